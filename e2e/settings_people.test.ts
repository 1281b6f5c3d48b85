// The Settings tab and the People page in headless Chromium, against a world of their own.
import type { Page } from 'playwright-core';

import { signed, signIn } from '../devhost/__tests__/raw';
import { startWorld } from '../devhost/world';
import type { World } from '../devhost/world';
import { PeoplePage } from './pages/people_page';
import { SETTINGS_SECTIONS, SettingsPage } from './pages/settings_page';
import { chromiumForFile, newPhone, screenshot } from './support/browser';
import { allowWebsite, e2eInfo } from './support/info';
import { signInToTabs } from './support/sign_in';

jest.setTimeout(90_000);

const info = e2eInfo();
const ZONE = 'Asia/Kolkata';
const DARK_SURFACE = 'rgb(18, 20, 24)';

const chrome = chromiumForFile();
let world: World;
/**
 * `userId` is 0 until `beforeAll` writes the real id into the object, so read it inside a test and
 * not while the file loads.
 */
const plain = { email: 'lee@northwind.test', password: 'lee-pass-1', name: 'Lee Chan', userId: 0 };
/**
 * A separate account from `plain` because one test removes it from the company, while later tests
 * still need `plain` as a member.
 */
const leaving = { email: 'kim@northwind.test', password: 'kim-pass-1', name: 'Kim Park', userId: 0 };

beforeAll(async () => {
  world = await startWorld({ demo: false });
  allowWebsite(world.website.url);
  for (const p of [plain, leaving]) {
    p.userId = await world.website.addAccount(p.email, p.password, p.name);
    world.website.addMember(world.demo.company.id, p.userId);
  }
});

afterAll(async () => {
  await world?.close();
});

/** A fresh phone signed in to this file's world, on the home screen's tabs. */
async function signedIn(account: { email: string; password: string }, scheme: 'light' | 'dark' = 'light') {
  // The browser gets the same zone that `dndLine` formats in, so the expected text does not depend
  // on the zone of the machine running the tests.
  const { page } = await newPhone(chrome.browser, scheme, { timezoneId: ZONE });
  return { page, home: await signInToTabs(page, info.url, account, world.website.url) };
}

/** "Do Not Disturb is on until …" for an end in this file's time zone. */
function dndLine(ms: number): string {
  // Turns the formatted pieces into a lookup by type, so the order and separators of en-US do not
  // matter. `h23` makes midnight "00" and not "24". For example, 20:00 UTC on 2024-01-01 is 01:30
  // the next day in this zone (+5:30), which gives "2024-01-02 01:30".
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: ZONE,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return `Do Not Disturb is on until ${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}.`;
}

/**
 * The computed style comes back as "rgb(r, g, b)" text, which is why `DARK_SURFACE` is written in
 * that form.
 */
const background = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);

it('Settings shows its sections in order, sets Do Not Disturb for an hour and turns it off, and goes dark at once, kept across starts', async () => {
  const { page, home } = await signedIn(world.demo.member);
  await home.openTab('Settings');
  const settings = new SettingsPage(page);
  await settings.tab().waitFor();
  await page.getByTestId('settings.role').getByText(`admin of ${world.demo.company.name}`).waitFor();
  const tops = await settings.tops(SETTINGS_SECTIONS);
  expect([...tops].sort((a, b) => a - b)).toEqual(tops);
  // A browser can neither raise full-screen call alerts nor take push wake-ups.
  expect(await page.getByTestId('settings.lockscreen').count()).toBe(0);
  // Like the count above, this does not wait; it means something because the sections around it
  // have already been laid out and measured.
  expect(await page.getByTestId('settings.pushtest').count()).toBe(0);
  await screenshot(page, 'settings-light');

  const sent: string[] = [];
  // Attached before the button is pressed, so the request cannot slip by. Requests without a body
  // give null, which becomes an empty string and is passed over.
  page.on('request', (r) => {
    const body = r.postData() ?? '';
    if (body.includes('"until"')) sent.push(body);
  });
  await settings.dndStatus().getByText('Do Not Disturb is off.').waitFor();
  // The app takes its own time somewhere between `before` and `after`, and the line shows whole
  // minutes. If the press falls at 10:14:59 and the line is read at 10:15:01, the end may read
  // 11:14 or 11:15, so both are accepted.
  const before = Date.now();
  await settings.dndButton('hour').click();
  await settings.dndButton('off').waitFor();
  const after = Date.now();
  const line = await settings.dndStatus().innerText();
  expect([dndLine(before + 3_600_000), dndLine(after + 3_600_000)]).toContain(line);
  expect(sent).toHaveLength(1);
  // Without a match `until` is an empty string, which the pattern on the next line rejects, so a
  // changed body format fails there.
  const until = /"until":"([^"]+)"/.exec(sent[0])?.[1] ?? '';
  expect(until).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  expect(Date.parse(until)).toBeGreaterThanOrEqual(before + 3_600_000 - 1000);
  // Compares the exact text, so the host must hold the very string the page sent and not a
  // reformatted time.
  expect(world.state.dndUntil.get(world.demo.member.userId)).toBe(until);
  await settings.dndButton('off').click();
  await settings.dndStatus().getByText('Do Not Disturb is off.').waitFor();
  expect(await settings.dndButton('off').count()).toBe(0);
  // Turning it off has to delete the member's entry; an entry left with an empty value would fail
  // here.
  expect(world.state.dndUntil.has(world.demo.member.userId)).toBe(false);

  // Proves the page starts out light; otherwise the wait for the dark colour could pass without
  // the choice having done anything.
  expect(await background(page, 'settings.tab')).not.toBe(DARK_SURFACE);
  await settings.chooseTheme('dark');
  // At once: the next frame already draws the dark surface.
  await page.waitForFunction(
    (colour) => {
      // This function runs inside the page and cannot see the test's variables, so the colour is
      // handed in as an argument.
      const el = document.querySelector('[data-testid="settings.tab"]');
      return el !== null && getComputedStyle(el).backgroundColor === colour;
    },
    DARK_SURFACE,
    { timeout: 2000 },
  );
  // The click left the pointer on the theme button; moving it to the corner keeps a hover effect
  // out of the picture.
  await page.mouse.move(0, 0);
  await screenshot(page, 'settings-dark');

  // The choice is kept: a fresh start of the app opens dark.
  await page.reload();
  // No sign-in here: the reload stays in the same browser context, so what the app stored there is
  // still available.
  await home.openTab('Settings');
  await settings.tab().waitFor();
  expect(await background(page, 'settings.tab')).toBe(DARK_SURFACE);
  await page.close();
});

it('the admin invites by code and removes a member, whom the host refuses at once', async () => {
  const kim = await signIn(world.website, leaving.email, leaving.password);
  // Kim signs in outside the browser, so the test can send signed requests to the host directly.
  // The 200 below is the baseline: it shows that the 401 at the end comes from the removal and not
  // from a bad signature or an unknown member.
  world.hosts[0].learn();
  expect((await signed(world.hosts[0], kim.signer, 'GET', '/v1/company')).status).toBe(200);

  const { page } = await signedIn(world.demo.member);
  const people = new PeoplePage(page);
  await people.openFromHome();
  await people.name(world.demo.member.userId).getByText(`${world.demo.member.name} (you)`).waitFor();
  await people.row(leaving.userId).waitFor();
  await people.invite().getByText('Invite someone').waitFor();
  await screenshot(page, 'people-light');

  await people.createCode();
  await people.code().waitFor();
  const code = (await people.code().innerText()).trim();
  // The shown code is used as an exact key into the website's store, hence the trim above. An
  // unknown code gives undefined, which fails the match below.
  const invite = world.website.store.inviteCodes.get(code);
  expect(invite).toMatchObject({ companyId: world.demo.company.id, role: 'member', used: false });

  // The order matters: the row going and the message appearing show that the removal went through
  // before the host is asked again.
  await people.remove(leaving.userId);
  await people.row(leaving.userId).waitFor({ state: 'hidden' });
  await page.getByTestId('message.bar').getByText(`${leaving.name} was removed.`).waitFor();
  // No nudge and no wait: the very next request of the removed member is refused.
  expect((await signed(world.hosts[0], kim.signer, 'GET', '/v1/company')).status).toBe(401);

  await page.close();
});

it('the People page in the dark theme', async () => {
  const { page, home } = await signedIn(world.demo.member, 'dark');
  const people = new PeoplePage(page);
  await people.openFromHome();
  await people.row(plain.userId).waitFor();
  await people.invite().waitFor();
  // Clears the message bar so that it does not end up in the picture.
  await home.dismissMessage();
  expect(await background(page, 'people.screen')).toBe(DARK_SURFACE);
  await screenshot(page, 'people-dark');
  await page.close();
});

it('a plain member sees no "Invite someone", and "Message" opens that direct chat', async () => {
  const { page } = await signedIn(plain, 'dark');
  const people = new PeoplePage(page);
  await people.openFromHome();
  // Waits for the member's own row first: the two counts below do not wait, and on a list still
  // loading they would be zero for an admin too.
  await people.name(plain.userId).getByText(`${plain.name} (you)`).waitFor();
  expect(await page.getByText('Invite someone').count()).toBe(0);
  expect(await page.locator('[data-testid^="people.remove."]').count()).toBe(0);
  // The admin's id, so the chat that opens must carry the admin's name as its exact title.
  const other = world.demo.member.userId;
  await people.message(other);
  await page.getByTestId('chat.title').getByText(world.demo.member.name, { exact: true }).waitFor();
  // The People page closed under the chat.
  await people.screen().waitFor({ state: 'detached' });
  await page.close();
});
