// `npx tsx devhost/bench.ts`: figures of the development host on this machine (loopback only).
import { createHash, randomBytes } from 'node:crypto';
import https from 'node:https';

import { TestSigner } from './test_signer';
import { startWorld } from './world';

/**
 * Sends one HTTPS request and resolves with its status after the whole response has come in, so a
 * timing around it includes the body. Connection errors reject.
 */
function request(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Uint8Array,
  agent?: https.Agent,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', port, method, path, headers, agent, rejectUnauthorized: false },
      (res) => {
        // The body isn't needed but has to be read: otherwise "end" never fires and the kept-alive
        // socket can't serve the next request.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function main(): Promise<void> {
  let t = performance.now();
  const world = await startWorld({ colleagueReplies: false });
  const startMs = performance.now() - t;
  try {
    const signer = new TestSigner();
    // Logging in registers the signer's public key and yields the device id, which is set on the
    // signer before it signs its first request.
    const login = await fetch(`${world.website.url}/api/corvane.php`, {
      method: 'POST',
      body: JSON.stringify({
        action: 'login',
        email: world.demo.member.email,
        password: world.demo.member.password,
        device_name: 'bench',
        kind: 'android',
        public_key: signer.publicKeyBase64,
      }),
    });
    signer.deviceId = ((await login.json()) as { device_id: number }).device_id;
    const host = world.hosts[0];
    await request(host.port, 'POST', '/public/nudge', {});
    // Eight sockets match the eight loops below, so no request waits for a free connection.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 8 });

    const n = 2000;
    t = performance.now();
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // Each loop sends 2000 / 8 = 250 requests one after another, each with freshly made
        // headers. One status other than 200 rejects the whole run, and no figures are printed.
        for (let i = 0; i < n / 8; i++) {
          const status = await request(
            host.port,
            'GET',
            '/v1/company',
            signer.headers('GET', '/v1/company'),
            undefined,
            agent,
          );
          if (status !== 200) throw new Error(`status ${status}`);
        }
      }),
    );
    // If the 2000 requests took 1600 ms, this gives 2000 / 1.6 = 1250 per second.
    const perSecond = n / ((performance.now() - t) / 1000);

    // 64 MiB is 67,108,864 bytes. Making and hashing them happens before the timer restarts, so it
    // doesn't count towards the upload.
    const file = new Uint8Array(randomBytes(64 * 1024 * 1024));
    const digest = createHash('sha256').update(file).digest('hex');
    // The signature and the request must use this same string, query included.
    const path = '/v1/chat/upload?convo=g1&name=bench.bin&client_id=bench-1';
    t = performance.now();
    const status = await request(
      host.port,
      'PUT',
      path,
      {
        ...signer.headers('PUT', path, undefined, { digest }),
        'X-Content-Sha256': digest,
        'X-Total-Size': String(file.length),
        'X-Offset': '0',
        'Content-Length': String(file.length),
      },
      file,
      agent,
    );
    // An upload of 320 ms gives 64 / 0.32 = 200 MiB/s. The status is printed next to the rate, as
    // it isn't checked here.
    const uploadMiBs = 64 / ((performance.now() - t) / 1000);
    // Kept-alive sockets would stay open after the last request; they are dropped before the world
    // closes.
    agent.destroy();
    process.stdout.write(
      [
        `world start (website, demo data, one host): ${startMs.toFixed(0)} ms`,
        `signed GET /v1/company, 8 keep-alive connections: ${perSecond.toFixed(0)} requests/s`,
        `upload of 64 MiB (status ${status}): ${uploadMiBs.toFixed(0)} MiB/s`,
      ].join('\n') + '\n',
    );
  } finally {
    await world.close();
  }
}

void main();
