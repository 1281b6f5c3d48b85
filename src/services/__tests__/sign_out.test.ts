/*
 * Tests what ends a sign-in and what is cleaned up with it: a `denied` event, a direct `signOut`,
 * and a failed call handed to `signOutIfRefused`. `signedIn` fills both the session and the
 * platform's store, and each test begins on a fresh platform, so no stored key carries over.
 */
import { platform } from '../../platform';
import { freshPlatform } from '../../../test/support/platform';
import { ConnectFailure } from '../connect_failure';
import { HostClient, HostException } from '../host_client';
import { Identity } from '../identity';
import { LiveLink } from '../live_link';
import { Session, WebsiteException } from '../session';
import { installSignOut, signOutCleanUp, signOutIfRefused } from '../sign_out';

/** A session that counts as signed in, with its keys in the store. */
async function signedIn(): Promise<Session> {
  const s = new Session();
  s.deviceToken = 'tok';
  s.deviceId = 4;
  s.identity = Identity.generate();
  await platform().store.write('token', 'tok');
  await platform().store.write('app_visible_at', '123');
  return s;
}

beforeEach(() => {
  freshPlatform();
});

describe('the sign-out routine', () => {
  it('runs on "denied" and as the hook of every sign-out, until undone', async () => {
    const s = await signedIn();
    const undo = installSignOut(s);
    expect(s.signOutHook).toBe(signOutCleanUp);
    // Signing out after `denied` finishes later than `inject` returns. Subscribing first makes
    // sure that the session's notice is not missed.
    const out = new Promise<void>((resolve) => s.subscribe(resolve));
    s.inject('denied', {});
    await out;
    expect(s.signedIn).toBe(false);
    expect(await platform().store.read('token')).toBeNull();

    undo();
    expect(s.signOutHook).toBeNull();
    const again = await signedIn();
    installSignOut(again)();
    again.inject('denied', {});
    // Gives a handler left behind by the undone install a turn of the event loop to act; checking
    // at once could pass too early.
    await new Promise((r) => setImmediate(r));
    expect(again.signedIn).toBe(true);
  });

  it('lets go of the live link without restarting the own stream', async () => {
    const s = await signedIn();
    installSignOut(s);
    LiveLink.attach(s);
    LiveLink.usingService = true;
    s.useRelay(true);
    // No server is behind this client. It is set because leaving relay mode with a client could
    // start the own stream, which would put `connected` into `seen`.
    s.client = new HostClient('127.0.0.1', 4, s.identity as Identity, new Uint8Array(91), 1, { plain: true });
    const seen: string[] = [];
    s.events.subscribe((name) => seen.push(name));
    await s.signOut();
    expect(seen).toEqual([]); // no stream attempt was started on the way out
    expect(LiveLink.attachedSession).toBeNull();
    expect(LiveLink.usingService).toBe(false);
    expect([s.listening, s.eventsRelayed]).toEqual([false, false]);
  });

  // Of these failures only the website's 401 ends the sign-in; the same status from a host leaves
  // it alone.
  it.each([
    ['a website 401', true, new WebsiteException('Please sign in again.', 401)],
    ['a website 403', false, new WebsiteException('No.', 403)],
    ['a host 401', false, new HostException('Unauthorised.', 401)],
    ['no company', false, new ConnectFailure('no_company', 'You are not in a company yet.', { status: 404 })],
    ['a plain error', false, new Error('offline')],
  ])('signOutIfRefused: after %s, signed out: %s', async (_name, out, failure) => {
    const s = await signedIn();
    expect(await signOutIfRefused(s, failure)).toBe(out);
    expect(s.signedIn).toBe(!out);
  });
});
