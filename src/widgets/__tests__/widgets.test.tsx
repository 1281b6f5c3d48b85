/*
 * Checks the shared widgets against exact positions, colours and times. Pieces are mostly rendered
 * through `renderThemed`, whose overlay host is what lets the sheet, dialog and message calls
 * appear on screen. Animated cases replace the timers before rendering and then move them by hand,
 * while still ones switch reduced motion on. The timers and the mocked setting are shared by the
 * whole file, so they are restored after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { AccessibilityInfo, Pressable as RNPressable, StyleSheet, Text, View } from 'react-native';
import type { ViewStyle } from 'react-native';

import { colorFor, initialsOf } from '../avatar';
import { FilledButton, TextField } from '../controls';
import { FadeIndexedStack, Reveal } from '../motion';
import { NavPill } from '../nav_pill';
import { OnboardingArt } from '../onboarding_art';
import { SCENES } from '../onboarding_scenes';
import { AppTheme } from '../../theme/app_theme';
import { ask, showMessage, showSheet } from '../overlays';
import { renderThemed } from './render';

/**
 * Looks the element up anew on each call, so it reads the style as it stands after the latest
 * render or animation step.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/** The motion tests run with the system's reduced-motion setting off. */
async function motionOn(): Promise<void> {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
  // The empty `act` lets the setting's promise resolve and any resulting state update be applied
  // before the test goes on.
  await act(async () => undefined);
}

// Without this, fake timers or a mocked motion setting would carry over into the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('Reveal', () => {
  it.each([
    [0, 0],
    [1, 45],
    [9, 400],
    [30, 400],
    [-2, 0],
  ])('staggers row %i by %i ms', (row, ms) => {
    // Each row adds 45 ms up to a limit of 400: row 9 would be 405 and is capped, and a negative
    // row counts as 0.
    expect(Reveal.stagger(row)).toBe(ms);
  });

  it('shows its child at once, in place, under reduced motion', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    renderThemed(
      <Reveal delay={200}>
        <Text testID="child">hi</Text>
      </Reveal>,
    );
    await act(async () => undefined);
    // The animation styles belong to the view around the child, so the parent is read. A missing
    // opacity means fully visible. No time has been advanced, so the 200 ms delay must not apply
    // either.
    const style = StyleSheet.flatten(screen.getByTestId('child').parent?.props.style) ?? {};
    expect(style.opacity ?? 1).toBe(1);
    expect(style.transform).toBeUndefined();
  });
});

describe('NavPill', () => {
  const items = [
    { icon: 'chat-outline', label: 'Chats' },
    { icon: 'folder-outline', label: 'Files' },
    { icon: 'cog-outline', label: 'Settings' },
  ] as const;

  it('slides the highlight to the selected item and reports taps by index', async () => {
    // Timers are replaced before rendering, so the slide runs on the time that the test advances.
    jest.useFakeTimers();
    const onTap = jest.fn();
    const ui = (index: number) => <NavPill items={items} index={index} onTap={onTap} testID="pill" />;
    const view = renderThemed(ui(2));
    await motionOn();
    // "Settings": two unselected items before it, eight characters.
    expect(flat('pill.highlight').left).toBeCloseTo(100);
    // Both widths fit 58 px plus 7.4 px per character: 58 + 8 × 7.4 = 117.2 for "Settings" and 58
    // + 5 × 7.4 = 95 for "Files". The left edges fit 50 px for each unselected item before the
    // highlight.
    expect(flat('pill.highlight').width).toBeCloseTo(117.2);
    view.rerender(ui(1));
    act(() => jest.advanceTimersByTime(1000));
    expect(flat('pill.highlight').left).toBeCloseTo(50);
    expect(flat('pill.highlight').width).toBeCloseTo(95);
    fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
    expect(onTap).toHaveBeenCalledWith(2);
  });
});

describe('avatar helpers', () => {
  it.each([
    ['anna maria lopez', 'AM'],
    ['  Bob', 'B'],
    ['#general', '?'],
    ['Élodie', '?'],
    ['', '?'],
    ['9 lives club', '9L'],
  ])('initialsOf(%j) is %j', (name, initials) => {
    // At most the first two words count, and leading spaces are skipped. Digits are accepted, but
    // a name starting with "#" or "É" falls back to "?".
    expect(initialsOf(name)).toBe(initials);
  });

  it('colours by a hash of the name, darker in the dark theme', () => {
    // Hue 0 (red) for the empty name; "ab" hashes to (97 * 31 + 98) mod 360 = 225.
    expect(colorFor('', 'light')).toBe('#9b3b3b');
    // In this colour the largest channel is 155 and the smallest 59, so the lightness is 214 / 510
    // = 0.42 and the saturation 96 / 214, about 0.45.
    expect(colorFor('ab', 'light')).toBe('#3b539b');
    // The same hue at lightness 0.38 instead of 0.42.
    expect(colorFor('ab', 'dark')).toBe('#354b8d');
  });
});

describe('FadeIndexedStack', () => {
  // Keeps its count in its own state, which is lost on unmounting, so the number reveals whether a
  // page stayed alive.
  function Counter({ id }: { id: string }) {
    const [n, setN] = useState(0);
    return (
      <RNPressable testID={id} onPress={() => setN(n + 1)}>
        <Text>{`${id}:${n}`}</Text>
      </RNPressable>
    );
  }
  const stack = (index: number) => (
    <FadeIndexedStack index={index} testID="stack">
      {[<Counter key="a" id="a" />, <Counter key="b" id="b" />]}
    </FadeIndexedStack>
  );

  it('keeps every page alive and fades only on a real change of index', async () => {
    jest.useFakeTimers();
    const view = renderThemed(stack(0));
    await motionOn();
    expect(flat('stack').opacity).toBe(1);
    fireEvent.press(screen.getByTestId('a'));
    view.rerender(stack(1));
    // The new page starts fully transparent as soon as the index changes, before any time passes.
    expect(flat('stack').opacity).toBe(0);
    act(() => jest.advanceTimersByTime(400));
    expect(flat('stack').opacity).toBe(1);
    // Rendering again with the same index must not restart the fade, so the opacity is still 1.
    view.rerender(stack(1));
    expect(flat('stack').opacity).toBe(1);
    view.rerender(stack(0));
    act(() => jest.advanceTimersByTime(400));
    // Page a was pressed once before being left. A remount would show "a:0".
    expect(screen.getByText('a:1')).toBeTruthy();
  });
});

describe('OnboardingArt', () => {
  // With the background off, the second flag makes no difference, as the first two rows show; it
  // only selects the label when the background is on.
  it.each([
    [false, false, 'only while open', 'no notification'],
    [false, true, 'only while open', 'no notification'],
    [true, true, 'one connection', 'quiet notification'],
    [true, false, 'two connections', 'quiet notification'],
  ])('connection art with background %s and one connection %s says %j', async (bg, one, label, chip) => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    renderThemed(
      <OnboardingArt kind="connection" background={bg} oneConnection={one} height={180} testID="art" />,
    );
    await act(async () => undefined);
    // The test renderer performs no layout, so the size is reported by hand. The drawing is hidden
    // from accessibility, hence the wider query.
    fireEvent(screen.getByTestId('art', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { width: 360, height: 180, x: 0, y: 0 } },
    });
    expect(screen.getByText(label, { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText(chip, { includeHiddenElements: true })).toBeTruthy();
    // Hidden from accessibility services.
    expect(screen.queryByText(label)).toBeNull();
  });
});

describe('the privacy drawing of the welcome pages', () => {
  it('never draws a file icon over its label, all through the cycle', () => {
    const w = 360;
    // The label is treated as a box 200 px wide around the centre, from 80 to 280 in a width of
    // 360.
    const label = { left: w / 2 - 100, right: w / 2 + 100 };
    // Samples the cycle at 100 moments, from t = 0 to 0.99.
    for (let step = 0; step < 100; step++) {
      const t = step / 100;
      const view = render(
        <View>{SCENES.privacy({ w, t, theme: AppTheme.light, on: false, one: false })}</View>,
      );
      const words = StyleSheet.flatten(screen.getByText('kept on your own PC').props.style) as ViewStyle;
      const top = Number(words.top);
      // The label's line: 13 px text, at most 18 px high.
      const [labelTop, labelBottom] = [top, top + 18];
      for (let i = 0; i < 4; i++) {
        const icon = StyleSheet.flatten(screen.getByTestId(`art.file.${i}`).props.style) as ViewStyle;
        // An icon this faint counts as invisible and may cross the label.
        if (Number(icon.opacity) < 0.05) continue;
        const [x, y] = [Number(icon.left), Number(icon.top)];
        // The icon is a 20 px square. Two boxes are apart when one lies wholly above, below, left
        // or right of the other; touching edges still count as apart.
        const apart = y + 20 <= labelTop || y >= labelBottom || x + 20 <= label.left || x >= label.right;
        // The moment and the icon number are part of the compared object, so a failure says where
        // the overlap occurred.
        expect({ t, icon: i, apart }).toEqual({ t, icon: i, apart: true });
      }
      view.unmount();
    }
  });
});

describe('overlays', () => {
  it('resolves a sheet with the chosen row, and with null when closed', async () => {
    renderThemed(<Text>page</Text>);
    const rows = [
      { title: 'New chat', subtitle: 'Write to a person', value: 'chat' },
      { title: 'New group', value: 'group' },
    ];
    let chosen: Promise<string | null> = Promise.resolve(null);
    // The call changes the mounted overlay host, so it runs inside `act`; the promise is kept
    // because it settles only after a row or the close control is pressed.
    act(() => {
      chosen = showSheet({ rows });
    });
    fireEvent.press(screen.getByRole('button', { name: 'New group' }));
    await expect(chosen).resolves.toBe('group');
    expect(screen.queryByText('New chat')).toBeNull();

    act(() => {
      chosen = showSheet({ rows });
    });
    fireEvent.press(screen.getByLabelText('Close'));
    await expect(chosen).resolves.toBeNull();
  });

  it('resolves a dialog with its action and hides a message after its time', async () => {
    jest.useFakeTimers();
    renderThemed(<Text>page</Text>);
    let answer: Promise<number | null> = Promise.resolve(null);
    act(() => {
      answer = ask({
        title: 'Sure?',
        actions: [
          { label: 'No', value: 0 },
          { label: 'Yes', value: 1 },
        ],
      });
    });
    fireEvent.press(screen.getByText('Yes'));
    await expect(answer).resolves.toBe(1);

    let gone = false;
    act(() => {
      // The promise settles when the message disappears. Awaiting it here would stall the test,
      // since the fake clock moves only in the lines below.
      void showMessage('Saved.', 4000).then(() => {
        gone = true;
      });
    });
    expect(screen.getByText('Saved.')).toBeTruthy();
    // One millisecond before the end the message must still be there; the next step crosses the
    // limit. The asynchronous `act` also lets the promise callback run, so `gone` is set in time.
    await act(async () => jest.advanceTimersByTime(3999));
    expect(screen.getByText('Saved.')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Saved.')).toBeNull();
    expect(gone).toBe(true);
  });
});

describe('controls', () => {
  /** The space between the button's edge and its first and last drawn piece. */
  function sides(testID: string): { left: number; right: number; gap: number } {
    const label = screen.getByTestId(`${testID}-text`);
    const text = StyleSheet.flatten(label.props.style);
    let content = label.parent;
    const padded = (style: unknown): boolean => {
      const f = StyleSheet.flatten(style as ViewStyle);
      return f?.paddingRight !== undefined || f?.paddingHorizontal !== undefined;
    };
    // Climbs from the label to the nearest ancestor with right or horizontal padding, which is the
    // view that sets the button's inner edges.
    while (content && !padded(content.props.style)) content = content.parent;
    // If no such ancestor exists, the paddings stay undefined and become NaN below, so the
    // comparison fails instead of passing by accident.
    const f = StyleSheet.flatten(content?.props.style as ViewStyle) ?? {};
    const box = {
      paddingLeft: f.paddingLeft ?? f.paddingHorizontal,
      paddingRight: f.paddingRight ?? f.paddingHorizontal,
    };
    const spinner = screen.queryByRole('progressbar');
    const icon = spinner ? StyleSheet.flatten(spinner.props.style) : null;
    const iconLeft = icon ? Number(icon.marginLeft ?? 0) : 0;
    const iconRight = icon ? Number(icon.marginRight ?? 0) : 0;
    // The left side is measured to the spinner when there is one and otherwise to the label, as
    // whichever comes first sets the visible edge. The right side always ends at the label, and
    // the gap is zero without a spinner.
    return {
      left:
        Number(box.paddingLeft) + (icon ? iconLeft : Number(text.marginLeft ?? text.marginHorizontal ?? 0)),
      right: Number(box.paddingRight) + Number(text.marginRight ?? text.marginHorizontal ?? 0),
      gap: icon ? iconRight + Number(text.marginLeft ?? 0) : 0,
    };
  }

  it.each([
    ['a plain label', false, { left: 20, right: 20, gap: 0 }],
    ['a spinner before the label', true, { left: 20, right: 20, gap: 8 }],
  ])('a filled button keeps 20 px at its sides with %s', (_name, busy, expected) => {
    renderThemed(<FilledButton label="Join" onPress={() => undefined} busy={busy} testID="b" />);
    expect(sides('b')).toEqual(expected);
  });

  it('a field without a label shows only its hint', () => {
    renderThemed(<TextField placeholder="Part of the company name" value="" testID="f" />);
    // Without a label, the hint also becomes the name by which a screen reader announces the
    // field.
    expect(screen.getByLabelText('Part of the company name')).toBeTruthy();
    expect(screen.queryByText('Search')).toBeNull();
  });
});
