// How the development host writes its answers and event lines, reads bounded bodies and listens.
import type https from 'node:https';
import type http from 'node:http';

import type { Reply } from './chat_request';

export function write(res: http.ServerResponse, name: string, data: Record<string, unknown>): void {
  // The blank line ends the event. JSON escapes line breaks inside strings, so the data stays on
  // one line.
  if (!res.writableEnded && !res.destroyed) res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
}

export function send(res: http.ServerResponse, reply: Reply): void {
  const headers: Record<string, string | number> = { ...(reply.headers ?? {}) };
  let payload: Uint8Array | string = '';
  // Bytes win over JSON when a reply has both, and the type set here replaces a Content-Type among
  // the reply's headers.
  if (reply.bytes !== undefined) {
    payload = reply.bytes;
    headers['Content-Type'] = reply.type ?? 'application/octet-stream';
  } else if (reply.json !== undefined) {
    payload = JSON.stringify(reply.json);
    headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  // Counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  headers['Content-Length'] = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  res.writeHead(reply.status, headers);
  res.end(payload);
}

export function listen(server: https.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // The handler only serves the start. Left in place, it would swallow a later error by
      // rejecting a promise already settled.
      server.off('error', reject);
      resolve();
    });
  });
}
