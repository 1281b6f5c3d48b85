// Where the composer's files come from: the system picker (any files, or photos and videos only),
// the companion app's photo source on the phone, and pictures the keyboard hands over.
import { platform } from '../platform';
import type { PickedFile } from '../platform/ports';

export const INSTALL_PHOTOS =
  'Install Tessfold to pick from your PC photos too. Choose from this phone for now.';
export const OPENING_PHOTOS = 'Opening your photos…';
export const PHOTO_NOT_FETCHED = 'The original photo could not be fetched. Is your PC on? ';
export const PHOTOS_FAILED = 'Could not open Tessfold.';
export const NO_PICKER = 'Files cannot be picked on this device.';

/** The keyboard's picture types the field takes. */
export const KEYBOARD_TYPES = ['image/gif', 'image/png', 'image/jpeg', 'image/webp'] as const;

/** The companion app's photo source, where the platform has one. */
export interface PhotoSource {
  installed(): Promise<boolean>;
  pick(): Promise<{ path: string; name?: string } | null>;
}

/** The platform's photo source, or null where it has none (a browser). */
export function photoSource(): PhotoSource | null {
  const p = platform() as { photos?: PhotoSource };
  return p.photos ?? null;
}

/** Whether the companion photo source answers "installed" with true; a failure counts as no. */
export async function photosInstalled(source: PhotoSource | null): Promise<boolean> {
  if (!source) return false;
  try {
    return (await source.installed()) === true;
  } catch {
    return false;
  }
}

/**
 * Opens the system picker; `media` asks for photos and videos only where the picker can narrow
 * its choice (elsewhere it offers every file). Null where the platform has no picker.
 */
export async function pickFiles(media: boolean): Promise<PickedFile[] | null> {
  const picker = platform().picker;
  if (!picker) return null;
  const pick = picker.pickFiles.bind(picker) as (options?: { media?: boolean }) => Promise<PickedFile[]>;
  return media ? pick({ media: true }) : pick();
}

/** What the member is told when the photo source fails: "read" is the PC not delivering. */
export function photoFailureText(e: unknown): string | null {
  if (typeof e !== 'object' || e === null || !('code' in e)) return null;
  const { code, message } = e as { code: unknown; message?: unknown };
  if (typeof code !== 'string') return null;
  if (code === 'read') return PHOTO_NOT_FETCHED + (typeof message === 'string' ? message : '');
  return PHOTOS_FAILED;
}

/** "GIF <ms>.gif" for a gif, else "Image <ms>." and png, webp or jpg. */
export function keyboardFileName(type: string, nowMs: number): string {
  const ext =
    type === 'image/gif' ? 'gif' : type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : 'jpg';
  return `${ext === 'gif' ? 'GIF' : 'Image'} ${nowMs}.${ext}`;
}

/** Writes the keyboard's picture into the temporary folder; its path and name, or null when empty. */
export async function writeKeyboardImage(
  bytes: Uint8Array,
  type: string,
): Promise<{ path: string; name: string } | null> {
  if (bytes.length < 1) return null;
  const name = keyboardFileName(type, platform().clock.now());
  const path = `${platform().dirs.temporary}/${name}`;
  const writer = await platform().files.openWrite(path);
  try {
    await writer.write(bytes);
  } finally {
    await writer.close();
  }
  return { path, name };
}
