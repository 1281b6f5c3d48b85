// What the companion may reach: the action endpoint of the website it was started for, and the
// company hosts that this website's heartbeat answers name, with the host keys they published,
// learned per signed-in session. A request URL counts only in the exact text the page signed and
// sends: "127.1", "0x7f000001" or a port written another way is not the endpoint a record names.
import { createHash } from 'node:crypto';

const DEFAULT_HOST_PORT = 47900;
/** Signed-in sessions (bearer tokens) whose hosts are remembered; the oldest is forgotten first. */
const MAX_SESSIONS = 64;
const ACTION_PATH = '/api/corvane.php';
/** At most this many endpoints are learned from one heartbeat answer, with this many keys each. */
export const MAX_ENDPOINTS = 64;
const MAX_PINS = 4;
/** Addresses read from one host record, and duplicates of one company's host. */
const MAX_ADDRESSES = 16;
const MAX_DUPLICATES = 16;

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** "hostname:port" of an https URL, as the URL parser writes them. */
function endpointOf(url: URL): string {
  return `${url.hostname}:${url.port || '443'}`;
}

/** The endpoint of a host address the website gave, or null when it is not a bare name or address. */
function endpointFor(address: string, port: number): string | null {
  const bracketed = address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
  let url: URL;
  try {
    url = new URL(`https://${bracketed}:${port}/`);
  } catch {
    return null;
  }
  const bare = url.pathname === '/' && url.search === '' && url.username === '' && url.password === '';
  return bare && (url.port || '443') === String(port) ? endpointOf(url) : null;
}

export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Endpoint → Base64 key records, from one host record and its duplicates. */
function hostsOfRecord(record: unknown, into: Map<string, Set<string>>, depth = 0): void {
  if (!isMap(record)) return;
  const rawPort = record.host_port;
  const port = rawPort === undefined || rawPort === null ? DEFAULT_HOST_PORT : rawPort;
  const key = typeof record.public_key === 'string' ? Buffer.from(record.public_key, 'base64') : null;
  if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 && key?.length) {
    const pin = key.toString('base64');
    const lan = Array.isArray(record.lan_hosts) ? record.lan_hosts.slice(0, MAX_ADDRESSES) : [];
    for (const address of [...lan, record.public_host, record.last_ip]) {
      if (typeof address !== 'string' || address === '') continue;
      const endpoint = endpointFor(address, port);
      if (!endpoint) continue;
      const pins = into.get(endpoint) ?? new Set<string>();
      if (!into.has(endpoint) && into.size >= MAX_ENDPOINTS) return;
      if (pins.size < MAX_PINS) pins.add(pin);
      into.set(endpoint, pins);
    }
  }
  if (depth === 0 && Array.isArray(record.duplicates)) {
    for (const d of record.duplicates.slice(0, MAX_DUPLICATES)) hostsOfRecord(d, into, 1);
  }
}

/** The company hosts a heartbeat answer names ("companies", or "company" with a top-level "host"). */
export function hostsOfHeartbeat(answer: unknown): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  if (!isMap(answer) || answer.ok !== true) return out;
  if (Array.isArray(answer.companies)) {
    for (const c of answer.companies) {
      if (out.size >= MAX_ENDPOINTS) break;
      if (isMap(c)) hostsOfRecord(c.host, out);
    }
  } else if (isMap(answer.company)) {
    hostsOfRecord(answer.host, out);
  }
  return out;
}

/** The action URL of a site, as the app writes it from the site's base address. */
function actionOf(website: string): string {
  const site = new URL(website);
  if (site.protocol !== 'http:' && site.protocol !== 'https:')
    throw new Error('The website must be http or https.');
  return `${site.origin}${site.pathname.replace(/\/$/, '')}${ACTION_PATH}`;
}

/** What the companion may reach, learned from the website's heartbeat answers per signed-in session. */
export class Destinations {
  readonly #sessions = new Map<string, Map<string, Set<string>>>();
  readonly #website: string;
  readonly #more: () => string[];

  /**
   * `website` is the site's base address (the one the preview file names); `more` names further
   * sites the one who started the companion allows (the browser tests' own worlds), read per request.
   */
  constructor(website: string, more: () => string[] = () => []) {
    this.#website = actionOf(website);
    this.#more = more;
  }

  /** Whether `raw` is exactly an allowed website's action endpoint (no query, no other spelling). */
  isWebsiteAction(raw: string): boolean {
    if (raw === this.#website) return true;
    return this.#more().some((site) => {
      try {
        return raw === actionOf(site);
      } catch {
        return false;
      }
    });
  }

  /** Replaces what the session (the site and its Authorization header) is known to reach. */
  learn(site: URL, authorization: string, answer: unknown): void {
    if (!authorization || !isMap(answer) || answer.ok !== true) return;
    const hosts = hostsOfHeartbeat(answer);
    const session = sha256(`${site.origin}${site.pathname}\n${authorization}`);
    this.#sessions.delete(session);
    this.#sessions.set(session, hosts);
    while (this.#sessions.size > MAX_SESSIONS) {
      const oldest = this.#sessions.keys().next().value as string;
      this.#sessions.delete(oldest);
    }
  }

  /**
   * The published host keys of a company host endpoint, or null when no session knows it. With
   * `raw`, the URL must also be written as its endpoint is ("https://" host ":" port "/…").
   */
  pinsOf(url: URL, raw?: string): Set<string> | null {
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
    if (raw !== undefined && !raw.startsWith(`https://${url.hostname}:${url.port || '443'}/`)) return null;
    const endpoint = endpointOf(url);
    let pins: Set<string> | null = null;
    for (const hosts of this.#sessions.values()) {
      const p = hosts.get(endpoint);
      if (p) for (const pin of p) (pins ??= new Set()).add(pin);
    }
    return pins;
  }
}
