// The GIF picker's picture cache: one request per tile key, kept while the sheet is open, at most
// `cap` pictures and `textCap` characters of picture data (the least recently shown go first), a
// failed one retried on demand.
import { toBase64 } from '../services/host/bytes';
import { pictureType } from '../services/chat/gif_api';
import { EventSignal } from '../services/session/event_signal';

export type Picture =
  { state: 'loading' } | { state: 'ready'; uri: string } | { state: 'failed'; error: unknown };

const LOADING: Picture = Object.freeze({ state: 'loading' });

/** Pictures kept at most; a grid shows a few dozen at once. */
export const PICTURE_CAP = 96;
/** Characters of picture data kept at most (large previews count for more than small ones). */
export const PICTURE_TEXT_CAP = 32 * 1024 * 1024;

export class PictureCache {
  readonly cap: number;
  readonly textCap: number;
  readonly #load: (key: string) => Promise<Uint8Array>;
  /** In order of use, the least recent first. */
  readonly #entries = new Map<string, { picture: Picture; run: number; size: number }>();
  #text = 0;
  readonly #changes = new EventSignal<void>('picture cache');
  #runs = 0;
  #closed = false;

  constructor(load: (key: string) => Promise<Uint8Array>, cap = PICTURE_CAP, textCap = PICTURE_TEXT_CAP) {
    this.#load = load;
    this.cap = cap;
    this.textCap = textCap;
  }

  get size(): number {
    return this.#entries.size;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#changes.subscribe(listener);

  /** The picture of the key as it stands, without starting anything. */
  peek(key: string): Picture | null {
    return this.#entries.get(key)?.picture ?? null;
  }

  /** The picture of the key; its request starts the first time (or again after it was dropped). */
  get(key: string): Picture {
    const entry = this.#entries.get(key);
    if (entry) {
      this.#entries.delete(key);
      this.#entries.set(key, entry);
      return entry.picture;
    }
    const picture = this.#start(key);
    this.#changed();
    return picture;
  }

  /** Starts a failed picture again. */
  retry(key: string): void {
    if (this.#entries.get(key)?.picture.state !== 'failed') return;
    this.#drop(key);
    this.#start(key);
    this.#changed();
  }

  /** Drops everything; requests still in flight are ignored when they end. */
  close(): void {
    this.#closed = true;
    this.#entries.clear();
    this.#text = 0;
    this.#changes.clear();
  }

  #start(key: string): Picture {
    if (this.#closed) return LOADING;
    const run = ++this.#runs;
    this.#entries.set(key, { picture: LOADING, run, size: 0 });
    this.#trim(key);
    const settle = (picture: Picture): void => {
      const entry = this.#entries.get(key);
      if (this.#closed || entry?.run !== run) return;
      entry.picture = picture;
      entry.size = picture.state === 'ready' ? picture.uri.length : 0;
      this.#text += entry.size;
      this.#trim(key);
      this.#changed();
    };
    this.#load(key).then(
      (bytes) => {
        const type = pictureType(bytes);
        if (type === null) settle({ state: 'failed', error: new Error('The host sent no picture.') });
        else settle({ state: 'ready', uri: `data:${type};base64,${toBase64(bytes)}` });
      },
      (error: unknown) => settle({ state: 'failed', error }),
    );
    return LOADING;
  }

  #drop(key: string): void {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#text -= entry.size;
    this.#entries.delete(key);
  }

  /** Lets the least recently asked go until both caps hold; `keep` (the newest) always stays. */
  #trim(keep: string): void {
    for (const key of [...this.#entries.keys()]) {
      if (this.#entries.size <= this.cap && this.#text <= this.textCap) return;
      if (key !== keep) this.#drop(key);
    }
  }

  #changed(): void {
    this.#changes.emit();
  }
}
