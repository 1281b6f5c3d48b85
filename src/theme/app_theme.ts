// The light and dark themes: a Material 3 scheme made from the seed colour, with the app's own
// surface tones, and the component choices every screen draws with.
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { configureFonts, MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';
import { useTheme } from 'react-native-paper';

import { SCHEME_COLORS } from './scheme_colors';

export { SEED_COLOR } from './scheme_colors';

export type Brightness = 'light' | 'dark';
export type ThemeMode = 'system' | 'light' | 'dark';

/** Scheme colours beyond react-native-paper's MD3 set. */
export interface ExtraColors {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  /** Message bar background and its action text. */
  snackbar: string;
  snackbarText: string;
  snackbarAction: string;
}

/** Shapes and sizes of the components, in one place, read by widgets and screens. */
export interface ComponentChoices {
  card: { radius: number; elevation: number; shadowOpacity: number };
  filledButton: { radius: number; paddingHorizontal: number; paddingVertical: number };
  outlinedButton: { radius: number };
  textButton: { radius: number };
  dialog: { radius: number };
  sheet: { radius: number };
  snackbar: { radius: number };
  menu: { radius: number; elevation: number; shadowOpacity: number };
  listRow: { radius: number };
  textField: { radius: number; focusedBorderWidth: number };
  chip: { radius: number };
  progressBar: { height: number; radius: number };
  divider: { height: number };
  appBar: { titleWeight: '800'; elevation: 0 };
}

export interface AppTheme extends MD3Theme {
  brightness: Brightness;
  colors: MD3Theme['colors'] & ExtraColors;
  components: ComponentChoices;
  /** The same colours in the shape the navigator wants. */
  navigation: NavigationTheme;
}

/** The table of surface tones put in place of the scheme's own. */
const SURFACES: Record<Brightness, Record<string, number>> = {
  light: {
    surface: 0xfff3f4f6,
    surfaceContainerLowest: 0xffffffff,
    surfaceContainerLow: 0xffffffff,
    surfaceContainer: 0xffeceef1,
    surfaceContainerHigh: 0xffe3e6ea,
    surfaceContainerHighest: 0xffdadee3,
    outlineVariant: 0xffd6d9de,
  },
  dark: {
    surface: 0xff121418,
    surfaceContainerLowest: 0xff0d0f12,
    surfaceContainerLow: 0xff1a1d22,
    surfaceContainer: 0xff20242a,
    surfaceContainerHigh: 0xff272b32,
    surfaceContainerHighest: 0xff2e333b,
    outlineVariant: 0xff30353d,
  },
};

function hex(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

function rgba(argb: number, alpha: number): string {
  const v = argb >>> 0;
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${alpha})`;
}

/** Builds one theme; both brightnesses come from here. */
export function buildTheme(brightness: Brightness): AppTheme {
  const dark = brightness === 'dark';
  // The seed's scheme, computed at build time (scheme_colors.ts).
  const c = SCHEME_COLORS[brightness];
  const s = SURFACES[brightness];
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const surface = hex(s.surface);
  const low = hex(s.surfaceContainerLow);
  const colors: AppTheme['colors'] = {
    ...base.colors,
    primary: c.primary,
    onPrimary: c.onPrimary,
    primaryContainer: c.primaryContainer,
    onPrimaryContainer: c.onPrimaryContainer,
    secondary: c.secondary,
    onSecondary: c.onSecondary,
    secondaryContainer: c.secondaryContainer,
    onSecondaryContainer: c.onSecondaryContainer,
    tertiary: c.tertiary,
    onTertiary: c.onTertiary,
    tertiaryContainer: c.tertiaryContainer,
    onTertiaryContainer: c.onTertiaryContainer,
    error: c.error,
    onError: c.onError,
    errorContainer: c.errorContainer,
    onErrorContainer: c.onErrorContainer,
    background: surface,
    onBackground: c.onSurface,
    surface,
    onSurface: c.onSurface,
    surfaceVariant: c.surfaceVariant,
    onSurfaceVariant: c.onSurfaceVariant,
    outline: c.outline,
    outlineVariant: hex(s.outlineVariant),
    inverseSurface: c.inverseSurface,
    inverseOnSurface: c.inverseOnSurface,
    inversePrimary: c.inversePrimary,
    shadow: '#000000',
    scrim: '#000000',
    surfaceContainerLowest: hex(s.surfaceContainerLowest),
    surfaceContainerLow: low,
    surfaceContainer: hex(s.surfaceContainer),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    surfaceContainerHighest: hex(s.surfaceContainerHighest),
    snackbar: dark ? '#2A2E35' : '#23262C',
    snackbarText: '#FFFFFF',
    snackbarAction: '#8DB4FF',
    // Paper draws raised surfaces (cards, menus, sheets) with these levels: all on the low
    // container colour, so nothing picks up a tint.
    elevation: {
      level0: 'transparent',
      level1: low,
      level2: low,
      level3: low,
      level4: low,
      level5: low,
    },
  };
  const fonts = configureFonts({
    config: {
      titleLarge: { fontWeight: '700' },
      titleMedium: { fontWeight: '700' },
      titleSmall: { fontWeight: '700' },
    },
  });
  return {
    ...base,
    dark,
    brightness,
    roundness: 4,
    colors,
    fonts,
    components: {
      card: { radius: 20, elevation: 2, shadowOpacity: dark ? 0.5 : 0.12 },
      filledButton: { radius: 14, paddingHorizontal: 20, paddingVertical: 14 },
      outlinedButton: { radius: 14 },
      textButton: { radius: 12 },
      dialog: { radius: 28 },
      sheet: { radius: 28 },
      snackbar: { radius: 16 },
      menu: { radius: 12, elevation: 6, shadowOpacity: 0.4 },
      listRow: { radius: 14 },
      textField: { radius: 14, focusedBorderWidth: 2 },
      chip: { radius: 12 },
      progressBar: { height: 6, radius: 6 },
      divider: { height: 1 },
      appBar: { titleWeight: '800', elevation: 0 },
    },
    navigation: {
      dark,
      colors: {
        primary: colors.primary,
        background: surface,
        card: surface,
        text: colors.onSurface,
        border: colors.outlineVariant,
        notification: colors.error,
      },
      fonts: {
        regular: { fontFamily: 'System', fontWeight: '400' },
        medium: { fontFamily: 'System', fontWeight: '500' },
        bold: { fontFamily: 'System', fontWeight: '700' },
        heavy: { fontFamily: 'System', fontWeight: '800' },
      },
    },
  };
}

const built: Partial<Record<Brightness, AppTheme>> = {};

/** `AppTheme.light` and `AppTheme.dark`, each built on first use (a start needs one). */
export const AppTheme: { readonly light: AppTheme; readonly dark: AppTheme } = {
  get light(): AppTheme {
    return (built.light ??= buildTheme('light'));
  },
  get dark(): AppTheme {
    return (built.dark ??= buildTheme('dark'));
  },
};

/** Light or dark for a theme mode, given the system's own choice. */
export function brightnessFor(mode: ThemeMode, system: string | null | undefined): Brightness {
  if (mode === 'system') return system === 'dark' ? 'dark' : 'light';
  return mode;
}

/** Mixes a colour (#rrggbb) towards black by `amount` (0..1). */
export function darken(color: string, amount: number): string {
  const v = parseInt(color.replace('#', '').slice(0, 6), 16);
  const k = 1 - amount;
  const ch = (shift: number): string =>
    Math.round(((v >> shift) & 255) * k)
      .toString(16)
      .padStart(2, '0');
  return `#${ch(16)}${ch(8)}${ch(0)}`;
}

/** Black at the given opacity, for shadows. */
export function shadowBlack(alpha: number): string {
  return rgba(0xff000000, alpha);
}

/** The current theme with the app's extra colours and component choices. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
