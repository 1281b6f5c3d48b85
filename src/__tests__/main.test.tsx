import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { CorvaneApp } from '../main';
import { platform } from '../platform';
import { ScriptedSession, storeSignedIn } from '../screens/__tests__/scripted_session';
import { WebsiteException } from '../services/session';
import { WELCOME_FLAG } from '../screens/welcome_carousel_screen';

const login = { device_token: 'tok-1', device_id: 5, user_name: 'Ann' };

async function start(session = new ScriptedSession()): Promise<ScriptedSession> {
  render(<CorvaneApp session={session} />);
  expect(screen.getByTestId('root.loading')).toBeTruthy();
  await waitFor(() => expect(screen.queryByTestId('root.loading') === null).toBe(true));
  return session;
}

describe('CorvaneApp picks the first screen', () => {
  beforeEach(async () => {
    await platform().store.deleteAll();
  });

  it('shows the welcome pages on a first start, then sign-in, and not again after a sign-out', async () => {
    const session = await start(new ScriptedSession().answer('login', login));
    expect(screen.getByTestId('welcome.screen')).toBeTruthy();
    fireEvent.press(screen.getByText('Skip'));
    await screen.findByTestId('login.screen');
    await expect(platform().store.read(WELCOME_FLAG)).resolves.toBe('1');

    fireEvent.changeText(screen.getByTestId('login.email'), '  ann@example.com ');
    fireEvent.changeText(screen.getByTestId('login.password'), ' pw ');
    fireEvent.press(screen.getByTestId('login.submit'));
    await screen.findByTestId('setup.screen');
    expect(session.sentOf('login')[0]).toMatchObject({ email: 'ann@example.com', password: ' pw ' });

    // Sign-out wipes the store, the welcome flag with it; this run still goes to sign-in.
    await act(() => session.signOut());
    await expect(platform().store.read(WELCOME_FLAG)).resolves.toBeNull();
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    expect(screen.queryByTestId('welcome.screen')).toBeNull();
  });

  it('goes to sign-in when the welcome pages were finished before', async () => {
    await platform().store.write(WELCOME_FLAG, '1');
    await start();
    expect(screen.getByTestId('login.screen')).toBeTruthy();
  });

  it.each([
    ['a signed-in phone goes home', { device: '12' }, 'setup.screen'],
    ['a device number that is not a number counts as signed out', { device: 'x12' }, 'welcome.screen'],
  ])('%s', async (_name, stored, testID) => {
    await storeSignedIn({ setup_connection: '0', ...stored });
    await start();
    expect(screen.getByTestId(testID)).toBeTruthy();
  });
});

describe('sign-in', () => {
  beforeEach(async () => {
    await platform().store.deleteAll();
    await platform().store.write(WELCOME_FLAG, '1');
  });

  it.each([
    [
      'the website refused',
      new WebsiteException('Wrong e-mail or password.', 401),
      'Wrong e-mail or password.',
    ],
    [
      'the website is unreachable',
      new Error('connect ECONNREFUSED'),
      'The website could not be reached. Check your connection.',
    ],
  ])('shows the error when %s, and sends the typed website', async (_name, failure, text) => {
    const session = await start(new ScriptedSession().answer('login', failure));
    fireEvent.press(screen.getByText('Options'));
    fireEvent.changeText(screen.getByTestId('login.website'), ' https://other.test/ ');
    fireEvent.changeText(screen.getByTestId('login.email'), 'ann@example.com');
    fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    expect(await screen.findByTestId('login.error')).toHaveTextContent(text);
    expect(session.site).toBe('https://other.test/');
    expect(screen.getByText('Hide options')).toBeTruthy();
  });
});
