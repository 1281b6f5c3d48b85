// How the web preview's web view and its companion talk. The page asks the companion (POST
// CALL_PROXY_PATH, JSON `CallProxyAsk`) for a loopback address that serves one company host's call
// page and its "/v1/" requests; the companion makes those requests itself with the Node stack, so
// the host's certificate is decided by the client's own rule (the DER comes back first, as for
// plain requests). The served page carries a shim that turns the page's script channel into
// `postMessage` to the preview and runs the preview's scripts.

export const CALL_PROXY_PATH = '/call-proxy';

export interface CallProxyAsk {
  /** The call page's https address on the company host. */
  url: string;
  /** The script channel's name the page posts to ("QivBridge"). */
  channel: string;
  /** Lower-case hex SHA-256 digests of certificates the client's rule accepted. */
  accept: string[];
}

/** The companion's answer: the proxy's origin, or a certificate for the client's rule to decide. */
export interface CallProxyAnswer {
  proxy?: string;
  /** Base64 DER of a certificate that failed ordinary validation. */
  certificate?: string;
  message?: string;
}

/** Page to preview: a text the page posted to its channel, and where the page is. */
export interface FrameMessage {
  qiv: 'message';
  /** Path and query of the posting page. */
  page: string;
  text: string;
}

/** Preview to page: a script to run in the page. */
export interface FrameScript {
  qiv: 'run';
  script: string;
}

/** A script channel name the shim can define: a plain identifier. */
export function isChannelName(name: string): boolean {
  return /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/.test(name);
}

/**
 * The script put first into the served page's head: it defines `window[channel]` (fixed, so the
 * page cannot replace it) posting to the preview, and runs scripts only from the preview's window
 * at `parentOrigin`.
 */
export function frameShim(channel: string, parentOrigin: string): string {
  if (!isChannelName(channel)) throw new Error('The channel name is not an identifier.');
  const origin = JSON.stringify(parentOrigin).replace(/</g, '\\u003c');
  return (
    '(function () {' +
    `var parentOrigin = ${origin};` +
    'var up = window.parent;' +
    `Object.defineProperty(window, ${JSON.stringify(channel)}, { value: Object.freeze({ postMessage: function (text) {` +
    "up.postMessage({ qiv: 'message', page: String(location.pathname + location.search), text: String(text) }, parentOrigin);" +
    '} }), writable: false, configurable: false });' +
    "window.addEventListener('message', function (e) {" +
    'if (e.source !== up || e.origin !== parentOrigin) return;' +
    'var d = e.data;' +
    "if (!d || d.qiv !== 'run' || typeof d.script !== 'string') return;" +
    '(0, eval)(d.script);' +
    '});' +
    '})();'
  );
}
