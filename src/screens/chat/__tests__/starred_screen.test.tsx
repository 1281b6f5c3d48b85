/*
 * Checks the list of starred messages: the line written for one row, and the screen that joins two
 * host answers, the stars and the conversations that give them titles. Either request can fail
 * alone, and the tests pin down what is still shown then. Opening a row hands control to `onOpen`,
 * whose promise stays open as long as the chat does; when it resolves, the screen loads again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { _when } from '../../../services/chat/records';
import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import { StarredScreen, starredLine } from '../starred_screen';
import { FakeSession } from '../../__tests__/fake_session';
import { ScriptedHost } from '../../__tests__/scripted_host';
import type { HostCall } from '../../__tests__/scripted_host';

const settle = () => act(async () => undefined);
const me = { user_id: 5, name: 'Sam' };
/**
 * Both the member's own and deleted, so one message covers "You" and the rule that a deleted star
 * is still named by its kind.
 */
const photo: JsonMap = {
  id: 4,
  convo: 'g1',
  sender_user: 5,
  kind: 'image',
  deleted: true,
  sent_at: '2026-03-05T09:05:00Z',
};
const text: JsonMap = {
  id: 9,
  convo: 'u3-u5',
  sender_user: 3,
  sender_name: 'Ana',
  kind: 'text',
  body: 'See you',
  sent_at: '2026-03-06T10:00:00Z',
};

/**
 * `answer` is called for each request, so a test can change its variables between two loads.
 * Returning an Error makes that request fail.
 */
function setUp(answer: (c: HostCall) => JsonMap | Error | Promise<JsonMap>) {
  const host = new ScriptedHost(answer);
  const session = FakeSession.signedIn();
  session.client = host.asClient();
  session.me = me;
  // Does nothing until a row is opened; `onOpen` then puts the resolver of its promise here, and
  // `close` calls it as if the opened chat had been closed.
  let closeChat: () => void = () => undefined;
  const onOpen = jest.fn(
    () =>
      new Promise<void>((resolve) => {
        closeChat = resolve;
      }),
  );
  renderThemed(<StarredScreen onOpen={onOpen} />, { session });
  return { host, onOpen, close: () => act(async () => closeChat()) };
}

it('writes the row line with "You" or the sender and the snippet, a deleted message by its kind', () => {
  expect(starredLine(photo, me)).toBe('You: 📷 Photo');
  expect(starredLine(text, me)).toBe('Ana: See you');
  // With no `sender_user` the message is not the member's own, so the sender's name is used.
  expect(starredLine({ kind: 'file', sender_name: 'Jo' }, me)).toBe('Jo: 📎 File');
});

it('lists the stars with their chat titles and dates, and reloads after the opened chat closes', async () => {
  let stars = [text, photo];
  const { host, onOpen, close } = setUp((c) =>
    c.target === '/v1/chat/starred'
      ? { messages: stars }
      : {
          conversations: [
            { id: 'u3-u5', title: 'Ana' },
            { id: 'g1', title: 'Design' },
          ],
        },
  );
  await settle();
  expect(screen.getByText('Ana')).toBeTruthy();
  expect(screen.getByText('Design')).toBeTruthy();
  expect(screen.getByText('You: 📷 Photo')).toBeTruthy();
  expect(screen.getByText(_when(text.sent_at))).toBeTruthy();
  fireEvent.press(screen.getByTestId('starred.row.9'));
  expect(onOpen).toHaveBeenCalledWith('u3-u5', 9);
  // Changed before the chat closes, because closing it starts the reload that reads this variable.
  stars = [photo];
  await close();
  expect(screen.queryByTestId('starred.row.9')).toBeNull();
  // Two loads in all: one on opening, one after the chat closed.
  expect(host.targets().filter((t) => t === '/v1/chat/starred')).toHaveLength(2);
});

it('says when there are none', async () => {
  setUp((c) => (c.target === '/v1/chat/starred' ? { messages: [] } : { conversations: [] }));
  await settle();
  expect(
    screen.getByText('No starred messages yet.\nPress and hold a message, then choose Star.'),
  ).toBeTruthy();
});

it('a failed star list shows "Could not load them: …"', async () => {
  // The conversations load well here, so the error can only come from the star list.
  setUp((c) => (c.target === '/v1/chat/starred' ? new Error('The host is busy.') : { conversations: [] }));
  await settle();
  expect(screen.getByText('Could not load them: The host is busy.')).toBeTruthy();
});

it('without titles the stars still show as "Chat"; a later good reload clears the error', async () => {
  let titlesFail = true;
  const { close } = setUp((c) => {
    if (c.target === '/v1/chat/starred') return { messages: [text] };
    if (titlesFail) return new Error('No list.');
    return { conversations: [{ id: 'u3-u5', title: 'Ana' }] };
  });
  await settle();
  // The failed title request shows its error above rows that are still usable: the star keeps its
  // text and can be opened, with "Chat" as its title.
  expect(screen.getByText('Could not load them: No list.')).toBeTruthy();
  expect(screen.getByText('Chat')).toBeTruthy();
  expect(screen.getByText('Ana: See you')).toBeTruthy();
  fireEvent.press(screen.getByTestId('starred.row.9'));
  // From here both requests succeed, so the reload must remove the earlier error and put the real
  // title in.
  titlesFail = false;
  await close();
  expect(screen.queryByTestId('starred.error')).toBeNull();
  expect(screen.getByText('Ana')).toBeTruthy();
});
