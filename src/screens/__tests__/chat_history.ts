// A direct chat's history for the chat tests: `count` texts, one an hour, ending an hour before
// NOW; every fifth is the member's own (user 1, Sam), the others the colleague's (user 2, Ana).
import type { JsonMap } from '../app/app_session';

export const NOW = Date.UTC(2026, 2, 5, 12, 0);
export const CONVO = 'u1-u2';

/** Ids 1..count, oldest first. */
export function history(count: number): JsonMap[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    convo: CONVO,
    sender_user: i % 5 === 4 ? 1 : 2,
    sender_name: i % 5 === 4 ? 'Sam' : 'Ana',
    kind: 'text',
    body: `message ${i + 1}`,
    client_id: `demo/${i + 1}`,
    sent_at: new Date(NOW - (count - i) * 3_600_000).toISOString(),
    status: 'seen',
  }));
}
