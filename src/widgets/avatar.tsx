// The coloured initials circle of a person, group or company, with an optional online dot.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Brightness } from '../theme/app_theme';
import { readableOn } from '../theme/contrast';
import { useAppTheme } from '../theme/app_theme';

const WORD_START = /^[A-Za-z0-9]/;

/** One or two upper-case initials of the first two words that start with an ASCII letter or digit. */
export function initialsOf(name: string): string {
  const picked = name
    .split(' ')
    .filter((w) => w.length > 0 && WORD_START.test(w))
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
  return picked || '?';
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = h / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  let rgb: [number, number, number];
  if (hp < 1) rgb = [c, x, 0];
  else if (hp < 2) rgb = [x, c, 0];
  else if (hp < 3) rgb = [0, c, x];
  else if (hp < 4) rgb = [0, x, c];
  else if (hp < 5) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  const m = l - c / 2;
  return rgb.map((v) => Math.round((v + m) * 255)) as [number, number, number];
}

/** A stable colour for a name: a hue from its UTF-16 units, darker in the dark theme. */
export function colorFor(name: string, brightness: Brightness): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) % 360;
  const [r, g, b] = hslToRgb(h, 0.45, brightness === 'dark' ? 0.38 : 0.42);
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

const ONLINE_GREEN = '#2E9E55';
const INITIALS = '#FFFFFF';

/**
 * The circle's fill: the name's colour (`colorFor`), darkened where needed so the white initials
 * keep a contrast of 4.5 (yellows and greens come out darker; most hues are unchanged).
 */
export function avatarFill(name: string, brightness: Brightness): string {
  return readableOn(colorFor(name, brightness), INITIALS);
}

export interface AvatarProps {
  name: string;
  size?: number;
  online?: boolean;
  testID?: string;
}

export function Avatar({ name, size = 44, online = false, testID }: AvatarProps): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View style={{ width: size, height: size }} testID={testID}>
      <View
        style={[
          styles.circle,
          {
            width: size,
            height: size,
            borderRadius: size / 2,
            backgroundColor: avatarFill(name, theme.brightness),
          },
        ]}
      >
        {/* The initials fill a circle of fixed size, and the name is always written beside it. */}
        <Text style={[styles.initials, { fontSize: 0.36 * size }]} allowFontScaling={false} aria-hidden>
          {initialsOf(name)}
        </Text>
      </View>
      {online ? (
        <View
          testID={testID ? `${testID}.online` : undefined}
          style={[styles.dot, { borderColor: theme.colors.surface, backgroundColor: ONLINE_GREEN }]}
        />
      ) : null}
    </View>
  );
}

/** `avatar(name, { size, online })`. */
export function avatar(name: string, options: { size?: number; online?: boolean } = {}): React.JSX.Element {
  return <Avatar name={name} size={options.size} online={options.online} />;
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  initials: { color: INITIALS, fontWeight: '500' },
  // 12 × 12 with its right and bottom edges 1 px outside the circle's box.
  dot: {
    position: 'absolute',
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 2,
    right: -1,
    bottom: -1,
  },
});
