// What another app shared, from its arrival until a chat takes it. One share is held at a time: a
// newer one replaces it and the older one's copies are deleted; so are they when the member leaves
// the chat picker, signs out, or the share cannot be used. A chat takes the share it was chosen
// for (`take`), and from then on its composer owns the copies (each goes after its upload or when
// the member removes it).
import { platform } from '../../platform';
import type { IncomingShare, SharedFile } from '../../platform/ports';
import { Signal } from '../../platform/signal';
import { savedName } from '../files/saved_files';
import { isOwnTemporary, removeOwnTemporary } from './chat_uploads';

export const SIGN_IN_TO_SHARE = 'Sign in to send what you shared. It waits here until then.';
export const SHARE_FAILED = 'Could not take what was shared: ';
export const SHARE_EMPTY = 'Nothing that was shared could be sent.';
/** The name a shared file gets when its own name is unusable. */
export const SHARED_FILE_NAME = 'Shared file';

/** A share as the chat picker and the composer use it: names cleaned, only usable files. */
export interface Share {
  readonly text: string | null;
  readonly files: readonly SharedFile[];
}

interface Held {
  readonly share: Share;
  /** The chat the member chose for it; null while the picker is open. */
  convo: string | null;
}

function deleteCopies(files: readonly { copy: string }[]): Promise<void> {
  return Promise.all(files.map((f) => removeOwnTemporary(f.copy))).then(() => undefined);
}

/**
 * The usable part of a share: the text when it is not blank; each file whose copy lies in the
 * app's temporary folder and whose size is a whole number, under its last path part cleaned of
 * controls. Null when nothing is left. The copies of files left out are deleted.
 */
export async function usableShare(share: IncomingShare): Promise<Share | null> {
  const text = typeof share.text === 'string' && share.text.trim() !== '' ? share.text : null;
  const files: SharedFile[] = [];
  const dropped: { copy: string }[] = [];
  for (const f of Array.isArray(share.files) ? share.files : []) {
    const ok =
      typeof f?.copy === 'string' && isOwnTemporary(f.copy) && Number.isSafeInteger(f.size) && f.size >= 0;
    if (!ok) {
      if (typeof f?.copy === 'string') dropped.push(f);
      continue;
    }
    const name = savedName(typeof f.name === 'string' ? f.name : '') ?? SHARED_FILE_NAME;
    files.push({ ...f, name, mime: typeof f.mime === 'string' ? f.mime : '' });
  }
  await deleteCopies(dropped);
  return text === null && files.length === 0 ? null : { text, files };
}

class ShareInboxImpl {
  readonly #changes = new Signal<void>();
  #held: Held | null = null;
  #version = 0;

  readonly subscribe = (listener: () => void): (() => void) => this.#changes.subscribe(listener);
  /** Counts the changes, for `useSyncExternalStore`. */
  readonly getVersion = (): number => this.#version;

  #set(held: Held | null): void {
    this.#held = held;
    this.#version++;
    this.#changes.emit();
  }

  /** The share waiting for the member to choose a chat, or null. */
  get waiting(): Share | null {
    return this.#held && this.#held.convo === null ? this.#held.share : null;
  }

  /**
   * Holds a new share in place of the one held before (whose copies go). Resolves with what is
   * kept, or null when nothing of it can be sent.
   */
  async receive(share: IncomingShare): Promise<Share | null> {
    const usable = await usableShare(share);
    if (usable === null) return null;
    const before = this.#held;
    this.#set({ share: usable, convo: null });
    if (before) await deleteCopies(before.share.files);
    return usable;
  }

  /** The member chose `convo` for the waiting share; false when none waits. */
  sendTo(convo: string): boolean {
    const held = this.#held;
    if (!held || held.convo !== null) return false;
    this.#set({ share: held.share, convo });
    return true;
  }

  /** Hands the share chosen for `convo` over to its chat (which owns its copies from now on). */
  take(convo: string): Share | null {
    const held = this.#held;
    if (!held || held.convo !== convo) return null;
    this.#set(null);
    return held.share;
  }

  /** Drops the share only while it waits for a chat (the member left the picker). */
  async leave(): Promise<void> {
    if (this.waiting) await this.abandon();
  }

  /**
   * Deletes the copies in `folder` (the share port's) that no held share owns: those of a run that
   * ended before its share was sent or dropped. Run at the app's start, before the port is listened
   * to (later a chat may own copies the inbox no longer holds).
   */
  async removeLeftovers(folder: string): Promise<void> {
    const names = await platform()
      .files.listFiles(folder)
      .catch((): string[] => []);
    const kept = new Set((this.#held?.share.files ?? []).map((f) => f.copy));
    for (const name of names) {
      const copy = `${folder}/${name}`;
      if (!kept.has(copy)) await removeOwnTemporary(copy);
    }
  }

  /** Drops the held share and deletes its copies (the account signed out). */
  async abandon(): Promise<void> {
    const held = this.#held;
    if (!held) return;
    this.#set(null);
    platform().log.line(`SHARE: abandoned (${held.share.files.length} file(s))`);
    await deleteCopies(held.share.files);
  }
}

/** The app's one share inbox. */
export const ShareInbox = new ShareInboxImpl();
