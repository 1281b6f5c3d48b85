// "Not getting notifications?" in headless Chromium: every check is on the page, those a browser
// cannot do say so, the vendor guide opens from it, and the page reads well in both themes.
import { startWorld } from '../devhost/world';
import type { World } from '../devhost/world';
import { chromiumForFile, newPhone, screenshot } from './support/browser';
import { allowWebsite, e2eInfo } from './support/info';
import { signInToTabs } from './support/sign_in';

jest.setTimeout(90_000);

const info = e2eInfo();
const chrome = chromiumForFile();
let world: World;

beforeAll(async () => {
  world = await startWorld({ demo: false });
  allowWebsite(world.website.url);
});

afterAll(async () => {
  // If `startWorld` threw, `world` is still undefined, and the optional call keeps a second error
  // from this hook off the report.
  await world?.close();
});

/**
 * Keys as they stand in the `check.<key>` test ids, listed from the top of the page down: the test
 * compares their positions in this order, so a new check must go in at its place.
 */
const CHECKS = ['permission', 'channel', 'battery', 'service', 'push', 'fullscreen', 'vendor', 'test'];

describe.each(['light', 'dark'] as const)('in the %s theme', (scheme) => {
  it('shows each check with its state, says what the browser cannot do, and opens the guide', async () => {
    const { page } = await newPhone(chrome.browser, scheme);
    const home = await signInToTabs(page, info.url, world.demo.member, world.website.url);
    await home.openTab('Settings');
    await page.getByTestId('settings.notificationCheck').click();
    await page.getByTestId('check.screen').waitFor();
    await page.getByTestId('check.test').waitFor();
    const tops: number[] = [];
    for (const key of CHECKS) {
      const box = await page.getByTestId(`check.${key}`).boundingBox();
      // Playwright gives null for an element that is not visible, so this also covers the `!`
      // below.
      expect(box).not.toBeNull();
      tops.push(box!.y);
    }
    // `sort` works in place, so a copy is sorted; sorting `tops` itself would compare the array
    // with itself. The comparator is needed because the default order is by text, which puts 100
    // before 20.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    // Headless Chromium has not been allowed to notify: a problem with its fix.
    await page.getByTestId('check.permission.fix').waitFor();
    const state = (key: string) => page.getByTestId(`check.${key}.state`).innerText();
    expect(await state('channel')).toMatch(/^A browser has no notification channels/);
    expect(await state('service')).toMatch(/^A browser page cannot stay connected/);
    expect(await state('push')).toMatch(/^A browser gets no push wake-ups/);
    expect(await state('fullscreen')).toBe('A browser cannot show a call over the lock screen.');
    // `count()` does not wait, so it runs after the state texts were read. `permission` and
    // `vendor` are left out because the test expects a fix button on both.
    for (const key of ['channel', 'battery', 'service', 'push', 'fullscreen', 'test'])
      expect(await page.getByTestId(`check.${key}.fix`).count()).toBe(0);
    expect(await page.getByTestId('check.browser').innerText()).toMatch(/no "Reply" and "Mark as read"/);
    await screenshot(page, `notification-check-${scheme}`);

    await page.getByTestId('check.vendor.fix').click();
    await page.getByTestId('miui.screen').waitFor();
    await page.close();
  });
});
