// Runs inside a bare JavaScript engine (Hermes or Node): the signer's own JavaScript with its two
// native steps answered from a table made beforehand, so that only what the phone runs in
// JavaScript is timed. Prints one line of JSON.
import { sha256 } from '@noble/hashes/sha2.js';

import type { CurveCrypto } from '../src/platform/ports';
import { signDigest } from '../src/services/host/rfc6979';

declare const print: (line: string) => void;

const ROUNDS = 300;
const d = 0x2f6cb1e0d9c7a8b5463e1f0a9b8c7d6e5f4a3b2c1d0e9f8a7b6c5d4e3f2a1b09n;
// ASCII only: a bare engine may have no TextEncoder.
const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const digests = Array.from({ length: ROUNDS }, (_, i) =>
  sha256(ascii(`GET\n/v1/chat/conversations\n${1_700_000_000 + i}\n`)),
);
// Native answers stand in as fixed bytes of the right length: the signer's control flow and big
// integers are the same whatever the bytes are.
const answer = sha256(ascii('answer'));
const stand: CurveCrypto = { hmacSha256: () => answer, baseMultiplyX: () => answer };

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function medianOf(fn: (i: number) => void): number {
  const times: number[] = [];
  for (let r = 0; r < 7; r++) {
    const t = now();
    for (let i = 0; i < ROUNDS; i++) fn(i);
    times.push((now() - t) / ROUNDS);
  }
  return times.sort((a, b) => a - b)[3];
}

const jsPart = medianOf((i) => signDigest(d, digests[i], stand));
const hashPart = medianOf((i) => sha256(digests[i]));
const line = JSON.stringify({ jsPartMs: jsPart, sha256Ms: hashPart });
print(line);
