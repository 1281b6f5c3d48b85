// A recording data channel and a scripted host side for the relay's framing tests: the link runs its
// real proxy on loopback, only the channel under it is replaced.
import { platform } from '../../../platform';
import type {
  HttpResponse,
  LocalHttpRequest,
  LocalHttpResponse,
  RtcDataChannel,
  RtcDataChannelState,
} from '../../../platform';
import { concatBytes, utf8 } from '../../host/bytes';
import { Identity } from '../../host/identity';
import { frame, parseFrame, u32 } from '../../../protocol/relay_frames';
import type { Frame } from '../../../protocol/relay_frames';
import { RtcLink } from '../rtc_link';

/** Records every frame the link sends. */
export class RecordingChannel implements RtcDataChannel {
  readonly label = 'corvane';
  readyState: RtcDataChannelState = 'open';
  bufferedAmount = 0;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: ArrayBuffer | string }) => void) | null = null;
  readonly sent: Frame[] = [];
  send(data: Uint8Array): void {
    if (this.readyState !== 'open') throw new Error('channel not open');
    const f = parseFrame(data.slice());
    if (!f) throw new Error('the link sent a short frame');
    this.sent.push(f);
  }
  close(): void {
    this.readyState = 'closed';
  }
  of(id: number, kind?: number): Frame[] {
    return this.sent.filter((f) => f.id === id && (kind === undefined || f.kind === kind));
  }
}

/** Lets I/O and promise jobs run until `check` holds (real time, at most `ms`). */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export interface ProxiedLink {
  link: RtcLink;
  channel: RecordingChannel;
  port: number;
  /** Delivers a frame from the host side. */
  deliver(kind: number, id: number, payload?: Uint8Array | string | object): void;
  answer(id: number, status: number, headers: Record<string, string>, body?: Uint8Array | string): void;
}

/** A link whose channel is a recorder and whose proxy is real. */
export async function proxiedLink(): Promise<ProxiedLink> {
  const link = new RtcLink(7, 2, Identity.generate().publicKey, Identity.generate(), 3, async () => ({}));
  const channel = new RecordingChannel();
  link.channel = channel;
  const port = await link._startProxy();
  const deliver = (
    kind: number,
    id: number,
    payload: Uint8Array | string | object = new Uint8Array(0),
  ): void => {
    const bytes =
      payload instanceof Uint8Array
        ? payload
        : utf8(typeof payload === 'string' ? payload : JSON.stringify(payload));
    link._onFrame(frame(kind, id, bytes));
  };
  return {
    link,
    channel,
    port,
    deliver,
    answer: (id, status, headers, body) => {
      deliver(4, id, { status, headers });
      if (body !== undefined) deliver(5, id, typeof body === 'string' ? utf8(body) : body);
      deliver(6, id);
    },
  };
}

export const grant = (n: number): Uint8Array => u32(n);

export function httpClient() {
  return platform().http.createClient({ connectTimeoutMs: 5000 });
}

export async function readBody(res: HttpResponse): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const p of res.body) parts.push(p);
  return concatBytes(...parts);
}

export function json(f: Frame): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(f.payload)) as Record<string, unknown>;
}

/** A local response that records how it was ended. */
export function fakeResponse() {
  const calls: string[] = [];
  const res: LocalHttpResponse = {
    status: 200,
    setHeader: () => undefined,
    setContentLength: () => undefined,
    headersSent: false,
    write: async () => undefined,
    end: async () => {
      calls.push('end');
    },
    hardClose: () => {
      calls.push('hardClose');
    },
    onAbandoned: () => undefined,
  };
  return { res, calls };
}

/** A local POST whose body arrives as the given pieces. */
export function bodyRequest(pieces: Uint8Array[]): LocalHttpRequest {
  const total = pieces.reduce((n, p) => n + p.length, 0);
  return {
    method: 'POST',
    url: '/v1/up',
    rawHeaders: [['Content-Length', String(total)]],
    contentLength: total,
    chunked: false,
    body: {
      [Symbol.asyncIterator]: async function* () {
        for (const p of pieces) yield p;
      },
    },
  };
}
