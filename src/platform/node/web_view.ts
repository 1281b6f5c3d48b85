// Web views for tests: no page runs; a test plays the page. It posts channel messages from any
// address, asks for devices, navigates and presents certificates, and sees every script the app
// runs (an `onScript` hook can answer them like the page would).
import type { PageDevice, WebViewOptions, WebViewPage, WebViews } from '../ports';

export class ScriptedPage implements WebViewPage {
  readonly view = null;
  readonly scripts: string[] = [];
  /** The address the view shows now. */
  url: string;
  closed = false;
  onScript: ((script: string) => void) | null = null;

  constructor(readonly options: WebViewOptions) {
    this.url = options.url;
  }

  runScript(script: string): void {
    if (this.closed) throw new Error('the web view is closed');
    this.scripts.push(script);
    this.onScript?.(script);
  }

  close(): void {
    this.closed = true;
  }

  /** The page (or a frame at `from`) posts a text to the channel. */
  post(text: string, from = this.url): void {
    if (!this.closed) this.options.onMessage(from, text);
  }

  /** The page tries to go to `url`; it goes only when the app allows. */
  navigate(url: string): boolean {
    if (this.closed || !this.options.onNavigation(url)) return false;
    this.url = url;
    return true;
  }

  askDevices(origin: string, devices: readonly PageDevice[]): boolean {
    return this.options.onPermission(origin, devices);
  }
}

export class ScriptedWebViews implements WebViews {
  readonly pages: ScriptedPage[] = [];
  /** Called for every page opened (the first load's navigation check has run). */
  onOpen: ((page: ScriptedPage) => void) | null = null;

  open(options: WebViewOptions): WebViewPage {
    const page = new ScriptedPage(options);
    if (!options.onNavigation(options.url)) page.url = 'about:blank';
    this.pages.push(page);
    this.onOpen?.(page);
    return page;
  }

  get last(): ScriptedPage | undefined {
    return this.pages[this.pages.length - 1];
  }
}

export class RecordingVibrator {
  readonly patterns: number[][] = [];
  cancels = 0;
  vibrate(pattern: readonly number[]): void {
    this.patterns.push([...pattern]);
  }
  cancel(): void {
    this.cancels++;
  }
}

/** Plays nothing; records what it was asked to play; `fail` makes the next plays reject. */
export class RecordingSounds {
  readonly played: string[] = [];
  fail = false;
  released = 0;
  async playOnce(asset: string): Promise<void> {
    this.played.push(asset);
    try {
      if (this.fail) throw new Error('no audio output');
    } finally {
      this.released++;
    }
  }
}
