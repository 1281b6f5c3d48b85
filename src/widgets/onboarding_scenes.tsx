// The scenes of the onboarding drawings: people, phones, badges and chips on a line, each a function
// of the loop's phase.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Line } from 'react-native-svg';

import type { AppTheme } from '../theme/app_theme';
import type { OnboardingArtKind } from './onboarding_art';
import type { IconName } from './nav_pill';

/**
 * Shared vertical centre, in px from the top of the frame, for the connecting lines and the badges
 * on them. SVG coordinates and view positions both use it, because each Svg fills the same frame.
 */
const LINE_Y = 62;

const TAU = Math.PI * 2;
/** 0..1..0 once per cycle, starting at 0. */
const wave = (t: number): number => 0.5 - 0.5 * Math.cos(TAU * t);
/**
 * Built on floor, so the result stays in 0 up to but not including 1: 1.25 gives 0.25, and exactly
 * 1 wraps to 0.
 */
const frac = (x: number): number => x - Math.floor(x);
/**
 * Linear blend: k = 0 gives a, k = 1 gives b. k is not clamped, so callers keep it within 0..1.
 */
const lerp = (a: number, b: number, k: number): number => a + (b - a) * k;

/**
 * x and y are the centre, not the corner: size 56 at y 62 spans 34 to 90. The scale is a transform
 * about that centre, so a pulsing badge grows in place without shifting its neighbours.
 */
function Badge(props: {
  x: number;
  y: number;
  size: number;
  icon: IconName;
  background: string;
  color: string;
  scale?: number;
}) {
  const { x, y, size, icon, background, color, scale = 1 } = props;
  return (
    <View
      style={[
        styles.badge,
        {
          left: x - size / 2,
          top: y - size / 2,
          width: size,
          height: size,
          borderRadius: 0.32 * size,
          backgroundColor: background,
          transform: [{ scale }],
        },
      ]}
    >
      <MaterialCommunityIcons name={icon} size={0.55 * size} color={color} />
    </View>
  );
}

function Floating(props: {
  x: number;
  y: number;
  icon: IconName;
  size: number;
  color: string;
  opacity: number;
  testID?: string;
}) {
  const { x, y, icon, size, color, opacity, testID } = props;
  return (
    <View style={[styles.floating, { left: x - size / 2, top: y - size / 2, opacity }]} testID={testID}>
      <MaterialCommunityIcons name={icon} size={size} color={color} />
    </View>
  );
}

/**
 * The chip's width depends on its text, so it is centred inside an invisible 200 px anchor that
 * starts 100 px left of x. The 14 is half the chip's fixed 28 px height; changing either size
 * means changing its offset as well.
 */
function Chip(props: {
  x: number;
  y: number;
  text: string;
  theme: AppTheme;
  opacity?: number;
  scale?: number;
  icon?: IconName;
}) {
  const { x, y, text, theme, opacity = 1, scale = 1, icon } = props;
  return (
    <View style={[styles.chipAnchor, { left: x - 100, top: y - 14, opacity, transform: [{ scale }] }]}>
      <View
        style={[
          styles.chip,
          { backgroundColor: theme.colors.surfaceContainerHighest, borderColor: theme.colors.outlineVariant },
        ]}
      >
        {icon ? <MaterialCommunityIcons name={icon} size={14} color={theme.colors.onSurfaceVariant} /> : null}
        <Text style={[styles.chipText, { color: theme.colors.onSurfaceVariant }]}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * Centred the same way as the chip: a 200 px box with centred text. The 9 is only about half a
 * line of the 13 px font, so y is an approximate middle.
 */
function Label({ x, y, text, theme }: { x: number; y: number; text: string; theme: AppTheme }) {
  return (
    <Text style={[styles.label, { left: x - 100, top: y - 9, color: theme.colors.onSurfaceVariant }]}>
      {text}
    </Text>
  );
}

/**
 * One icon for each starting point, drifting from it to (x, y) and fading in and out on the way;
 * the icons are spread evenly over the cycle.
 */
function Converging(props: {
  from: readonly { x: number; y: number }[];
  x: number;
  y: number;
  t: number;
  icon: IconName;
  size: number;
  color: string;
  testID?: string;
}) {
  const { from, x, y, t, icon, size, color, testID } = props;
  return (
    <>
      {from.map((p, i) => {
        const k = frac(t + i / from.length);
        return (
          <Floating
            key={i}
            x={lerp(p.x, x, k)}
            y={lerp(p.y, y, k)}
            icon={icon}
            size={size}
            color={color}
            opacity={Math.sin(Math.PI * k)}
            testID={testID ? `${testID}.${i}` : undefined}
          />
        );
      })}
    </>
  );
}

/** The phone on the left and what it talks to on the right, both on the connecting line. */
function PhoneAndPeer({ lx, rx, peer, theme }: { lx: number; rx: number; peer: IconName; theme: AppTheme }) {
  const c = theme.colors;
  return (
    <>
      <Badge
        x={lx}
        y={LINE_Y}
        size={56}
        icon="cellphone"
        background={c.primaryContainer}
        color={c.onPrimaryContainer}
      />
      <Badge x={rx} y={LINE_Y} size={56} icon={peer} background={c.primary} color={c.onPrimary} />
    </>
  );
}

/**
 * Input of one frame: `w` is the measured width in px and `t` the loop's phase. `on` and `one` are
 * read by `connection` alone; the other scenes ignore them.
 */
export interface Scene {
  w: number;
  t: number;
  theme: AppTheme;
  on: boolean;
  one: boolean;
}

/**
 * Later siblings are painted on top, so the chat icons come first and slide beneath the badges.
 * The people pulse a third of a cycle apart; `wave` is periodic, so t + i / 3 needs no wrapping.
 */
function welcome({ w, t, theme }: Scene): React.ReactNode {
  const cx = 0.5 * w;
  // One list serves as both the icons' starting points and the badges' places, so the two can't
  // drift apart. The offsets are fixed px: with 40 px badges the group spans 240 px whatever the
  // width.
  const people = [
    { x: cx - 100, y: LINE_Y + 70 },
    { x: cx + 100, y: LINE_Y + 70 },
    { x: cx, y: LINE_Y + 80 },
  ];
  const c = theme.colors;
  return (
    <>
      <Converging from={people} x={cx} y={LINE_Y} t={t} icon="chat" size={18} color={c.primary} />
      <Badge x={cx} y={LINE_Y} size={60} icon="domain" background={c.primary} color={c.onPrimary} />
      {people.map((p, i) => (
        <Badge
          key={`p${i}`}
          x={p.x}
          y={p.y}
          size={40}
          icon="account"
          background={c.secondaryContainer}
          color={c.onSecondaryContainer}
          scale={1 + 0.06 * wave(t + i / 3)}
        />
      ))}
    </>
  );
}

/**
 * Picks the lines and the label first, then draws the parts common to the cases. `one` matters
 * only while `on` is true.
 */
function connection({ w, t, theme, on, one }: Scene): React.ReactNode {
  const c = theme.colors;
  const [lx, rx, cx] = [0.2 * w, 0.8 * w, 0.5 * w];
  // A badge reaches 28 px from its centre, so 32 leaves a 4 px gap before the line. At w = 400 the
  // badges sit at 80 and 320 and the line runs from 112 to 288.
  const inner = [lx + 32, rx - 32];
  let lines: React.ReactNode;
  let label: string;
  // Two halves stop 18 px short of the centre, leaving a 36 px break for the crossed-out link icon
  // drawn there below.
  if (!on) {
    label = 'only while open';
    lines = (
      <>
        <Line
          x1={inner[0]}
          y1={LINE_Y}
          x2={cx - 18}
          y2={LINE_Y}
          stroke={c.outline}
          strokeWidth={3}
          strokeLinecap="round"
        />
        <Line
          x1={cx + 18}
          y1={LINE_Y}
          x2={inner[1]}
          y2={LINE_Y}
          stroke={c.outline}
          strokeWidth={3}
          strokeLinecap="round"
        />
      </>
    );
  } else if (one) {
    label = 'one connection';
    // Out and back once per cycle.
    const k = t < 0.5 ? t * 2 : 2 - t * 2;
    // The line's glow runs at double speed to match the dot: at t = 0.25 the dot is halfway and
    // the opacity is 1, while at t = 0 and 0.5 the dot is at an end and the opacity is 0.45.
    lines = (
      <>
        <Line
          x1={inner[0]}
          y1={LINE_Y}
          x2={inner[1]}
          y2={LINE_Y}
          stroke={c.primary}
          strokeWidth={3}
          strokeOpacity={0.45 + 0.55 * wave(t * 2)}
          strokeLinecap="round"
        />
        <Circle cx={lerp(inner[0], inner[1], k)} cy={LINE_Y} r={5} fill={c.primary} />
      </>
    );
  } else {
    label = 'two connections';
    // The lines swap brightness abruptly at half cycle, with no fade. At the still phase of 0.65
    // the lower one is bright.
    const firstBright = t < 0.5;
    lines = (
      <>
        <Line
          x1={inner[0]}
          y1={LINE_Y - 8}
          x2={inner[1]}
          y2={LINE_Y - 8}
          stroke={c.primary}
          strokeWidth={2}
          strokeOpacity={firstBright ? 1 : 0.25}
        />
        <Line
          x1={inner[0]}
          y1={LINE_Y + 8}
          x2={inner[1]}
          y2={LINE_Y + 8}
          stroke={c.primary}
          strokeWidth={2}
          strokeOpacity={firstBright ? 0.25 : 1}
        />
      </>
    );
  }
  // The Svg comes first so that icons and badges cover it. The call icon fades in over the first
  // third of the cycle (t = 0.1 gives 0.3), then stays full until the loop restarts; the still
  // phase of 0.65 therefore shows it fully.
  return (
    <>
      <Svg style={StyleSheet.absoluteFill}>{lines}</Svg>
      {!on ? (
        <Floating x={cx} y={LINE_Y} icon="link-variant-off" size={22} color={c.outline} opacity={1} />
      ) : null}
      {on ? (
        <Floating
          x={cx}
          y={LINE_Y - 32}
          icon="phone-in-talk"
          size={20}
          color={c.primary}
          opacity={Math.min(1, t * 3)}
        />
      ) : null}
      <PhoneAndPeer lx={lx} rx={rx} peer="domain" theme={theme} />
      <Chip
        x={cx}
        y={LINE_Y + 56}
        text={on ? 'quiet notification' : 'no notification'}
        theme={theme}
        opacity={on ? 0.7 + 0.3 * wave(t) : 0.4}
        scale={on ? 1 + 0.04 * wave(t) : 1}
      />
      <Label x={cx} y={LINE_Y + 92} text={label} theme={theme} />
    </>
  );
}

function privacy({ w, t, theme }: Scene): React.ReactNode {
  const c = theme.colors;
  const cx = 0.5 * w;
  const sources = [
    { x: 0.2 * w, y: 24 },
    { x: 0.8 * w, y: 24 },
    { x: cx - 70, y: LINE_Y + 62 },
    { x: cx + 70, y: LINE_Y + 62 },
  ];
  return (
    <>
      <Converging
        from={sources}
        x={cx}
        y={LINE_Y}
        t={t}
        icon="file-document-outline"
        size={20}
        color={c.secondary}
        testID="art.file"
      />
      <Badge x={cx} y={LINE_Y} size={62} icon="server" background={c.primary} color={c.onPrimary} />
      <Badge
        x={cx + 28}
        y={LINE_Y - 28}
        size={26}
        icon="lock"
        background={c.tertiaryContainer}
        color={c.onTertiaryContainer}
        scale={1 + 0.1 * wave(t)}
      />
      {/* Below the lowest file icons' starting points, so that no icon crosses the words. */}
      <Label x={cx} y={LINE_Y + 88} text="kept on your own PC" theme={theme} />
    </>
  );
}

/**
 * The line starts 30 px from each badge's centre, 2 px clear of its edge. Line and chip share one
 * `wave`, so they brighten together and peak at t = 0.5.
 */
function calls({ w, t, theme }: Scene): React.ReactNode {
  const c = theme.colors;
  const [lx, rx, cx] = [0.2 * w, 0.8 * w, 0.5 * w];
  return (
    <>
      <Svg style={StyleSheet.absoluteFill}>
        <Line
          x1={lx + 30}
          y1={LINE_Y}
          x2={rx - 30}
          y2={LINE_Y}
          stroke={c.primary}
          strokeWidth={3}
          strokeOpacity={0.45 + 0.55 * wave(t)}
          strokeLinecap="round"
        />
      </Svg>
      <Floating
        x={cx}
        y={LINE_Y - 30}
        icon="phone"
        size={20}
        color={c.primary}
        opacity={Math.min(1, t * 3)}
      />
      <PhoneAndPeer lx={lx} rx={rx} peer="laptop" theme={theme} />
      <Chip
        x={cx}
        y={LINE_Y + 44}
        text="free"
        icon="monitor-share"
        theme={theme}
        opacity={0.8 + 0.2 * wave(t)}
        scale={1 + 0.05 * wave(t)}
      />
    </>
  );
}

/**
 * The Record type makes a new kind without a scene a compile error. `OnboardingArt` calls these as
 * plain functions, and only once it has a width, so a scene must not use hooks: they would join
 * that component's hooks and change their number between renders.
 */
export const SCENES: Record<OnboardingArtKind, (s: Scene) => React.ReactNode> = {
  welcome,
  connection,
  privacy,
  calls,
};

/**
 * The 200 px widths of `chipAnchor` and `label` pair with the `x - 100` in `Chip` and `Label`.
 */
const styles = StyleSheet.create({
  badge: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
  floating: { position: 'absolute' },
  chipAnchor: { position: 'absolute', width: 200, alignItems: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    height: 28,
    borderRadius: 12,
    borderWidth: 1,
  },
  chipText: { fontSize: 12, fontWeight: '600' },
  label: { position: 'absolute', width: 200, textAlign: 'center', fontSize: 13, fontWeight: '600' },
});
