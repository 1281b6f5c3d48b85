// The text of a message bubble: light formatting (bold, italics, strike-through, code, quotes,
// lists), links that open through the system after a look at their real host, and the member's
// own @mentions marked. The message stays its raw text (copy and edit use it); this draws it with
// native text elements only. A text without any markup is drawn as one plain text, as before.
import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';

import { BOLD, CODE, ITALIC, mayHaveMarkup, parseMarkup, STRIKE } from '../services/chat/markup';
import type { Block, Span } from '../services/chat/markup';
import { mentionRanges } from '../services/chat/mentions';
import { shownName } from '../services/files/untrusted_names';
import { useAppTheme } from '../theme/app_theme';
import { openMessageLink } from './message_links';

// Parsed texts by their raw text: a list drawn again (scrolled back, reloaded) parses nothing twice.
const parsed = new Map<string, Block[]>();
/**
 * Messages with the same text share one array, so callers must not change the blocks they get.
 */
function blocksOf(body: string): Block[] {
  let blocks = parsed.get(body);
  if (blocks === undefined) {
    blocks = parseMarkup(body);
    // Emptied before the new text goes in, so the map never holds more than 2000 entries. Texts
    // dropped this way are simply parsed again when next drawn.
    if (parsed.size >= 2000) parsed.clear();
    parsed.set(body, blocks);
  }
  return blocks;
}

export interface MessageTextProps {
  body: string;
  /** The message id, for test ids. */
  id: number;
  style: StyleProp<TextStyle>;
  /** The reader's name: its @mentions are marked. */
  myName: string;
  /** A long press on a link: the message's menu, as on the rest of the bubble. */
  onLongPress?: () => void;
}

/**
 * Draws in one of three ways: the raw body as plain text, a single text block as one text element,
 * or several blocks stacked in a view.
 */
function MessageTextImpl({ body, id, style, myName, onLongPress }: MessageTextProps): React.JSX.Element {
  const theme = useAppTheme();
  // The cheap checks come first: without a name or an "@" the body is not searched for mentions.
  const mentionsMe = myName !== '' && body.includes('@') && mentionRanges(body, myName).length > 0;
  if (!mentionsMe && !mayHaveMarkup(body)) {
    return (
      <Text style={style} selectable testID={`msgtext.${id}`}>
        {body}
      </Text>
    );
  }
  const look = {
    link: { color: theme.colors.primary, textDecorationLine: 'underline' as const },
    code: { fontFamily: 'monospace', backgroundColor: theme.colors.surfaceVariant },
    mention: {
      fontWeight: '700' as const,
      color: theme.colors.onPrimaryContainer,
      backgroundColor: theme.colors.primaryContainer,
    },
  };
  // Counts across all blocks of one render, because `spans` is called for them in order; two links
  // in different blocks thus get the test ids ending in 0 and 1.
  let links = 0;
  const spans = (list: Span[]): React.ReactNode[] => {
    const out: React.ReactNode[] = [];
    list.forEach((s, k) => {
      // `s.style` is a set of bits, so a span can be bold and italic at once and collects one
      // style for each.
      const st: TextStyle[] = [];
      if (s.style & BOLD) st.push(styles.bold);
      if (s.style & ITALIC) st.push(styles.italic);
      if (s.style & STRIKE) st.push(styles.strike);
      if (s.style & CODE) st.push(look.code);
      if (s.link !== undefined) {
        // `openMessageLink` gets the text as written, to compare it with the address; only the
        // drawn text goes through `shownName`.
        const link = s.link;
        const shown = s.text;
        out.push(
          <Text
            key={k}
            style={[...st, look.link]}
            accessibilityRole="link"
            onPress={() => void openMessageLink(link, shown)}
            onLongPress={onLongPress}
            testID={`msgtext.link.${id}.${links++}`}
          >
            {shownName(shown)}
          </Text>,
        );
        // Ends this span only, so a link's text is not searched for mentions.
        return;
      }
      // Code is shown literally, so a name inside it is not marked.
      const marks = s.style & CODE ? [] : mentionRanges(s.text, myName);
      if (marks.length === 0) {
        // Text without a style goes in as a bare string, which takes its look from the surrounding
        // text element and needs no key.
        out.push(
          st.length ? (
            <Text key={k} style={st}>
              {s.text}
            </Text>
          ) : (
            s.text
          ),
        );
        return;
      }
      let at = 0;
      marks.forEach(([from, to], m) => {
        // Skips the empty piece when a mark opens the text or directly follows another.
        if (from > at)
          out.push(
            <Text key={`${k}.${m}.t`} style={st}>
              {s.text.slice(at, from)}
            </Text>,
          );
        out.push(
          <Text key={`${k}.${m}`} style={[...st, look.mention]} testID={`msgtext.mention.${id}`}>
            {shownName(s.text.slice(from, to))}
          </Text>,
        );
        at = to;
      });
      if (at < s.text.length)
        out.push(
          <Text key={`${k}.end`} style={st}>
            {s.text.slice(at)}
          </Text>,
        );
    });
    return out;
  };
  const blocks = blocksOf(body);
  // Kept as one text element without a wrapping view, so the whole message can be selected in one
  // go.
  if (blocks.length === 1 && blocks[0].kind === 'text') {
    return (
      <Text style={style} selectable testID={`msgtext.${id}`}>
        {spans(blocks[0].spans)}
      </Text>
    );
  }
  return (
    <View style={styles.blocks} testID={`msgtext.${id}`}>
      {blocks.map((b, i) => {
        switch (b.kind) {
          // Drawn from its raw text without `spans`, so links and mentions in it stay plain.
          case 'code':
            return (
              <View key={i} style={[styles.codeBlock, { backgroundColor: theme.colors.surfaceVariant }]}>
                <Text style={[style, styles.codeText, { color: theme.colors.onSurfaceVariant }]} selectable>
                  {b.text}
                </Text>
              </View>
            );
          case 'quote':
            return (
              <View key={i} style={[styles.quote, { borderLeftColor: theme.colors.outline }]}>
                <Text style={[style, { color: theme.colors.onSurfaceVariant }]} selectable>
                  {spans(b.spans)}
                </Text>
              </View>
            );
          // Each level moves the item 14 px to the right: depth 0 starts at 4, depth 1 at 18,
          // depth 2 at 32.
          case 'item':
            return (
              <View key={i} style={[styles.item, { paddingLeft: 4 + 14 * b.depth }]}>
                <Text style={[style, styles.marker]}>{b.marker}</Text>
                <Text style={[style, styles.itemText]} selectable>
                  {spans(b.spans)}
                </Text>
              </View>
            );
          default:
            return (
              <Text key={i} style={style} selectable>
                {spans(b.spans)}
              </Text>
            );
        }
      })}
    </View>
  );
}

/**
 * A caller that passes a new `onLongPress` or `style` on each render makes this redraw each time.
 */
export const MessageText = memo(MessageTextImpl);

/**
 * `itemText` may shrink, so a long list item wraps beside its marker instead of running out of the
 * row.
 */
const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  italic: { fontStyle: 'italic' },
  strike: { textDecorationLine: 'line-through' },
  blocks: { gap: 2 },
  codeBlock: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 6, marginVertical: 2 },
  codeText: { fontFamily: 'monospace', fontSize: 14, lineHeight: 19 },
  quote: { borderLeftWidth: 3, paddingLeft: 8 },
  item: { flexDirection: 'row', gap: 6 },
  marker: { minWidth: 12 },
  itemText: { flexShrink: 1 },
});
