// The website's action table: each action reads its fields, checks the caller's rights and answers.
import { p256Key } from '../host/host_auth';
import { StatusError } from '../http_guard';
import type { PushBoard } from './website_push';
import type { RelayBoard } from './website_relay';
import { normalEmail } from './website_store';
import type { Company, Device, JoinRule, Role, WebsiteStore } from './website_store';

/**
 * The JSON envelope as it came in, without its "action". The values stay unknown, so handlers read
 * them through text(), int() and optionalText(), which turn a wrong type into a 400.
 */
export type Fields = Record<string, unknown>;
export type Answer = Record<string, unknown>;

/** A refused action: its status and the "error" text. */
export class ActionError extends StatusError {}

/**
 * Built anew for each request around the shared store and boards. The website passes it to login()
 * with caller null, and to runAction() with the device found by the token.
 */
export interface ActionContext {
  store: WebsiteStore;
  relay: RelayBoard;
  push: PushBoard;
  /** The device whose bearer token came with the call; null only for "login". */
  caller: Device | null;
  /** Called after a membership change, so hosts drop what the member may no longer do. */
  onMembershipChange?: (companyId: number) => void;
}

const REPORT_REASONS = new Set(['impersonating', 'scam', 'wrong_info', 'other']);
/**
 * Applied in two ways: login() cuts a longer device name to this length, while company_register
 * refuses a longer company name.
 */
const MAX_NAME = 100;

/**
 * Returns the value exactly as sent. A text of only spaces counts as empty, but nothing is trimmed
 * here, so callers that care trim the result themselves. The max is compared with the untrimmed
 * length.
 */
function text(fields: Fields, key: string, options: { empty?: boolean; max?: number } = {}): string {
  const v = fields[key];
  if (typeof v !== 'string') throw new ActionError(400, `"${key}" must be a text.`);
  if (!options.empty && v.trim() === '') throw new ActionError(400, `"${key}" must not be empty.`);
  if (options.max !== undefined && v.length > options.max)
    throw new ActionError(400, `"${key}" is too long.`);
  return v;
}

/**
 * Takes JSON numbers only: "5" as a string, 1.5, and anything below min or beyond the safe integer
 * range get a 400. The default min of 1 suits ids; a field where 0 has a meaning must pass min 0.
 */
function int(fields: Fields, key: string, min = 1): number {
  const v = fields[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) {
    throw new ActionError(400, `"${key}" must be a whole number.`);
  }
  return v;
}

/**
 * Missing and null both become ''. A value of another type is still refused rather than ignored.
 */
function optionalText(fields: Fields, key: string): string {
  const v = fields[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new ActionError(400, `"${key}" must be a text.`);
  return v;
}

function isAdmin(role: Role | undefined): boolean {
  return role === 'owner' || role === 'admin';
}

type Handler = (ctx: ActionContext & { caller: Device }, fields: Fields) => Answer | Promise<Answer>;

function company(ctx: ActionContext, id: number): Company {
  const c = ctx.store.companies.get(id);
  if (!c) throw new ActionError(404, 'There is no such company.');
  return c;
}

/**
 * Membership belongs to the user, not the device, so every device of a member passes. An unknown
 * company gives 404 before the 403 for outsiders.
 */
function memberCompany(ctx: ActionContext & { caller: Device }, fields: Fields): Company {
  const c = company(ctx, int(fields, 'company_id'));
  if (!c.members.has(ctx.caller.userId)) throw new ActionError(403, 'You are not in this company.');
  return c;
}

function adminCompany(ctx: ActionContext & { caller: Device }, fields: Fields): Company {
  const c = memberCompany(ctx, fields);
  if (!isAdmin(c.members.get(ctx.caller.userId))) {
    throw new ActionError(403, 'Only the owner and admins of the company may do that.');
  }
  return c;
}

/**
 * Ownership cannot be handed out by an invitation. A missing role means "member", but an explicit
 * null goes to text() and is refused.
 */
function inviteRole(fields: Fields): Role {
  const role = fields.role === undefined ? 'member' : text(fields, 'role');
  if (role !== 'member' && role !== 'admin')
    throw new ActionError(400, '"role" must be "member" or "admin".');
  return role;
}

/**
 * Ties a session to the device that opened it. Another device of the same user gets the same 404
 * as for an unknown id, so the answer does not reveal that the session exists.
 */
function relaySession(ctx: ActionContext & { caller: Device }, fields: Fields) {
  const s = ctx.relay.sessions.get(int(fields, 'session'));
  if (!s || s.phoneDeviceId !== ctx.caller.deviceId)
    throw new ActionError(404, 'There is no such relay session.');
  return s;
}

/**
 * Someone already in the company keeps their role: an owner who joins their own open company as
 * 'member' stays owner. The listeners are called even when nothing was added.
 */
function join(ctx: ActionContext, c: Company, userId: number, role: Role): void {
  if (!c.members.has(userId)) c.members.set(userId, role);
  ctx.onMembershipChange?.(c.id);
}

/**
 * Runs without a caller, which is why it stands outside the handlers table. The fields and the key
 * are checked first, so a malformed request is refused before the costly password hash is
 * computed.
 */
export async function login(ctx: ActionContext, fields: Fields): Promise<Answer> {
  const email = text(fields, 'email');
  const password = text(fields, 'password');
  const kind = text(fields, 'kind', { max: 40 });
  const deviceName = optionalText(fields, 'device_name').slice(0, MAX_NAME);
  const key = Buffer.from(text(fields, 'public_key'), 'base64');
  // Decoding base64 does not throw on bad characters, it skips them, so this check is what stops a
  // garbled key from being registered.
  if (!p256Key(key)) throw new ActionError(400, '"public_key" is not a P-256 public key record.');
  const account = await ctx.store.checkPassword(email, password);
  if (!account) throw new ActionError(401, 'Wrong email or password.');
  // The copy gives the store its own bytes, because a small Buffer can be a view into memory
  // shared with other Buffers.
  const { device, token } = ctx.store.addDevice(account.userId, kind, deviceName, new Uint8Array(key));
  return { device_token: token, device_id: device.deviceId, user_name: account.name };
}

/**
 * The property names are the action names clients send, so renaming a method changes the protocol.
 * Handlers refuse by throwing ActionError, and what they return is merged into the "ok": true
 * answer.
 */
const handlers: Record<string, Handler> = {
  heartbeat(ctx) {
    const companies = ctx.store.companiesOf(ctx.caller.userId).map((c) => ({
      id: c.id,
      name: c.name,
      role: c.members.get(ctx.caller.userId),
      host: c.host,
    }));
    const account = ctx.store.accounts.get(ctx.caller.userId);
    return { companies, user_name: account?.name ?? '' };
  },

  invite_create(ctx, fields) {
    const c = adminCompany(ctx, fields);
    const invite = ctx.store.createInviteCode(c.id, inviteRole(fields), ctx.caller.userId);
    return { code: invite.code, expires_at: new Date(invite.expiresAt).toISOString() };
  },

  join(ctx, fields) {
    // Codes are matched without regard to case or surrounding spaces: " ab12 " is looked up as
    // "AB12".
    const code = text(fields, 'code').trim().toUpperCase();
    const invite = ctx.store.inviteCodes.get(code);
    // A code whose expiry equals the current time has already expired.
    if (!invite || invite.used || invite.expiresAt <= ctx.store.now()) {
      throw new ActionError(
        404,
        'This invitation code is not valid. Codes work once and expire after 7 days.',
      );
    }
    const c = company(ctx, invite.companyId);
    // Returning before the code is marked used means a member who enters it does not spend it, and
    // it still works for someone else.
    if (c.members.has(ctx.caller.userId)) return { company_id: c.id };
    // There is no await between the check above and this line, so two requests with the same code
    // cannot both redeem it.
    invite.used = true;
    join(ctx, c, ctx.caller.userId, invite.role);
    return { company_id: c.id };
  },

  member_remove(ctx, fields) {
    const c = adminCompany(ctx, fields);
    const userId = int(fields, 'user_id');
    const role = c.members.get(userId);
    if (role === undefined) throw new ActionError(404, 'That person is not in the company.');
    if (role === 'owner') throw new ActionError(403, 'The owner cannot be removed.');
    // The member is removed before the listeners are told, so a listener that reads the company's
    // people already sees the new state.
    c.members.delete(userId);
    ctx.onMembershipChange?.(c.id);
    return {};
  },

  invite_email(ctx, fields) {
    const c = adminCompany(ctx, fields);
    const role = inviteRole(fields);
    const email = normalEmail(text(fields, 'email'));
    const account = ctx.store.accountByEmail(email);
    if (!account) throw new ActionError(404, 'No account has that email address.');
    if (c.members.has(account.userId))
      throw new ActionError(409, `${account.name} is already in the company.`);
    // Repeating an invitation while one is open adds nothing, and the role of the first one
    // stands. Once accepted it no longer counts as open, so a person who was removed can be
    // invited again.
    const open = [...ctx.store.emailInvites.values()].find(
      (i) => i.companyId === c.id && i.email === email && !i.accepted,
    );
    if (!open) ctx.store.addEmailInvite(c.id, email, role, ctx.caller.userId);
    return { user: { name: account.name } };
  },

  invitations(ctx) {
    const account = ctx.store.accounts.get(ctx.caller.userId);
    const list = [...ctx.store.emailInvites.values()]
      .filter((i) => !i.accepted && i.email === account?.email)
      .filter((i) => !ctx.store.companies.get(i.companyId)?.members.has(ctx.caller.userId))
      .map((i) => {
        const c = company(ctx, i.companyId);
        return {
          invite_id: i.inviteId,
          company: { id: c.id, name: c.name },
          invited_by: ctx.store.accounts.get(i.invitedBy)?.name ?? '',
          role: i.role,
        };
      });
    return { invitations: list };
  },

  invite_accept(ctx, fields) {
    const invite = ctx.store.emailInvites.get(int(fields, 'invite_id'));
    const account = ctx.store.accounts.get(ctx.caller.userId);
    // An invitation for another address gets the same 404 as an unknown or already accepted one,
    // so guessing ids tells a caller nothing.
    if (!invite || invite.accepted || invite.email !== account?.email) {
      throw new ActionError(404, 'There is no such invitation.');
    }
    invite.accepted = true;
    join(ctx, company(ctx, invite.companyId), ctx.caller.userId, invite.role);
    return { company_id: invite.companyId };
  },

  company_register(ctx, fields) {
    const name = text(fields, 'name', { max: MAX_NAME }).trim();
    const rule = text(fields, 'join_rule');
    if (rule !== 'open' && rule !== 'invite')
      throw new ActionError(400, '"join_rule" must be "open" or "invite".');
    const id = ctx.store.addCompany(ctx.caller.userId, name, rule as JoinRule);
    return { company_id: id };
  },

  company_browse(ctx, fields) {
    // A missing or blank query becomes '', which every name includes, so all open companies are
    // listed.
    const query = (fields.query === undefined ? '' : text(fields, 'query', { empty: true }))
      .trim()
      .toLowerCase();
    const companies = [...ctx.store.companies.values()]
      .filter((c) => c.joinRule === 'open' && c.name.toLowerCase().includes(query))
      .map((c) => ({
        id: c.id,
        name: c.name,
        verified: c.verified,
        members: c.members.size,
        joined: c.members.has(ctx.caller.userId),
      }));
    return { companies };
  },

  company_join(ctx, fields) {
    const c = company(ctx, int(fields, 'company_id'));
    // Existing members pass even when the company is by invitation, so repeating the call succeeds
    // and leaves their role alone.
    if (c.joinRule !== 'open' && !c.members.has(ctx.caller.userId)) {
      throw new ActionError(403, 'This company takes new people by invitation only.');
    }
    join(ctx, c, ctx.caller.userId, 'member');
    return { company_id: c.id };
  },

  company_report(ctx, fields) {
    const c = company(ctx, int(fields, 'company_id'));
    const reason = text(fields, 'reason');
    if (!REPORT_REASONS.has(reason)) throw new ActionError(400, '"reason" is not one of the report reasons.');
    // The details may be empty but must be sent: leaving the field out is a 400.
    const details = text(fields, 'details', { empty: true, max: 2000 });
    ctx.store.reports.push({
      companyId: c.id,
      reason,
      details,
      userId: ctx.caller.userId,
      at: ctx.store.now(),
    });
    return {};
  },

  push_register(ctx, fields) {
    ctx.push.register(ctx.caller.deviceId, text(fields, 'token', { max: 4096 }));
    return {};
  },

  push_unregister(ctx) {
    ctx.push.unregister(ctx.caller.deviceId);
    return {};
  },

  push_pending(ctx) {
    return { events: ctx.push.pending(ctx.caller.deviceId) };
  },

  push_test(ctx) {
    return { result: ctx.push.test(ctx.caller.deviceId) };
  },

  rtc_offer(ctx, fields) {
    const sdp = text(fields, 'sdp', { max: 200_000 });
    const sig = text(fields, 'sig', { max: 200 });
    const c = memberCompany(ctx, fields);
    // The host stays null until one is published for the company, and without its device id there
    // is nobody to address the offer to.
    if (!c.host) throw new ActionError(404, `${c.name}'s host is not set up yet.`);
    const s = ctx.relay.offer(c.id, ctx.caller.deviceId, c.host.device_id, sdp, sig);
    return { session: s.session };
  },

  rtc_get_answer(ctx, fields) {
    const s = relaySession(ctx, fields);
    // The answer is looked at before the closed flag, so a session that was answered and then
    // closed still reports 'answered'.
    if (s.answer) return { state: 'answered', sdp: s.answer.sdp, sig: s.answer.sig };
    return { state: s.closed ? 'closed' : 'waiting' };
  },

  rtc_candidate(ctx, fields) {
    const s = relaySession(ctx, fields);
    const candidate = text(fields, 'candidate', { max: 4096 });
    if (s.closed) throw new ActionError(410, 'The relay session is closed.');
    ctx.relay.addCandidate(s.session, false, candidate);
    return {};
  },

  rtc_candidates(ctx, fields) {
    const s = relaySession(ctx, fields);
    // Ids start above the given one: with candidates 3, 4 and 5, after 4 returns just 5, and after
    // 0 returns all three. Nothing is consumed, so a poll whose reply was lost can be repeated
    // with the same value.
    const after = int(fields, 'after', 0);
    return {
      candidates: s.hostCandidates
        .filter((c) => c.id > after)
        .map((c) => ({ id: c.id, candidate: c.candidate })),
    };
  },

  rtc_close(ctx, fields) {
    ctx.relay.close(relaySession(ctx, fields).session);
    return {};
  },
};

/**
 * Object.hasOwn keeps inherited names such as "constructor" from passing as actions, which a plain
 * lookup or the in operator would let through.
 */
export function isAction(action: string): boolean {
  return action === 'login' || Object.hasOwn(handlers, action);
}

/** Runs an action for an authorised caller. */
export async function runAction(
  ctx: ActionContext & { caller: Device },
  action: string,
  fields: Fields,
): Promise<Answer> {
  const handler = Object.hasOwn(handlers, action) ? handlers[action] : undefined;
  if (!handler) throw new ActionError(400, `Unknown action "${action}".`);
  // Because this function is async, an ActionError thrown by a synchronous handler also reaches
  // the caller as a rejected promise.
  return handler(ctx, fields);
}
