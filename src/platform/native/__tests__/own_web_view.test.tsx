// The app's own web view over a stand-in of its native view: the pinned certificate decided by the
// client's own key rule, device requests by origin, messages only from the main frame of the page's
// origin, scripts through `evaluate`, refused loads reported, and the library as the fallback.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

// The fallback page needs something to draw. React is fetched inside the factory because Jest
// lifts the call above the imports, and `__esModule` makes the default import yield the class.
jest.mock('react-native-webview', () => {
  const { Component } = jest.requireActual<typeof import('react')>('react');
  class MockWebView extends Component {
    override render() {
      return null;
    }
  }
  return { __esModule: true, default: MockWebView };
});

import type { PageViewComponent, PageViewHandle, PageViewProps } from '../../../../modules/corvane-webview';
import { replyScript } from '../../../services/calls/call_bridge';
import { carriesKey } from '../../../services/host/certificate';
import { makeCert, p256Keys } from '../../../services/__tests__/support';
import type { PageDevice, WebViewOptions } from '../../ports';
import { certificateBytes, OwnWebViewPage, pageAddressOf } from '../own_web_view';
import { createNativeWebViews, NativeWebViewPage } from '../web_view';

/**
 * Carries a query on purpose: the address loaded keeps it, while the allowed page and the origin
 * are compared without it.
 */
const PAGE = 'https://host.example:8443/callpage.html?c=1&s=2';
const ORIGIN = 'https://host.example:8443';

/** The stand-in: records its props and every view function called, answering each at once. */
class FakePageView extends React.Component<PageViewProps> implements PageViewHandle {
  /**
   * Holds the view constructed last, so it has to be read straight after a render. `open` does so
   * and returns the view, which lets a test keep several pages apart.
   */
  static last: FakePageView | null = null;
  /**
   * Belongs to the instance, so answers given to one page do not show up in the calls of another.
   */
  readonly calls: unknown[][] = [];
  constructor(props: PageViewProps) {
    super(props);
    FakePageView.last = this;
  }
  evaluate(script: string) {
    // Recorded before the promise is returned, so a test can check the calls at once without
    // waiting.
    this.calls.push(['evaluate', script]);
    return Promise.resolve();
  }
  decideCertificate(decision: number, proceed: boolean) {
    this.calls.push(['certificate', decision, proceed]);
    return Promise.resolve();
  }
  decidePermission(request: number, devices: string[]) {
    this.calls.push(['permission', request, devices]);
    return Promise.resolve();
  }
  override render() {
    return null;
  }
}
const Fake = FakePageView as unknown as PageViewComponent;

/**
 * Made once for the file. This key is the pinned one in every page `open` builds; certificates or
 * handshakes using `otherKey` must be refused.
 */
const hostKey = p256Keys();
const otherKey = p256Keys();
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * Opens and draws a page whose callbacks write to `seen`. Overrides are spread last, so a test
 * that replaces `onPermission` also replaces the recording and has to push to `seen` itself.
 */
function open(overrides: Partial<WebViewOptions> = {}) {
  const seen = {
    messages: [] as [string, string][],
    navigations: [] as string[],
    permissions: [] as [string, readonly PageDevice[]][],
  };
  const options: WebViewOptions = {
    url: PAGE,
    channel: 'QivBridge',
    background: 0xff101114,
    mediaWithoutGesture: true,
    onMessage: (from, text) => void seen.messages.push([from, text]),
    onPermission: (origin, devices) => {
      seen.permissions.push([origin, devices]);
      return true;
    },
    // Records the address before judging it, so refused addresses are listed too.
    onNavigation: (url) => {
      seen.navigations.push(url);
      return url.startsWith('https://host.example:8443/callpage.html');
    },
    // The same key feeds both checks: this rule looks into the certificate, while `pinnedKey` is
    // compared with what the handshake presented. A decision proceeds only if both agree.
    acceptCertificate: (der) => carriesKey(der, hostKey.spki),
    pinnedKey: hostKey.spki,
    ...overrides,
  };
  const page = new OwnWebViewPage(options, Fake);
  render(page.view);
  const view = FakePageView.last!;
  // `props` is a function because React gives the view a new props object at each render; a stored
  // one could go stale.
  return { page, view, seen, props: () => view.props };
}

describe('own web view', () => {
  it('splits addresses strictly and reads base64 as the module writes it', () => {
    // A null origin means the address is refused. Accepted ones are normalised: the host is
    // lowercased, the default port written out (443 for https), the query dropped and a missing
    // path read as '/'.
    const cases: [string, string | null, string?][] = [
      ['https://Host.Example/callpage.html?x', 'https://host.example:443', '/callpage.html'],
      ['https://host.example:443/a', 'https://host.example:443', '/a'],
      ['http://[::1]:9000', 'http://[::1]:9000', '/'],
      ['https://user@host.example/a', null],
      ['https://host.example:99999/a', null],
      ['https://host.example:8443:1/a', null],
      ['ftp://host.example/a', null],
      ['about:blank', null],
    ];
    for (const [url, origin, path] of cases) {
      const address = pageAddressOf(url);
      expect(address?.origin ?? null).toBe(origin);
      if (path) expect(address?.path).toBe(path);
    }
    // 'AAEC' holds the bytes 0, 1 and 2; '/w==' holds 255, with its four spare bits zero.
    expect(certificateBytes('AAEC/w==')).toEqual(new Uint8Array([0, 1, 2, 255]));
    // Each breaks one rule: 'AAE' is not a multiple of four, 'AA=C' has padding in the middle, one
    // has a line break, and 'AB==' leaves a spare bit set, which a lenient decoder would silently
    // drop.
    for (const bad of ['AAE', 'AA=C', 'AAEC\n/w==', 'AB==', '', 7]) expect(certificateBytes(bad)).toBeNull();
  });

  it('loads the allowed page with its settings, or nothing when the first address is refused', () => {
    const { props } = open({ mediaWithoutGesture: false });
    expect(props()).toMatchObject({
      url: PAGE,
      allowedPage: 'https://host.example:8443/callpage.html',
      channel: 'QivBridge',
      mediaWithoutGesture: false,
      pageBackground: 0xff101114,
    });

    // The view is still drawn, but with a blank page and no allowed page. `onNavigation` was asked
    // about the refused address exactly once.
    const refused = open({ url: 'https://evil.example/callpage.html' });
    expect(refused.props()).toMatchObject({ url: 'about:blank', allowedPage: null });
    expect(refused.seen.navigations).toEqual(['https://evil.example/callpage.html']);
    // Nothing is allowed, so a message or a device request of any origin is refused.
    act(() => {
      refused.props().onPageMessage({
        nativeEvent: {
          url: 'https://evil.example/callpage.html',
          origin: 'https://evil.example',
          mainFrame: true,
          text: 'x',
        },
      });
      refused
        .props()
        .onPermission({ nativeEvent: { request: 1, origin: 'https://evil.example', devices: ['camera'] } });
    });
    expect(refused.seen.messages).toEqual([]);
    // The message is dropped silently, but the device request is answered with an empty list, so
    // the native side is not left waiting for a decision.
    expect(refused.view.calls).toEqual([['permission', 1, []]]);
  });

  it('proceeds only for a certificate carrying the pinned key', async () => {
    const { view, props, page } = open();
    // The handshake key is the right one in every row, so only the certificate decides. Row 3 has
    // another subject but the same key and still proceeds: the name plays no part.
    const host = b64(hostKey.spki);
    const cases: [unknown, string, boolean][] = [
      [1, b64(makeCert(hostKey).der), true],
      [2, b64(makeCert(otherKey).der), false],
      [3, b64(makeCert(hostKey, { subject: 'Another name' }).der), true],
      [4, 'not base64!', false],
      [5, b64(new Uint8Array([0x30, 0x03, 1, 2, 3])), false],
    ];
    // Asked for a script of the page: a refusal does not replace the page by the error.
    const url = `${ORIGIN}/app.js`;
    for (const [decision, certificate] of cases)
      props().onCertificate({
        nativeEvent: { decision: decision as number, certificate, handshakeKey: host, url },
      });
    // A decision id that is not an integer cannot be answered and is dropped.
    props().onCertificate({
      nativeEvent: { decision: 1.5, certificate: cases[0][1], handshakeKey: host, url },
    });
    // Compares the complete list, so it also proves that decision 1.5 got no answer.
    expect(view.calls).toEqual(cases.map(([d, , proceed]) => ['certificate', d, proceed]));

    // A rule that throws, or a page already closed, cancels.
    const throwing = open({
      acceptCertificate: () => {
        // The exception must not escape the event handler, as the native side would then never
        // hear back; decision 9 is answered with false.
        throw new Error('boom');
      },
    });
    // Needs `act`, unlike the calls above: the address is the page's own, so the refusal changes
    // what is drawn.
    act(() =>
      throwing.props().onCertificate({
        nativeEvent: { decision: 9, certificate: cases[0][1], handshakeKey: host, url: PAGE },
      }),
    );
    page.close();
    props().onCertificate({
      nativeEvent: { decision: 10, certificate: cases[0][1], handshakeKey: host, url },
    });
    expect(throwing.view.calls).toEqual([['certificate', 9, false]]);
    expect(view.calls.length).toBe(cases.length); // closed: the view is not reached any more

    // The page's own refused certificate shows the failure (a refused sub-resource does not).
    const shown = open();
    const other = cases[1][1];
    // The address is the only thing that varies here. Both certificates are cancelled, but only
    // the one for PAGE replaces the view by the error text.
    const ask = (decision: number, url: string) =>
      act(() =>
        shown
          .props()
          .onCertificate({ nativeEvent: { decision, certificate: other, handshakeKey: host, url } }),
      );
    ask(6, `${ORIGIN}/pic.png`);
    expect(screen.queryByTestId('webview.error')).toBeNull();
    ask(7, PAGE);
    expect(screen.getByTestId('webview.error')).toHaveTextContent('The page could not be loaded.');
    expect(shown.view.calls).toEqual([
      ['certificate', 6, false],
      ['certificate', 7, false],
    ]);
  });

  it('proceeds only when the key the handshake presented is the pinned key, whatever the DER reads', () => {
    const { view, props } = open();
    // The certificate carries the pinned key in every row, so the rule on its own would always
    // agree and the handshake key decides. `subarray(1)` leaves out one byte, which shows that the
    // keys are compared whole.
    const der = b64(makeCert(hostKey).der);
    const cases: [string | undefined, boolean][] = [
      [b64(hostKey.spki), true],
      // The DER carries the pin to the app's walk, but the TLS stack read (and used) another key.
      [b64(otherKey.spki), false],
      [b64(hostKey.spki.subarray(1)), false],
      ['', false],
      [undefined, false],
      ['not base64!', false],
    ];
    // The row's index serves as the decision id, so the first is 0: an id of zero is valid and has
    // to be answered.
    cases.forEach(([handshakeKey, _], i) =>
      props().onCertificate({
        nativeEvent: { decision: i, certificate: der, handshakeKey, url: `${ORIGIN}/app.js` } as never,
      }),
    );
    expect(view.calls).toEqual(cases.map(([, proceed], i) => ['certificate', i, proceed]));
    // A page opened without a pinned key never proceeds.
    const unpinned = open({ pinnedKey: undefined });
    // Certificate and handshake both carry the host's key and the rule accepts it; the missing pin
    // alone turns the answer into a refusal.
    unpinned.props().onCertificate({
      nativeEvent: { decision: 1, certificate: der, handshakeKey: b64(hostKey.spki), url: PAGE },
    });
    expect(unpinned.view.calls).toEqual([['certificate', 1, false]]);
  });

  it('grants device requests of the page origin as onPermission says, and denies the rest', () => {
    // Read at each call, so setting it to false later changes the answer for the page already
    // open. This callback replaces the recording one in `open` and therefore pushes by itself.
    let allow = true;
    const { view, props, seen } = open({
      onPermission: (origin, devices) => {
        seen.permissions.push([origin, devices]);
        return allow;
      },
    });
    const ask = (request: number, origin: string, devices: unknown) =>
      props().onPermission({ nativeEvent: { request, origin, devices: devices as string[] } });
    ask(1, ORIGIN, ['microphone', 'camera']);
    // A trailing slash still counts as the page's origin, and the callback gets the text as it
    // came. 'midi' is taken out before anyone is asked, leaving the camera.
    ask(2, 'https://host.example:8443/', ['camera', 'midi']);
    ask(3, 'https://evil.example', ['microphone']);
    ask(4, 'https://host.example:8444', ['microphone']);
    // Once the unknown device is removed nothing is left, so the request is denied without asking
    // `onPermission`. The same holds for the next one, whose devices are not a list.
    ask(5, ORIGIN, ['midi']);
    ask(6, ORIGIN, 'camera');
    allow = false;
    ask(7, ORIGIN, ['microphone']);
    expect(view.calls).toEqual([
      ['permission', 1, ['microphone', 'camera']],
      ['permission', 2, ['camera']],
      ['permission', 3, []],
      ['permission', 4, []],
      ['permission', 5, []],
      ['permission', 6, []],
      ['permission', 7, []],
    ]);
    // Only requests 1, 2 and 7 got as far as the callback. The others were denied before it, so
    // the user is not bothered by a foreign origin; 7 was denied by the callback itself.
    expect(seen.permissions.map(([o, d]) => [o, [...d]])).toEqual([
      [ORIGIN, ['microphone', 'camera']],
      ['https://host.example:8443/', ['camera']],
      [ORIGIN, ['microphone']],
    ]);
  });

  it('takes messages only from the main frame at the page origin', () => {
    const { props, seen } = open();
    const post = (url: string, origin: string, mainFrame: boolean, text: unknown = 'hi') =>
      props().onPageMessage({ nativeEvent: { url, origin, mainFrame, text: text as string } });
    post(PAGE, ORIGIN, true, '{"id":1,"type":"hello"}');
    // From here to the number 42, each call breaks one condition: the port, then the reported
    // origin, the address, the main frame, and text that is not a string. Address and origin have
    // to match the page separately.
    post('https://host.example/callpage.html', 'https://host.example', true);
    post(PAGE, 'https://evil.example', true);
    post('https://evil.example/callpage.html', ORIGIN, true);
    post(PAGE, ORIGIN, false);
    post(PAGE, ORIGIN, true, 42);
    // Differs only in the letter case of the host and in the query, so it is accepted. The address
    // is passed on as received, not normalised.
    post('https://HOST.example:8443/callpage.html?c=2', 'https://host.example:8443', true, 'second');
    expect(seen.messages).toEqual([
      [PAGE, '{"id":1,"type":"hello"}'],
      ['https://HOST.example:8443/callpage.html?c=2', 'second'],
    ]);
  });

  it('evaluates scripts as given (kept until the view is drawn), reports refused loads, shows a failure', async () => {
    const options: WebViewOptions = {
      url: PAGE,
      channel: 'QivBridge',
      background: 0,
      mediaWithoutGesture: false,
      onMessage: () => undefined,
      onPermission: () => false,
      onNavigation: (url) => {
        // `navigations` is declared below, which works because the callback runs only after the
        // page is constructed, when the constant has its value.
        navigations.push(url);
        return url.startsWith(ORIGIN);
      },
      acceptCertificate: () => false,
    };
    const navigations: string[] = [];
    const page = new OwnWebViewPage(options, Fake);
    // Contains a closing script tag and a U+2028 line separator, characters that tend to be
    // changed or to break code when a script is embedded in markup. The view has to receive
    // exactly this string.
    const reply = replyScript(3, { ok: true, t: '</script>\u2028' });
    // No view exists yet, so the script is held back. It has to come out before `second()`, since
    // the page's replies depend on order.
    page.runScript(reply);
    render(page.view);
    const view = FakePageView.last!;
    page.runScript('second()');
    expect(view.calls).toEqual([
      ['evaluate', reply],
      ['evaluate', 'second()'],
    ]);

    view.props.onNavigation({ nativeEvent: { url: 'https://evil.example/', mainFrame: false } });
    // PAGE is listed first because the page's own address is put to the same callback before it is
    // loaded.
    expect(navigations).toEqual([PAGE, 'https://evil.example/']);

    act(() => view.props.onLoadFailed({ nativeEvent: { reason: 'load', url: PAGE } }));
    expect(screen.getByTestId('webview.error')).toHaveTextContent('The page could not be loaded.');

    page.close();
    // Before drawing, scripts are kept for later; after closing no view will come, so the call
    // throws instead of holding the script for ever.
    expect(() => page.runScript('late()')).toThrow('The web view is closed.');
  });

  it('uses the own view when the build carries it, the library otherwise', () => {
    // Takes over the options of a page already opened, so the two factories below differ only in
    // whether a component is found.
    const options = open().page.options;
    expect(createNativeWebViews({ component: () => Fake }).open(options)).toBeInstanceOf(OwnWebViewPage);
    expect(createNativeWebViews({ component: () => null }).open(options)).toBeInstanceOf(NativeWebViewPage);
  });
});
