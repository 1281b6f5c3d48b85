// Three pages that introduce the app, shown once per installation before the first sign-in.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, ScrollView, StyleSheet, View } from 'react-native';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAction } from '../../hooks/use_action';
import { platform } from '../../platform';
import { useAppTheme } from '../../theme/app_theme';
import { FilledButton, TextButton } from '../../widgets/controls';
import { easeOutCubic, moveTo, useReducedMotion } from '../../widgets/motion';
import { OnboardingArt } from '../../widgets/onboarding_art';
import type { OnboardingArtKind } from '../../widgets/onboarding_art';

/**
 * Shows the introduction in a horizontal pager with dots, a Skip button and a Next button. `page`
 * is what the dots and the button label follow, and it changes in two ways: a swipe reports
 * through `onScroll`, while Next sets it at once and then animates the pager. That animation runs
 * on `scroll`, whose listener pushes each value into the ScrollView, and `heading` keeps the
 * resulting scroll events from setting the page back. Skip and the last page's button both store
 * this flag before calling `onDone`, and `alreadyShown` reads it back.
 */
export const WELCOME_FLAG = 'connect_welcome_shown';

/**
 * `art` also serves as the React key of the page and its dot, so each entry needs a different one.
 * The last page is worked out from the length of this list.
 */
const PAGES: { art: OnboardingArtKind; title: string; body: string }[] = [
  {
    art: 'welcome',
    title: 'Your team, together',
    body: 'Chat and call the people you work with, in one place made for your company.',
  },
  {
    art: 'privacy',
    title: "On your own PC, not someone else's cloud",
    body: "Your company's chats and files are kept on a PC your company runs - not on our servers, not on anybody else's.",
  },
  {
    art: 'calls',
    title: 'Calls and screen sharing, free',
    body: 'Voice, video and sharing your screen cost nothing extra. No per-person monthly fee to use Corvane.',
  },
];

function Dot({ active }: { active: boolean }) {
  const theme = useAppTheme();
  const reduced = useReducedMotion();
  // Starts at its final value, so a dot does not animate when it first appears; the ref keeps the
  // same value across renders.
  const grow = useRef(new Animated.Value(active ? 1 : 0)).current;
  // Hands back the result of `moveTo` as the effect's cleanup. The native driver is off because it
  // cannot animate width.
  useEffect(
    () =>
      moveTo(grow, active ? 1 : 0, { duration: 250, easing: easeOutCubic, useNativeDriver: false }, reduced),
    [active, grow, reduced],
  );
  // The width follows `grow` from 8 to 24, so halfway it is 16, while the colour switches at once.
  return (
    <Animated.View
      style={[
        styles.dot,
        {
          width: grow.interpolate({ inputRange: [0, 1], outputRange: [8, 24] }),
          backgroundColor: active ? theme.colors.primary : theme.colors.outlineVariant,
        },
      ]}
    />
  );
}

export interface WelcomeCarouselScreenProps {
  /**
   * Called even when the flag could not be stored, because `finishing` catches that failure.
   */
  onDone: () => void;
}

export function WelcomeCarouselScreen({ onDone }: WelcomeCarouselScreenProps): React.JSX.Element {
  const theme = useAppTheme();
  const reduced = useReducedMotion();
  const [page, setPage] = useState(0);
  // Stays 0 until the first layout; page offsets are multiples of it.
  const [width, setWidth] = useState(0);
  const pager = useRef<ScrollView>(null);
  const scroll = useRef(new Animated.Value(0)).current;
  /** Page the "Next" animation is heading for; scroll events on the way do not change the page. */
  const heading = useRef<number | null>(null);

  useEffect(() => {
    // Not animated, since the steps already come from the running animation.
    const id = scroll.addListener(({ value }) => pager.current?.scrollTo({ x: value, animated: false }));
    return () => scroll.removeListener(id);
  }, [scroll]);

  // Finishing stores the flag, then hands over; a second press while it runs is ignored.
  const finishing = useAction(
    async () => {
      // A failed write must not keep the user on these pages; the cost is that they may be shown
      // again.
      try {
        await platform().store.write(WELCOME_FLAG, '1');
      } catch (e) {
        platform().log.line(`could not store the welcome flag: ${String(e)}`);
      }
    },
    { onDone },
  );
  const finish = finishing.run;

  const next = (): void => {
    // With three pages the last index is 2, so pressing the button there finishes instead of
    // scrolling.
    if (page >= PAGES.length - 1) {
      void finish();
      return;
    }
    const to = page + 1;
    setPage(to);
    // Set before `scroll` changes, because `setValue` already fires the listener and so can cause
    // scroll events.
    heading.current = to;
    // A swipe moves the pager but not `scroll`, so it is first aligned with the current page. At
    // width 400 on page 1 the animation runs from 400 to 800.
    scroll.setValue(page * width);
    moveTo(scroll, to * width, { duration: 320, easing: easeOutCubic, useNativeDriver: false }, reduced);
  };

  // Swiping changes the page too (scroll events arrive on every platform; momentum ends do not).
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    // Before the layout is known, 0 / 0 would make the page NaN.
    if (width <= 0) return;
    const x = e.nativeEvent.contentOffset.x;
    // Rounds to the nearest page: at width 400, 190 gives 0 and 210 gives 1. The clamp covers
    // overscroll past either end.
    const p = Math.max(0, Math.min(PAGES.length - 1, Math.round(x / width)));
    if (heading.current !== null) {
      // Heading for page 1 at width 400, an event at 250 is dropped, while 399.5 counts as
      // arrived; the tolerance allows for fractional offsets.
      if (Math.abs(x - heading.current * width) > 1) return;
      heading.current = null;
    }
    setPage(p);
  };

  const last = page === PAGES.length - 1;
  // Each page gets the measured width of the view around the pager, so its stops fall on the
  // multiples that `next` and `onScroll` use.
  return (
    <SafeAreaView
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      testID="welcome.screen"
    >
      <View style={styles.top}>
        <TextButton label="Skip" onPress={() => void finish()} testID="welcome.skip" />
      </View>
      <View style={styles.fill} onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}>
        <ScrollView
          ref={pager}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
          testID="welcome.pager"
        >
          {PAGES.map((p, i) => (
            <View key={p.art} style={[styles.page, { width: width || 1 }]} testID={`welcome.page.${i}`}>
              <OnboardingArt kind={p.art} height={220} />
              <Text variant="headlineMedium" style={styles.title}>
                {p.title}
              </Text>
              <Text variant="bodyLarge" style={[styles.body, { color: theme.colors.onSurfaceVariant }]}>
                {p.body}
              </Text>
            </View>
          ))}
        </ScrollView>
      </View>
      <View style={styles.dots} testID="welcome.dots">
        {PAGES.map((p, i) => (
          <Dot key={p.art} active={i === page} />
        ))}
      </View>
      <View style={styles.bottom}>
        <FilledButton
          label={last ? 'Get started' : 'Next'}
          onPress={next}
          disabled={finishing.busy}
          wide
          testID="welcome.next"
        />
      </View>
    </SafeAreaView>
  );
}

/** True when the welcome pages were finished on this installation. */
WelcomeCarouselScreen.alreadyShown = async function alreadyShown(): Promise<boolean> {
  // Only the exact text written by `finish` counts; unlike there, a store failure here reaches the
  // caller.
  return (await platform().store.read(WELCOME_FLAG)) === '1';
};

/**
 * `dot` has no width because `Dot` animates it; with height 8 and radius 4 an idle dot is a circle
 * and the active one a pill.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  top: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, paddingTop: 8 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
  title: { fontWeight: '800', textAlign: 'center', marginTop: 28 },
  body: { textAlign: 'center', marginTop: 12, maxWidth: 420 },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 6, paddingVertical: 16 },
  dot: { height: 8, borderRadius: 4 },
  bottom: { paddingHorizontal: 24, paddingBottom: 24 },
});
