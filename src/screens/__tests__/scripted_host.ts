// A host client for screen tests: each request is recorded and answered by the test's handler,
// which may hold an answer back (`later`) to let a newer one pass it.
import { utf8 } from '../../services/host/bytes';
import { HostClient } from '../../services/host/host_client';
import type { JsonMap } from '../app/app_session';

export interface HostCall {
  method: string;
  target: string;
  body: JsonMap | null;
}

type Handler = (call: HostCall) => JsonMap | Error | Promise<JsonMap>;

export interface Held {
  call: HostCall;
  answer: (value: JsonMap | Error) => void;
}

export class ScriptedHost {
  readonly calls: HostCall[] = [];
  readonly held: Held[] = [];
  handler: Handler = () => ({});

  constructor(handler?: Handler) {
    if (handler) this.handler = handler;
  }

  /** A handler result that waits until the test answers it. */
  later(call: HostCall): Promise<JsonMap> {
    return new Promise<JsonMap>((resolve, reject) => {
      this.held.push({ call, answer: (v) => (v instanceof Error ? reject(v) : resolve(v)) });
    });
  }

  targets(method?: string): string[] {
    return this.calls.filter((c) => method === undefined || c.method === method).map((c) => c.target);
  }

  async #answer(call: HostCall): Promise<JsonMap> {
    this.calls.push(call);
    const r = await this.handler(call);
    if (r instanceof Error) throw r;
    return r;
  }

  getJson(target: string): Promise<JsonMap> {
    return this.#answer({ method: 'GET', target, body: null });
  }

  postJson(target: string, body: JsonMap): Promise<JsonMap> {
    return this.#answer({ method: 'POST', target, body });
  }

  async received(): Promise<number> {
    return 0;
  }

  /** A PUT whose body is taken whole and answered by the handler. */
  _open(method: string, target: string) {
    const sent: Uint8Array[] = [];
    return {
      setHeader: () => undefined,
      write: async (chunk: Uint8Array) => void sent.push(chunk),
      abort: () => undefined,
      finish: async () => {
        const answer = await this.#answer({
          method,
          target,
          body: { bytes: sent.reduce((n, c) => n + c.length, 0) },
        });
        const bytes = utf8(JSON.stringify(answer));
        return {
          status: 200,
          headers: {},
          cancel: () => undefined,
          body: (async function* () {
            yield bytes;
          })(),
        };
      },
    };
  }

  /** The client's own resumable upload, over this host's `received` and `_open`. */
  resumeUpload(...args: Parameters<HostClient['resumeUpload']>): ReturnType<HostClient['resumeUpload']> {
    return HostClient.prototype.resumeUpload.apply(this as unknown as HostClient, args);
  }

  async download(): Promise<void> {
    throw new Error('not used');
  }

  close(): void {}

  asClient(): HostClient {
    return this as unknown as HostClient;
  }
}
