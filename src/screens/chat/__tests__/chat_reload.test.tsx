// The chat screen over its feed when loads fail: a failed first load still jumps (or says the
// message is gone), a failed reload keeps what is shown and says so, and the pin and mute of
// "More" show at once without waiting for a reload.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { withTestClock } from '../../../../test/support/platform';
import type { TestClock } from '../../../platform/node';
import { OfflineCache } from '../../../services/store/offline_cache';
import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import { RELOAD_FAILED } from '../chat_bars';
import { ChatScreen } from '../chat_screen';
import { FakeHost } from '../../__tests__/fake_host';
import { FakeSession } from '../../__tests__/fake_session';
import { CONVO, history, NOW } from '../../__tests__/chat_history';

/**
 * Renders the chat for user 1 over an optional stored copy. The routes read the returned `state`
 * on every request, so a test can cut the host off or bring it back after the render.
 */
async function open(
  { jumpTo, cached = [] as JsonMap[], reachable = true } = {} as {
    jumpTo?: number;
    cached?: JsonMap[];
    reachable?: boolean;
  },
) {
  const { clock } = withTestClock(NOW, 'UTC');
  const session = FakeSession.signedIn();
  session.companyId = 7;
  session.me = { user_id: 1, name: 'Sam' };
  // Stored before the render, and after company and user are set on the session, so the chat's
  // first load can already find the copy.
  await OfflineCache.saveMessages(7, CONVO, cached, session);
  const state = { reachable, convo: { id: CONVO, title: 'Ana Lima', type: 'direct' } as JsonMap };
  // Wraps an answer so that reachability is checked per request, not when the route is set up.
  // Only messages and conversations are gated; pin, mute, pinned and seen answer even while
  // `reachable` is false. The comma in `<T,>` keeps TSX from reading it as a tag.
  const gate =
    <T,>(answer: () => T) =>
    () => {
      if (!state.reachable) throw new Error('host unreachable');
      return answer();
    };
  const host = new FakeHost()
    .route(
      'GET /v1/chat/messages',
      gate(() => ({ messages: history(30) })),
    )
    .route(
      'GET /v1/chat/conversations',
      gate(() => ({ conversations: [state.convo] })),
    )
    .route('GET /v1/chat/pinned', { messages: [] })
    .route('POST /v1/chat/pin', {})
    .route('POST /v1/chat/mute', {})
    .install(session);
  renderThemed(<ChatScreen convo={CONVO} jumpTo={jumpTo} onClose={jest.fn()} />, { session });
  return { clock, session, host, state };
}

async function until(clock: TestClock, check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await act(() => clock.advance(16));
  expect(check()).toBe(true);
}

describe('ChatScreen when loads fail', () => {
  // The copy holds messages 1 to 5, so 3 can be jumped to and 77 cannot. A null `bar` marks the
  // case where a highlight is expected instead of a notice.
  it.each([
    ['jumps to a cached message', 3, null],
    ['says a message not in the copy is gone', 77, 'That message is not here any more.'],
  ])('opened at a message with the host unreachable, %s', async (_what, jumpTo, bar) => {
    const { clock, host } = await open({ jumpTo, cached: history(5), reachable: false });
    await screen.findByText('message 5');
    if (bar !== null) {
      await until(clock, () => screen.queryByText(bar) !== null);
    } else {
      // Looked up again on each call, since a render may replace the props. The style is compared
      // as JSON because an equal style can be a new object.
      const bubble = () => screen.getByTestId('bubble.3');
      const plain = JSON.stringify(bubble().props.style);
      await until(clock, () => JSON.stringify(bubble().props.style) !== plain);
      expect(screen.queryByText('That message is not here any more.')).toBeNull();
    }
    // No growing against a host that cannot be reached.
    expect(host.of('GET', '/v1/chat/messages')).toHaveLength(1);
  });

  it('keeps the list shown when a reload fails, and says so until a load works again', async () => {
    const { clock, session, state } = await open({ cached: history(2) });
    // Message 30 is not in the two-message copy, so finding it shows that the host's own answer
    // arrived before the host is cut off.
    await screen.findByText('message 30');
    state.reachable = false;
    // The receipt event is what starts the reload. The text awaited next is the fixed prefix
    // followed by the message of the error thrown in `gate`.
    act(() => session.inject('receipt', { convo: CONVO }));
    await until(clock, () => screen.queryByText(`${RELOAD_FAILED}host unreachable`) !== null);
    expect(screen.getByText('message 30')).toBeTruthy();
    // It is a line of the chat, not the message bar: a note shown meanwhile stays.
    expect(screen.queryByTestId('message.bar')).toBeNull();
    state.reachable = true;
    // A second receipt starts another load, which is answered this time, and the line must then
    // go.
    act(() => session.inject('receipt', { convo: CONVO }));
    await until(clock, () => screen.queryByTestId('chat.reloadFailed') === null);
  });

  it.each([
    ['Pin chat', 'Unpin chat', 'POST /v1/chat/pin'],
    ['Mute chat', 'Unmute chat', 'POST /v1/chat/mute'],
  ])('"%s" from "More" shows "%s" at once, even when the reload fails', async (first, then, route) => {
    const { clock, host, state } = await open();
    await screen.findByText('message 30');
    // Cut off before the press: the POST still succeeds, but the conversation list cannot be
    // fetched again. The changed label can therefore come only from the action itself.
    state.reachable = false;
    fireEvent.press(screen.getByLabelText('More'));
    fireEvent.press(await screen.findByText(first));
    // "POST /v1/chat/pin" splits at its one space into the method and path that `host.of` takes.
    const [method, path] = route.split(' ');
    await waitFor(() => expect(host.of(method, path)).toHaveLength(1));
    await act(() => clock.advance(100));
    // The menu is opened afresh, after the request was made and 100 ms passed, to read the label
    // it now offers.
    fireEvent.press(screen.getByLabelText('More'));
    expect(await screen.findByText(then)).toBeTruthy();
  });
});
