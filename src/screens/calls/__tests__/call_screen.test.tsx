/*
 * Tests the call screen and the call preview against a scripted web view instead of a real page.
 * `session` makes a fake session whose client has the address, key and device number the screens
 * need, and `open` renders the call screen and records what it asks of its parent. `playPage` then
 * takes the part of the page: it posts messages to the screen and collects the replies. A test
 * waits for `call.page` before it calls `page()`, since the web view exists only once the screen
 * has got past the permission step.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { NodePlatform } from '../../../platform/node';
import type { ScriptedPage } from '../../../platform/node/web_view';
import { Identity, signingText } from '../../../services/host/identity';
import { utf8 } from '../../../services/host/bytes';
import { renderThemed } from '../../../widgets/__tests__/render';
import { freshPlatform } from '../../../../test/support/platform';
import { CallPreview } from '../call_preview';
import { CallScreen, MIC_MISSING, MIC_REFUSED } from '../call_screen';
import { FakeSession, systemBack } from '../../__tests__/fake_session';
import { ScriptedHost } from '../../__tests__/scripted_host';

jest.setTimeout(30_000);

/**
 * The hash that the sign requests carry. The signature test passes the same value to
 * `signingText`, so both sides build the same text.
 */
const HASH = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
let p: NodePlatform;

/** A scripted host client with the address fields the page address is made of. */
function client(plain = false) {
  const host = new ScriptedHost();
  const c = Object.assign(host, {
    host: plain ? '127.0.0.1' : '10.0.0.5',
    port: plain ? 40123 : 8443,
    plain,
    identity: Identity.generate(),
    deviceId: 12,
    pinnedKey: new Uint8Array([1, 2, 3]),
  });
  return c;
}

/**
 * `host` is returned beside the session because tests need what lies behind the client: the
 * identity that checks a signature and the list of requests made.
 */
function session(plain = false) {
  const s = FakeSession.signedIn();
  const c = client(plain);
  s.client = c.asClient();
  s.me = { user_id: 42, name: 'Sam' };
  return { s, host: c };
}

/** Plays the page: replies land in `replies` as the page's window.qivReply would get them. */
function playPage(page: ScriptedPage) {
  const replies: Array<[number, Record<string, unknown>]> = [];
  const win = { qivReply: (id: number, r: Record<string, unknown>) => replies.push([id, r]) };
  page.onScript = (script) => {
    // Runs the reply script with `win` in the place of `window`, so the reply is parsed just as a
    // page would get it. Other scripts, such as the one that leaves full screen, are not run here;
    // tests read them from `page().scripts`.
    if (script.startsWith('window.qivReply(')) new Function('window', script)(win);
  };
  // `from` is the address the message comes from. Left out, it counts as the page's own; the test
  // of a foreign page passes another one.
  return { replies, post: (m: unknown, from?: string) => act(() => page.post(JSON.stringify(m), from)) };
}

function open(props: Partial<React.ComponentProps<typeof CallScreen>> & { s: FakeSession }) {
  const closed: number[] = [];
  const chats: string[] = [];
  const view = renderThemed(
    <CallScreen
      convo={props.convo ?? 'u1-u42'}
      title={props.title ?? 'Ana Ruiz'}
      video={props.video ?? false}
      onClose={() => closed.push(1)}
      onOpenChat={(c) => chats.push(c)}
    />,
    { session: props.s },
  );
  return { closed, chats, view };
}

/**
 * Looked up at each call, because `p` is new for each test and the view is made during the render.
 */
const page = () => p.webViews.last!;

beforeEach(() => {
  p = freshPlatform();
});

describe('the call page', () => {
  it('asks for the microphone only on a voice call and loads the page address with the title form-encoded', async () => {
    const { s } = session();
    open({ s, title: 'Sam & Ana Ruiz' });
    await waitFor(() => screen.getByTestId('call.page'));
    expect(p.permissions.switches.microphone.requests).toBe(1);
    expect(p.permissions.switches.camera.requests).toBe(0);
    // In the title a space becomes "+" and "&" becomes "%26". A bare "&" would end the title at
    // "Sam " and start another parameter.
    expect(page().url).toBe(
      'https://10.0.0.5:8443/callpage.html?convo=u1-u42&me=42&title=Sam+%26+Ana+Ruiz&video=0&nativeshare=1',
    );
    expect(page().options).toMatchObject({
      channel: 'QivBridge',
      background: 0xff101114,
      mediaWithoutGesture: true,
    });
    expect(
      screen.getByTestId('call.title').props.title ?? screen.getByText('Call · Sam & Ana Ruiz'),
    ).toBeTruthy();
  });

  it('keeps the call running in the background while its page is open, and stops when it goes', async () => {
    const { s } = session();
    const { view } = open({ s });
    await waitFor(() => screen.getByTestId('call.page'));
    await waitFor(() => expect(p.callChannel.calls).toEqual(['keep Call · Ana Ruiz']));
    view.unmount();
    // Unmounting must end the keeping with "keep off". Otherwise the native side would go on
    // holding a call whose page is gone.
    expect(p.callChannel.calls).toEqual(['keep Call · Ana Ruiz', 'keep off']);
    // Refused by the native side: said in the log, the call goes on.
    p.callChannel.keepAnswer = false;
    open({ s });
    await waitFor(() =>
      expect(p.log.lines).toContain('CALL: the call cannot keep the microphone in the background'),
    );
  });

  it('behind the relay uses http, the proxy address and "&away=1"; a refused camera still loads the page', async () => {
    const { s } = session(true);
    // A missing camera still leaves a call with sound, so the page loads with `video=1` all the
    // same. A refused microphone, in the next test, stops the call before any page is made.
    p.permissions.switches.camera.grantOnRequest = false;
    open({ s, video: true });
    await waitFor(() => screen.getByTestId('call.page'));
    expect(p.permissions.switches.camera.requests).toBe(1);
    expect(page().url).toBe(
      'http://127.0.0.1:40123/callpage.html?convo=u1-u42&me=42&title=Ana+Ruiz&video=1&nativeshare=1&away=1',
    );
  });

  it('a refused microphone shows its text and loads no page', async () => {
    const { s } = session();
    p.permissions.switches.microphone.grantOnRequest = false;
    open({ s });
    await waitFor(() => screen.getByText(MIC_REFUSED));
    expect(p.webViews.pages).toHaveLength(0);
    expect(p.callChannel.calls).toEqual([]);
    // The settings page opens from the text's button only.
    expect(p.launcher.appSettingsOpened).toBe(0);
    fireEvent.press(screen.getByTestId('call.settings'));
    expect(p.launcher.appSettingsOpened).toBe(1);
  });

  it('with no microphone at all says so and waits with "Try again", which starts the call once one is there', async () => {
    const { s } = session();
    // No device is a different case from a refusal: the text differs, and "Try again" repeats the
    // whole permission step. The first start and one press make two requests.
    p.permissions.devices.microphone = false;
    open({ s });
    await waitFor(() => screen.getByText(MIC_MISSING));
    expect(screen.queryByText(MIC_REFUSED)).toBeNull();
    expect(p.webViews.pages).toHaveLength(0);
    fireEvent.press(screen.getByTestId('call.retry'));
    await waitFor(() => screen.getByText(MIC_MISSING));
    expect(p.permissions.switches.microphone.requests).toBe(2);
    p.permissions.devices.microphone = true;
    fireEvent.press(screen.getByTestId('call.retry'));
    await waitFor(() => screen.getByTestId('call.page'));
    expect(p.webViews.pages).toHaveLength(1);
  });

  it('signs for the page with the device key, blocks navigation away, and grants devices to the page origin only', async () => {
    const { s, host } = session();
    open({ s });
    await waitFor(() => screen.getByTestId('call.page'));
    const pg = playPage(page());
    // The page holds no key, so it sends method, target and body hash, and the screen answers with
    // the headers. The test rebuilds the signed text from the `X-Time` it received and verifies it
    // with the public key; a signature over another time or target would fail.
    pg.post({ id: 4, type: 'sign', method: 'POST', target: '/v1/call/join', hash: HASH });
    const headers = pg.replies[0][1].headers as Record<string, string>;
    expect(headers['X-Device']).toBe('12');
    const text = signingText('POST', '/v1/call/join', Number(headers['X-Time']), HASH);
    const sig = Uint8Array.from(Buffer.from(headers['X-Sig'], 'base64'));
    expect(Identity.verify(host.identity.publicKey, utf8(text), sig)).toBe(true);

    expect(page().navigate('https://evil.test/callpage.html')).toBe(false);
    // The right host is not enough: the path must be the call page's too, while its query may
    // differ, as the next line shows.
    expect(page().navigate('https://10.0.0.5:8443/files/x')).toBe(false);
    expect(page().navigate('https://10.0.0.5:8443/callpage.html?convo=u1-u42&x=1')).toBe(true);
    expect(page().askDevices('https://10.0.0.5:8443', ['microphone', 'camera'])).toBe(true);
    expect(page().askDevices('https://evil.test', ['microphone'])).toBe(false);
    // A certificate that fails validation must have used the host's own key in its handshake.
    expect(page().options.pinnedKey).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('full screen hides the bar; back then runs the exit script; "ended" in full screen leaves it and closes', async () => {
    const back = systemBack();
    const { s } = session();
    const t = open({ s });
    await waitFor(() => screen.getByTestId('call.page'));
    const pg = playPage(page());
    pg.post({ id: 1, type: 'fullscreen', on: true });
    expect(screen.queryByTestId('call.title')).toBeNull();
    let handled = false;
    act(() => void (handled = back.press()));
    expect(handled).toBe(true);
    // Back does not leave full screen by itself but asks the page to. The bar stays hidden until
    // the page reports the change, and the call is not closed.
    expect(page().scripts.slice(-1)).toEqual(['window.qivExitFull && window.qivExitFull()']);
    expect(t.closed).toEqual([]);
    // The page ends without first sending `fullscreen` off, so the screen has to bring the bars
    // back itself. `onClose` merely records here, so the screen stays mounted and its title can be
    // seen again.
    pg.post({ id: 2, type: 'ended' });
    expect(t.closed).toEqual([1]);
    expect(screen.getByTestId('call.title')).toBeTruthy();
    expect(pg.replies.map(([id]) => id)).toEqual([1, 2]);
    // The system bars: hidden in full screen, shown again when the page left it.
    expect(p.systemUi.modes).toEqual(['immersive', 'edgeToEdge']);
  });

  it('the system leaving full screen acts as back; closing in full screen shows the bars again', async () => {
    const { s } = session();
    open({ s });
    await waitFor(() => screen.getByTestId('call.page'));
    const pg = playPage(page());
    // The page's view must stay mounted in and out of full screen (a remount reloads the page).
    let mounts = 0;
    function Counted() {
      // With an empty dependency list the effect runs once for each mount, so `mounts` counts how
      // often the view was put in the tree.
      React.useEffect(() => void mounts++, []);
      return null;
    }
    Object.defineProperty(page(), 'view', { value: <Counted /> });
    // Not in full screen yet, so the system's signal must run no exit script.
    act(() => p.systemUi.leave());
    expect(page().scripts.filter((x) => x.includes('qivExitFull'))).toEqual([]);
    pg.post({ id: 1, type: 'fullscreen', on: true });
    pg.post({ id: 2, type: 'fullscreen', on: false });
    pg.post({ id: 3, type: 'fullscreen', on: true });
    expect(mounts).toBe(1);
    act(() => p.systemUi.leave());
    expect(page().scripts.slice(-1)).toEqual(['window.qivExitFull && window.qivExitFull()']);
    screen.unmount();
    // On, off and on again give the first three modes, and unmounting gives the last. The system
    // leaving full screen adds none, as it only makes the screen ask the page.
    expect(p.systemUi.modes).toEqual(['immersive', 'edgeToEdge', 'immersive', 'edgeToEdge']);
  });

  it('"chat" opens the chat unless "auto"; "failed" replaces the page by its text', async () => {
    const { s } = session();
    const t = open({ s });
    await waitFor(() => screen.getByTestId('call.page'));
    const pg = playPage(page());
    // The message with `auto` is answered but opens no chat, so `chats` holds one entry after two
    // messages.
    pg.post({ id: 1, type: 'chat', convo: 'u1-u42', auto: true });
    pg.post({ id: 2, type: 'chat', convo: 'u1-u42' });
    expect(t.chats).toEqual(['u1-u42']);
    pg.post({ id: 3, type: 'failed', message: 'no camera' });
    expect(screen.getByText('The call could not start: no camera')).toBeTruthy();
    p.screenCapture.allow = false;
    pg.post({ id: 4, type: 'screen-start' });
    // The bridge still answers after "failed" has replaced the page by its text. The refusal of
    // the screen capture comes later than the message, hence the wait for the fourth reply.
    await waitFor(() => expect(pg.replies).toHaveLength(4));
    expect(pg.replies[3]).toEqual([4, { ok: false, message: 'Screen sharing was not allowed.' }]);
  });

  it('closing runs the leave script, closes the view and posts leave; a message from another page gets nothing', async () => {
    const { s, host } = session();
    const t = open({ s });
    await waitFor(() => screen.getByTestId('call.page'));
    const pg = playPage(page());
    pg.post(
      { id: 1, type: 'sign', method: 'GET', target: '/v1/company', hash: HASH },
      'https://evil.test/callpage.html',
    );
    // A message from a foreign address is dropped without even a refusal, so that page learns
    // nothing.
    expect(pg.replies).toEqual([]);
    const pg0 = page();
    t.view.unmount();
    // Leaving goes two ways: the page is told by its script before its view is closed, and the app
    // posts the leave to the host itself, so the host hears of it even when the page no longer
    // gets to it.
    expect(pg0.scripts.slice(-1)).toEqual(['window.qivLeave && window.qivLeave()']);
    expect(pg0.closed).toBe(true);
    await waitFor(() =>
      expect(host.calls).toContainEqual({
        method: 'POST',
        target: '/v1/call/leave',
        body: { convo: 'u1-u42' },
      }),
    );
  });
});

describe('the call preview', () => {
  it('loads the preview address, refuses devices, and signs nothing before the member answers', async () => {
    const { s } = session(true);
    renderThemed(<CallPreview convo="u1-u42" callerId={7} />, { session: s });
    await waitFor(() => screen.getByTestId('call.preview'));
    expect(page().url).toBe(
      'http://127.0.0.1:40123/callpage.html?away=1&preview=1&convo=u1-u42&me=42&caller=7',
    );
    expect(page().options).toMatchObject({ background: 0xff0e1013, mediaWithoutGesture: false });
    // The question comes from the preview's own origin and is refused all the same, unlike on the
    // call screen: a preview must not open the camera of somebody who has not answered.
    expect(page().askDevices('http://127.0.0.1:40123', ['camera'])).toBe(false);
    const pg = playPage(page());
    pg.post({ id: 1, type: 'sign', method: 'GET', target: '/v1/call/state', hash: HASH });
    pg.post({ id: 2, type: 'ended' });
    // A sign request is refused with a reply, so the page is not left waiting. "ended" is simply
    // acknowledged.
    expect(pg.replies).toEqual([
      [1, { ok: false, message: 'This request cannot be signed.' }],
      [2, { ok: true }],
    ]);
  });
});
