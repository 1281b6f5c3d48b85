// The send queue's file: what an add writes, what a damaged file reads as, and whose texts a
// conversation lists.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

import { freshPlatform, withTestClock } from '../../../../test/support/platform';
import { platform } from '../../../platform';
import type { MemoryDebugLog } from '../../../platform/node';
import { SendQueue } from '../send_queue';
import { ANN, BO, entry, fakeHost, onDisk, withFailingWrites } from './send_queue_support';

// Nearly all tests use company 3 and compare its whole file, so each needs a platform without the
// files and log lines of the one before.
beforeEach(() => {
  freshPlatform();
});

describe('SendQueue file', () => {
  it('writes entries oldest first with their keys and owner in order', async () => {
    const { clock } = withTestClock(Date.parse('2026-01-15T09:00:00Z'));
    expect(await SendQueue.add(3, 'g1', 'c1', 'hello', null, ANN)).toBe(true);
    await clock.advance(1500);
    // The user is not known yet, only the sign-in's device number, so the entry is written with
    // user_id 0 and can be matched by device later.
    await SendQueue.add(3, 'u1-u2', 'c2', 'there', 41, { me: null, deviceId: 12 });
    // The raw text is compared, not the parsed value, so a change in key order also fails the
    // test.
    expect(readFileSync(SendQueue._file(3), 'utf8')).toBe(
      JSON.stringify([
        {
          convo: 'g1',
          client_id: 'c1',
          body: 'hello',
          reply_to: null,
          queued_at: '2026-01-15T09:00:00.000Z',
          user_id: 7,
          device: 12,
        },
        {
          convo: 'u1-u2',
          client_id: 'c2',
          body: 'there',
          reply_to: 41,
          queued_at: '2026-01-15T09:00:01.500Z',
          user_id: 0,
          device: 12,
        },
      ]),
    );
    expect(SendQueue._file(3)).toBe(`${platform().dirs.documents}/sendqueue_3.json`);
    // The entry has user_id 0, yet ANN sees it because her device number is 12 too.
    expect((await SendQueue.forConvo(3, 'u1-u2', ANN)).map((e) => e.client_id)).toEqual(['c2']);
    expect(existsSync(`${SendQueue._file(3)}.lock`)).toBe(false);
  });

  // Parsing without an error is not enough: the object and the number are valid JSON but not a
  // list, and they read as empty just like broken text.
  it.each([
    ['an object', '{"convo":"g1"}'],
    ['broken JSON', '[{"convo":"g1",'],
    ['a number', '7'],
    ['bytes that are not UTF-8 JSON', '\u0000\u0001'],
  ])('reads a file holding %s as empty, and the next add replaces it', async (_name, text) => {
    writeFileSync(SendQueue._file(3), text);
    expect(await SendQueue.forConvo(3, 'g1', ANN)).toEqual([]);
    await SendQueue.add(3, 'g1', 'c1', 'hi', null, ANN);
    expect(onDisk(3)).toEqual([expect.objectContaining({ client_id: 'c1' })]);
  });

  // Damage inside a valid list is treated differently from a damaged file: the bad elements are
  // skipped when listing and sending, but each rewrite carries them along.
  it('keeps elements that cannot be sent exactly as written, through adds and flushes', async () => {
    // In order: a number, an entry without queued_at, null, a reply_to that is text, an array, and
    // an entry without a body.
    const damaged = [
      5,
      { convo: 'g1', client_id: 'no-stamp', body: 'x', user_id: 7, device: 12 },
      null,
      { ...entry('bad-reply', 7, 12), reply_to: '3' },
      ['g1', 'c9'],
      { ...entry('no-body', 7, 12), body: undefined },
    ];
    const good = entry('good', 7, 12);
    // The good entry sits between damaged ones, so taking it out also shows that its neighbours
    // keep their order.
    writeFileSync(SendQueue._file(3), JSON.stringify([...damaged.slice(0, 3), good, ...damaged.slice(3)]));
    await SendQueue.add(3, 'g1', 'new', 'y', null, ANN);
    expect((await SendQueue.forConvo(3, 'g1', ANN)).map((e) => e.client_id)).toEqual(['good', 'new']);
    const host = fakeHost();
    await SendQueue.flush(host.session, 3);
    expect(host.sent.map((b) => b.client_id)).toEqual(['good', 'new']);
    // The JSON round trip drops the undefined body key, just as writing the file did.
    expect(onDisk(3)).toEqual(JSON.parse(JSON.stringify(damaged)));
  });

  it('refuses adds without a company or without a signed-in user, and lists nothing for them', async () => {
    expect(await SendQueue.add(0, 'g1', 'c1', 'hi', null, ANN)).toBe(false);
    expect(await SendQueue.add(-2, 'g1', 'c1', 'hi', null, ANN)).toBe(false);
    // With neither a user id nor a device number nobody could later be recognised as the owner, so
    // the text is refused.
    expect(await SendQueue.add(3, 'g1', 'c1', 'hi', null, { me: null, deviceId: 0 })).toBe(false);
    expect(existsSync(SendQueue._file(0)) || existsSync(SendQueue._file(-2))).toBe(false);
    expect(existsSync(SendQueue._file(3))).toBe(false);
    expect(await SendQueue.forConvo(0, 'g1', ANN)).toEqual([]);
  });

  it('tells the caller when the text could not be written', async () => {
    // A failed write must come back as false, not as an exception; the reason goes to the log.
    await withFailingWrites(async () => {
      expect(await SendQueue.add(3, 'g1', 'c1', 'hi', null, ANN)).toBe(false);
    });
    expect((platform().log as MemoryDebugLog).lines.join('\n')).toContain('could not add: disk full');
  });

  it("lists a conversation's queued texts only for the user they belong to", async () => {
    // Each id tells whose text it is. The entries cover a known user, a device number only,
    // neither of the two, both keys absent, and another conversation.
    writeFileSync(
      SendQueue._file(3),
      JSON.stringify([
        entry('ann', 7, 12),
        entry('bo', 8, 13),
        entry('ann-before-connect', 0, 12),
        entry('old', 0, 0),
        { ...entry('older'), user_id: undefined, device: undefined },
        entry('ann-other-chat', 7, 12, 'u7-u8'),
      ]),
    );
    const ids = async (user: object): Promise<string[]> =>
      (await SendQueue.forConvo(3, 'g1', user)).map((e) => e.client_id);
    // A user id other than 0 decides alone. Only an entry with user_id 0 falls back to the device
    // number, which brings in 'ann-before-connect' (0, 12) but not 'old' (0, 0).
    expect(await ids(ANN)).toEqual(['ann', 'ann-before-connect']);
    expect(await ids(BO)).toEqual(['bo']);
    // Ann signed in again (a new device number): her user id still names her texts.
    expect(await ids({ me: { user_id: 7 }, deviceId: 20 })).toEqual(['ann']);
    // Before the first connect only the sign-in is known: the same sign-in's texts.
    expect(await ids({ me: null, deviceId: 12 })).toEqual(['ann', 'ann-before-connect']);
    expect(await ids({ me: null, deviceId: 13 })).toEqual(['bo']);
    // Device 0 means not signed in. It must not match the 0 stored in 'old', or texts without an
    // owner would show up for a signed-out user.
    expect(await ids({ me: null, deviceId: 0 })).toEqual([]);
    // Bo on Ann's old device number (never happens): his user id decides against Ann's texts.
    expect(await ids({ me: { user_id: 8 }, deviceId: 12 })).toEqual(['bo', 'ann-before-connect']);
  });
});
