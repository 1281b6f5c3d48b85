// HTTP for the web preview. A page cannot pin a self-made certificate, so each request goes to the
// local companion process, which makes it with the Node stack. The certificate decision stays
// with the client that asked: when a certificate fails ordinary validation the companion sends
// back its DER and the key its TLS stack verified the handshake with (no request byte has reached
// the host); the client's own `acceptCertificate` rule decides on the DER, the handshake key must
// equal the client's `pinnedKey` when it gives one, and only a certificate accepted so (named by
// its SHA-256) is accepted on the retry. A refusal that comes without the handshake key is final.
import { NetworkError, TimeoutError } from '../errors';
import type { HttpClient, HttpClientOptions, HttpRequest, HttpResponse, HttpStack } from '../ports';
import { readOnce } from '../read_once';
import {
  FAILED_STATUS,
  H_ACCEPT,
  H_ANSWER_HEADERS,
  H_CONNECT_TIMEOUT,
  H_HEADERS,
  H_METHOD,
  H_STATUS,
  H_URL,
  HTTP_PATH,
} from '../../protocol/companion';
import type { CompanionFailure } from '../../protocol/companion';

type Fetch = typeof fetch;

/**
 * Null stands for text that is not base64 and for empty text alike, so callers have one case to
 * test.
 */
function fromBase64(text: string): Uint8Array | null {
  let s: string;
  try {
    s = atob(text);
  } catch {
    return null;
  }
  const out = new Uint8Array(s.length);
  // `atob` gives one character per byte, with codes 0 to 255.
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out.length ? out : null;
}

/**
 * Padding keeps two digits per byte (10 becomes "0a"), so a digest is always 64 characters.
 */
async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * `diff` gathers the differing bits of all bytes and stays 0 only when every pair is equal.
 */
function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function concat(pieces: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Only a timeout keeps a type of its own; any other name becomes a NetworkError that carries the
 * companion's code.
 */
function failureError(f: CompanionFailure): Error {
  if (f.name === 'TimeoutError') return new TimeoutError(f.message);
  return new NetworkError(f.message || 'The connection failed.', f.code || 'ENETWORK');
}

/** The companion's own failure answer (no H_STATUS): its JSON, or a plain network failure. */
async function companionFailure(res: Response): Promise<CompanionFailure> {
  // The body may be anything, even no JSON. Each field that is missing, empty or not a string
  // falls back by itself: a 404 with an HTML page gives the code "EHTTP404", unless 404 is
  // `FAILED_STATUS`.
  const f = (await res.json().catch(() => null)) as Partial<CompanionFailure> | null;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  return {
    name: text(f?.name) || 'NetworkError',
    code: text(f?.code) || (res.status === FAILED_STATUS ? 'ENETWORK' : `EHTTP${res.status}`),
    message: text(f?.message) || `The preview companion answered ${res.status}.`,
    certificate: text(f?.certificate) || undefined,
    handshakeKey: text(f?.handshakeKey) || undefined,
  };
}

/**
 * Goes by the name, since an aborted fetch rejects with a DOMException and not with an error class
 * of this app.
 */
function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: string }).name === 'AbortError';
}

/**
 * Requests of one client share its accepted digests, so after one request settled a certificate,
 * later ones send its digest along at once.
 */
class CompanionHttpClient implements HttpClient {
  readonly #endpoint: string;
  readonly #fetch: Fetch;
  readonly #options: HttpClientOptions;
  /** Digests of certificates this client's rule accepted. */
  readonly #accepted = new Set<string>();
  /**
   * Requests sent and not yet ended, for `close` to abort. A controller enters in `finish` and
   * leaves on failure, abort, cancel or the end of the body.
   */
  readonly #live = new Set<AbortController>();
  #closed = false;

  constructor(companion: string, fetchFn: Fetch, options: HttpClientOptions) {
    this.#endpoint = companion.replace(/\/+$/, '') + HTTP_PATH;
    this.#fetch = fetchFn;
    this.#options = options;
  }

  /**
   * Nothing is sent here: headers and body are collected until `finish`, because the certificate
   * retry has to send them again.
   */
  open(method: string, url: string): HttpRequest {
    const headers: [string, string][] = [];
    const body: Uint8Array[] = [];
    const control = new AbortController();
    // On a closed client the request starts out failed, so `write` and `finish` throw ECLOSED.
    let failure: Error | null = this.#closed
      ? new NetworkError('The connection was closed.', 'ECLOSED')
      : null;
    let started = false;
    // The first failure wins; a later one gets the earlier error back.
    const fail = (e: Error): Error => {
      failure ??= e;
      return failure;
    };
    const abortError = (): Error => failure ?? new NetworkError('The request was cancelled.', 'ECANCELLED');

    const send = async (): Promise<Response> => {
      // Read anew on each send, so the retry names the digest added after the first answer.
      const accept = [...this.#accepted].join(',');
      try {
        return await this.#fetch(this.#endpoint, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/octet-stream',
            [H_METHOD]: method,
            [H_URL]: url,
            [H_HEADERS]: encodeURIComponent(JSON.stringify(headers)),
            [H_CONNECT_TIMEOUT]: String(this.#options.connectTimeoutMs),
            ...(accept ? { [H_ACCEPT]: accept } : {}),
          },
          body: body.length ? (concat(body) as BodyInit) : undefined,
          signal: control.signal,
        });
      } catch (e) {
        // `abort` records its failure before it aborts, while `close` records none; then the error
        // is ECANCELLED.
        if (isAbort(e)) throw abortError();
        throw fail(new NetworkError('The preview companion could not be reached.', 'ECONNREFUSED'));
      }
    };

    const finish = async (): Promise<HttpResponse> => {
      if (failure) throw failure;
      if (started) throw new Error('The request was already finished.');
      started = true;
      this.#live.add(control);
      try {
        let res = await send();
        // H_STATUS marks an answer of the host, whatever its status; without it the companion
        // itself reports a failure.
        if (!res.headers.has(H_STATUS)) {
          const f = await companionFailure(res);
          const der = f.code === 'ECERTREFUSED' && f.certificate ? fromBase64(f.certificate) : null;
          const key = der && f.handshakeKey ? fromBase64(f.handshakeKey) : null;
          let accepted = false;
          // A rule that throws counts as a refusal.
          try {
            // The rule is asked only when both the DER and the handshake key could be read. A
            // client without `acceptCertificate` accepts nothing here, and a `pinnedKey` must
            // match as well.
            accepted =
              !!der &&
              !!key &&
              !!this.#options.acceptCertificate?.(der) &&
              (!this.#options.pinnedKey || equalBytes(key, this.#options.pinnedKey));
          } catch {
            accepted = false;
          }
          if (!der || !accepted) throw fail(failureError(f));
          // Must come before the second send, which reads this set.
          this.#accepted.add(await sha256Hex(der));
          res = await send();
          // There is one retry only: a second failure is final, even if it names a certificate
          // again.
          if (!res.headers.has(H_STATUS)) throw fail(failureError(await companionFailure(res)));
        }
        // The controller stays in `#live`, since the body is still to be read and `close` must be
        // able to cut it.
        return this.#answer(res, control, () => failure);
      } catch (e) {
        this.#live.delete(control);
        if (isAbort(e)) throw abortError();
        throw e;
      }
    };

    return {
      setHeader: (name, value) => {
        // Ignored once `finish` has begun, so the retry sends the same headers as the first try.
        if (!started) headers.push([name, value]);
      },
      write: async (chunk) => {
        if (failure) throw failure;
        // Copied, so the caller may reuse its buffer before `finish` sends the body.
        body.push(chunk.slice());
      },
      finish,
      abort: () => {
        // Recorded first, so a request aborted before `finish` is never sent: `finish` throws this
        // error at once.
        fail(new NetworkError('The request was cancelled.', 'ECANCELLED'));
        control.abort();
        this.#live.delete(control);
      },
    };
  }

  #answer(res: Response, control: AbortController, failure: () => Error | null): HttpResponse {
    const headers: Record<string, string> = {};
    try {
      // The default "%7B%7D" decodes to "{}". Names are lowercased, so of two that differ only in
      // case the later one stays.
      const raw = JSON.parse(decodeURIComponent(res.headers.get(H_ANSWER_HEADERS) ?? '%7B%7D')) as Record<
        string,
        string
      >;
      for (const [k, v] of Object.entries(raw)) headers[k.toLowerCase()] = String(v);
    } catch {
      // An unreadable head leaves the headers empty.
    }
    // Taken out here because the generator function below has its own `this`.
    const live = this.#live;
    const reader = res.body?.getReader() ?? null;
    return {
      status: Number(res.headers.get(H_STATUS) ?? 0),
      headers,
      body: readOnce('answer body', async function* () {
        try {
          if (!reader) return;
          for (;;) {
            let step: ReadableStreamReadResult<Uint8Array>;
            try {
              step = await reader.read();
            } catch (e) {
              // A read cut by `abort`, `cancel` or `close` reports the cancellation; any other
              // read error means the connection broke.
              if (isAbort(e) || control.signal.aborted) {
                throw failure() ?? new NetworkError('The request was cancelled.', 'ECANCELLED');
              }
              throw new NetworkError('The connection was cut.', 'ECONNRESET');
            }
            if (step.done) return;
            yield step.value;
          }
        } finally {
          // Runs at the end of the body, on an error, and when a reader that has begun stops
          // early.
          live.delete(control);
        }
      }),
      cancel: () => {
        control.abort();
        live.delete(control);
      },
    };
  }

  close(): void {
    // Set before the aborts, so a request opened from now on starts out failed.
    this.#closed = true;
    for (const c of this.#live) c.abort();
    this.#live.clear();
  }
}

/** The web preview's HTTP stack, through the companion at `companion` (its base URL). */
export function createCompanionHttp(companion: string, fetchFn: Fetch = fetch.bind(globalThis)): HttpStack {
  // Each client has its own accepted digests, so a certificate accepted by one is not thereby
  // accepted by another.
  return { createClient: (options) => new CompanionHttpClient(companion, fetchFn, options) };
}
