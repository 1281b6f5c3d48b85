import type { Page } from 'playwright-core';

/** The press-and-hold menu of a row of the conversation list, and the clear dialog it opens. */
export class ChatMenuPage {
  constructor(readonly page: Page) {}
  readonly sheet = () => this.page.getByTestId('chats.menu');
  readonly dialog = () => this.page.getByTestId('chat_actions.dialog');
  readonly pin = (convo: string) => this.page.getByTestId(`chats.pin.${convo}`);
  readonly muted = (convo: string) => this.page.getByTestId(`chats.muted.${convo}`);
  readonly preview = (convo: string) => this.page.getByTestId(`chats.preview.${convo}`);
  /** Presses and holds the row of `convo`, then picks `entry` ("Mute chat", "Clear chat", …). */
  async choose(convo: string, entry: string): Promise<void> {
    await this.page.getByTestId(`chats.row.${convo}`).click({ delay: 700 });
    await this.sheet().getByText(entry, { exact: true }).click();
    await this.sheet().waitFor({ state: 'detached' });
  }
  async confirm(): Promise<void> {
    await this.page.getByTestId('chat_actions.confirm').click();
    await this.dialog().waitFor({ state: 'detached' });
  }
  /** The conversation ids of the list's rows, top first. */
  rowIds(): Promise<string[]> {
    return this.page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid^="chats.row."]')).map((e) =>
        (e.getAttribute('data-testid') ?? '').slice('chats.row.'.length),
      ),
    );
  }
}

/** "Forward to": the chats to tick, the button and the errors. */
export class ForwardPage {
  constructor(readonly page: Page) {}
  readonly screen = () => this.page.getByTestId('forward.screen');
  readonly chat = (convo: string) => this.page.getByTestId(`forward.chat.${convo}`);
  readonly send = () => this.page.getByTestId('forward.send');
  readonly error = () => this.page.getByTestId('forward.error');
  async ticked(convo: string): Promise<boolean> {
    return (await this.chat(convo).getAttribute('aria-checked')) === 'true';
  }
}

/** Message search, over all chats or one. */
export class SearchPage {
  constructor(readonly page: Page) {}
  readonly screen = () => this.page.getByTestId('search.screen');
  readonly box = () => this.page.getByTestId('search.box');
  readonly result = (id: number) => this.page.getByTestId(`search.result.${id}`);
}

/**
 * Paths the browser's file store keeps under `folder` (IndexedDB "corvane", store "files"), read
 * from the page itself.
 */
export function storedPaths(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (prefix) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('corvane', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const r = db.transaction('files', 'readonly').objectStore('files').getAllKeys();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      return keys.map(String).filter((k) => k.startsWith(prefix));
    } finally {
      db.close();
    }
  }, `${folder}/`);
}

/** Waits until the element with `testId` is drawn inside the element `within` (at least in part). */
export async function waitShownInside(page: Page, testId: string, within: string): Promise<void> {
  await page.waitForFunction(
    ([a, b]) => {
      const el = document.querySelector(`[data-testid="${a}"]`);
      const box = document.querySelector(`[data-testid="${b}"]`);
      if (!el || !box) return false;
      const r = el.getBoundingClientRect();
      const v = box.getBoundingClientRect();
      return r.height > 0 && r.bottom > v.top && r.top < v.bottom;
    },
    [testId, within],
  );
}

/** Waits until the file store holds at least `atLeast` paths under `folder` starting with one of `stems`. */
export async function waitForStored(
  page: Page,
  folder: string,
  stems: string[],
  atLeast: number,
  timeoutMs = 30_000,
): Promise<void> {
  const prefixes = stems.map((s) => `${folder}/${s}`);
  const until = Date.now() + timeoutMs;
  for (;;) {
    const paths = await storedPaths(page, folder);
    if (paths.filter((p) => prefixes.some((x) => p.startsWith(x))).length >= atLeast) return;
    if (Date.now() > until)
      throw new Error(`the file store holds ${paths.length} paths, not ${atLeast} of ${prefixes.join(', ')}`);
    await page.waitForTimeout(100);
  }
}
