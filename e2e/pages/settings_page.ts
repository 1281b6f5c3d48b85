import type { Page } from 'playwright-core';

/** The sections of the Settings tab from top to bottom, by test id (the phone-only ones left out). */
export const SETTINGS_SECTIONS = [
  'settings.profile',
  'settings.appearance',
  'settings.dnd',
  'settings.miui',
  'settings.switches',
  'settings.starred',
  'settings.privacy',
  'settings.terms',
  'settings.contact',
  'settings.note',
  'settings.signout',
] as const;

export class SettingsPage {
  constructor(readonly page: Page) {}
  readonly tab = () => this.page.getByTestId('settings.tab');
  readonly section = (id: string) => this.page.getByTestId(id);
  readonly dndStatus = () => this.page.getByTestId('settings.dnd.status');
  readonly dndButton = (choice: 'hour' | 'eight_hours' | 'tomorrow' | 'forever' | 'off') =>
    this.page.getByTestId(`settings.dnd.${choice}`);
  async chooseTheme(mode: 'system' | 'light' | 'dark'): Promise<void> {
    await this.page.getByTestId(`settings.theme.${mode}`).click();
  }
  /** The top of each element in the page, in the order asked. */
  async tops(ids: readonly string[]): Promise<number[]> {
    const out: number[] = [];
    for (const id of ids) {
      const box = await this.page.getByTestId(id).boundingBox();
      if (!box) throw new Error(`${id} is not laid out`);
      out.push(box.y);
    }
    return out;
  }
}
