// Light formatting of message texts: bold, italics, strike-through, inline code and code blocks,
// quotes, lists and links. The message stays its raw text; this only says how to draw it. Every
// span of the result is a verbatim slice of the text (`from` is where it starts), so what is drawn
// is the text minus its markup, never anything the text did not hold. Nothing here produces
// markup of another kind (no HTML): the bubbles draw the spans as native text.
//
// The parser is linear in the length of the text: every search that could be repeated keeps a
// position that only moves forward, and delimiters are matched on one stack whose entries are
// popped at most once.

export const BOLD = 1;
export const ITALIC = 2;
export const STRIKE = 4;
export const CODE = 8;

export interface Span {
  text: string;
  /** Where the span starts in the raw text. */
  from: number;
  /** BOLD, ITALIC, STRIKE and CODE combined. */
  style: number;
  /** The address of a link (an allowed scheme, see `linkAddress`). */
  link?: string;
}

export type Block =
  | { kind: 'text'; spans: Span[] }
  | { kind: 'quote'; spans: Span[] }
  | { kind: 'item'; marker: string; depth: number; spans: Span[] }
  | { kind: 'code'; text: string; from: number };

/** Counts the parser's steps when handed in: a test holds it linear in the text's length. */
export interface Work {
  steps: number;
}

const SCHEMES = ['http://', 'https://', 'mailto:', 'tel:'];

/**
 * The address a link target stands for, or null when it is not one the app opens: only http,
 * https, mailto and tel, without white space or control characters ("www." gets "https://").
 */
export function linkAddress(target: string): string | null {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (target === '' || /[\s\u0000-\u001f\u007f<>"]/.test(target)) return null;
  const lower = target.toLowerCase();
  if (lower.startsWith('www.')) return hostOk(`https://${target}`) ? `https://${target}` : null;
  const scheme = SCHEMES.find((s) => lower.startsWith(s));
  if (!scheme || target.length === scheme.length) return null;
  const address = scheme + target.slice(scheme.length);
  return hostOk(address) ? address : null;
}

const HOST = /^[\p{L}\p{N}_-]+(?:\.[\p{L}\p{N}_-]+)*\.?$/u;
const FULL_STOPS = /[\u3002\uff0e\uff61]/g;

/** The address names a host (or, for tel, a number) that could be one. */
function hostOk(address: string): boolean {
  const lower = address.toLowerCase();
  if (lower.startsWith('tel:')) return /^tel:\+?[\d\-.()]{1,40}$/.test(lower);
  let authority: string;
  if (lower.startsWith('mailto:')) {
    const addr = address.slice(7).split('?')[0];
    const at = addr.lastIndexOf('@');
    if (at <= 0) return false;
    authority = addr.slice(at + 1);
  } else {
    authority = /^[a-z]+:\/\/([^/?#\\]*)/i.exec(address)?.[1] ?? '';
    authority = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d{0,5}$/, '');
    if (/^\[[0-9a-f:.]+\]$/i.test(authority)) return true;
  }
  return HOST.test(authority.normalize('NFKC').replace(FULL_STOPS, '.'));
}

/** Quick test: a text without any of these characters is drawn as it is. */
export function mayHaveMarkup(text: string): boolean {
  return /[*_~`\\[>]|^\s*(?:[-+]|\d{1,9}[.)])\s|https?:|www\.|mailto:|tel:/im.test(text);
}

const FENCE = /^ {0,3}```/;
const FENCE_END = /^ {0,3}```\s*$/;
const QUOTE = /^ {0,3}> ?/;
const ITEM = /^( *)([-*+]|\d{1,9}[.)])[ \t]+(?=\S)/;

/** The blocks of a text, top to bottom. */
export function parseMarkup(text: string, work: Work = { steps: 0 }): Block[] {
  const lines: { from: number; to: number }[] = [];
  for (let at = 0; ;) {
    work.steps++;
    const nl = text.indexOf('\n', at);
    lines.push({ from: at, to: nl < 0 ? text.length : nl });
    if (nl < 0) break;
    at = nl + 1;
  }
  // Closing fences, found once: an opening fence is a code block only when one follows.
  const fenceEnds: number[] = [];
  lines.forEach((l, i) => {
    if (FENCE_END.test(text.slice(l.from, Math.min(l.to, l.from + 64)))) fenceEnds.push(i);
  });
  let nextEnd = 0;
  const blocks: Block[] = [];
  const addLine = (kind: 'text' | 'quote', spans: Span[], newlineAt: number) => {
    const last = blocks[blocks.length - 1];
    if (last && last.kind === kind) {
      last.spans.push({ text: '\n', from: newlineAt, style: 0 });
      last.spans.push(...spans);
    } else blocks.push({ kind, spans });
  };
  for (let i = 0; i < lines.length; i++) {
    work.steps++;
    const { from, to } = lines[i];
    const head = text.slice(from, Math.min(to, from + 64));
    if (FENCE.test(head)) {
      while (nextEnd < fenceEnds.length && fenceEnds[nextEnd] <= i) nextEnd++;
      if (nextEnd < fenceEnds.length) {
        const end = fenceEnds[nextEnd];
        const start = i + 1 < end ? lines[i + 1].from : lines[end].from;
        const stop = i + 1 < end ? lines[end - 1].to : lines[end].from;
        blocks.push({ kind: 'code', text: text.slice(start, stop), from: start });
        i = end;
        nextEnd++;
        continue;
      }
    }
    const quote = QUOTE.exec(head);
    if (quote) {
      addLine('quote', inline(text, from + quote[0].length, to, work), from - 1);
      continue;
    }
    const item = ITEM.exec(head);
    if (item) {
      const marker = /\d/.test(item[2]) ? `${item[2].slice(0, -1)}.` : '•';
      const depth = Math.min(4, Math.floor(item[1].length / 2));
      blocks.push({ kind: 'item', marker, depth, spans: inline(text, from + item[0].length, to, work) });
      continue;
    }
    addLine('text', inline(text, from, to, work), from - 1);
  }
  return blocks;
}

// ---- Inline ------------------------------------------------------------------------------------

type Token =
  | { t: 'text'; from: number; to: number }
  | { t: 'atom'; span: Span }
  | { t: 'delim'; from: number; len: number; kind: string; open: boolean; close: boolean; on: number };

const STYLE_OF: Record<string, number> = {
  '*1': ITALIC,
  '*2': BOLD,
  '*3': BOLD | ITALIC,
  _1: ITALIC,
  _2: BOLD,
  _3: BOLD | ITALIC,
  '~2': STRIKE,
};
const ESCAPABLE = '*_~`[]()>\\#-+.!';
const WORD = /[\p{L}\p{N}]/u;
const isSpace = (c: string) => c === '' || /\s/.test(c);

function inline(s: string, start: number, end: number, work: Work): Span[] {
  const tokens: Token[] = [];
  const text = (from: number, to: number) => {
    if (to <= from) return;
    const last = tokens[tokens.length - 1];
    if (last && last.t === 'text' && last.to === from) last.to = to;
    else tokens.push({ t: 'text', from, to });
  };
  // Backtick runs by length, each with a cursor that only moves forward.
  const ticks = new Map<number, { at: number[]; k: number }>();
  for (let i = start; i < end;) {
    work.steps++;
    if (s[i] === '\\' && i + 1 < end && ESCAPABLE.includes(s[i + 1])) {
      i += 2;
      continue;
    }
    if (s[i] !== '`') {
      i++;
      continue;
    }
    let j = i;
    while (j < end && s[j] === '`') j++;
    let list = ticks.get(j - i);
    if (!list) ticks.set(j - i, (list = { at: [], k: 0 }));
    list.at.push(i);
    i = j;
  }
  let closeBracket = -1; // the next "]" at or after the scan, or `end` when none
  let closeParen = -1;
  let noUrlBefore = start; // a failed address candidate: no other one in the same word
  for (let i = start; i < end;) {
    work.steps++;
    const c = s[i];
    if (c === '\\' && i + 1 < end && ESCAPABLE.includes(s[i + 1])) {
      text(i + 1, i + 2);
      i += 2;
      continue;
    }
    if (c === '`') {
      let j = i;
      while (j < end && s[j] === '`') j++;
      const list = ticks.get(j - i) ?? { at: [], k: 0 };
      while (list.k < list.at.length && list.at[list.k] <= i) {
        list.k++;
        work.steps++;
      }
      if (list.k < list.at.length) {
        const close = list.at[list.k];
        list.k++;
        if (close > j) {
          tokens.push({ t: 'atom', span: { text: s.slice(j, close), from: j, style: CODE } });
          i = close + (j - i);
          continue;
        }
      }
      text(i, j);
      i = j;
      continue;
    }
    if (c === '[') {
      if (closeBracket < i) {
        closeBracket = s.indexOf(']', i);
        if (closeBracket < 0 || closeBracket >= end) closeBracket = end;
        work.steps += closeBracket - i; // what the search went over
      }
      if (closeBracket < end && closeBracket > i + 1 && s[closeBracket + 1] === '(') {
        if (closeParen < closeBracket) {
          closeParen = s.indexOf(')', closeBracket);
          if (closeParen < 0 || closeParen >= end) closeParen = end;
          work.steps += closeParen - closeBracket;
        }
        const label = s.slice(i + 1, closeBracket);
        const target = closeParen < end ? s.slice(closeBracket + 2, closeParen) : '';
        const address = label.includes('[') ? null : linkAddress(target);
        if (address !== null) {
          tokens.push({ t: 'atom', span: { text: label, from: i + 1, style: 0, link: address } });
          i = closeParen + 1;
          continue;
        }
      }
      text(i, i + 1);
      i++;
      continue;
    }
    if (
      i >= noUrlBefore &&
      (c === 'h' || c === 'H' || c === 'w' || c === 'W' || c === 'm' || c === 'M' || c === 't' || c === 'T')
    ) {
      const prev = i > start ? s[i - 1] : '';
      if (!WORD.test(prev)) {
        const url = bareAddress(s, i, end, work);
        if (url) {
          tokens.push({
            t: 'atom',
            span: { text: s.slice(i, url.to), from: i, style: 0, link: url.address },
          });
          i = url.to;
          continue;
        }
        if (url === null) {
          let w = i;
          while (w < end && !isSpace(s[w])) {
            w++;
            work.steps++;
          }
          noUrlBefore = w;
        }
      }
    }
    if (c === '*' || c === '_' || c === '~') {
      let j = i;
      while (j < end && s[j] === c) j++;
      const kind = `${c}${j - i}`;
      if (STYLE_OF[kind] !== undefined) {
        const before = i > start ? s[i - 1] : '';
        const after = j < end ? s[j] : '';
        const inWord = WORD.test(before) && WORD.test(after);
        tokens.push({
          t: 'delim',
          from: i,
          len: j - i,
          kind,
          open: !isSpace(after) && !inWord && !(c === '_' && WORD.test(before)),
          close: !isSpace(before) && !inWord && !(c === '_' && WORD.test(after)),
          on: 0,
        });
      } else text(i, j);
      i = j;
      continue;
    }
    text(i, i + 1);
    i++;
  }
  matchDelimiters(tokens, work);
  return spansOf(s, tokens);
}

/**
 * A bare address starting at `i` ("https://…", "www.…", "mailto:…", "tel:…"): up to the next white
 * space, without trailing punctuation or an unmatched ")". Undefined when no scheme starts here,
 * null when one does but what follows is no address.
 */
function bareAddress(
  s: string,
  i: number,
  end: number,
  work: Work,
): { to: number; address: string } | null | undefined {
  const head = s.slice(i, i + 8).toLowerCase();
  if (!head.startsWith('www.') && !SCHEMES.some((x) => head.startsWith(x))) return undefined;
  let j = i;
  let open = 0;
  while (j < end && !isSpace(s[j]) && !'<>"'.includes(s[j])) {
    work.steps++;
    if (s[j] === '(') open++;
    else if (s[j] === ')') {
      if (open === 0) break;
      open--;
    }
    j++;
  }
  while (j > i && ".,;:!?'*_~".includes(s[j - 1])) j--;
  const address = linkAddress(s.slice(i, j));
  return address === null ? null : { to: j, address };
}

/** Pairs openers and closers of the same kind; crossing pairs leave the inner ones as text. */
function matchDelimiters(tokens: Token[], work: Work): void {
  const stack: Extract<Token, { t: 'delim' }>[] = [];
  const open = new Map<string, number>();
  for (const tok of tokens) {
    work.steps++;
    if (tok.t !== 'delim') continue;
    if (tok.close && (open.get(tok.kind) ?? 0) > 0) {
      for (;;) {
        work.steps++;
        const top = stack.pop()!;
        open.set(top.kind, open.get(top.kind)! - 1);
        if (top.kind === tok.kind) {
          top.on = 1;
          tok.on = -1;
          break;
        }
      }
    } else if (tok.open) {
      stack.push(tok);
      open.set(tok.kind, (open.get(tok.kind) ?? 0) + 1);
    }
  }
}

function spansOf(s: string, tokens: Token[]): Span[] {
  const spans: Span[] = [];
  const counts = new Map<number, number>();
  let style = 0;
  const add = (text: string, from: number, st: number, link?: string) => {
    if (text === '') return;
    const last = spans[spans.length - 1];
    if (last && !link && !last.link && last.style === st && last.from + last.text.length === from) {
      last.text += text;
      return;
    }
    spans.push(link ? { text, from, style: st, link } : { text, from, style: st });
  };
  for (const tok of tokens) {
    if (tok.t === 'text') add(s.slice(tok.from, tok.to), tok.from, style);
    else if (tok.t === 'atom') add(tok.span.text, tok.span.from, style | tok.span.style, tok.span.link);
    else if (tok.on === 0) add(s.slice(tok.from, tok.from + tok.len), tok.from, style);
    else {
      const bits = STYLE_OF[tok.kind];
      for (const bit of [BOLD, ITALIC, STRIKE]) {
        if (!(bits & bit)) continue;
        const n = (counts.get(bit) ?? 0) + tok.on;
        counts.set(bit, n);
        style = n > 0 ? style | bit : style & ~bit;
      }
    }
  }
  return spans;
}
