// How the open chat moves: eased scrolls to the newest message and to a message, and the day chips
// that move on at midnight.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { FlatList } from 'react-native';

import { withTestClock } from '../../../../test/support/platform';
import type { TestClock } from '../../../platform/node';
import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import { ChatScreen } from '../chat_screen';
import { centredOffset, easeInOut } from '../chat_scroll';
import { FakeHost } from '../../__tests__/fake_host';
import { FakeSession } from '../../__tests__/fake_session';

const CONVO = 'u1-u2';
// 23:00 on 5 March 2026 in UTC.
const NOW = Date.UTC(2026, 2, 5, 23, 0);

const message = (id: number, sentAt: number): JsonMap => ({
  id,
  convo: CONVO,
  sender_user: 2,
  sender_name: 'Ana',
  kind: 'text',
  body: `message ${id}`,
  sent_at: new Date(sentAt).toISOString(),
});

let clock: TestClock;
let offsets: number[];

async function open(all: JsonMap[], pinned: JsonMap[] = []) {
  ({ clock } = withTestClock(NOW, 'UTC'));
  offsets = [];
  jest
    .spyOn(FlatList.prototype, 'scrollToOffset')
    .mockImplementation(({ offset }: { offset: number }) => void offsets.push(Math.round(offset)));
  const session = FakeSession.signedIn();
  session.companyId = 7;
  session.me = { user_id: 1, name: 'Sam' };
  const host = new FakeHost()
    .route('GET /v1/chat/messages', { messages: all })
    .route('GET /v1/chat/conversations', {
      conversations: [{ id: CONVO, title: 'Ana Lima', type: 'direct' }],
    })
    .route('GET /v1/chat/pinned', { messages: pinned })
    .route('POST /v1/chat/seen', {})
    .install(session);
  renderThemed(<ChatScreen convo={CONVO} onClose={jest.fn()} />, { session });
  await screen.findByText(`message ${String(all.at(-1)?.id)}`);
  // The first load's jump to the newest message, a frame later.
  await frames(32);
  return { session, host };
}

afterEach(() => jest.restoreAllMocks());

/** Lets `ms` of clock time pass frame by frame (work between frames gets its turn). */
async function frames(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 16) await act(() => clock.advance(Math.min(16, left)));
}

/** Lays the list out: a 600-px view over 3,000 px of rows, message `id` at `y`. */
function layOut(rows: [number, number][]): void {
  const list = screen.getByTestId('chat.list');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
  fireEvent(list, 'contentSizeChange', 400, 3000);
  for (const [id, y] of rows) {
    fireEvent(screen.getByTestId(`chat.cell.${id}`), 'layout', {
      nativeEvent: { layout: { x: 0, y, width: 400, height: 60 } },
    });
  }
}

describe('the chat list', () => {
  it('centres a row within what the list can scroll', () => {
    expect(centredOffset({ y: 1000, height: 60 }, 600, 3000)).toBe(730);
    expect(centredOffset({ y: 10, height: 60 }, 600, 3000)).toBe(0);
    expect(centredOffset({ y: 2950, height: 50 }, 600, 3000)).toBe(2400);
    expect(centredOffset({ y: 10, height: 60 }, 600, 300)).toBe(0);
  });

  it('glides to a pinned message in 350 ms, easing in and out', async () => {
    const pinned = message(2, NOW - 60_000);
    await open([message(1, NOW - 120_000), pinned, message(3, NOW)], [pinned]);
    layOut([
      [3, 0],
      [2, 1000],
      [1, 1060],
    ]);
    offsets.length = 0;
    fireEvent.press(screen.getByTestId('chat.pinbar'));
    await frames(400);
    // From 0 to 730, frame by frame along the curve: slow, fast in the middle, slow again.
    expect(offsets.at(-1)).toBe(730);
    const at = (ms: number) => offsets[Math.round(ms / 16)];
    expect(at(176)).toBeCloseTo(730 * easeInOut(176 / 350), -1);
    expect(at(48)).toBeLessThan(730 * 0.1);
    expect(offsets.length).toBeGreaterThanOrEqual(20);
  });

  it('eases down to the newest message in 250 ms when one arrives', async () => {
    const { host, session } = await open([message(1, NOW - 60_000), message(2, NOW)]);
    layOut([]);
    act(() => {
      // The member had scrolled up a little (within "near the bottom").
      fireEvent.scroll(screen.getByTestId('chat.list'), {
        nativeEvent: {
          contentOffset: { x: 0, y: 120 },
          contentSize: { width: 400, height: 3000 },
          layoutMeasurement: { width: 400, height: 600 },
        },
      });
    });
    host.route('GET /v1/chat/messages', {
      messages: [message(1, NOW - 60_000), message(2, NOW), message(3, NOW)],
    });
    offsets.length = 0;
    act(() => session.events.emit('message', { convo: CONVO }));
    await frames(1000);
    await screen.findByText('message 3');
    await frames(300);
    // From 120 to 0 in about 250 ms of frames, fast first: a quarter of the frames covers more
    // than a third of the way.
    expect(offsets[0]).toBe(120);
    expect(offsets.at(-1)).toBe(0);
    expect(offsets.length).toBeGreaterThanOrEqual(15);
    expect(offsets.length).toBeLessThanOrEqual(18);
    expect(offsets[Math.round(offsets.length / 4)]).toBeLessThan(80);
  });

  it('moves "Today" to "Yesterday" at midnight in an open chat', async () => {
    await open([message(1, NOW - 26 * 3_600_000), message(2, NOW)]);
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByText('Yesterday')).toBeTruthy();
    await act(() => clock.advance(61 * 60_000));
    expect(screen.queryByText('Today')).toBeNull();
    expect(screen.getByText('Yesterday')).toBeTruthy();
    expect(screen.getByText('4 Mar 2026')).toBeTruthy();
  });
});
