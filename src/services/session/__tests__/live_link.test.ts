/*
 * Checks how LiveLink moves a session between its own event stream and the service's. Data enters
 * through `_onData`: a heartbeat marks the service as alive, and other events are injected into
 * the session only while the service is in use. `_evaluate`, reached by timed checks or called
 * directly, decides which stream applies and tells the session through `useRelay`. The link's
 * state is static and outlives a test, so each test begins with a reset heartbeat and an attach,
 * and ends with a detach.
 */
import type { TestClock } from '../../../platform/node';
import type { NodePlatform } from '../../../platform/node';
import { LiveLink } from '../live_link';
import type { LinkedSession } from '../live_link';
import type { JsonMap } from '../../chat/records';
import { withTestClock } from '../../../../test/support/platform';

/** A session as the shared live connection sees it: it records what it is told. */
class FakeSession implements LinkedSession {
  deviceToken: string | null = 'token';
  deviceId = 3;
  /**
   * The link treats null as "not connected"; an empty object is enough to count as connected.
   */
  client: object | null = {};
  readonly injected: Array<[string, JsonMap]> = [];
  readonly relayed: boolean[] = [];
  inject(name: string, data: JsonMap): void {
    this.injected.push([name, data]);
  }
  useRelay(flag: boolean): void {
    this.relayed.push(flag);
  }
}

let p: NodePlatform;
let clock: TestClock;
let session: FakeSession;

const liveLines = () => p.log.lines.filter((l) => l.startsWith('LIVE: '));

beforeEach(() => {
  // The test clock goes in before the attach, so that the link's timed checks run on test time.
  ({ p, clock } = withTestClock());
  session = new FakeSession();
  LiveLink._beat = 0;
  LiveLink.attach(session);
});

afterEach(() => {
  // Without this the next test's attach would be ignored, because an attach while attached keeps
  // the first session.
  LiveLink.detach();
});

describe('LiveLink', () => {
  it('switches to the service at the first check after a heartbeat, delivering each event once', async () => {
    // Before the switch an event is the app's own stream's business.
    LiveLink._onData({ e: 'message', d: { id: 1 } });
    LiveLink._onData({ e: 'hb' });
    const start = clock.now();
    await clock.runUntil(() => session.relayed.length === 1);
    // The heartbeat alone switches nothing; the change waits for the timed check 4 s later.
    expect(clock.now() - start).toBe(4_000);
    expect(session.relayed).toEqual([true]);
    expect(session.injected).toEqual([['connected', {}]]);
    expect(liveLines()).toEqual(["LIVE: using the service's connection"]);

    const sent = { id: 2, convo: 'g1' };
    LiveLink._onData({ e: 'message', d: sent });
    LiveLink._onData({ e: 'receipt' });
    // Null, bare text, an array, a name that is not text and a missing name are all dropped
    // without an exception. An event that merely lacks `d`, like the receipt above, is delivered
    // with an empty map.
    for (const junk of [null, 'hb', ['e', 'x'], { e: 7 }, { d: {} }]) LiveLink._onData(junk);
    expect(session.injected.slice(1)).toEqual([
      ['message', { id: 2, convo: 'g1' }],
      ['receipt', {}],
    ]);
    // Delivered as a copy, not the channel's own object.
    expect(session.injected[1][1]).not.toBe(sent);
    // Heartbeats that keep coming change nothing.
    for (let i = 0; i < 5; i++) {
      // Five rounds cover 25 s, longer than the silence that would end the use of the service, but
      // each direct check finds a heartbeat only 5 s old.
      LiveLink._onData({ e: 'hb' });
      await clock.advance(5_000);
      await LiveLink._evaluate();
    }
    expect(session.relayed).toEqual([true]);
    expect(liveLines()).toHaveLength(1);
  });

  it('keeps its own stream while the setting is "0", and switches back once it is turned off', async () => {
    await LiveLink.setEnabled(false);
    expect(await p.store.read('one_connection')).toBe('0');
    LiveLink._onData({ e: 'hb' });
    await LiveLink._evaluate();
    expect(session.relayed).toEqual([]);
    LiveLink._onData({ e: 'message', d: { id: 1 } });
    expect(session.injected).toEqual([]);

    await LiveLink.setEnabled(true);
    // No new heartbeat is sent after enabling: the one received while the setting was off was
    // still noted and is recent enough.
    await LiveLink._evaluate();
    await LiveLink.setEnabled(false);
    // A fresh heartbeat rules out silence as the cause, so the switch back comes from the setting.
    LiveLink._onData({ e: 'hb' });
    await LiveLink._evaluate();
    expect(session.relayed).toEqual([true, false]);
    expect(liveLines()).toEqual([
      "LIVE: using the service's connection",
      "LIVE: using the app's own connection",
    ]);
  });

  it('takes its own stream back 15 to 19 s after the last heartbeat', async () => {
    await clock.advance(1_500);
    LiveLink._onData({ e: 'hb' });
    const lastBeat = clock.now();
    // The second entry is the switch back; the first was the switch to the service. With checks 4
    // s apart, the one that first finds 15 s of silence can come up to 4 s late, hence the upper
    // bound of 19 s.
    await clock.runUntil(() => session.relayed.length === 2);
    const back = clock.now() - lastBeat;
    expect(back).toBeGreaterThanOrEqual(15_000);
    expect(back).toBeLessThanOrEqual(19_000);
    // The app's own stream delivers its own "connected"; the link adds none on the way back.
    expect(session.injected).toEqual([['connected', {}]]);
  });

  it('decides nothing while the session is not connected, and restarts the own stream on detach', async () => {
    session.client = null;
    LiveLink._onData({ e: 'hb' });
    await LiveLink._evaluate();
    expect(session.relayed).toEqual([]);

    session.client = {};
    await LiveLink._evaluate();
    expect(session.relayed).toEqual([true]);
    // Disconnected while the service's events are in use: the last decision stands.
    session.client = null;
    // 20 s of silence would send a connected session back to its own stream.
    await clock.advance(20_000);
    await LiveLink._evaluate();
    expect(session.relayed).toEqual([true]);

    LiveLink.detach();
    // Detaching reports false even though `client` is still null, so the session is not left
    // waiting for relayed events.
    expect(session.relayed).toEqual([true, false]);
    expect(LiveLink.usingService).toBe(false);
    // No timer may outlive the detach.
    expect(clock.pending).toBe(0);
    // A second attach while attached keeps the first session.
    const other = new FakeSession();
    LiveLink.attach(session);
    LiveLink.attach(other);
    expect(LiveLink.attachedSession).toBe(session);
  });
});
