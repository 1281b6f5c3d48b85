// Message search over all the member's chats or one chat. The host searches; the screen waits
// 350 ms after the last key, numbers its searches (an older answer, or failure, never lands over
// a newer one), drops any answer for a text no longer in the box, and marks the matches.
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Divider, IconButton, ProgressBar, Text } from 'react-native-paper';

import { useSession } from '../../hooks/use_session';
import { useLoad } from '../../hooks/use_load';
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform';
import { getConversations } from '../../services/chat/chat_api';
import { searchMessages, titlesOf } from '../../services/chat/chat_manage_api';
import type { HostClient } from '../../services/host/host_client';
import { _when, intOf, isMine, textOf } from '../../services/chat/records';
import type { JsonMap } from '../../services/chat/records';
import { useAppTheme } from '../../theme/app_theme';
import { TextField } from '../../widgets/controls';
import type { AppSession } from '../app/app_session';
import { ICON_TARGET } from '../../widgets/icons';

export const SEARCH_DEBOUNCE_MS = 350;
/** Amber at 45 % behind a match. */
export const MATCH_BACKGROUND = 'rgba(255, 193, 7, 0.45)';

export interface Piece {
  text: string;
  match: boolean;
}

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * A text folded for matching as the host folds it: composed (NFC), lower-cased, upper-cased and
 * lower-cased again, so that "ß" and "ss", "ﬁ" and "fi", "Größe" and "GRÖSSE" fold alike.
 */
export function caseFold(text: string): string {
  return text.normalize('NFC').toLowerCase().toUpperCase().toLowerCase();
}

/** A character with the combining marks after it (folded together, so NFC can compose them). */
const CLUSTER = /\P{M}\p{M}*|\p{M}+/gu;

/**
 * The body folded one character (with its marks) at a time, with, for each unit of the folded
 * text, the offset in the body where its character starts. Folding can change a character's
 * length ("İ" becomes two units, "ß" becomes "ss"), so positions found in the copy are mapped
 * back through `from`.
 */
function folded(body: string): { text: string; from: number[] } {
  let text = '';
  const from: number[] = [];
  for (const m of body.matchAll(CLUSTER)) {
    const f = caseFold(m[0]);
    text += f;
    for (let k = 0; k < f.length; k++) from.push(m.index);
  }
  from.push(body.length);
  return { text, from };
}

/** The body offset where the character holding folded unit `u` ends. */
function endOf(f: { text: string; from: number[] }, u: number): number {
  const start = f.from[u - 1];
  let v = u;
  while (v < f.text.length && f.from[v] === start) v++;
  return f.from[v];
}

/** Moves `at` off the second half of a surrogate pair (back one unit). */
function onCharacter(body: string, at: number): number {
  return at > 0 && at < body.length && isHigh(body.charCodeAt(at - 1)) ? at - 1 : at;
}

/**
 * The excerpt of `body` around the first match of `query` (case-folded), cut into plain and
 * matching pieces: "…" first when it does not start at the body's start, up to 140 characters,
 * "…" last when the body goes on.
 */
export function _marked(body: string, query: string): Piece[] {
  const f = folded(body);
  const q = caseFold(query);
  const first = q === '' ? -1 : f.text.indexOf(q);
  const p = first < 0 ? 0 : f.from[first];
  const start = p < 41 ? 0 : onCharacter(body, p - 30);
  const end = onCharacter(body, Math.min(body.length, start + 140));
  const pieces: Piece[] = [];
  if (start > 0) pieces.push({ text: '…', match: false });
  let at = start;
  if (q !== '') {
    // The folded offset where the excerpt starts.
    let u = f.from.findIndex((x) => x >= start);
    for (;;) {
      const hit = f.text.indexOf(q, u);
      if (hit < 0) break;
      const from = f.from[hit];
      const to = endOf(f, hit + q.length);
      if (to > end) break;
      u = hit + q.length;
      // A match inside a character already marked ("s" in "ß") marks nothing more.
      if (to <= at) continue;
      if (from > at) pieces.push({ text: body.slice(at, from), match: false });
      pieces.push({ text: body.slice(Math.max(from, at), to), match: true });
      at = to;
    }
  }
  if (end > at) pieces.push({ text: body.slice(at, end), match: false });
  if (end < body.length) pieces.push({ text: '…', match: false });
  return pieces;
}

function clientOf(session: AppSession): HostClient {
  const c = session.client;
  if (!c) throw new Error("Not connected to the company's host.");
  return c;
}

interface Query {
  q: string;
  n: number;
}

interface Found {
  q: string;
  messages: JsonMap[];
}

/** Waits until the load is dropped (a newer one started, or the screen closed). */
function dropped(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(new Error('dropped'));
    signal.addEventListener('abort', () => reject(new Error('dropped')), { once: true });
  });
}

export interface MessageSearchScreenProps {
  /** The chat to search in; null for all chats. */
  convo: string | null;
  /** The chat's title, shown in the hint when searching one chat. */
  title: string;
  /** The text to start with. */
  query: string;
  /** All chats: a result was tapped (the chat opens at it, this screen stays). */
  onOpen?: (convo: string, id: number) => void;
  /** One chat: a result was chosen; the screen closes with its id. */
  onPick?: (id: number) => void;
  /** The top bar's back arrow. */
  onClose?: () => void;
}

export function MessageSearchScreen({
  convo,
  title,
  query,
  onOpen,
  onPick,
  onClose,
}: MessageSearchScreenProps) {
  const session = useSession();
  const theme = useAppTheme();
  const allChats = convo === null;
  const [text, setText] = useState(query);
  const box = useRef(query);
  const seq = useRef(0);
  const [search, setSearch] = useState<Query | null>(() =>
    query.trim().length >= 2 ? { q: query.trim(), n: 0 } : null,
  );
  const timer = useRef<TimerHandle | null>(null);
  useEffect(() => () => timer.current?.cancel(), []);

  const titles = useLoad(
    async () => (allChats ? titlesOf(await getConversations(clientOf(session))) : new Map<string, string>()),
    [session, allChats],
    new Map<string, string>(),
  );

  const found = useLoad<Found | null>(
    async (signal) => {
      if (search === null) return null;
      const q = search.q;
      let messages: JsonMap[];
      try {
        messages = await searchMessages(clientOf(session), q, convo);
      } catch (e) {
        // A failure for a text no longer in the box is as stale as an answer would be.
        if (box.current.trim() !== q) return dropped(signal);
        throw e;
      }
      // The box changed meanwhile: its own search is coming; this answer is dropped.
      if (box.current.trim() !== q) return dropped(signal);
      return { q, messages };
    },
    [session, convo, search],
    null,
  );

  // Two letters typed and the wait before their search under way: not "Type at least two letters."
  const [waiting, setWaiting] = useState(false);
  const run = (q: string): void => {
    timer.current?.cancel();
    timer.current = null;
    setWaiting(false);
    setSearch({ q, n: ++seq.current });
  };
  const typed = (t: string): void => {
    setText(t);
    box.current = t;
    timer.current?.cancel();
    timer.current = null;
    const q = t.trim();
    setWaiting(q.length >= 2);
    if (q.length >= 2) timer.current = platform().clock.setTimeout(() => run(q), SEARCH_DEBOUNCE_MS);
    else setSearch(null);
  };
  const submit = (): void => {
    const q = text.trim();
    if (q.length >= 2) run(q);
  };

  const busy = search !== null && found.loading;
  // The last applied answer stays while a newer search runs.
  const shown = search !== null ? found.data : null;
  const results = shown?.messages ?? [];
  const message =
    search === null || busy
      ? ''
      : found.error !== null
        ? `Could not search: ${found.errorText}`
        : shown && results.length === 0
          ? 'No messages found.'
          : '';
  const marked = shown?.q ?? '';
  const me = session.me;

  const sender = (m: JsonMap): string => (isMine(m, me) ? 'You' : textOf(m, 'sender_name'));

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="search.screen">
      <View style={[styles.bar, { backgroundColor: theme.colors.surface }]} testID="search.bar">
        {onClose ? (
          <IconButton
            style={ICON_TARGET}
            icon="arrow-left"
            onPress={onClose}
            accessibilityLabel="Back"
            testID="search.back"
          />
        ) : null}
        <TextField
          style={styles.field}
          placeholder={allChats ? 'Search messages in all chats' : `Search in ${title}`}
          value={text}
          onChangeText={typed}
          onSubmitEditing={submit}
          returnKeyType="search"
          autoFocus
          icon="magnify"
          testID="search.box"
          trailing={
            text !== '' ? (
              <IconButton
                style={ICON_TARGET}
                icon="close"
                onPress={() => typed('')}
                accessibilityLabel="Clear"
                testID="search.clear"
              />
            ) : null
          }
        />
      </View>
      {busy ? <ProgressBar indeterminate testID="search.busy" /> : null}
      {message !== '' ? (
        <Text style={styles.note} testID="search.message">
          {message}
        </Text>
      ) : null}
      {results.length === 0 && message === '' && !busy && !waiting ? (
        <Text style={styles.note} testID="search.hint">
          Type at least two letters.
        </Text>
      ) : null}
      <FlatList
        data={results}
        keyExtractor={(m, i) => `${intOf(m, 'id')}:${i}`}
        keyboardShouldPersistTaps="handled"
        ItemSeparatorComponent={Divider}
        renderItem={({ item: m }) => {
          const id = intOf(m, 'id');
          const rowTitle = allChats ? (titles.data.get(textOf(m, 'convo')) ?? 'Chat') : sender(m);
          return (
            <Pressable
              style={styles.row}
              onPress={() => (allChats ? onOpen?.(textOf(m, 'convo'), id) : onPick?.(id))}
              testID={`search.result.${id}`}
            >
              <View style={styles.rowText}>
                <Text numberOfLines={1} style={styles.bold}>
                  {rowTitle}
                </Text>
                <Text numberOfLines={3} ellipsizeMode="tail">
                  {allChats ? (
                    <Text style={{ color: theme.colors.onSurfaceVariant }}>{`${sender(m)}: `}</Text>
                  ) : null}
                  {_marked(textOf(m, 'body'), marked).map((piece, i) =>
                    piece.match ? (
                      <Text key={i} style={[styles.bold, { backgroundColor: MATCH_BACKGROUND }]}>
                        {piece.text}
                      </Text>
                    ) : (
                      piece.text
                    ),
                  )}
                </Text>
              </View>
              <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {_when(m.sent_at)}
              </Text>
            </Pressable>
          );
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', padding: 8, gap: 4 },
  field: { flexGrow: 1 },
  note: { padding: 20, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
    alignItems: 'flex-start',
  },
  rowText: { flex: 1 },
  bold: { fontWeight: '700' },
});
