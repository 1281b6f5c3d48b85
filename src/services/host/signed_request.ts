// A host request with its signature headers, which may come later: where the platform signs only
// asynchronously (the web preview, with WebCrypto) the request holds its body and its end until
// they are set; elsewhere they are set at once and the request is the platform's own.
import type { HttpRequest } from '../../platform';

/** Sets the signature headers, then `extra` (which come last, so they may replace one). */
export function withSignature(
  req: HttpRequest,
  signature: Record<string, string> | Promise<Record<string, string>>,
  extra: Record<string, string>,
): HttpRequest {
  const set = (headers: Record<string, string>): void => {
    for (const [name, value] of Object.entries(headers)) req.setHeader(name, value);
    for (const [name, value] of Object.entries(extra)) req.setHeader(name, value);
  };
  if (!(signature instanceof Promise)) {
    set(signature);
    return req;
  }
  const ready = signature.then(set);
  // A failure reaches the caller through `write` or `finish`; unawaited, it is not reported twice.
  ready.catch(() => undefined);
  return {
    setHeader: (name, value) => req.setHeader(name, value),
    write: async (chunk) => {
      await ready;
      return req.write(chunk);
    },
    finish: async () => {
      await ready;
      return req.finish();
    },
    abort: () => req.abort(),
  };
}
