// The long-press menu of one message: its entries for the message and who may act on it.
import type { ChatMessage } from '../services/chat/chat_records';
import type { SheetRow } from './overlays';

export type MessageChoice = 'reply' | 'forward' | 'copy' | 'edit' | 'pin' | 'star' | 'retry' | 'discard';

export interface MenuOffer {
  mine: boolean;
  /** Whether the screen can forward (the forward screen is there). */
  canForward: boolean;
  /** Whether the screen can edit (the composer is there). */
  canEdit: boolean;
}

/**
 * The entries for a message, in their order. A queued message exists only on this phone, so it
 * offers only "Copy text": its negative id is never sent as a reply or a mark. A text the host
 * refused offers "Copy text", then "Try again" and "Delete" when it is the member's own.
 */
export function messageMenuRows(message: ChatMessage, offer: MenuOffer): SheetRow<MessageChoice>[] {
  const text = message.kind === 'text';
  const copy: SheetRow<MessageChoice>[] =
    text && message.body !== ''
      ? [{ title: 'Copy text', icon: 'content-copy', value: 'copy', testID: 'menu.copy' }]
      : [];
  if (message.origin === 'queued') return copy;
  if (message.origin === 'not_sent')
    return offer.mine
      ? [
          ...copy,
          { title: 'Try again', icon: 'refresh', value: 'retry', testID: 'menu.retry' },
          { title: 'Delete', icon: 'delete-outline', value: 'discard', testID: 'menu.discard' },
        ]
      : copy;
  const pinned = message.pinned_at !== null;
  const starred = message.starred;
  return [
    { title: 'Reply', icon: 'reply', value: 'reply', testID: 'menu.reply' },
    ...(offer.canForward
      ? [{ title: 'Forward', icon: 'share' as const, value: 'forward' as const, testID: 'menu.forward' }]
      : []),
    ...copy,
    ...(offer.mine && text && offer.canEdit
      ? [{ title: 'Edit', icon: 'pencil' as const, value: 'edit' as const, testID: 'menu.edit' }]
      : []),
    {
      title: pinned ? 'Unpin from chat' : 'Pin to chat',
      icon: pinned ? 'pin-off' : 'pin',
      value: 'pin',
      testID: 'menu.pin',
    },
    {
      title: starred ? 'Remove star' : 'Star',
      icon: starred ? 'star-off' : 'star',
      value: 'star',
      testID: 'menu.star',
    },
  ];
}
