// Every key the app keeps in the encrypted key-value store; every value is text.

export const StoredKey = Object.freeze({
  /** The website base URL. */
  site: 'site',
  /** The device token at the website. */
  token: 'token',
  /** The device number at the website, decimal. */
  device: 'device',
  /** The account's display name. */
  user: 'user',
  /** The device's private key, 64 hex digits. */
  key: 'key',
  /** Id of the last connected company, decimal. */
  company: 'company',
  /** "1" once the connection set-up screen was passed. */
  setupConnection: 'setup_connection',
  /** "1" once the welcome pages were shown. */
  connectWelcomeShown: 'connect_welcome_shown',
  /** The shared live connection switch: "0" off, anything else (absence included) on. */
  oneConnection: 'one_connection',
  /** The background service switch: "0" off, anything else (absence included) on. */
  bgNotifications: 'bg_notifications',
  /** When the app was last seen on screen, ms since 1970, or "0". */
  appVisibleAt: 'app_visible_at',
  /** When the system last ended the background service at its time limit, ms since 1970. */
  bgTimedOutAt: 'bg_timed_out_at',
  /** Message text on the lock screen: "0" off, anything else (absence included) on. */
  lockScreenText: 'lock_screen_text',
  /** When the last push wake-up arrived, ms since 1970. */
  lastPushAt: 'last_push_at',
  /** "1" once the full-screen alert permission was asked. */
  fullscreenAsked: 'fullscreen_asked',
  /** The appearance chosen in Settings: "system", "light" or "dark"; anything else counts as "system". */
  themeMode: 'theme_mode',
} as const);

export type StoredKeyName = (typeof StoredKey)[keyof typeof StoredKey];

/** A stored decimal integer; 0 when absent or not a whole number within the safe range. */
export function storedInt(text: string | null): number {
  if (text === null || !/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}
