// What a screen reader says for one message bubble: who sent it, when, what it says (a picture,
// video, voice message or file by its kind and name) and, for one's own messages, how far it got.
import { mayHaveMarkup, parseMarkup } from '../services/chat/markup';
import type { JsonMap } from '../services/chat/records';
import { boolOf, clockTime, intOf, isSet, notSentText, size, textOf } from '../services/chat/records';
import { shownName } from '../services/files/untrusted_names';

/** A formatted text as it reads: the words without the marks, one line per block. */
export function spokenText(body: string): string {
  if (!mayHaveMarkup(body)) return body;
  return parseMarkup(body)
    .map((b) => {
      if (b.kind === 'code') return b.text;
      const marker = b.kind === 'item' && /\d/.test(b.marker) ? `${b.marker} ` : '';
      return marker + b.spans.map((s) => s.text).join('');
    })
    .join('\n');
}

/** The links of a text, in order: what each opens and the text it shows. */
export function linksOf(body: string): { address: string; shown: string }[] {
  if (!mayHaveMarkup(body)) return [];
  const out: { address: string; shown: string }[] = [];
  for (const b of parseMarkup(body)) {
    if (b.kind === 'code') continue;
    for (const s of b.spans) if (s.link !== undefined) out.push({ address: s.link, shown: s.text });
  }
  return out;
}

/** The spoken state of one of my messages. */
export function stateWords(message: JsonMap): string {
  if (message.origin === 'not_sent') return notSentText({ error: textOf(message, 'error') });
  if (message.origin === 'queued') return 'waiting to send';
  const status = textOf(message, 'status');
  if (status === 'seen') return 'seen';
  if (status === 'delivered') return 'delivered';
  return 'sent';
}

/** The media of a message said by its kind and name ("Photo, beach.jpg"). */
export function mediaWords(message: JsonMap, kind: string): string {
  const name = shownName(textOf(message, 'file_name'));
  const bytes = intOf(message, 'file_size');
  switch (kind) {
    case 'image':
      return name ? `Photo, ${name}` : 'Photo';
    case 'video':
      return [name ? `Video, ${name}` : 'Video', bytes > 0 ? size(bytes) : ''].filter(Boolean).join(', ');
    case 'audio':
      return 'Voice message';
    default:
      return [name ? `File, ${name}` : 'File', bytes > 0 ? size(bytes) : ''].filter(Boolean).join(', ');
  }
}

/**
 * "Ana Ruiz, 07:49, Hi Sam!" or "You, 08:01, Yes, they look great., seen": sender, time, the
 * forwarded, reply and edited marks, the text (or media), starred and pinned, then the state.
 */
export function bubbleSpeech(message: JsonMap, mine: boolean): string {
  const deleted = boolOf(message, 'deleted');
  const kind = deleted ? 'text' : textOf(message, 'kind');
  const parts: string[] = [mine ? 'You' : shownName(textOf(message, 'sender_name')) || 'Someone'];
  parts.push(clockTime(textOf(message, 'sent_at')));
  if (boolOf(message, 'forwarded') && !deleted) parts.push('forwarded');
  const replyName = message.reply_name;
  if (typeof replyName === 'string' && replyName !== '') parts.push(`in reply to ${shownName(replyName)}`);
  if (deleted) parts.push('This message was deleted');
  else if (kind === 'text') parts.push(spokenText(textOf(message, 'body')));
  else {
    parts.push(mediaWords(message, kind));
    if (textOf(message, 'body') !== '') parts.push(textOf(message, 'body'));
  }
  if (isSet(message, 'edited_at')) parts.push('edited');
  if (boolOf(message, 'starred')) parts.push('starred');
  if (isSet(message, 'pinned_at')) parts.push('pinned');
  if (mine || message.origin === 'not_sent') parts.push(stateWords(message));
  return parts.filter((p) => p !== '').join(', ');
}
