// The phone's web view over a small fake of react-native-webview: the page's channel object, the
// origin check of posted messages, loads through onNavigation, scripts through injectJavaScript
// (kept until the view is drawn, refused after close), and a failed load (a refused certificate
// among them) shown as an error instead of a page.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import vm from 'node:vm';

/**
 * One entry for each view constructed, in order. Jest hoists the mock factory above the imports
 * and lets it reach outer variables only when their names begin with "mock", so the prefix must
 * stay.
 */
const mockViews: { props: Record<string, unknown>; scripts: string[] }[] = [];
jest.mock('react-native-webview', () => {
  const { Component } = jest.requireActual<typeof import('react')>('react');
  class MockWebView extends Component<Record<string, unknown>> {
    /**
     * The same array is stored in the view's entry, so a script injected later shows up there
     * without another push.
     */
    readonly scripts: string[] = [];
    constructor(props: Record<string, unknown>) {
      super(props);
      mockViews.push({ props, scripts: this.scripts });
    }
    injectJavaScript(script: string) {
      this.scripts.push(script);
    }
    override render() {
      // Keeps the handlers and props of the latest draw. It writes to the last entry, so a test
      // must not redraw an earlier view once a later one is constructed.
      mockViews[mockViews.length - 1].props = this.props;
      return null;
    }
  }
  return { __esModule: true, default: MockWebView };
});

import type { PageDevice, WebViewOptions } from '../../ports';
import { argbColor, bridgeScript, messageOf, nativeWebViews, originOf, PAGE_NOT_LOADED } from '../web_view';

const PAGE = 'https://host.example:8443/callpage.html?c=1';

/**
 * Overrides are spread last: a callback replaced by a test no longer records anything in `seen`.
 */
function options(overrides: Partial<WebViewOptions> = {}) {
  const seen = { messages: [] as [string, string][], navigations: [] as string[], certificates: 0 };
  const opts: WebViewOptions = {
    url: PAGE,
    channel: 'QivBridge',
    background: 0xff101114,
    mediaWithoutGesture: true,
    onMessage: (from, text) => void seen.messages.push([from, text]),
    onPermission: (_origin: string, _devices: readonly PageDevice[]) => true,
    onNavigation: (url) => {
      // Recorded before the verdict, so refused addresses are listed as well.
      seen.navigations.push(url);
      return url.startsWith('https://host.example:8443/callpage.html');
    },
    acceptCertificate: () => {
      seen.certificates++;
      return true;
    },
    ...overrides,
  };
  return { opts, seen };
}

describe('native web view', () => {
  beforeEach(() => {
    // Emptied in place, because the mock class pushes to this very array; indexes then start at 0
    // in each test.
    mockViews.length = 0;
  });

  it('reads origins strictly and colours as rgba', () => {
    // Host letters are lowered, a port is kept, a user and password are dropped, and IPv6 brackets
    // stay. An address without both scheme and host has no origin.
    const cases: [string, string | null][] = [
      ['https://Host.Example:8443/callpage.html?x#y', 'https://host.example:8443'],
      ['HTTPS://user:pw@host.example/a', 'https://host.example'],
      ['https://[::1]:9000/x', 'https://[::1]:9000'],
      ['about:blank', null],
      ['/relative/path', null],
      ['https:///nohost', null],
    ];
    for (const [url, origin] of cases) expect(originOf(url)).toBe(origin);
    // The top byte is alpha: ff gives 1, then 10, 11 and 14 in hex are 16, 17 and 20.
    expect(argbColor(0xff101114)).toBe('rgba(16, 17, 20, 1)');
    // Alpha 80 in hex is 128, and 128 / 255 rounds to 0.502.
    expect(argbColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
    // A value that is no number becomes fully transparent black instead of a broken colour string.
    expect(argbColor(Number.NaN)).toBe('rgba(0, 0, 0, 0)');
  });

  it('the page script defines a fixed channel that wraps texts with the page address', () => {
    const posted: string[] = [];
    const window: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (t: string) => posted.push(t) },
    };
    const context = vm.createContext({ window, location: { href: PAGE } });
    // The quote in the channel name proves that the name is escaped when it is put into the
    // script's source.
    vm.runInContext(`var window = this.window; ${bridgeScript('Qiv"Bridge')}`, context);
    const channel = window['Qiv"Bridge'] as { postMessage(t: unknown): void };
    channel.postMessage('{"id":1,"type":"hello"}');
    // The page script must turn this number into text itself, since `messageOf` refuses a wrapping
    // whose text is not a string.
    channel.postMessage(42);
    expect(posted.map((p) => messageOf('https://host.example:8443', p))).toEqual([
      { pageUrl: PAGE, text: '{"id":1,"type":"hello"}' },
      { pageUrl: PAGE, text: '42' },
    ]);
    // Writing to a read-only property throws only in strict mode; in sloppy mode the assignment
    // would be ignored silently and the check would fail.
    expect(() => {
      'use strict';
      window['Qiv"Bridge'] = null;
    }).toThrow();
    // Without the library's object the script defines nothing and does not throw.
    const bare: Record<string, unknown> = {};
    vm.runInContext(
      `var window = this.window; ${bridgeScript('QivBridge')}`,
      vm.createContext({ window: bare }),
    );
    expect(bare.QivBridge).toBeUndefined();
  });

  it('takes a message only in our wrapping from the origin it claims', () => {
    const wrap = (u: unknown, t: unknown) => JSON.stringify({ u, t });
    // Reported and wrapped addresses are compared by origin, so a full page address passes too,
    // while another host, port or scheme fails. The last rows cover a page without an origin, a
    // text that is a number, a missing wrapping, broken JSON, and JSON that parses to null.
    const cases: [string, string, boolean][] = [
      ['https://host.example:8443', wrap(PAGE, 'x'), true],
      [PAGE, wrap(PAGE, 'x'), true],
      ['https://evil.example', wrap(PAGE, 'x'), false],
      ['https://host.example:8444', wrap(PAGE, 'x'), false],
      ['http://host.example:8443', wrap(PAGE, 'x'), false],
      ['https://host.example:8443', wrap('about:blank', 'x'), false],
      ['https://host.example:8443', wrap(PAGE, 7), false],
      ['https://host.example:8443', '{"id":1}', false],
      ['https://host.example:8443', 'not json', false],
      ['https://host.example:8443', 'null', false],
    ];
    for (const [reported, data, taken] of cases) expect(messageOf(reported, data) !== null).toBe(taken);
  });

  it('draws the library view with its settings, routes messages and loads, and runs scripts', async () => {
    // The option and the library's prop are opposites: false here must arrive as
    // `mediaPlaybackRequiresUserAction: true`.
    const { opts, seen } = options({ mediaWithoutGesture: false });
    const page = nativeWebViews.open(opts);
    // Run before the view is drawn, so it has to wait and be the first script injected.
    page.runScript('early()');
    render(page.view as React.ReactElement);
    const [view] = mockViews;
    // The bridge goes in before the page's content, so the channel is there for the page's own
    // scripts. The whitelist takes every origin because the library would otherwise hand unlisted
    // addresses to the system instead of asking the load handler.
    expect(view.props).toMatchObject({
      source: { uri: PAGE },
      originWhitelist: ['*'],
      injectedJavaScriptBeforeContentLoaded: bridgeScript('QivBridge'),
      mediaPlaybackRequiresUserAction: true,
      setSupportMultipleWindows: false,
      allowFileAccess: false,
      mixedContentMode: 'never',
      style: [{ flex: 1 }, { backgroundColor: 'rgba(16, 17, 20, 1)' }],
    });
    // The newline keeps a trailing line comment in the script from swallowing the suffix, and the
    // script ends on a plain `true` as its value.
    expect(view.scripts).toEqual(['early()\n;true;']);
    page.runScript('window.qivReply(1, {})');
    expect(view.scripts[1]).toBe('window.qivReply(1, {})\n;true;');

    const onMessage = view.props.onMessage as (e: object) => void;
    onMessage({
      nativeEvent: { url: 'https://host.example:8443', data: JSON.stringify({ u: PAGE, t: 'hi' }) },
    });
    onMessage({ nativeEvent: { url: 'https://evil.example', data: JSON.stringify({ u: PAGE, t: 'no' }) } });
    // The listener gets the full page address from the wrapping, not the bare origin the library
    // reported.
    expect(seen.messages).toEqual([[PAGE, 'hi']]);

    const shouldLoad = view.props.onShouldStartLoadWithRequest as (r: object) => boolean;
    expect(shouldLoad({ url: 'https://host.example:8443/callpage.html?c=2', isTopFrame: true })).toBe(true);
    // Frames inside the page are put to `onNavigation` as well, not just the top one.
    expect(shouldLoad({ url: 'https://evil.example/', isTopFrame: false })).toBe(false);
    // PAGE comes first although the load handler was never called with it: opening the view asks
    // about the starting address.
    expect(seen.navigations).toEqual([
      PAGE,
      'https://host.example:8443/callpage.html?c=2',
      'https://evil.example/',
    ]);

    // The handlers taken from the props can still be called after closing, so each must check for
    // it.
    page.close();
    onMessage({
      nativeEvent: { url: 'https://host.example:8443', data: JSON.stringify({ u: PAGE, t: 'late' }) },
    });
    expect(seen.messages).toHaveLength(1);
    // `onNavigation` would accept this address, so the refusal comes from the closing alone.
    expect(shouldLoad({ url: PAGE, isTopFrame: true })).toBe(false);
    expect(() => page.runScript('x')).toThrow('closed');
    expect(view.scripts).toHaveLength(2);
  });

  it('opens a refused first address as a blank page, and shows a failed load as an error', async () => {
    // This address fails the prefix test in `onNavigation`, which refuses it before anything is
    // loaded.
    const { opts, seen } = options({ url: 'https://evil.example/start' });
    const page = nativeWebViews.open(opts);
    render(page.view as React.ReactElement);
    expect(mockViews[0].props.source).toEqual({ uri: 'about:blank' });

    const { opts: good } = options();
    const second = nativeWebViews.open(good);
    render(second.view as React.ReactElement);
    const onError = mockViews[1].props.onError as (e: object) => void;
    // The error changes what is drawn; `act` lets that update finish before the screen is
    // searched.
    await act(async () => {
      onError({
        nativeEvent: {
          url: PAGE,
          code: -11,
          description: 'SSL error: The certificate authority is not trusted',
        },
      });
    });
    expect(screen.getByTestId('webview.error')).toHaveTextContent(PAGE_NOT_LOADED);
    // The certificate is never taken on JavaScript's word here.
    expect(seen.certificates).toBe(0);
  });
});
