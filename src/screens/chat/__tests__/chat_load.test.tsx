/*
 * Checks the hook that loads a chat's messages and keeps them current, using a fake host, a test
 * clock and the real offline cache and send queue. Events are injected into the session, the clock
 * is advanced to let a planned reload run, and the resulting view and the host's request log are
 * compared. The view merges three sources: the host's list, texts waiting in the queue and texts
 * the host refused. The last group first drives the queue into its refused state and then mounts
 * the hook.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { withTestClock } from '../../../../test/support/platform';
import { COALESCE_MS } from '../../../hooks/use_host_events';
import { platform } from '../../../platform';
import type { NodePlatform } from '../../../platform/node';
import { HostException } from '../../../services/host/host_client';
import { OfflineCache } from '../../../services/store/offline_cache';
import { SendQueue } from '../../../services/chat/send_queue';
import type { JsonMap } from '../../app/app_session';
import { FRAME_MS, useChatLoad } from '../chat_load';
import { FakeHost } from '../../__tests__/fake_host';
import { FakeSession } from '../../__tests__/fake_session';
import { CONVO, history, NOW } from '../../__tests__/chat_history';

/**
 * The routes read "state" at request time, so a test can change what the host holds after the hook
 * has loaded. The message route returns the newest entries up to the requested limit.
 */
function setUp({ all = history(30), unread = 0, pinned = [] as JsonMap[] } = {}) {
  const { clock } = withTestClock(NOW, 'UTC');
  const session = FakeSession.signedIn();
  session.companyId = 7;
  session.companyName = 'Northwind';
  session.me = { user_id: 1, name: 'Sam' };
  const state = { all, unread, pinned };
  const host = new FakeHost()
    .route('GET /v1/chat/messages', (q) => ({ messages: state.all.slice(-Number(q.get('limit'))) }))
    .route('GET /v1/chat/conversations', () => ({
      conversations: [{ id: CONVO, title: 'Ana Lima', type: 'direct', online: true, unread: state.unread }],
    }))
    .route('GET /v1/chat/pinned', () => ({ messages: state.pinned }))
    .route('POST /v1/chat/seen', {})
    .install(session);
  return { clock, session, host, state };
}

/**
 * Stands in for the screen's scrolling and closing. "near" is the answer to whether the reader is
 * at the bottom, which decides if new content may scroll the list.
 */
function hooks(near = true) {
  return { toBottom: jest.fn(), nearBottom: jest.fn(() => near), close: jest.fn() };
}

describe('useChatLoad', () => {
  it('reloads for its own conversation only, and scrolls to the bottom only for a reader who is there', async () => {
    const { clock, session, host, state } = setUp();
    // The reader is up in the history, so only the first load and the one after a send may scroll.
    const h = hooks(false);
    const { result } = renderHook(() => useChatLoad(session, CONVO, h));
    await waitFor(() => expect(result.current.view.messages).toHaveLength(30));
    expect(h.toBottom).toHaveBeenCalledTimes(1); // the first load always ends at the bottom
    act(() => session.inject('receipt', { convo: 'u1-u9', up_to: 4 }));
    // The full event window passes, so a reload wrongly planned for the other chat would have run
    // by now.
    await act(() => clock.advance(COALESCE_MS));
    expect(host.of('GET', '/v1/chat/messages')).toHaveLength(1);
    // A receipt of this chat reloads a frame later, not after the event window, and does not pull
    // a reader of history down; what follows within the window is one more load at its end.
    state.all = [...state.all, history(31)[30]];
    // Kept to compare by identity: a reload that rebuilt unchanged records would pass an equality
    // check but fail toBe.
    const held = result.current.view.messages;
    act(() => session.inject('receipt', { convo: CONVO, up_to: 4 }));
    await act(() => clock.advance(FRAME_MS));
    await waitFor(() => expect(result.current.view.messages).toHaveLength(31));
    expect(h.toBottom).toHaveBeenCalledTimes(1);
    // The records the host sent again unchanged are the objects held before.
    result.current.view.messages.slice(0, 30).forEach((m, i) => expect(m).toBe(held[i]));
    act(() => {
      session.inject('receipt', { convo: CONVO, up_to: 5 });
      session.inject('receipt', { convo: CONVO, up_to: 6 });
    });
    // Two receipts cause one load: the first load, the one a frame after the earlier receipt and
    // this one make 3 requests.
    await act(() => clock.advance(COALESCE_MS));
    await waitFor(() => expect(host.of('GET', '/v1/chat/messages')).toHaveLength(3));
    // Right after sending, the next load ends at the bottom.
    act(() => result.current.markSent());
    await act(() => result.current.load());
    expect(h.toBottom).toHaveBeenCalledTimes(2);
  });

  it("shows a message event's record at once, then the host's list replaces it", async () => {
    const { clock, session, state } = setUp();
    const h = hooks(true);
    const { result } = renderHook(() => useChatLoad(session, CONVO, h));
    await waitFor(() => expect(result.current.view.messages).toHaveLength(30));
    // The body differs from the "message 31" the host lists later, so the test can tell which
    // source is on screen.
    const record = { ...history(31)[30], body: 'from the other phone' };
    act(() => session.inject('message', record));
    expect(result.current.view.messages.at(-1)?.body).toBe('from the other phone');
    // One call from the first load and one from the live record, because this reader is at the
    // bottom.
    expect(h.toBottom).toHaveBeenCalledTimes(2);
    // An older or another chat's record is not shown that way.
    act(() => session.inject('message', { ...record, id: 3, body: 'old' }));
    act(() => session.inject('message', { ...record, id: 99, convo: 'g1' }));
    expect(result.current.view.messages).toHaveLength(31);
    // Now the host lists the message too. The reload swaps the live record for the host's version,
    // and the body changes with it.
    state.all = history(31);
    await act(() => clock.advance(COALESCE_MS));
    await waitFor(() => expect(result.current.view.messages.at(-1)?.body).toBe('message 31'));
  });

  it('closes on a "cleared" that hides this chat; another empties it and loads again', async () => {
    const { clock, session, host } = setUp();
    const h = hooks();
    const { result } = renderHook(() => useChatLoad(session, CONVO, h));
    await waitFor(() => expect(result.current.view.messages).toHaveLength(30));
    act(() => session.inject('cleared', { convo: 'u1-u9', hidden: true }));
    await act(() => clock.advance(COALESCE_MS));
    expect(h.close).not.toHaveBeenCalled();
    // From here on the host has no messages, so the reload after the clear has to leave the view
    // empty.
    host.route('GET /v1/chat/messages', { messages: [] });
    act(() => session.inject('cleared', { convo: CONVO, hidden: false }));
    await act(() => clock.advance(COALESCE_MS));
    // The first load plus one for this clear: the event of the other chat caused no request.
    await waitFor(() => expect(host.of('GET', '/v1/chat/messages')).toHaveLength(2));
    expect(result.current.view.messages).toEqual([]);
    act(() => session.inject('cleared', { convo: CONVO, hidden: true }));
    await act(() => clock.advance(COALESCE_MS));
    expect(h.close).toHaveBeenCalledTimes(1);
  });

  it('marks the newest message of the others as seen; a failed mark is logged and the fresh list stays', async () => {
    const { session, host } = setUp({ unread: 2 });
    // The cache holds just 3 messages, so the 30 expected at the end show that a failed mark does
    // not send the view back to the cached copy.
    await OfflineCache.saveMessages(7, CONVO, history(3), session);
    host.route('POST /v1/chat/seen', () => {
      throw new Error('seen refused');
    });
    const { result } = renderHook(() => useChatLoad(session, CONVO, hooks()));
    await waitFor(() => expect(host.of('POST', '/v1/chat/seen')).toHaveLength(1));
    // Message 30 is mine (every fifth), so the mark names 29.
    expect(host.of('POST', '/v1/chat/seen')[0].body).toEqual({ convo: CONVO, up_to: 29 });
    // The failure shows up only in the platform's log, and the line is written some time after the
    // request, hence the wait.
    await waitFor(() =>
      expect((platform() as NodePlatform).log.lines.some((l) => l.includes('seen refused'))).toBe(true),
    );
    expect(result.current.view.messages).toHaveLength(30);
  });

  it('takes the entry mark from the newest host message, not from a queued one', async () => {
    const { session } = setUp();
    await SendQueue.add(7, CONVO, '171000000001', 'still offline', null, session);
    const { result } = renderHook(() => useChatLoad(session, CONVO, hooks()));
    await waitFor(() => expect(result.current.view.messages).toHaveLength(31));
    expect(result.current.view.messages[30]).toMatchObject({ body: 'still offline', origin: 'queued' });
    // The queued text is last in the view, at index 30, but has no place in the host's numbering;
    // the mark stays at message 30, the host's newest.
    expect(result.current.view.entryMark).toBe(30);
  });

  it('falls back to the cached copy with the queued texts when the host cannot be reached', async () => {
    const { session, host } = setUp();
    // Four cached messages and one queued text give the five expected, with the queued one at the
    // end.
    await OfflineCache.saveMessages(7, CONVO, history(4), session);
    await SendQueue.add(7, CONVO, '171000000002', 'queued text', null, session);
    host.route('GET /v1/chat/messages', () => {
      throw new Error('unreachable');
    });
    const { result } = renderHook(() => useChatLoad(session, CONVO, hooks()));
    await waitFor(() => expect(result.current.view.messages).toHaveLength(5));
    expect(result.current.view.messages.map((m) => m.body)).toEqual([
      'message 1',
      'message 2',
      'message 3',
      'message 4',
      'queued text',
    ]);
  });

  it('keeps a newer answer when an older load finishes last', async () => {
    const { session, host, state } = setUp();
    const { result } = renderHook(() => useChatLoad(session, CONVO, hooks()));
    await waitFor(() => expect(result.current.view.messages).toHaveLength(30));
    // Filled in when the host receives the slow request; calling it later lets that request finish
    // at a moment the test chooses.
    let release: () => void = () => undefined;
    host.route(
      'GET /v1/chat/messages',
      () => new Promise((resolve) => (release = () => resolve({ messages: history(10) }))),
    );
    // Started but not awaited, while the route still hangs. The route is replaced afterwards, so
    // the second load is answered first.
    const slow = result.current.load();
    host.route('GET /v1/chat/messages', () => ({ messages: state.all }));
    await act(() => result.current.load());
    release();
    await act(() => slow);
    // The older answer holds 10 messages, so 30 proves that it was dropped.
    expect(result.current.view.messages).toHaveLength(30);
  });
});

describe('useChatLoad with texts the host refused', () => {
  const REFUSED = 'You are not in this conversation.';

  /** Queues the bodies a minute apart; the host refuses those in `refuse` for good. */
  async function refused(
    { session, host, clock }: ReturnType<typeof setUp>,
    bodies: string[],
    refuse: Set<string>,
  ) {
    // The kind of error matters: this HostException with status 403 turns a text into "not_sent",
    // while the plain Error used further down leaves it "queued".
    host.route('POST /v1/chat/send', (_q, body) => {
      if (refuse.has(String(body?.body))) throw new HostException(REFUSED, 403);
      return { id: 99 };
    });
    for (const [i, body] of bodies.entries()) {
      // Client ids follow the order of the bodies: the first is "c1", the second "c2".
      await SendQueue.add(7, CONVO, `c${i + 1}`, body, null, session);
      // Gives each text its own time, which is what makes the queue order distinct from the order
      // of refusal.
      await clock.advance(60_000);
    }
    await SendQueue.flush(session, 7);
  }

  it('puts the not-sent texts after the queued ones in queue order, and drops one the host lists', async () => {
    const set = setUp();
    const { session, host, state } = set;
    await refused(set, ['first', 'second'], new Set(['first', 'second']));
    // "first" is tried again and refused again: it is now the newer refusal, but still the older text.
    await SendQueue.retry(7, 'c1', session);
    // The store lists by latest refusal, so "first" comes last here. The view below must put it
    // back in front of "second".
    expect((await SendQueue.notSent(7, CONVO, session)).map((e) => e.body)).toEqual(['second', 'first']);
    host.route('GET /v1/chat/conversations', () => ({ conversations: [] }));
    // From now on sending fails without a refusal, so "waiting" stays in the queue.
    host.route('POST /v1/chat/send', () => {
      throw new Error('offline');
    });
    await SendQueue.add(7, CONVO, 'c3', 'waiting', null, session);
    const { result } = renderHook(() => useChatLoad(session, CONVO, hooks()));
    // 30 from the host, 1 queued and 2 not sent.
    await waitFor(() => expect(result.current.view.messages).toHaveLength(33));
    expect(result.current.view.messages.slice(30).map((m) => [m.body, m.status, m.error ?? null])).toEqual([
      ['waiting', 'queued', null],
      ['first', 'not_sent', REFUSED],
      ['second', 'not_sent', REFUSED],
    ]);
    // None of the phone's own three records moves the mark past the host's newest message.
    expect(result.current.view.entryMark).toBe(30);
    // A live message of this chat goes before the phone's own records.
    act(() =>
      session.inject('message', { ...history(31)[30], convo: CONVO, kind: 'text', body: 'live one' }),
    );
    expect(result.current.view.messages.slice(30).map((m) => m.body)).toEqual([
      'live one',
      'waiting',
      'first',
      'second',
    ]);
    // Once the host's list holds a message with its client id, the not-sent record is not shown.
    state.all = [...history(30), { ...history(31)[30], client_id: 'c2', body: 'second' }];
    await act(() => result.current.load());
    // "live one" is gone as well: the host's list replaces it and holds "second" in that place.
    expect(result.current.view.messages.slice(30).map((m) => [m.body, m.status])).toEqual([
      ['second', 'seen'],
      ['waiting', 'queued'],
      ['first', 'not_sent'],
    ]);
  });
});
