// The benchmarks' host side runs in a child process (so the phone's work and the host's never share
// one event loop): this file's script started again with the argument "host". Messages go both ways
// as JSON lines, the parent's on the child's stdin, the child's on its stdout.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import readline from 'node:readline';

const TICKS_PER_SECOND = 100;

/** The parent's end: starts `script` as the host side and talks to it. */
export class HostProcess<ToHost, FromHost> {
  readonly #child;
  readonly #waiting: Array<(m: FromHost) => void> = [];

  constructor(script: string) {
    // HOST_PROF=<folder> writes a CPU profile of the host side there (node --cpu-prof).
    const prof = process.env.HOST_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.HOST_PROF}`] : [];
    this.#child = spawn(process.execPath, [...prof, '--import', 'tsx', script, 'host'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    readline
      .createInterface({ input: this.#child.stdout })
      .on('line', (line) => this.#waiting.shift()?.(JSON.parse(line) as FromHost));
  }

  /**
   * CPU milliseconds the host process has used so far, all its threads (user and system), or null
   * where /proc is not there. Counted in clock ticks (10 ms on Linux).
   */
  cpuMs(): number | null {
    try {
      const stat = readFileSync(`/proc/${this.#child.pid}/stat`, 'utf8');
      // The command name in parentheses may hold spaces: fields are counted after its end.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
    } catch {
      return null;
    }
  }

  /** The host's next message. */
  next(): Promise<FromHost> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  send(m: ToHost): void {
    this.#child.stdin.write(`${JSON.stringify(m)}\n`);
  }

  /** Sends and waits for the host's answer. */
  ask(m: ToHost): Promise<FromHost> {
    const answer = this.next();
    this.send(m);
    return answer;
  }

  /** Ends the host's input and waits for it to exit. */
  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.#child.once('exit', () => resolve());
      this.#child.stdin.end();
    });
  }
}

/**
 * The child's end: `onMessage` hears each message of the parent; `close` runs when the parent ends
 * its input. Returns how to send to the parent.
 */
export function parentLink<ToHost, FromHost>(
  onMessage: (m: ToHost) => void,
  close: () => void,
): (m: FromHost) => void {
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => onMessage(JSON.parse(line) as ToHost));
  lines.on('close', close);
  return (m) => void process.stdout.write(`${JSON.stringify(m)}\n`);
}
