// Raw HTTP(S) calls for the development host's own tests: no client code involved.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { TLSSocket } from 'node:tls';

import type { DevHost } from '../host/host';
import { TestSigner } from '../test_signer';
import type { SignOptions } from '../test_signer';
import type { DevWebsite } from '../website/website';
import type { World } from '../world';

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
  site: { port: number },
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

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface EventReader {
  events: { name: string; data: Record<string, unknown> }[];
  status: Promise<number>;
  /** Settles when the host ends the stream (or the connection breaks). */
  ended: Promise<void>;
  /** The first event of that name after the one the previous call returned. */
  next(name: string): Promise<Record<string, unknown>>;
  close(): void;
}

/**
 * Opens the signed event stream and parses its "event:" and "data:" lines; `onEvent` also hears each
 * event as it comes. A data line that is not a JSON object is dropped.
 */
export function openStream(
  host: DevHost,
  signer: TestSigner,
  onEvent?: (name: string, data: Record<string, unknown>) => void,
): EventReader {
  const target = '/v1/chat/stream';
  const headers = signer.headers('GET', target, undefined, { time: Math.floor(host.now() / 1000) });
  const events: EventReader['events'] = [];
  let consumed = 0;
  let waiter: { name: string; resolve: (d: Record<string, unknown>) => void } | null = null;
  const wake = (): void => {
    if (!waiter) return;
    for (let i = consumed; i < events.length; i++) {
      if (events[i].name !== waiter.name) continue;
      consumed = i + 1;
      const w = waiter;
      waiter = null;
      w.resolve(events[i].data);
      return;
    }
  };
  let req: http.ClientRequest | undefined;
  let end: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (end = resolve));
  const status = new Promise<number>((resolve, reject) => {
    req = https.request(
      { host: '127.0.0.1', port: host.port, path: target, headers, agent: false, rejectUnauthorized: false },
      (res) => {
        resolve(res.statusCode ?? 0);
        let name = 'message';
        let rest = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          rest += chunk;
          const lines = rest.split(/\r\n|\r|\n/);
          rest = lines.pop() ?? '';
          for (const line of lines) {
            if (line.startsWith('event:')) {
              name = line.slice(6).trim();
            } else if (line.startsWith('data:')) {
              const data = jsonObject(line.slice(5));
              if (data) {
                events.push({ name, data });
                onEvent?.(name, data);
              }
              name = 'message';
            }
          }
          wake();
        });
        res.on('error', () => undefined);
        res.on('close', () => end());
      },
    );
    req.on('error', (e) => {
      end();
      reject(e);
    });
    req.end();
  });
  return {
    events,
    status,
    ended,
    next(name) {
      return new Promise((resolve) => {
        waiter = { name, resolve };
        wake();
      });
    },
    close() {
      req?.destroy();
    },
  };
}

/**
 * Writes the bytes as they are (no client library checks them) and gives the status of the answer,
 * 0 when the connection ended without one.
 */
export function rawBytes(port: number, bytes: string | Buffer, secure = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = secure
      ? tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false })
      : net.connect({ host: '127.0.0.1', port });
    let answer = '';
    socket.on(secure ? 'secureConnect' : 'connect', () => socket.end(bytes));
    socket.on('data', (d: Buffer) => {
      answer += d.toString('latin1');
      const status = /^HTTP\/1\.[01] (\d{3}) /.exec(answer);
      if (status) {
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.on('close', () => resolve(0));
    socket.on('error', reject);
  });
}

/**
 * The demo member and a second member of the demo company (Kim), both signed in with fresh test
 * keys, and the host nudged so that it knows both devices.
 */
export async function samAndKim(world: World): Promise<{ sam: TestSigner; kim: TestSigner; kimId: number }> {
  const kimId = await world.website.addAccount('kim@northwind.test', 'kim-pw', 'Kim Park');
  world.website.addMember(world.demo.company.id, kimId);
  const { signer: sam } = await signIn(world.website, world.demo.member.email, world.demo.member.password);
  const { signer: kim } = await signIn(world.website, 'kim@northwind.test', 'kim-pw');
  await raw(world.hosts[0].port, '/public/nudge', { method: 'POST' });
  return { sam, kim, kimId };
}
