// Older history: reaching the top of the list grows the load with a spinner at the top; a far jump
// hides the list behind a progress indicator, no load pulls it to the bottom on the way, and it
// draws the message with a few newer rows only, which come back as the reader scrolls down.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { FlatList, Pressable } from 'react-native';

import { withTestClock } from '../../../../test/support/platform';
import type { TestClock } from '../../../platform/node';
import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import { ChatScreen } from '../chat_screen';
import type { ComposerSlot } from '../chat_screen';
import type { Row } from '../chat_rows';
import { edgeIndex } from '../chat_window';
import type { ChatMessage } from '../../../services/chat/chat_records';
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
    // The failure counts once the feed has merged the phone's own records (files, in real time).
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

describe('the window of a far jump', () => {
  it('starts at the edge message, or the newest one older than it when that one went', () => {
    const rows = [-1, 10, 9, 7, 5].map((id) => ({ m: { id } as ChatMessage, chip: null, head: true }) as Row);
    const cases: [number | null, number][] = [
      [null, 0],
      [10, 1],
      [9, 2],
      [8, 3],
      [5, 4],
      // No row that old any more (the chat was cleared): the whole list.
      [3, 0],
    ];
    for (const [edge, at] of cases) expect([edge, edgeIndex(rows, edge)]).toEqual([edge, at]);
  });

  it('draws the message with a few newer rows; they come back at the edge, and a send goes to the newest', async () => {
    const offsets: number[] = [];
    jest
      .spyOn(FlatList.prototype, 'scrollToOffset')
      .mockImplementation(({ offset }: { offset: number }) => void offsets.push(Math.round(offset)));
    const all = history(1000);
    const { session, host } = setUp(all);
    const composer = (slot: ComposerSlot) => (
      <Pressable
        testID="test.sent"
        onPress={() => {
          slot.sent();
          void slot.reload();
        }}
      />
    );
    renderThemed(<ChatScreen convo={CONVO} onClose={jest.fn()} jumpTo={450} composer={composer} />, {
      session,
    });
    await framesUntil(() => screen.queryByTestId('chat.cell.450') !== null);
    expect(limits(host)).toEqual([100, 500, 900]);
    const list = screen.getByTestId('chat.list');
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
    fireEvent(list, 'contentSizeChange', 400, 3000);
    fireEvent(screen.getByTestId('chat.cell.450'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 700, width: 400, height: 60 } },
    });
    await framesUntil(() => screen.queryByTestId('chat.jumping') === null);
    // Centred at once behind the progress indicator, with only twelve newer rows drawn before it.
    expect(offsets.at(-1)).toBe(430);
    expect(screen.getByText('message 462')).toBeTruthy();
    expect(screen.queryByText('message 463')).toBeNull();

    // A new message while the reader is back there: not drawn, and the list stays where it is.
    offsets.length = 0;
    const newest = { ...all[999], id: 1001, body: 'message 1001', client_id: 'demo/1001' };
    all.push(newest);
    act(() => session.inject('message', newest));
    await frames(400);
    expect(offsets).toEqual([]);
    expect(screen.queryByText('message 1001')).toBeNull();

    // Within a screen of the edge newer rows come back, but only once the rows on screen and a
    // step beyond them are drawn (the list draws by index: rows put in before them push as many out).
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 300 } } });
    const scrolled = {
      nativeEvent: {
        contentOffset: { x: 0, y: 100 },
        contentSize: { width: 400, height: 3000 },
        layoutMeasurement: { width: 400, height: 300 },
      },
    };
    fireEvent.scroll(list, scrolled);
    await frames(16);
    expect(screen.queryByText('message 463')).toBeNull();
    /** Lays out every drawn row, 60 high, from the newest drawn one (`edge`) down. */
    const layOutFrom = (edge: number) => {
      for (const cell of screen.getAllByTestId(/^chat\.cell\.\d+$/)) {
        const y = (edge - Number(String(cell.props.testID).slice('chat.cell.'.length))) * 60;
        fireEvent(cell, 'layout', { nativeEvent: { layout: { x: 0, y, width: 400, height: 60 } } });
      }
    };
    layOutFrom(462);
    fireEvent.scroll(list, scrolled);
    await frames(16);
    expect(screen.getByText('message 470')).toBeTruthy();
    expect(screen.queryByText('message 471')).toBeNull();
    // A scroll event from before the rows went in (its offset is old) brings no more; once the
    // rows have settled, the next step comes.
    layOutFrom(470);
    fireEvent.scroll(list, scrolled);
    await frames(16);
    expect(screen.queryByText('message 471')).toBeNull();
    await frames(80);
    expect(screen.getByText('message 478')).toBeTruthy();

    // After a send the whole history is drawn again, at the newest message.
    fireEvent.press(screen.getByTestId('test.sent'));
    await framesUntil(() => screen.queryByText('message 1001') !== null && offsets.includes(0));
    expect(screen.queryByText('message 478')).toBeNull();
  });

  it('offers the newest messages while the reader is away from them, and goes there', async () => {
    const offsets: number[] = [];
    jest
      .spyOn(FlatList.prototype, 'scrollToOffset')
      .mockImplementation(({ offset }: { offset: number }) => void offsets.push(Math.round(offset)));
    const { session } = setUp(history(1000));
    renderThemed(<ChatScreen convo={CONVO} onClose={jest.fn()} jumpTo={450} />, { session });
    await framesUntil(() => screen.queryByTestId('chat.cell.450') !== null);
    const list = screen.getByTestId('chat.list');
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
    fireEvent(list, 'contentSizeChange', 400, 3000);
    fireEvent(screen.getByTestId('chat.cell.450'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 700, width: 400, height: 60 } },
    });
    await framesUntil(() => screen.queryByTestId('chat.jumping') === null);
    // Back where the newer rows are left out: the button shows whatever the offset.
    expect(screen.queryByText('message 1000')).toBeNull();
    fireEvent.press(screen.getByLabelText('Newest messages'));
    await framesUntil(() => screen.queryByText('message 1000') !== null && offsets.at(-1) === 0);
    const at = (y: number) => ({
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: 60000 },
        layoutMeasurement: { width: 400, height: 600 },
      },
    });
    fireEvent.scroll(list, at(0));
    await frames(16);
    expect(screen.queryByTestId('chat.newest')).toBeNull();
    // With the whole history drawn, it shows more than a screen and a half up, and glides down.
    for (const [y, shown] of [
      [800, false],
      [1000, true],
      [100, false],
    ] as const) {
      fireEvent.scroll(list, at(y));
      await frames(16);
      expect([y, screen.queryByTestId('chat.newest') !== null]).toEqual([y, shown]);
    }
    fireEvent.scroll(list, at(2000));
    await frames(16);
    offsets.length = 0;
    fireEvent.press(screen.getByLabelText('Newest messages'));
    await framesUntil(() => offsets.at(-1) === 0);
    expect(offsets.length).toBeGreaterThan(1);
  });
});
