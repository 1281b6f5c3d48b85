// The web preview's platform: a browser page on this machine, with a companion process for what
// a page cannot do itself (pinned HTTPS to the development host).
import type { DebugLog, Platform } from '../ports';
import {
  createWebHttpServer,
  createWebNotifications,
  createWebPush,
  createWebRtc,
  createWebServiceRunner,
} from './browser_limits';
import { WebClock } from './clock';
import { createWebCurve } from './curve';
import type { PreviewConfig } from '../../protocol/companion';
import { WebFileSystem } from './files';
import { createWebPicker } from './picker';
import { WebAudioRecorder } from './recorder';
import { createWebFileExport, createWebMedia, webClipboard, webHaptics } from './media';
import type { StoredFile } from './files';
import { createCompanionHttp } from './companion_http';
import { FILES_STORE, idbDelete, idbEntries, idbGet, idbPut, KEYS_STORE, openDatabase } from './idb';
import { storeKey, WebEncryptedStore } from './store';
import { createWebLauncher, createWebPermissions } from './system';
import { createWebVibrator } from './vibrator';
import { createWebViews } from './web_view';
import { createWebSounds } from './sounds';
import { createWebScreenCapture } from './screen_capture';
import { createWebSystemUi } from './system_ui';
import { createBrowserBack } from './browser_back';
import { WebShareReceiver } from './shares';

export type { PreviewConfig } from '../../protocol/companion';
export { DEFAULT_PREVIEW, loadPreviewConfig, previewConfigInPage } from './preview_config';

/** Debug lines go to the console, prefixed, and the last few hundred stay readable. */
export class ConsoleDebugLog implements DebugLog {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
    if (this.lines.length > 500) this.lines.shift();
    console.debug(`corvane: ${text}`);
  }
}

function randomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  // getRandomValues fills at most 65,536 bytes a call.
  for (let at = 0; at < count; at += 65536)
    crypto.getRandomValues(out.subarray(at, Math.min(count, at + 65536)));
  return out;
}

/**
 * The platform at once: IndexedDB (the store's key and the kept files) opens behind it, and what
 * needs it waits for it, so the first screen can be drawn meanwhile. Throws only when the page
 * has no WebCrypto (not a secure context), where nothing could be kept.
 */
export function createWebPlatform(config: PreviewConfig): Platform {
  if (!globalThis.crypto?.subtle) throw new Error('This page has no WebCrypto (it needs a secure context).');
  // No IndexedDB (a private window may refuse it, even by throwing): this page's store and files
  // are its own.
  const db = new Promise<IDBDatabase>((resolve) => resolve(openDatabase())).catch(() => null);
  const clock = new WebClock();
  const log = new ConsoleDebugLog();
  const key = db.then((d) =>
    storeKey(
      d
        ? { get: (n) => idbGet<CryptoKey>(d, KEYS_STORE, n), put: (n, k) => idbPut(d, KEYS_STORE, n, k) }
        : null,
    ),
  );
  const stored = db.then((d) =>
    d ? idbEntries<StoredFile>(d, FILES_STORE).catch((): [string, StoredFile][] => []) : [],
  );
  const files = new WebFileSystem(
    stored,
    {
      put: async (p, f) => {
        const d = await db;
        if (d) await idbPut(d, FILES_STORE, p, f);
      },
      delete: async (p) => {
        const d = await db;
        if (d) await idbDelete(d, FILES_STORE, p);
      },
    },
    () => clock.now(),
  );
  const shares = new WebShareReceiver(files, '/tmp');
  // The share sheet's stand-in (see shares.ts).
  if (typeof window !== 'undefined') Object.assign(window, { corvaneShareSheet: shares });
  return {
    store: new WebEncryptedStore(localStorage, key),
    clock,
    log,
    dirs: { documents: '/documents', temporary: '/tmp' },
    random: { bytes: randomBytes },
    files,
    http: createCompanionHttp(config.companion),
    service: createWebServiceRunner(),
    notifications: createWebNotifications(),
    push: createWebPush(),
    httpServer: createWebHttpServer(),
    webrtc: createWebRtc(),
    curveAsync: createWebCurve(crypto.subtle),
    permissions: createWebPermissions(),
    launcher: createWebLauncher(),
    picker: createWebPicker(),
    media: createWebMedia(files),
    clipboard: webClipboard,
    haptics: webHaptics,
    fileExport: createWebFileExport(files),
    vibrator: createWebVibrator(),
    recorder: new WebAudioRecorder(files, clock),
    webViews: createWebViews(config.companion, (line) => log.line(`CALL: ${line}`)),
    sounds: createWebSounds(clock),
    screenCapture: createWebScreenCapture(),
    systemUi: createWebSystemUi(globalThis.document, (line) => log.line(line)),
    browserBack: typeof window !== 'undefined' ? createBrowserBack(window) : undefined,
    shares,
  };
}
