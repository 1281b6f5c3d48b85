/*
 * Checks the message search: first the pure function that cuts and marks an excerpt, then the
 * rendered screen against a scripted host. The screen tests run on fake timers, so the debounce
 * moves only when a test advances it. Search requests stay held until the test answers them, which
 * lets a test put typing, answers and failures in an exact order. The screen has two modes, chosen
 * by `convo`: null searches over all chats and reports through `onOpen`, an id searches one chat
 * and reports through `onPick`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { _when } from '../../../services/chat/records';
import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import { _marked, MessageSearchScreen, SEARCH_DEBOUNCE_MS } from '../message_search_screen';
import type { Piece } from '../message_search_screen';
import { FakeSession } from '../../__tests__/fake_session';
import { ScriptedHost } from '../../__tests__/scripted_host';

/**
 * Lets promises that are already resolved run their callbacks inside `act`, without moving the
 * fake clock, so no debounce can fire here.
 */
const settle = () => act(async () => undefined);
const wait = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
const type = (text: string) => fireEvent.changeText(screen.getByTestId('search.box'), text);

/**
 * A search result from Ana, user 3. `extra` is spread last, so a test can override a field:
 * `sender_user: 5` makes the message the member's own, as `setUp` signs in user 5.
 */
const hit = (id: number, body: string, extra: JsonMap = {}): JsonMap => ({
  id,
  convo: 'u3-u5',
  sender_user: 3,
  sender_name: 'Ana',
  kind: 'text',
  body,
  sent_at: '2026-03-05T09:05:00Z',
  ...extra,
});

/**
 * The conversation list is answered at once; any other call is held by `host.later`. The second
 * conversation has no title on purpose, for the "Chat" fallback. `host` needs its written type
 * because its own initializer refers to it.
 */
function setUp(convo: string | null = null, query = '') {
  const host: ScriptedHost = new ScriptedHost((c): JsonMap | Promise<JsonMap> => {
    if (c.target === '/v1/chat/conversations')
      return { conversations: [{ id: 'u3-u5', title: 'Ana' }, { id: 'g1' }] };
    return host.later(c);
  });
  const session = FakeSession.signedIn();
  session.client = host.asClient();
  session.me = { user_id: 5, name: 'Sam' };
  const onOpen = jest.fn();
  const onPick = jest.fn();
  renderThemed(
    <MessageSearchScreen convo={convo} title="Ana" query={query} onOpen={onOpen} onPick={onPick} />,
    { session },
  );
  // Indexes follow the order of sending, and an answered search keeps its place: after
  // `searches()[0]` is answered, the next one is still `[1]`.
  const searches = () => host.held.filter((h) => h.call.target.startsWith('/v1/chat/search'));
  return { host, onOpen, onPick, searches };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the marked excerpt', () => {
  // Writes matches in brackets, so that one string shows both the text and where each mark begins
  // and ends.
  const join = (pieces: Piece[]) => pieces.map((p) => (p.match ? `[${p.text}]` : p.text)).join('');

  // The match starts at 100 and the window at 70, so 30 characters lead into it and 210 ends the
  // 140. The pieces are then "…", 30 a's, "XY", 108 b's and "…", which is why the match is
  // `pieces[2]`.
  it('cuts 140 characters around a match far into the body, with an ellipsis on each cut side', () => {
    const body = 'a'.repeat(100) + 'XY' + 'b'.repeat(198);
    const pieces = _marked(body, 'xy');
    expect(pieces[0]).toEqual({ text: '…', match: false });
    expect(pieces.at(-1)).toEqual({ text: '…', match: false });
    expect(
      pieces
        .slice(1, -1)
        .map((p) => p.text)
        .join(''),
    ).toBe(body.slice(70, 210));
    expect(pieces[2]).toEqual({ text: 'XY', match: true });
  });

  // Marks cover whole characters of the original text. In "Maß" the query "s" hits both halves of
  // the folded "ss", yet "ß" is marked once; neighbouring matches such as "İİİ" stay separate
  // marks. An empty query marks nothing.
  it.each([
    ['Logo size and LOGO colour', 'logo', '[Logo] size and [LOGO] colour'],
    ['nothing here', 'logo', 'nothing here'],
    ['any text', '', 'any text'],
    ['Die Logo Größe passt', 'logo größe', 'Die [Logo Größe] passt'],
    // "İ" lower-cases to two units: positions map back to the original text.
    ['İİ İzmir logo', 'logo', 'İİ İzmir [logo]'],
    ['İİİ x', 'i', '[İ][İ][İ] x'],
    // Folded as the host folds: "ß" is "ss", in the body or in the query; marks compose (NFC).
    ['Die Strasse und die STRAßE', 'straße', 'Die [Strasse] und die [STRAßE]'],
    ['Fuß und Fuss', 'FUSS', '[Fuß] und [Fuss]'],
    ['Maß', 's', 'Ma[ß]'],
    ['Gro\u0308ße', 'größe', '[Gro\u0308ße]'],
  ])('marks %j for %j', (body, query, shown) => {
    expect(join(_marked(body, query))).toBe(shown);
  });

  // Each emoji is two UTF-16 units, so the match starts at 80. A window placed as in the first
  // test would run from 50 to 190: its end lies 105 units after the match, an odd number, in the
  // middle of a pair.
  it('never cuts inside a character', () => {
    const body = '😀'.repeat(40) + 'match' + '😀'.repeat(100);
    const text = _marked(body, 'match')
      .map((p) => p.text)
      .join('');
    // Finds a high surrogate without its low one, or a low one without its high one: either is
    // half a character.
    expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    expect(text).toContain('match');
  });
});

describe('searching', () => {
  it('sends one search 350 ms after the last key, the text encoded as typed', async () => {
    const { host, searches } = setUp();
    await settle();
    // The keys come 100 ms apart, less than the debounce, so each one has to restart the wait for
    // the test to pass.
    for (const t of ['l', 'lo', 'log', 'logo', 'logo größe']) {
      type(t);
      await wait(100);
      // Two letters wait for their search: the hint to type two is gone at once.
      expect(screen.queryByText('Type at least two letters.') === null).toBe(t.length >= 2);
    }
    // 100 ms have passed since the last key. Adding 249 makes 349, still too early; the one
    // millisecond after that reaches 350.
    await wait(SEARCH_DEBOUNCE_MS - 101);
    expect(searches()).toHaveLength(0);
    await wait(1);
    // Filtered because the conversation list was asked for as well. The space travels as "+", and
    // "ö" and "ß" as their UTF-8 bytes.
    expect(host.targets().filter((t) => t.includes('search'))).toEqual([
      '/v1/chat/search?q=logo+gr%C3%B6%C3%9Fe',
    ]);
    await act(async () =>
      searches()[0].answer({ messages: [hit(9, 'the logo Größe is fine', { sender_user: 5 })] }),
    );
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(screen.getByText('You: ')).toBeTruthy();
    // Found as a text of its own because the match is a separate piece, in the body's capitals and
    // not the query's.
    expect(screen.getByText('logo Größe')).toBeTruthy();
    expect(screen.getByText(_when('2026-03-05T09:05:00Z'))).toBeTruthy();
  });

  it('the keyboard search runs at once and cancels the pending wait', async () => {
    const { searches } = setUp();
    await settle();
    type('logo');
    fireEvent(screen.getByTestId('search.box'), 'submitEditing');
    await settle();
    expect(searches()).toHaveLength(1);
    // Twice the debounce: a wait that was not cancelled would have sent a second search by now.
    await wait(SEARCH_DEBOUNCE_MS * 2);
    expect(searches()).toHaveLength(1);
  });

  it('going under two letters shows the empty state at once and drops the late answer', async () => {
    const { searches } = setUp();
    await settle();
    type('lo');
    await wait(SEARCH_DEBOUNCE_MS);
    expect(screen.getByTestId('search.busy')).toBeTruthy();
    type('l');
    await settle();
    expect(screen.queryByTestId('search.busy')).toBeNull();
    expect(screen.getByText('Type at least two letters.')).toBeTruthy();
    // The search for "lo" was already sent when the box went down to "l", so its answer still
    // arrives and must change nothing.
    await act(async () => searches()[0].answer({ messages: [hit(1, 'logo')] }));
    expect(screen.queryByTestId('search.result.1')).toBeNull();
    expect(screen.getByText('Type at least two letters.')).toBeTruthy();
  });

  it('drops a failure for a text no longer in the box, like an answer, and an older answer after a newer one', async () => {
    const { searches } = setUp();
    await settle();
    type('lo');
    await wait(SEARCH_DEBOUNCE_MS);
    type('log');
    // "log" is in the box but its search is not sent yet. The failure belongs to "lo", so no error
    // shows, and the busy sign stays for the text still waiting.
    await act(async () => searches()[0].answer(new Error('The host is busy.')));
    expect(screen.queryByText('Could not search: The host is busy.')).toBeNull();
    expect(screen.getByTestId('search.busy')).toBeTruthy();
    await wait(SEARCH_DEBOUNCE_MS);
    type('logo');
    await wait(SEARCH_DEBOUNCE_MS);
    // Searches 1 ("log") and 2 ("logo") are both open here and are answered in reverse order; the
    // later arrival of "log" must not replace the rows of "logo".
    await act(async () => searches()[2].answer({ messages: [hit(3, 'logo three')] }));
    await act(async () => searches()[1].answer({ messages: [hit(2, 'log two')] }));
    expect(screen.getByTestId('search.result.3')).toBeTruthy();
    expect(screen.queryByTestId('search.result.2')).toBeNull();
    expect(screen.queryByTestId('search.busy')).toBeNull();
  });

  it('shows a failure of the current text, and "No messages found." for an empty answer', async () => {
    // A query given at the start is searched without the debounce, as no time is advanced here,
    // and its outer spaces are trimmed.
    const { searches } = setUp(null, '  logo ');
    await settle();
    expect(searches().map((h) => h.call.target)).toEqual(['/v1/chat/search?q=logo']);
    await act(async () => searches()[0].answer(new Error('The host is busy.')));
    expect(screen.getByText('Could not search: The host is busy.')).toBeTruthy();
    // Submitting the unchanged text sends it again, so a failed search can be retried from the
    // keyboard.
    fireEvent(screen.getByTestId('search.box'), 'submitEditing');
    await act(async () => searches()[1].answer({ messages: [] }));
    expect(screen.getByText('No messages found.')).toBeTruthy();
    expect(screen.queryByText('Type at least two letters.')).toBeNull();
  });

  it('over all chats a result opens its chat at the message', async () => {
    const { onOpen, searches } = setUp();
    await settle();
    type('logo');
    await wait(SEARCH_DEBOUNCE_MS);
    await act(async () =>
      searches()[0].answer({ messages: [hit(7, 'logo', { convo: 'g1' }), hit(8, 'logo', { convo: 'g4' })] }),
    );
    // Both rows fall back to "Chat": g1 is listed without a title, and g4 is not in the list at
    // all.
    expect(screen.getAllByText('Chat')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('search.result.7'));
    expect(onOpen).toHaveBeenCalledWith('g1', 7);
  });

  it('in one chat it searches that chat, titles rows by sender and gives back the id', async () => {
    const { host, onPick, searches } = setUp('u3-u5');
    await settle();
    expect(screen.getByPlaceholderText('Search in Ana')).toBeTruthy();
    type('a b');
    await wait(SEARCH_DEBOUNCE_MS);
    // The full list of calls: in one chat the conversation list is never requested, since rows are
    // titled by sender.
    expect(host.targets()).toEqual(['/v1/chat/search?q=a+b&convo=u3-u5']);
    await act(async () =>
      searches()[0].answer({ messages: [hit(4, 'a b', { sender_user: 5 }), hit(5, 'a b c')] }),
    );
    expect(screen.getByText('You')).toBeTruthy();
    expect(screen.getByText('Ana')).toBeTruthy();
    fireEvent.press(screen.getByTestId('search.result.5'));
    expect(onPick).toHaveBeenCalledWith(5);
  });
});
