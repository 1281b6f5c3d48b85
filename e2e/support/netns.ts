// Runs a command inside a network namespace of its own: loopback up, and a veth pair whose two
// ends both stay inside, with a test-network address (Chromium's WebRTC gathers on every interface
// but loopback, so it needs one, and nothing can leave the namespace). Needs root.
import { spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

const SETUP =
  'ip link set lo up && ip link add cv0 type veth peer name cv1 && ' +
  'ip addr add 198.18.0.1/24 dev cv0 && ip link set cv0 up && ip link set cv1 up';

export interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a TypeScript file with tsx in a new network namespace, from the project's root. */
export function runInNetns(script: string, args: string[] = [], timeoutMs = 120_000): Promise<Ran> {
  const command = `${SETUP} && exec npx tsx "$@"`;
  return new Promise((resolve, reject) => {
    const child = spawn('unshare', ['-n', 'sh', '-c', command, 'sh', script, ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** The last JSON line a runner printed on stdout. */
export function lastJson<T>(ran: Ran): T {
  const line = ran.stdout.trim().split('\n').filter(Boolean).pop();
  if (ran.code !== 0 || !line) {
    throw new Error(`the runner ended with ${ran.code}:\n${ran.stderr.split('\n').slice(-30).join('\n')}`);
  }
  return JSON.parse(line) as T;
}
