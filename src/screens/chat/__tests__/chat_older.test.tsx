// Older history: reaching the top of the list grows the load with a spinner at the top; a far jump
// hides the list behind a progress indicator and no load pulls it to the bottom on the way.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { FlatList } from 'react-native';

import { withTestClock } from '../../../../test/support/platform';
import type { TestClock } from '../../../platform/node';
import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import { ChatScreen } from '../chat_screen';
import { CONVO, history, NOW } from '../../__tests__/chat_history';
import { FakeHost } from '../../__tests__/fake_host';
import { FakeSession } from '../../__tests__/fake_session';

let clock: TestClock;

/** A host whose message answers wait until the test lets them go (`release`). */
function setUp(all: JsonMap[]) {
  ({ clock } = withTestClock(NOW, 'UTC'));
  const waiting: (() => void)[] = [];
  const state = { hold: false, fail: false };
  const session = FakeSession.signedIn();
  session.companyId = 7;
  session.me = { user_id: 1, name: 'Sam' };
  const host = new FakeHost()
    .route('GET /v1/chat/messages', async (q) => {
      if (state.hold) await new Promise<void>((r) => waiting.push(r));
      if (state.fail) throw new Error('offline');
      return { messages: all.slice(-Number(q.get('limit'))) };
    })
    .route('GET /v1/chat/conversations', {
      conversations: [{ id: CONVO, title: 'Ana Lima', type: 'direct' }],
    })
    .route('GET /v1/chat/pinned', { messages: [] })
    .route('POST /v1/chat/seen', {})
    .install(session);
  const release = () => waiting.splice(0).forEach((r) => r());
  return { session, host, state, release };
}

async function frames(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 16) await act(() => clock.advance(Math.min(16, left)));
}

/**
 * Frames until `done` holds. The chat's loads also read and write the phone's files, whose answers
 * come back on the thread pool in real time, not on the test clock: each frame first gives them a
 * moment, so a loaded machine takes more real time, not more frames of the app's clock.
 */
async function framesUntil(done: () => boolean): Promise<void> {
  while (!done()) {
    await act(() => new Promise<void>((r) => setTimeout(r, 5)));
    if (!done()) await frames(16);
  }
}

const limits = (host: FakeHost) =>
  host.of('GET', '/v1/chat/messages').map((c) => Number(c.query.get('limit')));

afterEach(() => jest.restoreAllMocks());

describe('scrolling back through history', () => {
  it('grows the load by 400 at the top, with a spinner, until the whole history is in', async () => {
    const { session, host, state, release } = setUp(history(700));
    renderThemed(<ChatScreen convo={CONVO} onClose={jest.fn()} />, { session });
    await screen.findByText('message 700');
    await frames(32);
    const list = screen.getByTestId('chat.list');
    state.hold = true;
    fireEvent(list, 'endReached');
    // A second arrival at the top while the load runs asks for nothing more.
    fireEvent(list, 'endReached');
    await frames(16);
    expect(screen.getByTestId('chat.older')).toBeTruthy();
    release();
    await framesUntil(() => screen.queryByTestId('chat.older') === null);
    expect(limits(host)).toEqual([100, 500]);
    // The oldest loaded message is now 201; one more step brings all 700 (fewer than asked for).
    state.hold = false;
    fireEvent(list, 'endReached');
    await framesUntil(() => limits(host).length >= 3 && screen.queryByTestId('chat.older') === null);
    fireEvent(list, 'endReached');
    await frames(32);
    expect(limits(host)).toEqual([100, 500, 900]);
  });

  it('does not grow a short chat, nor after a failed load', async () => {
    const short = setUp(history(40));
    const first = renderThemed(<ChatScreen convo={CONVO} onClose={jest.fn()} />, { session: short.session });
    await screen.findByText('message 40');
    fireEvent(screen.getByTestId('chat.list'), 'endReached');
    await frames(32);
    expect(limits(short.host)).toEqual([100]);
    first.unmount();

    const long = setUp(history(300));
    renderThemed(<ChatScreen convo={CONVO} onClose={jest.fn()} />, { session: long.session });
    await screen.findByText('message 300');
    long.state.fail = true;
    long.session.inject('receipt', { convo: CONVO, up_to: 3 });
    // The failed reload ends after its real file reads: only then may the top be reached.
    await framesUntil(() => screen.queryByTestId('chat.reloadFailed') !== null);
    expect(limits(long.host)).toEqual([100, 100]);
    fireEvent(screen.getByTestId('chat.list'), 'endReached');
    await frames(32);
    expect(limits(long.host)).toEqual([100, 100]);
  });
});

describe('a jump to an older message', () => {
  it('hides the list while it grows the load, and no load on the way scrolls to the bottom', async () => {
    const offsets: number[] = [];
    jest
      .spyOn(FlatList.prototype, 'scrollToOffset')
      .mockImplementation(({ offset }: { offset: number }) => void offsets.push(Math.round(offset)));
    const { session, host, state, release } = setUp(history(1000));
    state.hold = true;
    renderThemed(<ChatScreen convo={CONVO} onClose={jest.fn()} jumpTo={450} />, { session });
    release();
    await screen.findByText('message 1000');
    await frames(32);
    expect(screen.getByTestId('chat.jumping')).toBeTruthy();
    expect(screen.getByTestId('chat.list')).toHaveStyle({ opacity: 0 });
    offsets.length = 0;
    release();
    await framesUntil(() => limits(host).length >= 3);
    expect(limits(host)).toEqual([100, 500, 900]);
    // The grown loads found the reader at the bottom, yet none of them scrolled there.
    expect(offsets).toEqual([]);
    state.hold = false;
    release();
    // The rows are never laid out here: the jump gives up after its tries and shows the list.
    for (let i = 0; i < 300 && screen.queryByTestId('chat.jumping'); i++) await frames(16);
    expect(screen.queryByTestId('chat.jumping')).toBeNull();
    expect(screen.getByTestId('chat.list')).not.toHaveStyle({ opacity: 0 });
  });
});
