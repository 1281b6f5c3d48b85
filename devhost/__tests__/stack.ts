// What the preview's page does to sign in, done from a test: load the page, then through the
// companion sign in at the website, read the member's companies and reach the company host with a
// signed request under the host's pinned key.
import { createCompanionHttp } from '../../src/platform/web/companion_http';
import type { HttpClient } from '../../src/platform/ports';
import { carriesKey } from '../../src/services/host/host_client';
import { TestSigner } from '../test_signer';

/**
 * The page's URL is fetched and also cut down to its origin, which the companion checks. The
 * website's URL is joined with a path that starts with a slash, so it must be given without a
 * trailing one.
 */
export interface StackAddresses {
  previewUrl: string;
  companionUrl: string;
  websiteUrl: string;
}

async function text(res: Awaited<ReturnType<ReturnType<HttpClient['open']>['finish']>>): Promise<string> {
  let out = '';
  for await (const piece of res.body) out += Buffer.from(piece).toString('utf8');
  return out;
}

/** Signs in as the page would and answers the host's "/v1/company" "me" name. */
export async function signInThroughPreview(
  stack: StackAddresses,
  email: string,
  password: string,
): Promise<string> {
  const page = await fetch(stack.previewUrl);
  if (page.status !== 200) throw new Error(`the preview answered ${page.status}`);
  // Nothing in the page is needed, but reading the body to its end lets fetch release the
  // connection.
  await page.arrayBuffer();
  const origin = new URL(stack.previewUrl).origin;
  // Node's fetch names no origin by itself, so it is added here. It is spread in last and wins
  // over a header of the same name from the caller.
  const pageFetch = ((input: RequestInfo | URL, init: RequestInit = {}) =>
    fetch(input, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), Origin: origin },
    })) as typeof fetch;
  const http = createCompanionHttp(stack.companionUrl, pageFetch);
  const site = http.createClient({ connectTimeoutMs: 4000 });
  const signer = new TestSigner();
  // Throws unless the answer's ok is exactly true, so the steps below can read its fields
  // unchecked. Login goes without a token because it is the step that yields one.
  const act = async (fields: Record<string, unknown>, token?: string): Promise<Record<string, unknown>> => {
    const req = site.open('POST', `${stack.websiteUrl}/api/corvane.php`);
    req.setHeader('Content-Type', 'application/json');
    if (token) req.setHeader('Authorization', `Bearer ${token}`);
    await req.write(new TextEncoder().encode(JSON.stringify(fields)));
    const answer = JSON.parse(await text(await req.finish())) as Record<string, unknown>;
    if (answer.ok !== true) throw new Error(`${String(fields.action)}: ${JSON.stringify(answer)}`);
    return answer;
  };
  try {
    const login = await act({
      action: 'login',
      email,
      password,
      device_name: 'Android phone',
      kind: 'android',
      public_key: signer.publicKeyBase64,
    });
    // The device id must be set before signer.headers is called for the signed request below.
    signer.deviceId = login.device_id as number;
    // This has to go through the companion, which learns from the heartbeat's answer which hosts
    // it may reach.
    const beat = await act({ action: 'heartbeat' }, login.device_token as string);
    const host = (beat.companies as { host: Record<string, unknown> }[])[0].host;
    const pin = new Uint8Array(Buffer.from(host.public_key as string, 'base64'));
    const hostClient = http.createClient({
      connectTimeoutMs: 4000,
      acceptCertificate: (der) => carriesKey(der, pin),
      pinnedKey: pin,
    });
    try {
      // The host learns a new device from a nudge.
      const nudge = hostClient.open(
        'POST',
        `https://${host.last_ip as string}:${host.host_port as number}/public/nudge`,
      );
      await text(await nudge.finish());
      const target = '/v1/company';
      const req = hostClient.open(
        'GET',
        `https://${host.last_ip as string}:${host.host_port as number}${target}`,
      );
      // The signature covers the method and target, so the same target string is used for the URL
      // and the headers.
      for (const [name, value] of Object.entries(signer.headers('GET', target))) req.setHeader(name, value);
      const res = await req.finish();
      const body = await text(res);
      if (res.status !== 200) throw new Error(`/v1/company answered ${res.status}: ${body}`);
      // An answer without "me" gives an empty name instead of throwing.
      return ((JSON.parse(body) as { me: { name: string } }).me ?? { name: '' }).name;
    } finally {
      hostClient.close();
    }
  } finally {
    site.close();
  }
}
