import { withTestClock } from '../../../../test/support/platform';
import { chatMessageOf } from '../../../services/chat/chat_records';
import { jsonEqual } from '../../../services/store/json_equal';
import { keepUnchanged } from '../chat_load';
import { rowsOf } from '../chat_rows';

const DAY = 86_400_000;
const NOON = Date.UTC(2024, 2, 5, 12);
const msg = (id: number, sender: number, sentAt: string, extra: Record<string, unknown> = {}) =>
  chatMessageOf({ id, sender_user: sender, sent_at: sentAt, kind: 'text', body: `m${id}`, ...extra });

describe('chat rows', () => {
  it('keeps a row object while its record and neighbour stay, and makes it again when either or the day changes', async () => {
    const { clock } = withTestClock(NOON, 'UTC');
    const a = msg(1, 7, '2024-03-01T09:00:00Z');
    const b = msg(2, 7, '2024-03-05T09:00:00Z');
    const c = msg(3, 7, '2024-03-05T10:00:00Z');
    const first = rowsOf([a, b, c]);
    // Newest first; chips where the day changes, heads where the sender or the day changes.
    expect(first.map((r) => [r.m.id, r.chip, r.head])).toEqual([
      [3, null, false],
      [2, 'Today', true],
      [1, '1 Mar 2024', true],
    ]);
    // A new message: the rows of the others are the same objects.
    const grown = rowsOf([a, b, c, msg(4, 8, '2024-03-05T11:00:00Z')]);
    expect(grown.slice(1)).toEqual(first);
    first.forEach((row, i) => expect(grown[i + 1]).toBe(row));
    expect(grown[0].head).toBe(true);
    // A record between two of the same day is gone: the later one's chip and head follow.
    const d = msg(5, 8, '2024-03-05T09:30:00Z');
    expect(rowsOf([b, d, c]).map((r) => [r.m.id, r.chip, r.head])).toEqual([
      [3, null, true],
      [5, null, true],
      [2, 'Today', true],
    ]);
    expect(rowsOf([b, c]).map((r) => [r.m.id, r.chip, r.head])).toEqual([
      [3, null, false],
      [2, 'Today', true],
    ]);
    // The next day the same records read "Yesterday".
    await clock.advance(DAY);
    expect(rowsOf([a, b, c]).map((r) => r.chip)).toEqual([null, 'Yesterday', '1 Mar 2024']);
  });

  it('keeps the held object of an unchanged record across answers, and takes changed and new ones', () => {
    const held = [
      msg(1, 7, 't1'),
      msg(2, 7, 't2', { reactions: [{ user_id: 8, emoji: '👍' }] }),
      msg(3, 7, 't3'),
    ];
    const queued = chatMessageOf(msg(-1, 7, 't4'), 'queued');
    const next = [
      msg(1, 7, 't1'),
      msg(2, 7, 't2', { reactions: [{ user_id: 8, emoji: '❤' }] }),
      msg(3, 7, 't3', { starred: true }),
      msg(4, 8, 't5'),
    ];
    const out = keepUnchanged([...held, queued], next);
    expect(out[0]).toBe(held[0]);
    expect(out.slice(1)).toEqual(next.slice(1));
    expect(out[1]).toBe(next[1]);
    expect(out[2]).toBe(next[2]);
    expect(out[3]).toBe(next[3]);
    // A queued record never stands in for a host record of the same id.
    expect(keepUnchanged([queued], [msg(-1, 7, 't4')])[0]).not.toBe(queued);
  });

  it.each([
    [{ a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: null }, { a: 0 }, false],
    [[1, 2], [2, 1], false],
    [[], {}, false],
    [{ a: [1] }, { a: { 0: 1 } }, false],
    ['1', 1, false],
  ])('jsonEqual(%j, %j) is %s', (a, b, same) => {
    expect(jsonEqual(a, b)).toBe(same);
    expect(jsonEqual(b, a)).toBe(same);
  });
});
