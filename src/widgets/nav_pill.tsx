// The home screen's bottom navigation: a raised pill whose selected item widens to show its label,
// with a highlight sliding behind it.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { darken, useAppTheme } from '../theme/app_theme';
import { easeOutBack, easeOutCubic, moveTo, useReducedMotion } from './motion';

export type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface NavPillItem {
  icon: IconName;
  /**
   * Also the item's React key and, in lower case, the end of its test id, so labels must differ
   * within one bar.
   */
  label: string;
}

/**
 * Also the step of the highlight: `navHighlight` counts one such width for each item before the
 * selected one.
 */
const NAV_ITEM_WIDTH = 50;
const INNER_HEIGHT = 46;
/** The bar's padding; its top and bottom belong to the items, so each takes a tap 56 high. */
const PAD = 5;
/** The pill's whole height: its row and the padding around it. */
export const NAV_PILL_HEIGHT = INNER_HEIGHT + 2 * PAD;
const ICON_SIZE = 22;

/** Width of an item: 50 when unselected, room for the icon and label when selected. */
function navItemWidth(label: string, selected: boolean): number {
  // Estimated from the number of characters, not measured: "Chats" gives 5 × 7.4 + 58 = 95.
  return selected ? label.length * 7.4 + 58 : NAV_ITEM_WIDTH;
}

/** Where the highlight stands for a selection: every item before it is unselected. */
function navHighlight(items: readonly NavPillItem[], index: number): { left: number; width: number } {
  // An index outside the list finds no item, and the highlight then falls back to the unselected
  // width. Index 2 stands at left 100.
  const item = items[index];
  return { left: NAV_ITEM_WIDTH * index, width: item ? navItemWidth(item.label, true) : NAV_ITEM_WIDTH };
}

export interface NavPillProps {
  items: readonly NavPillItem[];
  /**
   * The bar shows the index it is given and only reports taps, so the parent has to pass the new
   * index back for the selection to move.
   */
  index: number;
  onTap: (index: number) => void;
  /** Prefix of the test ids: the bar itself, `<id>.<label>` for items, `<id>.highlight`. */
  testID?: string;
}

function NavPillEntry({
  item,
  selected,
  onPress,
  testID,
  color,
}: {
  item: NavPillItem;
  selected: boolean;
  onPress: () => void;
  testID?: string;
  color: string;
}) {
  const reduced = useReducedMotion();
  // Starts at its end value, so the first drawing shows the item in place and only later changes
  // are animated.
  const grow = useRef(new Animated.Value(selected ? 1 : 0)).current;
  // Apart from `grow` because that one overshoots, which suits a width but not an opacity; this
  // one also ends earlier, after 260 ms instead of 380.
  const label = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    const to = selected ? 1 : 0;
    // The native driver can't animate widths, so these run in JS; the icon's scale shares `grow`
    // and goes with them.
    const stops = [
      moveTo(grow, to, { duration: 380, easing: easeOutBack, useNativeDriver: false }, reduced),
      moveTo(label, to, { duration: 260, easing: easeOutCubic, useNativeDriver: false }, reduced),
    ];
    // Stops both animations before the next pair starts, so quick taps leave no old one pulling
    // the other way.
    return () => stops.forEach((stop) => stop());
  }, [selected, grow, label, reduced]);
  // Needed for an unselected item too, because its width shrinks back from this value.
  const full = navItemWidth(item.label, true);
  // The interpolation goes on past 1, so the overshoot makes the item briefly wider than `full`:
  // for "Chats", 99.5 instead of 95 at 1.1. The label is only mounted while selected, so it goes
  // at once while the width still shrinks.
  return (
    <Pressable
      onPress={onPress}
      style={styles.target}
      accessibilityRole="tab"
      accessibilityLabel={item.label}
      accessibilityState={{ selected }}
      testID={testID}
    >
      <Animated.View
        style={[
          styles.item,
          { width: grow.interpolate({ inputRange: [0, 1], outputRange: [NAV_ITEM_WIDTH, full] }) },
        ]}
      >
        <Animated.View
          style={{ transform: [{ scale: grow.interpolate({ inputRange: [0, 1], outputRange: [1, 1.2] }) }] }}
        >
          <MaterialCommunityIcons name={item.icon} size={ICON_SIZE} color={color} aria-hidden />
        </Animated.View>
        {selected ? (
          <Animated.View
            style={[
              styles.labelBox,
              { opacity: label, maxWidth: label.interpolate({ inputRange: [0, 1], outputRange: [0, full] }) },
            ]}
          >
            {/* The item's width is fixed by its label's length, so the label keeps its size. */}
            <Text
              variant="labelMedium"
              numberOfLines={1}
              allowFontScaling={false}
              aria-hidden
              style={[styles.label, { color }]}
            >
              {item.label}
            </Text>
          </Animated.View>
        ) : null}
      </Animated.View>
    </Pressable>
  );
}

/** `NavPill(items, index, onTap)`. */
export function NavPill({ items, index, onTap, testID }: NavPillProps): React.JSX.Element {
  const theme = useAppTheme();
  const reduced = useReducedMotion();
  // A new object on each render, which is why the effect below depends on its two numbers;
  // otherwise each redraw would restart the slide.
  const target = navHighlight(items, index);
  const left = useRef(new Animated.Value(target.left)).current;
  const width = useRef(new Animated.Value(target.width)).current;
  useEffect(() => {
    // The same duration and easing as an item's width in `NavPillEntry`, so the highlight and the
    // item's edges move together. Change both or neither.
    const config = { duration: 380, easing: easeOutBack, useNativeDriver: false };
    const stops = [moveTo(left, target.left, config, reduced), moveTo(width, target.width, config, reduced)];
    return () => stops.forEach((stop) => stop());
  }, [target.left, target.width, left, width, reduced]);
  // The highlight comes before the items, so it lies behind them, and its absolute position takes
  // no room in the row.
  return (
    <View
      testID={testID}
      accessibilityRole="tablist"
      style={[
        styles.bar,
        {
          backgroundColor: theme.colors.surfaceContainerHigh,
          shadowColor: '#000',
          shadowOpacity: theme.dark ? 0.5 : 0.18,
        },
      ]}
    >
      <View style={styles.row}>
        <Animated.View
          testID={testID ? `${testID}.highlight` : undefined}
          style={[
            styles.highlight,
            { left, width, backgroundColor: darken(theme.colors.primaryContainer, 0.14) },
          ]}
        />
        {items.map((item, i) => (
          <NavPillEntry
            key={item.label}
            item={item}
            selected={i === index}
            onPress={() => onTap(i)}
            testID={testID ? `${testID}.${item.label.toLowerCase()}` : undefined}
            color={i === index ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * The highlight's insets of `PAD` leave 56 - 10 = 46, the height of an item. Its `left` counts
 * from the row, inside the bar's side padding, so `navHighlight` adds none.
 */
const styles = StyleSheet.create({
  bar: {
    alignSelf: 'center',
    borderRadius: 999,
    paddingHorizontal: PAD,
    elevation: 10,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  row: { flexDirection: 'row', height: INNER_HEIGHT + 2 * PAD, alignItems: 'center' },
  highlight: { position: 'absolute', top: PAD, bottom: PAD, borderRadius: 999 },
  target: { paddingVertical: PAD },
  item: {
    height: INNER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  labelBox: { overflow: 'hidden', marginLeft: 8 },
  label: { fontWeight: '700' },
});
