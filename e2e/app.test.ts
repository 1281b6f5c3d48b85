// The web preview in headless Chromium against the development world on loopback.
import type { Page } from 'playwright-core';

import { startWorld } from '../devhost/world';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { OnboardingPage } from './pages/onboarding_page';
import { SetupPage } from './pages/setup_page';
import { WelcomePage } from './pages/welcome_page';
import { chromiumForFile, newPhone, screenshot } from './support/browser';
import { allowWebsite, e2eInfo } from './support/info';

// The limit covers everything inside one test, including two complete sign-ins in the onboarding
// test and the start of a second world in the stopped-host test.
jest.setTimeout(60_000);

const info = e2eInfo();
const chrome = chromiumForFile();

type Scheme = 'light' | 'dark';

/** A fresh phone on the preview, showing whatever comes first. */
async function open(scheme: Scheme = 'light'): Promise<Page> {
  const { page } = await newPhone(chrome.browser, scheme);
  await page.goto(info.url);
  return page;
}

/** From a first start to the sign-in screen. */
async function toLogin(page: Page): Promise<LoginPage> {
  const welcome = new WelcomePage(page);
  // Waiting for the welcome screen makes a first start a precondition: on a phone that has already
  // skipped the welcome pages, this wait times out.
  await welcome.screen().waitFor();
  await welcome.skip();
  const login = new LoginPage(page);
  await login.screen().waitFor();
  return login;
}

/** Holds back the website's "heartbeat" (the first step of connect) for a moment. */
async function slowConnect(page: Page, ms = 800): Promise<void> {
  await page.route(`${info.companion}/http`, async (route) => {
    // A request without a body has null post data; it counts as empty text here and goes through
    // without delay.
    if ((route.request().postData() ?? '').includes('"action":"heartbeat"')) {
      // The wait comes before the request is passed on, so connecting takes at least this long and
      // its passing screen can be observed.
      await new Promise((resolve) => setTimeout(resolve, ms));
    }
    await route.continue();
  });
}

// Each scheme gets its own run of both tests, and the scheme in the screenshot names keeps the
// second run from overwriting the first.
describe.each<Scheme>(['light', 'dark'])('in the %s theme', (scheme) => {
  it('a first start shows the welcome pages, and "Skip" leads to sign-in', async () => {
    const page = await open(scheme);
    const welcome = new WelcomePage(page);
    await welcome.screen().waitFor();
    await welcome.title('Your team, together').waitFor();
    await screenshot(page, `welcome-${scheme}`);
    await welcome.next();
    await welcome.title("On your own PC, not someone else's cloud").waitFor();
    await welcome.skip();
    await new LoginPage(page).screen().waitFor();
    await page.getByText('Use your Tessfold account.').waitFor();
    await screenshot(page, `login-${scheme}`);
    // The welcome pages do not come back on the next start of the same installation.
    await page.reload();
    await new LoginPage(page).screen().waitFor();
    await page.close();
  });

  it('the demo member signs in and goes through "Connecting…" and set-up to the home screen', async () => {
    const page = await open(scheme);
    const login = await toLogin(page);
    // The delay has to be in place before signing in, because the connect that follows sends the
    // heartbeat.
    await slowConnect(page);
    await login.signIn(info.member.email, info.member.password);
    const home = new HomePage(page);
    await home.connecting().waitFor();
    expect(await home.connecting().innerText()).toContain('Connecting…');
    const setup = new SetupPage(page);
    await setup.screen().waitFor();
    await page.getByText('Stay connected?').waitFor();
    await setup.continue();
    await home.tabs().waitFor();
    await home.navPill().waitFor();
    await home.dismissMessage();
    await screenshot(page, `home-${scheme}`);
    await home.openTab('Files');
    // Both conditions must hold on the same element. Waiting for the pill alone would also succeed
    // while another tab is still selected.
    await page.getByTestId('home.navpill.files').and(page.locator('[aria-selected="true"]')).waitFor();
    // Signed in for good: a reload goes straight back to the tabs.
    await page.unroute(`${info.companion}/http`);
    await page.reload();
    await home.tabs().waitFor();
    await page.close();
  });
});

it("a wrong password shows the website's own error text", async () => {
  const page = await open();
  const login = await toLogin(page);
  // The email belongs to an existing account, so only the password is wrong.
  await login.signIn(info.member.email, `${info.member.password}-wrong`);
  await login.error().waitFor();
  expect(await login.error().innerText()).toBe('Wrong email or password.');
  await page.close();
});

it('an account without a company lands on onboarding and registers one', async () => {
  // Light must come last. Both passes sign in with the same account, and the light pass registers
  // a company for it; a pass after that would no longer start from an account without one.
  for (const scheme of ['dark', 'light'] as const) {
    const page = await open(scheme);
    const login = await toLogin(page);
    await login.signIn(info.newcomer.email, info.newcomer.password);
    // Without a company there is nothing to stay connected to: onboarding comes first.
    const onboarding = new OnboardingPage(page);
    await onboarding.step('ask').waitFor();
    // count() does not wait, so this check means something only because the "ask" step is already
    // on screen.
    expect(await new SetupPage(page).screen().count()).toBe(0);
    await page.getByText('Welcome to Corvane').waitFor();
    await new HomePage(page).dismissMessage();
    await screenshot(page, `onboarding-${scheme}`);
    if (scheme === 'light') {
      await onboarding.registerCompany('Harbor Lights');
      await onboarding.step('registered').waitFor();
      expect(await onboarding.title().innerText()).toBe('Harbor Lights is registered');
      // "Check again": the host is still not set up, so the same step comes back.
      await page.getByTestId('onboarding.check').click();
      await onboarding.step('registered').waitFor();
      expect(await onboarding.title().innerText()).toBe('Harbor Lights is registered');
    }
    await page.close();
  }
});

it('with the host stopped, "Could not connect" shows with "Try again"', async () => {
  // This test closes a host, so it does that in a world of its own and leaves the shared one
  // running for the other tests.
  const world = await startWorld({ demo: false });
  allowWebsite(world.website.url);
  try {
    await world.hosts[0].close();
    const page = await open();
    const login = await toLogin(page);
    // The page still comes from the shared preview; the third argument points the sign-in at this
    // world's website.
    await login.signIn(world.demo.member.email, world.demo.member.password, world.website.url);
    await new SetupPage(page).continue();
    const home = new HomePage(page);
    await home.failed().waitFor();
    await page.getByText('Could not connect', { exact: true }).waitFor();
    // The pattern fixes the start of the reason and accepts a full stop or a colon after it, so
    // further detail may follow.
    expect(await home.reason().innerText()).toMatch(/^Could not reach the company's host[.:]/);
    expect(await home.reason().innerText()).not.toContain('Could not connect to the host from here.');
    await home.retry().waitFor();
    // The host stays closed, so trying again has to end in the failure screen once more.
    await home.retry().click();
    await home.failed().waitFor();
    await page.close();
  } finally {
    await world.close();
  }
});

it('a first start draws the welcome pages in the first content it puts in the page, with no loading page before', async () => {
  // The phone is created without open(), which would navigate at once: the observer script must be
  // registered before the page loads.
  const { page } = await newPhone(chrome.browser, 'light');
  // Every element that enters the app's root, in order, with whether it carries text.
  await page.addInitScript(`(() => {
    window.__added = [];
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n.nodeType === 1 && n.parentElement && n.parentElement.closest('#root'))
            window.__added.push({ text: n.textContent.trim() !== '', busy: !!n.querySelector('[role=progressbar]') });
    }).observe(document, { subtree: true, childList: true });
  })()`);
  await page.goto(info.url);
  await new WelcomePage(page).screen().waitFor();
  const added = (await page.evaluate('window.__added')) as { text: boolean; busy: boolean }[];
  // The observer's callback runs after the script that changed the page, so an element inserted
  // empty and filled in that same script counts as having text. A loading page drawn first would
  // put busy: true, or text: false, in entry 0 and fail here.
  expect(added[0]).toEqual({ text: true, busy: false });
});

it("a first start throws no error while the bundle's own top level runs (an inspected browser would work out the whole bundle's source positions for it)", async () => {
  const { context, page } = await newPhone(chrome.browser, 'light');
  const cdp = await context.newCDPSession(page);
  const underTopLevel: string[] = [];
  cdp.on('Debugger.paused', (e) => {
    // A script's own top level has the global scope alone.
    const top = e.callFrames.find((f) => f.scopeChain.length === 1 && f.scopeChain[0].type === 'global');
    // Only the first line of the description is kept, which leaves out the stack. A thrown value
    // without a description is still recorded, as "undefined".
    if (top)
      underTopLevel.push(
        String((e.data as { description?: string } | undefined)?.description).split('\n')[0],
      );
    // The page stands still at each pause until it is resumed, so this runs for ignored errors as
    // well.
    void cdp.send('Debugger.resume').catch(() => undefined);
  });
  await cdp.send('Debugger.enable');
  // "all" also pauses on exceptions that the code catches itself, so a handled error at the top
  // level fails the test too. It is set before navigation to cover the bundle's first statements.
  await cdp.send('Debugger.setPauseOnExceptions', { state: 'all' });
  await page.goto(info.url);
  await new WelcomePage(page).screen().waitFor();
  expect(underTopLevel).toEqual([]);
});
