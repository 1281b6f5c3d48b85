// The chat's pages in the running app: what "Search in this chat" hands back to the open chat, and
// the chat that Starred opens at a message.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { CorvaneApp } from '../../../main';
import { platform } from '../../../platform';
import type { TestClock } from '../../../platform/node';
import { withTestClock } from '../../../../test/support/platform';
import type { JsonMap } from '../../app/app_session';
import { SEARCH_DEBOUNCE_MS } from '../message_search_screen';
import { FakeHost } from '../../__tests__/fake_host';
import { FakeSession } from '../../__tests__/fake_session';

// Each test mounts the whole app and waits through several screens, and the `findBy` and `waitFor`
// steps poll in real time, so a test gets 30 seconds.
jest.setTimeout(30_000);

const NOW = Date.UTC(2026, 2, 5, 12, 0);
const CONVO = 'u1-u2';

/**
 * Minutes count back from NOW: message 40 was sent at 11:59 and message 1 at 11:20, so a higher id
 * is always newer. Only message 32 is starred, and all come from user 2, not from the signed-in
 * user 1.
 */
const message = (id: number): JsonMap => ({
  id,
  convo: CONVO,
  sender_user: 2,
  sender_name: 'Ana',
  kind: 'text',
  body: `message ${id}`,
  client_id: `demo/${id}`,
  sent_at: new Date(NOW - (41 - id) * 60_000).toISOString(),
  starred: id === 32,
});

/**
 * Set anew by each `openApp`. `until` and `searchAndPick` read it, so they work only after that
 * call.
 */
let clock: TestClock;

async function openApp(): Promise<FakeHost> {
  ({ clock } = withTestClock(NOW, 'UTC'));
  await platform().store.write('connect_welcome_shown', '1');
  // Ids start at 1, so the index is the id less one: `all[39]` is message 40 and `all[31]` is the
  // starred message 32.
  const all = Array.from({ length: 40 }, (_, i) => message(i + 1));
  // A `limit` above 40 makes `slice` return the whole history. Search matches substrings: "message
  // 30" finds one message, while "message 3" would also find 30 to 39.
  const host = new FakeHost()
    .route('GET /v1/chat/conversations', {
      conversations: [{ id: CONVO, title: 'Ana Lima', type: 'direct', last: all[39] }],
    })
    .route('GET /v1/chat/messages', (q) => ({ messages: all.slice(-Number(q.get('limit'))) }))
    .route('GET /v1/chat/pinned', { messages: [] })
    .route('GET /v1/chat/starred', { messages: [all[31]] })
    .route('GET /v1/chat/search', (q) => ({
      messages: all.filter((m) => String(m.body).includes(q.get('q') ?? '')),
    }))
    .route('POST /v1/chat/seen', {});
  const session = FakeSession.signedIn().answer('invitations', { invitations: [] });
  // User and company are set before `connected()` announces the session. No await separates that
  // call from `install`, so code that resumes later finds the routes in place.
  session.connectWith = async (s) => {
    s.me = { user_id: 1, name: 'Sam' };
    s.companyId = 7;
    s.connected();
    host.install(s);
  };
  render(<CorvaneApp session={session} />);
  await screen.findByTestId('home.tabs');
  return host;
}

/**
 * Tests compare this with a value read before the jump, so they depend on no particular colour. It
 * throws when the bubble is not drawn.
 */
const fill = (id: number) =>
  StyleSheet.flatten(screen.getByTestId(`bubble.${id}`).props.style).backgroundColor as unknown;

/** Lets frames pass on the test clock until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  // At most 300 frames of 16 ms, 4.8 seconds of test time. The check runs before each frame, so a
  // condition that already holds moves the clock by nothing.
  for (let i = 0; i < 300 && !check(); i++) await act(() => clock.advance(16));
  expect(check()).toBe(true);
}

/** Searches the open chat for `q` and picks the hit `id`; the chat is shown again. */
async function searchAndPick(q: string, id: number): Promise<void> {
  fireEvent.press(screen.getByLabelText('Search in this chat'));
  fireEvent.changeText(await screen.findByTestId('search.box'), q);
  // The debounce runs on the test clock, so without this step the typed text would never be
  // searched for.
  await act(() => clock.advance(SEARCH_DEBOUNCE_MS));
  fireEvent.press(await screen.findByTestId(`search.result.${id}`));
  await waitFor(() => expect(screen.queryByTestId('search.screen')).toBeNull());
}

describe('search in this chat', () => {
  it('hands the hit to the open chat, which jumps to it each time and keeps what was typed', async () => {
    const host = await openApp();
    fireEvent.press(await screen.findByTestId(`chats.row.${CONVO}`));
    await screen.findByText('message 40');
    // Read before any search, as the resting colour that both rounds must leave and return to.
    const plain = fill(30);
    fireEvent.changeText(screen.getByTestId('composer.field'), 'half a reply');
    const loads = host.of('GET', '/v1/chat/messages').length;

    // Both rounds pick the same message, so a jump that ran only when the id changed would fail in
    // the second.
    for (let round = 0; round < 2; round++) {
      await searchAndPick('message 30', 30);
      await until(() => fill(30) !== plain);
      // The highlight has begun by now. 1400 ms later it must be gone, or the next round could not
      // tell a new one from the old.
      await act(() => clock.advance(1400));
      expect(fill(30)).toBe(plain);
    }
    // The chat was not built again: the field keeps its text and no first load ran again.
    expect(screen.getByTestId('composer.field').props.value).toBe('half a reply');
    expect(host.of('GET', '/v1/chat/messages').length).toBe(loads);
  });

  it('jumps again to the message a chat opened from Starred was opened at', async () => {
    await openApp();
    fireEvent.press(screen.getByLabelText('Settings'));
    fireEvent.press(await screen.findByTestId('settings.starred'));
    fireEvent.press(await screen.findByTestId('starred.row.32'));
    await screen.findByText('message 32');
    const plain = fill(32);
    await until(() => fill(32) !== plain);
    await act(() => clock.advance(1400));
    expect(fill(32)).toBe(plain);

    // The hit has the id the chat was opened at, so the target is the same value as before and
    // must still cause a second highlight.
    await searchAndPick('message 32', 32);
    await until(() => fill(32) !== plain);
  });

  it('leaves the chat as it was when the member goes back from the search', async () => {
    await openApp();
    fireEvent.press(await screen.findByTestId(`chats.row.${CONVO}`));
    await screen.findByText('message 40');
    fireEvent.press(screen.getByLabelText('Search in this chat'));
    await screen.findByTestId('search.screen');
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByTestId('search.screen')).toBeNull());
    expect(screen.getByTestId('chat.screen')).toBeTruthy();
    // Two seconds of frames give a mistaken jump time to run and report a missing message before
    // the check below.
    await act(() => clock.advance(2000));
    expect(screen.queryByText('That message is not here any more.')).toBeNull();
  });
});
