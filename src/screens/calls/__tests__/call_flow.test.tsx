/*
 * Renders the whole app around a fake session and follows calls from their arrival to the pages
 * they open. Calls come in by three ways: a payload on the call channel, a `call_state` event of
 * the session, and a tapped alert emitted on `callTaps`. `beforeEach` puts a new test platform in
 * `p`, and `connectedApp` must finish before a test sends anything. The results are read from the
 * rendered pages, the web views and channel calls that `p` records, and the requests that reached
 * the scripted host.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { CorvaneApp } from '../../../main';
import { platform } from '../../../platform';
import type { NodePlatform } from '../../../platform/node';
import { BackgroundNotifications } from '../../../services/background/background';
import { withTestClock } from '../../../../test/support/platform';
import { FakeSession } from '../../__tests__/fake_session';
import { ScriptedHost } from '../../__tests__/scripted_host';

jest.setTimeout(30_000);

let p: NodePlatform;

/**
 * Returns once the home tabs are on screen, so a test can emit events at once. With a `host`, the
 * session gets its client; a test that passes none does not replace the fake session's own client.
 */
async function connectedApp(host?: ScriptedHost): Promise<FakeSession> {
  await platform().store.write('connect_welcome_shown', '1');
  const s = FakeSession.signedIn().answer('invitations', { invitations: [] });
  // `me` is set before `connected()`, so whatever reacts to the connection already knows user 42.
  // That id decides whether the user is in a call, and it comes back as `me=42` in the page
  // addresses below.
  s.connectWith = async (x) => {
    x.me = { user_id: 42, name: 'Sam' };
    x.connected();
    if (host) x.client = host.asClient();
  };
  render(<CorvaneApp session={s} />);
  await screen.findByTestId('home.tabs');
  return s;
}

beforeEach(() => {
  ({ p } = withTestClock());
});

describe('a call reaching the app', () => {
  it('a payload the native side holds ("take") or hands over ("incoming") rings the home screen', async () => {
    // A payload is "call:", then the conversation, the names and a video flag, parted by bars;
    // here conversation g5, Jonas Berg, 0 for voice.
    p.callChannel.held = 'call:g5|Jonas Berg|0';
    // The state check finds Jonas in the call and not user 42, so the payload counts as a call
    // still waiting for this user. Other requests get an empty object.
    const host = new ScriptedHost((c) =>
      c.target.startsWith('/v1/call/state') ? { users: [{ user_id: 9, name: 'Jonas Berg' }] } : {},
    );
    const s = await connectedApp(host);
    // The payload came before the connection: it is checked against the host once connected.
    act(() => s.events.emit('connected', {}));
    expect(await screen.findByText('is calling you…')).toBeTruthy();
    fireEvent.press(screen.getByTestId('incoming.decline'));
    // The first ringing page has to be gone before the next payload, or the text found afterwards
    // could still be its own. The next payload names g6 because g5 was just declined and would
    // stay silent.
    await waitFor(() => expect(screen.queryByTestId('incoming.page')).toBeNull());
    act(() => p.callChannel.deliver('call:g6|Jonas Berg|0'));
    expect(await screen.findByText('is calling you…')).toBeTruthy();
    expect(p.callChannel.calls[0]).toBe('take');
  });

  it('call_state rings the home screen once; Answer opens the call page with the caller as title', async () => {
    const s = await connectedApp();
    const call = { convo: 'u7-u42', users: [{ user_id: 7, name: 'Ana Ruiz' }], video: false };
    act(() => s.events.emit('call_state', call));
    expect(await screen.findByText('is calling you…')).toBeTruthy();
    expect(screen.getByTestId('incoming.who').props.children).toBe('Ana Ruiz');
    // The same record again, as a host may repeat it while the call goes on: it must not stack a
    // second ringing page.
    act(() => s.events.emit('call_state', call));
    expect(screen.getAllByTestId('incoming.page')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('incoming.answer'));
    await screen.findByTestId('call.page');
    expect(p.webViews.last!.url).toContain('/callpage.html?convo=u7-u42&me=42&title=Ana+Ruiz&video=0');
    expect(screen.queryByTestId('incoming.page')).toBeNull();
    // In the call, a second call posts an alert instead of a ringing page.
    p.shade.postPermission.granted = true;
    // The permission is granted just above, before this event, because the alert is looked for
    // among the shown notifications. g5 with video true becomes the payload "call:g5|Jonas|1".
    act(() =>
      s.events.emit('call_state', { convo: 'g5', users: [{ user_id: 9, name: 'Jonas' }], video: true }),
    );
    await waitFor(async () =>
      expect((await platform().notifications.shown()).map((n) => n.payload)).toContain('call:g5|Jonas|1'),
    );
    expect(screen.queryByTestId('incoming.page')).toBeNull();
  });

  it('a tapped alert without names opens the call page; Decline keeps that call from ringing again', async () => {
    const s = await connectedApp();
    act(() => s.events.emit('call_state', { convo: 'g3', users: [{ user_id: 7, name: 'Ana' }] }));
    await screen.findByTestId('incoming.page');
    fireEvent.press(screen.getByTestId('incoming.decline'));
    await waitFor(() => expect(screen.queryByTestId('incoming.page')).toBeNull());
    // No record with empty `users` came in between, so for the app this is still the call that was
    // declined.
    act(() => s.events.emit('call_state', { convo: 'g3', users: [{ user_id: 7, name: 'Ana' }] }));
    expect(screen.queryByTestId('incoming.page')).toBeNull();
    // With no names there is nobody to show on a ringing page, so the call page opens directly and
    // its title falls back to "Call".
    act(() => BackgroundNotifications.callTaps.emit({ convo: 'g4', names: null, video: false }));
    await screen.findByTestId('call.page');
    expect(p.webViews.last!.url).toContain('convo=g4&me=42&title=Call&video=0');
  });

  it('a tapped alert during a call offers to end it and answer; the lock screen comes back only when the last call page goes', async () => {
    const host = new ScriptedHost((c) =>
      c.target.startsWith('/v1/call/state') ? { users: [{ user_id: 9, name: 'Jonas' }] } : {},
    );
    // The call page's address is made from the client's host and port.
    Object.assign(host, { host: '127.0.0.1', port: 4443, plain: false });
    const s = await connectedApp(host);
    act(() => s.events.emit('call_state', { convo: 'u7-u42', users: [{ user_id: 7, name: 'Ana Ruiz' }] }));
    fireEvent.press(await screen.findByTestId('incoming.answer'));
    await screen.findByTestId('call.page');
    p.shade.postPermission.granted = true;
    act(() =>
      s.events.emit('call_state', { convo: 'g5', users: [{ user_id: 9, name: 'Jonas' }], video: true }),
    );
    act(() => BackgroundNotifications.callTaps.emit({ convo: 'g5', names: 'Jonas', video: true }));
    expect(await screen.findByText('Jonas is video calling')).toBeTruthy();
    fireEvent.press(screen.getByTestId('call.offer.answer'));
    // The answered call takes the place of the old one, and the host is told to leave u7-u42, the
    // conversation that was open, not g5.
    await waitFor(() => expect(p.webViews.last!.url).toContain('convo=g5&me=42&title=Jonas&video=1'));
    await waitFor(() => expect(host.calls.map((c) => c.target)).toContain('/v1/call/leave'));
    expect(host.calls.find((c) => c.target === '/v1/call/leave')!.body).toEqual({ convo: 'u7-u42' });
    // One call page followed another, so the phone must not lock between them. The single "relock"
    // is expected after Back has removed the last call page.
    expect(p.callChannel.calls).not.toContain('relock');
    fireEvent.press(screen.getByTestId('call.back'));
    await waitFor(() => expect(screen.queryByTestId('call.page')).toBeNull());
    expect(p.callChannel.calls.filter((c) => c === 'relock')).toHaveLength(1);
  });
});

describe('a chat opened from a call', () => {
  // The pages under the top one are hidden from queries unless asked for.
  const ALL = { includeHiddenElements: true };
  it('has a bar back to the call, and its call button brings the one call page back', async () => {
    const host = new ScriptedHost((c) =>
      c.target.startsWith('/v1/chat/conversations')
        ? { conversations: [{ id: 'u7-u42', title: 'Ana Ruiz', type: 'direct' }] }
        : {},
    );
    Object.assign(host, { host: '127.0.0.1', port: 4443, plain: false });
    await connectedApp(host);
    // A chat under the call page has no bar (the call is opened over it).
    fireEvent.press(await screen.findByTestId('chats.row.u7-u42'));
    await screen.findByTestId('chat.page.u7-u42');
    act(() => BackgroundNotifications.callTaps.emit({ convo: 'u7-u42', names: null, video: false }));
    await screen.findByTestId('call.page');
    await waitFor(() => expect(p.webViews.pages).toHaveLength(1));
    const page = p.webViews.last!;
    // Plays the call page asking for its chat. Messages carry an id of their own, hence 1 and 2
    // for the two requests.
    const chat = (id: number) => act(() => page.post(JSON.stringify({ id, type: 'chat', convo: 'u7-u42' })));
    chat(1);
    // Two pages of the same chat now exist: the one the call was opened over and the one opened
    // from the call. The bar is expected once, on the upper one.
    await waitFor(() => expect(screen.getAllByTestId('chat.page.u7-u42', ALL)).toHaveLength(2));
    expect(screen.getAllByTestId('chat.returnToCall', ALL)).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('Voice call'));
    // The chat's call button goes back by removing the upper chat. Opening another call page would
    // load a second web view, so the checks below want one view in all, the same object as before
    // and not closed.
    await waitFor(() => expect(screen.getAllByTestId('chat.page.u7-u42', ALL)).toHaveLength(1));
    expect(screen.getAllByTestId('call.page', ALL)).toHaveLength(1);
    expect(p.webViews.pages).toHaveLength(1);
    expect(page.closed).toBe(false);
    // The bar does the same.
    chat(2);
    fireEvent.press(await screen.findByText('Return to the call'));
    await waitFor(() => expect(screen.getAllByTestId('chat.page.u7-u42', ALL)).toHaveLength(1));
    expect(p.webViews.pages).toHaveLength(1);
    // Leaving closes the one page; no call frame stays behind.
    fireEvent.press(screen.getByTestId('call.back'));
    await waitFor(() => expect(screen.queryByTestId('call.page')).toBeNull());
    // The platform keeps closed views in its list, so the end of the call shows in the `closed`
    // flag and not in the list's length.
    expect(p.webViews.pages.every((pg) => pg.closed)).toBe(true);
  });
});
