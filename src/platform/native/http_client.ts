// HTTPS with a pinned key and plain HTTP, on the app's CorvaneNet module (OkHttp). The module's
// trust manager accepts a chain the system validates; for one it refuses whose leaf key record, as
// Java's parser reads it, equals the pin, it asks this side inside the handshake, and waits.
// Nothing is written before the answer, which `pinDecision` takes on the certificate's DER.
import { Buffer } from 'react-native-quick-crypto';

import { NetworkError } from '../errors';
import type { HttpClient, HttpClientOptions, HttpRequest, HttpResponse, HttpStack } from '../ports';
import type { CertificateQuestion, NetModule } from './modules';

export const toB64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
export const fromB64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));

/**
 * Whether to accept a certificate the system refused but whose key equals the pin: only a client
 * with a pin and a check accepts one, and only when the check accepts its DER.
 */
export function pinDecision(question: CertificateQuestion, options: HttpClientOptions): boolean {
  if (!options.acceptCertificate || !options.pinnedKey) return false;
  try {
    return options.acceptCertificate(fromB64(question.certificate));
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
      const questions = module.addListener('certificate', (question) => {
        if (question.client === client)
          module.decideCertificate(question.decision, pinDecision(question, options));
      });
      const live = new Set<number>();
      let closed = false;
      return {
        open(method: string, url: string): HttpRequest {
          const id = nextRequest++;
          const headers: Record<string, string> = {};
          let begun = false;
          let aborted = closed;
          live.add(id);
          const begin = (streamed: boolean): void => {
            if (aborted) throw new NetworkError('The request was cut.');
            if (begun) return;
            begun = true;
            module.begin(client, id, method, url, headers, streamed);
          };
          const end = (): void => {
            live.delete(id);
          };
          return {
            setHeader: (name, value) => {
              if (begun) throw new Error('The request head was sent already.');
              headers[name] = value;
            },
            write: async (chunk) => {
              begin(true);
              await module.writeBody(id, toB64(chunk));
            },
            finish: async (): Promise<HttpResponse> => {
              begin(false);
              const head = await module.finish(id).catch((e: unknown) => {
                end();
                throw new NetworkError(e instanceof Error ? e.message : String(e));
              });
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
                    end();
                  }
                })(),
                cancel: () => {
                  end();
                  module.cancel(id);
                },
              };
            },
            abort: () => {
              aborted = true;
              end();
              if (begun) module.cancel(id);
            },
          };
        },
        close(): void {
          if (closed) return;
          closed = true;
          for (const id of live) module.cancel(id);
          live.clear();
          questions.remove();
          module.closeClient(client);
        },
      };
    },
  };
}
