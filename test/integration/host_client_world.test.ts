// The host client and the website account against the development host and website on loopback.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startWorld } from '../../devhost/world';
import type { World } from '../../devhost/world';
import { platform, setPlatform } from '../../src/platform';
import type { FileSystem } from '../../src/platform';
import { HostClient, HostException } from '../../src/services/host/host_client';
import { directConvoId } from '../../src/services/chat/records';
import { Session } from '../../src/services/session/session';
import { freshPlatform, tempDir } from '../support/platform';
import { recordRequests } from './recording_http';

/**
 * One world serves all the tests here, so host messages and the host's request log carry over from
 * one test to the next.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld({ demo: false });
});
afterAll(async () => {
  await world.close();
});

/**
 * Call freshPlatform first, as each test does, so that the sign-in starts from a new store.
 */
async function signedInSession(): Promise<Session> {
  const s = new Session();
  await s.signIn(world.demo.member.email, world.demo.member.password, world.website.url);
  return s;
}

/**
 * Each call builds a separate client that the caller has to close. The identity is needed for
 * signing, so a session without one stops here.
 */
function clientFor(s: Session, hostIndex = 0): HostClient {
  const host = world.hosts[hostIndex];
  if (!s.identity) throw new Error('signed in without a key');
  return new HostClient('127.0.0.1', s.deviceId, s.identity, host.publicKey, host.port);
}

it('signs in, lists the company, and signs out to an empty store', async () => {
  freshPlatform();
  const s = await signedInSession();
  expect(s.signedIn).toBe(true);
  const companies = await s.loadCompanies();
  expect(companies.map((c) => c.id)).toEqual([world.demo.company.id]);
  expect(companies[0].host).toMatchObject({
    host_port: world.hosts[0].port,
    public_key: world.hosts[0].publicKeyBase64,
  });

  // The other answer shape: one "company" with the host beside it.
  const host = companies[0].host;
  // Despite its name, failNext here queues one successful answer: status 200 with this body.
  // loadCompanies must move the host into the company and still return a list.
  world.website.failNext(1, 200, { ok: true, company: { id: 5, name: 'Solo' }, host });
  expect(await s.loadCompanies()).toEqual([{ id: 5, name: 'Solo', host }]);

  await s.signOut();
  for (const key of ['site', 'token', 'device', 'user', 'key', 'company']) {
    expect(await platform().store.read(key)).toBeNull();
  }
});

it('makes signed JSON calls that the host accepts, and reads its failures', async () => {
  freshPlatform();
  const s = await signedInSession();
  const client = clientFor(s);
  await client.nudge();
  const company = await client.getJson('/v1/company');
  expect(company.me).toMatchObject({ user_id: world.demo.member.userId });
  const convo = directConvoId(world.demo.member.userId, world.demo.colleague.userId);
  // The letters ü and ß take two bytes each in UTF-8, so a body length counted in characters would
  // come out too small.
  await client.postJson('/v1/chat/send', { convo, client_id: 'c-round-trip', body: 'Grüße aus dem Test' });
  const listed = await client.getJson(`/v1/chat/messages?convo=${convo}`);
  expect(JSON.stringify(listed)).toContain('Grüße aus dem Test');

  // The catch turns the rejection into a value, so one request serves all the checks; an
  // unexpected success would fail the instance check.
  const missing = await client.getJson('/v1/no/such/thing').catch((e: unknown) => e);
  expect(missing).toBeInstanceOf(HostException);
  expect(missing).toMatchObject({ status: 404 });
  expect((missing as HostException).error).not.toBe('');
  expect(await client.received('/v1/no/such/thing')).toBe(0);
  client.close();
  await s.signOut();
});

it('resumes an upload cut half-way, and downloads the stored file', async () => {
  const p = freshPlatform();
  const s = await signedInSession();
  const client = clientFor(s);
  await client.nudge();
  const dir = tempDir();
  const file = path.join(dir, 'clip.bin');
  const content = randomBytes(1_500_000);
  writeFileSync(file, content);
  const digest = createHash('sha256').update(content).digest('hex');
  const convo = directConvoId(world.demo.member.userId, world.demo.colleague.userId);
  const target = `/v1/chat/upload?convo=${convo}&name=clip.bin&client_id=c-upload-1`;

  // A file reader that breaks after about half of the file, as a dropped connection would.
  const breaking: FileSystem = Object.create(p.files) as FileSystem;
  // Called on p.files, so that "this" is the original object and not the one derived from it.
  breaking.sha256 = (f) => p.files.sha256(f);
  breaking.readPieces = async function* (f: string, offset?: number) {
    let sent = 0;
    for await (const piece of p.files.readPieces(f, offset)) {
      // The check comes before the yield: with pieces of 65,536 bytes, say, twelve go out (786,432
      // bytes, past 750,000) and the thirteenth throws. A file read as a single piece would never
      // break.
      if (sent > content.length / 2) {
        await new Promise((r) => setTimeout(r, 100)); // let what was written reach the host
        throw new Error('the radio dropped');
      }
      sent += piece.length;
      yield piece;
    }
  };
  setPlatform({ ...p, files: breaking });
  await expect(client.upload(target, file, '/v1/chat/upload')).rejects.toThrow('the radio dropped');
  // The working reader has to be back before the second upload, or that one would break too.
  setPlatform(p);

  // Wait until the host has settled what it kept of the broken request.
  let held = -1;
  // Stops once two polls in a row give the same count above zero; the starting -1 keeps the first
  // poll from matching. The pauses add up to about two seconds at most.
  for (let i = 0; i < 100; i++) {
    const now = await client.received(`/v1/chat/upload/${digest}`);
    if (now > 0 && now === held) break;
    held = now;
    await new Promise((r) => setTimeout(r, 20));
  }
  expect(held).toBeGreaterThan(0);
  expect(held).toBeLessThan(content.length);

  // Wraps the platform installed now, so it comes after the reader is restored and before the new
  // client is made.
  const opened = recordRequests();
  const resumed = clientFor(s);
  const done = await resumed.upload(target, file, '/v1/chat/upload');
  const put = opened.find((r) => r.method === 'PUT');
  // Only the rest is sent, while the digest covers the whole file: with 786,432 bytes held, the
  // offset is 786,432 and the length 713,568.
  expect(put?.headers).toMatchObject({
    'x-offset': String(held),
    'x-content-sha256': digest,
    'content-length': String(content.length - held),
  });
  resumed.close();
  const message = done.message as Record<string, unknown>;
  expect(message).toBeDefined();
  // Counts the broken PUT and the resumed one. The log is shared, so an upload added to an earlier
  // test would change this number.
  const heads = world.hosts[0].requests.filter((r) => r.method === 'PUT');
  expect(heads.length).toBe(2);

  const copy = path.join(dir, 'copy.bin');
  const fileTarget = `/v1/chat/file/${String(done.id)}`;
  // Uses the first client again, which must still work after its upload failed.
  await client.download(fileTarget, copy);
  expect(createHash('sha256').update(readFileSync(copy)).digest('hex')).toBe(digest);
  expect(Buffer.from(await client.bytes(fileTarget)).equals(content)).toBe(true);
  client.close();
});
