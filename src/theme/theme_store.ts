// The appearance choice, kept across starts in the encrypted store beside the other settings.
import { platform } from '../platform';
import { StoredKey } from '../services/store/stored_keys';
import type { ThemeMode } from './app_theme';

const MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** The stored mode; "system" when nothing (or something unknown) is stored or the store fails. */
export async function readThemeMode(): Promise<ThemeMode> {
  const text = await platform()
    .store.read(StoredKey.themeMode)
    .catch(() => null);
  return MODES.find((m) => m === text) ?? 'system';
}

/** Stores the mode; a failing store is logged and the choice lasts for this run only. */
export async function writeThemeMode(mode: ThemeMode): Promise<void> {
  await platform()
    .store.write(StoredKey.themeMode, mode)
    .catch((e: unknown) => platform().log.line(`could not keep the theme: ${String(e)}`));
}
