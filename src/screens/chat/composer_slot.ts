// The chat screen's composer, made again only when what the composer gets changes: a message
// arriving redraws the list, not the composer (whose text field on the web measures itself again
// whenever it is redrawn with new handlers).
import { useMemo } from 'react';
import type React from 'react';

import type { ComposerSlot } from './chat_screen';

export interface ComposerSlotState {
  convo: string;
  replyTo: ComposerSlot['replyTo'];
  /** Called with null only: the composer closes its reply bar. */
  setReplyTo(m: null): void;
  editing: ComposerSlot['editing'];
  /** Called with null only: the composer ends its edit. */
  setEditing(m: null): void;
  /** The chat's load: `markSent` and `load` are kept across its redraws. */
  chat: { markSent(): void; load(): Promise<void> };
}

export function useComposerSlot(
  composer: ((slot: ComposerSlot) => React.ReactNode) | undefined,
  { convo, replyTo, setReplyTo, editing, setEditing, chat }: ComposerSlotState,
): React.ReactNode {
  const { markSent, load } = chat;
  return useMemo(
    () =>
      composer?.({
        convo,
        replyTo,
        clearReply: () => setReplyTo(null),
        editing,
        clearEdit: () => setEditing(null),
        sent: markSent,
        reload: load,
      }),
    [composer, convo, editing, load, markSent, replyTo, setEditing, setReplyTo],
  );
}
