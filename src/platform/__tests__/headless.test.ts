// The phone's program entry (index.ts) with the libraries stood in: the handlers the system runs
// without a screen are registered before the app's modules load, and each installs the platform
// before it hands over to the app's code.
const mockOrder: string[] = [];
/**
 * Handlers the entry registers are captured here so the tests can call them as the system would.
 * Jest lifts the mock calls above these declarations and lets their factories refer to outer
 * variables only when the names start with `mock`, so the prefix must stay.
 */
const mockPush: Array<(message: { data?: Record<string, unknown> }) => Promise<void>> = [];
const mockTasks = new Map<string, () => (data: unknown) => Promise<void>>();
/**
 * An object rather than a plain flag, read at each getMessaging call, so a test can switch push
 * off after the mocks are set up.
 */
const mockBuild = { push: true };

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: () => {
    if (!mockBuild.push) throw new Error("No Firebase App '[DEFAULT]' has been created");
    return { app: 'default' };
  },
  setBackgroundMessageHandler: (_m: unknown, handler: (typeof mockPush)[number]) => {
    mockOrder.push('push handler');
    mockPush.push(handler);
  },
}));
const mockNotifee: Array<(event: unknown) => Promise<void>> = [];
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    onBackgroundEvent: (handler: (event: unknown) => Promise<void>) => {
      mockOrder.push('notification handler');
      mockNotifee.push(handler);
    },
  },
}));
// notifee's events are read by the phone's own reader (tested against notifee in notifee_checks).
jest.mock('../native/notifications', () => ({
  eventResponse: (event: { response: unknown }) => event.response,
}));
jest.mock('../../services/background/notification_actions', () => ({
  notificationActionHandler: jest.fn(async () => {
    mockOrder.push('action answered');
  }),
}));
jest.mock('@react-native-firebase/app', () => ({ getApp: () => ({}), getApps: () => [{}] }));
jest.mock('react-native', () => ({
  AppRegistry: {
    registerHeadlessTask: (name: string, task: () => (data: unknown) => Promise<void>) => {
      mockOrder.push(`headless task ${name}`);
      mockTasks.set(name, task);
    },
  },
}));
jest.mock('../../main', () => {
  // Recorded while the factory runs, which is when the module is first required, so its place in
  // the order shows what was registered before the app's modules loaded.
  mockOrder.push('app modules loaded');
  return { main: () => mockOrder.push('main') };
});
jest.mock('../entry', () => ({
  installPlatform: jest.fn(async () => {
    mockOrder.push('platform installed');
    return {};
  }),
}));
jest.mock('../../services/background/push', () => ({
  pushBackgroundHandler: jest.fn(async () => {
    mockOrder.push('push handled');
  }),
}));
jest.mock('../../services/background/background', () => ({
  BackgroundNotifications: {
    resume: jest.fn(async () => {
      mockOrder.push('service resumed');
      return true;
    }),
  },
}));

import { BackgroundNotifications } from '../../services/background/background';
import { notificationActionHandler } from '../../services/background/notification_actions';
import { pushBackgroundHandler } from '../../services/background/push';

beforeAll(() => {
  // Required here and not imported at the top: imports run before the `mock` constants are
  // initialised, and loading the entry already writes to them.
  require('../../../index');
});

it('registers the push handler, the notification handler and the service-start task before the app loads', () => {
  // Reads what loading the entry recorded, so it has to run before the tests below empty the list.
  expect(mockOrder).toEqual([
    'push handler',
    'notification handler',
    'headless task CorvaneServiceStart',
    'app modules loaded',
    'main',
  ]);
});

it('installs the platform in a headless start, then hands the push to the app', async () => {
  // Emptied in place because the mocks keep pushing to this same array.
  mockOrder.length = 0;
  await mockPush[0]({ data: { n: 'a'.repeat(32), extra: 5 } });
  expect(mockOrder).toEqual(['platform installed', 'push handled']);
  // Only text values of the data map are passed on.
  expect(pushBackgroundHandler).toHaveBeenCalledWith({ data: { n: 'a'.repeat(32) } });
});

it('installs the platform for a pressed action and hands it over; other events do nothing', async () => {
  mockOrder.length = 0;
  const pressed = { id: 42, payload: 'c', action: 'reply', input: 'Hi', data: {} };
  // A response without an action and a null response must both stop before the platform is
  // installed, hence the empty order.
  await mockNotifee[0]({ response: { id: 42, payload: 'c' } });
  await mockNotifee[0]({ response: null });
  expect(mockOrder).toEqual([]);
  await mockNotifee[0]({ response: pressed });
  expect(mockOrder).toEqual(['platform installed', 'action answered']);
  expect(notificationActionHandler).toHaveBeenCalledWith(pressed);
});

it.each([
  [{ reason: 'boot' }, 'boot'],
  [{ reason: 'update' }, 'update'],
  [undefined, 'boot'],
])('starts the service from the boot task (data %j)', async (data, reason) => {
  mockOrder.length = 0;
  // Called twice: the registered value is a provider that returns the task, and the task then
  // takes the data. With undefined data the reason falls back to 'boot'.
  await mockTasks.get('CorvaneServiceStart')!()(data);
  expect(mockOrder).toEqual(['platform installed', 'service resumed']);
  // The mock is shared by the three rows, so the last call is the one that belongs to this row.
  expect(BackgroundNotifications.resume).toHaveBeenLastCalledWith(reason);
});

it('registers the start task and logs, without a crash, in a build that has no push', () => {
  // Not set back afterwards, so a test added below this one would also run without push.
  mockBuild.push = false;
  mockOrder.length = 0;
  const lines: string[] = [];
  const { registerHeadless } = require('../headless') as typeof import('../headless');
  registerHeadless((line) => lines.push(line));
  // No 'push handler' entry, since getMessaging throws, yet the other two registrations still
  // happen and the failure becomes a single log line.
  expect(mockOrder).toEqual(['notification handler', 'headless task CorvaneServiceStart']);
  expect(lines).toEqual([expect.stringContaining('PUSH: no background handler')]);
});
