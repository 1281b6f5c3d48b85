// What both phone web views draw around a page: its background and the failure text.

/** An ARGB colour as the style's rgba(). */
export function argbColor(argb: number): string {
  const v = Number.isFinite(argb) ? Math.trunc(argb) >>> 0 : 0;
  const a = (v >>> 24) & 0xff;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export const PAGE_NOT_LOADED = 'The page could not be loaded.';
