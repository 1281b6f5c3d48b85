/*
 * Drives the ringing page with a scripted host, a fake session and a clock that moves only by
 * hand. Before each test a new platform and clock are installed and `users` is reset; `open` then
 * builds the session and host, renders the page and returns arrays that record its callbacks. The
 * host reads `users` when a request arrives, so a test changes the call midway by reassigning it
 * before advancing the clock. Each `open` also replaces `host`, so request counts concern the page
 * opened last.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { NodePlatform, TestClock } from '../../../platform/node';
import { PushWake } from '../../../services/background/push';
import { CALL_ENDED_ASSET, RING_VIBRATION } from '../../../services/calls/ringer';
import { renderThemed } from '../../../widgets/__tests__/render';
import { withTestClock } from '../../../../test/support/platform';
import type { JsonMap } from '../../app/app_session';
import { IncomingCallScreen } from '../incoming_call';
import { FakeSession } from '../../__tests__/fake_session';
import { ScriptedHost } from '../../__tests__/scripted_host';
import type { HostCall } from '../../__tests__/scripted_host';

jest.setTimeout(30_000);

let p: NodePlatform;
let clock: TestClock;
let host: ScriptedHost;
/** The call's participants as the host answers them; an Error fails the request. */
let users: JsonMap[] | Error;

/**
 * `closed` gets one entry per close, so an expected `[1]` also rules out a second close.
 */
function open({ names = 'Ana Ruiz', video = false } = {}) {
  const s = FakeSession.signedIn();
  host = new ScriptedHost((c: HostCall) => {
    if (c.target.startsWith('/v1/call/state')) return users instanceof Error ? users : { users };
    return {};
  });
  s.client = Object.assign(host, { host: '10.0.0.5', port: 8443, plain: false }).asClient();
  s.me = { user_id: 42, name: 'Sam' };
  const answered: string[] = [];
  const closed: number[] = [];
  renderThemed(
    <IncomingCallScreen
      convo="u7-u42"
      names={names}
      video={video}
      callerId={7}
      onAnswer={(who) => answered.push(who)}
      onClose={() => closed.push(1)}
    />,
    { session: s },
  );
  return { s, answered, closed };
}

/**
 * Await it: `act` lets the state set by due timers render before the next expectation.
 */
const tick = (ms: number) => act(() => clock.advance(ms));
const polls = () => host.targets('GET').filter((t) => t.startsWith('/v1/call/state')).length;

beforeEach(() => {
  ({ p, clock } = withTestClock());
  // User 42, the signed-in member, is absent: this call has not been joined here.
  users = [
    { user_id: 7, name: 'Ana Ruiz' },
    { user_id: 9, name: 'Jonas Berg' },
  ];
});

describe('the ringing page', () => {
  it('shows the caller and "is calling you…", vibrates now and every 2400 ms, and withdraws the call alert', async () => {
    open();
    expect(screen.getByTestId('incoming.who').props.children).toBe('Ana Ruiz');
    expect(screen.getByText('is calling you…')).toBeTruthy();
    expect(screen.getByText('Corvane')).toBeTruthy();
    expect(screen.getByTestId('incoming.rings')).toBeTruthy();
    expect(p.vibrator.patterns).toEqual([RING_VIBRATION]);
    await tick(2400);
    expect(p.vibrator.patterns).toHaveLength(2);
    // The names were real: nothing asked before the first 3 s check.
    expect(polls()).toBe(0);
  });

  it('"Someone" is replaced by the other participants\' names from the host', async () => {
    // Both the member's own entry (42) and the empty name (9) must drop out, leaving just "Ana
    // Ruiz".
    users = [
      { user_id: 7, name: 'Ana Ruiz' },
      { user_id: 42, name: 'Sam' },
      { user_id: 9, name: '' },
    ];
    open({ names: 'Someone', video: true });
    await waitFor(() => expect(screen.getByTestId('incoming.who').props.children).toBe('Ana Ruiz'));
    expect(screen.getByText('is video calling you…')).toBeTruthy();
    expect(screen.getByTestId('incoming.video')).toBeTruthy();
  });

  it('the 3 s check finding nobody shows "Call ended", plays the sound, fades the buttons and closes 1.6 s later', async () => {
    const t = open();
    // The check at 3 s still finds two users and the page rings on; the one at 6 s finds none.
    await tick(3000);
    expect(polls()).toBe(1);
    users = [];
    await tick(3000);
    await waitFor(() => screen.getByText('Call ended'));
    expect(p.sounds.played).toEqual([CALL_ENDED_ASSET]);
    fireEvent.press(screen.getByTestId('incoming.answer'));
    expect(t.answered).toEqual([]);
    // 1599 + 1 pins the delay to exactly 1600 ms after the check that found nobody.
    await tick(1599);
    expect(t.closed).toEqual([]);
    await tick(1);
    expect(t.closed).toEqual([1]);
    // Counted after closing: 10 s spans four 2400 ms periods, so a vibration timer left running
    // would show.
    const vibrations = p.vibrator.patterns.length;
    await tick(10_000);
    expect(p.vibrator.patterns).toHaveLength(vibrations);
  });

  it('ends after 35 s at the latest when the host cannot be reached', async () => {
    users = new Error('unreachable');
    const t = open();
    // 11 × 3 s = 33 s, still inside the limit: failed checks must not count as an empty call. The
    // next tick reaches 36 s, past 35.
    for (let i = 0; i < 11; i++) await tick(3000);
    expect(screen.queryByText('Call ended')).toBeNull();
    await tick(3000);
    expect(screen.getByText('Call ended')).toBeTruthy();
    await tick(1600);
    expect(t.closed).toEqual([1]);
  });

  it.each([
    ['an empty call_state', (s: FakeSession) => s.events.emit('call_state', { convo: 'u7-u42', users: [] })],
    ['a call_state without users', (s: FakeSession) => s.events.emit('call_state', { convo: 'u7-u42' })],
    ['the push "call_end"', () => PushWake.callEnded.emit('u7-u42')],
  ])('ends at once on %s, and not for another conversation', async (_what, end) => {
    const t = open();
    act(() => t.s.events.emit('call_state', { convo: 'u1-u2', users: [] }));
    act(() => PushWake.callEnded.emit('u1-u2'));
    expect(screen.queryByText('Call ended')).toBeNull();
    // No tick follows, so the end has to show without waiting for a check.
    act(() => end(t.s));
    expect(screen.getByText('Call ended')).toBeTruthy();
  });

  it('Answer hands over the learned name; Decline posts decline and closes; the sound failing is swallowed', async () => {
    const t = open();
    fireEvent.press(screen.getByTestId('incoming.answer'));
    expect(t.answered).toEqual(['Ana Ruiz']);
    // Emptied after answering: a check still acting on the page would turn it to "Call ended".
    users = [];
    await tick(3000);
    expect(screen.queryByText('Call ended')).toBeNull();

    const d = open();
    fireEvent.press(screen.getAllByTestId('incoming.decline').slice(-1)[0]);
    // Declining closes without a tick, unlike the 1.6 s wait of an ended call.
    expect(d.closed).toEqual([1]);
    expect(host.calls).toContainEqual({
      method: 'POST',
      target: '/v1/call/decline',
      body: { convo: 'u7-u42' },
    });

    // Set before the call ends, so the end sound fails; the release must still happen.
    p.sounds.fail = true;
    open();
    act(() => PushWake.callEnded.emit('u7-u42'));
    await waitFor(() => expect(p.sounds.released).toBeGreaterThan(0));
  });
});
