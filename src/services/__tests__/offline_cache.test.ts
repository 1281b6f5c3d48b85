/*
 * Checks what OfflineCache leaves in a company's JSON file and what it reads back from it. Saves
 * go in through its public methods, and the results are read either with `read` or straight from
 * the file, which also shows key order and absent keys. The clock is set anew before each test, so
 * time stamps can be compared exactly. Company ids differ where a test needs a file of its own,
 * such as one that is damaged or cannot be written.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';

import { withTestClock } from '../../../test/support/platform';
import { OfflineCache } from '../offline_cache';

/**
 * Ids count up from `from`, so the ids alone show which messages were kept: messages(2) gives 1
 * and 2, with bodies m1 and m2.
 */
const messages = (n: number, from = 1): Array<Record<string, unknown>> =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, convo: 'g1', kind: 'text', body: `m${from + i}` }));

function onDisk(companyId: number): unknown {
  return JSON.parse(readFileSync(OfflineCache._file(companyId), 'utf8'));
}

describe('OfflineCache', () => {
  beforeEach(() => {
    withTestClock(Date.parse('2026-01-15T09:00:00Z'));
  });

  it.each([
    [150, 51, 150],
    [100, 1, 100],
    [3, 1, 3],
  ])('keeps the newest 100 of %i saved messages, oldest first', async (count, first, last) => {
    await OfflineCache.saveMessages(4, 'g1', messages(count));
    const kept = ((await OfflineCache.read(4)).messages as Record<string, Array<{ id: number }>>).g1;
    // With 150 saved, ids 51 to 150 remain, and 150 - 51 + 1 = 100. At exactly 100 nothing is
    // dropped.
    expect(kept.length).toBe(last - first + 1);
    expect([kept[0].id, kept[kept.length - 1].id]).toEqual([first, last]);
  });

  it('writes the list with its company and time, and message saves leave saved_at alone', async () => {
    const list = [{ id: 'g1', title: 'Team' }];
    await OfflineCache.saveChats(4, 'Acme', list);
    await OfflineCache.saveMessages(4, 'g1', messages(2));
    expect(onDisk(4)).toEqual({
      company: 'Acme',
      conversations: list,
      saved_at: '2026-01-15T09:00:00.000Z',
      messages: { g1: messages(2) },
    });
    // toEqual does not compare key order, so the order in the file is checked separately.
    expect(Object.keys(onDisk(4) as object)).toEqual(['company', 'conversations', 'saved_at', 'messages']);
  });

  it('forgets a chat: its messages always, its row only when asked', async () => {
    const list = [{ id: 'g1' }, { id: 'u1-u2' }, 'junk', { id: 'g1', title: 'dup' }];
    await OfflineCache.saveChats(4, 'Acme', list);
    await OfflineCache.saveMessages(4, 'g1', messages(2));
    await OfflineCache.saveMessages(4, 'u1-u2', messages(1));

    await OfflineCache.forgetChat(4, 'g1', false);
    let data = await OfflineCache.read(4);
    expect(data.conversations).toEqual(list);
    expect(Object.keys(data.messages as object)).toEqual(['u1-u2']);

    await OfflineCache.saveMessages(4, 'g1', messages(2));
    await OfflineCache.forgetChat(4, 'g1', true);
    data = await OfflineCache.read(4);
    // Both rows with id g1 go, the duplicate included, while the element that is not an object
    // stays where it was.
    expect(data.conversations).toEqual([{ id: 'u1-u2' }, 'junk']);
    expect(Object.keys(data.messages as object)).toEqual(['u1-u2']);
  });

  it('counts only a file with a conversation list as an offline copy', async () => {
    expect(await OfflineCache.lastCompanyWithCopy(4)).toBe(0);
    await OfflineCache.saveMessages(4, 'g1', messages(1));
    // The file exists by now but holds only messages. The empty list saved next is enough to make
    // it count.
    expect(await OfflineCache.lastCompanyWithCopy(4)).toBe(0);
    await OfflineCache.saveChats(4, 'Acme', []);
    expect(await OfflineCache.lastCompanyWithCopy(4)).toBe(4);
  });

  it('ignores company ids of 0 or less', async () => {
    await OfflineCache.saveChats(0, 'Acme', []);
    await OfflineCache.saveMessages(-1, 'g1', messages(1));
    await OfflineCache.forgetChat(0, 'g1', true);
    expect(await OfflineCache.read(0)).toEqual({});
    expect(await OfflineCache.read(-1)).toEqual({});
  });

  it.each([
    ['not JSON', '{"conversations": ['],
    ['an array', '[1, 2]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('reads a file holding %s as empty, and the next save replaces it', async (_name, text) => {
    // The first text breaks off inside an array. The other three are valid JSON, but not the
    // object a cache file must be.
    writeFileSync(OfflineCache._file(5), text);
    expect(await OfflineCache.read(5)).toEqual({});
    expect(await OfflineCache.lastCompanyWithCopy(5)).toBe(0);
    await OfflineCache.saveMessages(5, 'g1', messages(1));
    // A message save adds no company, list or time of its own.
    expect(onDisk(5)).toEqual({ messages: { g1: messages(1) } });
  });

  it('keeps both of two saves started together, and every one of many overlapping saves', async () => {
    const list = [{ id: 'g1' }];
    await Promise.all([
      OfflineCache.saveChats(6, 'Acme', list),
      OfflineCache.saveMessages(6, 'g1', messages(3)),
    ]);
    const data = await OfflineCache.read(6);
    expect(data.conversations).toEqual(list);
    expect((data.messages as Record<string, unknown>).g1).toEqual(messages(3));

    // The 20 saves go to chats g10 to g29, so with g1 there must be 21 keys. Two saves that read
    // the file before either wrote it would lose one.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => OfflineCache.saveMessages(6, `g${i + 10}`, messages(1, i))),
    );
    expect(Object.keys((onDisk(6) as { messages: object }).messages)).toHaveLength(21);
  });

  it('drops a failed write and goes on with the next operation', async () => {
    // A folder where the file should be makes every write fail.
    mkdirSync(OfflineCache._file(7));
    // The save resolves although nothing was written, so a caller learns of no error here.
    await expect(OfflineCache.saveChats(7, 'Acme', [])).resolves.toBeUndefined();
    await expect(OfflineCache.read(7)).resolves.toEqual({});
    await expect(OfflineCache.saveChats(8, 'Other', [])).resolves.toBeUndefined();
    expect(await OfflineCache.lastCompanyWithCopy(8)).toBe(8);
  });
});
