/*
 * Drives the group sheet and the new-group dialog against a scripted host, checking what a viewer
 * is shown and which requests go out. `open` prepares the session, brings up the sheet and hands
 * back the host, the two callbacks and the sheet's promise. A test then settles, presses something
 * by its test id and settles again before looking, because the sheet's content arrives by promise.
 * The host's handler is a function of the request, so a test steers a run by the target or by a
 * variable that the function closes over.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import type { ViewStyle } from 'react-native';

import { renderThemed } from '../../../widgets/__tests__/render';
import { DESTRUCTIVE_RED } from '../../../widgets/overlays';
import type { JsonMap } from '../../app/app_session';
import { openGroupSheet } from '../group_sheet';
import { openNewGroupDialog } from '../new_group_dialog';
import { FakeSession } from '../../__tests__/fake_session';
import { ScriptedHost } from '../../__tests__/scripted_host';
import type { HostCall } from '../../__tests__/scripted_host';

/**
 * `group` overrides fields inside the group, `extra` replaces whole top-level keys. The two
 * `members` are different things: the one in `group` is a number, the one beside it is the list.
 * Passing `{ members: undefined }` as `extra` therefore takes the list away and leaves the count.
 */
const detail = (group: JsonMap, extra: JsonMap = {}): JsonMap => ({
  group: {
    name: 'Design team',
    description: 'Briefs',
    listed: true,
    join_mode: 'request',
    invite_by: 'admins',
    post_by: 'everyone',
    archived: false,
    members: 2,
    ...group,
  },
  members: [
    { user_id: 5, name: 'Sam', role: 'admin' },
    { user_id: 6, name: 'Ana', role: 'member' },
  ],
  requests: [{ user_id: 7, name: 'Jonas' }],
  ...extra,
});

/**
 * `role` is the viewer's role in the company. The role inside the group is `my_role` in the
 * answer, so a company member can still be a group admin, as several tests need.
 */
function open(role: string, answer: (c: HostCall, host: ScriptedHost) => JsonMap | Error | Promise<JsonMap>) {
  const host = new ScriptedHost();
  host.handler = (c) => answer(c, host);
  const session = FakeSession.signedIn();
  session.client = host.asClient();
  session.me = { user_id: 5, name: 'Sam', role };
  // User 8 is in the company but not in the list of `detail`, so by default there is still
  // somebody to add.
  session.people = [
    { user_id: 5, name: 'Sam' },
    { user_id: 6, name: 'Ana' },
    { user_id: 8, name: 'Leo' },
  ];
  const changed = jest.fn();
  const left = jest.fn();
  // The sheet is opened by a call and not by an element, so a themed tree, here an empty one, is
  // mounted first.
  renderThemed(<></>);
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = openGroupSheet(session, 3, { onChanged: changed, onLeft: left });
  });
  return { host, changed, left, result: () => result };
}

/**
 * An empty async `act` lets answered promises run and their state updates be drawn. Where a press
 * leads to one request and then another, the tests call it twice.
 */
const settle = () => act(async () => undefined);

it('a plain member sees no menus, settings or archive; with "Any member adds people" the add row stays', async () => {
  // `invite_by: 'members'` is what keeps the add row here, as this viewer is an admin neither of
  // the company nor of the group.
  open('member', () => detail({ my_role: 'member', invite_by: 'members' }, { requests: undefined }));
  await settle();
  expect(screen.getByText('People (2)')).toBeTruthy();
  expect(screen.queryByTestId('group.member.6.menu')).toBeNull();
  expect(screen.queryByText('Settings')).toBeNull();
  expect(screen.queryByTestId('group.archive')).toBeNull();
  expect(screen.getByTestId('group.add.choose')).toBeTruthy();
  expect(screen.getByText('Sam (you)')).toBeTruthy();
  expect(screen.getByTestId('group.leave')).toBeTruthy();
});

it('has no add row when everyone in the company is a member already', async () => {
  // The list holds ids 5, 6 and 8, the same as the session's people, so nobody is left to add. The
  // count in the group is still 2, so the title "People (3)" shows that the list's length wins
  // over it.
  open('owner', () =>
    detail({ my_role: 'admin' }, { members: [5, 6, 8].map((user_id) => ({ user_id, name: `P${user_id}` })) }),
  );
  await settle();
  expect(screen.getByText('People (3)')).toBeTruthy();
  expect(screen.queryByTestId('group.add.choose')).toBeNull();
});

it('without a members list shows the count and who may see it; an archived group keeps only the settings', async () => {
  // With no list, the title falls back on the count, 4. No `my_role` is given, which makes the
  // company owner an outsider to this group.
  open('owner', () => detail({ archived: true, members: 4 }, { members: undefined }));
  await settle();
  expect(screen.getByText('People (4)')).toBeTruthy();
  expect(screen.getByText('Only the people in the group can see who is in it.')).toBeTruthy();
  expect(screen.getByText('Design team (archived)')).toBeTruthy();
  expect(screen.queryByTestId('group.add.choose')).toBeNull();
  expect(screen.getByText('Bring the group back')).toBeTruthy();
  // Not in the group: no way to leave it.
  expect(screen.queryByTestId('group.leave')).toBeNull();
});

it('is busy per action: while "Let in" runs, the answers wait and Save does not', async () => {
  // `h.later` keeps the answer back until the test gives it through `held[0]`, which freezes the
  // sheet in the middle of the request.
  const { host, changed } = open('member', (c, h) =>
    c.target === '/v1/groups/3/answer' ? h.later(c) : detail({ my_role: 'admin' }),
  );
  await settle();
  fireEvent.press(screen.getByTestId('group.letin.7'));
  await settle();
  expect(screen.getByTestId('group.letin.7')).toBeDisabled();
  expect(screen.getByTestId('group.decline.7')).toBeDisabled();
  expect(screen.getByTestId('group.save')).not.toBeDisabled();
  await act(async () => host.held[0].answer({}));
  await settle();
  expect(host.held[0].call.body).toEqual({ user_id: 7, accept: true });
  expect(changed).toHaveBeenCalledTimes(1);
  // The handler returns the same request after the reload, so the button for user 7 is still there
  // and must have been released.
  expect(screen.getByTestId('group.letin.7')).not.toBeDisabled();
});

it('tells a failed change apart from a failed reload after a change that was made', async () => {
  // The first load works and later ones fail. The update falls through to `{}` and succeeds, so
  // only the reload after it goes wrong, while the role change is refused itself.
  let loads = 0;
  const { host } = open('member', (c) => {
    if (c.target === '/v1/groups/3')
      return ++loads === 1 ? detail({ my_role: 'admin' }) : new Error('The host went away.');
    if (c.target === '/v1/groups/3/role') return new Error("Only the group's admins may do that.");
    return {};
  });
  await settle();
  fireEvent.press(screen.getByTestId('group.save'));
  await settle();
  await settle();
  expect(screen.getByTestId('group.reload.error')).toHaveTextContent(
    'Could not reload the group: The host went away.',
  );
  // A saved change must not look refused, so the reload failure has its own element and this one
  // stays away.
  expect(screen.queryByTestId('group.error')).toBeNull();
  expect(host.calls.find((c) => c.target === '/v1/groups/3/update')?.body).toMatchObject({
    name: 'Design team',
  });

  fireEvent.press(screen.getByTestId('group.member.6.menu'));
  await settle();
  fireEvent.press(screen.getByTestId('group.person.admin'));
  await settle();
  // The failure's own text, with no prefix.
  expect(screen.getByTestId('group.error').props.children).toBe("Only the group's admins may do that.");
});

it("the viewer's own row offers the role change but never Remove", async () => {
  // The viewer is user 5, an admin in the list, so the role change on offer is the one down to
  // member.
  open('member', () => detail({ my_role: 'admin' }));
  await settle();
  fireEvent.press(screen.getByTestId('group.member.5.menu'));
  await settle();
  expect(screen.getByTestId('group.person.member')).toBeTruthy();
  expect(screen.queryByTestId('group.person.remove')).toBeNull();
});

it('a row menu is a 48 dp touch target, and its "Remove" is drawn as destructive', async () => {
  open('member', () => detail({ my_role: 'admin' }));
  await settle();
  // The pressable or the box drawn around it (the nearest styled element) is the touch target.
  let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('group.member.6.menu');
  let box: ViewStyle = {};
  // Climbs from the pressable until some element sets a width. If none does, `box.width` stays
  // undefined and the check below fails instead of passing by accident.
  for (; node && box.width === undefined; node = node.parent)
    box = (StyleSheet.flatten(node.props.style) ?? {}) as ViewStyle;
  expect(box.width).toBeGreaterThanOrEqual(48);
  expect(box.height).toBeGreaterThanOrEqual(48);
  fireEvent.press(screen.getByTestId('group.member.6.menu'));
  await settle();
  const title = within(screen.getByTestId('group.person.remove')).getByText('Remove');
  expect(StyleSheet.flatten(title.props.style).color).toBe(DESTRUCTIVE_RED);
  const other = within(screen.getByTestId('group.person.admin')).getByText('Make admin');
  // The second entry shows that the red belongs to "Remove" and is not the colour of the whole
  // menu.
  expect(StyleSheet.flatten(other.props.style).color).not.toBe(DESTRUCTIVE_RED);
});

it('leaving asks first, then closes the sheet and tells the opener (a chat closes itself)', async () => {
  const { host, changed, left, result } = open('member', () => detail({ my_role: 'member' }));
  await settle();
  fireEvent.press(screen.getByTestId('group.leave'));
  await settle();
  expect(screen.getByText('You lose its chat and folder until you are added again.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('group.leave.confirm'));
  await settle();
  await settle();
  expect(host.targets('POST')).toEqual(['/v1/groups/3/leave']);
  expect(changed).toHaveBeenCalledTimes(1);
  expect(left).toHaveBeenCalledTimes(1);
  // The promise settles with the reason for closing. Had the sheet stayed open, this wait would
  // run into the test's time limit.
  expect(await result()).toBe('left');
  expect(screen.queryByTestId('group.sheet')).toBeNull();
});

it('the new-group dialog posts the trimmed texts with the defaults, shows a refusal and closes with true once made', async () => {
  const host = new ScriptedHost();
  // Read at each request, so flipping it lets the second attempt through with the same handler.
  let refuse = true;
  host.handler = () => (refuse ? new Error('The group needs a name.') : {});
  const session = FakeSession.signedIn();
  session.client = host.asClient();
  renderThemed(<></>);
  let made: Promise<boolean> = Promise.resolve(false);
  act(() => {
    made = openNewGroupDialog(session);
  });
  await settle();
  fireEvent.press(screen.getByTestId('newgroup.make'));
  await settle();
  expect(screen.getByTestId('newgroup.error')).toHaveTextContent('The group needs a name.');
  refuse = false;
  fireEvent.changeText(screen.getByTestId('newgroup.name'), '  Plants ');
  fireEvent.changeText(screen.getByTestId('newgroup.description'), ' Watering ');
  fireEvent.press(screen.getByTestId('newgroup.make'));
  await settle();
  // The last call is the second attempt. The four settings were not touched in the dialog, so they
  // are its defaults.
  expect(host.calls.at(-1)).toEqual({
    method: 'POST',
    target: '/v1/groups',
    body: {
      name: 'Plants',
      description: 'Watering',
      listed: true,
      join_mode: 'request',
      invite_by: 'admins',
      post_by: 'everyone',
    },
  });
  // It is the promise from the first opening: the refusal in between neither closed the dialog nor
  // settled it.
  expect(await made).toBe(true);
});
