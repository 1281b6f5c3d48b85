// HTTPS with a pinned key and plain HTTP, on the app's CorvaneNet module (OkHttp). The native trust
// manager accepts, inside the handshake, a chain the system validates or one whose leaf key record
// equals the pin; it then reports the handshake, and nothing is written until `pinDecision` has
// been taken here on the certificate's DER.
import { Buffer } from 'react-native-quick-crypto';

import { NetworkError } from '../errors';
import type { HttpClient, HttpClientOptions, HttpRequest, HttpResponse, HttpStack } from '../ports';
import type { Handshake, NetModule } from './modules';

export const toB64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
export const fromB64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));

/**
 * Whether to go on with a connection whose handshake the native side let through: a chain the
 * system trusts, or one the caller's own check accepts (the native side has already held its key
 * to the pin). A plain HTTP connection reports no handshake.
 */
export function pinDecision(
  handshake: Handshake | null,
  options: HttpClientOptions,
  plain: boolean,
): boolean {
  if (handshake === null) return plain;
  if (handshake.systemTrusted) return true;
  if (!options.acceptCertificate || !options.pinnedKey) return false;
  try {
    return options.acceptCertificate(fromB64(handshake.certificate));
  } catch {
    return false;
  }
}

let nextRequest = 1;

export function createNativeHttp(net: () => NetModule): HttpStack {
  return {
    createClient(options: HttpClientOptions): HttpClient {
      const module = net();
      const client = module.createClient(
        options.connectTimeoutMs,
        options.pinnedKey ? toB64(options.pinnedKey) : null,
      );
      const open = new Set<number>();
      return {
        open(method: string, url: string): HttpRequest {
          const id = nextRequest++;
          open.add(id);
          const headers: Record<string, string> = {};
          let aborted = false;
          const plain = url.startsWith('http://');
          const ready = module.connect(client, id, method, url).then((handshake) => {
            const accept = pinDecision(handshake, options, plain);
            module.decide(id, accept);
            if (!accept) throw new NetworkError('The host certificate was refused.');
          });
          const guard = async (): Promise<void> => {
            if (aborted) throw new NetworkError('The request was cut.');
            await ready;
          };
          return {
            setHeader: (name, value) => {
              headers[name] = value;
            },
            write: async (chunk) => {
              await guard();
              await module.writeBody(id, headers, toB64(chunk));
            },
            finish: async (): Promise<HttpResponse> => {
              await guard();
              const head = await module.finish(id, headers);
              return {
                status: head.status,
                headers: head.headers,
                body: (async function* () {
                  try {
                    for (;;) {
                      const piece = await module.read(id);
                      if (piece === null) return;
                      yield fromB64(piece);
                    }
                  } finally {
                    open.delete(id);
                  }
                })(),
                cancel: () => {
                  open.delete(id);
                  module.cancel(id);
                },
              };
            },
            abort: () => {
              aborted = true;
              open.delete(id);
              module.cancel(id);
            },
          };
        },
        close(): void {
          for (const id of open) module.cancel(id);
          open.clear();
          module.closeClient(client);
        },
      };
    },
  };
}
