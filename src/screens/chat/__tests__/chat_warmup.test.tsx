import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { withTestClock } from '../../../../test/support/platform';
import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import { ChatsTab } from '../chats_tab';
import { WARMUP_PASSES } from '../chat_warmup';
import { WARMUP_DELAY_MS, WARMUP_FRAME_MS } from '../chat_warmup_state';
import { FakeHost } from '../../__tests__/fake_host';
import { FakeSession } from '../../__tests__/fake_session';

const NOW = Date.UTC(2026, 2, 5, 12, 0);

const convos: JsonMap[] = [
  {
    id: 'u1-u2',
    title: 'Ana Lima',
    type: 'direct',
    last: { id: 9, sender_user: 2, kind: 'text', body: 'See you at ten', sent_at: '2026-03-05T09:05:00Z' },
  },
  { id: 'g4', title: 'Design team', type: 'group', last: null },
];

function setUp() {
  const { clock } = withTestClock(NOW, 'UTC');
  const session = FakeSession.signedIn();
  session.companyId = 7;
  session.me = { user_id: 1, name: 'Sam' };
  const host = new FakeHost().route('GET /v1/chat/conversations', { conversations: convos }).install(session);
  const onOpen = jest.fn(async () => undefined);
  const tab = () => <ChatsTab onNewChat={jest.fn()} onOpen={onOpen} onSearch={jest.fn()} />;
  const view = renderThemed(tab(), { session });
  const frames = async (n: number) => {
    for (let i = 0; i < n; i++) await act(() => clock.advance(WARMUP_FRAME_MS));
  };
  return { clock, session, host, onOpen, tab, view, frames };
}

/** What the member cannot reach counts too. */
const ALL = { includeHiddenElements: true };
const asked = (host: FakeHost) => host.calls.map((c) => `${c.method} ${c.path}`);

describe('the chat warm-up', () => {
  it('draws a hidden sample chat once while the tab idles, asks the host nothing, and never again', async () => {
    const { clock, session, host, tab, view, frames } = setUp();
    expect(await screen.findByText('Ana Lima')).toBeTruthy();
    await act(() => clock.advance(WARMUP_DELAY_MS - 1));
    expect(screen.queryByTestId('chat.warmup', ALL)).toBeNull();
    await act(() => clock.advance(1));
    // Hidden from sight, touch and screen readers (so queries of what the member can reach miss it).
    expect(screen.queryByTestId('chat.warmup')).toBeNull();
    const hidden = screen.getByTestId('chat.warmup', ALL);
    expect(StyleSheet.flatten(hidden.props.style)).toMatchObject({ position: 'absolute', opacity: 0 });
    // (On the web it is laid out but not painted: visibility hidden, which the browser tests see.)
    expect(hidden.props.pointerEvents).toBe('none');
    expect(hidden.props['aria-hidden']).toBe(true);
    expect(hidden.props.importantForAccessibility).toBe('no-hide-descendants');
    // An opening as a chat opens: the screen first, its rows a frame later.
    expect(within(hidden).getByTestId('chat.screen', ALL)).toBeTruthy();
    expect(within(hidden).queryByTestId('bubble.-9001', ALL)).toBeNull();
    await frames(1);
    expect(within(hidden).getByTestId('bubble.-9001', ALL)).toBeTruthy();
    // The member's own samples are drawn as the member's (with their ticks).
    expect(within(hidden).getByTestId('bubble.-9003', ALL)).toBeTruthy();
    await frames(2 * WARMUP_PASSES - 1);
    expect(screen.queryByTestId('chat.warmup', ALL)).toBeNull();
    // No message, pin, seen mark or picture of the samples was asked for.
    expect(asked(host)).toEqual(['GET /v1/chat/conversations']);
    // The tab shown again (the session's second home screen) draws no second warm-up.
    view.unmount();
    renderThemed(tab(), { session });
    expect(await screen.findByText('Ana Lima')).toBeTruthy();
    await act(() => clock.advance(WARMUP_DELAY_MS));
    await frames(2 * WARMUP_PASSES);
    expect(screen.queryByTestId('chat.warmup', ALL)).toBeNull();
  });

  it('is called off by a tap on a chat: before it is drawn it never is, while drawn it goes in the same step', async () => {
    const early = setUp();
    expect(await screen.findByText('Ana Lima')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chats.row.u1-u2'));
    expect(early.onOpen).toHaveBeenCalledWith('u1-u2');
    await act(async () => undefined);
    await act(() => early.clock.advance(WARMUP_DELAY_MS));
    await early.frames(2 * WARMUP_PASSES);
    expect(screen.queryByTestId('chat.warmup', ALL)).toBeNull();
    early.view.unmount();

    const late = setUp();
    expect(await screen.findByText('Ana Lima')).toBeTruthy();
    await act(() => late.clock.advance(WARMUP_DELAY_MS));
    expect(screen.getByTestId('chat.warmup', ALL)).toBeTruthy();
    fireEvent.press(screen.getByTestId('chats.row.g4'));
    expect(late.onOpen).toHaveBeenCalledWith('g4');
    expect(screen.queryByTestId('chat.warmup', ALL)).toBeNull();
    await act(async () => undefined);
  });
});
