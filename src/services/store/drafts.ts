// Drafts: the text typed in a chat's field and not sent, per conversation, kept on the phone in a
// small JSON file per company and user ("drafts_<company>_<user>.json" in the documents folder).
// Nothing of it is ever sent to the host. Operations on one file run one after another, and every
// write goes through a flushed temporary file and a rename; a missing, unreadable or malformed
// file reads as empty, and a failed write is logged and dropped.
import { platform } from '../../platform';
import { isMap, nowIso, ownerOf } from '../chat/records';
import type { SignedInUser } from '../chat/records';

/** At most this many conversations keep a draft; the oldest are dropped first. */
export const DRAFTS_KEPT = 200;
/** A longer draft is kept up to this many characters. */
export const DRAFT_MAX_CHARS = 20_000;

interface Draft {
  text: string;
  at: string;
}

const queues = new Map<string, Promise<unknown>>();

function serial<T>(file: string, work: () => Promise<T>): Promise<T> {
  const next = (queues.get(file) ?? Promise.resolve()).then(work, work);
  const settled = next.catch(() => undefined);
  queues.set(file, settled);
  void settled.then(() => {
    if (queues.get(file) === settled) queues.delete(file);
  });
  return next;
}

function draftOf(value: unknown): Draft | null {
  if (!isMap(value) || typeof value.text !== 'string' || typeof value.at !== 'string') return null;
  return { text: value.text, at: value.at };
}

export class Drafts {
  /** The file of a company and user; null when either is unknown (nothing is kept then). */
  static _file(companyId: number, user: SignedInUser): string | null {
    const owner = ownerOf(user);
    if (!(companyId > 0)) return null;
    const who = owner.userId > 0 ? `u${owner.userId}` : owner.deviceId > 0 ? `d${owner.deviceId}` : '';
    if (who === '') return null;
    return `${platform().dirs.documents}/drafts_${companyId}_${who}.json`;
  }

  static async _read(file: string): Promise<Map<string, Draft>> {
    const out = new Map<string, Draft>();
    const text = await platform().files.readText(file);
    if (text === null) return out;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isMap(parsed)) return out;
      for (const [convo, value] of Object.entries(parsed)) {
        const d = draftOf(value);
        if (d && d.text !== '') out.set(convo, d);
      }
    } catch {
      // Malformed: reads as empty and is replaced by the next write.
    }
    return out;
  }

  /** The draft of a conversation, or "". */
  static async read(companyId: number, user: SignedInUser, convo: string): Promise<string> {
    const file = Drafts._file(companyId, user);
    if (file === null) return '';
    return serial(file, async () => (await Drafts._read(file)).get(convo)?.text ?? '');
  }

  /** Keeps `text` as the conversation's draft; an empty (or all-blank) text removes it. */
  static async save(companyId: number, user: SignedInUser, convo: string, text: string): Promise<void> {
    const file = Drafts._file(companyId, user);
    if (file === null) return;
    await serial(file, async () => {
      const drafts = await Drafts._read(file);
      const had = drafts.has(convo);
      drafts.delete(convo);
      if (text.trim() === '') {
        if (!had) return;
      } else {
        drafts.set(convo, { text: text.slice(0, DRAFT_MAX_CHARS), at: nowIso() });
      }
      // The newest drafts are kept; the oldest go beyond the cap.
      const kept = [...drafts.entries()]
        .sort(([, a], [, b]) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
        .slice(-DRAFTS_KEPT);
      try {
        await platform().files.writeTextAtomic(file, JSON.stringify(Object.fromEntries(kept)));
      } catch (e) {
        platform().log.line(`drafts: could not write: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  }
}
