// What expo-share-intent's Android module hands over with its "onChange" event, read strictly: its
// `value` is a map with "text" (a text or link shared as text/plain) or "files", each file a map
// of texts (the library also puts a stray pair in the list of a single file, which is skipped).
// Only a file with a content:// address is kept: the app reads the sharing app's content through
// that address alone, never through a path the library worked out (a path on shared storage the
// app may not read, or the library's own copy).
import type {
  AndroidShareIntent,
  AndroidShareIntentFile,
} from 'expo-share-intent/build/ExpoShareIntentModule.types';

export interface SharedItem {
  readonly contentUri: string;
  readonly name: string;
  readonly mime: string;
  /** The copy expo-share-intent made itself (deleted once the app has its own), or null. */
  readonly libraryCopy: string | null;
}

export interface AndroidShare {
  readonly text: string | null;
  readonly items: readonly SharedItem[];
}

function textIn(
  map: Record<string, unknown>,
  key: keyof AndroidShareIntentFile | keyof AndroidShareIntent,
): string | null {
  const v = map[key];
  return typeof v === 'string' ? v : null;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The share in the event's value; null when it holds neither a text nor a readable file. */
export function androidShareOf(value: unknown): AndroidShare | null {
  if (!isMap(value)) return null;
  const text = textIn(value, 'text');
  const items: SharedItem[] = [];
  for (const file of Array.isArray(value.files) ? (value.files as unknown[]) : []) {
    if (!isMap(file)) continue;
    const contentUri = textIn(file, 'contentUri');
    if (contentUri === null || !/^content:\/\/[^/]/i.test(contentUri)) continue;
    items.push({
      contentUri,
      name: textIn(file, 'fileName') ?? '',
      mime: textIn(file, 'mimeType') ?? '',
      libraryCopy: textIn(file, 'filePath'),
    });
  }
  if ((text === null || text.trim() === '') && items.length === 0) return null;
  return { text: text !== null && text.trim() !== '' ? text : null, items };
}
