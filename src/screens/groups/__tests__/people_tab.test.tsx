/*
 * Tests the people tab: the list and its search, removing, inviting, and one walk through the
 * whole app from the home screen. `company` builds a signed-in session around the fixture people
 * and `openPeople` mounts the tab on it. Website actions are answered by name through
 * `session.answer`, a refresh of the people is scripted through `session.peopleWith`, and
 * `deferred` keeps an answer open so that the busy state can be seen. The platform is renewed
 * before each test, because its clipboard and store carry state.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AppState, StyleSheet } from 'react-native';
import type { ViewStyle } from 'react-native';

import { CorvaneApp } from '../../../main';
import { platform } from '../../../platform';
import { BackgroundNotifications } from '../../../services/background/background';
import { HostException } from '../../../services/host/host_client';
import { PushWake } from '../../../services/background/push';
import { WebsiteException } from '../../../services/session/session_website';
import { renderThemed } from '../../../widgets/__tests__/render';
import { DESTRUCTIVE_RED } from '../../../widgets/overlays';
import { freshPlatform, withTestClock } from '../../../../test/support/platform';
import { COALESCE_MS } from '../../../hooks/use_host_events';
import type { JsonMap } from '../../app/app_session';
import { codeShareText, PeopleTab } from '../people_tab';
import type { NodePlatform } from '../../../platform/node';
import { FakeSession } from '../../__tests__/fake_session';

// Raises Jest's usual five seconds for the tests in this file; the last one mounts the whole app
// and waits for several screens in turn.
jest.setTimeout(30_000);

/**
 * The entries differ in what they leave out: user 9 has neither job title nor department, user 7
 * only a department. The detail line and the search are checked against these gaps.
 */
const PEOPLE: JsonMap[] = [
  { user_id: 3, name: 'Maya Lindqvist', role: 'owner', online: true, designation: 'Director' },
  {
    user_id: 42,
    name: 'Sam Okafor',
    role: 'admin',
    online: true,
    designation: 'Product designer',
    department: 'Design',
    company_mail: 'sam@northwind.test',
  },
  { user_id: 7, name: 'Ana Ruiz', role: 'member', online: false, department: 'Design' },
  { user_id: 9, name: 'Jonas Berg', role: 'member', online: false },
];

/**
 * `meId` chooses who is looking: 42 is an admin, 7 a plain member. An id outside the fixture would
 * leave `me` null.
 */
function company(meId = 42): FakeSession {
  const s = FakeSession.signedIn();
  s.companyId = 3;
  // Each person is copied, so a test that changes an entry does not change it for the next one.
  // `me` is then taken from the copies, which makes it the same object as the viewer's row.
  s.people = PEOPLE.map((p) => ({ ...p }));
  s.me = s.people.find((p) => p.user_id === meId) ?? null;
  return s;
}

function openPeople(session: FakeSession) {
  // The array is returned while still empty and fills as conversations are opened, so a test reads
  // it after its presses.
  const opened: string[] = [];
  renderThemed(<PeopleTab onOpenConvo={(c) => opened.push(c)} />, { session });
  return opened;
}

function deferred<T>() {
  // The empty functions only give the variables a value to start with. A promise runs its executor
  // at once, so both are the real ones by the time they are returned.
  let resolve: (v: T) => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const message = () => screen.getByTestId('message.bar');
/**
 * A button without an accessibility state counts as not busy, while a missing button throws
 * instead of reading as idle.
 */
const busy = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

beforeEach(() => {
  freshPlatform();
});

describe('the list', () => {
  it('shows every person with their details; the own row has " (you)" and no buttons', async () => {
    const session = company();
    openPeople(session);
    expect(screen.getByTestId('people.name.42')).toHaveTextContent('Sam Okafor (you)');
    // The parts come in a fixed order: job title, department, role, mail, presence. A part the
    // person lacks is left out with its separator, which is why user 9 reads just "member ·
    // offline".
    expect(screen.getByTestId('people.detail.42')).toHaveTextContent(
      'Product designer · Design · admin · sam@northwind.test · online',
    );
    expect(screen.getByTestId('people.detail.9')).toHaveTextContent('member · offline');
    expect(screen.getByTestId('people.detail.3')).toHaveTextContent('Director · owner · online');
    expect(screen.getByTestId('people.avatar.3.online')).toBeTruthy();
    expect(screen.queryByTestId('people.avatar.7.online')).toBeNull();
    expect(screen.queryByTestId('people.message.42')).toBeNull();
    expect(screen.queryByTestId('people.remove.42')).toBeNull();
    // An owner is never removable; the others are, for an admin.
    expect(screen.queryByTestId('people.remove.3')).toBeNull();
    expect(screen.getByTestId('people.remove.7')).toBeTruthy();
    expect(screen.getByText('Invite someone')).toBeTruthy();
  });

  it('refreshes the people when it opens and shows the new list at once; a failed refresh is silent', async () => {
    const session = company();
    // The refresh puts a new array in place and then notifies, which is how the open page learns
    // of user 11.
    session.peopleWith = async (s) => {
      s.people = [...s.people, { user_id: 11, name: 'Leo Marchetti', role: 'member', online: true }];
      s.notify();
    };
    openPeople(session);
    expect(await screen.findByTestId('people.name.11')).toHaveTextContent('Leo Marchetti');
    const quiet = company();
    quiet.peopleWith = async () => {
      throw new HostException('The host had a problem.', 500);
    };
    screen.unmount();
    openPeople(quiet);
    // Gives the failing refresh time to be rejected and handled. Without this wait the check for
    // no message would pass before anything had gone wrong.
    await act(async () => undefined);
    expect(screen.getByTestId('people.name.7')).toBeTruthy();
    expect(screen.queryByTestId('message.bar')).toBeNull();
  });

  it('a plain member sees no invitations and no "Remove"', async () => {
    openPeople(company(7));
    expect(screen.getByTestId('people.name.7')).toHaveTextContent('Ana Ruiz (you)');
    expect(screen.queryByText('Invite someone')).toBeNull();
    expect(screen.queryByTestId('people.invite')).toBeNull();
    for (const id of [3, 42, 9]) expect(screen.queryByTestId(`people.remove.${id}`)).toBeNull();
  });

  it('filters by name as typed, says when nobody matches, and "Clear" empties the search', async () => {
    openPeople(company());
    // Spaces around the text and the case of the letters must not matter: "  RUIZ " still finds
    // user 7.
    fireEvent.changeText(screen.getByTestId('people.search'), '  RUIZ ');
    expect(screen.getByTestId('people.name.7')).toBeTruthy();
    expect(screen.queryByTestId('people.name.9')).toBeNull();
    fireEvent.changeText(screen.getByTestId('people.search'), 'zed');
    expect(screen.getByText('Nobody in your company has that name.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('people.clear'));
    expect(screen.queryByTestId('people.clear')).toBeNull();
    expect(screen.getByTestId('people.name.9')).toBeTruthy();
  });

  // "designer" is found only in the job title of user 42, while "design" also matches the
  // department of user 7. "OWNER" matches the role of user 3 whatever the case.
  it.each([
    ['a job title', 'designer', [42]],
    ['a department', 'design', [42, 7]],
    ['a role', 'OWNER', [3]],
  ])('finds people by %s as well as by name', async (_name, text, ids) => {
    openPeople(company());
    fireEvent.changeText(screen.getByTestId('people.search'), text);
    for (const p of PEOPLE) {
      const id = Number(p.user_id);
      // Goes through all of the people, so a row that should have been filtered out fails the test
      // as much as a missing one.
      expect(screen.queryByTestId(`people.name.${id}`) !== null).toBe(ids.includes(id));
    }
  });

  // The last column is the total number of refreshes with the one at opening included. Sender 7 is
  // already in the list, so the total stays 1; sender 11 is not, so it becomes 2.
  it.each([
    ['a message from someone the list does not know', 'message', { sender_user: 11 }, 2],
    ['a message from a known colleague', 'message', { sender_user: 7 }, 1],
    ['a reconnect', 'connected', {}, 2],
    ['a group change', 'group', {}, 2],
  ])('asks for the people again after %s', async (_name, event, data, refreshes) => {
    const session = company();
    let count = 0;
    session.peopleWith = async (s) => {
      count++;
      // User 11 appears from the second refresh on, so seeing that row proves that the second
      // result was drawn and not only asked for.
      if (count > 1) s.people = [...s.people, { user_id: 11, name: 'Leo Marchetti', role: 'member' }];
      s.notify();
    };
    // The test clock is installed before the page opens, so that the wait for further events runs
    // on it.
    const { clock } = withTestClock(Date.UTC(2026, 0, 5, 9, 0), 'UTC');
    openPeople(session);
    await waitFor(() => expect(count).toBe(1));
    act(() => session.inject(event, data));
    // This has to come before the count is checked. Where 1 is expected, the next line holds at
    // once and would not notice a refresh still waiting on the clock.
    await act(async () => clock.advance(COALESCE_MS));
    await waitFor(() => expect(count).toBe(refreshes));
    expect(screen.queryByTestId('people.name.11') !== null).toBe(refreshes === 2);
  });

  it('asks for the people again when the app comes back to the front', async () => {
    const session = company();
    let count = 0;
    session.peopleWith = async (s) => {
      count++;
      s.notify();
    };
    const listeners: Array<(s: string) => void> = [];
    const original = AppState.addEventListener;
    // Catches the listeners as they are registered, so that the test can play the change of app
    // state itself. It must be in place before the page mounts and subscribes.
    AppState.addEventListener = ((_type: string, listener: (s: string) => void) => {
      listeners.push(listener);
      return { remove: () => undefined };
    }) as typeof AppState.addEventListener;
    openPeople(session);
    await waitFor(() => expect(count).toBe(1));
    // Goes to the back first and then to the front, as two separate updates, so that the page sees
    // a real return.
    act(() => listeners.forEach((l) => l('background')));
    act(() => listeners.forEach((l) => l('active')));
    await waitFor(() => expect(count).toBe(2));
    // `AppState` is shared by the tests in this file, so the real function is put back.
    AppState.addEventListener = original;
  });

  it('"Message" opens the direct conversation named from the smaller id first, whoever taps', async () => {
    // Users 42 and 7 each open the chat with the other and must arrive at the same name, or they
    // would write into two conversations. As text "42" sorts before "7", so "u7-u42" needs the ids
    // to be compared as numbers.
    const byAdmin = openPeople(company(42));
    fireEvent.press(screen.getByTestId('people.message.7'));
    screen.unmount();
    const byMember = openPeople(company(7));
    fireEvent.press(screen.getByTestId('people.message.42'));
    expect(byAdmin).toEqual(['u7-u42']);
    expect(byMember).toEqual(['u7-u42']);
  });
});

/** The fill colour of a button: the background of the nearest element around it that has one. */
function fill(testID: string): unknown {
  for (
    let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId(testID);
    node;
    node = node.parent
  ) {
    // An element without a style flattens to undefined, hence the optional access before climbing
    // on.
    const colour = (StyleSheet.flatten(node.props.style) as ViewStyle | undefined)?.backgroundColor;
    if (colour !== undefined && colour !== 'transparent') return colour;
  }
  // With no filled element around the button the result is undefined, which is also different from
  // the red expected for "Remove".
  return undefined;
}

describe('removing', () => {
  it('asks first; "Cancel" removes nobody', async () => {
    // A successful answer stands ready, so the empty list at the end means that no request was
    // made, not that one failed.
    const session = company().answer('member_remove', {});
    openPeople(session);
    fireEvent.press(screen.getByTestId('people.remove.7'));
    expect(await screen.findByText('Remove Ana Ruiz?')).toBeTruthy();
    expect(screen.getByText('They lose access. Their old messages stay.')).toBeTruthy();
    // "Remove" is drawn as destructive, filled in the red of the chat's "Clear"; "Cancel" is not.
    expect(fill('people.remove.confirm')).toBe(DESTRUCTIVE_RED);
    expect(fill('people.remove.cancel')).not.toBe(DESTRUCTIVE_RED);
    fireEvent.press(screen.getByTestId('people.remove.cancel'));
    await waitFor(() => expect(screen.queryByText('Remove Ana Ruiz?')).toBeNull());
    expect(session.sentOf('member_remove')).toEqual([]);
  });

  it('removes, refreshes, and is busy meanwhile', async () => {
    const answer = deferred<JsonMap>();
    const session = company().answer('member_remove', () => answer.promise);
    let refreshes = 0;
    session.peopleWith = async (s) => {
      refreshes++;
      // User 7 leaves the list only with the second refresh. The row's disappearance therefore
      // shows that the people were fetched again after the removal.
      if (refreshes > 1) s.people = s.people.filter((p) => p.user_id !== 7);
      s.notify();
    };
    openPeople(session);
    await waitFor(() => expect(refreshes).toBe(1));
    fireEvent.press(screen.getByTestId('people.remove.7'));
    fireEvent.press(await screen.findByTestId('people.remove.confirm'));
    // The request must be on its way before the busy state is looked at. It names the company by
    // the session's `companyId`, 3.
    await waitFor(() => expect(session.sentOf('member_remove')).toEqual([{ user_id: 7, company_id: 3 }]));
    expect(busy('people.remove.7')).toBe(true);
    // One removal blocks the buttons of the other rows too, so a second cannot start while the
    // first is open.
    expect(busy('people.remove.9')).toBe(true);
    await act(async () => answer.resolve({}));
    await waitFor(() => expect(screen.queryByTestId('people.row.7')).toBeNull());
    expect(message()).toHaveTextContent('Ana Ruiz was removed.');
    expect(busy('people.remove.9')).toBe(false);
  });

  it('reports a removal that worked as done when the refresh after it fails', async () => {
    const session = company().answer('member_remove', {});
    openPeople(session);
    // The opening refresh runs to its end before the failing one takes its place, so the failure
    // falls on the refresh after the removal.
    await act(async () => undefined);
    session.peopleWith = async () => {
      throw new HostException('The host did not answer in time.', 0);
    };
    fireEvent.press(screen.getByTestId('people.remove.9'));
    fireEvent.press(await screen.findByTestId('people.remove.confirm'));
    await waitFor(() => expect(message()).toHaveTextContent('Jonas Berg was removed.'));
    // The failed refresh must not lead to the removal being sent a second time.
    expect(session.sentOf('member_remove')).toHaveLength(1);
  });

  it("shows a refused removal's text", async () => {
    // An exception given as the answer reaches the page as a failed request, and its text is shown
    // as it is.
    const session = company().answer(
      'member_remove',
      new WebsiteException('The owner cannot be removed.', 403),
    );
    openPeople(session);
    fireEvent.press(screen.getByTestId('people.remove.9'));
    fireEvent.press(await screen.findByTestId('people.remove.confirm'));
    await waitFor(() => expect(message()).toHaveTextContent('The owner cannot be removed.'));
    // The buttons must come free after a refusal as well, or the row could not be tried again.
    expect(busy('people.remove.9')).toBe(false);
  });
});

describe('inviting', () => {
  it('shows a created code, replaces it with the next, keeps it when a later one fails, and is busy meanwhile', async () => {
    // The first code is kept open so that the button can be seen busy; the later answers are given
    // directly.
    const first = deferred<JsonMap>();
    const session = company().answer('invite_create', () => first.promise);
    openPeople(session);
    fireEvent.press(screen.getByText('Create an invitation code'));
    await waitFor(() => expect(busy('people.code.create')).toBe(true));
    await act(async () => first.resolve({ code: 'K7PX2Q' }));
    await waitFor(() => expect(screen.getByTestId('people.code')).toHaveTextContent('K7PX2Q'));
    expect(screen.getByTestId('people.code').props.selectable).toBe(true);
    expect(busy('people.code.create')).toBe(false);
    // Replaces the answer for the requests that follow; the code on the screen stays until the
    // next press.
    session.answer('invite_create', { code: 'M3ZT8R' });
    fireEvent.press(screen.getByText('Create an invitation code'));
    await waitFor(() => expect(screen.getByTestId('people.code')).toHaveTextContent('M3ZT8R'));
    session.answer(
      'invite_create',
      new WebsiteException('Only the owner and admins of the company may do that.', 403),
    );
    fireEvent.press(screen.getByText('Create an invitation code'));
    await waitFor(() =>
      expect(message()).toHaveTextContent(
        'Could not create a code: Only the owner and admins of the company may do that.',
      ),
    );
    // The failed attempt leaves the second code in place, since that one was created and can still
    // be passed on.
    expect(screen.getByTestId('people.code')).toHaveTextContent('M3ZT8R');
    expect(session.sentOf('invite_create')[0]).toEqual({ role: 'member', company_id: 3 });
  });

  it('copies the code, and shares it with a line around it (copying it where there is no share sheet)', async () => {
    // The Node platform's clipboard records what was copied and shared and can be told that there
    // is no share sheet, which the general platform type does not offer.
    const p = platform() as NodePlatform;
    openPeople(company().answer('invite_create', { code: 'K7PX2Q' }));
    fireEvent.press(screen.getByText('Create an invitation code'));
    await screen.findByTestId('people.code');
    fireEvent.press(screen.getByTestId('people.code.copy'));
    await waitFor(() => expect(message()).toHaveTextContent('Code copied.'));
    expect(p.clipboard.text).toBe('K7PX2Q');
    // Emptied so that the check after sharing can tell that the share sheet was used and nothing
    // was copied along the way.
    p.clipboard.text = null;
    fireEvent.press(screen.getByTestId('people.code.share'));
    await waitFor(() => expect(p.clipboard.shared).toEqual([codeShareText('K7PX2Q')]));
    expect(codeShareText('K7PX2Q')).toContain('K7PX2Q');
    expect(p.clipboard.text).toBeNull();
    // Without a share sheet the button falls back on copying, and what is copied is the bare code,
    // not the line around it.
    p.clipboard.canShare = false;
    fireEvent.press(screen.getByTestId('people.code.share'));
    await waitFor(() => expect(p.clipboard.text).toBe('K7PX2Q'));
  });

  // The name in the answer is used only when it is there and not empty. With no user, an empty
  // name, or a user that is plain text, the line falls back on the address that was typed.
  it.each([
    ['the invited name', { user: { name: 'Robin Hale' } }, 'Invitation sent to Robin Hale.'],
    ['the address, when the answer names nobody', {}, 'Invitation sent to robin@example.test.'],
    [
      'the address, when the user has no name',
      { user: { name: '' } },
      'Invitation sent to robin@example.test.',
    ],
    ['the address, when the user is not a map', { user: 'Robin' }, 'Invitation sent to robin@example.test.'],
  ])('after an e-mail invitation, empties the field and names %s', async (_name, answer, line) => {
    const session = company().answer('invite_email', answer);
    openPeople(session);
    // The spaces around the address must be gone both in the request and in the status line.
    fireEvent.changeText(screen.getByTestId('people.email'), ' robin@example.test ');
    fireEvent.press(screen.getByTestId('people.email.invite'));
    await waitFor(() => expect(screen.getByTestId('people.email.status')).toHaveTextContent(line));
    expect(screen.getByTestId('people.email').props.value).toBe('');
    expect(session.sentOf('invite_email')).toEqual([
      { email: 'robin@example.test', role: 'member', company_id: 3 },
    ]);
  });

  it("shows a refused invitation's text in the status line, and is busy while it runs", async () => {
    const answer = deferred<JsonMap>();
    const session = company().answer('invite_email', () => answer.promise);
    openPeople(session);
    // An empty address is left for the website to refuse.
    fireEvent.press(screen.getByTestId('people.email.invite'));
    await waitFor(() => expect(busy('people.email.invite')).toBe(true));
    // Rejecting by hand ends the wait with the website's refusal, so busy and refused are seen one
    // after the other in a single run.
    await act(async () => answer.reject(new WebsiteException('"email" must not be empty.', 400)));
    await waitFor(() =>
      expect(screen.getByTestId('people.email.status')).toHaveTextContent('"email" must not be empty.'),
    );
    expect(busy('people.email.invite')).toBe(false);
    // The request did go out with an empty address, so the text shown is the website's and not a
    // check of the page.
    expect(session.sentOf('invite_email')[0]?.email).toBe('');
  });
});

describe('from the home screen', () => {
  it('"New chat" opens the People page, and "Message" closes it and opens that chat', async () => {
    // The whole app is started here, so push and the background service are replaced by calls that
    // do nothing and succeed.
    const push = jest.spyOn(PushWake, 'start').mockResolvedValue();
    const service = jest.spyOn(BackgroundNotifications, 'ensureRunning').mockResolvedValue();
    // The mark is written before the app mounts, so that it is there from the first time the store
    // is read.
    await platform().store.write('connect_welcome_shown', '1');
    const session = company();
    // The session connects as soon as it is asked to, which takes the app to its home screen
    // without a host.
    session.connectWith = async (s) => s.connected();
    render(<CorvaneApp session={session} />);
    await screen.findByTestId('home.tabs');
    fireEvent.press(screen.getByTestId('home.new'));
    fireEvent.press(await screen.findByText('Write to a person'));
    fireEvent.press(await screen.findByTestId('people.message.9'));
    expect(await screen.findByTestId('chat.screen')).toBeTruthy();
    // Hidden elements are counted too. A People page lying under the chat would be skipped by an
    // ordinary query, and this check wants it gone, not just covered.
    await waitFor(() =>
      expect(screen.queryAllByTestId('people.screen', { includeHiddenElements: true })).toHaveLength(0),
    );
    // The spies sit on shared classes, so the real methods are put back for whatever runs next.
    push.mockRestore();
    service.mockRestore();
  });
});
