// The website actions the app sends, one typed function each, and the records they carry. Each
// goes through the session's `_website` envelope, so a caller never spells an action or a field.
import { isMap, textForm } from '../chat/records';
import type { JsonMap } from '../chat/records';

/** What these functions need of a session: its website envelope. */
export interface WebsiteSession {
  _website(action: string, fields?: JsonMap, options?: { auth?: boolean }): Promise<JsonMap>;
}

// ---- Records ----------------------------------------------------------------------------------

/** Where a company's host may be found (a company record's "host", or one of its "duplicates"). */
export interface HostRecord extends JsonMap {
  /** 47900 when null or absent. */
  host_port?: number | null;
  /** Base64 of the host's 91-byte public key record. */
  public_key?: string;
  lan_hosts?: string[] | null;
  public_host?: string | null;
  last_ip?: string | null;
  /** The host's device number at the website, the relay's target. */
  device_id?: number;
  duplicates?: HostRecord[] | null;
}

/** An element of the website's "companies" list. */
export interface CompanyRecord extends JsonMap {
  id?: number;
  name?: string;
  /** null when the company's host was never set up. */
  host?: HostRecord | null;
}

/** The account of this phone after "login". */
export interface LoginResult {
  deviceToken: string;
  deviceId: number;
  userName: string;
}

/** The text of a member `key`, "" when absent or null. */
function text(answer: JsonMap, key: string): string {
  const v = answer[key];
  return v === undefined || v === null ? '' : textForm(v);
}

function maps(answer: JsonMap, key: string): JsonMap[] {
  const v = answer[key];
  return Array.isArray(v) ? v.filter(isMap) : [];
}

// ---- Account ----------------------------------------------------------------------------------

/**
 * "login", without authorisation. An answer without a text "device_token" or a positive integer
 * "device_id" is a type error, so nothing is stored from it.
 */
export async function login(
  site: WebsiteSession,
  fields: { email: string; password: string; publicKey: string },
): Promise<LoginResult> {
  const answer = await site._website(
    'login',
    {
      email: fields.email,
      password: fields.password,
      device_name: 'Android phone',
      kind: 'android',
      public_key: fields.publicKey,
    },
    { auth: false },
  );
  const token = answer.device_token;
  const device = answer.device_id;
  if (typeof token !== 'string' || token === '') throw new TypeError('The website sent no device token.');
  if (typeof device !== 'number' || !Number.isSafeInteger(device) || device < 1)
    throw new TypeError('The website sent no device number.');
  return {
    deviceToken: token,
    deviceId: device,
    userName: typeof answer.user_name === 'string' ? answer.user_name : '',
  };
}

/** "heartbeat": the member's companies ("companies", or the one "company" with the top-level "host"). */
export async function heartbeat(site: WebsiteSession): Promise<CompanyRecord[]> {
  const answer = await site._website('heartbeat', {});
  if (Array.isArray(answer.companies)) return answer.companies.filter(isMap);
  if (isMap(answer.company)) return [{ ...answer.company, host: (answer.host ?? null) as HostRecord | null }];
  return [];
}

// ---- Companies and invitations ----------------------------------------------------------------

/** "invite_create": a member invitation code. */
export async function inviteCreate(site: WebsiteSession, companyId: number): Promise<string> {
  return text(await site._website('invite_create', { role: 'member', company_id: companyId }), 'code');
}

/** "invite_email": invites an address; the invited user's name. */
export async function inviteEmail(site: WebsiteSession, email: string, companyId: number): Promise<string> {
  const answer = await site._website('invite_email', {
    email: email.trim(),
    role: 'member',
    company_id: companyId,
  });
  const user = answer.user;
  return isMap(user) ? text(user, 'name') : '';
}

/** "join" with a code, trimmed and in upper case. */
export function join(site: WebsiteSession, code: string): Promise<JsonMap> {
  return site._website('join', { code: code.trim().toUpperCase() });
}

/** "member_remove". */
export function memberRemove(site: WebsiteSession, userId: number, companyId: number): Promise<JsonMap> {
  return site._website('member_remove', { user_id: userId, company_id: companyId });
}

/** "invitations": the invitations waiting for this account. */
export async function invitations(site: WebsiteSession): Promise<JsonMap[]> {
  return maps(await site._website('invitations', {}), 'invitations');
}

/** "invite_accept". */
export function inviteAccept(site: WebsiteSession, inviteId: unknown): Promise<JsonMap> {
  return site._website('invite_accept', { invite_id: inviteId });
}

/** "company_register": a new company that anyone may join (`open`) or by invitation only. */
export function companyRegister(site: WebsiteSession, name: string, open: boolean): Promise<JsonMap> {
  return site._website('company_register', { name, join_rule: open ? 'open' : 'invite' });
}

/** "company_browse": open companies whose name holds `query`. */
export async function companyBrowse(site: WebsiteSession, query: string): Promise<JsonMap[]> {
  return maps(await site._website('company_browse', { query }), 'companies');
}

/** "company_join": joins an open company. */
export function companyJoin(site: WebsiteSession, companyId: unknown): Promise<JsonMap> {
  return site._website('company_join', { company_id: companyId });
}

/** "company_report". */
export function companyReport(
  site: WebsiteSession,
  report: { companyId: unknown; reason: string; details: string },
): Promise<JsonMap> {
  return site._website('company_report', {
    company_id: report.companyId,
    reason: report.reason,
    details: report.details,
  });
}

// ---- Push -------------------------------------------------------------------------------------

/** "push_register": this phone's push token. */
export function pushRegister(site: WebsiteSession, token: string): Promise<JsonMap> {
  return site._website('push_register', { token });
}

/** "push_unregister". */
export function pushUnregister(site: WebsiteSession): Promise<JsonMap> {
  return site._website('push_unregister', {});
}

/** "push_pending": the notes waiting for this device; a missing list is empty (elements unchecked). */
export async function pushPending(site: WebsiteSession): Promise<unknown[]> {
  const events = (await site._website('push_pending', {})).events;
  return Array.isArray(events) ? events : [];
}

/** "push_test": the website's result text, "failed" when it gives none. */
export async function pushTest(site: WebsiteSession): Promise<string> {
  const answer = await site._website('push_test', {});
  return answer.result === undefined || answer.result === null ? 'failed' : textForm(answer.result);
}
