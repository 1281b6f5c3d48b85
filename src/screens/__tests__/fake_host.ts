// A host for screen tests: JSON routes answered by handlers the test sets, every call recorded,
// and message files written by `download` like the real client (a temporary name, then a rename).
import { writeFileSync, renameSync } from 'node:fs';

import { HostException } from '../../services/host/host_client';
import type { HostClient } from '../../services/host/host_client';
import type { JsonMap } from '../app/app_session';
import type { FakeSession } from './fake_session';

export type Route = (query: URLSearchParams, body: JsonMap | undefined) => JsonMap | Promise<JsonMap>;

export class FakeHost {
  readonly calls: { method: string; path: string; query: URLSearchParams; body?: JsonMap }[] = [];
  readonly routes = new Map<string, Route>();
  /** Bytes of message files by target ("/v1/chat/file/7", "/v1/chat/file/7?thumb=1"). */
  readonly files = new Map<string, Uint8Array | Error>();

  route(key: string, handler: Route | JsonMap): this {
    this.routes.set(key, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Puts this host in place of the session's client. */
  install(session: FakeSession): this {
    session.client = this as unknown as HostClient;
    return this;
  }

  of(method: string, path: string) {
    return this.calls.filter((c) => c.method === method && c.path === path);
  }

  async #answer(method: string, target: string, body?: JsonMap): Promise<JsonMap> {
    const [path, q = ''] = target.split('?');
    const query = new URLSearchParams(q);
    this.calls.push({ method, path, query, body });
    const handler = this.routes.get(`${method} ${path}`);
    if (!handler) throw new HostException(`no route ${method} ${path}`, 404);
    return handler(query, body);
  }

  getJson(target: string): Promise<JsonMap> {
    return this.#answer('GET', target);
  }

  postJson(target: string, body: JsonMap): Promise<JsonMap> {
    return this.#answer('POST', target, body);
  }

  async download(target: string, file: string): Promise<void> {
    this.calls.push({ method: 'DOWNLOAD', path: target, query: new URLSearchParams() });
    const bytes = this.files.get(target);
    if (bytes === undefined) throw new HostException('Not found', 404);
    if (bytes instanceof Error) throw bytes;
    writeFileSync(`${file}.part`, bytes);
    renameSync(`${file}.part`, file);
  }

  close(): void {}
}
