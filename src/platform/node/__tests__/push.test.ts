/*
 * Tests push messaging between a simulated cloud and the Node platform. A token from `getToken` is
 * the address that `cloud.deliver` sends to, and the string it returns tells which route the
 * message took: the running app, the background handler, or none for an unknown token.
 * `initializeApp` has to come before any request for a token.
 */
import path from 'node:path';

import { createNodePlatform, NotificationShade, PushCloud } from '../index';
import { tempDir } from '../../../../test/support/platform';

const fixture = path.join(__dirname, 'fixtures', 'probe_service.ts');

function setUp() {
  const cloud = new PushCloud();
  const shade = new NotificationShade();
  const p = createNodePlatform({
    root: tempDir(),
    shade,
    pushCloud: cloud,
    entries: { probePushHandler: fixture },
  });
  return { p, cloud, shade };
}

describe('node push service', () => {
  it('delivers to the running app, then to the background handler in a fresh context once the app has ended', async () => {
    const { p, cloud } = setUp();
    await expect(p.push.getToken()).rejects.toThrow('not initialised');
    await p.push.initializeApp();
    const token = (await p.push.getToken())!;
    expect(await p.push.getToken()).toBe(token);
    // The `run` given here does nothing: the effect seen below comes from the fixture that
    // `entries` maps to the same name.
    p.push.setBackgroundHandler({ name: 'probePushHandler', run: () => undefined });

    const received: unknown[] = [];
    p.push.onMessage((m) => received.push(m.data));
    expect(await cloud.deliver(token, { n: 'a' })).toBe('app');
    expect(received).toEqual([{ n: 'a' }]);

    // After `close` the cloud counts the app as ended, so the same token now leads to the
    // background handler and `received` stays at one message.
    p.push.close();
    expect(await cloud.deliver(token, { n: 'b' })).toBe('background');
    expect(received).toHaveLength(1);
    // The handler ran in its own context on the same store.
    expect(await p.store.read('pushed')).toBe('{"n":"b"}');
  });

  it('hands out a new token on refresh, forgets a deleted one, and fails to initialise while unavailable', async () => {
    const { p, cloud } = setUp();
    await p.push.initializeApp();
    const first = (await p.push.getToken())!;
    const refreshed: string[] = [];
    p.push.onTokenRefresh((t) => refreshed.push(t));
    // The cloud finds the installation by its root folder. From here on the first token is dead,
    // and only the second can deliver.
    const second = cloud.refreshToken(p.root);
    expect(refreshed).toEqual([second]);
    expect(second).not.toBe(first);
    expect(await cloud.deliver(first, { n: 'x' })).toBe('unknown token');
    await p.push.deleteToken();
    expect(await cloud.deliver(second, { n: 'x' })).toBe('unknown token');

    cloud.available = false;
    // A fresh platform is needed, as `p` was initialised while the cloud was still available.
    const other = createNodePlatform({ root: tempDir(), pushCloud: cloud });
    await expect(other.push.initializeApp()).rejects.toThrow('not available');
    expect(other.push.isInitialized()).toBe(false);
  });
});
