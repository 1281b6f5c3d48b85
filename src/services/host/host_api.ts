// The company host's endpoints the app calls, one typed function each, and the wire shapes they
// carry. Records stay plain JSON maps keyed by their wire names; these types only name the keys
// a reader may expect (values still come from the wire, so read them through records.ts).
import { HostException } from './host_client';
import { isMap, listOf, mapOf, parseTime } from '../chat/records';
import type { JsonMap } from '../chat/records';
import { HostPath } from './host_paths';

/** What these functions need of a host client. */
export interface HostJson {
  getJson(target: string): Promise<JsonMap>;
  postJson(target: string, body: JsonMap): Promise<JsonMap>;
}

// ---- Records ----------------------------------------------------------------------------------

/** A member of the company as the host lists it. */
export interface PersonRecord extends JsonMap {
  user_id?: number;
  name?: string;
  /** "owner" and "admin" are company administrators, "member" an ordinary member. */
  role?: string;
}

/** A message as the host sends it (in lists and in "message" events). */
export interface MessageRecord extends JsonMap {
  id?: number;
  convo?: string;
  sender_user?: number;
  sender_name?: string;
  kind?: string;
  body?: string | null;
  file_name?: string | null;
  mentions?: number[];
  client_id?: string;
  sent_at?: string;
  reply_to?: number | null;
}

/** The answer of GET "/v1/company" as read: the member themself, the company name, everyone. */
export interface CompanyView {
  me: PersonRecord;
  /** "" when the host names none. */
  name: string;
  people: PersonRecord[];
}

/** The answer of GET "/v1/chat/notify_state" as read. */
export interface NotifyState {
  mutedConvos: Set<string>;
  /** End of do-not-disturb, ms since 1970, or null. */
  dndUntil: number | null;
}

/** The body of POST "/v1/chat/send". */
export interface ChatSendBody extends JsonMap {
  convo: string;
  client_id: string;
  body: string;
  reply_to?: number;
}

// ---- Host events ------------------------------------------------------------------------------

/** One participant of a call in a "call_state" event. */
export interface CallUser extends JsonMap {
  user_id?: number;
  name?: string;
}

export interface CallStateData extends JsonMap {
  convo?: string;
  users?: CallUser[];
  video?: boolean;
}

export interface ClearedData extends JsonMap {
  convo?: string;
  hidden?: boolean;
}

/** Every event name the app reacts to, with the data its listeners read. */
export interface HostEventMap {
  /** Made by the session at the start of each stream attempt, and by the live link's switch. */
  connected: JsonMap;
  /** Made by the session when the stream answers 401 or 403. */
  denied: JsonMap;
  message: MessageRecord;
  receipt: JsonMap;
  deleted: JsonMap;
  edited: JsonMap;
  pinned: JsonMap;
  reaction: JsonMap;
  starred: JsonMap;
  seen_sync: JsonMap;
  group: JsonMap;
  cleared: ClearedData;
  drive_changed: JsonMap;
  call_state: CallStateData;
}

export type HostEventName = keyof HostEventMap;

/** One host event; names outside the map are delivered too, with a plain map. */
export type HostEvent =
  | { [K in HostEventName]: { name: K; data: HostEventMap[K] } }[HostEventName]
  | { name: string; data: JsonMap };

// ---- Endpoints --------------------------------------------------------------------------------

/**
 * Reads an answer of GET "/v1/company". "me" (a map) and "people" (a list) are required: an answer
 * without them is refused like any other failure of the address.
 */
function readCompany(answer: JsonMap): CompanyView {
  const me = mapOf(answer, 'me');
  if (me === null || !Array.isArray(answer.people))
    throw new HostException("The host's answer did not name the company's members.", 0);
  const name = answer.name;
  return {
    me,
    name: typeof name === 'string' ? name : '',
    people: answer.people.filter(isMap),
  };
}

/** GET "/v1/company". */
export async function getCompany(client: HostJson): Promise<CompanyView> {
  return readCompany(await client.getJson(HostPath.company));
}

/** Reads an answer of GET "/v1/chat/notify_state"; null lists and times read as empty. */
function readNotifyState(answer: JsonMap): NotifyState {
  return {
    mutedConvos: new Set(listOf(answer, 'muted_convos').filter((c): c is string => typeof c === 'string')),
    dndUntil: parseTime(answer.dnd_until),
  };
}

/** GET "/v1/chat/notify_state". */
export async function getNotifyState(client: HostJson): Promise<NotifyState> {
  return readNotifyState(await client.getJson(HostPath.notifyState));
}

/** POST "/v1/chat/send": the one way a text goes to the host (the composer's send, the queue's flush). */
export function sendChat(client: Pick<HostJson, 'postJson'>, body: ChatSendBody): Promise<JsonMap> {
  return client.postJson(HostPath.send, body);
}
