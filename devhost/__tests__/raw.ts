// Raw HTTP(S) calls for the development host's own tests: no client code involved.
import http from 'node:http';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';

import type { DevHost } from '../host';
import { TestSigner } from '../test_signer';
import type { SignOptions } from '../test_signer';
import type { DevWebsite } from '../website';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body as JSON, or undefined when it is not JSON. */
  json: Record<string, unknown> | undefined;
  /** DER of the certificate the server presented (HTTPS only). */
  certificate?: Buffer;
}

export interface RawRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

function parse(body: Buffer): Record<string, unknown> | undefined {
  try {
    return JSON.parse(body.toString('utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

export function raw(port: number, target: string, request: RawRequest = {}, tls = true): Promise<RawAnswer> {
  const body = typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : request.body;
  return new Promise((resolve, reject) => {
    const options = {
      host: '127.0.0.1',
      port,
      method: request.method ?? 'GET',
      path: target,
      headers: { ...(request.headers ?? {}), ...(body ? { 'Content-Length': String(body.length) } : {}) },
      agent: false as const,
      rejectUnauthorized: false,
    };
    const req = (tls ? https : http).request(options, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const all = Buffer.concat(parts);
        const socket = res.socket as TLSSocket;
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: all,
          json: parse(all),
          certificate: tls ? socket.getPeerCertificate?.()?.raw : undefined,
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A signed request to a host; the body is JSON-encoded when it is an object. */
export function signed(
  host: DevHost,
  signer: TestSigner,
  method: string,
  target: string,
  body?: Record<string, unknown> | Uint8Array,
  options: SignOptions & { headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  const bytes =
    body === undefined ? undefined : body instanceof Uint8Array ? body : Buffer.from(JSON.stringify(body));
  const time = options.time ?? Math.floor(host.now() / 1000);
  const headers = {
    ...signer.headers(method, target, bytes, { ...options, time }),
    ...(options.headers ?? {}),
  };
  if (bytes && !(body instanceof Uint8Array)) headers['Content-Type'] = 'application/json; charset=utf-8';
  return raw(host.port, target, { method, headers, body: bytes });
}

/** A website action; `token` adds the bearer header. */
export async function action(
  site: DevWebsite,
  name: string,
  fields: Record<string, unknown> = {},
  token?: string,
): Promise<RawAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return raw(
    site.port,
    '/api/corvane.php',
    { method: 'POST', headers, body: JSON.stringify({ action: name, ...fields }) },
    false,
  );
}

/** Signs in at the website with a fresh test key; the signer carries the new device number. */
export async function signIn(
  site: DevWebsite,
  email: string,
  password: string,
): Promise<{ signer: TestSigner; token: string; deviceId: number }> {
  const signer = new TestSigner();
  const answer = await action(site, 'login', {
    email,
    password,
    device_name: 'Test phone',
    kind: 'android',
    public_key: signer.publicKeyBase64,
  });
  if (answer.status !== 200) throw new Error(`login failed: ${answer.status} ${answer.body.toString()}`);
  signer.deviceId = answer.json?.device_id as number;
  return { signer, token: answer.json?.device_token as string, deviceId: signer.deviceId };
}
