// A strict reader of GIF87a/GIF89a files, as far as thumbnails need: the images of the file with
// their palettes and pixel indices, and the first image as RGB. Anything malformed gives null.
import type { Rgb } from '../../host/thumbnail';

export interface GifImage {
  left: number;
  top: number;
  width: number;
  height: number;
  /** RGB triples. */
  palette: Uint8Array;
  /** One palette index per pixel, row by row (de-interlaced). */
  indices: Uint8Array;
}

/**
 * `images` holds at least one entry. `background` is an unchecked index into `globalPalette`,
 * which is null when the header flag for it is clear.
 */
export interface DecodedGif {
  width: number;
  height: number;
  background: number;
  globalPalette: Uint8Array | null;
  images: GifImage[];
}

/** Largest picture read, in pixels. */
const MAX_PIXELS = 16 * 1024 * 1024;

/**
 * Thrown anywhere below to abandon the parse; `decodeGif` turns it into null.
 */
class Malformed extends Error {}

/** Decodes GIF LZW data into exactly `count` indices. */
function lzwDecode(data: Uint8Array, minCodeSize: number, count: number): Uint8Array {
  if (minCodeSize < 2 || minCodeSize > 8) throw new Malformed();
  // With a minimum size of 2, the literals are 0 to 3, clear is 4, end is 5, the first free code
  // is 6, and codes start 3 bits wide.
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = new Uint8Array(count);
  let n = 0;
  // Each code is a linked string: `suffix` holds its last index and `prefix` the code for
  // everything before it, with -1 ending the chain.
  const prefix = new Int32Array(4096);
  const suffix = new Uint8Array(4096);
  for (let i = 0; i < clear; i++) {
    prefix[i] = -1;
    suffix[i] = i;
  }
  const stack = new Uint8Array(4097);
  let size = minCodeSize + 1;
  let next = end + 1;
  let prev = -1;
  let bit = 0;
  const total = data.length * 8;
  while (bit + size <= total && n < count) {
    let code = 0;
    for (let i = 0; i < size; i++, bit++) code |= ((data[bit >> 3] >> (bit & 7)) & 1) << i;
    if (code === clear) {
      size = minCodeSize + 1;
      next = end + 1;
      prev = -1;
      continue;
    }
    if (code === end) break;
    // The first code after a clear must be a literal. It adds no table entry, since there is no
    // previous string to extend.
    if (prev === -1) {
      if (code >= clear) throw new Malformed();
      out[n++] = code;
      prev = code;
      continue;
    }
    // A code equal to `next` is legal although not stored yet: it means the previous string plus
    // that string's own first index. For example, codes 4, 1, 6 at minimum size 2 give 1, then 1
    // 1.
    if (code > next || (code === next && next >= 4096)) throw new Malformed();
    const known = code < next;
    let c = known ? code : prev;
    let depth = 0;
    // The chain runs from last index to first, so it is stacked here and written out in reverse.
    while (c >= 0) {
      stack[depth++] = suffix[c];
      c = prefix[c];
    }
    const head = stack[depth - 1];
    for (let i = depth - 1; i >= 0 && n < count; i--) out[n++] = stack[i];
    if (!known && n < count) out[n++] = head;
    if (next < 4096) {
      prefix[next] = prev;
      suffix[next] = head;
      next++;
      // Widths must grow in step with the writer: from 3 bits, filling entries 6 and 7 brings
      // `next` to 8, so the next code is read with 4. A full table stays at 12 bits until a clear.
      if (next === 1 << size && size < 12) size++;
    }
    prev = code;
  }
  if (n < count) throw new Malformed();
  return out;
}

/** Reads the file's images; null when it is not a well-formed GIF. */
export function decodeGif(bytes: Uint8Array): DecodedGif | null {
  try {
    return read(bytes);
  } catch (e) {
    if (e instanceof Malformed || e instanceof RangeError) return null;
    throw e;
  }
}

function read(bytes: Uint8Array): DecodedGif {
  let p = 0;
  // All the readers below share the cursor `p` and check the remaining length here first, so a
  // truncated file throws instead of yielding undefined bytes.
  const need = (n: number): void => {
    if (p + n > bytes.length) throw new Malformed();
  };
  const byte = (): number => {
    need(1);
    return bytes[p++];
  };
  const u16 = (): number => byte() | (byte() << 8);
  const table = (flags: number): Uint8Array => {
    // The low three bits give the table size: a value of 1 means 4 colours, hence 3 << 2 = 12
    // bytes.
    const n = 3 << ((flags & 7) + 1);
    need(n);
    const t = bytes.slice(p, p + n);
    p += n;
    return t;
  };
  const subBlocks = (): Uint8Array => {
    const parts: Uint8Array[] = [];
    let length = 0;
    for (let n = byte(); n !== 0; n = byte()) {
      need(n);
      parts.push(bytes.subarray(p, p + n));
      length += n;
      p += n;
    }
    const all = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      all.set(part, at);
      at += part.length;
    }
    return all;
  };
  need(6);
  const signature = String.fromCharCode(...bytes.subarray(0, 6));
  if (signature !== 'GIF87a' && signature !== 'GIF89a') throw new Malformed();
  p = 6;
  const width = u16();
  const height = u16();
  if (width === 0 || height === 0 || width * height > MAX_PIXELS) throw new Malformed();
  const flags = byte();
  const background = byte();
  byte(); // aspect
  const globalPalette = flags & 0x80 ? table(flags) : null;
  const images: GifImage[] = [];
  for (;;) {
    const kind = byte();
    if (kind === 0x3b) break;
    if (kind === 0x21) {
      // Extensions are read only to move past them, so frame delays and transparency are ignored.
      byte();
      subBlocks();
      continue;
    }
    if (kind !== 0x2c) throw new Malformed();
    const left = u16();
    const top = u16();
    const w = u16();
    const h = u16();
    const imageFlags = byte();
    // Checked before decoding, because `lzwDecode` allocates its output from this product.
    if (w === 0 || h === 0 || w * h > MAX_PIXELS) throw new Malformed();
    const palette = imageFlags & 0x80 ? table(imageFlags) : globalPalette;
    if (!palette) throw new Malformed();
    const minCodeSize = byte();
    const raw = lzwDecode(subBlocks(), minCodeSize, w * h);
    images.push({
      left,
      top,
      width: w,
      height: h,
      palette,
      indices: imageFlags & 0x40 ? deinterlace(raw, w, h) : raw,
    });
  }
  if (images.length === 0) throw new Malformed();
  return { width, height, background, globalPalette, images };
}

function deinterlace(raw: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(raw.length);
  let row = 0;
  // Stored rows come in four passes. For a height of 10 they belong at rows 0, 8, then 4, then 2,
  // 6, then 1, 3, 5, 7, 9; `row` keeps counting across the passes.
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ]) {
    for (let y = start; y < h; y += step, row++) out.set(raw.subarray(row * w, (row + 1) * w), y * w);
  }
  return out;
}

/** The first image of a GIF over its background, as RGB; null when it is not a well-formed GIF. */
export function firstFrame(bytes: Uint8Array): Rgb | null {
  const gif = decodeGif(bytes);
  if (!gif) return null;
  const { width, height } = gif;
  const pixels = new Uint8Array(width * height * 3);
  const bg = gif.globalPalette;
  // Without a usable background colour the canvas stays black, the zeros it was allocated with.
  if (bg && gif.background * 3 + 2 < bg.length) {
    for (let i = 0; i < width * height; i++)
      pixels.set(bg.subarray(gif.background * 3, gif.background * 3 + 3), i * 3);
  }
  const image = gif.images[0];
  for (let y = 0; y < image.height; y++) {
    const ty = image.top + y;
    // An image may reach past the canvas; the overhang is cut off, here at the bottom and below at
    // the right.
    if (ty >= height) break;
    for (let x = 0; x < image.width; x++) {
      const tx = image.left + x;
      if (tx >= width) break;
      const index = image.indices[y * image.width + x];
      // An index beyond the palette leaves the background showing instead of failing the file.
      if (index * 3 + 2 >= image.palette.length) continue;
      pixels.set(image.palette.subarray(index * 3, index * 3 + 3), (ty * width + tx) * 3);
    }
  }
  return { width, height, pixels };
}
