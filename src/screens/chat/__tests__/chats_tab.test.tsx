/*
 * Renders the chat list on a fake host, session and test clock, then checks what a member sees and
 * which requests go out. Data comes in through the conversations route, whose answer a test may
 * replace to delay or fail a load. Presses, injected session events and clock steps then cause
 * further loads, and the recorded host calls show how many ran. The last test renders nothing and
 * drives the static opener with a hand-made navigator.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { withTestClock } from '../../../../test/support/platform';
import { COALESCE_MS } from '../../../hooks/use_host_events';
import { OfflineCache } from '../../../services/store/offline_cache';
import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import { ChatsTab } from '../chats_tab';
import { FakeHost } from '../../__tests__/fake_host';
import { FakeSession } from '../../__tests__/fake_session';

/**
 * Midday in UTC, so a message from 09:05 on 5 March falls on the same day and one from 2 March
 * does not. The expected time labels depend on this.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0);

/**
 * Each row covers different cases. The group is marked online so that the missing dot can be
 * proved, its last message comes from user 1, who is the signed-in member, and the third row has
 * no last message. Optional keys such as unread or pinned are left out to test their absence.
 */
const convos: JsonMap[] = [
  {
    id: 'u1-u2',
    title: 'Ana Lima',
    type: 'direct',
    unread: 3,
    online: true,
    pinned: true,
    last: { id: 9, sender_user: 2, kind: 'text', body: 'See you at ten', sent_at: '2026-03-05T09:05:00Z' },
  },
  {
    id: 'g4',
    title: 'Design team',
    type: 'group',
    online: true,
    muted: true,
    last: { id: 8, sender_user: 1, kind: 'image', sent_at: '2026-03-02T10:00:00Z' },
  },
  { id: 'u1-u3', title: 'Jonas Berg', type: 'direct', last: null },
];

/**
 * The answer function runs for each conversations request, so it may change between loads or
 * return a promise the test settles later. Clock, company and member are set before rendering
 * because the first load starts with it.
 */
function setUp(answer: () => JsonMap | Promise<JsonMap> = () => ({ conversations: convos })) {
  const { clock } = withTestClock(NOW, 'UTC');
  const session = FakeSession.signedIn();
  session.companyId = 7;
  session.companyName = 'Northwind';
  session.me = { user_id: 1, name: 'Sam' };
  const host = new FakeHost().route('GET /v1/chat/conversations', answer).install(session);
  // Resolves at once, as if the opened chat had already been closed, so the reload that follows an
  // opening can be seen without navigation.
  const onOpen = jest.fn(async () => undefined);
  const onSearch = jest.fn();
  renderThemed(<ChatsTab onNewChat={jest.fn()} onOpen={onOpen} onSearch={onSearch} />, { session });
  return { clock, session, host, onOpen, onSearch };
}

/**
 * Hands out a promise together with its settling functions. A Promise runs its executor
 * synchronously, so both are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('ChatsTab', () => {
  it('shows each row with its preview, time, marks and badge, and opens a chat then loads again', async () => {
    const { host, onOpen } = setUp();
    expect(await screen.findByText('Ana Lima')).toBeTruthy();
    expect(screen.getByText('Northwind')).toBeTruthy();
    expect(screen.getByTestId('chats.preview.u1-u2')).toHaveTextContent('See you at ten');
    // The prefix appears because sender_user 1 equals the member's user_id; the message has no
    // body, so its kind supplies the words.
    expect(screen.getByTestId('chats.preview.g4')).toHaveTextContent('You: 📷 Photo');
    expect(screen.getByTestId('chats.preview.u1-u3')).toHaveTextContent('No messages yet');
    expect(screen.getByText('09:05')).toBeTruthy();
    // Day before month: 2 March is shown as 2/3, while today's message above shows its hour.
    expect(screen.getByText('2/3')).toBeTruthy();
    expect(screen.getByTestId('chats.unread.u1-u2')).toHaveTextContent('3');
    expect(screen.queryByTestId('chats.unread.g4')).toBeNull();
    expect(screen.getByTestId('chats.pin.u1-u2')).toBeTruthy();
    expect(screen.getByTestId('chats.muted.g4')).toBeTruthy();
    // Under the time, the pin, the bell and the badge stand one above the other.
    const marks = screen.getByTestId('chats.marks.u1-u2');
    // An unset flexDirection counts as column, React Native's default.
    expect(StyleSheet.flatten(marks.props.style).flexDirection ?? 'column').toBe('column');
    expect(screen.getByTestId('chats.avatar.u1-u2.online')).toBeTruthy();
    // A group never shows the online dot.
    expect(screen.queryByTestId('chats.avatar.g4.online')).toBeNull();
    fireEvent.press(screen.getByTestId('chats.row.u1-u3'));
    expect(onOpen).toHaveBeenCalledWith('u1-u3');
    await waitFor(() => expect(host.of('GET', '/v1/chat/conversations')).toHaveLength(2));
    // Pull to refresh loads again.
    await act(async () => screen.getByTestId('chats.list').props.refreshControl.props.onRefresh());
    await waitFor(() => expect(host.of('GET', '/v1/chat/conversations')).toHaveLength(3));
  });

  it('filters by title as typed, offers message search from two characters, else "No chats yet."', async () => {
    const { onSearch } = setUp();
    await screen.findByText('Ana Lima');
    // The filter is used as typed: "berg " is in no title, while the search row offers "Berg".
    fireEvent.changeText(screen.getByTestId('chats.filter'), 'Berg ');
    expect(screen.queryByText('Jonas Berg')).toBeNull();
    expect(screen.getByText('Search messages for “Berg”')).toBeTruthy();
    // The leading space matches inside "Ana Lima", yet the search is offered and called with the
    // trimmed "Lima".
    fireEvent.changeText(screen.getByTestId('chats.filter'), ' Lima');
    expect(screen.getByText('Ana Lima')).toBeTruthy();
    expect(screen.queryByText('Design team')).toBeNull();
    expect(screen.getByText('Search messages for “Lima”')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chats.searchRow'));
    expect(onSearch).toHaveBeenCalledWith('Lima');
    // One character is below the search minimum and occurs in no title, so both the list and the
    // search row are gone.
    fireEvent.changeText(screen.getByTestId('chats.filter'), 'z');
    expect(screen.getByTestId('chats.empty')).toHaveTextContent('No chats yet.');
    expect(screen.queryByTestId('chats.searchRow')).toBeNull();
  });

  it('keeps the newer list when an older answer comes late, and saves each list to the company it was asked in', async () => {
    // Holds one unsettled answer per load in request order: index 0 is the first load, index 1 the
    // reload caused by the event.
    const answers: ReturnType<typeof deferred<JsonMap>>[] = [];
    const { clock, session } = setUp(() => {
      const d = deferred<JsonMap>();
      answers.push(d);
      return d.promise;
    });
    act(() => session.inject('message', { convo: 'u1-u2' }));
    // Events are gathered for this long before a reload, so the second request exists only after
    // the clock has moved.
    await act(() => clock.advance(COALESCE_MS));
    expect(answers).toHaveLength(2);
    session.companyId = 8; // a company switch while both loads run
    // The newer load settles first with Jonas alone; the older one then brings all three chats and
    // must change neither the screen nor the cache.
    await act(async () => answers[1].resolve({ conversations: [convos[2]] }));
    await act(async () => answers[0].resolve({ conversations: convos }));
    expect(screen.getByText('Jonas Berg')).toBeTruthy();
    expect(screen.queryByText('Ana Lima')).toBeNull();
    await waitFor(async () =>
      expect(((await OfflineCache.read(7, session)).conversations as JsonMap[]).map((c) => c.id)).toEqual([
        'u1-u3',
      ]),
    );
    // Both loads were asked for company 7, so nothing may be stored under 8 although it was
    // current when they finished.
    expect(await OfflineCache.read(8, session)).toEqual({});
  });

  it('shows a short error with retry when the first load fails, and keeps the list after a later failure', async () => {
    // Read at each request, so flipping it decides the outcome of the next load.
    let fail = true;
    const { clock, session } = setUp(() => {
      if (fail) throw new Error('host gone');
      return { conversations: convos };
    });
    // The heading and the reason are separate texts joined without a space, hence none in the
    // pattern.
    expect(await screen.findByTestId('chats.failed')).toHaveTextContent(
      /Could not load your chats\.host gone/,
    );
    // A failed load must not pass for an empty list.
    expect(screen.queryByText('No chats yet.')).toBeNull();
    fail = false;
    fireEvent.press(screen.getByTestId('chats.retry'));
    expect(await screen.findByText('Ana Lima')).toBeTruthy();
    fail = true;
    act(() => session.inject('seen_sync', { convo: 'u1-u2' }));
    await act(() => clock.advance(COALESCE_MS));
    // Once a list has been shown, a failure neither removes it nor brings up the error panel.
    expect(screen.getByText('Ana Lima')).toBeTruthy();
    expect(screen.queryByTestId('chats.failed')).toBeNull();
  });

  it("offers no delete for a group, and pins with the opposite of the row's flag", async () => {
    const { host } = setUp();
    host.route('POST /v1/chat/pin', {});
    await screen.findByText('Ana Lima');
    fireEvent(screen.getByTestId('chats.row.g4'), 'longPress');
    expect(await screen.findByText('Clear chat')).toBeTruthy();
    expect(screen.queryByText('Delete chat')).toBeNull();
    expect(screen.getByText('Pin chat')).toBeTruthy();
    expect(screen.getByText('Unmute chat')).toBeTruthy();
    fireEvent.press(screen.getByText('Pin chat'));
    // The group has no pinned key, which counts as false, so the request carries true.
    await waitFor(() =>
      expect(host.of('POST', '/v1/chat/pin').map((c) => c.body)).toEqual([{ convo: 'g4', pinned: true }]),
    );
    await waitFor(() => expect(host.of('GET', '/v1/chat/conversations')).toHaveLength(2));
  });

  it('ChatsTab.open pushes the chat (Chats tab first) and completes when the caller is shown again', async () => {
    const listeners = { focus: new Set<() => void>(), blur: new Set<() => void>() };
    const navigate = jest.fn();
    const nav = {
      navigate,
      // Returns the unsubscribe function, as a navigator does, so the sets show which listeners
      // are still attached.
      addListener: (event: 'focus' | 'blur', l: () => void) => {
        listeners[event].add(l);
        return () => listeners[event].delete(l);
      },
    };
    let done = false;
    const opened = ChatsTab.open(nav, 'g4').then(() => (done = true));
    expect(navigate.mock.calls.map((c) => c[0])).toEqual(['root', 'chat']);
    expect(navigate.mock.calls[1][1]).toEqual({ convo: 'g4', jumpTo: undefined });
    listeners.focus.forEach((l) => l()); // a focus before the chat covered the caller
    await Promise.resolve();
    expect(done).toBe(false);
    // Only a blur followed by a focus means the caller was covered and then shown again; that
    // order completes the promise.
    listeners.blur.forEach((l) => l());
    listeners.focus.forEach((l) => l());
    await opened;
    // Finishing must also remove its listeners, or each opened chat would leave some on the
    // navigator.
    expect(listeners.focus.size + listeners.blur.size).toBe(0);
  });
});
