// Do Not Disturb at the host: POST "/v1/chat/dnd" sets or clears a member's end, and
// GET "/v1/chat/notify_state" answers it with the member's muted conversations. The end must be
// an ISO 8601 time in UTC with a trailing "Z", so a phone that sends local time is caught here.
import type { Reply, RequestContext } from './chat_request';
import type { CompanyState } from './host_state';
import { BadRequest, jsonObjectOf } from '../http_guard';

const UTC_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?Z$/;

/** The end as epoch ms, or BadRequest for anything but a real UTC date-time with "Z". */
export function parseUtcEnd(value: unknown): number {
  const m = typeof value === 'string' ? UTC_TIME.exec(value) : null;
  if (!m) throw new BadRequest('"until" must be an ISO 8601 time in UTC ending in "Z", or null.');
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const ms = Date.parse(value as string);
  const back = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (
    Number.isNaN(ms) ||
    back.getUTCFullYear() !== year ||
    back.getUTCMonth() !== month - 1 ||
    back.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  )
    throw new BadRequest('"until" is not a real date and time.');
  return ms;
}

function body(ctx: RequestContext): Record<string, unknown> {
  return jsonObjectOf(ctx.body);
}

/** The member's notification state: muted conversations and an end still in the future. */
export function notifyState(state: CompanyState, userId: number): Record<string, unknown> {
  const until = state.dndUntil.get(userId) ?? null;
  const active = until !== null && Date.parse(until) > state.now() ? until : null;
  return { muted_convos: [...(state.mutedConvos.get(userId) ?? [])], dnd_until: active };
}

/** Answers the two endpoints; null for every other request. */
export function dndReply(state: CompanyState, ctx: RequestContext): Reply | null {
  const path = ctx.url.pathname;
  const read = ctx.method === 'GET' && path === '/v1/chat/notify_state';
  const write = ctx.method === 'POST' && path === '/v1/chat/dnd';
  if (!read && !write) return null;
  if (!state.isMember(ctx.userId)) return { status: 403, json: { error: 'You are not in this company.' } };
  if (write) {
    const fields = body(ctx);
    if (!Object.hasOwn(fields, 'until')) throw new BadRequest('"until" is missing.');
    if (fields.until === null) state.dndUntil.delete(ctx.userId);
    else state.dndUntil.set(ctx.userId, new Date(parseUtcEnd(fields.until)).toISOString());
  }
  return { status: 200, json: { ok: true, ...notifyState(state, ctx.userId) } };
}
