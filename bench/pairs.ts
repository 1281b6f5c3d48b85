// Paired rounds for the relay benchmarks: each round runs the relay and the bare data channel one
// right after the other (which goes first alternates), so both see the same machine; the ratio is
// taken per pair and the median of the pairs is the figure. A best relay round divided by a best
// bare round of other rounds flatters whenever the machine's load changes between rounds.

import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, writeFileSync } from 'node:fs';

/** Fewer pairs than this and the figure says so. */
export const MIN_PAIRS = 5;

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** CPU milliseconds one side's process used during a round (all its threads). */
export interface Cpu {
  phone: number;
  host: number;
}

/** One timed round: its seconds and, where measured, the CPU both processes spent on it. */
export interface Round {
  seconds: number;
  cpu?: Cpu;
}

export interface Pair {
  /** Seconds through the relay. */
  relay: number;
  /** Seconds over the bare channel in the same round. */
  bare: number;
  relayCpu?: Cpu;
  bareCpu?: Cpu;
}

/** The phone's CPU milliseconds so far (this process, all threads). */
const phoneCpuMs = (): number => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

/**
 * Times `run` and the CPU both processes spend meanwhile: the wall clock on loopback depends on how
 * busy the machine is, the CPU a transfer costs much less.
 */
export async function measured(host: { cpuMs(): number | null }, run: () => Promise<void>): Promise<Round> {
  const phone0 = phoneCpuMs();
  const host0 = host.cpuMs();
  const t0 = performance.now();
  await run();
  const seconds = (performance.now() - t0) / 1000;
  const host1 = host.cpuMs();
  const cpu =
    host0 === null || host1 === null ? undefined : { phone: phoneCpuMs() - phone0, host: host1 - host0 };
  return { seconds, cpu };
}

const asRound = (r: number | Round): Round => (typeof r === 'number' ? { seconds: r } : r);

/**
 * Runs `rounds` pairs after one warm-up pair that is not counted (the first transfers of a process
 * pay for its code's first runs); odd rounds run the bare channel first.
 */
export async function runPairs(
  rounds: number,
  relay: () => Promise<number | Round>,
  bare: () => Promise<number | Round>,
): Promise<Pair[]> {
  await relay();
  await bare();
  const pairs: Pair[] = [];
  const pair = (r: Round, b: Round): Pair => ({
    relay: r.seconds,
    bare: b.seconds,
    relayCpu: r.cpu,
    bareCpu: b.cpu,
  });
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      const r = asRound(await relay());
      pairs.push(pair(r, asRound(await bare())));
    } else {
      const b = asRound(await bare());
      pairs.push(pair(asRound(await relay()), b));
    }
  }
  return pairs;
}

/** Relay throughput over bare throughput, per pair. */
export const ratios = (pairs: Pair[]): number[] => pairs.map((p) => p.bare / p.relay);

/** One line of a direction's pairs: each pair's ratio, their median, min and max. */
export function pairLine(name: string, pairs: Pair[], bytes: number, target: number): string {
  const mib = (s: number): string => (bytes / (1024 * 1024) / s).toFixed(2);
  const rs = ratios(pairs);
  const each = pairs.map((p, i) => `${mib(p.relay)}/${mib(p.bare)} = ${rs[i].toFixed(2)}`).join(', ');
  const few = pairs.length < MIN_PAIRS ? ` — too few pairs (fewer than ${MIN_PAIRS})` : '';
  return (
    `${name}: relay/bare MiB/s per pair ${each}\n` +
    `  ratio median ${median(rs).toFixed(2)} (min ${Math.min(...rs).toFixed(2)}, max ${Math.max(...rs).toFixed(2)}, ` +
    `${pairs.length} pairs; target ${target.toFixed(2)})${few}\n` +
    cpuLine(pairs)
  );
}

/** The median CPU of the rounds on each side, relay beside bare, when every pair measured it. */
function cpuLine(pairs: Pair[]): string {
  const relay = pairs.map((p) => p.relayCpu);
  const bare = pairs.map((p) => p.bareCpu);
  if (pairs.length === 0 || relay.some((c) => !c) || bare.some((c) => !c)) return '';
  const side = (cs: Array<Cpu | undefined>, key: keyof Cpu): string =>
    median(cs.map((c) => c![key])).toFixed(0);
  return (
    `  CPU per round, median ms: relay phone ${side(relay, 'phone')} + host ${side(relay, 'host')}, ` +
    `bare phone ${side(bare, 'phone')} + host ${side(bare, 'host')}\n`
  );
}

/**
 * A new file of `size` random bytes, flushed to disk before the rounds (its pages stay in the page
 * cache), so that an upload reads from memory with no write-back running beside it.
 */
export function flushedFile(size: number, file: string): string {
  writeFileSync(file, randomBytes(size));
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return file;
}
