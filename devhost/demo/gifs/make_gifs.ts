// The development host's small GIF library: a few animated GIF89a pictures drawn here (a motif in
// a colour, four frames each), so that GIF search, previews and GIF messages work without any
// outside service. `npx tsx devhost/demo/gifs/make_gifs.ts <folder>` writes them out for a look.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The motifs are drawn on a 40 × 30 grid, each point 2 × 2 pixels. */
const SCALE = 2;
export const GIF_WIDTH = 40 * SCALE;
export const GIF_HEIGHT = 30 * SCALE;
export const GIF_FRAMES = 4;
/** Hundredths of a second per frame. */
const FRAME_DELAY = 15;

export interface LibraryGif {
  /** The search result id: the name with a dash for the space ("red-ball"). */
  id: string;
  /** What search matches: colour and motif ("red ball"). */
  name: string;
  /** Lower-case hex SHA-256 of the bytes: the GIF's hash in recent and saved lists. */
  hash: string;
  bytes: Uint8Array;
}

type Rgb = [number, number, number];

const COLOURS: { name: string; main: Rgb; dark: Rgb }[] = [
  { name: 'red', main: [220, 60, 50], dark: [120, 20, 20] },
  { name: 'blue', main: [50, 110, 220], dark: [20, 40, 120] },
  { name: 'green', main: [60, 170, 80], dark: [20, 80, 30] },
  { name: 'amber', main: [240, 170, 40], dark: [130, 80, 10] },
  { name: 'purple', main: [150, 80, 200], dark: [70, 30, 100] },
];

/** Palette indices: 0 background, 1 main colour, 2 dark colour, 3 light grey. */
type Painter = (x: number, y: number, frame: number) => number;

const MOTIFS: { name: string; paint: Painter }[] = [
  {
    name: 'ball',
    paint: (x, y, f) => {
      const cx = 8 + f * 8;
      const cy = 20 - [0, 8, 10, 8][f];
      const d = (x - cx) ** 2 + (y - cy) ** 2;
      if (d <= 25) return 1;
      return y >= 27 ? 2 : 0;
    },
  },
  {
    name: 'wave',
    paint: (x, y, f) => {
      const h = 8 + Math.round(6 * Math.sin((x / 40) * 2 * Math.PI + (f * Math.PI) / 2));
      return y >= 30 - h - 6 ? (y % 4 === 0 ? 2 : 1) : 0;
    },
  },
  {
    name: 'spinner',
    paint: (x, y, f) => {
      const dx = x - 20;
      const dy = y - 15;
      const r = dx * dx + dy * dy;
      if (r > 144 || r < 36) return 0;
      const quarter = (Math.floor(((Math.atan2(dy, dx) + Math.PI) / (2 * Math.PI)) * 4) + 4 - f) % 4;
      return quarter === 0 ? 1 : 3;
    },
  },
  {
    name: 'blink',
    paint: (x, y, f) => {
      const inside = x >= 12 && x < 28 && y >= 7 && y < 23;
      if (!inside) return 0;
      return f % 2 === 0 ? 1 : 2;
    },
  },
  {
    name: 'stripes',
    paint: (x, y, f) => (Math.floor((x + y + f * 3) / 6) % 2 === 0 ? 1 : 3),
  },
  {
    name: 'dots',
    paint: (x, y, f) => {
      for (let i = 0; i < 3; i++) {
        const cx = 10 + i * 10;
        const cy = i === f % 3 ? 11 : 15;
        if ((x - cx) ** 2 + (y - cy) ** 2 <= 9) return i === f % 3 ? 1 : 2;
      }
      return 0;
    },
  },
];

/** GIF LZW: variable-width codes from minCodeSize + 1 bits, packed least significant bit first. */
export function lzwEncode(indices: Uint8Array, minCodeSize: number): Uint8Array {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let codeSize = minCodeSize + 1;
  let next = end + 1;
  let dict = new Map<number, number>();
  let bits = 0;
  let count = 0;
  const emit = (code: number): void => {
    bits |= code << count;
    count += codeSize;
    while (count >= 8) {
      out.push(bits & 0xff);
      bits >>>= 8;
      count -= 8;
    }
  };
  emit(clear);
  let w = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = w * 256 + k;
    const found = dict.get(key);
    if (found !== undefined) {
      w = found;
      continue;
    }
    emit(w);
    if (next < 4096) {
      dict.set(key, next++);
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      emit(clear);
      dict = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    }
    w = k;
  }
  emit(w);
  emit(end);
  if (count > 0) out.push(bits & 0xff);
  return Uint8Array.from(out);
}

/** An animated GIF89a that loops for ever: a 4-colour global palette and one image per frame. */
export function encodeGif(width: number, height: number, palette: Rgb[], frames: Uint8Array[]): Uint8Array {
  const out: number[] = [];
  const push16 = (n: number): void => void out.push(n & 0xff, n >> 8);
  out.push(...Buffer.from('GIF89a', 'ascii'));
  push16(width);
  push16(height);
  out.push(0xf1, 0, 0); // global colour table of 4 entries, background 0, square pixels
  for (let i = 0; i < 4; i++) out.push(...(palette[i] ?? [0, 0, 0]));
  out.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0', 'ascii'), 3, 1, 0, 0, 0);
  for (const frame of frames) {
    out.push(0x21, 0xf9, 4, 0x04, FRAME_DELAY, 0, 0, 0); // graphic control: keep, delay
    out.push(0x2c);
    push16(0);
    push16(0);
    push16(width);
    push16(height);
    out.push(0);
    out.push(2); // minimum code size
    const data = lzwEncode(frame, 2);
    for (let p = 0; p < data.length; p += 255) {
      const block = data.subarray(p, p + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return Uint8Array.from(out);
}

let library: LibraryGif[] | null = null;

/** Every library GIF, made once per process: each colour with each motif. */
export function libraryGifs(): LibraryGif[] {
  if (library) return library;
  const made: LibraryGif[] = [];
  for (const motif of MOTIFS) {
    for (const colour of COLOURS) {
      const frames: Uint8Array[] = [];
      for (let f = 0; f < GIF_FRAMES; f++) {
        const frame = new Uint8Array(GIF_WIDTH * GIF_HEIGHT);
        for (let y = 0; y < GIF_HEIGHT; y++)
          for (let x = 0; x < GIF_WIDTH; x++)
            frame[y * GIF_WIDTH + x] = motif.paint(Math.floor(x / SCALE), Math.floor(y / SCALE), f);
        frames.push(frame);
      }
      const palette: Rgb[] = [[250, 250, 247], colour.main, colour.dark, [200, 200, 205]];
      const bytes = encodeGif(GIF_WIDTH, GIF_HEIGHT, palette, frames);
      const name = `${colour.name} ${motif.name}`;
      made.push({
        id: name.replace(' ', '-'),
        name,
        hash: createHash('sha256').update(bytes).digest('hex'),
        bytes,
      });
    }
  }
  library = made;
  return made;
}

if (require.main === module) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: tsx devhost/demo/gifs/make_gifs.ts <folder>');
    process.exit(2);
  }
  mkdirSync(folder, { recursive: true });
  for (const g of libraryGifs()) writeFileSync(path.join(folder, `${g.id}.gif`), g.bytes);
  console.log(`${libraryGifs().length} GIFs written to ${folder}`);
}
