// Embedded web pages on the phone. Where the build carries the app's own view
// (modules/corvane-webview, see own_web_view.tsx) every page uses it: it takes the pinned host's
// certificate through `acceptCertificate` and asks `onPermission` about device requests. Without
// it, react-native-webview remains, with this rule:
//
// The page posts to `window[channel].postMessage`: a script run before the page's own defines
// that object over the library's `window.ReactNativeWebView.postMessage`, wrapping each text with
// the page's address. Android's WebView reports only the origin of the frame that posted, so a
// message is taken only when the address it carries has that origin (a frame of another origin can
// post to the library's object directly, but not in our wrapping under its own origin). Every load
// the library asks about goes through `onNavigation` (originWhitelist "*" keeps the library from
// opening refused addresses in another app). A page whose certificate fails validation is
// cancelled by the library itself on Android, with no way for JavaScript to let it proceed: such
// pages are refused, `acceptCertificate` is never consulted there. Device requests of a page are
// likewise answered by the library on Android (granted when the app holds the permission), with no
// callback to JavaScript: `onPermission` cannot be consulted either, and the origin rule rests on
// every top-level load passing `onNavigation`.
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type { WebViewMessageEvent } from 'react-native-webview';

import type { PageViewComponent } from '../../../modules/corvane-webview';
import type { WebViewOptions, WebViewPage, WebViews } from '../ports';
import { OwnWebViewPage } from './own_web_view';
import { argbColor, PAGE_NOT_LOADED, PageNotLoaded } from './page_look';

/** The origin of an absolute address ("scheme://host[:port]", lower case, no user info); null otherwise. */
export function originOf(url: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(url);
  if (!match) return null;
  const authority = match[2].slice(match[2].lastIndexOf('@') + 1).toLowerCase();
  if (authority === '') return null;
  return `${match[1].toLowerCase()}://${authority}`;
}

/** The script run before the page's own: the channel object, fixed so the page cannot replace it. */
export function bridgeScript(channel: string): string {
  return (
    '(function () {' +
    'var send = window.ReactNativeWebView && window.ReactNativeWebView.postMessage.bind(window.ReactNativeWebView);' +
    'if (!send) return;' +
    `Object.defineProperty(window, ${JSON.stringify(channel)}, { value: Object.freeze({ postMessage: function (text) {` +
    'send(JSON.stringify({ u: String(location.href), t: String(text) }));' +
    '} }), writable: false, configurable: false });' +
    '})(); true;'
  );
}

/** A posted message as (page address, text) when its wrapping is ours and its origin checks out. */
export function messageOf(reportedUrl: string, data: string): { pageUrl: string; text: string } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { u, t } = parsed as { u?: unknown; t?: unknown };
  if (typeof u !== 'string' || typeof t !== 'string') return null;
  const origin = originOf(u);
  if (origin === null || origin !== originOf(reportedUrl)) return null;
  return { pageUrl: u, text: t };
}

export { argbColor, PAGE_NOT_LOADED };

interface PageViewProps {
  page: NativeWebViewPage;
  options: WebViewOptions;
  uri: string;
}

function PageView({ page, options, uri }: PageViewProps) {
  const [failed, setFailed] = useState(false);
  const background = argbColor(options.background);
  if (failed) {
    return <PageNotLoaded background={background} />;
  }
  return (
    <WebView
      ref={(view: WebView | null) => page.attach(view)}
      source={{ uri }}
      style={[styles.fill, { backgroundColor: background }]}
      originWhitelist={['*']}
      injectedJavaScriptBeforeContentLoaded={bridgeScript(options.channel)}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onMessage={(event: WebViewMessageEvent) => page.deliver(event.nativeEvent.url, event.nativeEvent.data)}
      onShouldStartLoadWithRequest={(request) => !page.closed && options.onNavigation(request.url)}
      onError={() => setFailed(true)}
      mediaPlaybackRequiresUserAction={!options.mediaWithoutGesture}
      allowsInlineMediaPlayback
      javaScriptEnabled
      domStorageEnabled
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      setSupportMultipleWindows={false}
      mixedContentMode="never"
      thirdPartyCookiesEnabled={false}
      geolocationEnabled={false}
    />
  );
}

export class NativeWebViewPage implements WebViewPage {
  readonly view: React.ReactElement;
  #webView: WebView | null = null;
  #closed = false;
  /** Scripts asked for before the view was drawn, run once it is. */
  #waiting: string[] = [];

  constructor(private readonly options: WebViewOptions) {
    // The first load is checked here: the library asks about later loads only.
    const uri = options.onNavigation(options.url) ? options.url : 'about:blank';
    this.view = <PageView page={this} options={options} uri={uri} />;
  }

  get closed(): boolean {
    return this.#closed;
  }

  attach(webView: WebView | null): void {
    this.#webView = this.#closed ? null : webView;
    if (!this.#webView) return;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const script of waiting) this.#webView.injectJavaScript(script);
  }

  deliver(reportedUrl: string, data: string): void {
    if (this.#closed) return;
    const message = messageOf(reportedUrl, data);
    if (message) this.options.onMessage(message.pageUrl, message.text);
  }

  runScript(script: string): void {
    if (this.#closed) throw new Error('The web view is closed.');
    const wrapped = `${script}\n;true;`;
    if (this.#webView) this.#webView.injectJavaScript(wrapped);
    else this.#waiting.push(wrapped);
  }

  close(): void {
    this.#closed = true;
    this.#webView = null;
    this.#waiting = [];
  }
}

/** The app's own view where the build carries it; null without. */
export interface OwnViewSource {
  component(): PageViewComponent | null;
  log?(line: string): void;
}

/** Pages on the app's own view when `own` gives one, else on react-native-webview. */
export function createNativeWebViews(own: OwnViewSource): WebViews {
  return {
    open: (options) => {
      const component = own.component();
      return component
        ? new OwnWebViewPage(options, component, (line) => own.log?.(line))
        : new NativeWebViewPage(options);
    },
  };
}

/** react-native-webview alone. */
export const nativeWebViews: WebViews = createNativeWebViews({ component: () => null });

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
