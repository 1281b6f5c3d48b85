/*
 * Tests file uploads into a chat, from the signed PUT to the stored message and its thumbnail. An
 * upload names the digest and size of the whole file and the offset its bytes start at, and a HEAD
 * request for the digest tells how much the host holds, which is where a cut upload goes on. The
 * tests share one world and one signed-in member, so each upload uses a client id of its own
 * unless a repeat is the point. The last two tables call the naming helpers directly, without a
 * request.
 */
import { createHash, randomBytes } from 'node:crypto';
import https from 'node:https';

import { demoPicture } from '../../demo/demo_data';
import { decodePng } from '../thumbnail';
import type { TestSigner } from '../../test_signer';
import { kindOfFile, UploadStore } from '../uploads';
import { startWorld } from '../../world';
import type { World } from '../../world';
import { raw, signed, signIn } from '../../__tests__/raw';

let world: World;
let sam: TestSigner;

beforeAll(async () => {
  world = await startWorld({ colleagueReplies: false });
  ({ signer: sam } = await signIn(world.website, world.demo.member.email, world.demo.member.password));
  await raw(world.hosts[0].port, '/public/nudge', { method: 'POST' });
});

afterAll(() => world.close());

const host = () => world.hosts[0];
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Spaces travel as "+", so "Big report.pdf" becomes "Big+report.pdf"; a real plus is already
 * escaped as %2B and cannot be confused with one.
 */
const target = (name: string, clientId: string, extra = '') =>
  `/v1/chat/upload?convo=g1&name=${encodeURIComponent(name).replace(/%20/g, '+')}&client_id=${clientId}${extra}`;

async function received(digest: string): Promise<number> {
  const answer = await signed(host(), sam, 'HEAD', `/v1/chat/upload/${digest}`);
  // A missing header gives -1, which keeps "no answer about this file" apart from "holds 0 bytes".
  return Number(answer.headers['x-received'] ?? -1);
}

/**
 * Only the bytes from the offset on are sent, but digest and size describe the whole file. A test
 * can pass another digest to claim a wrong one.
 */
function put(path: string, file: Uint8Array, offset: number, digest = sha(file)) {
  return signed(host(), sam, 'PUT', path, file.subarray(offset), {
    digest,
    headers: {
      'X-Content-Sha256': digest,
      'X-Total-Size': String(file.length),
      'X-Offset': String(offset),
      'Content-Type': 'application/octet-stream',
    },
  });
}

async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  // Gives up after 400 checks, with 5 ms between them, without failing, so the expectations after
  // a call have to catch a condition that never came true.
  for (let i = 0; i < 400 && !(await check()); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('resumable upload', () => {
  it('resumes a cut upload at the reported offset and stores the file with its digest', async () => {
    const file = new Uint8Array(randomBytes(3 * 1024 * 1024));
    const digest = sha(file);
    const path = target('Big report.pdf', 'up-1');
    expect(await received(digest)).toBe(0);

    // The request is built by hand because it must break off midway. It is signed with the host's
    // own clock, in whole seconds.
    const headers = {
      ...sam.headers('PUT', path, undefined, { digest, time: Math.floor(host().now() / 1000) }),
      'X-Content-Sha256': digest,
      'X-Total-Size': String(file.length),
      'X-Offset': '0',
      'Content-Length': String(file.length),
    };
    const req = https.request({
      host: '127.0.0.1',
      port: host().port,
      method: 'PUT',
      path,
      headers,
      agent: false,
      rejectUnauthorized: false,
    });
    // Destroying the request may raise an error event, which would be thrown if nobody listened.
    req.on('error', () => undefined);
    // Half of the 3 MiB is sent while Content-Length promises all of it, so the host goes on
    // waiting for the rest.
    req.write(file.subarray(0, file.length / 2));
    await until(async () => (await received(digest)) >= 1024 * 1024);
    req.destroy();
    // The host must have let go of the broken request first, or the offset read next could still
    // change.
    await until(() => world.chat.uploads.active === 0);

    const held = await received(digest);
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(file.length);
    const answer = await put(path, file, held);
    expect(answer.status).toBe(200);
    const message = answer.json?.message as Record<string, unknown>;
    expect(message).toMatchObject({
      kind: 'file',
      file_name: 'Big report.pdf',
      file_size: file.length,
      convo: 'g1',
    });
    const stored = await signed(host(), sam, 'GET', `/v1/chat/file/${message.id as number}`);
    expect(sha(stored.body)).toBe(digest);
    expect(stored.headers['content-type']).toBe('application/pdf');
    // The finished file is no longer held as a part, so the same digest reports 0 again.
    expect(await received(digest)).toBe(0);
  });

  it('refuses a file whose bytes do not match the digest, and drops the part', async () => {
    const file = new Uint8Array(randomBytes(2000));
    // The signature and the header agree on this digest, so the request passes the signature check
    // and fails on its bytes, with 400 and not 401.
    const wrong = sha(new Uint8Array(randomBytes(10)));
    const answer = await put(target('a.bin', 'up-2'), file, 0, wrong);
    expect(answer.status).toBe(400);
    expect(answer.json?.error).toEqual(expect.stringContaining('digest'));
    expect(await received(wrong)).toBe(0);
  });

  it('refuses an offset beyond what it holds, telling what it holds', async () => {
    const file = new Uint8Array(randomBytes(5000));
    // The host holds nothing of this file, so starting at 100 would leave a gap; the answer names
    // 0 as the offset to go on from.
    const answer = await put(target('a.bin', 'up-3'), file, 100);
    expect(answer.status).toBe(409);
    expect(answer.headers['x-received']).toBe('0');
  });

  it('signs over the whole file: a changed X-Content-Sha256 is refused', async () => {
    const file = new Uint8Array(randomBytes(100));
    const other = sha(new Uint8Array(randomBytes(100)));
    // Here the signed digest and the header differ, so the refusal is 401, although the file does
    // match the digest that was signed.
    const answer = await signed(host(), sam, 'PUT', target('a.bin', 'up-4'), file, {
      digest: sha(file),
      headers: { 'X-Content-Sha256': other, 'X-Total-Size': '100', 'X-Offset': '0' },
    });
    expect(answer.status).toBe(401);
  });

  it('makes one message for one client id, with the kind the name gives and a reply', async () => {
    const picture = demoPicture(320, 200);
    const events: string[] = [];
    const off = world.state.subscribe((e) => events.push(e.name));
    const quoted = world.chat.post({
      convo: 'g1',
      sender: world.demo.colleague.userId,
      kind: 'text',
      body: 'Send the photo',
      clientId: 'q',
    });
    const first = await put(target('Beach day.PNG', 'up-5', `&reply_to=${quoted.id}`), picture, 0);
    const second = await put(target('Beach day.PNG', 'up-5', `&reply_to=${quoted.id}`), picture, 0);
    off();
    expect(first.status).toBe(200);
    expect(second.json?.id).toBe(first.json?.id);
    // One event comes from the quoted message and one from the first upload; the repeat with the
    // same client id adds none.
    expect(events.filter((e) => e === 'message')).toHaveLength(2);
    expect(first.json?.message).toMatchObject({
      kind: 'image',
      file_name: 'Beach day.PNG',
      reply_to: quoted.id,
      reply_name: 'Ana Ruiz',
    });
    const thumb = await signed(host(), sam, 'GET', `/v1/chat/file/${first.json?.id as number}?thumb=1`);
    // A picture of 320 by 200 is halved to fit 160 pixels, keeping its proportions.
    expect(decodePng(thumb.body)).toMatchObject({ width: 160, height: 100 });
  });

  it.each([
    ['photo.jpg', 'image'],
    ['clip.MOV', 'video'],
    ['Voice message 2025-03-03 09.05.m4a', 'audio'],
    ['notes.txt', 'file'],
    ['archive.tar.gz', 'file'],
    ['no extension', 'file'],
  ])('gives %s the kind %s', (name, kind) => {
    expect(kindOfFile(name)).toBe(kind);
  });

  // Both kinds of slash separate folders, control characters are removed, and a name with nothing
  // usable left becomes "file".
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\photo.jpg', 'photo.jpg'],
    ['..', 'file'],
    ['a\u0000b\nc.txt', 'abc.txt'],
  ])('keeps only a safe base name of %j', (name, safe) => {
    expect(UploadStore.safeName(name)).toBe(safe);
  });
});
