// The relay's loopback HTTP server on the CorvaneNet module (HTTP/1.1 on 127.0.0.1, port chosen by
// the system, bodies streamed both ways in base64 pieces).
import type { LocalHttpRequest, LocalHttpResponse, LocalHttpServer, LocalHttpServerStack } from '../ports';
import { fromB64, toB64 } from './http_client';
import type { IncomingExchange, NetModule } from './modules';

/** Flattened name, value pairs as the port's pairs; a dangling name is dropped. */
export function headerPairs(flat: readonly string[]): Array<readonly [string, string]> {
  // Repeated names stay separate pairs in their order. For example, A, 1, A, 2, B gives (A, 1) and
  // (A, 2).
  const out: Array<readonly [string, string]> = [];
  for (let i = 0; i + 1 < flat.length; i += 2) out.push([flat[i], flat[i + 1]]);
  return out;
}

export function createNativeHttpServer(net: () => NetModule): LocalHttpServerStack {
  return {
    async listen(handler): Promise<LocalHttpServer> {
      // The module is looked up when listening starts, not when the stack is created.
      const module = net();
      const { server, port } = await module.listen();
      // At most one listener for each exchange, shared between the event below and the answers
      // that register here.
      const abandoned = new Map<number, () => void>();
      const subscriptions = [
        module.addListener('request', (incoming: IncomingExchange) => {
          // The event is not tied to one server, so requests for others are skipped by number.
          if (incoming.server !== server) return;
          handler(requestOf(module, incoming), responseOf(module, incoming.exchange, abandoned));
        }),
        module.addListener('abandoned', ({ exchange }) => {
          const listener = abandoned.get(exchange);
          // Removed before it is called, so one registration runs at most once.
          abandoned.delete(exchange);
          listener?.();
        }),
      ];
      return {
        port,
        close(): void {
          // Unsubscribing comes first, so no request reaches the handler during closing. Listeners
          // still waiting are dropped without a call.
          for (const s of subscriptions) s.remove();
          abandoned.clear();
          module.closeServer(server);
        },
      };
    },
  };
}

function requestOf(module: NetModule, incoming: IncomingExchange): LocalHttpRequest {
  return {
    method: incoming.method,
    url: incoming.url,
    rawHeaders: headerPairs(incoming.rawHeaders),
    contentLength: incoming.contentLength >= 0 ? incoming.contentLength : null,
    chunked: incoming.chunked,
    body: (async function* () {
      // Pieces are pulled from the module only as the handler reads the body; null marks its end.
      for (;;) {
        const piece = await module.readRequest(incoming.exchange);
        if (piece === null) return;
        yield fromB64(piece);
      }
    })(),
  };
}

function responseOf(
  module: NetModule,
  exchange: number,
  abandoned: Map<number, () => void>,
): LocalHttpResponse {
  const headers: Record<string, string> = {};
  let headersSent = false;
  let finished = false;
  const sendHead = async (): Promise<void> => {
    if (headersSent) return;
    // Set before the await, so a second write started meanwhile cannot send the head again.
    headersSent = true;
    // Status and headers are read here, so both can change until the first write or the end.
    await module.respondHead(exchange, response.status, headers);
  };
  const response: LocalHttpResponse = {
    status: 200,
    setHeader: (name, value) => {
      if (headersSent) throw new Error('The answer head was sent already.');
      headers[name] = value;
    },
    setContentLength: (length) => response.setHeader('Content-Length', String(length)),
    get headersSent() {
      return headersSent;
    },
    write: async (chunk) => {
      await sendHead();
      // An empty chunk still sends the head, but no body piece.
      if (chunk.length > 0) await module.respondBody(exchange, toB64(chunk));
    },
    end: async () => {
      await sendHead();
      // Marked before the last call, so an exchange abandoned from here on no longer notifies
      // anyone.
      finished = true;
      abandoned.delete(exchange);
      await module.respondEnd(exchange);
    },
    hardClose: () => {
      finished = true;
      abandoned.delete(exchange);
      module.hardClose(exchange);
    },
    onAbandoned: (listener) => {
      // A later listener replaces the earlier one; after the end or a hard close it is ignored.
      if (!finished) abandoned.set(exchange, listener);
    },
  };
  return response;
}
