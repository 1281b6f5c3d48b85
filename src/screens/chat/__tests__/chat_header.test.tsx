// The chat's app bar: the title opens the person's or the group's sheet; the line while the link is down.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { withTestClock } from '../../../../test/support/platform';
import { renderThemed } from '../../../widgets/__tests__/render';
import { ChatScreen } from '../chat_screen';
import { history, NOW } from '../../__tests__/chat_history';
import { FakeHost } from '../../__tests__/fake_host';
import { FakeSession } from '../../__tests__/fake_session';

/**
 * Opens the real chat screen on a fake host with three messages of history, signed in as user 1.
 * The conversation id and type must agree: "u1-u2" leads to the person with id 2 in the people
 * list, and "g3" to the group route with id 3.
 */
function open(convo: string, type: 'direct' | 'group') {
  // The clock is replaced before the session, host and screen are created, so they start at the
  // fixed time.
  withTestClock(NOW, 'UTC');
  const session = FakeSession.signedIn();
  session.companyId = 7;
  session.me = { user_id: 1, name: 'Sam' };
  session.people = [
    {
      user_id: 2,
      name: 'Maya Lindqvist-Okonkwo',
      designation: 'Designer',
      department: 'Product',
      role: 'member',
    },
  ];
  const host = new FakeHost()
    .route('GET /v1/chat/messages', { messages: history(3) })
    .route('GET /v1/chat/conversations', {
      conversations: [
        { id: convo, title: type === 'group' ? 'Design team' : 'Maya Lindqvist-Okonkwo', type },
      ],
    })
    .route('GET /v1/chat/pinned', { messages: [] })
    .route('GET /v1/groups/3', {
      group: { id: 3, name: 'Design team', my_role: 'member', members: 2 },
      members: [{ user_id: 1, name: 'Sam', role: 'member' }],
    })
    .install(session);
  const onCall = jest.fn();
  renderThemed(<ChatScreen convo={convo} onClose={jest.fn()} onCall={onCall} />, { session });
  return { host, onCall, session };
}

describe('the chat title', () => {
  it("opens the person's sheet, whose call buttons call", async () => {
    const { onCall } = open('u1-u2', 'direct');
    // Waits for the newest message, so the title is pressed on a loaded chat.
    await screen.findByText('message 3');
    fireEvent.press(screen.getByTestId('chat.heading'));
    expect(await screen.findByTestId('person.sheet')).toBeTruthy();
    expect(screen.getByTestId('person.name')).toHaveTextContent('Maya Lindqvist-Okonkwo');
    // The line joins designation, department and role, and ends in "offline" for this person,
    // whose record has no online field.
    expect(screen.getByTestId('person.detail')).toHaveTextContent('Designer · Product · member · offline');
    fireEvent.press(screen.getByTestId('person.video'));
    // The first argument is true for a video call.
    await waitFor(() => expect(onCall).toHaveBeenCalledWith(true, 'Maya Lindqvist-Okonkwo'));
  });

  it("opens the group's sheet in a group chat", async () => {
    const { host } = open('g3', 'group');
    await screen.findByText('message 3');
    fireEvent.press(screen.getByTestId('chat.heading'));
    // The request for the group is awaited first; checking straight after the press would find no
    // person sheet even if one were about to open.
    await waitFor(() => expect(host.of('GET', '/v1/groups/3')).toHaveLength(1));
    expect(screen.queryByTestId('person.sheet')).toBeNull();
  });
});

it('shows "Reconnecting…" while the link to the host is down', async () => {
  const { session } = open('u1-u2', 'direct');
  await screen.findByText('message 3');
  expect(screen.queryByText('Reconnecting…')).toBeNull();
  // True means that the link is down, so setting false brings the normal header back.
  act(() => session.link.set(true));
  expect(screen.getByText('Reconnecting…')).toBeTruthy();
  act(() => session.link.set(false));
  expect(screen.queryByText('Reconnecting…')).toBeNull();
});
