// Groups and the company's files in the web preview, against the development world.
import type { Page } from 'playwright-core';

import { FilesPage } from './pages/files_page';
import { GroupsPage } from './pages/groups_page';
import { HomePage } from './pages/home_page';
import { chromiumForFile, newPhone, screenshot } from './support/browser';
import { e2eInfo } from './support/info';
import { signInToTabs } from './support/sign_in';

jest.setTimeout(90_000);

const info = e2eInfo();
const chrome = chromiumForFile();

/** A fresh phone signed in as the demo member (a company admin), on the home screen's tabs. */
async function signedIn(scheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; home: HomePage }> {
  const { page } = await newPhone(chrome.browser, scheme);
  // The page is new each time but the member and the world are the same, so what one test joins or
  // makes is still there for the next.
  return { page, home: await signInToTabs(page, info.url, info.member) };
}

it('finds and joins an open group and sees its chat; asks to join one that asks first', async () => {
  const { page } = await signedIn();
  const groups = new GroupsPage(page);
  await groups.open('Find a group');
  await groups.search('Book');
  await groups.action('Book club').click();
  // The exact match asks for the group's name as a text of its own, not merely a longer text that
  // contains it.
  await groups.row('Book club').getByText('Book club', { exact: true }).waitFor();
  await page.getByTestId('groups.clear').click();
  // Clearing the search has to take the other groups off the page before the row is used; clicking
  // sooner could hit a list that is still changing.
  await groups.others().waitFor({ state: 'hidden' });
  // The button's test id ends in something the test does not know, so it is found by its prefix
  // inside the row.
  await groups.row('Book club').locator('[data-testid^="groups.open."]').click();
  await page.getByTestId('chat.title').getByText('Book club', { exact: true }).waitFor();

  await page.getByTestId('chat.back').click();
  await groups.open('Find a group');
  await groups.search('Hiring');
  // The button's label tells the two kinds of group apart. It is read before the click, because
  // afterwards the same button offers "Cancel request".
  expect(await groups.action('Hiring panel').innerText()).toBe('Ask to join');
  await groups.action('Hiring panel').click();
  await page.getByText("Your request was sent to the group's admins.").waitFor();
  await groups.action('Hiring panel').getByText('Cancel request').waitFor();
  await page.close();
});

it("as a group's admin lets someone in and makes them admin, and makes a new group", async () => {
  const { page } = await signedIn();
  const groups = new GroupsPage(page);
  await groups.open('Find a group');
  await groups.manage('Design team');
  // The filter looks for the name anywhere in the row. The locator is looked up anew at each use,
  // so the same constant later serves to check that the request has gone.
  const request = page.locator('[data-testid^="group.request."]').filter({ hasText: 'Jonas Berg' });
  await request.waitFor();
  await request.getByText('Let in').click();
  const jonas = page.locator('[data-testid^="group.member."]').filter({ hasText: 'Jonas Berg' }).first();
  await jonas.waitFor();
  // Letting someone in must both add the member row and remove the request; checking just one
  // would miss a person listed twice.
  await request.waitFor({ state: 'hidden' });
  await jonas.getByLabel('Change Jonas Berg').click();
  await page.getByTestId('group.person.admin').click();
  await jonas.getByText('Admin', { exact: true }).waitFor();
  await groups.closeSheet();

  await page.getByTestId('groups.new').click();
  await page.getByTestId('newgroup.name').fill('E2E reading circle');
  await page.getByTestId('newgroup.description').fill('Made in the browser');
  await page.getByTestId('newgroup.make').click();
  // The form has to close before the list is checked, so that the text just typed into it cannot
  // be taken for the new group's row.
  await page.getByTestId('newgroup').waitFor({ state: 'hidden' });
  await groups.row('E2E reading circle').getByText('Made in the browser', { exact: false }).waitFor();
  await page.close();
});

it('browses, makes a folder, uploads, renames, keeps versions, restores, deletes and brings back from the Bin', async () => {
  const { page, home } = await signedIn();
  await home.openTab('Files');
  const files = new FilesPage(page);
  await files.tab().waitFor();
  await files.openFolder('Design');
  await files.row('Brand guide.txt').waitFor();
  // Entry 0 is the start of the path, so this click leaves Design for the top folder, where
  // Welcome.txt lies.
  await files.pathEntry(0).click();
  await files.row('Welcome.txt').waitFor();

  await page.getByTestId('files.newfolder').click();
  await files.name('E2E folder');
  await files.openFolder('E2E folder');
  // The new folder starts empty, so the file rows seen in it from here on come from this test.
  await page.getByTestId('files.empty').waitFor();
  await files.upload('notes.txt', 'first draft');
  await files.row('notes.txt').waitFor();
  await files.menu('notes.txt', 'rename');
  // The cursor waits before the extension.
  const caret = await page
    .getByTestId('files.name.field')
    .evaluate((el) => [(el as HTMLInputElement).selectionStart, (el as HTMLInputElement).selectionEnd]);
  // "notes" has five letters, so position 5 lies just before ".txt". Start and end are equal,
  // which means that nothing is selected.
  expect(caret).toEqual([5, 5]);
  await files.name('plan.txt');
  await files.row('plan.txt').waitFor();
  // Uploading under a name already in the folder adds a version to that file. The new text is 20
  // characters of one byte each, hence the 20 B below.
  await files.upload('plan.txt', 'second draft, longer');
  await files.row('plan.txt').getByText('20 B').waitFor();

  await files.menu('plan.txt', 'versions');
  await page.getByText('Version 2 (current)').waitFor();
  // Restoring does not go back in the history but adds to it: version 1 is copied on top as
  // version 3. The size returns to 11 B, the length of "first draft", while the list now counts
  // three versions.
  await page.getByTestId('files.restore.1').click();
  await page.getByText('Restored as the newest version.').waitFor();
  await files.row('plan.txt').getByText('11 B').waitFor();
  await files.menu('plan.txt', 'versions');
  await page.getByText('Version 3 (current)').waitFor();
  await page.getByTestId('files.versions.close').click();

  await files.menu('plan.txt', 'delete');
  await page.getByText('Moved to the Bin.').waitFor();
  await page.getByTestId('files.empty').waitFor();
  // The message floats above the tab's buttons, covering neither.
  const top = async (id: string) => (await page.getByTestId(id).boundingBox())!;
  // The helper returns the whole box, since the bar's height is needed too. It is measured while
  // the message is still up, as an element that is not visible has no box.
  const bar = await top('message.bar');
  for (const button of ['files.newfolder', 'files.upload']) {
    // y grows downwards, so the bar's lower edge must not pass the button's upper edge: a bar at
    // 600 that is 40 high clears a button at 640 but not one at 639.
    expect(bar.y + bar.height).toBeLessThanOrEqual((await top(button)).y);
  }

  // The Bin, from the tab's menu: the deleted file, brought back into its folder.
  await page.getByTestId('files.tabmenu').click();
  await page.getByTestId('files.tabmenu.bin').click();
  // The Bin may hold other files, so the row is picked by its name.
  const binned = page.locator('[data-testid^="files.bin.row."]').filter({ hasText: 'plan.txt' });
  await binned.getByText('Restore').click();
  await page.getByText('plan.txt is back in its folder.').waitFor();
  await binned.waitFor({ state: 'detached' });
  await page.getByTestId('files.bin.close').click();
  // The size shows that the file came back with its newest content, the restored 11 bytes, and not
  // with the 20 byte version.
  await files.row('plan.txt').getByText('11 B').waitFor();
  await page.close();
});

describe.each(['light', 'dark'] as const)('in the %s theme', (scheme) => {
  it('shows the groups page, a group sheet and the files tab', async () => {
    const { page, home } = await signedIn(scheme);
    const groups = new GroupsPage(page);
    await groups.open('Find a group');
    await groups.search('a');
    // The theme is part of each picture's name, so the dark run does not overwrite the light one.
    await screenshot(page, `groups-${scheme}`);
    await groups.manage('Launch planning');
    await screenshot(page, `group-sheet-${scheme}`);
    // The sheet and then the groups page are closed in turn, because the Files tab is reached from
    // the home screen's tabs.
    await groups.closeSheet();
    await groups.back();
    await home.tabs().waitFor();
    await home.openTab('Files');
    await new FilesPage(page).openFolder('Design');
    await new FilesPage(page).row('Brand guide.txt').waitFor();
    await screenshot(page, `files-${scheme}`);
    await page.close();
  });
});
