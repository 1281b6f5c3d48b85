// The lock-screen text switch and the notification check page, in the app from its Settings tab.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { CorvaneApp } from '../../../main';
import { platform } from '../../../platform';
import { NotificationShade } from '../../../platform/node';
import type { NodePlatform } from '../../../platform/node';
import { BackgroundNotifications } from '../../../services/background/background';
import { PushWake } from '../../../services/background/push';
import { freshPlatform } from '../../../../test/support/platform';
import { FakeSession } from '../../__tests__/fake_session';

jest.setTimeout(30_000);

/**
 * Stores the welcome mark, renders the app with a signed-in fake session and moves to the Settings
 * tab. Returns the platform the app runs on, so a test can change its phone state and read its
 * store.
 */
async function openSettings(): Promise<NodePlatform> {
  const p = platform() as NodePlatform;
  await p.store.write('connect_welcome_shown', '1');
  const session = FakeSession.signedIn();
  session.me = { user_id: 42, name: 'Sam Okafor', role: 'admin' };
  session.companyName = 'Northwind Studio';
  session.companyId = 3;
  // The client is set before notify, so listeners find it in place when they run.
  session.connectWith = async (s) => {
    s.client = {
      getJson: async () => ({ ok: true }),
      postJson: async () => ({ ok: true }),
      close: () => undefined,
    } as never;
    s.notify();
  };
  render(<CorvaneApp session={session} />);
  await screen.findByTestId('home.tabs');
  fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
  await screen.findByTestId('settings.tab');
  return p;
}

beforeEach(() => {
  freshPlatform({ shade: new NotificationShade() });
  jest.spyOn(PushWake, 'start').mockResolvedValue();
  jest.spyOn(BackgroundNotifications, 'ensureRunning').mockResolvedValue();
  // The notifier and the push client's ready flag belong to the imported classes, not to the
  // platform, so freshPlatform alone is not relied on to clear what an earlier test left.
  BackgroundNotifications.enabledNotifier.value = null;
  PushWake.instance.ready = false;
});

afterEach(() => jest.restoreAllMocks());

it('"Show message text on the lock screen" starts on and stores the choice', async () => {
  const p = await openSettings();
  const value = () => screen.getByTestId('settings.lockscreenText').props.value as boolean;
  // Until the stored choice is read, the switch shows true as a placeholder and is disabled.
  // Checking the value before it is enabled would pass without any read.
  await waitFor(() => expect(screen.getByTestId('settings.lockscreenText').props.disabled).toBeFalsy());
  expect(value()).toBe(true);
  fireEvent(screen.getByTestId('settings.lockscreenText'), 'valueChange', false);
  // The switch moves only after setShown has resolved, so once it shows false the store can be
  // read without a further wait.
  await waitFor(() => expect(value()).toBe(false));
  await expect(p.store.read('lock_screen_text')).resolves.toBe('0');
});

it('opens the check page, whose fixes change the states shown', async () => {
  const p = await openSettings();
  // Has to be set before the page opens, because the vendor card is awaited right after; its fix
  // leads to the Xiaomi guide at the end of this test.
  p.delivery.manufacturer = 'xiaomi';
  fireEvent.press(screen.getByTestId('settings.notificationCheck'));
  await screen.findByTestId('check.vendor');
  expect(screen.getByTestId('check.battery.state')).toHaveTextContent(
    'Android may stop Corvane in the background to save battery.',
  );
  fireEvent.press(screen.getByTestId('check.battery.fix'));
  await waitFor(() =>
    expect(screen.getByTestId('check.battery.state')).toHaveTextContent('Corvane may run in the background.'),
  );
  expect(screen.queryByTestId('check.battery.fix')).toBeNull();
  expect(p.delivery.opened).toEqual(['battery exemption']);
  // Refused: the permission stays a problem.
  p.shade.postPermission.grantOnRequest = false;
  fireEvent.press(screen.getByTestId('check.permission.fix'));
  // The permission is a problem before and after the refusal, so its text gives nothing to wait
  // for. The request count shows that the press had its effect.
  await waitFor(() => expect(p.shade.postPermission.requests).toBe(1));
  expect(screen.getByTestId('check.permission.state')).toHaveTextContent(/^Not allowed/);
  expect(screen.queryByTestId('check.browser')).toBeNull();
  fireEvent.press(screen.getByTestId('check.vendor.fix'));
  await screen.findByTestId('miui.screen');
});
