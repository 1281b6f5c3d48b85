// Shared set-up of the chat screen's tests: a history of texts, the screen opened on a fake host,
// a finger dragging a row, and frames passing on the test clock.
import { act, screen } from '@testing-library/react-native';
import React from 'react';

import { withTestClock } from '../../../../test/support/platform';
import { platform } from '../../../platform';
import type { NodePlatform, TestClock } from '../../../platform/node';
import { HostException } from '../../../services/host/host_client';
import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import { ChatScreen } from '../chat_screen';
import type { ChatScreenProps } from '../chat_screen';
import { FakeHost } from '../../__tests__/fake_host';
import { FakeSession } from '../../__tests__/fake_session';

export const NOW = Date.UTC(2026, 2, 5, 12, 0);
export const CONVO = 'u1-u2';

export function text(id: number, count: number, extra: JsonMap = {}): JsonMap {
  return {
    id,
    convo: CONVO,
    sender_user: id % 5 === 0 ? 1 : 2,
    sender_name: id % 5 === 0 ? 'Sam' : 'Ana',
    kind: 'text',
    body: `message ${id}`,
    client_id: `demo/${id}`,
    sent_at: new Date(NOW - (count - id + 1) * 3_600_000).toISOString(),
    status: 'delivered',
    ...extra,
  };
}

export function history(count: number, changes: Record<number, JsonMap> = {}): JsonMap[] {
  return Array.from({ length: count }, (_, i) => text(i + 1, count, changes[i + 1]));
}

export async function open({
  all = history(30),
  pinned = [] as JsonMap[],
  jumpTo = undefined as number | undefined,
  type = 'direct',
  convo = CONVO,
  listed = true,
  before = async (_session: FakeSession): Promise<unknown> => undefined,
  composer = (() => null) as ChatScreenProps['composer'],
} = {}) {
  const { clock } = withTestClock(NOW, 'UTC');
  const p = platform() as NodePlatform;
  const session = FakeSession.signedIn();
  session.companyId = 7;
  session.me = { user_id: 1, name: 'Sam' };
  const state = {
    all,
    pinned,
    send: ((_body: JsonMap | undefined): JsonMap => {
      throw new HostException('You are not in this conversation.', 403);
    }) as (body: JsonMap | undefined) => JsonMap,
  };
  const host = new FakeHost()
    .route('GET /v1/chat/messages', (q) => ({ messages: state.all.slice(-Number(q.get('limit'))) }))
    .route('GET /v1/chat/conversations', () => ({
      conversations: listed ? [{ id: convo, title: 'Ana Lima', type, online: true }] : [],
    }))
    .route('GET /v1/chat/pinned', () => ({ messages: state.pinned }))
    .route('POST /v1/chat/star', {})
    .route('POST /v1/chat/send', (_q, body) => state.send(body))
    .install(session);
  await before(session);
  const onClose = jest.fn();
  renderThemed(<ChatScreen convo={convo} jumpTo={jumpTo} onClose={onClose} composer={composer} />, {
    session,
  });
  return { clock, p, session, host, state, onClose };
}

/** The responder event of a one-finger drag now at `x` (from `from`) at time `ts`. */
function dragEvent(x: number, from: number, ts: number) {
  const touch = {
    touchActive: true,
    startPageX: 0,
    startPageY: 0,
    startTimeStamp: 0,
    currentPageX: x,
    currentPageY: 0,
    currentTimeStamp: ts,
    previousPageX: from,
    previousPageY: 0,
    previousTimeStamp: ts - 1,
  };
  return {
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: ts,
      touchBank: [touch],
    },
    nativeEvent: { touches: [], changedTouches: [], pageX: x, pageY: 0, timestamp: ts },
  };
}

/**
 * Drags the row of message `id` right by each of `moves` in turn, then lets go. The drag view's
 * responder handlers are called as the touch system calls them (a row without them takes no drag).
 */
export function swipeRow(id: number, moves: number[]): void {
  const handlers = screen.getByTestId(`row.${id}.swipe`).props as Record<
    string,
    ((e: unknown) => void) | undefined
  >;
  let x = 0;
  let ts = 1;
  act(() => {
    handlers.onResponderGrant?.(dragEvent(0, 0, ts));
    for (const dx of moves) {
      handlers.onResponderMove?.(dragEvent(x + dx, x, ++ts));
      x += dx;
    }
    handlers.onResponderRelease?.(dragEvent(x, x, ++ts));
  });
}

/** Lets frames pass on the test clock until `check` holds. */
export async function until(clock: TestClock, check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await act(() => clock.advance(16));
  expect(check()).toBe(true);
}

export const limits = (host: FakeHost) =>
  host.of('GET', '/v1/chat/messages').map((c) => Number(c.query.get('limit')));
