/*
 * Tests the PNG decoder, the encoder and the thumbnail reduction. The decoder is fed pictures
 * assembled here byte by byte, with a chosen filter on each row, so that it is not only checked
 * against the project's own encoder. The builder also returns the plain RGB bytes, which are the
 * expected result of decoding.
 */
import { deflateSync } from 'node:zlib';

import { decodePng, encodePng, reduce } from '../thumbnail';

/** A PNG whose rows use the given filter types in turn, as other encoders write them. */
function filteredPng(
  width: number,
  height: number,
  channels: 3 | 4,
  filters: number[],
): { png: Uint8Array; rgb: Uint8Array } {
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  // The second term shifts the pattern every 32 bytes: at i = 40 the value is 1480 + 11 = 1491,
  // stored as 211.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 37 + (i >> 5) * 11) & 0xff;
  // Each row has one extra byte in front for its filter type: 23 RGB pixels take 69 + 1 bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const f = filters[y % filters.length];
    raw[y * (stride + 1)] = f;
    for (let x = 0; x < stride; x++) {
      // The neighbours to the left, above and above left are read from the unfiltered pixels, and
      // count as 0 outside the picture.
      const a = x >= channels ? pixels[y * stride + x - channels] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      // Ties go to the left, then to the one above: a = 10, b = 20, c = 15 gives p = 15, so c is
      // nearest and wins.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predict = [0, a, b, (a + b) >> 1, paeth][f];
      // The difference wraps to a byte: pixel 5 with prediction 10 is stored as 251.
      raw[y * (stride + 1) + 1 + x] = (pixels[y * stride + x] - predict) & 0xff;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  // Colour type 6 is RGBA and 2 is RGB; the three bytes left at zero include "not interlaced".
  ihdr[9] = channels === 4 ? 6 : 2;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const png = Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  const rgb = new Uint8Array(width * height * 3);
  // Alpha is dropped, because the decoder is expected to give three bytes per pixel.
  for (let i = 0; i < width * height; i++) rgb.set(pixels.subarray(i * channels, i * channels + 3), i * 3);
  return { png: new Uint8Array(png), rgb };
}

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // The unsigned shift matters, as writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

describe('PNG pictures', () => {
  it.each([
    ['RGB, every filter type', 3, [0, 1, 2, 3, 4]],
    ['RGBA, Paeth and average', 4, [4, 3]],
  ] as const)('decodes %s', (_name, channels, filters) => {
    const { png, rgb } = filteredPng(23, 11, channels, [...filters]);
    const decoded = decodePng(png);
    expect(decoded).toMatchObject({ width: 23, height: 11 });
    expect(Buffer.from(decoded!.pixels).equals(Buffer.from(rgb))).toBe(true);
  });

  it('round-trips its own encoding and reduces a picture to fit 160 pixels, averaging', () => {
    const width = 400;
    const height = 100;
    const pixels = new Uint8Array(width * height * 3);
    // Columns alternate between 0 and 200, so picking single pixels would give one of those, while
    // averaging lands near 100.
    for (let i = 0; i < width * height; i++) pixels.fill(i % 2 === 0 ? 0 : 200, i * 3, i * 3 + 3);
    const back = decodePng(encodePng({ width, height, pixels }))!;
    expect(Buffer.from(back.pixels).equals(Buffer.from(pixels))).toBe(true);
    const small = reduce(back);
    expect([small.width, small.height]).toEqual([160, 40]);
    expect(small.pixels[0]).toBeGreaterThan(50);
    expect(small.pixels[0]).toBeLessThan(150);
  });

  // The signature and IHDR take 33 bytes, so a cut at 40 falls inside the header of the next
  // chunk.
  it.each([
    ['not a PNG', new Uint8Array([1, 2, 3])],
    ['a cut-off PNG', encodePng({ width: 4, height: 4, pixels: new Uint8Array(48) }).subarray(0, 40)],
  ])('gives null for %s', (_name, bytes) => {
    expect(decodePng(bytes)).toBeNull();
  });
});
