// Contrast as WCAG 2 measures it, and the tone of a colour that is readable on a given background.

function channels(color: string): [number, number, number] {
  const v = parseInt(color.replace('#', '').slice(0, 6), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** Relative luminance of a #rrggbb colour (WCAG 2). */
export function luminance(color: string): number {
  const [r, g, b] = channels(color).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two #rrggbb colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const x = luminance(a);
  const y = luminance(b);
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** WCAG AA: body text 4.5, large text and the parts of controls 3. */
export const AA_TEXT = 4.5;
export const AA_LARGE = 3;

function hslToHex(h: number, s: number, l: number): string {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = h / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const rgb =
    hp < 1
      ? [c, x, 0]
      : hp < 2
        ? [x, c, 0]
        : hp < 3
          ? [0, c, x]
          : hp < 4
            ? [0, x, c]
            : hp < 5
              ? [x, 0, c]
              : [c, 0, x];
  const m = l - c / 2;
  return `#${rgb
    .map((v) =>
      Math.round((v + m) * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

function toHsl(color: string): [number, number, number] {
  const [r, g, b] = channels(color).map((c) => c / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = d / (1 - Math.abs(2 * l - 1));
  let h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  h *= 60;
  if (h < 0) h += 360;
  return [h, s, l];
}

/**
 * `color` with its hue and saturation kept and its lightness moved (darker on a light background,
 * lighter on a dark one) just far enough to reach `ratio` against `background`; the colour itself
 * when it already does.
 */
export function readableOn(color: string, background: string, ratio: number = AA_TEXT): string {
  if (contrastRatio(color, background) >= ratio) return color;
  const [h, s, l] = toHsl(color);
  const down = luminance(background) > 0.18;
  for (let step = 1; step <= 100; step++) {
    const lightness = down ? l - step / 100 : l + step / 100;
    if (lightness < 0 || lightness > 1) break;
    const next = hslToHex(h, s, lightness);
    if (contrastRatio(next, background) >= ratio) return next;
  }
  return down ? '#000000' : '#ffffff';
}
