// The call page's script bridge: messages the host's "/callpage.html" posts to the "QivBridge"
// channel, and the replies run back into it through `window.qivReply`. The bridge answers only
// the host's own call page, signs only requests under "/v1/", and runs one screen share at a time.

export const BRIDGE_CHANNEL = 'QivBridge';
export const CALL_PAGE_PATH = '/callpage.html';

export type JsonMap = Record<string, unknown>;

/** What a screen share offers the call page (the native share, or a stand-in in tests). */
export interface ShareHandle {
  /** None on success, else the text to show. */
  start(): Promise<string | null>;
  onSignal(from: number, data: JsonMap): void;
  stop(): Promise<void>;
}

export interface CallBridgeOptions {
  /** The address the page was loaded from; only that origin and path are answered. */
  pageUrl: string;
  /** Runs script text in the page. */
  runScript(script: string): void;
  /** The three signature headers, or null when this page may not sign (the preview). */
  sign(method: string, target: string, hash: string): Record<string, string> | null;
  /** Whether replies may be sent now (the page's view exists). */
  live(): boolean;
  log?(line: string): void;
  /** Call page actions; the preview has none and answers every other type with {"ok": true}. */
  actions?: CallPageActions;
}

export interface CallPageActions {
  openChat(convo: string): void;
  fullScreen(on: boolean): void;
  /** Makes a share for these ICE servers and policy; null when not connected. */
  makeShare(ice: JsonMap[], policy: string): ShareHandle | null;
  /** The page asked to close (as a back gesture does). */
  ended(): void;
  failed(message: string): void;
}

const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD']);

/** A request target the page may have signed: a path under "/v1/" with no dot segments or blanks. */
export function signableTarget(target: string): boolean {
  if (!/^\/v1\/[\x21-\x7e]*$/.test(target)) return false;
  const path = target.split(/[?#]/, 1)[0];
  return !path
    .split('/')
    .some((seg) => seg === '.' || seg === '..' || /^%2e(%2e)?$/i.test(seg) || /%2f|%5c/i.test(seg));
}

/** True when `url` is the host's own call page at the page address's origin. */
export function isCallPage(pageUrl: string, url: string): boolean {
  try {
    const page = new URL(pageUrl);
    const at = new URL(url);
    return (
      at.origin === page.origin && at.pathname === CALL_PAGE_PATH && at.username === '' && at.password === ''
    );
  } catch {
    return false;
  }
}

/** True when `origin` is the page address's origin. */
export function isPageOrigin(pageUrl: string, origin: string): boolean {
  try {
    return new URL(pageUrl).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

/** The reply script: the reply travels as JSON text, parsed in the page, never spliced as code. */
export function replyScript(id: number, reply: JsonMap): string {
  const text = JSON.stringify(JSON.stringify(reply))
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `window.qivReply(${id}, JSON.parse(${text}))`;
}

export const EXIT_FULL_SCRIPT = 'window.qivExitFull && window.qivExitFull()';
export const LEAVE_SCRIPT = 'window.qivLeave && window.qivLeave()';

export const NOT_CONNECTED = 'Not connected.';
const REPLACED = 'The screen share was stopped.';

export class CallBridge {
  readonly #o: CallBridgeOptions;
  #share: ShareHandle | null = null;
  /** Numbers screen-share starts; a start that is no longer the newest is stopped at once. */
  #shareSeq = 0;
  /** The running share's stop, awaited before a new start. */
  #stopping: Promise<void> = Promise.resolve();
  #closed = false;
  #startChain: Promise<void> = Promise.resolve();

  constructor(options: CallBridgeOptions) {
    this.#o = options;
  }

  get sharing(): boolean {
    return this.#share !== null;
  }

  /** A message from the page at `sourceUrl`; anything not from the call page itself is dropped. */
  handle(sourceUrl: string, text: string): void {
    if (this.#closed) return;
    if (!isCallPage(this.#o.pageUrl, sourceUrl)) {
      this.#o.log?.(`CALL: a message from ${sourceUrl.slice(0, 200)} was ignored`);
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return;
    const m = msg as JsonMap;
    const id = m.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const type = typeof m.type === 'string' ? m.type : '';
    const reply = (r: JsonMap): void => {
      if (!this.#closed && this.#o.live()) this.#o.runScript(replyScript(id, r));
    };
    if (type === 'sign') return reply(this.#sign(m));
    const a = this.#o.actions;
    if (!a) return reply({ ok: true });
    switch (type) {
      case 'chat':
        reply({ ok: true });
        if (m.auto !== true && typeof m.convo === 'string' && m.convo !== '') a.openChat(m.convo);
        return;
      case 'fullscreen':
        reply({ ok: true });
        a.fullScreen(m.on === true);
        return;
      case 'screen-start':
        void this.#startShare(m).then(reply);
        return;
      case 'screen-stop':
        reply({ ok: true });
        void this.stopShare();
        return;
      case 'ns-signal': {
        reply({ ok: true });
        const from = m.from;
        const data = m.data;
        if (typeof from !== 'number' || !Number.isSafeInteger(from)) return;
        if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
        this.#share?.onSignal(from, data as JsonMap);
        return;
      }
      case 'ended':
        reply({ ok: true });
        void this.stopShare();
        a.ended();
        return;
      case 'failed':
        reply({ ok: true });
        void this.stopShare();
        a.failed(typeof m.message === 'string' ? m.message : String(m.message ?? ''));
        return;
      default:
        reply({ ok: true });
    }
  }

  /** Stops the running share, if any; later starts wait for it. */
  stopShare(): Promise<void> {
    this.#shareSeq++;
    const share = this.#share;
    this.#share = null;
    if (share) {
      const previous = this.#stopping;
      this.#stopping = previous.then(() => share.stop()).catch(() => undefined);
    }
    return this.#stopping;
  }

  /** The page went away: no more replies, and the share ends. */
  close(): Promise<void> {
    this.#closed = true;
    return this.stopShare();
  }

  #sign(m: JsonMap): JsonMap {
    const { method, target, hash } = m;
    if (
      typeof method !== 'string' ||
      !METHODS.has(method) ||
      typeof target !== 'string' ||
      !signableTarget(target) ||
      typeof hash !== 'string' ||
      !/^[0-9a-f]{64}$/.test(hash)
    ) {
      return { ok: false, message: 'This request cannot be signed.' };
    }
    const headers = this.#o.sign(method, target, hash);
    return headers ? { headers } : { ok: false, message: 'This request cannot be signed.' };
  }

  /** One start at a time: a start waits for the previous start and for the running share's stop. */
  #startShare(m: JsonMap): Promise<JsonMap> {
    void this.stopShare();
    const seq = ++this.#shareSeq;
    const current = (): boolean => !this.#closed && seq === this.#shareSeq;
    const run = this.#startChain.then(async (): Promise<JsonMap> => {
      await this.#stopping;
      if (!current()) return { ok: false, message: REPLACED };
      const ice = Array.isArray(m.ice)
        ? m.ice
            .filter((e): e is JsonMap => typeof e === 'object' && e !== null && !Array.isArray(e))
            .map((e) => ({ ...e }))
        : [];
      const policy = typeof m.policy === 'string' ? m.policy : 'all';
      const share = this.#o.actions!.makeShare(ice, policy);
      if (!share) return { ok: false, message: NOT_CONNECTED };
      let error: string | null;
      try {
        error = await share.start();
      } catch (e) {
        this.#o.log?.(`SHARE: could not start: ${String(e)}`);
        error = 'The screen could not be shared on this phone.';
      }
      if (error !== null) return { ok: false, message: error };
      if (!current()) {
        // The page closed, or a newer start or a stop came, while this one was starting.
        await share.stop().catch(() => undefined);
        return { ok: false, message: REPLACED };
      }
      this.#share = share;
      return { ok: true };
    });
    this.#startChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
