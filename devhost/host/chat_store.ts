// A company's conversations and messages as the host keeps them, and the records it answers with.
import type { CompanyState } from './host_state';
import { StatusError } from '../http_guard';

export interface StoredFile {
  name: string;
  size: number;
  path: string;
  digest: string;
}

export interface Message {
  id: number;
  convo: string;
  sender_user: number;
  sender_name: string;
  kind: string;
  body: string | null;
  client_id: string;
  sent_at: string;
  reply_to: number | null;
  edited_at: string | null;
  pinned_at: string | null;
  deleted: boolean;
  forwarded: boolean;
  file: StoredFile | null;
  mentions: number[];
  /** Recipients whose device fetched the message. */
  fetchedBy: Set<number>;
  /** Reactions by user id. */
  reactions: Map<number, string>;
}

export interface Group {
  id: number;
  name: string;
  members: Set<number>;
}

export type Record_ = Record<string, unknown>;

export class ConvoError extends StatusError {}

export function directConvo(a: number, b: number): string {
  return `u${Math.min(a, b)}-u${Math.max(a, b)}`;
}

function perUser<K, V>(map: Map<number, Map<K, V>>, userId: number): Map<K, V> {
  let m = map.get(userId);
  if (!m) map.set(userId, (m = new Map()));
  return m;
}

/** The index of the first element whose id is above the given one (ids ascend). */
function firstAbove(list: Message[], id: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].id <= id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class ChatStore {
  readonly state: CompanyState;
  /** Every message of the company, in id order (read-only for callers: add through `add`). */
  readonly messages: Message[] = [];
  readonly #byId = new Map<number, Message>();
  readonly #byConvo = new Map<string, Message[]>();
  readonly #byClientId = new Map<string, Message>();
  readonly groups = new Map<number, Group>();
  /** Per user: the highest message id marked seen in each conversation. */
  readonly seenUpTo = new Map<number, Map<string, number>>();
  /** Per user: messages up to this id are cleared from the conversation for them. */
  readonly clearedUpTo = new Map<number, Map<string, number>>();
  /** Per user: conversations deleted from their list until a new message arrives. */
  readonly hidden = new Map<number, Set<string>>();
  readonly starred = new Map<number, Set<number>>();
  #nextId = 1;
  #nextGroup = 1;

  constructor(state: CompanyState) {
    this.state = state;
  }

  isoNow(): string {
    return new Date(this.state.now()).toISOString();
  }

  addGroup(name: string, members: number[]): Group {
    const g: Group = { id: this.#nextGroup++, name, members: new Set(members) };
    this.groups.set(g.id, g);
    return g;
  }

  /** The user ids taking part in a conversation, after checking that the user may open it. */
  participants(convo: string, userId: number): number[] {
    const group = /^g(\d{1,12})$/.exec(convo);
    if (group) {
      const g = this.groups.get(Number(group[1]));
      if (!g) throw new ConvoError(404, 'There is no such conversation.');
      if (!g.members.has(userId)) throw new ConvoError(403, 'You are not in this group.');
      return [...g.members].filter((u) => this.state.isMember(u));
    }
    const direct = /^u(\d{1,12})-u(\d{1,12})$/.exec(convo);
    if (!direct) throw new ConvoError(400, 'The conversation id is not valid.');
    const a = Number(direct[1]);
    const b = Number(direct[2]);
    if (a >= b) throw new ConvoError(400, 'The conversation id is not valid.');
    if (userId !== a && userId !== b) throw new ConvoError(403, 'This conversation is not yours.');
    const other = userId === a ? b : a;
    if (!this.state.isMember(other)) throw new ConvoError(404, 'That person is not in the company.');
    return [a, b];
  }

  /**
   * Who may write in a conversation beyond reading it: the groups set it (admins-only and archived
   * groups); it throws a ConvoError for a user who may not.
   */
  writeRule: ((convo: string, userId: number) => void) | null = null;

  /**
   * The participants of a conversation the user may write in (send, upload, forward into, GIFs,
   * edit, pin a message); every write path checks through here.
   */
  writable(convo: string, userId: number): number[] {
    const participants = this.participants(convo, userId);
    this.writeRule?.(convo, userId);
    return participants;
  }

  message(id: number): Message | undefined {
    return this.#byId.get(id);
  }

  /** Every message of the conversation, cleared or not, oldest first. */
  all(convo: string): readonly Message[] {
    return this.#byConvo.get(convo) ?? [];
  }

  /** A message the user may see, or a 404. */
  visibleMessage(id: number, userId: number): Message {
    const m = this.message(id);
    if (!m) throw new ConvoError(404, 'There is no such message.');
    this.participants(m.convo, userId);
    if (m.id <= (this.clearedUpTo.get(userId)?.get(m.convo) ?? 0)) {
      throw new ConvoError(404, 'There is no such message.');
    }
    return m;
  }

  /** The conversation's messages the user sees, oldest first. */
  visible(convo: string, userId: number): Message[] {
    const list = this.#byConvo.get(convo) ?? [];
    const cleared = this.clearedUpTo.get(userId)?.get(convo) ?? 0;
    return list.slice(firstAbove(list, cleared));
  }

  byClientId(senderId: number, clientId: string): Message | undefined {
    return this.#byClientId.get(`${senderId}\n${clientId}`);
  }

  mentionsIn(body: string, participants: number[]): number[] {
    const lower = body.toLowerCase();
    return participants.filter((u) => {
      const name = this.state.nameOf(u).toLowerCase();
      if (!name) return false;
      let at = lower.indexOf(`@${name}`);
      while (at >= 0) {
        const next = lower.charAt(at + name.length + 1);
        if (!/[\p{L}\p{N}_]/u.test(next)) return true;
        at = lower.indexOf(`@${name}`, at + 1);
      }
      return false;
    });
  }

  add(fields: {
    convo: string;
    sender: number;
    kind: string;
    body: string | null;
    clientId: string;
    replyTo?: number | null;
    file?: StoredFile | null;
    forwarded?: boolean;
    sentAt?: string;
  }): Message {
    const participants = this.participants(fields.convo, fields.sender);
    const m: Message = {
      id: this.#nextId++,
      convo: fields.convo,
      sender_user: fields.sender,
      sender_name: this.state.nameOf(fields.sender),
      kind: fields.kind,
      body: fields.body,
      client_id: fields.clientId,
      sent_at: fields.sentAt ?? this.isoNow(),
      reply_to: fields.replyTo ?? null,
      edited_at: null,
      pinned_at: null,
      deleted: false,
      forwarded: fields.forwarded ?? false,
      file: fields.file ?? null,
      mentions: fields.body ? this.mentionsIn(fields.body, participants) : [],
      fetchedBy: new Set(),
      reactions: new Map(),
    };
    this.messages.push(m);
    this.#byId.set(m.id, m);
    let list = this.#byConvo.get(m.convo);
    if (!list) this.#byConvo.set(m.convo, (list = []));
    list.push(m);
    this.#byClientId.set(`${m.sender_user}\n${m.client_id}`, m);
    for (const u of participants) this.hidden.get(u)?.delete(m.convo);
    this.seen(fields.sender, m.convo, m.id);
    return m;
  }

  /** Marks the user's view of the conversation seen up to the id; true when it moved. */
  seen(userId: number, convo: string, upTo: number): boolean {
    const map = perUser(this.seenUpTo, userId);
    if ((map.get(convo) ?? 0) >= upTo) return false;
    map.set(convo, upTo);
    return true;
  }

  status(m: Message, participants: number[] = this.participantsOf(m)): string {
    const others = participants.filter((u) => u !== m.sender_user);
    if (others.some((u) => (this.seenUpTo.get(u)?.get(m.convo) ?? 0) >= m.id)) return 'seen';
    if (others.some((u) => m.fetchedBy.has(u))) return 'delivered';
    return 'sent';
  }

  participantsOf(m: Message): number[] {
    try {
      return this.participants(m.convo, m.sender_user);
    } catch {
      return [m.sender_user];
    }
  }

  snippet(m: Message): string {
    if (m.deleted) return 'Message deleted';
    if (m.kind === 'text') return (m.body ?? '').slice(0, 120);
    return m.file?.name ?? m.kind;
  }

  /**
   * The message record as the user sees it. A deleted message keeps its place but loses its text,
   * file and reactions. `participants` saves looking them up again for each record of one list.
   */
  record(m: Message, viewer: number | null, participants?: number[]): Record_ {
    const quoted = m.reply_to !== null ? this.message(m.reply_to) : undefined;
    const r: Record_ = {
      id: m.id,
      convo: m.convo,
      sender_user: m.sender_user,
      sender_name: m.sender_name,
      kind: m.kind,
      client_id: m.client_id,
      sent_at: m.sent_at,
      status: this.status(m, participants),
      reply_to: m.reply_to,
      reply_name: quoted ? quoted.sender_name : null,
      reply_text: quoted ? this.snippet(quoted) : null,
      starred: viewer !== null && (this.starred.get(viewer)?.has(m.id) ?? false),
      pinned_at: m.pinned_at,
      edited_at: m.edited_at,
      deleted: m.deleted,
      forwarded: m.forwarded,
      mentions: m.mentions,
    };
    if (m.deleted) return r;
    if (m.body !== null) r.body = m.body;
    if (m.file) {
      r.file_name = m.file.name;
      r.file_size = m.file.size;
    }
    if (m.reactions.size > 0) {
      r.reactions = [...m.reactions].map(([user_id, emoji]) => ({ user_id, emoji }));
    }
    return r;
  }

  unread(convo: string, userId: number): number {
    const list = this.#byConvo.get(convo) ?? [];
    const seen = this.seenUpTo.get(userId)?.get(convo) ?? 0;
    const cleared = this.clearedUpTo.get(userId)?.get(convo) ?? 0;
    let n = 0;
    for (let i = firstAbove(list, Math.max(seen, cleared)); i < list.length; i++) {
      if (list[i].sender_user !== userId && !list[i].deleted) n++;
    }
    return n;
  }

  /** The user's conversation list: pinned first, then by latest message. */
  /** Ids of the user's conversations: their groups, and the direct chats with messages not deleted. */
  convoIdsOf(userId: number): string[] {
    const ids: string[] = [];
    for (const g of this.groups.values()) if (g.members.has(userId)) ids.push(`g${g.id}`);
    const hidden = this.hidden.get(userId);
    for (const convo of this.#byConvo.keys()) {
      if (convo.startsWith('u') && !hidden?.has(convo)) {
        try {
          this.participants(convo, userId);
          ids.push(convo);
        } catch {
          // Not this user's conversation, or the other person left the company.
        }
      }
    }
    return ids;
  }

  conversations(userId: number): Record_[] {
    const ids = this.convoIdsOf(userId);
    const pinned = this.state.pinnedConvos.get(userId) ?? new Set<string>();
    const muted = this.state.mutedConvos.get(userId) ?? new Set<string>();
    const rows = ids.map((id) => {
      const list = this.visible(id, userId);
      const last = list[list.length - 1];
      const group = id.startsWith('g') ? this.groups.get(Number(id.slice(1))) : undefined;
      const other = group ? 0 : this.participants(id, userId).find((u) => u !== userId)!;
      return {
        id,
        title: group ? group.name : this.state.nameOf(other),
        type: group ? 'group' : 'direct',
        unread: this.unread(id, userId),
        last: last ? this.record(last, userId) : null,
        pinned: pinned.has(id),
        muted: muted.has(id),
        online: group ? false : this.state.online(other),
        _order: last?.id ?? 0,
      };
    });
    rows.sort((a, b) => Number(b.pinned) - Number(a.pinned) || b._order - a._order);
    return rows.map(({ _order: _unused, ...row }) => row);
  }
}
