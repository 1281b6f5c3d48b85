// The development stand-in for the product website: POST /api/corvane.php with a JSON action envelope.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';

import type { KnownDevice } from '../host/host_auth';
import { guarded, isMalformed, readBody, requestUrl } from '../http_guard';
import { ActionError, isAction, login, runAction } from './website_actions';
import type { Answer, Fields } from './website_actions';
import { PushBoard } from './website_push';
import { RelayBoard } from './website_relay';
import { WebsiteStore } from './website_store';
import type { CompanyReport, HostRecord, JoinRule, Role } from './website_store';
import { sitePage } from './site_pages';

export type { HostRecord, JoinRule, Role } from './website_store';

const MAX_BODY = 1 << 20;

/** What a company host learns from the website: its company's devices and people. */
export interface CompanyDirectory {
  devicesOf(companyId: number): KnownDevice[];
  /** True while the device may still sign requests for the company (not revoked, still a member). */
  deviceActive(companyId: number, deviceId: number): boolean;
  peopleOf(companyId: number): { user_id: number; name: string; role: Role }[];
  companyName(companyId: number): string;
}

/** The parts of a company host the website names in its host record. */
export interface HostEndpoint {
  address: string;
  port: number;
  publicKeyBase64: string;
  deviceId: number;
  companyId: number;
}

export interface WebsiteRequestLog {
  action: string;
  status: number;
}

interface Switch {
  kind: 'fail' | 'stall' | 'close';
  status?: number;
  body?: unknown;
}

export interface WebsiteOptions {
  port?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** log2 of scrypt's N for password hashes (default 14); tests may lower it to run faster. */
  passwordCost?: number;
}

export class DevWebsite implements CompanyDirectory {
  readonly store: WebsiteStore;
  readonly relay: RelayBoard;
  readonly push: PushBoard;
  /** Action and status of every answered request, oldest first. */
  readonly requests: WebsiteRequestLog[] = [];
  readonly port: number;
  readonly url: string;
  readonly #server: http.Server;
  readonly #sockets = new Set<Socket>();
  readonly #switches: Switch[] = [];
  readonly #log: (line: string) => void;
  readonly #membershipListeners = new Set<(companyId: number) => void>();

  private constructor(server: http.Server, store: WebsiteStore, log: (line: string) => void) {
    this.#server = server;
    this.store = store;
    this.relay = new RelayBoard(store.now);
    this.push = new PushBoard(store.now);
    this.#log = log;
    this.port = (server.address() as AddressInfo).port;
    this.url = `http://127.0.0.1:${this.port}`;
  }

  static async start(options: WebsiteOptions = {}): Promise<DevWebsite> {
    const store = new WebsiteStore(options.now ?? Date.now, options.passwordCost);
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const site = new DevWebsite(server, store, options.log ?? (() => undefined));
    server.on('connection', (socket) => {
      site.#sockets.add(socket);
      socket.on('close', () => site.#sockets.delete(socket));
    });
    server.on(
      'request',
      guarded({ name: 'website', log: site.#log }, (req, res) => site.#handle(req, res)),
    );
    return site;
  }

  // ---- data helpers for tests and demo data ----

  addAccount(email: string, password: string, name: string): Promise<number> {
    return this.store.addAccount(email, password, name);
  }

  addCompany(
    ownerUserId: number,
    name: string,
    options: { joinRule?: JoinRule; verified?: boolean } = {},
  ): number {
    return this.store.addCompany(ownerUserId, name, options.joinRule ?? 'invite', options.verified ?? false);
  }

  addMember(companyId: number, userId: number, role: Role = 'member'): void {
    this.store.addMember(companyId, userId, role);
  }

  /** Sets the company's host record as the website hands it out (null: never set up). */
  setHost(companyId: number, record: HostRecord | null): void {
    const c = this.store.companies.get(companyId);
    if (!c) throw new Error(`No company ${companyId}.`);
    c.host = record;
  }

  /**
   * Makes a running host (and its duplicates) the company's host: registers each as a host device of
   * the owner's account and publishes their addresses, ports and keys.
   */
  attachHost(companyId: number, host: HostEndpoint, duplicates: HostEndpoint[] = []): void {
    const c = this.store.companies.get(companyId);
    if (!c) throw new Error(`No company ${companyId}.`);
    for (const h of [host, ...duplicates]) {
      if (h.deviceId === 0) {
        const key = new Uint8Array(Buffer.from(h.publicKeyBase64, 'base64'));
        h.deviceId = this.store.addDevice(c.ownerUserId, 'host', 'Company host', key).device.deviceId;
      }
      h.companyId = companyId;
    }
    const entry = (h: HostEndpoint) => ({
      host_port: h.port,
      public_key: h.publicKeyBase64,
      lan_hosts: [h.address],
      public_host: null,
      last_ip: h.address,
    });
    c.host = {
      ...entry(host),
      device_id: host.deviceId,
      duplicates: duplicates.length > 0 ? duplicates.map(entry) : null,
    };
    c.verified = true;
  }

  /** Signs the device out for good: its token stops working and hosts stop serving it. */
  revokeDevice(deviceId: number): void {
    this.store.revokeDevice(deviceId);
    const userId = this.store.devices.get(deviceId)?.userId;
    for (const [id, c] of this.store.companies)
      if (userId !== undefined && c.members.has(userId)) this.#membershipChanged(id);
  }

  /** The 91-byte key record a device registered at login (phones sign relay offers with it). */
  devicePublicKey(deviceId: number): Uint8Array | undefined {
    return this.store.devices.get(deviceId)?.publicKey;
  }

  /** Keeps a push note for every signed-in device of the users and pushes its id where a token is known. */
  pushToUsers(userIds: number[], kind: string, data: Record<string, unknown>): void {
    const devices = [...this.store.devices.values()].filter(
      (d) => !d.revoked && d.kind !== 'host' && userIds.includes(d.userId),
    );
    this.push.notify(
      devices.map((d) => d.deviceId),
      kind,
      data,
    );
  }

  /** Reports sent with "company_report", oldest first. */
  get reports(): readonly CompanyReport[] {
    return this.store.reports;
  }

  /** Tells cb after every membership change of a company (join, removal). */
  onMembershipChange(cb: (companyId: number) => void): () => void {
    this.#membershipListeners.add(cb);
    return () => this.#membershipListeners.delete(cb);
  }

  // ---- switches ----

  /** The next count requests answer with this status and body (default: an "ok": false error). */
  failNext(count: number, status: number, body?: unknown): void {
    for (let i = 0; i < count; i++) this.#switches.push({ kind: 'fail', status, body });
  }

  /** The next count requests are never answered. */
  stallNext(count: number): void {
    for (let i = 0; i < count; i++) this.#switches.push({ kind: 'stall' });
  }

  /** The next count requests have their connection destroyed. */
  closeNext(count: number): void {
    for (let i = 0; i < count; i++) this.#switches.push({ kind: 'close' });
  }

  // ---- CompanyDirectory ----

  devicesOf(companyId: number): KnownDevice[] {
    return this.store
      .companyDevices(companyId)
      .map((d) => ({ deviceId: d.deviceId, userId: d.userId, publicKey: d.publicKey }));
  }

  deviceActive(companyId: number, deviceId: number): boolean {
    return this.store.companyDevices(companyId).some((d) => d.deviceId === deviceId);
  }

  peopleOf(companyId: number): { user_id: number; name: string; role: Role }[] {
    const c = this.store.companies.get(companyId);
    if (!c) return [];
    return [...c.members].map(([userId, role]) => ({
      user_id: userId,
      name: this.store.accounts.get(userId)?.name ?? '',
      role,
    }));
  }

  companyName(companyId: number): string {
    return this.store.companies.get(companyId)?.name ?? '';
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    for (const s of this.#sockets) s.destroy();
    await closed;
  }

  // ---- HTTP ----

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const sw = this.#switches.shift();
    if (sw?.kind === 'close') {
      req.socket.destroy();
      return;
    }
    if (sw?.kind === 'stall') return;
    let action = '';
    const answer = (status: number, body: unknown): void => {
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      this.requests.push({ action, status });
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
      });
      res.end(text);
    };
    const fail = (status: number, error: string): void => answer(status, { ok: false, error });
    try {
      const body = await readBody(req, MAX_BODY);
      if (body === null) return fail(413, 'The request is too large.');
      const url = requestUrl(req, 'http://127.0.0.1');
      const page = sitePage(req.method, url.pathname);
      if (page !== null) {
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': Buffer.byteLength(page),
        });
        return void res.end(req.method === 'HEAD' ? undefined : page);
      }
      if (url.pathname !== '/api/corvane.php') return fail(404, 'Not found.');
      if (req.method !== 'POST') return fail(405, 'Use POST.');
      let envelope: unknown;
      try {
        envelope = JSON.parse(body.toString('utf8'));
      } catch {
        return fail(400, 'The request is not JSON.');
      }
      if (!isObject(envelope)) return fail(400, 'The request is not a JSON object.');
      if (typeof envelope.action !== 'string' || envelope.action === '')
        return fail(400, '"action" is missing.');
      action = envelope.action;
      if (sw?.kind === 'fail')
        return answer(sw.status ?? 500, sw.body ?? { ok: false, error: 'The website is having trouble.' });
      if (!isAction(action)) return fail(400, `Unknown action "${action}".`);
      const fields: Fields = { ...envelope };
      delete fields.action;
      const ctx = {
        store: this.store,
        relay: this.relay,
        push: this.push,
        caller: null,
        onMembershipChange: (id: number) => this.#membershipChanged(id),
      };
      let result: Answer;
      if (action === 'login') {
        result = await login(ctx, fields);
      } else {
        const auth = req.headers.authorization ?? '';
        const token = /^Bearer (\S+)$/.exec(auth)?.[1];
        const caller = token ? this.store.deviceByToken(token) : undefined;
        if (!caller || caller.revoked) return fail(401, 'Please sign in again.');
        result = await runAction({ ...ctx, caller }, action, fields);
      }
      answer(200, { ok: true, ...result });
    } catch (e) {
      if (e instanceof ActionError) return fail(e.status, e.message);
      if (isMalformed(e)) return fail(400, 'The request is malformed.');
      this.#log(`website: ${action || 'request'} failed: ${e instanceof Error ? e.message : String(e)}`);
      fail(500, 'The website had a problem.');
    }
  }

  #membershipChanged(companyId: number): void {
    for (const cb of [...this.#membershipListeners]) cb(companyId);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
