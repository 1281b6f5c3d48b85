// The offline cache: the last conversation list and the newest messages of each opened
// conversation, one JSON object per company, for reading while the host cannot be reached.
//
// The copy belongs to the user who saved it (`user_id`, `device` in the object) and is given only
// to that user: for anyone else it reads as empty, and their first save starts a fresh copy in
// its place, so nothing of one account is ever shown to or mixed with another. A copy that names
// nobody (an older file) is no one's.
//
// The operations of one company run one after another in this execution context, so two
// overlapping saves (the list's and a chat's) both land. Writes go through a flushed temporary
// file and a rename, so a crash leaves the old file or the new one. Nothing is ever reported to
// the caller: a missing or unreadable file reads as empty and a failed write is dropped.

import { platform } from '../../platform';
import { isKnownOwner, isMap, nowIso, ownedBy, ownerOf } from '../chat/records';
import type { JsonMap, SignedInUser } from '../chat/records';

/** At most this many messages of one conversation are kept, the newest ones. */
const MESSAGES_KEPT = 100;

const queues = new Map<number, Promise<unknown>>();

/** Runs `work` after every earlier operation of the same company has finished. */
function serial<T>(companyId: number, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(companyId) ?? Promise.resolve();
  const next = previous.then(work, work);
  const settled = next.catch(() => undefined);
  queues.set(companyId, settled);
  void settled.then(() => {
    if (queues.get(companyId) === settled) queues.delete(companyId);
  });
  return next;
}

export class OfflineCache {
  static _file(companyId: number): string {
    return `${platform().dirs.documents}/offline_${companyId}.json`;
  }

  /** The file's object; empty when it is missing, unreadable or holds anything but an object. */
  static async _read(companyId: number): Promise<JsonMap> {
    const text = await platform().files.readText(OfflineCache._file(companyId));
    if (text === null) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      return isMap(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  /** Writes the whole object through a flushed temporary file and a rename; failures are dropped. */
  static async _write(companyId: number, data: JsonMap): Promise<void> {
    try {
      await platform().files.writeTextAtomic(OfflineCache._file(companyId), JSON.stringify(data));
    } catch (e) {
      platform().log.line(`offline cache: could not write: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * One read-modify-write for the signed-in user. Another user's copy (or one that names nobody)
   * is not changed but replaced: the change starts from an empty object. `fresh` false leaves such
   * a copy alone instead (nothing of it is the user's to change). The owner is written last.
   */
  static _change(
    companyId: number,
    user: SignedInUser,
    change: (data: JsonMap) => void,
    fresh = true,
  ): Promise<void> {
    const owner = ownerOf(user);
    if (!(companyId > 0) || !isKnownOwner(owner)) return Promise.resolve();
    return serial(companyId, async () => {
      const stored = await OfflineCache._read(companyId);
      const mine = ownedBy(stored, owner);
      if (!mine && !fresh) return;
      const data = mine ? stored : {};
      change(data);
      // The host's user id once known; before that, the one already recorded for this sign-in.
      data.user_id = owner.userId > 0 ? owner.userId : mine ? stored.user_id : 0;
      data.device = owner.deviceId > 0 ? owner.deviceId : mine ? stored.device : 0;
      await OfflineCache._write(companyId, data);
    });
  }

  /** The signed-in user's cached object, or an empty one. Waits for this context's pending saves. */
  static read(companyId: number, user: SignedInUser): Promise<JsonMap> {
    const owner = ownerOf(user);
    return serial(companyId, async () => {
      const data = await OfflineCache._read(companyId);
      return ownedBy(data, owner) ? data : {};
    });
  }

  /** Keeps the conversation list of a successful load, with the company's name and the time. */
  static saveChats(
    companyId: number,
    companyName: string,
    conversations: unknown[],
    user: SignedInUser,
  ): Promise<void> {
    return OfflineCache._change(companyId, user, (data) => {
      data.company = companyName;
      data.conversations = conversations;
      data.saved_at = nowIso();
    });
  }

  /** Keeps the newest 100 messages (oldest first) of one conversation. */
  static saveMessages(
    companyId: number,
    convo: string,
    messages: unknown[],
    user: SignedInUser,
  ): Promise<void> {
    return OfflineCache._change(companyId, user, (data) => {
      const all = isMap(data.messages) ? data.messages : {};
      all[convo] = messages.length > MESSAGES_KEPT ? messages.slice(-MESSAGES_KEPT) : messages;
      data.messages = all;
    });
  }

  /** The company id when its file holds a conversation list of the signed-in user, else 0. */
  static async lastCompanyWithCopy(companyId: number, user: SignedInUser): Promise<number> {
    const data = await OfflineCache.read(companyId, user);
    return 'conversations' in data ? companyId : 0;
  }

  /** Drops a conversation's cached messages and, when `dropFromList`, its row in the list. */
  static forgetChat(
    companyId: number,
    convo: string,
    dropFromList: boolean,
    user: SignedInUser,
  ): Promise<void> {
    return OfflineCache._change(
      companyId,
      user,
      (data) => {
        if (isMap(data.messages)) delete data.messages[convo];
        if (dropFromList && Array.isArray(data.conversations)) {
          data.conversations = data.conversations.filter((c) => !(isMap(c) && c.id === convo));
        }
      },
      false,
    );
  }
}
