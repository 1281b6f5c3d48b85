// Links in messages: which addresses the app opens (http, https, mailto, tel), the host an
// address really goes to, and when the member is asked first: when the text shown is not the
// address, when the address hides its host (a user part before "@"), and when the host is written
// in another script or in punycode, so that "аpple.com" with a Cyrillic "а" cannot pass for another.
import { linkAddress } from './markup';

export interface LinkTarget {
  /** The address handed to the system. */
  url: string;
  scheme: 'http' | 'https' | 'mailto' | 'tel';
  /** The host as the network sees it (ASCII, punycode for other scripts); "" for tel. */
  host: string;
  /** The host as it was written, when that differs from `host` (other scripts, other forms). */
  written: string;
  /** The address carries a user part ("https://name@host"). */
  userPart: boolean;
}

/** What an address opens, or null when the app does not open it. */
export function linkTarget(address: string): LinkTarget | null {
  const url = linkAddress(address);
  if (url === null) return null;
  const scheme = url.slice(0, url.indexOf(':')).toLowerCase() as LinkTarget['scheme'];
  if (scheme === 'tel') {
    return /^tel:\+?[\d\-.() ]{1,40}$/i.test(url)
      ? { url, scheme, host: '', written: '', userPart: false }
      : null;
  }
  let authority: string;
  let userPart = false;
  if (scheme === 'mailto') {
    const addr = url.slice(7).split('?')[0];
    const at = addr.lastIndexOf('@');
    if (at <= 0) return null;
    authority = addr.slice(at + 1);
  } else {
    const rest = url.slice(scheme.length + 3);
    // Browsers read "\" as "/" in these addresses: the host ends there too.
    const stop = rest.search(/[/?#\\]/);
    authority = stop < 0 ? rest : rest.slice(0, stop);
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userPart = true;
      authority = authority.slice(at + 1);
    }
    authority = authority.replace(/:\d{0,5}$/, '');
  }
  const written = authority
    .normalize('NFKC')
    .replace(/[\u3002\uff0e\uff61]/g, '.')
    .toLowerCase();
  const host = asciiHost(written);
  if (host === null) return null;
  const raw = authority.toLowerCase();
  return { url, scheme, host, written: raw === host ? '' : raw, userPart };
}

/** Whether to show the real host before opening a link drawn with the text `shown`. */
export function needsConfirm(target: LinkTarget, shown: string): boolean {
  if (target.userPart || target.written !== '' || target.host.split('.').some((l) => l.startsWith('xn--')))
    return true;
  const plain = shown.trim();
  const url = target.url;
  const same =
    plain === url ||
    `https://${plain}` === url ||
    (target.scheme === 'mailto' && `mailto:${plain}` === url) ||
    (target.scheme === 'tel' && `tel:${plain}` === url);
  return !same;
}

/** The host in ASCII: each label of another script in punycode; null when it is no host name. */
export function asciiHost(host: string): string | null {
  if (host === '' || host.length > 253) return null;
  if (/^\[[0-9a-f:.]+\]$/.test(host)) return host;
  const labels = host.split('.');
  const out: string[] = [];
  for (const label of labels) {
    if (label === '' && out.length === labels.length - 1 && out.length > 0) continue; // "host."
    // eslint-disable-next-line no-control-regex -- ASCII is what is tested
    if (/^[\x00-\x7f]*$/.test(label)) {
      if (!/^[a-z0-9_-]{1,63}$/.test(label)) return null;
      out.push(label);
      continue;
    }
    if (!/^[\p{L}\p{N}\p{M}-]+$/u.test(label)) return null;
    const encoded = `xn--${punycode(label)}`;
    if (encoded.length > 63) return null;
    out.push(encoded);
  }
  return out.length === 0 ? null : out.join('.');
}

// RFC 3492 encoding of one label (the base-36 digits and bias adaptation of its section 6).
const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / 700) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((BASE - T_MIN) * T_MAX) >> 1) {
    d = Math.floor(d / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * d) / (d + 38));
}

const digit = (d: number) => String.fromCharCode(d < 26 ? 97 + d : 22 + d);

export function punycode(label: string): string {
  const points = Array.from(label, (c) => c.codePointAt(0)!);
  let out = points
    .filter((p) => p < 0x80)
    .map((p) => String.fromCharCode(p))
    .join('');
  const basic = out.length;
  let handled = basic;
  if (basic > 0) out += '-';
  let n = 0x80;
  let delta = 0;
  let bias = 72;
  while (handled < points.length) {
    const m = Math.min(...points.filter((p) => p >= n));
    delta += (m - n) * (handled + 1);
    n = m;
    for (const p of points) {
      if (p < n) delta++;
      if (p !== n) continue;
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (q < t) break;
        out += digit(t + ((q - t) % (BASE - t)));
        q = Math.floor((q - t) / (BASE - t));
      }
      out += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return out;
}
