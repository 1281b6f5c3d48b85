// Test switches of the chat: changes that no phone request makes (another member deletes or reacts,
// an admin renames a group) with the events they raise, and forwards that fail for chosen chats.
import { ConvoError } from './chat_store';
import type { ChatStore, Group, Message } from './chat_store';
import type { CompanyState } from './host_state';

export const FORWARD_REFUSED = 'This chat does not take forwarded messages right now.';

export class ChatSwitches {
  readonly #store: ChatStore;
  readonly #state: CompanyState;
  readonly #forwardFailures = new Map<string, string>();

  constructor(store: ChatStore, state: CompanyState) {
    this.#store = store;
    this.#state = state;
  }

  #message(id: number): Message {
    const m = this.#store.message(id);
    if (!m) throw new ConvoError(404, 'There is no such message.');
    return m;
  }

  #group(id: number): Group {
    const g = this.#store.groups.get(id);
    if (!g) throw new ConvoError(404, 'There is no such group.');
    return g;
  }

  /** Its sender deletes a message: the record stays, without text or file; "deleted" to its members. */
  deleteMessage(id: number): Message {
    const m = this.#message(id);
    if (!m.deleted) {
      m.deleted = true;
      m.pinned_at = null;
      m.reactions.clear();
      this.#state.publish('deleted', { convo: m.convo, id: m.id }, this.#store.participantsOf(m));
    }
    return m;
  }

  /** Its sender edits a message of any kind: "edited" to its members. */
  editMessage(id: number, body: string): Message {
    const m = this.#message(id);
    if (m.deleted) throw new ConvoError(403, 'A deleted message cannot be edited.');
    m.body = body;
    m.edited_at = this.#store.isoNow();
    m.mentions = this.#store.mentionsIn(body, this.#store.participantsOf(m));
    this.#state.publish('edited', { convo: m.convo, id: m.id }, this.#store.participantsOf(m));
    return m;
  }

  /** A member reacts to a message (an empty emoji takes the reaction back): "reaction" to its members. */
  react(id: number, userId: number, emoji: string): Message {
    const m = this.#message(id);
    this.#store.participants(m.convo, userId);
    if (emoji === '') m.reactions.delete(userId);
    else m.reactions.set(userId, emoji);
    this.#state.publish(
      'reaction',
      { convo: m.convo, id: m.id, user_id: userId, emoji },
      this.#store.participantsOf(m),
    );
    return m;
  }

  /** "group" to the members before and after a change of the group. */
  #groupChanged(g: Group, before: Set<number>): void {
    const users = [...new Set([...before, ...g.members])];
    this.#state.publish('group', { group_id: g.id, convo: `g${g.id}` }, users);
  }

  renameGroup(groupId: number, name: string): Group {
    const g = this.#group(groupId);
    g.name = name;
    this.#groupChanged(g, g.members);
    return g;
  }

  addToGroup(groupId: number, userId: number): Group {
    const g = this.#group(groupId);
    const before = new Set(g.members);
    g.members.add(userId);
    this.#groupChanged(g, before);
    return g;
  }

  removeFromGroup(groupId: number, userId: number): Group {
    const g = this.#group(groupId);
    const before = new Set(g.members);
    g.members.delete(userId);
    this.#groupChanged(g, before);
    return g;
  }

  /** A new group: "group" to its members. */
  addGroup(name: string, members: number[]): Group {
    const g = this.#store.addGroup(name, members);
    this.#groupChanged(g, new Set());
    return g;
  }

  /** From now on, forwarding into the conversation fails with this error (until `forwardWorks`). */
  failForwardTo(convo: string, error = FORWARD_REFUSED): void {
    this.#forwardFailures.set(convo, error);
  }

  forwardWorks(convo?: string): void {
    if (convo === undefined) this.#forwardFailures.clear();
    else this.#forwardFailures.delete(convo);
  }

  /** The error a forward into the conversation fails with, or null. */
  forwardFailure(convo: string): string | null {
    return this.#forwardFailures.get(convo) ?? null;
  }
}
