// @mentions in the composer: the conversation's people listed after an "@", filtered as typed,
// and the pick written in the host's mention form.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { withTestClock } from '../../../../test/support/platform';
import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import { ChatScreen } from '../chat_screen';
import { Composer } from '../composer';
import { FakeHost } from '../../__tests__/fake_host';
import { FakeSession } from '../../__tests__/fake_session';

const NOW = Date.UTC(2026, 2, 5, 12, 0);
const PEOPLE = [
  { user_id: 1, name: 'Sam Okafor' },
  { user_id: 2, name: 'Ana Ruiz' },
  { user_id: 3, name: 'Jonas Berg' },
  { user_id: 4, name: 'Priya Nair' },
];

/**
 * Renders the chat screen with a real composer, signed in as Sam (user 1), and returns once the
 * field is there. Both kinds of chat get the same routes, so a test can also prove that the group
 * was not asked for.
 */
async function open(convo: string, type: 'group' | 'direct') {
  const { clock } = withTestClock(NOW, 'UTC');
  const session = FakeSession.signedIn();
  session.companyId = 7;
  session.me = PEOPLE[0];
  session.people = PEOPLE;
  // The members sit in an object that the route reads at each call, so a test can replace the list
  // later and the next request answers with the new one.
  const group = { members: [PEOPLE[0], PEOPLE[1], PEOPLE[2]] as JsonMap[] };
  const host = new FakeHost()
    .route('GET /v1/chat/messages', () => ({ messages: [] }))
    .route('GET /v1/chat/conversations', () => ({ conversations: [{ id: convo, title: 'Crew', type }] }))
    .route('GET /v1/chat/pinned', () => ({ messages: [] }))
    .route('GET /v1/groups/4', () => ({ group: { name: 'Crew' }, members: group.members }))
    .route('POST /v1/chat/send', {})
    .install(session);
  renderThemed(
    <ChatScreen convo={convo} onClose={() => undefined} composer={(slot) => <Composer slot={slot} />} />,
    { session },
  );
  await screen.findByTestId('composer.field');
  return { session, host, group, clock };
}

/**
 * Sets the whole text of the field, as changeText does; it does not append to what was typed
 * before.
 */
const type = async (text: string) => {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('composer.field'), text);
  });
};
/**
 * The ids of the listed people in display order: 'composer.mention.3' gives 3. The dot after
 * "mention" in the pattern keeps the container 'composer.mentions' out.
 */
const offered = () =>
  screen.queryAllByTestId(/^composer\.mention\./).map((e) => Number(e.props.testID.split('.').at(-1)));

describe('mentions in the composer', () => {
  it("lists the group's members but the member after an @, filters them and writes the pick", async () => {
    const { host } = await open('g4', 'group');
    await type('hi');
    expect(screen.queryByTestId('composer.mentions')).toBeNull();
    expect(host.of('GET', '/v1/groups/4')).toHaveLength(0);

    await type('hi @');
    // The members are requested only at the first "@", hence the wait. User 1 is the signed-in
    // member and user 4 is not in the group, which leaves 2 and 3.
    await waitFor(() => expect(offered()).toEqual([2, 3]));
    await type('hi @jo');
    expect(offered()).toEqual([3]);
    // The filter also matches the start of a later word in the name. Priya, just below, is known
    // to the session but is no member, so the list closes.
    await type('hi @berg');
    expect(offered()).toEqual([3]);
    await type('hi @priya');
    expect(screen.queryByTestId('composer.mentions')).toBeNull();

    await type('hi @jo');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Mention Jonas Berg'));
    });
    expect(screen.getByTestId('composer.field').props.value).toBe('hi @Jonas Berg ');
    expect(screen.queryByTestId('composer.mentions')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Send'));
    });
    expect(host.of('POST', '/v1/chat/send').map((c) => c.body?.body)).toEqual(['hi @Jonas Berg']);
    expect(host.of('GET', '/v1/groups/4')).toHaveLength(1);
  });

  it('follows the cursor and the group changes the host reports', async () => {
    const { session, host, group, clock } = await open('g4', 'group');
    await type('@an and more');
    const field = screen.getByTestId('composer.field');
    await act(async () => {
      fireEvent(field, 'selectionChange', { nativeEvent: { selection: { start: 3, end: 3 } } });
    });
    await waitFor(() => expect(offered()).toEqual([2]));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Mention Ana Ruiz'));
    });
    expect(screen.getByTestId('composer.field').props.value).toBe('@Ana Ruiz and more');

    group.members = [...group.members, PEOPLE[3]];
    await act(async () => {
      // The group event makes the loaded members stale; after the clock moves on they are fetched
      // a second time, and user 4 becomes available.
      session.events.emit('group', { id: 4 });
      await clock.advance(200);
    });
    await waitFor(() => expect(host.of('GET', '/v1/groups/4')).toHaveLength(2));
    await type('@pri');
    await waitFor(() => expect(offered()).toEqual([4]));
  });

  it('offers only the other person in a direct chat', async () => {
    const { host } = await open('u1-u3', 'direct');
    await type('@');
    // The direct chat is between users 1 and 3, so the other person is known without asking for
    // any group.
    expect(offered()).toEqual([3]);
    expect(host.of('GET', '/v1/groups/4')).toHaveLength(0);
  });
});
