// Decoded thumbnails of picture and video messages, the 300 used last, kept for the signed-in
// account of this execution context: the sign-out routine forgets them (and releases each).
import { platform } from '../../platform';
import type { MediaSource } from '../../platform/ports';
import { copyPath, fetchCopy, fileTarget } from './chat_api';
import type { HostFiles } from './chat_api';

const KEPT_THUMBS = 300;
const thumbs = new Map<string, MediaSource>();

function keep(path: string, source: MediaSource): void {
  thumbs.set(path, source);
  while (thumbs.size > KEPT_THUMBS) {
    const [oldest, s] = thumbs.entries().next().value as [string, MediaSource];
    thumbs.delete(oldest);
    s.release();
  }
}

/** The thumbnail of a picture or video message, from the kept ones, the local copy or the host. */
export async function loadThumb(files: HostFiles | null, companyId: number, id: number): Promise<string> {
  const path = copyPath(companyId, id, 'thumb', '')!;
  const kept = thumbs.get(path);
  if (kept) {
    thumbs.delete(path);
    thumbs.set(path, kept);
    return kept.uri;
  }
  if (!files) throw new Error('Not connected.');
  await fetchCopy(files, fileTarget(id, true), path);
  const again = thumbs.get(path);
  if (again) return again.uri;
  const source = await platform().media.source(path, 'image/png');
  keep(path, source);
  return source.uri;
}

/** How many thumbnails are kept now. */
export function keptThumbnails(): number {
  return thumbs.size;
}

/** Forgets and releases every kept thumbnail (sign-out). */
export function forgetThumbnails(): void {
  for (const source of thumbs.values()) source.release();
  thumbs.clear();
}
