/*
 * Renders the whole app on a phone with stored sign-in data and checks which screen follows from
 * what `connect` did. `openHome` fills the store, scripts `connect`, renders and waits until
 * loading is over; the script then throws, never finishes or calls `connected()`. The first group
 * covers failures and the set-up question, the second what the home screen does once it is
 * connected. Store contents steer the result as much as the script does, so each test starts on a
 * fresh platform.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AppState } from 'react-native';

import { CorvaneApp } from '../../main';
import { platform } from '../../platform';
import { ConnectFailure } from '../../services/connect_failure';
import { HostException } from '../../services/host_client';
import { OfflineCache } from '../../services/offline_cache';
import { WebsiteException } from '../../services/session';
import { freshPlatform } from '../../../test/support/platform';
import { APP_VISIBLE_AT_KEY as VISIBLE_KEY, BackgroundNotifications } from '../../services/background';
import { ScriptedSession, storeSignedIn } from './scripted_session';

/** Opens the app on a signed-in phone whose connect does what the test says. */
async function openHome(
  connectWith: ScriptedSession['connectWith'],
  stored: Record<string, string> = { setup_connection: '1' },
): Promise<ScriptedSession> {
  // The store has to be filled before rendering, because the session restores itself from it.
  // `stored` replaces the default as a whole: a test that passes only `company` has no
  // `setup_connection` mark.
  await storeSignedIn({ connect_welcome_shown: '1', ...stored });
  // `ScriptedSession` throws for an action without an answer, so a request for invitations gets an
  // empty list.
  const session = new ScriptedSession().answer('invitations', { invitations: [] });
  session.connectWith = connectWith;
  render(<CorvaneApp session={session} />);
  // This waits for the stored session to load, not for `connect`, which may still be running or
  // never end.
  await waitFor(() => expect(screen.queryByTestId('root.loading') === null).toBe(true));
  return session;
}

/**
 * Builds a `connect` that rejects with the given error.
 */
const fail = (e: Error) => async () => {
  throw e;
};

beforeEach(() => {
  freshPlatform();
});

describe('the home screen shows what connect left', () => {
  it('goes to onboarding without a name for a 404', async () => {
    await openHome(fail(new ConnectFailure('no_company', 'You are not in a company yet.', { status: 404 })));
    expect(await screen.findByTestId('onboarding.ask')).toBeTruthy();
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
    expect(await screen.findByTestId('onboarding.registered')).toBeTruthy();
    expect(screen.getByTestId('onboarding.title')).toHaveTextContent('Northwind is registered');
  });

  it.each([
    ['with an offline copy', true],
    ['without an offline copy', false],
  ])('shows "Could not connect" %s', async (_name, copy) => {
    // Company 7 and device 12 match the `company` stored below and the device that `storeSignedIn`
    // writes, so the copy belongs to this phone.
    if (copy) await OfflineCache.saveChats(7, 'Northwind', [{ id: 'u1-u2', title: 'Bo' }], { deviceId: 12 });
    await openHome(fail(new HostException("Could not reach the company's host: refused", 0)), {
      setup_connection: '1',
      company: '7',
    });
    await screen.findByTestId('home.failed');
    expect(screen.getByText('Could not connect')).toBeTruthy();
    // The raw prop is compared, so the blank line between the error's own text and the added hint
    // counts as well.
    expect(screen.getByTestId('home.reason').props.children).toBe(
      "Could not reach the company's host: refused\n\nThe company's host PC may be off, or you may be on another network.",
    );
    expect(screen.getByText('Try again')).toBeTruthy();
    // One check serves both rows: the offer must be there with a copy and absent without one.
    expect(screen.queryByText('Read what you had') !== null).toBe(copy);
  });

  it('shows the text of any other failure, and "Try again" connects again', async () => {
    let calls = 0;
    const session = await openHome(async (s) => {
      calls++;
      // The first attempt fails with an error of no special kind; the second, from "Try again",
      // connects.
      if (calls === 1) throw new TypeError('boom');
      s.connected();
    });
    await screen.findByTestId('home.failed');
    expect(screen.getByTestId('home.reason')).toHaveTextContent(/^boom/);
    fireEvent.press(screen.getByText('Try again'));
    await screen.findByTestId('home.tabs');
    expect(session.connects).toBe(2);
  });

  it('signs out on a website 401', async () => {
    await openHome(fail(new WebsiteException('Please sign in again.', 401)));
    await screen.findByTestId('login.screen');
    // Reaching the login screen is not enough: the token must be gone from the store too, or the
    // next start would restore the session.
    await expect(platform().store.read('token')).resolves.toBeNull();
  });

  it('goes straight to "Connecting…" for a phone with a stored company but no set-up mark', async () => {
    // A `connect` that never finishes holds the app on this screen. The stored company is enough
    // to skip the set-up question.
    const session = await openHome(() => new Promise(() => undefined), { company: '3' });
    expect(screen.getByTestId('home.connecting')).toHaveTextContent('Connecting…');
    expect(screen.queryByTestId('setup.screen')).toBeNull();
    expect(session.connects).toBe(1);
  });

  it('asks the set-up question first and connects only after "Continue"', async () => {
    // The empty object leaves out both the set-up mark and a company, so the question has to come
    // first.
    const session = await openHome(async (s) => s.connected(), {});
    expect(screen.getByTestId('setup.screen')).toBeTruthy();
    // Checked before "Continue" is pressed; together with the 1 below it shows that the answer is
    // what starts the connection.
    expect(session.connects).toBe(0);
    fireEvent(screen.getByTestId('setup.background'), 'valueChange', false);
    fireEvent.press(screen.getByText('Continue'));
    await screen.findByTestId('home.tabs');
    expect(session.connects).toBe(1);
    // Background off: "0" stored, and the one-connection choice stored as it was shown before.
    await expect(platform().store.read('bg_notifications')).resolves.toBe('0');
    await expect(platform().store.read('one_connection')).resolves.toBe('1');
    await expect(platform().store.read('setup_connection')).resolves.toBe('1');
  });
});

describe('the connected home screen', () => {
  it('shows the tabs with the nav pill, and the new-item menu opens its pages', async () => {
    await openHome(async (s) => s.connected());
    await screen.findByTestId('home.tabs');
    expect(screen.getByTestId('home.navpill')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Files' }));
    expect(screen.getByRole('button', { name: 'Files' })).toBeSelected();

    fireEvent.press(screen.getByRole('button', { name: 'Chats' }));
    fireEvent.press(screen.getByTestId('home.new'));
    expect(screen.getByText('Make a group chat')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'New group' }));
    // The page opens after the menu press has been handled, so the search for it is given up to
    // two seconds.
    expect(await screen.findByText('New group', {}, { timeout: 2000 })).toBeTruthy();
  });

  it('stamps the app as visible, and as not visible when it leaves the foreground', async () => {
    // Taken before the app renders, so any stamp it writes is at least this large.
    const before = Date.now();
    await openHome(async (s) => s.connected());
    await screen.findByTestId('home.tabs');
    // The stamp is written without the screen waiting for it, so the read is repeated. A missing
    // value becomes `Number(null)`, which is 0, and fails until the stamp is there.
    await waitFor(async () =>
      expect(Number(await platform().store.read(VISIBLE_KEY))).toBeGreaterThanOrEqual(before),
    );
    // Takes the handler from the newest `addEventListener` call, so the test can play the platform
    // and report the change itself.
    const onChange = jest.mocked(AppState.addEventListener).mock.calls.at(-1)?.[1];
    act(() => onChange?.('background'));
    await waitFor(async () => expect(await platform().store.read(VISIBLE_KEY)).toBe('0'));
  });

  it('follows a tapped message notification to Chats only while connected', async () => {
    let calls = 0;
    await openHome(async (s) => {
      // The first attempt fails, so the first tap below arrives without a connection and must
      // leave the failure screen in place.
      if (++calls === 1) throw new HostException("Could not reach the company's host: refused", 0);
      s.connected();
    });
    await screen.findByTestId('home.failed');
    act(() => BackgroundNotifications.handleResponse({ id: 1, payload: 'u1-u2' }));
    expect(screen.getByTestId('home.failed')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    await screen.findByTestId('home.tabs');
    // Moves away from Chats first; otherwise the tab could be selected already and the tap would
    // prove nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    act(() => BackgroundNotifications.handleResponse({ id: 1, payload: 'u1-u2' }));
    expect(screen.getByRole('button', { name: 'Chats' })).toBeSelected();
  });

  it('signs out when the host denies the event stream', async () => {
    const session = await openHome(async (s) => s.connected());
    await screen.findByTestId('home.tabs');
    act(() => session.events.add('denied', {}));
    await screen.findByTestId('login.screen');
    // After signing out the stamp is removed altogether, unlike the "0" that is stored when the
    // app goes to the background.
    await expect(platform().store.read(VISIBLE_KEY)).resolves.toBeNull();
  });
});
