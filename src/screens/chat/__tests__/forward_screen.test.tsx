/*
 * Checks forwarding a message to several chats, from ticking them to reading the host's answer for
 * each one. The shared setup answers the chat list itself and leaves the answer to the forward
 * request to the test. Each test that forwards first lets the list load, because there is nothing
 * to tick before that. A full success calls `onDone` once, while the failures tested here keep the
 * unsent chats ticked with a text that says why.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import { canForward, ForwardScreen, forwardLabel, NOT_SENT_YET } from '../forward_screen';
import { FakeSession } from '../../__tests__/fake_session';
import { ScriptedHost } from '../../__tests__/scripted_host';
import type { HostCall } from '../../__tests__/scripted_host';

/**
 * An empty async act lets promises that are already answered finish and the screen redraw.
 */
const settle = () => act(async () => undefined);
const chats = [
  { id: 'u3-u5', title: 'Ana' },
  { id: 'g1', title: 'Design' },
  { id: 'g2', title: 'Board' },
];

/**
 * `forward` answers whatever is not the chat list; returning an Error from it plays a failed
 * request. A negative `msgId` stands for a message still in the queue.
 */
function setUp(forward: (c: HostCall) => JsonMap | Error, msgId = 42) {
  const host = new ScriptedHost((c) =>
    c.target === '/v1/chat/conversations' ? { conversations: chats } : forward(c),
  );
  const session = FakeSession.signedIn();
  session.client = host.asClient();
  const onDone = jest.fn();
  renderThemed(<ForwardScreen msgId={msgId} snippet="📷 Photo" onDone={onDone} />, { session });
  return { host, onDone };
}

const tick = (id: string) => fireEvent.press(screen.getByTestId(`forward.chat.${id}`));
const ticked = (id: string) =>
  screen.getByTestId(`forward.chat.${id}`).props.accessibilityState.checked as boolean;
const send = () => act(async () => void fireEvent.press(screen.getByTestId('forward.send')));

it('labels the button by the count, and tells which messages may be forwarded', () => {
  // The number appears only from two chats on: 0 and 1 both read 'Forward'.
  expect([0, 1, 2, 5].map(forwardLabel)).toEqual([
    'Forward',
    'Forward',
    'Forward to 2 chats',
    'Forward to 5 chats',
  ]);
  // Only the first message passes: the second is still queued under a negative id, and the third
  // is deleted.
  expect(canForward({ id: 4 })).toBe(true);
  expect(canForward({ id: -77, origin: 'queued', status: 'queued' })).toBe(false);
  expect(canForward({ id: 4, deleted: true })).toBe(false);
});

it('keeps a ticked chat visible while filtering, and sends the selection in ticking order', async () => {
  const { host, onDone } = setUp(() => ({
    results: [
      { convo: 'g2', ok: true },
      { convo: 'u3-u5', ok: true },
    ],
  }));
  await settle();
  expect(screen.getByTestId('forward.send').props.accessibilityState.disabled).toBe(true);
  // g2 is ticked first although the list shows u3-u5 before it, so the request body below tells
  // ticking order from list order.
  tick('g2');
  tick('u3-u5');
  expect(screen.getByText('Forward to 2 chats')).toBeTruthy();
  // 'DES' finds 'Design' whatever the case. The two ticked chats do not match it and must stay in
  // view, or a user could send to chats that are hidden.
  fireEvent.changeText(screen.getByTestId('forward.search'), 'DES');
  expect(screen.getByTestId('forward.chat.g1')).toBeTruthy();
  expect(ticked('g2')).toBe(true);
  expect(ticked('u3-u5')).toBe(true);
  await send();
  expect(host.calls.at(-1)?.body).toEqual({ msg_id: 42, convos: ['g2', 'u3-u5'] });
  expect(onDone).toHaveBeenCalledTimes(1);
});

it('leaves only the failed chats ticked with their errors; a chat missing from the results failed', async () => {
  // The answer covers two of the three ticked chats. g2 is left out, and silence about a chat
  // counts as a failure, not as a delivery.
  const { onDone } = setUp(() => ({
    results: [
      { convo: 'u3-u5', ok: true },
      { convo: 'g1', ok: false, error: 'This chat does not take forwarded messages right now.' },
    ],
  }));
  await settle();
  tick('u3-u5');
  tick('g1');
  tick('g2');
  await send();
  expect(onDone).not.toHaveBeenCalled();
  expect([ticked('u3-u5'), ticked('g1'), ticked('g2')]).toEqual([false, true, true]);
  // One line for each failed chat, led by its title: g1 with the host's own text, g2 with the
  // standard text for a missing result.
  expect(screen.getByTestId('forward.error').props.children).toBe(
    'Design: This chat does not take forwarded messages right now.\nBoard: The host did not say whether it was forwarded.',
  );
  expect(screen.getByText('Forward to 2 chats')).toBeTruthy();
});

it('an answer without results delivered nothing', async () => {
  // `ok: true` alone proves no delivery; without a result for g1 the sheet stays open and the chat
  // stays ticked.
  const { onDone } = setUp(() => ({ ok: true }));
  await settle();
  tick('g1');
  await send();
  expect(onDone).not.toHaveBeenCalled();
  expect(ticked('g1')).toBe(true);
  expect(screen.getByText('Forward')).toBeTruthy();
  expect(screen.getByTestId('forward.error').props.children).toBe(
    'Design: The host did not say whether it was forwarded.',
  );
});

it('a failed request keeps the selection and shows its text', async () => {
  setUp(() => new Error('The message was deleted.'));
  await settle();
  tick('g1');
  tick('g2');
  await send();
  expect(screen.getByText('The message was deleted.')).toBeTruthy();
  // The request failed as a whole, so no chat was served and both remain ticked for another try.
  expect([ticked('g1'), ticked('g2')]).toEqual([true, true]);
});

it('a queued message cannot be forwarded', async () => {
  const { host } = setUp(() => ({ results: [] }), -5);
  await settle();
  tick('g1');
  await send();
  expect(screen.getByText(NOT_SENT_YET)).toBeTruthy();
  // The refusal comes before any request: the host has no message under a queued id.
  expect(host.targets('POST')).toEqual([]);
});

it('a failed list shows its text', async () => {
  // This test needs its own host because `setUp` always answers the chat list with success.
  const host = new ScriptedHost(() => new Error('No list today.'));
  const session = FakeSession.signedIn();
  session.client = host.asClient();
  renderThemed(<ForwardScreen msgId={1} snippet="hi" onDone={jest.fn()} />, { session });
  await settle();
  expect(screen.getByText('No list today.')).toBeTruthy();
});
