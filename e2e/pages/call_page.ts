import type { FrameLocator, Page } from 'playwright-core';

/** The ringing page of an incoming call. */
export class IncomingPage {
  constructor(readonly page: Page) {}
  readonly screen = () => this.page.getByTestId('incoming.page');
  readonly who = () => this.page.getByTestId('incoming.who');
  readonly status = () => this.page.getByTestId('incoming.status');
  readonly answer = () => this.page.getByTestId('incoming.answer');
  readonly decline = () => this.page.getByTestId('incoming.decline');
}

/** The call page: the app bar and the host's page in its frame. */
export class CallPage {
  constructor(readonly page: Page) {}
  readonly screen = () => this.page.getByTestId('call.screen');
  readonly title = () => this.page.getByTestId('call.title');
  readonly back = () => this.page.getByTestId('call.back');
  readonly frame = (): FrameLocator => this.page.frameLocator('[data-testid="webview.frame"]');
  /** The host page's participant count ("2 participants"). */
  readonly count = () => this.frame().locator('#count');
  readonly status = () => this.frame().locator('#status');
  readonly button = (id: 'leave' | 'chat' | 'full' | 'share' | 'unshare') => this.frame().locator(`#${id}`);
}
