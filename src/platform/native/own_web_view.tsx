// Embedded web pages on the app's own view (modules/corvane-webview). The view shows one page: the
// first address when `onNavigation` allows it, and afterwards only that page's scheme, host, port
// and path (its query may change), since Android asks about loads synchronously; every other load
// is refused by the view and reported through `onNavigation`. The page's channel exists only in
// frames of that origin and a message is taken only from the main frame, at an address of that
// origin, and the view loads nothing from another origin. A certificate that fails validation
// proceeds only when `acceptCertificate` (the rule the HTTPS client uses for the pin) accepts its
// DER and the key its handshake presented is `pinnedKey`; device requests of that origin go to
// `onPermission`. Scripts run through the view's `evaluate`.
import React, { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import type {
  CertificateEvent,
  LoadFailedEvent,
  NavigationEvent,
  PageMessageEvent,
  PageViewComponent,
  PageViewHandle,
  PermissionEvent,
} from '../../../modules/corvane-webview';
import type { PageDevice, WebViewOptions, WebViewPage } from '../ports';
import { argbColor, PageNotLoaded } from './page_look';

/** An http(s) address split as the view compares it; null for anything else or with user info. */
export interface PageAddress {
  /** "scheme://host:port", lower case, the port always written. */
  readonly origin: string;
  readonly path: string;
}

export function pageAddressOf(url: string): PageAddress | null {
  const match = /^(https?):\/\/([^/?#]*)([^?#]*)/i.exec(url);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  const authority = match[2].toLowerCase();
  if (authority === '' || authority.includes('@')) return null;
  const hostPort = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(authority);
  if (!hostPort) return null;
  const port = hostPort[2] === undefined ? (scheme === 'https' ? 443 : 80) : Number(hostPort[2]);
  if (port < 1 || port > 65535) return null;
  return { origin: `${scheme}://${hostPort[1]}:${port}`, path: match[3] || '/' };
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Strict standard base64 as the module writes it (padded, no line breaks); null otherwise. */
export function certificateBytes(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length === 0 || text.length % 4 !== 0) return null;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const body = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let value = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < body.length; i++) {
    value = ((value << 6) | B64.indexOf(body[i])) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  // Bits left over must be zero, or the text was not written by an encoder.
  if (bits > 0 && (value & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

const DEVICES: readonly PageDevice[] = ['microphone', 'camera'];

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export class OwnWebViewPage implements WebViewPage {
  readonly view: React.ReactElement;
  /** The one page the view may show; null when the first address was refused. */
  readonly allowed: PageAddress | null;
  #handle: PageViewHandle | null = null;
  #closed = false;
  #waiting: string[] = [];
  #failed: (() => void) | null = null;
  #didFail = false;

  constructor(
    readonly options: WebViewOptions,
    Component: PageViewComponent,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    const first = options.onNavigation(options.url);
    this.allowed = first ? pageAddressOf(options.url) : null;
    const url = this.allowed ? options.url : 'about:blank';
    const allowedPage = this.allowed ? `${this.allowed.origin}${this.allowed.path}` : null;
    this.view = <OwnPageView page={this} Component={Component} url={url} allowedPage={allowedPage} />;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The drawn view's functions (null when it goes). */
  attach(handle: PageViewHandle | null): void {
    this.#handle = this.#closed ? null : handle;
    if (!this.#handle) return;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const script of waiting) this.#evaluate(script);
  }

  /** Whether the view said the page could not be shown. */
  get failed(): boolean {
    return this.#didFail;
  }

  /** The drawing's way to show the error instead of the page; null when it goes. */
  onFailed(show: (() => void) | null): void {
    this.#failed = show;
  }

  message(event: PageMessageEvent): void {
    if (this.#closed || !this.allowed || event.mainFrame !== true) return;
    if (typeof event.url !== 'string' || typeof event.text !== 'string') return;
    const at = pageAddressOf(event.url);
    const from = typeof event.origin === 'string' ? pageAddressOf(event.origin) : null;
    if (!at || !from || at.origin !== this.allowed.origin || from.origin !== this.allowed.origin) return;
    this.options.onMessage(event.url, event.text);
  }

  /**
   * Proceeds only when the app's rule accepts the DER and the key the handshake used (as the
   * platform's TLS stack read the certificate) is the pinned key: a certificate that reads one way
   * to the app's walk and another way to the TLS stack is refused, as on the node and web paths.
   */
  certificate(event: CertificateEvent): void {
    if (!Number.isInteger(event.decision)) return;
    let proceed = false;
    const pinned = this.options.pinnedKey;
    if (!this.#closed && pinned && pinned.length > 0) {
      const der = certificateBytes(event.certificate);
      const key = certificateBytes(event.handshakeKey);
      try {
        proceed =
          der !== null &&
          key !== null &&
          sameBytes(key, pinned) &&
          this.options.acceptCertificate(der) === true;
      } catch {
        proceed = false;
      }
    }
    this.#call((h) => h.decideCertificate(event.decision, proceed));
    // The page itself refused: the member sees why nothing shows.
    const at = typeof event.url === 'string' ? pageAddressOf(event.url) : null;
    const isPage = at !== null && at.origin === this.allowed?.origin && at.path === this.allowed.path;
    if (!proceed && isPage) this.loadFailed({ reason: 'certificate', url: event.url });
  }

  permission(event: PermissionEvent): void {
    if (!Number.isInteger(event.request)) return;
    const devices = Array.isArray(event.devices)
      ? DEVICES.filter((d) => (event.devices as unknown[]).includes(d))
      : [];
    const from = typeof event.origin === 'string' ? pageAddressOf(event.origin) : null;
    let grant = false;
    if (!this.#closed && this.allowed && from?.origin === this.allowed.origin && devices.length > 0) {
      try {
        grant = this.options.onPermission(event.origin, devices) === true;
      } catch {
        grant = false;
      }
    }
    this.#call((h) => h.decidePermission(event.request, grant ? [...devices] : []));
  }

  navigation(event: NavigationEvent): void {
    // Refused by the view already; the app hears of it (a frame's load as well as the page's).
    if (!this.#closed && typeof event.url === 'string') this.options.onNavigation(event.url);
  }

  loadFailed(event: LoadFailedEvent): void {
    if (this.#closed) return;
    this.log(`web view: ${String(event.reason)}`);
    this.#didFail = true;
    this.#failed?.();
  }

  runScript(script: string): void {
    if (this.#closed) throw new Error('The web view is closed.');
    if (this.#handle) this.#evaluate(script);
    else this.#waiting.push(script);
  }

  close(): void {
    this.#closed = true;
    this.#handle = null;
    this.#waiting = [];
  }

  #evaluate(script: string): void {
    this.#call((h) => h.evaluate(script));
  }

  /** A view function; a view that went meanwhile rejects, which changes nothing. */
  #call(body: (handle: PageViewHandle) => Promise<void>): void {
    const handle = this.#handle;
    if (!handle) return;
    try {
      void body(handle).catch((e: unknown) => this.log(`web view call failed: ${String(e)}`));
    } catch (e) {
      this.log(`web view call failed: ${String(e)}`);
    }
  }
}

interface OwnPageViewProps {
  page: OwnWebViewPage;
  Component: PageViewComponent;
  url: string;
  allowedPage: string | null;
}

function OwnPageView({ page, Component, url, allowedPage }: OwnPageViewProps): React.JSX.Element {
  const [failed, setFailed] = useState(() => page.failed);
  useEffect(() => {
    page.onFailed(() => setFailed(true));
    if (page.failed) setFailed(true);
    return () => page.onFailed(null);
  }, [page]);
  const options = page.options;
  const background = argbColor(options.background);
  if (failed) {
    return <PageNotLoaded background={background} />;
  }
  return (
    <Component
      ref={(handle: PageViewHandle | null) => page.attach(handle)}
      url={url}
      allowedPage={allowedPage}
      channel={options.channel}
      mediaWithoutGesture={options.mediaWithoutGesture}
      pageBackground={Number.isFinite(options.background) ? Math.trunc(options.background) >>> 0 : 0}
      style={[styles.fill, { backgroundColor: background }]}
      onPageMessage={(e) => page.message(e.nativeEvent)}
      onCertificate={(e) => page.certificate(e.nativeEvent)}
      onPermission={(e) => page.permission(e.nativeEvent)}
      onNavigation={(e) => page.navigation(e.nativeEvent)}
      onLoadFailed={(e) => page.loadFailed(e.nativeEvent)}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
