/*
 * Checks that a sign-out ends the account's work and leaves nothing of it in memory. Sessions are
 * made signed in by hand; the tests then start work that hangs at a known point, such as a send
 * that never answers or a digest held back, sign out in the middle and look at what remains. The
 * live link, the send queue and the thumbnails are shared state outside the session, which is why
 * a second member signing in could otherwise meet the first one's data.
 */
import { writeFileSync } from 'node:fs';

import { platform } from '../../../platform';
import type { PickedFile } from '../../../platform/ports';
import { freshPlatform } from '../../../../test/support/platform';
import { ConnectFailure } from '../../host/connect_failure';
import { HostClient, HostException } from '../../host/host_client';
import { Identity } from '../../host/identity';
import { LiveLink } from '../live_link';
import { Session, WebsiteException } from '../session';
import { installSignOut, signOutCleanUp, signOutIfRefused } from '../sign_out';
import { conversationList } from '../../chat/chat_list';
import { UploadQueue, uploadQueuesOf } from '../../chat/chat_uploads';
import type { JsonMap } from '../../chat/records';
import { SendQueue } from '../../chat/send_queue';
import { keptThumbnails, loadThumb } from '../../chat/thumbnails';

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
  // A new platform for each test, so that a stored token or a log line does not carry over.
  freshPlatform();
});

describe('the sign-out routine', () => {
  it('runs on "denied" and as the hook of every sign-out, until undone', async () => {
    const s = await signedIn();
    const undo = installSignOut(s);
    expect(s.signOutHook).toBe(signOutCleanUp);
    // Subscribed before the event is injected, since the sign-out runs on its own and this
    // notification is the sign that it is done.
    const out = new Promise<void>((resolve) => s.subscribe(resolve));
    s.inject('denied', {});
    await out;
    expect(s.signedIn).toBe(false);
    expect(await platform().store.read('token')).toBeNull();

    undo();
    expect(s.signOutHook).toBeNull();
    const again = await signedIn();
    // Installed and undone at once, so the "denied" below must find no listener.
    installSignOut(again)();
    again.inject('denied', {});
    // Gives a sign-out that was wrongly started a turn of the event loop to show itself.
    await new Promise((r) => setImmediate(r));
    expect(again.signedIn).toBe(true);
  });

  it('lets go of the live link without restarting the own stream', async () => {
    const s = await signedIn();
    installSignOut(s);
    LiveLink.attach(s);
    LiveLink.usingService = true;
    // The session starts with its events relayed and its own stream off. Letting go of the link
    // with `useRelay(false)` would start that stream and deliver "connected", which the empty
    // `seen` rules out.
    s.useRelay(true);
    s.client = new HostClient('127.0.0.1', 4, s.identity as Identity, new Uint8Array(91), 1, { plain: true });
    const seen: string[] = [];
    s.events.subscribe((name) => seen.push(name));
    await s.signOut();
    expect(seen).toEqual([]); // no stream attempt was started on the way out
    expect(LiveLink.attachedSession).toBeNull();
    expect(LiveLink.usingService).toBe(false);
    expect([s.listening, s.eventsRelayed]).toEqual([false, false]);
  });

  // Only the website's 401 ends the sign-in here. The same status from a host does not, so a
  // company's host cannot sign the account out by this way.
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

describe('what a sign-out leaves of the account', () => {
  it('signs out and in as another member and finds nothing of the first in memory', async () => {
    const s = await signedIn();
    installSignOut(s);
    s.companyId = 3;
    s.me = { user_id: 7, name: 'Ana' };
    // A host whose sends never answer, and a list, a thumbnail and a queued text of the first member.
    const sends: JsonMap[] = [];
    const host = {
      getJson: async () => ({ conversations: [{ id: 'u7-u8', title: 'Ana and Ben' }] }),
      postJson: (_t: string, body: JsonMap) => {
        sends.push(body);
        // Never settles, so the flush is still under way when the sign-out comes.
        return new Promise<JsonMap>(() => undefined);
      },
      download: async (_target: string, file: string) => writeFileSync(file, new Uint8Array([1, 2, 3])),
      close: () => undefined,
    };
    s.client = host as unknown as HostClient;
    const list = conversationList(s);
    await list.load(s);
    expect(list.current).toHaveLength(1);
    await loadThumb(host, 3, 40);
    expect(keptThumbnails()).toBe(1);
    LiveLink.attach(s);
    // Values that differ from the cleared state, so the check further down can tell a reset from a
    // field that was never touched.
    LiveLink._beat = 123;
    LiveLink.usingService = true;
    await SendQueue.add(3, 'u7-u8', 'c1', 'first', null, s);
    await SendQueue.add(3, 'u7-u8', 'c2', 'second', null, s);
    // Not awaited, because the flush cannot finish while its first send hangs.
    void SendQueue.flush(s, 3);
    // One send is out and the second text waits behind it. The count must still be 1 at the end,
    // or a text of the first member went out after the sign-out.
    await until(() => sends.length === 1);
    expect(SendQueue.flushing).toBe(true);
    const uploads = new UploadQueue(s);
    // The first upload reads its digest until released; the second waits behind it.
    let release: () => void = () => undefined;
    const never: PickedFile = {
      name: 'big.bin',
      size: 10,
      // `release` does nothing until the digest is asked for, so a test must wait for the
      // "reading" phase before calling it.
      digest: () => new Promise<string>((r) => (release = () => r('ab'.repeat(32)))),
      read: async function* () {},
    };
    const first = uploads.add({
      source: { kind: 'picked', file: never },
      client: () => s.client,
      target: () => '/t',
    });
    const second = uploads.add({
      source: { kind: 'picked', file: never },
      client: () => s.client,
      target: () => '/t',
    });

    await until(() => uploads.rows[0]?.phase === 'reading');
    // Signs out before the digest is released: a digest that arrives late must find its upload
    // cancelled and not carry on. The second upload, which never started, ends the same way.
    await s.signOut();
    release();
    await expect(first).resolves.toEqual({ kind: 'cancelled' });
    await expect(second).resolves.toEqual({ kind: 'cancelled' });
    // Signed in again as another member of the same company.
    s.deviceToken = 'tok2';
    s.deviceId = 5;
    // The same company as before, so anything kept by company id alone would show up for the new
    // member.
    s.companyId = 3;
    s.me = { user_id: 9, name: 'Cleo' };
    expect(conversationList(s).current).toBeNull();
    // The list object held from before is emptied too, not just replaced, since a screen could
    // still hold it.
    expect(list.current).toBeNull();
    expect(keptThumbnails()).toBe(0);
    expect([LiveLink.attachedSession, LiveLink._beat, LiveLink.usingService]).toEqual([null, 0, false]);
    expect(SendQueue.flushing).toBe(false);
    expect(uploadQueuesOf(s)).toBe(0);
    // The old queue stays closed to new work even though its session is signed in again.
    await expect(
      uploads.add({ source: { kind: 'picked', file: never }, client: () => s.client, target: () => '/t' }),
    ).resolves.toEqual({ kind: 'cancelled' });
    expect(sends).toHaveLength(1);
  });
});

describe("a closed chat's upload queue", () => {
  it('stays with its session while an upload runs (a sign-out still ends it), then leaves', async () => {
    const s = await signedIn();
    installSignOut(s);
    const idle = new UploadQueue(s);
    const busy = new UploadQueue(s);
    let release: () => void = () => undefined;
    const slow: PickedFile = {
      name: 'big.bin',
      size: 10,
      digest: () => new Promise<string>((r) => (release = () => r('ab'.repeat(32)))),
      read: async function* () {},
    };
    // A client that is never reached: the upload waits on its digest first.
    const client = () => ({}) as unknown as HostClient;
    const running = busy.add({
      source: { kind: 'picked', file: slow },
      client,
      target: () => '/t',
    });
    await until(() => busy.rows[0]?.phase === 'reading');
    idle.close();
    busy.close();
    // Both queues were closed, but only the idle one left at once. The busy one stays registered
    // so that the sign-out can still find and cancel its upload.
    expect(uploadQueuesOf(s)).toBe(1);
    await s.signOut();
    release();
    await expect(running).resolves.toEqual({ kind: 'cancelled' });
    expect(uploadQueuesOf(s)).toBe(0);

    // Without a sign-out, the queue leaves once its last upload has ended.
    const again = await signedIn();
    const queue = new UploadQueue(again);
    // Uses the same file again; its new digest call replaces `release`, so the call below frees
    // this upload and not the earlier one.
    const done = queue.add({
      source: { kind: 'picked', file: slow },
      client,
      target: () => '/t',
    });
    await until(() => queue.rows[0]?.phase === 'reading');
    queue.close();
    expect(uploadQueuesOf(again)).toBe(1);
    release();
    // Only the end of the upload matters here, so its result is not checked.
    await done;
    expect(uploadQueuesOf(again)).toBe(0);
  });
});

async function until(done: () => boolean): Promise<void> {
  // Polls for about two seconds of real time, 400 rounds of 5 ms, and then leaves it to the
  // `expect` to fail if the state was not reached.
  for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(done()).toBe(true);
}
