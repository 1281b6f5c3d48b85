// Paired rounds for the relay benchmarks: each round runs the relay and the bare data channel one
// right after the other (which goes first alternates), so both see the same machine; the ratio is
// taken per pair and the median of the pairs is the figure. A best relay round divided by a best
// bare round of other rounds flatters whenever the machine's load changes between rounds.

/** Fewer pairs than this and the figure says so. */
export const MIN_PAIRS = 5;

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export interface Pair {
  /** Seconds through the relay. */
  relay: number;
  /** Seconds over the bare channel in the same round. */
  bare: number;
}

/**
 * Runs `rounds` pairs after one warm-up pair that is not counted (the first transfers of a process
 * pay for its code's first runs); odd rounds run the bare channel first.
 */
export async function runPairs(
  rounds: number,
  relay: () => Promise<number>,
  bare: () => Promise<number>,
): Promise<Pair[]> {
  await relay();
  await bare();
  const pairs: Pair[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      const r = await relay();
      pairs.push({ relay: r, bare: await bare() });
    } else {
      const b = await bare();
      pairs.push({ relay: await relay(), bare: b });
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
    `${pairs.length} pairs; target ${target.toFixed(2)})${few}\n`
  );
}
