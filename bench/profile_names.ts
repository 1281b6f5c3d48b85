// The CPU profiles of the browser benchmarks' profilers (bench/open_profile.ts,
// bench/start_profile.ts): Chromium's profile shape, names of its frames through the bundle's source
// map when there is one, and self and total times by any key.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { SourceMapConsumer } from 'source-map-js';

export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
  children?: number[];
}
export interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

export type Namer = (frame: ProfileNode['callFrame']) => { file: string; fn: string };

export function namerFor(dist: string): Namer {
  const maps = new Map<string, SourceMapConsumer | null>();
  const mapOf = (url: string): SourceMapConsumer | null => {
    if (maps.has(url)) return maps.get(url)!;
    let consumer: SourceMapConsumer | null = null;
    const rel = url.replace(/^https?:\/\/[^/]+\//, '').split('?')[0];
    const file = path.join(dist, rel + '.map');
    if (rel.endsWith('.js') && existsSync(file))
      consumer = new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8')));
    maps.set(url, consumer);
    return consumer;
  };
  return (frame) => {
    const map = frame.url ? mapOf(frame.url) : null;
    if (!map) return { file: frame.url || '(native)', fn: frame.functionName || '(anonymous)' };
    const at = { line: frame.lineNumber + 1, column: frame.columnNumber };
    // A module's factory starts in the bundler's own wrapper, which has no source: its first mapped
    // position after the start names the module.
    let pos = map.originalPositionFor(at);
    if (!pos.source) pos = map.originalPositionFor({ ...at, bias: SourceMapConsumer.LEAST_UPPER_BOUND });
    const file = (pos.source ?? frame.url).replace(/^.*node_modules\//, 'nm/').replace(/^.*\/src\//, 'src/');
    return { file, fn: `${frame.functionName || pos.name || '(anonymous)'}:${pos.line ?? '?'}` };
  };
}

/** Self milliseconds by key. */
export function selfTimes(profile: Profile, key: (n: ProfileNode) => string): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const out = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const k = key(byId.get(id)!);
    out.set(k, (out.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return out;
}

/** Total (self and below) milliseconds by key: each sample counts once for each key on its stack. */
export function totalTimes(profile: Profile, key: (n: ProfileNode) => string): Map<string, number> {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const out = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) seen.add(key(byId.get(at)!));
    for (const k of seen) out.set(k, (out.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return out;
}

/** A Chromium trace event (the fields the profiles read). */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; type?: string } };
}

/**
 * Self milliseconds by name of one thread's complete events (`ph` "X", sorted by start, the longer
 * first where two start together): each event's duration less that of the events nested in it.
 */
export function selfByName(xs: readonly TraceEvent[]): Map<string, number> {
  const out = new Map<string, number>();
  const stack: { e: TraceEvent; end: number; child: number }[] = [];
  const pop = () => {
    const top = stack.pop()!;
    out.set(top.e.name, (out.get(top.e.name) ?? 0) + (top.e.dur! - top.child) / 1000);
    if (stack.length) stack[stack.length - 1].child += top.e.dur!;
  };
  for (const e of xs) {
    while (stack.length && stack[stack.length - 1].end <= e.ts) pop();
    stack.push({ e, end: e.ts + e.dur!, child: 0 });
  }
  while (stack.length) pop();
  return out;
}
