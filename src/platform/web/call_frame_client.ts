// The web view's side of the call-page proxy: asks the companion for a proxy of the host's call
// page, letting the client's own certificate rule decide on the DER the companion sends back.
import type { WebViewOptions } from '../ports';
import { CALL_PROXY_PATH } from '../../protocol/call_frame';
import type { CallProxyAnswer, CallProxyAsk } from '../../protocol/call_frame';

type Fetch = typeof fetch;

function fromBase64(text: string): Uint8Array | null {
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out.length ? out : null;
  } catch {
    return null;
  }
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Asks the companion for the page's proxy; null when the host or its certificate is refused. */
export async function proxyFor(
  companion: string,
  options: Pick<WebViewOptions, 'url' | 'channel' | 'acceptCertificate'>,
  doFetch: Fetch = fetch,
): Promise<string | null> {
  const ask = async (accept: string[]): Promise<CallProxyAnswer> => {
    const body: CallProxyAsk = { url: options.url, channel: options.channel, accept };
    const res = await doFetch(`${companion}${CALL_PROXY_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const a = (await res.json().catch(() => ({}))) as CallProxyAnswer;
    return res.ok ? a : { message: a.message ?? `The preview companion answered ${res.status}.` };
  };
  let answer = await ask([]);
  if (answer.certificate) {
    const der = fromBase64(answer.certificate);
    // The client's rule decides; a refused certificate cancels the load.
    if (!der || !options.acceptCertificate(der)) return null;
    answer = await ask([await sha256Hex(der)]);
  }
  return typeof answer.proxy === 'string' && /^http:\/\/127\.0\.0\.1:\d+$/.test(answer.proxy)
    ? answer.proxy
    : null;
}

/** The page's address at the proxy: the same path and query. */
export function proxiedUrl(url: string, proxy: string): string {
  const u = new URL(url);
  return `${proxy}${u.pathname}${u.search}`;
}
