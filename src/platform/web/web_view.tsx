// Embedded pages in the web preview: an iframe whose page the companion serves from the company
// host (a browser cannot pin the host's certificate itself; the companion asks first, and the
// client's own `acceptCertificate` decides on the DER it sends back). The served page carries a
// shim: its script channel posts to this window, and scripts reach it by `postMessage`. A message
// is taken only when it comes from this very iframe's window at the proxy's origin; the page it
// names is reported at the host's origin, so the caller's page rule applies as on the phone.
// Device use follows `onPermission` through the iframe's `allow`; the frame is sandboxed without
// top navigation or pop-ups, and a page the proxy does not serve never reaches the channel.
import React, { useSyncExternalStore } from 'react';

import type { WebViewOptions, WebViewPage, WebViews } from '../ports';
import { proxiedUrl, proxyFor } from './call_frame_client';
import type { FrameScript } from '../../protocol/call_frame';

type Fetch = typeof fetch;

/** An ARGB colour as CSS rgba(). */
function cssColor(argb: number): string {
  const v = Number.isFinite(argb) ? Math.trunc(argb) >>> 0 : 0;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${((v >>> 24) & 0xff) / 255})`;
}

class FramePage implements WebViewPage {
  readonly view: React.ReactNode;
  #src: string | null = null;
  #frame: HTMLIFrameElement | null = null;
  #proxy: string | null = null;
  #closed = false;
  readonly #listeners = new Set<() => void>();
  readonly #hostOrigin: string;

  constructor(
    private readonly options: WebViewOptions,
    companion: string,
    private readonly log: (line: string) => void,
    private readonly win: Window,
    doFetch: Fetch,
  ) {
    this.#hostOrigin = new URL(options.url).origin;
    win.addEventListener('message', this.#onMessage);
    const allowDevices = options.onPermission(this.#hostOrigin, ['microphone', 'camera']);
    const allow = [allowDevices ? 'microphone; camera' : '', options.mediaWithoutGesture ? 'autoplay' : '']
      .filter(Boolean)
      .join('; ');
    this.view = <Frame page={this} allow={allow} background={cssColor(options.background)} />;
    if (!options.onNavigation(options.url)) {
      log('the web view refused its first page');
      return;
    }
    void proxyFor(companion, options, doFetch).then(
      (proxy) => {
        if (this.#closed) return;
        if (!proxy) return log('the web view page was not loaded: the host or its certificate was refused');
        this.#proxy = proxy;
        this.#src = proxiedUrl(options.url, proxy);
        for (const l of this.#listeners) l();
      },
      (e: unknown) => log(`the web view page could not be loaded: ${String(e)}`),
    );
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly src = (): string | null => this.#src;

  readonly attach = (frame: HTMLIFrameElement | null): void => {
    this.#frame = frame;
  };

  readonly #onMessage = (e: MessageEvent): void => {
    const frame = this.#frame;
    if (this.#closed || !frame || !this.#proxy) return;
    if (e.source !== frame.contentWindow || e.origin !== this.#proxy) return;
    const d = e.data as { qiv?: unknown; page?: unknown; text?: unknown } | null;
    if (!d || d.qiv !== 'message' || typeof d.page !== 'string' || typeof d.text !== 'string') return;
    // Only a path: "//other/..." or "https:..." would name another origin.
    if (!d.page.startsWith('/') || d.page.startsWith('//')) return;
    this.options.onMessage(`${this.#hostOrigin}${d.page}`, d.text);
  };

  runScript(script: string): void {
    const target = this.#frame?.contentWindow;
    if (this.#closed || !target || !this.#proxy) return;
    const message: FrameScript = { qiv: 'run', script };
    target.postMessage(message, this.#proxy);
  }

  close(): void {
    this.#closed = true;
    this.win.removeEventListener('message', this.#onMessage);
    this.#src = null;
    for (const l of this.#listeners) l();
  }
}

function Frame({ page, allow, background }: { page: FramePage; allow: string; background: string }) {
  const src = useSyncExternalStore(page.subscribe, page.src, page.src);
  return React.createElement('iframe', {
    ref: page.attach,
    src: src ?? 'about:blank',
    allow,
    sandbox: 'allow-scripts allow-same-origin allow-forms',
    title: 'Call',
    'data-testid': 'webview.frame',
    style: { border: 0, width: '100%', height: '100%', flex: 1, background },
  });
}

export function createWebViews(
  companion: string,
  log: (line: string) => void,
  win: Window = window,
  doFetch: Fetch = (input, init) => fetch(input, init),
): WebViews {
  return { open: (options) => new FramePage(options, companion, log, win, doFetch) };
}
