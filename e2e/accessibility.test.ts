// Accessibility of the main screens in the web preview: axe-core's rules in both themes, and the
// screens at twice the font size (screenshots in e2e/artifacts/, no text or placeholder cut off or
// drawn over).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ChatsPage } from './pages/chats_page';
import { FilesPage } from './pages/files_page';
import { GroupsPage } from './pages/groups_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { SetupPage } from './pages/setup_page';
import { WelcomePage } from './pages/welcome_page';
import {
  axeFindings,
  impactCounts,
  placeholderFaults,
  scaleFonts,
  seriousOf,
  smallTargets,
  textFaults,
  unnamedControls,
} from './support/a11y';
import type { AxeFinding, SmallTarget, TextFault } from './support/a11y';
import { ARTIFACTS, chromiumForFile, newPhone, screenshot } from './support/browser';
import { e2eInfo } from './support/info';

jest.setTimeout(180_000);

const info = e2eInfo();
const chrome = chromiumForFile();

type Scheme = 'light' | 'dark';

/**
 * Screens whose every control must be a 48 × 48 touch target. The navigator's own back button is
 * left out: on the phone the native header draws it at the platform's size.
 */
const TARGET_SCREENS = ['sign-in', 'chats', 'chat', 'settings', 'files', 'groups'];

/**
 * Walks a fresh phone through the screens, calling `check` on each once it is drawn: sign-in, the
 * chat list, a chat, settings, files, groups and a group's sheet.
 */
async function walk(page: Page, check: (screen: string) => Promise<void>): Promise<void> {
  await page.goto(info.url);
  const welcome = new WelcomePage(page);
  await welcome.screen().waitFor();
  await welcome.skip();
  const login = new LoginPage(page);
  await login.screen().waitFor();
  await check('sign-in');
  await login.signIn(info.member.email, info.member.password);
  await new SetupPage(page).continue();
  const home = new HomePage(page);
  await home.tabs().waitFor();
  await home.dismissMessage();

  const chats = new ChatsPage(page);
  await chats.row('Ana Ruiz').first().waitFor();
  await check('chats');
  const chat = await chats.open('Ana Ruiz');
  await chat.pinBar().waitFor();
  await page.locator('[data-testid^="bubble."]').first().waitFor();
  await check('chat');
  await chat.back();

  await home.tabs().waitFor();
  await home.openTab('Settings');
  await page.getByTestId('settings.tab').waitFor();
  await check('settings');

  await home.openTab('Files');
  const files = new FilesPage(page);
  await files.openFolder('Design');
  await files.row('Brand guide.txt').waitFor();
  await check('files');

  await home.openTab('Chats');
  const groups = new GroupsPage(page);
  await groups.open('Find a group');
  await groups.search('a');
  await check('groups');
  await groups.manage('Launch planning');
  await check('group-sheet');
  await groups.closeSheet();
}

/** Lets the lists measure their rows and the motion settle. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  await page.waitForTimeout(400);
}

function record(name: string, data: unknown): void {
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(path.join(ARTIFACTS, `${name}.json`), JSON.stringify(data, null, 2));
}

describe.each(['light', 'dark'] as const)('in the %s theme', (scheme: Scheme) => {
  it('has no serious or critical axe finding on any main screen', async () => {
    const { page } = await newPhone(chrome.browser, scheme);
    const found: Record<string, AxeFinding[]> = {};
    const small: Record<string, SmallTarget[]> = {};
    const unnamed: string[] = [];
    await walk(page, async (screen) => {
      await settled(page);
      found[screen] = await axeFindings(page);
      for (const c of await unnamedControls(page)) unnamed.push(`${screen}: ${c}`);
      const targets = await smallTargets(page);
      if (targets.length > 0) small[screen] = targets;
    });
    record(`targets-${scheme}`, small);
    const tooSmall = Object.entries(small)
      .filter(([s]) => TARGET_SCREENS.includes(s))
      .flatMap(([s, list]) =>
        list.filter((t) => !t.name.endsWith(', back')).map((t) => ({ screen: s, ...t })),
      );
    expect(tooSmall).toEqual([]);
    record(`axe-${scheme}`, {
      counts: Object.fromEntries(Object.entries(found).map(([s, f]) => [s, impactCounts(f)])),
      findings: found,
    });
    const serious = Object.entries(found).flatMap(([s, f]) => seriousOf(f).map((line) => `${s}: ${line}`));
    expect(serious).toEqual([]);
    expect([...new Set(unnamed)]).toEqual([]);
    await page.close();
  });

  it('draws every main screen at twice the font size with no text cut off or overlapping', async () => {
    const { page } = await newPhone(chrome.browser, scheme);
    await scaleFonts(page, 2);
    const faults: Record<string, TextFault[]> = {};
    await walk(page, async (screen) => {
      await settled(page);
      await screenshot(page, `font2x-${screen}-${scheme}`);
      const found = [...(await textFaults(page)), ...(await placeholderFaults(page))];
      if (found.length > 0) faults[screen] = found;
    });
    record(`font2x-${scheme}`, faults);
    expect(faults).toEqual({});
    await page.close();
  });
});
