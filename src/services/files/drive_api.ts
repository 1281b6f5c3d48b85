// The company's shared files on the host: the typed calls of the files tab, the resumable upload
// of a picked file (read through the picker's own reader) and saving a file to the phone.
import { sha256 } from '@noble/hashes/sha2.js';

import { platform } from '../../platform';
import type { PickedFile } from '../../platform/ports';
import { toHex } from '../host/bytes';
import { _json, hostTarget } from '../host/host_client';
import type { HostClient } from '../host/host_client';
import type { HostJson } from '../host/host_api';
import { isMap, listOf, mapOf } from '../chat/records';
import type { JsonMap } from '../chat/records';
import { HostPath } from '../host/host_paths';
import { numberedName, savedFolder, savedName } from './saved_files';

export const RESUME_PREFIX = HostPath.drivePart;

/** GET "/v1/drive2/list?parent=<id>". */
export async function listFolder(client: HostJson, parent: number): Promise<JsonMap[]> {
  const a = await client.getJson(hostTarget(HostPath.driveList, { parent }));
  return listOf(a, 'items').filter(isMap);
}

export async function makeFolder(client: HostJson, parent: number, name: string): Promise<void> {
  await client.postJson(HostPath.driveFolder, { parent_id: parent, name });
}

export async function renameItem(client: HostJson, id: number, name: string): Promise<void> {
  await client.postJson(HostPath.driveRename, { id, name });
}

export async function deleteItem(client: HostJson, id: number): Promise<void> {
  await client.postJson(HostPath.driveDelete, { id });
}

/** GET "/v1/drive2/versions/<id>": newest first. */
export async function listVersions(client: HostJson, id: number): Promise<JsonMap[]> {
  const a = await client.getJson(HostPath.driveVersions(id));
  return listOf(a, 'versions').filter(isMap);
}

export async function restoreVersion(client: HostJson, id: number, version: number): Promise<void> {
  await client.postJson(HostPath.driveRestoreVersion, { id, version });
}

/** GET "/v1/drive2/bin": what was deleted and may still be brought back, as item records. */
export async function listBin(client: HostJson): Promise<JsonMap[]> {
  const a = await client.getJson('/v1/drive2/bin');
  return listOf(a, 'items').filter(isMap);
}

/** POST "/v1/drive2/bin/restore": the item goes back to its folder (renamed when the name is taken). */
export async function restoreFromBin(client: HostJson, id: number): Promise<void> {
  await client.postJson('/v1/drive2/bin/restore', { id });
}

// ---- Upload -----------------------------------------------------------------------------------

/** What the resumable upload needs of a host client. */
export type UploadClient = Pick<HostClient, 'resumeUpload'>;

/** The digest is taken this many bytes at a time, with a turn of the event loop between. */
export const DIGEST_CHUNK = 1024 * 1024;

/** Gives the event loop a turn (drawing, input) before the next chunk. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

/**
 * Lower-case hex SHA-256 of the whole picked file and its length, read through its reader in
 * chunks, `pause` running between chunks. A file whose length differs from what the picker said
 * is refused.
 */
export async function digestOf(
  file: PickedFile,
  pause: () => Promise<void> = nextTurn,
): Promise<{ digest: string; total: number }> {
  const hash = sha256.create();
  let total = 0;
  let sinceTurn = 0;
  for await (const piece of file.read(0)) {
    for (let at = 0; at < piece.length;) {
      const part = piece.subarray(at, at + (DIGEST_CHUNK - sinceTurn));
      hash.update(part);
      at += part.length;
      total += part.length;
      sinceTurn += part.length;
      if (sinceTurn >= DIGEST_CHUNK) {
        sinceTurn = 0;
        await pause();
      }
    }
  }
  if (total !== file.size) throw new Error('The file changed while it was being read.');
  return { digest: toHex(hash.digest()), total };
}

/** Where an upload goes: the folder, the name and, when it replaces a file, that file and its version. */
export interface UploadPlace {
  parent: number;
  name: string;
  replaces?: { id: number; version: number };
}

export function uploadTarget(place: UploadPlace): string {
  return hostTarget(HostPath.driveUpload, {
    parent: place.parent,
    name: place.name,
    node: place.replaces?.id,
    base: place.replaces?.version,
  });
}

/** What the host said of an upload: whether it kept it as a copy, and the item stored. */
export interface UploadResult {
  conflict: boolean;
  node: JsonMap | null;
}

/**
 * Sends the picked file, resuming after the bytes the host holds for its digest. The signature
 * covers the whole file's digest; only the rest is read and sent.
 */
export async function uploadPicked(
  client: UploadClient,
  place: UploadPlace,
  file: PickedFile,
  pause?: () => Promise<void>,
): Promise<UploadResult> {
  const { digest, total } = await digestOf(file, pause);
  const answer = await client.resumeUpload(uploadTarget(place), RESUME_PREFIX, digest, total, (offset) =>
    file.read(offset),
  );
  return { conflict: answer.conflict === true, node: mapOf(answer, 'node') };
}

// ---- Saving to the phone ----------------------------------------------------------------------

/** What saving needs of a host client: a download that writes beside the file and renames it. */
export interface DownloadClient {
  download(target: string, file: string): Promise<void>;
}

/** Which item each saved file came from, kept in the save folder. */
const SAVED_RECORD = '.saved_files.json';

/** The file name a save uses (the save folder's rule for names from the host); refused when unusable. */
export function saveName(name: string): string {
  const saved = savedName(name);
  if (saved === null) throw new Error('The file has no name that can be saved.');
  return saved;
}

/** Saves in flight, by target path: the owner key of the item being saved there. */
const saving = new Map<string, string>();
let recordTurn: Promise<unknown> = Promise.resolve();

async function readRecord(folder: string): Promise<Record<string, string>> {
  const text = await platform().files.readText(`${folder}/${SAVED_RECORD}`);
  if (text === null) return {};
  try {
    const v: unknown = JSON.parse(text);
    if (!isMap(v)) return {};
    const out: Record<string, string> = {};
    for (const [k, owner] of Object.entries(v)) if (typeof owner === 'string') out[k] = owner;
    return out;
  } catch {
    return {};
  }
}

function noteSaved(folder: string, name: string, owner: string): Promise<void> {
  const next = recordTurn.then(async () => {
    const record = await readRecord(folder);
    record[name] = owner;
    await platform().files.writeTextAtomic(`${folder}/${SAVED_RECORD}`, JSON.stringify(record));
  });
  recordTurn = next.catch(() => undefined);
  return next;
}

/**
 * Saves a drive file into `folder` (the save folder by default) and returns the full path. The
 * body goes to a temporary file that is renamed once complete, so a failed download leaves an
 * earlier copy as it was. A file of the same name from another item is never replaced: the save
 * takes "name (2).ext" and so on. One save per target at a time; the same item twice is refused.
 */
export async function saveToPhone(
  client: DownloadClient,
  item: { id: number; name: string },
  owner: string,
  folderGiven?: string,
): Promise<string> {
  const base = saveName(item.name);
  const folder = folderGiven ?? (await savedFolder());
  const key = `${owner}:${item.id}`;
  if ([...saving.values()].includes(key)) throw new Error('This file is being saved already.');
  const record = await readRecord(folder);
  let target = '';
  // Numbered as the chat's saves are: "name", "name (1)", "name (2)", ...
  for (let n = 0; target === ''; n++) {
    const name = numberedName(base, n);
    const path = `${folder}/${name}`;
    if (saving.has(path)) continue;
    const exists = (await platform().files.stat(path)) !== null;
    // Another save may have taken it meanwhile; from here to `saving.set` nothing waits.
    if (saving.has(path)) continue;
    if (!exists || record[name] === key) target = path;
  }
  if ([...saving.values()].includes(key)) throw new Error('This file is being saved already.');
  saving.set(target, key);
  try {
    await client.download(HostPath.driveFile(item.id), target);
    await noteSaved(folder, target.slice(folder.length + 1), key);
    return target;
  } finally {
    saving.delete(target);
  }
}
