/*
 * Tests the rules of `CallWatch` without rendering: which calls ring, when an alert is posted
 * instead, and when the phone's lock screen comes back. `watch` joins it to a fake session, a
 * scripted host and callbacks that write to the variables below. Calls enter through `ringFor`,
 * `catchUp`, `tapped` and the payload methods, and what should be shown lands in `opened`,
 * `offered` or `replaced`. As no page really opens, a test reports page changes itself with
 * `routesChanged(ringing page up, call page up)`, and without that report the watch goes on
 * treating a call as ringing.
 */
import type { NodePlatform } from '../../../platform/node';
import { withTestClock } from '../../../../test/support/platform';
import type { JsonMap } from '../../app/app_session';
import { CallWatch } from '../call_watch';
import type { Page } from '../../app/routes';
import { FakeSession } from '../../__tests__/fake_session';
import { ScriptedHost } from '../../__tests__/scripted_host';
import type { HostCall } from '../../__tests__/scripted_host';

let p: NodePlatform;
let opened: Page[];
let callOpen: boolean;
/**
 * The host's answers by path without the query. A function can hold an answer back or change it
 * from one request to the next; an `Error` plays a request that fails.
 */
let answers: Record<string, JsonMap | Error | ((c: HostCall) => Promise<JsonMap>)>;
let host: ScriptedHost;
let offered: string[];
let endAndAnswer: boolean;
let replaced: Page[];

const ANA = { user_id: 7, name: 'Ana Ruiz' };
const JONAS = { user_id: 9, name: 'Jonas Berg' };
const ME = { user_id: 42, name: 'Sam' };

/**
 * Makes a new `host` as well, so a test calls it once, at its start. `answers`, `callOpen` and
 * `endAndAnswer` are read when they are needed, so a test may change them after this call.
 */
function watch(): CallWatch {
  const s = FakeSession.signedIn();
  host = new ScriptedHost((c) => {
    const a = answers[c.target.split('?')[0]];
    if (typeof a === 'function') return a(c);
    // A path without an answer gives an empty object, which lists no users and no calls.
    return a ?? {};
  });
  s.client = host.asClient();
  s.me = ME;
  return new CallWatch(s, {
    homeShown: () => true,
    callOpen: () => callOpen,
    open: (pg) => opened.push(pg),
    confirmEndAndAnswer: async (names, video) => {
      offered.push(`${names} ${video}`);
      return endAndAnswer;
    },
    replaceCall: (pg) => replaced.push(pg),
  });
}

/**
 * Gives pending promise chains twenty turns to run on. No timer runs and the test clock does not
 * move.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  ({ p } = withTestClock());
  opened = [];
  callOpen = false;
  answers = {};
  offered = [];
  endAndAnswer = false;
  replaced = [];
});

describe('which calls ring', () => {
  it('rings once for others, never for a call this user is in, and again only after the call was over', () => {
    const w = watch();
    // User 42 is in this call, which silences it like a decline. The next record lacks the user,
    // as after hanging up while others talk on, and must still not ring.
    w.ringFor({ convo: 'g3', users: [ANA, ME] });
    w.ringFor({ convo: 'g3', users: [ANA] });
    expect(opened).toEqual([]);
    // No users means the call is over: the conversation is forgotten, and the next call in it may
    // ring.
    w.ringFor({ convo: 'g3', users: [] });
    w.ringFor({ convo: 'g3', users: [ANA, JONAS], video: true });
    // The names are joined with a comma, and `callerId` is the first participant, here 7.
    expect(opened).toEqual([
      { name: 'incoming', convo: 'g3', names: 'Ana Ruiz, Jonas Berg', video: true, callerId: 7 },
    ]);
    // One ringing page at a time: g3 still rings, so g4 opens none.
    w.ringFor({ convo: 'g4', users: [ANA] });
    expect(opened).toHaveLength(1);
    // Declined (the ringing page closed): it does not ring again until it is over.
    w.routesChanged(false, false);
    w.ringFor({ convo: 'g3', users: [ANA, JONAS] });
    expect(opened).toHaveLength(1);
    w.ringFor({ convo: 'g3', users: [] });
    w.ringFor({ convo: 'g3', users: [ANA] });
    expect(opened).toHaveLength(2);
  });

  it('a call that ended while its page rang ("Call ended") rings again when the caller calls back', () => {
    const w = watch();
    w.ringFor({ convo: 'g3', users: [ANA] });
    w.ringFor({ convo: 'g3', users: [] });
    // The page closes 1.6 s after "Call ended": that is no decline.
    w.routesChanged(false, false);
    // The end came while the page rang and cleared the call, so closing the page afterwards marks
    // nothing. This ring is the second page.
    w.ringFor({ convo: 'g3', users: [ANA] });
    expect(opened).toHaveLength(2);
    // Declined this time, with the end after the page went: it still rings after the end only.
    w.routesChanged(false, false);
    // This time the page closed with no end before it, which counts as a decline, so the count
    // stays at 2.
    w.ringFor({ convo: 'g3', users: [ANA] });
    expect(opened).toHaveLength(2);
  });

  it('drops call records without a conversation and participants without an integer id', () => {
    const w = watch();
    for (const bad of [null, [], { users: [ANA] }, { convo: 5, users: [ANA] }]) w.ringFor(bad);
    // The id "7" is a string and 7.5 is no integer. With both dropped nobody is left, and a call
    // without participants does not ring.
    w.ringFor({ convo: 'g1', users: [{ user_id: '7', name: 'x' }, { user_id: 7.5 }] });
    expect(opened).toEqual([]);
  });

  it('the catch-up forgets declined calls the host no longer lists and rings for those it lists', async () => {
    const w = watch();
    w.ringFor({ convo: 'g3', users: [ANA, ME] });
    expect(w.declinedCalls.has('g3')).toBe(true);
    // The empty call_state was missed; the next connect's list no longer has g3.
    answers['/v1/call/active'] = { calls: [{ convo: 'g5', users: [JONAS], video: false }, { users: [] }] };
    // The list names g5 and a record without a conversation. g3 is missing from it and so
    // forgotten, g5 rings, and the broken record is skipped.
    await w.catchUp();
    expect(w.declinedCalls.has('g3')).toBe(false);
    expect(opened).toEqual([
      { name: 'incoming', convo: 'g5', names: 'Jonas Berg', video: false, callerId: 9 },
    ]);
  });

  it('an older catch-up answer after a newer one is dropped', async () => {
    const w = watch();
    const held: Array<() => void> = [];
    let n = 0;
    answers['/v1/call/active'] = () =>
      new Promise<JsonMap>((resolve) => {
        // The first request gets g1 and the second g2, whatever order they are answered in.
        const convo = `g${++n}`;
        held.push(() => resolve({ calls: [{ convo, users: [ANA] }] }));
      });
    const first = w.catchUp();
    const second = w.catchUp();
    // Both requests must have reached the host before `held[1]` exists.
    await flush();
    held[1]();
    await second;
    held[0]();
    await first;
    expect(opened.map((o) => (o as { convo: string }).convo)).toEqual(['g2']);
  });

  it("a tapped alert without names opens the call page with the payload's video flag", async () => {
    const w = watch();
    // Without names there is no ringing page and no need for the state check: the empty answer of
    // the host does not stop the call page from opening.
    await w.tapped('g3', null, false);
    await w.tapped('g4', null, true);
    expect(opened).toEqual([
      { name: 'call', convo: 'g3', title: 'Call', video: false },
      { name: 'call', convo: 'g4', title: 'Call', video: true },
    ]);
  });

  it('a stale alert or payload rings only when the host still has the call without this user', async () => {
    const w = watch();
    answers['/v1/call/state'] = { users: [] };
    await w.tapped('g3', 'Ana Ruiz', false);
    await w.fromPayload('call:g3|Ana Ruiz|1', 'launched');
    expect(opened).toEqual([]);
    answers['/v1/call/state'] = { users: [ANA, ME] };
    // The host lists user 42 in the call, so it was answered on another device. It does not ring,
    // and it is marked as declined so that later records stay silent too.
    await w.fromPayload('call:g3|Ana Ruiz|1', 'launched');
    expect(opened).toEqual([]);
    expect(w.declinedCalls.has('g3')).toBe(true);
    answers['/v1/call/state'] = { users: [JONAS] };
    // The caller's id is not in the payload; 9 comes from the host's answer, while the video flag
    // comes from the payload's last part. The two payloads after it, one without names and one
    // without the "call:" prefix, ring nothing although the host would report a call.
    await w.fromPayload('call:g6|Jonas Berg|1', 'launched');
    await w.fromPayload('call:g7||1', 'launched');
    await w.fromPayload('g7', 'launched');
    expect(opened).toEqual([
      { name: 'incoming', convo: 'g6', names: 'Jonas Berg', video: true, callerId: 9 },
    ]);
  });

  it('the "corvane/call" channel: a held payload ("take") and a handed-over one ("incoming") ring after the state check', async () => {
    const w = watch();
    answers['/v1/call/state'] = { users: [ANA] };
    // A failing "take" must not reject, or the looks after it would never run. All three count in
    // the channel's calls.
    p.callChannel.held = new Error('no "take" on this phone');
    await w.pullCallPayload();
    p.callChannel.held = 'call:g5|Ana Ruiz|0';
    await w.pullCallPayload();
    // Taken once: the next look finds nothing.
    await w.pullCallPayload();
    expect(opened).toEqual([{ name: 'incoming', convo: 'g5', names: 'Ana Ruiz', video: false, callerId: 7 }]);
    expect(p.callChannel.calls).toEqual(['take', 'take', 'take']);
    expect(p.log.lines).toContain('CALL: the screen says a call is ringing: g5 (Ana Ruiz)');
  });

  it('an alert still shown rings like a payload; while a call is open a new call posts an alert instead', async () => {
    const w = watch();
    answers['/v1/call/state'] = { users: [ANA] };
    p.shade.postPermission.granted = true;
    callOpen = true;
    w.ringFor({ convo: 'g8', users: [ANA], video: true });
    await flush();
    expect(opened).toEqual([]);
    const shown = await p.notifications.shown();
    expect(shown.map((n) => n.payload)).toEqual(['call:g8|Ana Ruiz|1']);
    callOpen = false;
    // With no call open any more, the alert that is still up is read like a payload, checked with
    // the host, and shown as a ringing page.
    await w.checkCallAlerts();
    expect(opened).toEqual([{ name: 'incoming', convo: 'g8', names: 'Ana Ruiz', video: true, callerId: 7 }]);
    expect(p.log.lines).toContain('CALL: a call alert is up for g8 (Ana Ruiz): showing the ringing page');
  });
});

describe('the lock screen', () => {
  const relocks = () => p.callChannel.calls.filter((c) => c === 'relock').length;

  it('comes back once no ringing or call page is left, whatever closed them; not between ringing and answering', async () => {
    const w = watch();
    w.ringFor({ convo: 'g3', users: [ANA] });
    w.routesChanged(true, false);
    // Answered: the call page replaces the ringing page.
    w.routesChanged(false, true);
    // Ringing page to call page is one unbroken stretch. A relock between the two would lock the
    // phone over the call just answered.
    expect(relocks()).toBe(0);
    // A chat opened over the call changes nothing; the answered call ends.
    w.routesChanged(false, true);
    w.routesChanged(false, false);
    expect(relocks()).toBe(1);
    // Nothing was up before this report, so it asks for no further relock. Relocking belongs to
    // the change from some page to none.
    w.routesChanged(false, false);
    // Declined or ended unanswered.
    w.ringFor({ convo: 'g4', users: [ANA] });
    w.routesChanged(true, false);
    w.routesChanged(false, false);
    expect(relocks()).toBe(2);
    // "relock" failing (a native side without it) is ignored.
    p.callChannel.relockFails = true;
    w.routesChanged(false, true);
    w.routesChanged(false, false);
    await flush();
    // The failing attempt is counted as well. The flush before it gives a rejection time to come
    // out, so an unhandled one would not go unnoticed.
    expect(relocks()).toBe(3);
  });

  it('comes back after a payload that rings nothing: no names, stale, joined, or its call already ringing elsewhere', async () => {
    const w = watch();
    await w.fromPayload('call:g3||1', 'the screen says a call is ringing');
    answers['/v1/call/state'] = { users: [] };
    await w.fromPayload('call:g3|Ana Ruiz|1', 'the screen says a call is ringing');
    answers['/v1/call/state'] = { users: [ANA, ME] };
    await w.fromPayload('call:g4|Ana Ruiz|1', 'the screen says a call is ringing');
    answers['/v1/call/state'] = new Error('host unreachable');
    await w.fromPayload('call:g5|Ana Ruiz|1', 'the screen says a call is ringing');
    expect(opened).toEqual([]);
    // Four payloads rang nothing, for no names, an ended call, a joined call and a failed check,
    // and each gave the lock screen back once.
    expect(relocks()).toBe(4);
    // One that rings keeps it; the same payload taken again on resume while its page rings, too.
    answers['/v1/call/state'] = { users: [ANA] };
    await w.fromPayload('call:g6|Ana Ruiz|1', 'the screen says a call is ringing');
    w.routesChanged(true, false);
    // The page for g6 is up, so neither the same payload again nor the useless one for g7 may
    // relock; the count stays at 4.
    await w.fromPayload('call:g6|Ana Ruiz|1', 'the screen says a call is ringing');
    // Another payload while that page rings: the page still holds the lock screen.
    await w.fromPayload('call:g7||1', 'the screen says a call is ringing');
    expect(opened).toHaveLength(1);
    expect(relocks()).toBe(4);
  });

  it('a payload before the connection keeps it until the check at "connected"', async () => {
    const w = watch();
    const client = w['session'].client;
    // The brackets and the cast get past the type's limits to play a session that has no client
    // yet.
    (w['session'] as { client: unknown }).client = null;
    // Without a client the host cannot be asked, so the payload is kept and the phone stays
    // unlocked for a call that may still ring.
    await w.fromPayload('call:g3|Ana Ruiz|1', 'launched by a call alert');
    expect(relocks()).toBe(0);
    (w['session'] as { client: unknown }).client = client;
    answers['/v1/call/state'] = { users: [] };
    // Now the kept payload is checked. The host lists nobody, so nothing rings and the lock screen
    // comes back; the flush lets that check finish.
    await w.catchUp();
    await flush();
    expect(relocks()).toBe(1);
  });
});

describe('a call while another call is open', () => {
  it('rings as an alert that goes with the call: its end, or this user joining it elsewhere', async () => {
    const w = watch();
    p.shade.postPermission.granted = true;
    callOpen = true;
    // With a call open these two become alerts. g8 ends in 1 for video, and g9, which has no
    // `video` field, ends in 0.
    w.ringFor({ convo: 'g8', users: [ANA], video: true });
    w.ringFor({ convo: 'g9', users: [JONAS] });
    await flush();
    expect((await p.notifications.shown()).map((n) => n.payload)).toEqual([
      'call:g8|Ana Ruiz|1',
      'call:g9|Jonas Berg|0',
    ]);
    w.ringFor({ convo: 'g8', users: [] });
    w.ringFor({ convo: 'g9', users: [JONAS, ME] });
    await flush();
    expect(await p.notifications.shown()).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('a tap offers to end the open call and answer; "Not now", or a call that ended meanwhile, changes nothing', async () => {
    const w = watch();
    callOpen = true;
    answers['/v1/call/state'] = { users: [ANA] };
    // `endAndAnswer` is still false, which plays "Not now": the question was asked, but the open
    // call is left alone.
    await w.tapped('g8', 'Ana Ruiz', true);
    expect(offered).toEqual(['Ana Ruiz true']);
    expect(replaced).toEqual([]);
    endAndAnswer = true;
    await w.tapped('g8', 'Ana Ruiz', true);
    // The answered call goes through `replaceCall` and not `open`, so one call page takes the
    // other's place and `opened` stays empty to the end.
    expect(replaced).toEqual([{ name: 'call', convo: 'g8', title: 'Ana Ruiz', video: true }]);
    // Over by the time the member chose: no call page for it.
    let asked = 0;
    // A tap checks the host twice, before the question and after the choice. The first check finds
    // Jonas, so the question is asked for the third time; the second finds nobody, so no page is
    // replaced.
    answers['/v1/call/state'] = async () => (asked++ === 0 ? { users: [JONAS] } : { users: [] });
    await w.tapped('g9', 'Jonas Berg', false);
    expect(offered).toHaveLength(3);
    // Over before the tap: not even asked.
    await w.tapped('g9', 'Jonas Berg', false);
    // `asked` is past 0 by now, so already the first check finds nobody and the count of questions
    // stays at 3.
    expect(offered).toHaveLength(3);
    expect(replaced).toHaveLength(1);
    expect(opened).toEqual([]);
  });
});
