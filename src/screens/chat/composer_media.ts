// Where the composer's files come from: the system picker (any files, or photos and videos only),
// the companion app's photo source on the phone, and pictures the keyboard hands over.
import { platform } from '../../platform';
import { channelErrorOf } from '../../platform/channel_error';
import type { PhotosChannel, PickedFile } from '../../platform/ports';

export const INSTALL_PHOTOS =
  'Install Tessfold to pick from your PC photos too. Choose from this phone for now.';
export const OPENING_PHOTOS = 'Opening your photos…';
export const PHOTO_NOT_FETCHED = 'The original photo could not be fetched. Is your PC on? ';
export const PHOTOS_FAILED = 'Could not open Tessfold.';
export const NO_PICKER = 'Files cannot be picked on this device.';

/** The keyboard's picture types the field takes. */
export const KEYBOARD_TYPES = ['image/gif', 'image/png', 'image/jpeg', 'image/webp'] as const;

/** The platform's companion photo source, or null where it has none (a browser). */
export function photoSource(): PhotosChannel | null {
  return platform().photos ?? null;
}

/** Whether the companion photo source answers "installed" with true; a failure counts as no. */
export async function photosInstalled(source: PhotosChannel | null): Promise<boolean> {
  if (!source) return false;
  try {
    return (await source.installed()) === true;
  } catch {
    return false;
  }
}

/** Opens the system picker (`media`: photos and videos only); null where the platform has none. */
export async function pickFiles(media: boolean): Promise<PickedFile[] | null> {
  const picker = platform().picker;
  if (!picker) return null;
  return media ? picker.pickFiles({ media: true }) : picker.pickFiles();
}

/** What the member is told when the photo source fails: "read" is the PC not delivering. */
export function photoFailureText(e: unknown): string | null {
  const failure = channelErrorOf(e);
  if (!failure) return null;
  return failure.code === 'read' ? PHOTO_NOT_FETCHED + failure.message : PHOTOS_FAILED;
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
