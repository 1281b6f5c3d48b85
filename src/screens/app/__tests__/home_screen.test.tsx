/*
 * Drives the whole app through CorvaneApp on the node platform and checks which screen a connect
 * leaves, what the connected home screen does, and what a sign-out stops. openHome writes the
 * stored marks, scripts the connect of a FakeSession and renders; a test then presses elements and
 * reads back screens, counters on the session and values in the platform's store. The platform is
 * shared state and is renewed before each test, so store writes, spies and the test clock must be
 * in place before the app is rendered. One test uses a real Session instead, fed from the store
 * alone.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { AppState, StyleSheet } from 'react-native';
import type { ViewStyle } from 'react-native';

import { CorvaneApp } from '../../../main';
import { platform } from '../../../platform';
import { ConnectFailure } from '../../../services/host/connect_failure';
import { HostException } from '../../../services/host/host_client';
import { Identity } from '../../../services/host/identity';
import { OfflineCache } from '../../../services/store/offline_cache';
import { Session, WebsiteException } from '../../../services/session/session';
import { freshPlatform, withTestClock } from '../../../../test/support/platform';
import {
  APP_VISIBLE_AT_KEY as VISIBLE_KEY,
  BackgroundNotifications,
} from '../../../services/background/background';
import { PushWake } from '../../../services/background/push';
import { STAMP_EVERY_MS } from '../app_manager';
import { PILL_CLEARANCE } from '../home_screen';
import { CHATS_FLOAT_TOP } from '../../chat/chats_tab';
import { FILES_FLOAT_TOP } from '../../files/files_tab';
import { showMessage } from '../../../widgets/overlays';
import { FakeSession } from '../../__tests__/fake_session';
import type { NodePlatform } from '../../../platform/node';

/** Opens the app on a signed-in phone whose connect does what the test says. */
async function openHome(
  connectWith: FakeSession['connectWith'],
  { setupDone = true, company }: { setupDone?: boolean; company?: number } = {},
): Promise<FakeSession> {
  // Store entries are awaited before the render, so the app finds them on its first read.
  await platform().store.write('connect_welcome_shown', '1');
  // Without a company the key stays absent rather than empty; a number is stored as its text, so 7
  // becomes "7".
  if (company !== undefined) await platform().store.write('company', String(company));
  const session = FakeSession.signedIn({ setupDone }).answer('invitations', { invitations: [] });
  // Set before the render because the app connects on its own at start, without a press.
  session.connectWith = connectWith;
  render(<CorvaneApp session={session} />);
  // Waits only for the loading view to go, not for the connect to finish: the push test below gets
  // its session back while its connect is still pending.
  await waitFor(() => expect(screen.queryByTestId('root.loading') === null).toBe(true));
  return session;
}

/**
 * The inner function is async, so the error arrives as a rejected promise, as from a real failed
 * connect, and not as an exception thrown into the caller. A repeated connect fails with the same
 * error object.
 */
const fail = (e: Error) => async () => {
  throw e;
};

beforeEach(() => {
  // Tests compare absolute values, such as a service start count of 0, so nothing may carry over
  // from the test before.
  freshPlatform();
});

describe('the home screen shows what connect left', () => {
  it('goes to onboarding without a name for a 404', async () => {
    await openHome(fail(new ConnectFailure('no_company', 'You are not in a company yet.', { status: 404 })));
    expect(await screen.findByTestId('onboarding.ask')).toBeTruthy();
    // The query form returns null for a missing element where the get form would throw, which is
    // what lets a test assert absence.
    expect(screen.queryByTestId('onboarding.back')).toBeNull();
  });

  it('goes to onboarding at "registered" for a host that is not set up yet', async () => {
    await openHome(
      fail(
        new ConnectFailure('host_not_set_up', "Northwind's host is not set up yet.", {
          companyName: 'Northwind',
        }),
      ),
    );
    // The company name travels only inside the failure: "Northwind" in companyName becomes the
    // title checked next.
    expect(await screen.findByTestId('onboarding.registered')).toBeTruthy();
    expect(screen.getByTestId('onboarding.title')).toHaveTextContent('Northwind is registered');
  });

  it.each([
    ['with an offline copy', true],
    ['without an offline copy', false],
  ])('shows "Could not connect" %s', async (_name, copy) => {
    // Saved under company 7, the same number openHome stores below; the copy is looked for by the
    // remembered company.
    if (copy) await OfflineCache.saveChats(7, 'Northwind', [{ id: 'u1-u2', title: 'Bo' }], { deviceId: 12 });
    await openHome(fail(new HostException("Could not reach the company's host: refused", 0)), { company: 7 });
    await screen.findByTestId('home.failed');
    expect(screen.getByText('Could not connect')).toBeTruthy();
    // Compares the raw children, since toHaveTextContent collapses white space by default and
    // would not notice a lost blank line between reason and hint.
    expect(screen.getByTestId('home.reason').props.children).toBe(
      "Could not reach the company's host: refused\n\nThe company's host PC may be off, or you may be on another network.",
    );
    expect(screen.getByText('Try again')).toBeTruthy();
    // Turns presence into a boolean, so one line covers both rows: the button must exist with a
    // copy and must be missing without one.
    expect(screen.queryByText('Read what you had') !== null).toBe(copy);
  });

  it('shows the text of any other failure, and "Try again" connects again', async () => {
    let calls = 0;
    const session = await openHome(async (s) => {
      calls++;
      // Only the first connect fails; the second, started by "Try again", reaches connected().
      if (calls === 1) throw new TypeError('boom');
      s.connected();
    });
    await screen.findByTestId('home.failed');
    // Anchored at the start only, so text after the error's own message does not matter here.
    expect(screen.getByTestId('home.reason')).toHaveTextContent(/^boom/);
    fireEvent.press(screen.getByText('Try again'));
    await screen.findByTestId('home.tabs');
    // Exactly two: one at start and one for the press. A press that connected twice would give 3.
    expect(session.connects).toBe(2);
  });

  it('the offline page\'s "Try again" closes it and connects again', async () => {
    await OfflineCache.saveChats(7, 'Northwind', [{ id: 'u1-u2', title: 'Bo' }], { deviceId: 12 });
    let calls = 0;
    const session = await openHome(
      async (s) => {
        // The counter goes up before the comparison, so call 1 throws and call 2 connects.
        if (++calls === 1) throw new HostException("Could not reach the company's host: refused", 0);
        s.connected();
      },
      { company: 7 },
    );
    fireEvent.press(await screen.findByText('Read what you had'));
    // This retry sits on the offline page, which goes home with a request to connect; the failed
    // page's own button is not involved.
    fireEvent.press(await screen.findByTestId('offline.retry'));
    await screen.findByTestId('home.tabs');
    expect(session.connects).toBe(2);
    expect(screen.queryByTestId('offline.retry')).toBeNull();
  });

  it('signs out on a website 401', async () => {
    const session = await openHome(fail(new WebsiteException('Please sign in again.', 401)));
    await screen.findByTestId('login.screen');
    // Counts the sign-outs as well as checking the screen, so a 401 handled in two places would
    // show up as 2.
    expect(session.signOuts).toBe(1);
  });

  it('asks the set-up question after a connect, before the tabs, and starts no service before "Continue"', async () => {
    const session = await openHome(async (s) => s.connected(), { setupDone: false });
    expect(await screen.findByTestId('setup.screen')).toBeTruthy();
    // The connect is already done while the question shows; the question holds back the tabs, not
    // the connection.
    expect(session.connects).toBe(1);
    // The app manager starts the service for a new client only if connectionSetupDone is set, so a
    // connect alone must leave this at 0.
    expect((platform() as NodePlatform).service.starts).toBe(0);
    // Switched off before "Continue", as the press is what stores the choice and may start the
    // service.
    fireEvent(screen.getByTestId('setup.background'), 'valueChange', false);
    fireEvent.press(screen.getByText('Continue'));
    await screen.findByTestId('home.tabs');
    // Still 1: answering the question goes on with the existing connection instead of making a new
    // one.
    expect(session.connects).toBe(1);
    expect((platform() as NodePlatform).service.starts).toBe(0);
    // Background off: "0" stored, and the one-connection choice stored as it was shown before.
    await expect(platform().store.read('bg_notifications')).resolves.toBe('0');
    await expect(platform().store.read('one_connection')).resolves.toBe('1');
  });

  it('a newcomer without a company goes to onboarding first, and is asked to stay connected once in one', async () => {
    // Read afresh at each connect, so flipping it later changes the outcome without replacing
    // connectWith.
    let inCompany = false;
    await openHome(
      async (s) => {
        if (!inCompany)
          throw new ConnectFailure('no_company', 'You are not in a company yet.', { status: 404 });
        s.connected();
      },
      { setupDone: false },
    ).then((s) => s.answer('join', {}));
    expect(await screen.findByTestId('onboarding.ask')).toBeTruthy();
    // The set-up question is still unanswered here, but it waits for a connect that succeeds.
    expect(screen.queryByTestId('setup.screen')).toBeNull();
    // Must change before the code is sent, because the connect that follows the join reads it.
    inCompany = true;
    fireEvent.press(screen.getByTestId('onboarding.join'));
    fireEvent.press(await screen.findByTestId('onboarding.code'));
    fireEvent.changeText(await screen.findByTestId('onboarding.codefield'), 'abc123');
    fireEvent.press(screen.getByTestId('onboarding.codejoin'));
    expect(await screen.findByTestId('setup.screen')).toBeTruthy();
    fireEvent.press(screen.getByText('Continue'));
    await screen.findByTestId('home.tabs');
  });
});

describe('the real session at start', () => {
  it('goes straight to connect for a phone with a stored company but no set-up mark', async () => {
    const store = platform().store;
    // Everything a signed-in session needs comes from these entries, each awaited so that the real
    // Session reads a complete set. The set-up mark is left out on purpose of the case.
    for (const [k, v] of Object.entries({
      connect_welcome_shown: '1',
      site: 'https://site.test', // not loopback: the node platform refuses it at once
      token: 'device-token',
      device: '12',
      key: Identity.generate().privateKeyHex,
      company: '3',
    }))
      await store.write(k, v);
    render(<CorvaneApp session={new Session()} />);
    // The failed page proves that a connect was tried, which is the point: the absent mark did not
    // put the question in front of it.
    expect(await screen.findByTestId('home.failed')).toBeTruthy();
    expect(screen.queryByTestId('setup.screen')).toBeNull();
  });
});

describe('the connected home screen', () => {
  it('shows the tabs with the nav pill, and the new-item menu opens its pages', async () => {
    await openHome(async (s) => s.connected());
    await screen.findByTestId('home.tabs');
    expect(screen.getByTestId('home.navpill')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Files' }));
    expect(screen.getByRole('tab', { name: 'Files' })).toBeSelected();

    fireEvent.press(screen.getByRole('tab', { name: 'Chats' }));
    fireEvent.press(screen.getByTestId('home.new'));
    expect(screen.getByText('Make a group chat')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'New group' }));
    // The groups page opens with the new-group dialog.
    expect(await screen.findByTestId('newgroup', {}, { timeout: 2000 })).toBeTruthy();
  });

  it("a browser's Escape closes the top sheet, and its Back goes back inside the app until the home screen", async () => {
    await openHome(async (s) => s.connected());
    await screen.findByTestId('home.tabs');
    const keys = (platform() as NodePlatform).browserBack;
    fireEvent.press(screen.getByTestId('home.new'));
    expect(screen.getByText('Make a group chat')).toBeTruthy();
    let used = false;
    // The result leaves through the variable, while void keeps act's callback from returning a
    // boolean. act is needed because closing the sheet changes state.
    act(() => void (used = keys.escape()));
    expect(used).toBe(true);
    await waitFor(() => expect(screen.queryByText('Make a group chat')).toBeNull());
    // With the sheet gone no overlay is left to close, so Escape reports false.
    expect(keys.escape()).toBe(false);

    fireEvent.press(screen.getByTestId('home.new'));
    // Searches inside the menu only, because the Chats tab has a "New chat" button of its own.
    fireEvent.press(within(await screen.findByTestId('home.newmenu')).getByText('New chat'));
    await screen.findByTestId('people.screen');
    // Escape leaves pages alone; Back closes the page.
    expect(keys.escape()).toBe(false);
    act(() => void (used = keys.back()));
    expect(used).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('people.screen')).toBeNull());
    expect(screen.getByTestId('home.tabs')).toBeTruthy();
    // On the home screen there is nothing to go back to: the browser leaves the page.
    expect(keys.back()).toBe(false);
  });

  it("floats message bars above the navigation pill and the tab's floating buttons while the tabs show, and low again without them", async () => {
    const session = await openHome(async (s) => s.connected());
    await screen.findByTestId('home.tabs');
    // The bar's anchor: the nearest element around it placed from the bottom.
    const bottomOfBar = (): unknown => {
      // Climbs from the bar through its parents and stops at the first one with a bottom value.
      // The test is against undefined, so a bottom of 0 would count as an anchor too.
      for (
        let n: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('message.bar');
        n;
        n = n.parent
      ) {
        const bottom = (StyleSheet.flatten(n.props.style) as ViewStyle | undefined)?.bottom;
        if (bottom !== undefined) return bottom;
      }
      return undefined;
    };
    // Chats: above its "New chat" button; Files: above its two buttons; Settings: above the pill.
    act(() => void showMessage('Moved to the Bin.'));
    // 24 is the resting height, the same value expected after the sign-out; a tab with floating
    // buttons adds their top edge and a gap of 8.
    expect(bottomOfBar()).toBe(24 + CHATS_FLOAT_TOP + 8);
    fireEvent.press(screen.getByTestId('home.navpill.files'));
    expect(bottomOfBar()).toBe(24 + FILES_FLOAT_TOP + 8);
    fireEvent.press(screen.getByTestId('home.navpill.settings'));
    // Settings has no floating buttons, so only the pill's clearance is added, without the gap of
    // 8.
    expect(bottomOfBar()).toBe(24 + PILL_CLEARANCE);
    await act(() => session.signOut());
    await screen.findByTestId('login.screen');
    act(() => void showMessage('Signed out.'));
    expect(bottomOfBar()).toBe(24);
  });

  it('stamps the app as visible every 15 s while active, and as not visible when it leaves', async () => {
    // Installed before the app opens, since the app manager takes its interval from the platform's
    // clock when it mounts.
    const { clock } = withTestClock(1_000_000);
    // The toolkit's test double makes `currentState` a function; the app reads the platform's text.
    const original = Object.getOwnPropertyDescriptor(AppState, 'currentState');
    const state = {
      replaceValue: (value: string) =>
        Object.defineProperty(AppState, 'currentState', { value, configurable: true, writable: true }),
    };
    state.replaceValue('active');
    await openHome(async (s) => s.connected());
    await screen.findByTestId('home.tabs');
    // Polls the store because a stamp is written without being awaited by the app.
    const stamped = async (value: string): Promise<void> =>
      waitFor(async () => expect(await platform().store.read(VISIBLE_KEY)).toBe(value));
    await stamped('1000000');
    await act(() => clock.advance(STAMP_EVERY_MS));
    // One interval later: 1,000,000 + 15,000 = 1,015,000.
    await stamped(String(1_000_000 + STAMP_EVERY_MS));
    // In the background the timer leaves the stamp alone.
    state.replaceValue('background');
    // Written by hand, as changing currentState alone calls no listener. A timer that still
    // stamped would replace this "0" with a time.
    await platform().store.write(VISIBLE_KEY, '0');
    await act(() => clock.advance(STAMP_EVERY_MS));
    // Lets pending writes land first; otherwise the "0" could be read before a wrong stamp had
    // arrived.
    await clock.settleFiles();
    await stamped('0');
    state.replaceValue('active');
    // Takes the listener registered last. This depends on the app manager's order: the call watch
    // subscribes first and the stamp's listener comes after it.
    const onChange = jest.mocked(AppState.addEventListener).mock.calls.at(-1)?.[1];
    act(() => onChange?.('active'));
    // The clock moved twice, so the stamp is 1,030,000 even though the second tick wrote nothing.
    await stamped(String(1_000_000 + 2 * STAMP_EVERY_MS));
    act(() => onChange?.('background'));
    await stamped('0');
    if (original) Object.defineProperty(AppState, 'currentState', original);
  });

  it("opens a tapped message notification's chat on the Chats tab, only while connected", async () => {
    let calls = 0;
    await openHome(async (s) => {
      if (++calls === 1) throw new HostException("Could not reach the company's host: refused", 0);
      s.connected();
    });
    await screen.findByTestId('home.failed');
    // Without a client the manager's tap handler returns at once and does not keep the
    // conversation for later.
    act(() => BackgroundNotifications.handleResponse({ id: 1, payload: 'u1-u2' }));
    expect(screen.getByTestId('home.failed')).toBeTruthy();
    expect(screen.queryByTestId('chat.page.u1-u2')).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    await screen.findByTestId('home.tabs');
    // Leaves the Chats tab first, so finding it selected at the end shows that the tap switched
    // tabs.
    fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
    act(() => BackgroundNotifications.handleResponse({ id: 1, payload: 'u1-u2' }));
    expect(await screen.findByTestId('chat.page.u1-u2')).toBeTruthy();
    // Under the chat page, the home screen shows its Chats tab.
    expect(
      screen.getByTestId('home.navpill.chats', { includeHiddenElements: true }).props.accessibilityState,
    ).toEqual({ selected: true });
  });

  it('starts push wake-ups while signed in, and the background service once a connect left a client', async () => {
    // Must resolve to a promise, since the manager chains catch onto the call. Both spies go in
    // before the render, as push starts during mounting.
    const push = jest.spyOn(PushWake, 'start').mockResolvedValue();
    const service = jest.spyOn(BackgroundNotifications, 'ensureRunning').mockResolvedValue();
    // Filled in when the app calls connectWith, which gives the test control over the moment the
    // connect completes.
    let connect: () => void = () => undefined;
    const session = await openHome(
      (s) => new Promise<void>((resolve) => (connect = () => (s.connected(), resolve()))),
    );
    // Being signed in is enough for push; the connect is still open at this point.
    expect(push).toHaveBeenCalledWith(session);
    expect(service).not.toHaveBeenCalled();
    // connected() runs before the promise resolves, so the client is there when the app continues.
    // The async act also flushes the work that follows.
    await act(async () => connect());
    await screen.findByTestId('home.tabs');
    // Once, however often the session notifies: the manager compares the client with the one it
    // saw last.
    expect(service).toHaveBeenCalledTimes(1);
    push.mockRestore();
    service.mockRestore();
  });

  // The host's "denied" reaches session.signOut() through the sign-out routine (tested with the
  // services); here the app's side of any sign-out: the sign-in screen, no more stamps or taps.
  it('after a sign-out shows the sign-in screen and stops stamping and routing taps', async () => {
    const { clock } = withTestClock(2_000_000);
    const session = await openHome(async (s) => s.connected());
    await screen.findByTestId('home.tabs');
    await act(() => session.signOut());
    await screen.findByTestId('login.screen');
    expect(session.signOuts).toBe(1);
    // A marker no stamp would write: stamps are a time or "0", so either kind of late write would
    // be noticed.
    await platform().store.write(VISIBLE_KEY, 'cleared');
    // Two full intervals, 30 s, so a timer that survived the sign-out would have fired.
    await act(() => clock.advance(STAMP_EVERY_MS * 2));
    await clock.settleFiles();
    await expect(platform().store.read(VISIBLE_KEY)).resolves.toBe('cleared');
    // The manager's effect cleans up when signedIn turns false, and that must remove its tap
    // subscription too.
    expect(BackgroundNotifications.chatTaps.listenerCount).toBe(0);
  });
});
