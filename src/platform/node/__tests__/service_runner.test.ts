/*
 * Runs a probe service in a context of its own and watches it from the app's side through the
 * notification shade, the message list, the log and the shared store. Each test builds a platform
 * on a fresh temporary root, writes a word under "probe" where the scenario needs one, then
 * configures and starts the service. The service works concurrently with the test, so effects are
 * polled for before they are asserted. The word in the store is what sets the scenarios apart, so
 * it has to be written before the start.
 */
import path from 'node:path';

import type { ForegroundServiceOptions } from '../../ports';
import { createNodePlatform, NotificationShade, PushCloud, TestClock } from '../index';
import type { NodePlatform } from '../index';
import { tempDir } from '../../../../test/support/platform';

const fixture = path.join(__dirname, 'fixtures', 'probe_service.ts');

const options: ForegroundServiceOptions = {
  serviceId: 4712,
  channelId: 'watch',
  channelName: 'Watch',
  channelDescription: 'Keeps watching.',
  channelImportance: 2,
  priority: -1,
  visibility: 1,
  vibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
  title: 'Probe',
  text: 'Starting',
  repeatMs: 60_000,
  startOnBoot: true,
  startAfterUpdate: true,
  wakeLock: true,
  wifiLock: true,
  restartAfterKill: true,
  entry: { name: 'probeEntry', run: () => undefined },
};

/**
 * Builds a platform with a movable clock and its own shade. The returned messages array is live:
 * it grows as the service sends, so tests wait on its length before reading an entry.
 */
function setUp(): { p: NodePlatform; shade: NotificationShade; clock: TestClock; messages: unknown[] } {
  const shade = new NotificationShade();
  shade.postPermission.granted = true;
  const clock = new TestClock();
  const p = createNodePlatform({
    root: tempDir(),
    clock,
    shade,
    pushCloud: new PushCloud(),
    entries: { probeEntry: fixture, probePushHandler: fixture },
  });
  const messages: unknown[] = [];
  // Without this call messages from the service are dropped, as the last test shows.
  p.service.initCommunicationPort();
  p.service.onData((m) => messages.push(m));
  return { p, shade, clock, messages };
}

/**
 * Polls every 5 ms of real time, not test-clock time, because the service runs on its own thread.
 * The condition is checked before the deadline, so one that already holds returns at once even
 * with a limit of zero.
 */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('NodeServiceRunner', () => {
  jest.setTimeout(30_000);

  it('runs the service in its own context on the shared store, with status, repeat events and messages', async () => {
    const { p, shade, clock, messages } = setUp();
    await p.store.write('probe', 'hello');
    await p.service.configure(options);
    expect(await p.service.start([9])).toBe(true);
    expect(await p.service.isRunning()).toBe(true);
    expect(p.service.serviceTypes).toEqual([9]);
    const status = shade.get(4712)!;
    expect(status).toMatchObject({
      title: 'Probe',
      body: 'Starting',
      ongoing: true,
      silent: true,
      priority: -1,
    });
    expect(shade.channels.get('watch')).toMatchObject({ importance: 2, sound: null });

    // A start that answered true does not mean the service's first message has arrived yet.
    await until(() => messages.length === 1);
    // The worker's own test clock starts at the app's time.
    expect(messages[0]).toEqual({ e: 'start', probe: 'hello', now: clock.now() });
    // A notification posted from the service context lands in the one shade.
    await shade.until((s) => s.get(7) !== undefined);
    expect(p.log.lines).toContain('probe: started with hello');

    // Only the service's clock moves; the app's clock stays put. One step of 60,000 ms equals
    // repeatMs, so exactly one tick is due: with both clocks at 09:00:00, it reports 09:01:00,
    // which is the app's time plus 60,000.
    await p.service.advanceServiceClock(60_000);
    await until(() => messages.length === 2);
    expect(messages[1]).toEqual({ e: 'tick', now: clock.now() + 60_000 });
    await shade.until((s) => s.get(4712)?.body === 'tick 1');
    // The status notification survives cancelAll: only stopping the service removes it.
    shade.cancelAll();
    expect(shade.get(4712)).toBeDefined();
    expect(shade.get(7)).toBeUndefined();

    expect(await p.service.stop()).toBe(true);
    expect(await p.service.isRunning()).toBe(false);
    expect(shade.get(4712)).toBeUndefined();
    // The store tells the endings apart: "1" after a stop asked for by the app, "0" in the tests
    // where the service stops itself or reaches its time limit.
    expect(await p.store.read('destroyed')).toBe('1');
  });

  it('lets the service stop itself, and restarts a killed service with a fresh start', async () => {
    const { p, shade, messages } = setUp();
    await p.store.write('probe', 'stop');
    await p.service.configure(options);
    expect(await p.service.start([9])).toBe(true);
    // Here the service ends without a call from the test, so the removal of its status
    // notification is the signal to wait for.
    await until(() => !shade.get(4712));
    expect(await p.service.isRunning()).toBe(false);
    expect(await p.store.read('destroyed')).toBe('0');
    expect(messages).toEqual([]);

    await p.store.write('probe', 'again');
    expect(await p.service.start([9])).toBe(true);
    await until(() => messages.length === 1);
    await p.service.kill();
    await until(() => messages.length === 2);
    // Three starts: the run that stopped itself, the run with "again", and the restart after the
    // kill, which sent the second message.
    expect(p.service.starts).toBe(3);
    expect(await p.service.isRunning()).toBe(true);
    await p.service.stop();
  });

  it('ends a service at its time limit: cleanly when it stops itself, as a crash when it lingers', async () => {
    const { p, shade, messages } = setUp();
    await p.store.write('probe', 'limited');
    await p.service.configure(options);
    await p.service.start([9]);
    await until(() => messages.length === 1);
    const started = Date.now();
    await p.service.timeOut();
    // Measured in real time: a service that stops itself must end the wait early.
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(await p.store.read('timed out')).toBe('yes');
    expect(await p.store.read('destroyed')).toBe('0');
    expect(await p.service.isRunning()).toBe(false);
    expect(shade.get(4712)).toBeUndefined();
    // Ended on purpose by the system: no restart as after a kill, and no crash.
    await new Promise((r) => setTimeout(r, 50));
    expect(p.service.starts).toBe(1);
    expect(p.service.timeoutFailures).toBe(0);

    await p.store.write('probe', 'linger');
    await p.service.start([9]);
    await until(() => messages.length === 2);
    // A short limit of 200 keeps the test quick, since this run does not stop by itself. It is
    // still ended, but counted as a failure and logged.
    await p.service.timeOut(200);
    expect(p.service.timeoutFailures).toBe(1);
    expect(p.log.lines).toContain('service runner: the service did not stop within its timeout');
    expect(await p.service.isRunning()).toBe(false);
  });

  it('drops messages before the communication port is opened, and refuses an unknown entry', async () => {
    const shade = new NotificationShade();
    shade.postPermission.granted = true;
    const p = createNodePlatform({ root: tempDir(), shade, entries: { probeEntry: fixture } });
    const seen: unknown[] = [];
    p.service.onData((m) => seen.push(m));
    await p.service.configure(options);
    await p.service.start([9]);
    // Notification 7 proves that the service ran. The pause after it gives a message time to
    // arrive, so the empty list means dropped, not merely late.
    await shade.until((s) => s.get(7) !== undefined);
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    await p.service.stop();

    // Only the entry differs, and its name is not among the platform's entries. The start answers
    // false instead of rejecting.
    await p.service.configure({ ...options, entry: { name: 'nowhere', run: () => undefined } });
    expect(await p.service.start([9])).toBe(false);
  });
});
