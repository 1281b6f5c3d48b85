// The company host's GIF endpoints, one typed function each. The host searches its GIF service,
// serves the pictures and posts a chosen GIF as a message; the phone never reaches the service.
import { hostTarget, pathSegment } from '../host/host_target';
import { isMap, listOf, textClientId } from './records';
import type { JsonMap } from './records';
import { HostPath } from '../host/host_paths';

/** What the GIF calls need of a host client. */
export interface GifClient {
  getJson(target: string): Promise<JsonMap>;
  postJson(target: string, body: JsonMap): Promise<JsonMap>;
  bytes(target: string): Promise<Uint8Array>;
}

const GifPath = Object.freeze({
  status: HostPath.gifStatus,
  search: HostPath.gifSearch,
  mine: HostPath.gifMine,
  preview: HostPath.gifPreview,
  picture: HostPath.gifPicture,
  save: HostPath.gifSave,
  send: HostPath.gifSend,
} as const);

/** Longest GIF hash taken from the host (a SHA-512 in hex). */
const MAX_HASH = 128;
const MAX_ID = 200;

/** A GIF hash as the host gives it: hex digits only, so it is safe in a path. */
export function isGifHash(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length > 0 && value.length <= MAX_HASH && /^[0-9a-fA-F]+$/.test(value)
  );
}

/** One page of search results: the results' ids in order, and the offset of the following page. */
export interface GifPage {
  ids: string[];
  /** 0 when the host gave none. */
  next: number;
}

export interface MyGifs {
  recent: string[];
  saved: string[];
}

/** GET the status: true when the host offers search. */
export async function getGifStatus(client: GifClient): Promise<boolean> {
  const answer = await client.getJson(GifPath.status);
  return answer.search === true;
}

/** A result id as text: a non-empty text or a whole number; anything else is dropped. */
function resultId(result: unknown): string | null {
  if (!isMap(result)) return null;
  const id = result.id;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return String(id);
  if (typeof id === 'string' && id !== '' && id.length <= MAX_ID) return id;
  return null;
}

/** GET one page of the search for the trimmed text from `offset`. */
export async function searchGifs(client: GifClient, text: string, offset: number): Promise<GifPage> {
  const answer = await client.getJson(hostTarget(GifPath.search, { q: text.trim(), offset }));
  const ids = listOf(answer, 'results')
    .map(resultId)
    .filter((id): id is string => id !== null);
  const next = answer.next;
  return { ids, next: typeof next === 'number' && Number.isSafeInteger(next) && next > 0 ? next : 0 };
}

/** GET the member's recent and saved GIFs; entries that are not hex hashes are dropped. */
export async function getMyGifs(client: GifClient): Promise<MyGifs> {
  const answer = await client.getJson(GifPath.mine);
  const hashes = (key: string): string[] => [...new Set(listOf(answer, key).filter(isGifHash))];
  return { recent: hashes('recent'), saved: hashes('saved') };
}

function checkedHash(hash: string): string {
  if (!isGifHash(hash)) throw new Error('The GIF hash is not valid.');
  return hash;
}

/** The preview picture of a search result. */
export async function gifPreview(client: GifClient, id: string): Promise<Uint8Array> {
  return client.bytes(GifPath.preview + pathSegment(id));
}

/** The picture of a recent or saved GIF. */
export async function gifPicture(client: GifClient, hash: string): Promise<Uint8Array> {
  return client.bytes(GifPath.picture + pathSegment(checkedHash(hash)));
}

/** POST the star: `on` saves the GIF, false removes it. */
export async function saveGif(client: GifClient, hash: string, on: boolean): Promise<void> {
  await client.postJson(GifPath.save, { hash: checkedHash(hash), on });
}

/** What to send: a recent or saved GIF by hash, or a search result by id. */
export type GifChoice = { hash: string } | { id: string };

/** POST the send of a GIF into the conversation, answering `replyTo` when it is a message id. */
export async function sendGif(
  client: GifClient,
  convo: string,
  choice: GifChoice,
  replyTo: number | null,
): Promise<void> {
  const body: JsonMap = { convo, client_id: textClientId() };
  if ('hash' in choice) body.hash = checkedHash(choice.hash);
  else body.id = choice.id;
  if (replyTo !== null) body.reply_to = replyTo;
  await client.postJson(GifPath.send, body);
}

/** The media type of picture bytes, from their first bytes; null when they are no picture we show. */
export function pictureType(bytes: Uint8Array): string | null {
  const starts = (...b: number[]): boolean => b.every((v, i) => bytes[i] === v);
  if (
    bytes.length >= 6 &&
    starts(0x47, 0x49, 0x46, 0x38) &&
    (bytes[4] === 0x37 || bytes[4] === 0x39) &&
    bytes[5] === 0x61
  )
    return 'image/gif';
  if (bytes.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (bytes.length >= 3 && starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (
    bytes.length >= 12 &&
    starts(0x52, 0x49, 0x46, 0x46) &&
    String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP'
  )
    return 'image/webp';
  return null;
}
