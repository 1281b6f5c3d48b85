/*
 * Checks and times conversions between 256-bit integers and 32 bytes, then SHA-256 from two
 * libraries. The same 3000 numbers feed every conversion, and bs keeps their bytes as made by
 * to32c. Before any timing, those bytes are turned back by toBigH and compared with to32h's, so a
 * nonzero bad count means the timed functions disagree.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { createHash } from 'node:crypto';
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
function to32h(value: bigint): Uint8Array {
  const s = value.toString(16).padStart(64, '0');
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = parseInt(s.substring(2 * i, 2 * i + 2), 16);
  return out;
}
function to32c(value: bigint): Uint8Array {
  const s = value.toString(16).padStart(64, '0');
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) {
    const a = s.charCodeAt(2 * i), b = s.charCodeAt(2 * i + 1);
    // Decodes lowercase hex without branching: a >> 6 is 0 for '0' to '9' and 1 for 'a' to 'f', so
    // '7' (0x37) gives 7 and 'a' (0x61) gives 1 + 9 = 10.
    out[i] = (((a & 0xf) + (a >> 6) * 9) << 4) | ((b & 0xf) + (b >> 6) * 9);
  }
  return out;
}
function toBigH(bytes: Uint8Array): bigint { let s = '0x'; for (const b of bytes) s += HEX[b]; return BigInt(s); }
const vals = Array.from({ length: 3000 }, (_, i) => (0x9234567890abcdef1234567890abcdef1234567890abcdef1234567890abcdefn * BigInt(i + 1)) % (2n ** 256n));
function time(name: string, f: (i: number) => unknown) {
  for (let r = 0; r < 2; r++) { const t = process.hrtime.bigint(); vals.forEach((_, i) => f(i)); if (r) console.log(name.padEnd(12), (Number(process.hrtime.bigint() - t) / 1e3 / vals.length).toFixed(2), 'µs'); }
}
const bs = vals.map(to32c);
let bad = 0; vals.forEach((v, i) => { if (toBigH(bs[i]) !== v || to32h(v).join() !== bs[i].join()) bad++; }); console.log('bad', bad);
time('to32h', (i) => to32h(vals[i]));
time('to32c', (i) => to32c(vals[i]));
time('toBigH', (i) => toBigH(bs[i]));
const texts = vals.map((v) => new TextEncoder().encode(`GET\n/v1/chat/messages?convo=u1-u2&limit=100\n${1700000000 + Number(v % 1000n)}\ne3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855`));
time('noble sha', (i) => sha256(texts[i]));
time('node sha', (i) => createHash('sha256').update(texts[i]).digest());
