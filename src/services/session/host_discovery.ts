// Finding the company's host: the addresses of each host record in the order they are tried, the
// probe of one address (nudges and 401 retries), bounded waits for an answer, and the company the
// session connects to.
import { platform, TimeoutError } from '../../platform';
import { withTimeout } from '../../platform/with_timeout';
import { fromBase64 } from '../host/bytes';
import { getCompany } from '../host/host_api';
import type { CompanyView } from '../host/host_api';
import { DEFAULT_HOST_PORT, HostClient, HostException } from '../host/host_client';
import { intOf, isMap, listOf, textOf } from '../chat/records';
import type { JsonMap } from '../chat/records';
import type { CompanyRecord } from './website_api';

/** Connection time-outs: a probe of one address, and the client that is kept. */
export const PROBE_CONNECT_MS = 4_000;
export const CLIENT_CONNECT_MS = 30_000;
/** How long a probe's GET waits for its answer once connected, so a silent host cannot hold connect. */
const PROBE_ANSWER_WAIT_MS = 10_000;
/** The same bound for the first GET through the relay, whose set-up has its own deadlines. */
export const RELAY_ANSWER_WAIT_MS = 30_000;
/** Waits between GETs answered 401, and how many retries before the address is given up. */
const UNAUTHORIZED_WAIT_MS = 1_500;
const UNAUTHORIZED_RETRIES = 6;
/** The address under which an emulated phone reaches the machine that runs it. */
const EMULATOR_HOST = '10.0.2.2';

/** One host to try: its port, key and addresses in order (repeats kept; the prober skips them). */
export interface HostEntry {
  port: number;
  key: Uint8Array;
  addresses: string[];
}

function keyOf(record: JsonMap): Uint8Array {
  try {
    return fromBase64(textOf(record, 'public_key'));
  } catch {
    return new Uint8Array(0); // no certificate can carry an unreadable key
  }
}

/** The addresses and the port of a host record; the main host's list ends with the emulator's. */
export function hostEntry(record: JsonMap, main: boolean): HostEntry {
  const port = record.host_port;
  const addresses: string[] = [];
  for (const lan of listOf(record, 'lan_hosts')) {
    if (typeof lan === 'string' && lan.trim() !== '') addresses.push(lan.trim());
  }
  for (const key of ['public_host', 'last_ip']) {
    const address = textOf(record, key).trim();
    if (address !== '') addresses.push(address);
  }
  if (main) addresses.push(EMULATOR_HOST);
  return {
    port:
      typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536
        ? port
        : DEFAULT_HOST_PORT,
    key: keyOf(record),
    addresses,
  };
}

/** The main host's entry, then one for each of its duplicates, in order. */
export function hostEntries(host: JsonMap): HostEntry[] {
  return [
    hostEntry(host, true),
    ...listOf(host, 'duplicates')
      .filter(isMap)
      .map((d) => hostEntry(d, false)),
  ];
}

/** The company whose id was stored, else the first listed. */
export function chooseCompany(companies: CompanyRecord[], storedId: number): CompanyRecord {
  return companies.find((c) => intOf(c, 'id') === storedId) ?? companies[0];
}

/** Waits at most `ms` for an answer; past that the client is closed and a time-out raised. */
export function bounded<T>(work: Promise<T>, ms: number, client: { close(): void }): Promise<T> {
  return withTimeout(platform().clock, work, ms, () => {
    client.close();
    return new TimeoutError('The host did not answer in time.');
  });
}

/**
 * Nudges the address, then GETs "/v1/company", retrying a 401 up to six times 1.5 s apart with a
 * second nudge after the third. The company as the host sees it, or null when the address is
 * given up (the probe is then closed). An answer without "me" or "people" gives the address up.
 */
export async function probeAddress(probe: HostClient): Promise<CompanyView | null> {
  try {
    await probe.nudge();
    for (let retries = 0; ; retries++) {
      try {
        return await bounded(getCompany(probe), PROBE_ANSWER_WAIT_MS, probe);
      } catch (e) {
        if (!(e instanceof HostException && e.status === 401) || retries >= UNAUTHORIZED_RETRIES) throw e;
        if (retries === 2) await probe.nudge();
        await platform().clock.sleep(UNAUTHORIZED_WAIT_MS);
      }
    }
  } catch {
    probe.close();
    return null;
  }
}
