/*
 * Feeds events into a fake session and checks how useHostEvents groups them into calls. The window
 * runs on a test clock, so it ends exactly when a test advances the time. The calls array holds
 * one inner array per handler call, which shows both the number of calls and the order of events
 * inside each.
 */
import { act, renderHook } from '@testing-library/react-native';

import { withTestClock } from '../../../test/support/platform';
import { FakeSession } from '../../screens/__tests__/fake_session';
import { COALESCE_MS, useHostEvents } from '../use_host_events';
import type { HostEvent } from '../use_host_events';

/**
 * Mounts the hook for 'message' and 'receipt'. The test clock is installed first because the hook
 * takes its timer from the platform when an event arrives.
 */
function subscribed(convo?: string, leading?: boolean) {
  const { clock } = withTestClock();
  const session = new FakeSession();
  const calls: HostEvent[][] = [];
  const view = renderHook(() =>
    useHostEvents(session, ['message', 'receipt'], (events) => calls.push(events), { convo, leading }),
  );
  return { clock, session, calls, view };
}

describe('useHostEvents', () => {
  it('hands a burst over as one call, after the window on the platform clock', async () => {
    const { clock, session, calls } = subscribed('u1-u2');
    act(() => {
      session.events.emit('receipt', { convo: 'u1-u2', id: 1 });
      session.events.emit('receipt', { convo: 'u1-u2', id: 2 });
    });
    await act(() => clock.advance(COALESCE_MS - 1));
    // Event 3 comes 149 ms into the window and joins it without restarting the timer, so a single
    // further millisecond hands over all three.
    act(() => session.events.emit('receipt', { convo: 'u1-u2', id: 3 }));
    expect(calls).toHaveLength(0);
    await act(() => clock.advance(1));
    expect(calls.map((c) => c.map((e) => e.data.id))).toEqual([[1, 2, 3]]);
    // The next event opens a new window.
    act(() => session.events.emit('message', { convo: 'u1-u2', id: 4 }));
    await act(() => clock.advance(COALESCE_MS));
    expect(calls.map((c) => c.map((e) => e.name))).toEqual([['receipt', 'receipt', 'receipt'], ['message']]);
  });

  it('with leading, hands the first event over at once and the rest of its window at the end', async () => {
    const { clock, session, calls } = subscribed('u1-u2', true);
    const ids = () => calls.map((c) => c.map((e) => e.data.id));
    act(() => session.events.emit('message', { convo: 'u1-u2', id: 1 }));
    expect(ids()).toEqual([[1]]);
    act(() => {
      session.events.emit('receipt', { convo: 'u1-u2', id: 2 });
      // This one names another conversation and is dropped, so 9 appears in no call.
      session.events.emit('message', { convo: 'g7', id: 9 });
      session.events.emit('receipt', { convo: 'u1-u2', id: 3 });
    });
    await act(() => clock.advance(COALESCE_MS));
    expect(ids()).toEqual([[1], [2, 3]]);
    // A window with nothing after its first event ends without a call; the next event leads again.
    act(() => session.events.emit('message', { id: 4 }));
    // Ending the empty window also clears the timer. Without that, event 5 would be queued as a
    // follower instead of being handed over at once.
    await act(() => clock.advance(COALESCE_MS));
    act(() => session.events.emit('message', { id: 5 }));
    expect(ids()).toEqual([[1], [2, 3], [4], [5]]);
  });

  it("drops other names and another conversation's events, and keeps events that name none", async () => {
    const { clock, session, calls } = subscribed('u1-u2');
    // The first event has a wanted name but the wrong conversation, the second the right
    // conversation but an unwanted name. Neither opens a window, so even two window lengths bring
    // no call.
    act(() => {
      session.events.emit('message', { convo: 'g7' });
      session.events.emit('typing', { convo: 'u1-u2' });
    });
    await act(() => clock.advance(COALESCE_MS * 2));
    expect(calls).toHaveLength(0);
    act(() => session.events.emit('message', {}));
    await act(() => clock.advance(COALESCE_MS));
    expect(calls).toHaveLength(1);
  });

  it('unsubscribes when the screen closes, and drops a burst still waiting', async () => {
    // No conversation is given, so the 'g7' event passes the filter and a burst really is waiting
    // when the screen closes.
    const { clock, session, calls, view } = subscribed();
    act(() => session.events.emit('message', { convo: 'g7' }));
    expect(session.events.listenerCount).toBe(1);
    view.unmount();
    expect(session.events.listenerCount).toBe(0);
    // The timer was cancelled on closing, so running past the window's end calls nothing.
    await act(() => clock.advance(COALESCE_MS));
    expect(calls).toHaveLength(0);
  });
});
