/*
 * Runs the whole app with a fake session, goes to its Settings tab and checks the sections, the
 * push test, the links, Do Not Disturb and the background switches. A recording client stands in
 * for the host and can hold or fail its answers, while the fake session answers the push tests.
 * The background notifier and the push client are shared by all tests here, so they are reset
 * before each one. Values in the store, the clock and the notifier must be set before the app
 * opens when a test depends on what the tab first reads.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { CorvaneApp } from '../../../main';
import { platform } from '../../../platform';
import { NotificationShade } from '../../../platform/node';
import type { NodePlatform } from '../../../platform/node';
import { BackgroundNotifications, FullScreenAlerts } from '../../../services/background/background';
import type { HostClient } from '../../../services/host/host_client';
import { PushWake } from '../../../services/background/push';
import { WebsiteException } from '../../../services/session/session_website';
import { freshPlatform, withTestClock } from '../../../../test/support/platform';
import { FakeSession } from '../../__tests__/fake_session';

jest.setTimeout(30_000);

type Post = { target: string; body: Record<string, unknown> };

/** A host client that records its posts; `postWith` decides each answer. */
function recordingClient(
  postWith: (post: Post) => Promise<Record<string, unknown>> = async () => ({ ok: true }),
) {
  const posts: Post[] = [];
  const client = {
    getJson: async () => ({ ok: true }),
    postJson: (target: string, body: Record<string, unknown>) => {
      // Recorded before the answer is asked for, so a post that fails or is still waiting is in
      // the list too. The caller holds the same array and sees later posts without asking again.
      posts.push({ target, body });
      return postWith({ target, body });
    },
    close: () => undefined,
  };
  // The cast is needed because the object has only three members; a screen that calls another one
  // would fail at run time, not at compile time.
  return { posts, client: client as unknown as HostClient };
}

/** The app on a connected phone, on its Settings tab. */
async function openSettings(
  client: HostClient = recordingClient().client,
  setUp: (s: FakeSession) => void = () => undefined,
): Promise<FakeSession> {
  await platform().store.write('connect_welcome_shown', '1');
  const session = FakeSession.signedIn();
  session.me = { user_id: 42, name: 'Sam Okafor', role: 'admin' };
  session.companyName = 'Northwind Studio';
  session.companyId = 3;
  session.site = 'https://corvane.test//';
  // Runs before the render, so what it sets, such as dndUntil, is there from the first frame. A
  // connectWith set here would be lost, as the next statement replaces it.
  setUp(session);
  session.connectWith = async (s) => {
    s.client = client;
    s.notify();
  };
  render(<CorvaneApp session={session} />);
  await screen.findByTestId('home.tabs');
  fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
  await screen.findByTestId('settings.tab');
  return session;
}

function deferred<T>() {
  let resolve: (v: T) => void = () => undefined;
  // The promise runs its callback at once, so resolve is already the real function when the pair
  // is returned. The empty function above only gives the variable a first value for the type
  // checker.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const message = () => screen.getByTestId('message.bar');
const switchOf = (name: 'background' | 'one') => {
  const props = screen.getByTestId(`settings.${name}`).props as { value: boolean; disabled?: boolean };
  // A missing disabled prop becomes false, so tests can compare with exact values instead of
  // allowing for undefined.
  return { value: props.value, disabled: props.disabled === true };
};

let pushStart: jest.SpyInstance;
let ensureRunning: jest.SpyInstance;

beforeEach(() => {
  freshPlatform({ shade: new NotificationShade() });
  // The app manager starts push wake-ups and the service; here a test decides whether the push
  // client is ready, and the switches alone start the service.
  pushStart = jest.spyOn(PushWake, 'start').mockResolvedValue();
  ensureRunning = jest.spyOn(BackgroundNotifications, 'ensureRunning').mockResolvedValue();
  // Null stands for "not read yet" and makes the tab read the store. A true or false left by an
  // earlier test would be kept instead, as the last test of this file shows.
  BackgroundNotifications.enabledNotifier.value = null;
  PushWake.instance.ready = false;
});

describe('the settings tab', () => {
  it('shows who is signed in and its sections in order; no "Test wake-up" without a push client', async () => {
    await openSettings();
    expect(screen.getByTestId('settings.name')).toHaveTextContent('Sam Okafor');
    expect(screen.getByTestId('settings.role')).toHaveTextContent('admin of Northwind Studio');
    const order = [
      'Appearance',
      'Notifications',
      'Calls on the lock screen',
      'Xiaomi / Redmi / Poco phone?',
      'Notifications while the app is closed',
      'Keep one connection at all times',
      'Starred messages',
      'Privacy Policy',
      'Terms of Service',
      'Contact us',
      'support@corvane.app',
      "Messages and files are kept on your company's own host PC, encrypted on its disk. They are not end-to-end encrypted: whoever runs that PC can read them.",
      'Sign out',
    ];
    // The texts come in the order of the tree, so a label's index in this list is its place on the
    // tab.
    const texts = within(screen.getByTestId('settings.tab'))
      .getAllByText(/.+/)
      .map((n) => String(n.props.children));
    const at = order.map((t) => texts.indexOf(t));
    // A missing label has index -1. Without this check a missing first label could go unnoticed,
    // since -1, 3, 5 is still in rising order.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // The number comparison matters too: the default order is by text and puts 10 before 9.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(screen.queryByText('Test wake-up')).toBeNull();
    // The push client becomes ready while the tab is shown.
    act(() => {
      // The tab is already mounted, so the change is wrapped in act to have its re-render finished
      // before the next query.
      PushWake.instance.ready = true;
    });
    expect(screen.getByText('Test wake-up')).toBeTruthy();
  });

  it('sends each push test and shows what came of it', async () => {
    PushWake.instance.ready = true;
    const session = await openSettings();
    // Takes the value type out of the session's answers map, so a case can hold only what
    // session.answer stores: a reply object or an error to throw.
    const cases: [FakeSession['answers'] extends Map<string, infer A> ? A : never, string][] = [
      [{ result: 'sent' }, 'Sent. It should appear in a moment.'],
      [{ result: 'off' }, 'Wake-ups are not switched on at the server yet.'],
      [{ result: 'no_token' }, 'This phone is not registered yet. Open the app again and retry.'],
      [{ result: 'limited' }, 'Too many tests. Wait a minute.'],
      [{ result: 'broken' }, 'Could not send it. Try again later.'],
      [{}, 'Could not send it. Try again later.'],
      [new WebsiteException('Your device is not known.', 401), 'Your device is not known.'],
      [new TypeError('Network request failed'), 'Could not reach the server.'],
    ];
    for (const [answer, text] of cases) {
      session.answer('push_test', answer);
      fireEvent.press(screen.getByText('Test wake-up'));
      await waitFor(() => expect(message()).toHaveTextContent(text));
    }
    // The 'broken' and the empty case follow each other with the same text, so the message from
    // the first would also satisfy the second. The count shows that every press did send its
    // request.
    expect(session.sentOf('push_test')).toHaveLength(cases.length);
  });

  it('opens the site pages only for web addresses, and a new e-mail to the support address', async () => {
    const session = await openSettings();
    const launcher = (platform() as NodePlatform).launcher;
    fireEvent.press(screen.getByText('Privacy Policy'));
    fireEvent.press(screen.getByText('Terms of Service'));
    fireEvent.press(screen.getByText('Contact us'));
    await waitFor(() => expect(launcher.opened).toHaveLength(3));
    expect(launcher.opened).toEqual([
      'https://corvane.test/privacy.php#connect',
      'https://corvane.test/terms.php#connect',
      'mailto:support@corvane.app?subject=Corvane',
    ]);
    session.site = 'javascript:alert(1)//';
    fireEvent.press(screen.getByText('Privacy Policy'));
    // Nothing is expected to happen, so there is nothing to wait for. The empty act lets pending
    // promises settle before the list is checked to be still at three.
    await act(async () => undefined);
    expect(launcher.opened).toHaveLength(3);
  });

  it('asks for full-screen alerts with force and opens the Xiaomi guide', async () => {
    const p = platform() as NodePlatform;
    await openSettings();
    // No replacement is given, so the real ask still runs. It is restored by hand below, because
    // the afterEach of this file restores only its own two spies.
    const ask = jest.spyOn(FullScreenAlerts, 'ask');
    fireEvent.press(screen.getByText('Calls on the lock screen'));
    expect(ask).toHaveBeenCalledWith(true);
    ask.mockRestore();
    fireEvent.press(screen.getByText('Xiaomi / Redmi / Poco phone?'));
    expect(await screen.findByText('Autostart')).toBeTruthy();
    fireEvent.press(screen.getByText("Open this app's settings"));
    await waitFor(() => expect(p.launcher.appSettingsOpened).toBe(1));
  });

  it('"Sign out" runs the session\'s sign-out', async () => {
    const session = await openSettings();
    fireEvent.press(screen.getByText('Sign out'));
    await screen.findByTestId('login.screen');
    expect(session.signOuts).toBe(1);
  });

  it('hands the chosen appearance to the root at once', async () => {
    await openSettings();
    const background = () => screen.getByTestId('settings.tab').props.style.backgroundColor;
    const light = background();
    fireEvent.press(screen.getByTestId('settings.theme.dark'));
    // The starting colour is remembered above as the light one; choosing light again at the end
    // must bring back exactly that value.
    await waitFor(() => expect(background()).not.toBe(light));
    expect(background()).toBe('#121418');
    fireEvent.press(screen.getByTestId('settings.theme.light'));
    await waitFor(() => expect(background()).toBe(light));
  });
});

describe('Do Not Disturb', () => {
  it('sends one hour in UTC, shows its local end at once though the reload fails, and turns off', async () => {
    // In January Berlin is one hour ahead of UTC, so it is 09:00 there. One hour of quiet ends at
    // 09:00 UTC, which is what the host gets, while the status line shows the local 10:00.
    withTestClock(Date.UTC(2026, 0, 15, 8, 0), 'Europe/Berlin');
    const host = recordingClient();
    // The fake session's reload does nothing, like a reload that failed.
    await openSettings(host.client);
    expect(screen.getByTestId('settings.dnd.status')).toHaveTextContent('Do Not Disturb is off.');
    expect(screen.queryByText('Turn off')).toBeNull();
    fireEvent.press(screen.getByText('1 hour'));
    await waitFor(() =>
      expect(screen.getByTestId('settings.dnd.status')).toHaveTextContent(
        'Do Not Disturb is on until 2026-01-15 10:00.',
      ),
    );
    expect(host.posts).toEqual([{ target: '/v1/chat/dnd', body: { until: '2026-01-15T09:00:00.000Z' } }]);
    fireEvent.press(screen.getByText('Turn off'));
    await waitFor(() =>
      expect(screen.getByTestId('settings.dnd.status')).toHaveTextContent('Do Not Disturb is off.'),
    );
    // An until of null is how the host is told to end it; the post is the second one, after the
    // one for "1 hour".
    expect(host.posts[1]).toEqual({ target: '/v1/chat/dnd', body: { until: null } });
    expect(screen.queryByText('Turn off')).toBeNull();
  });

  it('disables every button while a change is sent, and keeps the state when it fails', async () => {
    withTestClock(Date.UTC(2026, 0, 15, 8, 0), 'UTC');
    const answer = deferred<Record<string, unknown>>();
    let fail = false;
    const host = recordingClient(async () => {
      // Keeps the post open until the test resolves the answer, which gives it time to look at the
      // buttons. The fail flag is read only after that.
      await answer.promise;
      if (fail) throw new Error('The host had a problem.');
      return { ok: true };
    });
    // The state starts as on until 12:00. The failed "8 hours" would have moved it to 16:00, so an
    // unchanged 12:00 shows that nothing of the change was kept.
    await openSettings(host.client, (s) => (s.dndUntil = Date.UTC(2026, 0, 15, 12, 0)));
    fail = true;
    fireEvent.press(screen.getByText('8 hours'));
    for (const label of ['1 hour', '8 hours', 'Until tomorrow 9am', 'Until I turn it off', 'Turn off'])
      expect(screen.getByRole('button', { name: label })).toBeDisabled();
    await act(async () => answer.resolve({}));
    await waitFor(() => expect(message()).toHaveTextContent('Could not do that: The host had a problem.'));
    expect(screen.getByTestId('settings.dnd.status')).toHaveTextContent(
      'Do Not Disturb is on until 2026-01-15 12:00.',
    );
    expect(screen.getByRole('button', { name: '1 hour' })).toBeEnabled();
  });
});

describe('the background switches', () => {
  it('falls back to off with a message when the notification permission is refused', async () => {
    const p = platform() as NodePlatform;
    p.shade.postPermission.grantOnRequest = false;
    await openSettings();
    await waitFor(() => expect(switchOf('background').disabled).toBe(false));
    expect(screen.queryByTestId('settings.background.timedOut')).toBeNull();
    expect(switchOf('background').value).toBe(true);
    fireEvent(screen.getByTestId('settings.background'), 'valueChange', false);
    await waitFor(() => expect(screen.getByTestId('settings.background').props.value).toBe(false));
    await expect(p.store.read('bg_notifications')).resolves.toBe('0');
    // Turning it off disables the one-connection switch at once, shown off.
    expect(switchOf('one')).toMatchObject({ value: false, disabled: true });
    fireEvent(screen.getByTestId('settings.background'), 'valueChange', true);
    // Waits for the message and not for the switch, which was off before the press and would pass
    // at once. The stored '0' must survive the refused attempt.
    await waitFor(() =>
      expect(message()).toHaveTextContent('Allow notifications for Corvane in the phone settings first.'),
    );
    expect(screen.getByTestId('settings.background').props.value).toBe(false);
    await expect(p.store.read('bg_notifications')).resolves.toBe('0');
  });

  it('follows the shared value once read: switched off elsewhere, it shows off', async () => {
    await openSettings();
    // Both switches have read what they read (a read still running would outlive the test).
    await waitFor(() => expect(switchOf('background')).toEqual({ value: true, disabled: false }));
    await waitFor(() => expect(switchOf('one')).toEqual({ value: true, disabled: false }));
    // The notifier changes outside any press, so act is needed to have both switches rendered
    // again before they are read.
    act(() => {
      BackgroundNotifications.enabledNotifier.value = false;
    });
    expect(switchOf('background').value).toBe(false);
    expect(switchOf('one')).toMatchObject({ value: false, disabled: true });
  });

  // A stored null means the key is left unwritten, and the background switch then counts as on.
  // The time-out mark is written in both rows, so only the switch being off can hide the line.
  it.each([
    ['on', true, null],
    ['off', false, '0'],
  ])(
    'with the switch %s after the system ended the service at its time limit, the line shows: %s',
    async (_on, shown, stored) => {
      await platform().store.write('bg_timed_out_at', String(platform().clock.now()));
      if (stored !== null) await platform().store.write('bg_notifications', stored);
      await openSettings();
      await waitFor(() => expect(switchOf('background')).toMatchObject({ value: shown, disabled: false }));
      // The time-out mark is a read of its own beside the switch's.
      if (shown)
        await waitFor(() =>
          expect(screen.getByTestId('settings.background.timedOut')).toHaveTextContent(
            'Android stopped the background connection at its time limit. It starts again the next time you open Corvane.',
          ),
        );
      else expect(screen.queryByTestId('settings.background.timedOut')).toBeNull();
    },
  );

  it('shows the one-connection switch off and disabled while the stored background switch is off', async () => {
    await platform().store.write('bg_notifications', '0');
    // The stored choice stays '1' while the switch shows off: what is shown depends on the
    // background switch as well.
    await platform().store.write('one_connection', '1');
    await openSettings();
    await waitFor(() => expect(BackgroundNotifications.enabledNotifier.value).toBe(false));
    expect(switchOf('one')).toMatchObject({ value: false, disabled: true });
  });

  it('keeps a value the notifier already holds, and stores the one-connection choice', async () => {
    // The notifier and the store disagree here, and the notifier must win. If the tab read the
    // store over it, the background would be off and the one-connection switch disabled.
    BackgroundNotifications.enabledNotifier.value = true;
    await platform().store.write('bg_notifications', '0');
    await openSettings();
    await waitFor(() => expect(switchOf('one')).toMatchObject({ value: true, disabled: false }));
    expect(BackgroundNotifications.enabledNotifier.value).toBe(true);
    fireEvent(screen.getByTestId('settings.one'), 'valueChange', false);
    await waitFor(() => expect(switchOf('one').value).toBe(false));
    await expect(platform().store.read('one_connection')).resolves.toBe('0');
  });
});

// A hook at the top level covers every test of the file, wherever it stands. It restores only
// these two spies, so a test that makes another has to restore it itself.
afterEach(() => {
  pushStart.mockRestore();
  ensureRunning.mockRestore();
});
