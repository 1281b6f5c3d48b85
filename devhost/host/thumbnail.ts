// Small PNG thumbnails: a real reduction of PNG pictures (and of a GIF's first image), a tinted frame
// for other pictures and videos.
import { promises as fs } from 'node:fs';
import { deflateSync, inflateSync } from 'node:zlib';

import { firstFrame } from '../demo/gifs/gif_decode';

export interface Rgb {
  width: number;
  height: number;
  /** width × height × 3 bytes, row by row. */
  pixels: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const THUMB = 160;

/**
 * The CRC-32 remainder of each possible byte, worked out once so that `crc32` needs one lookup per
 * byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR gives a signed number in JavaScript; the shift makes it unsigned, as `writeUInt32BE` in
  // `chunk` refuses negative values.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of the picture. */
export function encodePng(image: Rgb): Uint8Array {
  const { width, height, pixels } = image;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel and, below, colour type 2 for RGB. The last three bytes stay zero:
  // standard compression and filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row is preceded by one filter byte, 0 for unfiltered. With a width of 2 a row takes 7
  // bytes, so row 1 starts at byte 7.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    raw.set(pixels.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  return new Uint8Array(
    Buffer.concat([
      SIGNATURE,
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
}

/**
 * PNG's predictor: whichever of left, above and upper left lies closest to a + b - c. For 10, 20
 * and 10 the estimate is 20, so b is taken. Ties go to a, then b, and that order must match the
 * encoder's.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a non-interlaced 8-bit grey, RGB, grey-alpha or RGBA PNG; null for anything else. */
export function decodePng(bytes: Uint8Array): Rgb | null {
  try {
    const buf = Buffer.from(bytes);
    // 33 bytes are the signature (8) plus a whole IHDR chunk (25), the least that can precede any
    // picture data.
    if (buf.length < 33 || !buf.subarray(0, 8).equals(SIGNATURE)) return null;
    let p = 8;
    let width = 0;
    let height = 0;
    let channels = 0;
    const idat: Buffer[] = [];
    while (p + 8 <= buf.length) {
      const len = buf.readUInt32BE(p);
      const type = buf.toString('latin1', p + 4, p + 8);
      const data = buf.subarray(p + 8, p + 8 + len);
      if (type === 'IHDR') {
        width = data.readUInt32BE(0);
        height = data.readUInt32BE(4);
        const depth = data[8];
        // Maps the colour type to bytes per pixel. Palette pictures are not in the table, get 0
        // and are refused below.
        channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[data[9]] ?? 0;
        if (depth !== 8 || channels === 0 || data[12] !== 0) return null;
        // The size is limited before anything is inflated or the pixel buffers are allocated.
        if (width === 0 || height === 0 || width * height > 40_000_000) return null;
      } else if (type === 'IDAT') {
        // The picture data may be split over several chunks that form one compressed stream, so
        // they are joined before inflating.
        idat.push(data);
      } else if (type === 'IEND') {
        break;
      }
      // Steps over the length, type and checksum fields, 4 bytes each, and the data.
      p += 12 + len;
    }
    if (channels === 0) return null;
    const raw = inflateSync(Buffer.concat(idat));
    const stride = width * channels;
    if (raw.length < (stride + 1) * height) return null;
    const out = new Uint8Array(stride * height);
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)];
      const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
      for (let x = 0; x < stride; x++) {
        // The neighbours are already decoded bytes of the same channel: left, above and upper
        // left, with 0 beyond the edge. Rows must therefore be decoded from top to bottom.
        const a = x >= channels ? out[y * stride + x - channels] : 0;
        const b = y > 0 ? out[(y - 1) * stride + x] : 0;
        const c = x >= channels && y > 0 ? out[(y - 1) * stride + x - channels] : 0;
        // The row's filter number picks the prediction; a number above 4 finds nothing and the
        // picture is refused.
        const add = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
        if (add === undefined) return null;
        // Sums wrap at 256, as the format requires: 200 + 100 gives 44.
        out[y * stride + x] = (line[x] + add) & 0xff;
      }
    }
    const pixels = new Uint8Array(width * height * 3);
    for (let i = 0; i < width * height; i++) {
      const s = i * channels;
      // One or two channels mean grey, whose value is copied to all three colours. Alpha is
      // dropped, not blended.
      const grey = channels <= 2;
      pixels[i * 3] = out[s];
      pixels[i * 3 + 1] = grey ? out[s] : out[s + 1];
      pixels[i * 3 + 2] = grey ? out[s] : out[s + 2];
    }
    return { width, height, pixels };
  } catch {
    return null;
  }
}

/** The picture reduced to fit a square of `size`, by averaging the source pixels of each target pixel. */
export function reduce(image: Rgb, size = THUMB): Rgb {
  // The lower limit of 1 keeps small pictures from being enlarged. A 400 × 300 picture gives a
  // scale of 2.5 and becomes 160 × 120.
  const scale = Math.max(image.width / size, image.height / size, 1);
  const width = Math.max(1, Math.round(image.width / scale));
  // At least one pixel remains: 1600 × 2 has a scale of 10, and its height would otherwise round
  // to 0.
  const height = Math.max(1, Math.round(image.height / scale));
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * scale);
    // Each target row covers at least one source row, so `n` is never 0. At a scale of 2.5, row 0
    // averages source rows 0 and 1, and row 1 averages 2 to 4.
    const y1 = Math.max(y0 + 1, Math.min(image.height, Math.floor((y + 1) * scale)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * scale);
      const x1 = Math.max(x0 + 1, Math.min(image.width, Math.floor((x + 1) * scale)));
      const sum = [0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          for (let k = 0; k < 3; k++) sum[k] += image.pixels[(sy * image.width + sx) * 3 + k];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      for (let k = 0; k < 3; k++) pixels[(y * width + x) * 3 + k] = Math.round(sum[k] / n);
    }
  }
  return { width, height, pixels };
}

/** A frame tinted from the digest; videos get a play mark. */
export function placeholder(digest: string, video: boolean): Rgb {
  const width = THUMB;
  const height = 120;
  // Two hex digits per colour, brought into 60 to 179 so the frame is neither black nor glaring:
  // "ff" is 255, leaves 15 and gives 75.
  const tint = [0, 2, 4].map((i) => 60 + (parseInt(digest.slice(i, i + 2) || '80', 16) % 120));
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Diagonal stripes 8 steps of x + y wide, every other one a tenth darker.
      const shade = ((x + y) >> 3) % 2 === 0 ? 1 : 0.9;
      const dx = x - width / 2 + 12;
      // A triangle pointing right: it reaches 18 pixels above and below the middle at its left
      // edge and narrows to a point 30 pixels further on.
      const inPlay = video && dx >= 0 && dx <= 30 && Math.abs(y - height / 2) <= 18 - dx * 0.6;
      for (let k = 0; k < 3; k++)
        pixels[(y * width + x) * 3 + k] = inPlay ? 245 : Math.round(tint[k] * shade);
    }
  }
  return { width, height, pixels };
}

/** The thumbnail PNG of a stored picture or video. */
export async function thumbnail(file: string, kind: string, digest: string): Promise<Uint8Array> {
  if (kind === 'image') {
    const bytes = await fs.readFile(file);
    // The GIF decoder gets its turn only when the bytes aren't a PNG this code reads. If neither
    // gives a picture, the tinted frame is used.
    const decoded = decodePng(bytes) ?? firstFrame(bytes);
    if (decoded) return encodePng(reduce(decoded));
  }
  return encodePng(placeholder(digest, kind === 'video'));
}
