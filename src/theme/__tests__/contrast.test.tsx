// Colour contrast of the themes and of the colours made from names, against WCAG AA.
import { avatarFill, colorFor } from '../../widgets/avatar';
import { AppTheme } from '../app_theme';
import { AA_LARGE, AA_TEXT, contrastRatio, readableOn } from '../contrast';

type Colors = (typeof AppTheme)['light']['colors'];
type Key = keyof Colors & string;

const SURFACES: Key[] = [
  'background',
  'surface',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
];

/** [text, background, least ratio]: text on every surface it is drawn on, and each "on" colour. */
const PAIRS: [Key, Key, number][] = [
  ...(['onSurface', 'onSurfaceVariant', 'primary', 'error'] as Key[]).flatMap((fg) =>
    SURFACES.map((bg): [Key, Key, number] => [fg, bg, AA_TEXT]),
  ),
  ...(['primary', 'secondary', 'tertiary', 'error'] as const).flatMap((c): [Key, Key, number][] => {
    const up = `${c[0].toUpperCase()}${c.slice(1)}`;
    return [
      [`on${up}` as Key, c, AA_TEXT],
      [`on${up}Container` as Key, `${c}Container` as Key, AA_TEXT],
    ];
  }),
  ['onSurface', 'surfaceVariant', AA_TEXT],
  ['onSurfaceVariant', 'surfaceVariant', AA_TEXT],
  ['inverseOnSurface', 'inverseSurface', AA_TEXT],
  ['snackbarText', 'snackbar', AA_TEXT],
  ['snackbarAction', 'snackbar', AA_TEXT],
  // Borders of fields and outlined buttons are parts of controls: 3 to 1.
  ...SURFACES.map((bg): [Key, Key, number] => ['outline', bg, AA_LARGE]),
];

describe.each(['light', 'dark'] as const)('the %s theme', (brightness) => {
  const colors = AppTheme[brightness].colors;
  it.each(PAIRS)('draws %s on %s at a contrast of at least %d', (fg, bg, least) => {
    expect(contrastRatio(String(colors[fg]), String(colors[bg]))).toBeGreaterThanOrEqual(least);
  });

  it('fills every avatar so its white initials read at 4.5, keeping the colour where it already does', () => {
    for (let hue = 0; hue < 360; hue++) {
      // A one-character name hashes to its own code: every hue in turn.
      const name = String.fromCharCode(hue === 0 ? 360 : hue);
      expect(contrastRatio(avatarFill(name, brightness), '#ffffff')).toBeGreaterThanOrEqual(AA_TEXT);
    }
    const blue = String.fromCharCode(225);
    expect(contrastRatio(colorFor(blue, brightness), '#ffffff')).toBeGreaterThan(AA_TEXT);
    expect(avatarFill(blue, brightness)).toBe(colorFor(blue, brightness));
  });
});

describe('readableOn', () => {
  it.each([
    // a yellow on white goes darker, on near-black lighter; black and white stay
    ['#9b903b', '#ffffff'],
    ['#8d8235', '#22262d'],
    ['#3b539b', '#22262d'],
    ['#777777', '#777777'],
  ])('moves %s far enough from %s', (color, background) => {
    const out = readableOn(color, background);
    expect(contrastRatio(out, background)).toBeGreaterThanOrEqual(AA_TEXT);
  });

  it('keeps a colour that already reads', () => {
    expect(readableOn('#000000', '#ffffff')).toBe('#000000');
    expect(readableOn('#3b539b', '#ffffff')).toBe('#3b539b');
  });
});
