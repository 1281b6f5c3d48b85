// The dotted wallpaper behind a chat: a solid fill and round dots on a 34-pixel grid whose odd
// rows are shifted by half a cell. It is one pattern in a layer of its own, painted again only
// when the brightness changes, so scrolling never repaints it.
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, Pattern, Rect } from 'react-native-svg';

import type { Brightness } from '../theme/app_theme';
import { useAppTheme } from '../theme/app_theme';

const CELL = 34;
/** Dot sizes repeat every 3 columns and rows, the shift every 2 rows: one tile holds 3 × 6 cells. */
const TILE_COLUMNS = 3;
const TILE_ROWS = 6;

export interface Dot {
  x: number;
  y: number;
  r: number;
}

/** The dots of one tile (edge dots twice, each half shown): 6 px wide where (row + column) mod 3 is 0, 3.6 px elsewhere. */
export function wallpaperDots(): Dot[] {
  const dots: Dot[] = [];
  for (let r = 0; r <= TILE_ROWS; r++) {
    for (let c = 0; c < TILE_COLUMNS + 1; c++) {
      const x = c * CELL + (r % 2 === 1 ? CELL / 2 : 0);
      if (x > TILE_COLUMNS * CELL) continue;
      const width = (r + c) % 3 === 0 ? 6 : 3.6;
      dots.push({ x, y: r * CELL, r: width / 2 });
    }
  }
  return dots;
}

const DOTS = wallpaperDots();

export const WALLPAPER_FILL: Record<Brightness, string> = { dark: '#0F1115', light: '#EDEFF2' };

const Paint = memo(function Paint({ brightness, primary }: { brightness: Brightness; primary: string }) {
  const dark = brightness === 'dark';
  const dot = dark ? '#FFFFFF' : primary;
  const opacity = dark ? 0.04 : 0.06;
  return (
    <View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: WALLPAPER_FILL[brightness] }]}
    >
      <Svg width="100%" height="100%">
        <Defs>
          <Pattern
            id="dots"
            patternUnits="userSpaceOnUse"
            width={TILE_COLUMNS * CELL}
            height={TILE_ROWS * CELL}
          >
            {DOTS.map((d) => (
              <Circle key={`${d.x}:${d.y}`} cx={d.x} cy={d.y} r={d.r} fill={dot} fillOpacity={opacity} />
            ))}
          </Pattern>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#dots)" />
      </Svg>
    </View>
  );
});

export function ChatWallpaper(): React.JSX.Element {
  const theme = useAppTheme();
  return <Paint brightness={theme.brightness} primary={theme.colors.primary} />;
}
