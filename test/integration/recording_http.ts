// Wraps the installed platform's HTTP stack so that a test can see every request the client opens.
import { platform, setPlatform } from '../../src/platform';
import type { HttpStack, Platform } from '../../src/platform';

export interface OpenedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

/** Installs a copy of the current platform whose HTTP stack records what is opened; returns the log. */
export function recordRequests(): OpenedRequest[] {
  const base: Platform = platform();
  const inner = base.http;
  const log: OpenedRequest[] = [];
  const http: HttpStack = {
    createClient: (options) => {
      const client = inner.createClient(options);
      return {
        open: (method, url) => {
          const entry: OpenedRequest = { method, url, headers: {} };
          log.push(entry);
          const req = client.open(method, url);
          return {
            setHeader: (name, value) => {
              entry.headers[name.toLowerCase()] = value;
              req.setHeader(name, value);
            },
            write: (chunk) => req.write(chunk),
            finish: () => req.finish(),
            abort: () => req.abort(),
          };
        },
        close: () => client.close(),
      };
    },
  };
  setPlatform({ ...base, http } as Platform);
  return log;
}
