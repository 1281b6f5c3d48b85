// Where files the member saves from a chat or from the company's drive go, and under which name.
// They never share a folder with the app's own files: the send queue, the not-sent list, the
// offline copy and the drafts keep their places in the documents directory, and saved files go to
// a folder of their own inside it, so a file another member sends can never take the place of one
// of them. A saved name that equals a name the app uses for its own files, in whichever folder,
// is renamed as well.
import { platform } from '../../platform';
import { cleanName } from './untrusted_names';

/** The saved files' folder, inside the documents directory. */
export const SAVED_FOLDER = 'Saved';

/** The longest saved name kept (its end, which holds the extension). */
const MAX_NAME = 120;

/**
 * Names the app gives its own files: the queue, its lock and the not-sent list, the offline copy
 * and the drafts in the documents directory, the local copies and recordings in the temporary
 * directory, and hidden names (the save folder's own record, temporaries of atomic writes).
 */
const APP_NAMES: readonly RegExp[] = [
  /^(sendqueue|notsent|offline|drafts)_.*\.json/,
  /^(chat|voice)_/,
  /^\./,
];

/** Whether `name` is, or could be taken for, one of the app's own file names. */
export function isAppFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return APP_NAMES.some((re) => re.test(lower));
}

/** The full path of the save folder, made when missing. */
export async function savedFolder(): Promise<string> {
  const dir = `${platform().dirs.documents}/${SAVED_FOLDER}`;
  await platform().files.makeDirectory(dir);
  return dir;
}

/**
 * The name a file from the host is saved under: the text after its last slash or backslash,
 * without direction controls, invisible characters and surrounding blanks, in NFC, at most 120
 * characters (its end); a name the app uses for its own files gets "saved " in front. Null when
 * nothing usable is left ("", ".", "..").
 */
export function savedName(name: string): string | null {
  const last = name.split(/[\\/]/).pop() ?? '';
  const clean = cleanName(last).trim();
  if (clean === '' || clean === '.' || clean === '..') return null;
  const kept = clean.length > MAX_NAME ? clean.slice(clean.length - MAX_NAME) : clean;
  return isAppFileName(kept) ? `saved ${kept}` : kept;
}

/** "name.ext" for n = 0, else "name (n).ext": the n-th alternative when a name is taken. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}
