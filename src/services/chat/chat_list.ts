// The company's conversation list, one per session and company, shared by the Chats tab, the chat
// screen and the forward page: each load goes to the host, the newest answer is kept and told to
// every subscriber, and each kept answer is saved to the offline copy (never an older load's list
// over a newer one's). A chat's own change (its pin or mute) is written into the kept record at
// once. Sign-out forgets every list of the session.
import { Signal } from '../../platform/signal';
import { getConversations } from './chat_api';
import type { HostJson } from '../host/host_api';
import { OfflineCache } from '../store/offline_cache';
import { conversationOf } from './chat_records';
import type { Conversation } from './chat_records';
import type { SignedInUser } from './records';

/** The flags of a conversation the member changes from the app. */
export type ConversationFlags = Partial<Pick<Conversation, 'pinned' | 'muted'>>;

/** What the list needs of a session: the client, the company and the signed-in user. */
export interface ListSession extends SignedInUser {
  readonly client: HostJson | null;
  readonly companyId: number;
  readonly companyName: string;
}

export class ConversationList {
  readonly companyId: number;
  readonly #changes = new Signal<void>();
  /** Loads started, and the number of the newest load whose answer is kept. */
  #started = 0;
  #kept = 0;
  #forgotten = false;
  #list: readonly Conversation[] | null = null;

  constructor(companyId: number) {
    this.companyId = companyId;
  }

  /** The newest answer, or null before the first one. */
  get current(): readonly Conversation[] | null {
    return this.#list;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#changes.subscribe(listener);
  readonly getSnapshot = (): readonly Conversation[] | null => this.#list;

  /** The kept record of one conversation. */
  find(convo: string): Conversation | undefined {
    return this.#list?.find((c) => c.id === convo);
  }

  /**
   * Loads the list from the host (the company and user taken now, so a switch meanwhile never
   * writes one company's list into another's copy). Resolves with this load's answer; it is kept
   * and saved only when no newer load's answer has been kept meanwhile, so an older answer never
   * replaces a newer one, in the list or in the offline copy. Fails as the request does.
   */
  async load(session: ListSession, signal?: AbortSignal): Promise<Conversation[]> {
    const client = session.client;
    const user = { me: session.me, deviceId: session.deviceId };
    const companyName = session.companyName;
    if (!client) throw new Error("Not connected to the company's host.");
    const n = ++this.#started;
    const answer = await getConversations(client, signal);
    const list = answer.map(conversationOf);
    if (n > this.#kept && !this.#forgotten) {
      this.#kept = n;
      this.#list = list;
      this.#changes.emit();
      // The offline copy keeps the host's records as they came.
      void OfflineCache.saveChats(this.companyId, companyName, answer, user);
    }
    return list;
  }

  /** Writes a change the member made (pin, mute) into the kept record; nothing when not listed. */
  change(convo: string, fields: ConversationFlags): void {
    const list = this.#list;
    if (!list?.some((c) => c.id === convo)) return;
    this.#list = list.map((c) => (c.id === convo ? { ...c, ...fields } : c));
    this.#changes.emit();
  }

  /** Drops what is kept and stops listening (sign-out). */
  forget(): void {
    this.#forgotten = true;
    this.#list = null;
    this.#changes.emit();
    this.#changes.clear();
  }
}

/** The lists of each session by company. */
const lists = new WeakMap<object, Map<number, ConversationList>>();

/** The session's list of its current company (made on first use). */
export function conversationList(session: ListSession): ConversationList {
  let byCompany = lists.get(session);
  if (!byCompany) {
    byCompany = new Map();
    lists.set(session, byCompany);
  }
  let list = byCompany.get(session.companyId);
  if (!list) {
    list = new ConversationList(session.companyId);
    byCompany.set(session.companyId, list);
  }
  return list;
}

/** Forgets every list of the session (sign-out). */
export function forgetConversationLists(session: object): void {
  for (const list of lists.get(session)?.values() ?? []) list.forget();
  lists.delete(session);
}
