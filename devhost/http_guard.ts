// The request-handler wrapper of every development server (the preview, its companion, the website
// and the company host): a failure of one request answers that request, 400 when the request itself
// is malformed and 500 for anything else, and never reaches the process.
import type http from 'node:http';

/** A request that cannot be served as sent: answered 400 with this message. */
export class BadRequest extends Error {}

/** A refusal a handler answers with its own status and this message. */
export class StatusError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** True for failures that come from the request's own bytes rather than from the server. */
export function isMalformed(e: unknown): boolean {
  if (e instanceof BadRequest || e instanceof URIError) return true;
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ERR_INVALID_URL' || code === 'ERR_INVALID_URI';
}

/** The whole request body, or null when it grows past `limit` bytes. */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) parts.push(chunk);
    });
    req.on('end', () => resolve(size > limit ? null : Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/**
 * A request body read as a JSON object; an empty body reads as {}. Anything else throws
 * `fail(message)` (by default BadRequest), so each server answers it its own way.
 */
export function jsonObjectOf(
  body: Uint8Array,
  fail: (message: string) => Error = (message) => new BadRequest(message),
): Record<string, unknown> {
  if (body.length === 0) return {};
  let v: unknown;
  try {
    v = JSON.parse(new TextDecoder().decode(body));
  } catch {
    throw fail('The body is not JSON.');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw fail('The body is not a JSON object.');
  return v as Record<string, unknown>;
}

/** The request target parsed against the server's base, or BadRequest. */
export function requestUrl(req: http.IncomingMessage, base: string): URL {
  try {
    return new URL(req.url ?? '/', base);
  } catch {
    throw new BadRequest('The request target is not a valid URL.');
  }
}

export interface GuardOptions {
  /** Prefix of the log line written for a 500 ("website", "host", ...). */
  name: string;
  log?: (line: string) => void;
  /** The body of a failure answer; JSON `{ ok: false, error }` unless given. */
  body?: (status: number, error: string) => { type: string; text: string };
}

const PROBLEM = 'The server had a problem.';

function jsonBody(_status: number, error: string): { type: string; text: string } {
  return { type: 'application/json; charset=utf-8', text: JSON.stringify({ ok: false, error }) };
}

/** Answers a failed request, or cuts it when its answer has already begun. */
export function answerFailure(
  res: http.ServerResponse,
  status: number,
  error: string,
  body: GuardOptions['body'] = jsonBody,
): void {
  if (res.headersSent || res.destroyed || res.writableEnded) {
    res.destroy();
    return;
  }
  try {
    const { type, text } = body(status, error);
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  } catch {
    res.destroy();
  }
}

/**
 * Wraps a request handler, sync or async: whatever it throws or rejects with is answered (400 for a
 * malformed request, 500 otherwise, logged) instead of escaping to the event loop.
 */
export function guarded(
  options: GuardOptions,
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => unknown,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    // A socket error on either side belongs to this request alone.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    const fail = (e: unknown): void => {
      if (isMalformed(e)) {
        answerFailure(
          res,
          400,
          e instanceof BadRequest ? e.message : 'The request is malformed.',
          options.body,
        );
        return;
      }
      const text = e instanceof Error ? e.message : String(e);
      try {
        options.log?.(
          `${options.name}: ${req.method ?? '?'} ${(req.url ?? '').slice(0, 200)} failed: ${text}`,
        );
      } catch {
        // A failing log must not turn into a crash either.
      }
      answerFailure(res, 500, PROBLEM, options.body);
    };
    try {
      const result = handler(req, res);
      if (result instanceof Promise) result.catch(fail);
    } catch (e) {
      fail(e);
    }
  };
}
