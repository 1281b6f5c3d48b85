/*
 * Checks the offline copy of a company's conversation list and messages, kept as one JSON file per
 * company and stamped with the user id and device that saved it. The tests save through the cache,
 * then compare what its read returns to a given sign-in with what the file really holds. Between
 * them they cover trimming, forgetting chats, damaged files, overlapping and failing writes, and
 * which sign-in may see a copy. The clock is set before each test so that the stored time can be
 * compared exactly.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';

import { withTestClock } from '../../../../test/support/platform';
import { OfflineCache } from '../offline_cache';

/**
 * Ids run upwards from `from`, so messages(3) has ids 1, 2 and 3. The convo field is g1 even when
 * the list is saved under another conversation.
 */
const messages = (n: number, from = 1): Array<Record<string, unknown>> =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, convo: 'g1', kind: 'text', body: `m${from + i}` }));

/** Ann, signed in on device 12; her host user id is 7. */
const ANN = { me: { user_id: 7 }, deviceId: 12 };
/** Bo, who signed in on the same phone after Ann signed out. */
const BO = { me: { user_id: 8 }, deviceId: 13 };

/**
 * Reads the file directly, without the cache's check of who is asking, so a test can see what is
 * stored whoever owns it.
 */
function onDisk(companyId: number): unknown {
  return JSON.parse(readFileSync(OfflineCache._file(companyId), 'utf8'));
}

describe('OfflineCache', () => {
  beforeEach(() => {
    withTestClock(Date.parse('2026-01-15T09:00:00Z'));
  });

  // Columns are the number saved, then the first and last id expected. Of 150 messages the ids 51
  // to 150 remain; exactly 100 is the largest count that loses nothing.
  it.each([
    [150, 51, 150],
    [100, 1, 100],
    [3, 1, 3],
  ])('keeps the newest 100 of %i saved messages, oldest first', async (count, first, last) => {
    await OfflineCache.saveMessages(4, 'g1', messages(count), ANN);
    const kept = ((await OfflineCache.read(4, ANN)).messages as Record<string, Array<{ id: number }>>).g1;
    expect(kept.length).toBe(last - first + 1);
    expect([kept[0].id, kept[kept.length - 1].id]).toEqual([first, last]);
  });

  it('writes the list with its company and time, and message saves leave saved_at alone', async () => {
    const list = [{ id: 'g1', title: 'Team' }];
    await OfflineCache.saveChats(4, 'Acme', list, ANN);
    await OfflineCache.saveMessages(4, 'g1', messages(2), ANN);
    expect(onDisk(4)).toEqual({
      company: 'Acme',
      conversations: list,
      saved_at: '2026-01-15T09:00:00.000Z',
      user_id: 7,
      device: 12,
      messages: { g1: messages(2) },
    });
    // toEqual ignores the order of keys, so the order in the file is checked on its own.
    expect(Object.keys(onDisk(4) as object)).toEqual([
      'company',
      'conversations',
      'saved_at',
      'user_id',
      'device',
      'messages',
    ]);
  });

  it('forgets a chat: its messages always, its row only when asked', async () => {
    // A row that is not an object and a second g1 row are included on purpose: removing g1 must
    // take both of its rows and leave the odd one in place.
    const list = [{ id: 'g1' }, { id: 'u1-u2' }, 'junk', { id: 'g1', title: 'dup' }];
    await OfflineCache.saveChats(4, 'Acme', list, ANN);
    await OfflineCache.saveMessages(4, 'g1', messages(2), ANN);
    await OfflineCache.saveMessages(4, 'u1-u2', messages(1), ANN);

    await OfflineCache.forgetChat(4, 'g1', false, ANN);
    let data = await OfflineCache.read(4, ANN);
    expect(data.conversations).toEqual(list);
    expect(Object.keys(data.messages as object)).toEqual(['u1-u2']);

    // Puts the g1 messages back, so that the second forget has both messages and rows to remove.
    await OfflineCache.saveMessages(4, 'g1', messages(2), ANN);
    await OfflineCache.forgetChat(4, 'g1', true, ANN);
    data = await OfflineCache.read(4, ANN);
    expect(data.conversations).toEqual([{ id: 'u1-u2' }, 'junk']);
    expect(Object.keys(data.messages as object)).toEqual(['u1-u2']);
  });

  it('counts only a file with a conversation list as an offline copy', async () => {
    // The answer is the company id when a usable copy exists and 0 when not. Messages alone do not
    // make a copy, but an empty conversation list does.
    expect(await OfflineCache.lastCompanyWithCopy(4, ANN)).toBe(0);
    await OfflineCache.saveMessages(4, 'g1', messages(1), ANN);
    expect(await OfflineCache.lastCompanyWithCopy(4, ANN)).toBe(0);
    await OfflineCache.saveChats(4, 'Acme', [], ANN);
    expect(await OfflineCache.lastCompanyWithCopy(4, ANN)).toBe(4);
  });

  it('ignores company ids of 0 or less', async () => {
    await OfflineCache.saveChats(0, 'Acme', [], ANN);
    await OfflineCache.saveMessages(-1, 'g1', messages(1), ANN);
    await OfflineCache.forgetChat(0, 'g1', true, ANN);
    // The three calls above must finish without throwing, and nothing can be read back for either
    // id.
    expect(await OfflineCache.read(0, ANN)).toEqual({});
    expect(await OfflineCache.read(-1, ANN)).toEqual({});
  });

  it.each([
    ['not JSON', '{"conversations": ['],
    ['an array', '[1, 2]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('reads a file holding %s as empty, and the next save replaces it', async (_name, text) => {
    writeFileSync(OfflineCache._file(5), text);
    expect(await OfflineCache.read(5, ANN)).toEqual({});
    expect(await OfflineCache.lastCompanyWithCopy(5, ANN)).toBe(0);
    await OfflineCache.saveMessages(5, 'g1', messages(1), ANN);
    // A message save adds only the messages and the owner's stamp, so there is no company, list or
    // saved_at until the chats are saved.
    expect(onDisk(5)).toEqual({ messages: { g1: messages(1) }, user_id: 7, device: 12 });
  });

  it('keeps both of two saves started together, and every one of many overlapping saves', async () => {
    const list = [{ id: 'g1' }];
    // Both saves change the same file. If one read it before the other had written, the later
    // write would lose the earlier part.
    await Promise.all([
      OfflineCache.saveChats(6, 'Acme', list, ANN),
      OfflineCache.saveMessages(6, 'g1', messages(3), ANN),
    ]);
    const data = await OfflineCache.read(6, ANN);
    expect(data.conversations).toEqual(list);
    expect((data.messages as Record<string, unknown>).g1).toEqual(messages(3));

    await Promise.all(
      Array.from({ length: 20 }, (_, i) => OfflineCache.saveMessages(6, `g${i + 10}`, messages(1, i), ANN)),
    );
    // The 20 saves use the new keys g10 to g29; with g1 from before that makes 21.
    expect(Object.keys((onDisk(6) as { messages: object }).messages)).toHaveLength(21);
  });

  it('drops a failed write and goes on with the next operation', async () => {
    // A folder where the file should be makes every write fail.
    mkdirSync(OfflineCache._file(7));
    // The save resolves although its write fails, so callers see no error. The save for company 8
    // then shows that a failure does not block the operations after it.
    await expect(OfflineCache.saveChats(7, 'Acme', [], ANN)).resolves.toBeUndefined();
    await expect(OfflineCache.read(7, ANN)).resolves.toEqual({});
    await expect(OfflineCache.saveChats(8, 'Other', [], ANN)).resolves.toBeUndefined();
    expect(await OfflineCache.lastCompanyWithCopy(8, ANN)).toBe(8);
  });

  it('shows the copy only to its own user, and a save by another user starts a fresh copy', async () => {
    await OfflineCache.saveChats(4, 'Acme', [{ id: 'g1' }], ANN);
    await OfflineCache.saveMessages(4, 'g1', messages(2), ANN);
    const offline = { me: null, deviceId: 12 }; // Ann's sign-in before the host answers
    // With no user known yet, the matching device number 12 is enough to open the copy.
    expect(await OfflineCache.lastCompanyWithCopy(4, offline)).toBe(4);
    expect((await OfflineCache.read(4, offline)).conversations).toEqual([{ id: 'g1' }]);
    // Ann signed out; Bo signs in on the phone and cannot reach the host.
    for (const other of [BO, { me: null, deviceId: 13 }, { me: null, deviceId: 0 }, {}]) {
      // None of these matches Ann's user 7 or device 12: another user, another device without a
      // user, device 0, and a session with neither field.
      expect(await OfflineCache.read(4, other)).toEqual({});
      expect(await OfflineCache.lastCompanyWithCopy(4, other)).toBe(0);
    }
    // Forgetting a chat touches nothing of Ann's; Bo's first save replaces her copy whole.
    await OfflineCache.forgetChat(4, 'g1', true, BO);
    expect((await OfflineCache.read(4, ANN)).messages).toEqual({ g1: messages(2) });
    await OfflineCache.saveMessages(4, 'u7-u8', messages(1), BO);
    // Nothing of Ann's is merged in: her company name, list and g1 messages are gone, and the
    // stamp is now Bo's. As his save brought no conversation list, the copy does not count as an
    // offline copy for him either.
    expect(onDisk(4)).toEqual({ messages: { 'u7-u8': messages(1) }, user_id: 8, device: 13 });
    expect(await OfflineCache.read(4, ANN)).toEqual({});
    expect(await OfflineCache.lastCompanyWithCopy(4, BO)).toBe(0);
  });

  it("reads a copy that names nobody as no one's, and writes nothing for an unknown user", async () => {
    // Written by hand without user_id or device, so there is no owner that any sign-in could
    // match.
    writeFileSync(OfflineCache._file(4), JSON.stringify({ company: 'Acme', conversations: [{ id: 'g1' }] }));
    expect(await OfflineCache.read(4, ANN)).toEqual({});
    expect(await OfflineCache.lastCompanyWithCopy(4, ANN)).toBe(0);
    await OfflineCache.saveChats(4, 'Acme', [], { me: null, deviceId: 0 });
    // A save with neither a user nor a device above 0 could not be stamped with an owner, so the
    // file must stay exactly as it was.
    expect(onDisk(4)).toEqual({ company: 'Acme', conversations: [{ id: 'g1' }] });
    // A save made before the first connect records the sign-in; the user id joins it later.
    await OfflineCache.saveChats(4, 'Acme', [], { me: null, deviceId: 12 });
    // A user_id of 0 means the user was not known at the time of the save; the device number alone
    // ties the copy to the sign-in.
    expect(onDisk(4)).toMatchObject({ user_id: 0, device: 12, conversations: [] });
    await OfflineCache.saveMessages(4, 'g1', messages(1), ANN);
    // Device 12 matches the stamp, so the copy is continued: user_id goes from 0 to 7 and the
    // conversation list stays.
    expect(onDisk(4)).toMatchObject({ user_id: 7, device: 12, conversations: [] });
    // Ann's next sign-in (device 20) still finds it by her user id, and re-stamps the device.
    await OfflineCache.saveMessages(4, 'g2', messages(1), { me: { user_id: 7 }, deviceId: 20 });
    // This read knows only device 20, so it succeeds only if the save above replaced the stored
    // 12. Finding g1 beside g2 shows that the old copy was extended and not started afresh.
    expect(Object.keys((await OfflineCache.read(4, { me: null, deviceId: 20 })).messages as object)).toEqual([
      'g1',
      'g2',
    ]);
  });
});
