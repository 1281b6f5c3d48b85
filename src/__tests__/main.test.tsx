/*
 * Drives the whole app from its first render through the welcome pages, sign-in and home, and
 * checks which screen each start state leads to. Most tests script a fake session's login answer,
 * while one pair loads the real session from the stored keys. The platform's store is shared by
 * the tests, so the first two groups empty it before each test and fill in what they need before
 * rendering. The last group renders the program entry instead, with a platform maker that
 * succeeds, half fails or throws.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { CorvaneApp, programEntry } from '../main';
import { platform } from '../platform';
import { NetworkError, TimeoutError } from '../platform/errors';
import { MemoryDebugLog } from '../platform/node';
import type { AppSession } from '../screens/app/app_session';
import { FakeSession } from '../screens/__tests__/fake_session';
import { WELCOME_FLAG } from '../screens/onboarding/welcome_carousel_screen';
import { Identity } from '../services/host/identity';
import { Session, WebsiteException } from '../services/session/session';
import { freshPlatform } from '../../test/support/platform';

/**
 * Returns once the loading page is gone, so callers can query the first screen at once. The store
 * must be filled before the call, because the first screen is chosen from it.
 */
async function start(session: AppSession = new FakeSession()): Promise<void> {
  render(<CorvaneApp session={session} />);
  expect(screen.getByTestId('root.loading')).toBeTruthy();
  // Comparing with null first leaves a plain boolean, so a failed wait prints true or false and
  // not an element tree.
  await waitFor(() => expect(screen.queryByTestId('root.loading') === null).toBe(true));
}

describe('CorvaneApp picks the first screen', () => {
  beforeEach(async () => {
    await platform().store.deleteAll();
  });

  it('shows the welcome pages on a first start, then sign-in, and not again after a sign-out', async () => {
    const session = new FakeSession().answer('login', {});
    await start(session);
    expect(screen.getByTestId('welcome.screen')).toBeTruthy();
    fireEvent.press(screen.getByText('Skip'));
    await screen.findByTestId('login.screen');
    await expect(platform().store.read(WELCOME_FLAG)).resolves.toBe('1');

    // The e-mail loses its outer spaces before it is sent, but the password goes out exactly as
    // typed, since a space can be part of it: ' pw ' stays four characters long.
    fireEvent.changeText(screen.getByTestId('login.email'), '  ann@example.com ');
    fireEvent.changeText(screen.getByTestId('login.password'), ' pw ');
    fireEvent.press(screen.getByTestId('login.submit'));
    await screen.findByTestId('home.connecting');
    expect(session.sentOf('login')[0]).toMatchObject({ email: 'ann@example.com', password: ' pw ' });

    // A sign-out wipes the store, the welcome flag with it; this run still goes to sign-in.
    await platform().store.deleteAll();
    // The session changes here without a screen event, so act is needed to flush the re-render
    // before the immediate queries below.
    await act(() => session.signOut());
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    expect(screen.queryByTestId('welcome.screen')).toBeNull();
  });

  it('goes to sign-in when the welcome pages were finished before', async () => {
    await platform().store.write(WELCOME_FLAG, '1');
    await start();
    expect(screen.getByTestId('login.screen')).toBeTruthy();
  });

  // Both rows store the same kind of token and key and differ only in the device number. No
  // welcome flag is set, so a phone that counts as signed out lands on the welcome pages and not
  // on sign-in.
  it.each([
    // Its connect fails at once (the default website is not on loopback), so the set-up question follows.
    ['a signed-in phone goes home', '12', 'setup.screen'],
    ['a device number that is not a number counts as signed out', 'x12', 'welcome.screen'],
  ])('%s (the real session, loaded from the store)', async (_name, device, testID) => {
    const store = platform().store;
    await store.write('token', 'device-token');
    await store.write('device', device);
    await store.write('key', Identity.generate().privateKeyHex);
    await start(new Session());
    expect(await screen.findByTestId(testID)).toBeTruthy();
  });
});

describe('sign-in', () => {
  // With the welcome flag already set, each start lands directly on the sign-in form.
  beforeEach(async () => {
    await platform().store.deleteAll();
    await platform().store.write(WELCOME_FLAG, '1');
  });

  it.each([
    [
      'the website refused',
      new WebsiteException('Wrong email or password.', 401),
      'Wrong email or password.',
    ],
    [
      'the website is unreachable',
      new NetworkError('connect ECONNREFUSED 127.0.0.1', 'ECONNREFUSED'),
      'The website could not be reached. Check your connection.',
    ],
    [
      'the website did not answer in time',
      new TimeoutError('The website did not answer in time.'),
      'The website could not be reached. Check your connection.',
    ],
    [
      'the answer has no device token',
      new TypeError('The website sent no device token.'),
      'The website sent no device token.',
    ],
  ])('shows the error when %s, and sends the typed website', async (_name, failure, text) => {
    const session = new FakeSession().answer('login', failure);
    await start(session);
    // The website field belongs to the options, so they are opened before it is looked up.
    fireEvent.press(screen.getByText('Options'));
    fireEvent.changeText(screen.getByTestId('login.website'), ' https://other.test/ ');
    fireEvent.changeText(screen.getByTestId('login.email'), 'ann@example.com');
    fireEvent.changeText(screen.getByTestId('login.password'), 'pw');
    // Submits from the keyboard instead of the button, which covers the form's second way in.
    fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    expect(await screen.findByTestId('login.error')).toHaveTextContent(text);
    // The outer spaces are gone but the trailing slash is kept. After the failure the options stay
    // open and the button works again, so the address can be corrected and retried.
    expect(session.site).toBe('https://other.test/');
    expect(screen.getByText('Hide options')).toBeTruthy();
    expect(screen.getByTestId('login.submit')).not.toBeDisabled();
  });

  it.each([
    ['nothing', '', '', 'Enter your email address and password.'],
    ['only spaces as the e-mail', '   ', 'pw', 'Enter your email address.'],
    ['no password', 'ann@example.com', '', 'Enter your password.'],
  ])('with %s typed says what is missing in its own words and sends nothing', async (_n, email, pw, text) => {
    // Login would succeed if it were asked, so the empty list below shows that the form stopped
    // before sending.
    const session = new FakeSession().answer('login', {});
    await start(session);
    fireEvent.changeText(screen.getByTestId('login.email'), email);
    fireEvent.changeText(screen.getByTestId('login.password'), pw);
    fireEvent.press(screen.getByTestId('login.submit'));
    expect(await screen.findByTestId('login.error')).toHaveTextContent(text);
    expect(session.sentOf('login')).toEqual([]);
  });

  it('ignores a second press while signing in', async () => {
    // The login stays pending until the test calls finish, which is replaced by the real resolver
    // only when the login request is made.
    let finish: () => void = () => undefined;
    const session = new FakeSession().answer(
      'login',
      () => new Promise((resolve) => (finish = () => resolve({ ok: true }))),
    );
    await start(session);
    fireEvent.changeText(screen.getByTestId('login.email'), 'ann@example.com');
    fireEvent.changeText(screen.getByTestId('login.password'), 'pw');
    fireEvent.press(screen.getByTestId('login.submit'));
    // The second attempt comes through the keyboard, so a disabled button alone would not be
    // enough to hold it back.
    fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    expect(session.sentOf('login')).toHaveLength(1);
    await act(async () => finish());
    await screen.findByTestId('home.connecting');
  });
});

describe('the program entry', () => {
  it('ignores a service port that cannot be opened, and shows the app', async () => {
    const Entry = programEntry(async () => {
      const p = freshPlatform();
      jest.spyOn(p.service, 'initCommunicationPort').mockImplementation(() => {
        throw new Error('no port here');
      });
      return {};
    });
    render(<Entry />);
    expect(await screen.findByTestId('welcome.screen')).toBeTruthy();
    // The log is read from the platform made inside the entry's maker, so this lookup has to come
    // after the screen has appeared.
    expect((platform().log as MemoryDebugLog).lines).toContain(
      'BG: the service port could not be opened: Error: no port here',
    );
  });

  it('draws the first screen at its first render once the platform and the start facts are in', async () => {
    await platform().store.deleteAll();
    const Entry = programEntry(async () => {
      freshPlatform();
      return {};
    });
    // The same Entry is rendered twice: the first time waits for the maker, and the second must
    // find its result although the first tree was unmounted.
    const first = render(<Entry />);
    expect(await screen.findByTestId('welcome.screen')).toBeTruthy();
    first.unmount();
    // Settled now: a page drawn from here on starts with the welcome pages, no loading page between.
    render(<Entry />);
    // These queries run straight after render without waiting, so even a brief loading page would
    // fail them.
    expect(screen.queryByTestId('root.loading')).toBeNull();
    expect(screen.getByTestId('welcome.screen')).toBeTruthy();
  });

  it('shows why when the platform cannot be made', async () => {
    const Entry = programEntry(async () => {
      throw new Error('This phone cannot run Corvane yet.');
    });
    render(<Entry />);
    expect(await screen.findByText('This phone cannot run Corvane yet.')).toBeTruthy();
  });
});
