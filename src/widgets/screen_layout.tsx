// The page shapes of the set-up and onboarding screens (an optional bar, then a centred column with
// artwork, a title with its line, the body and the bottom action, scrolling as one) and of the
// delivery guides (an intro over the guide's cards).
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/app_theme';
import { Reveal } from './motion';

export interface ScreenLayoutProps {
  testID?: string;
  /** Drawn above the scrolling column (a back arrow and a "Sign out", say). */
  bar?: React.ReactNode;
  /** Drawn above the title. */
  art?: React.ReactNode;
  title?: string;
  /** The line under the title. */
  line?: string;
  titleTestID?: string;
  children?: React.ReactNode;
  /** The bottom action, after the body (a wide button). */
  action?: React.ReactNode;
  /** Drawn under the bottom action (the error line). */
  below?: React.ReactNode;
}

export function ScreenLayout({
  testID,
  bar,
  art,
  title,
  line,
  titleTestID,
  children,
  action,
  below,
}: ScreenLayoutProps): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.colors.background }]} testID={testID}>
      {bar ? <View style={styles.bar}>{bar}</View> : null}
      <ScrollView
        contentContainerStyle={[styles.content, bar ? styles.underBar : null]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          {art}
          {title ? (
            <Reveal style={styles.titleBox}>
              <Text variant="headlineSmall" style={styles.title} testID={titleTestID}>
                {title}
              </Text>
              {line ? (
                <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
                  {line}
                </Text>
              ) : null}
            </Reveal>
          ) : null}
          {children}
          {action ? <View style={styles.action}>{action}</View> : null}
          {below}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * A delivery guide (the MIUI guide, the notification check): the intro line, then the guide's own
 * cards in a centred column `gap` apart, scrolling as one.
 */
export function GuidePage({
  testID,
  intro,
  gap,
  children,
}: {
  testID: string;
  intro: string;
  gap: number;
  children?: React.ReactNode;
}): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.guide}
      testID={testID}
    >
      <View style={[styles.guideColumn, { gap }]}>
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          {intro}
        </Text>
        {children}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  guide: { padding: 20, paddingBottom: 40 },
  guideColumn: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 4,
    height: 56,
  },
  content: { padding: 20 },
  underBar: { paddingTop: 4 },
  column: { width: '100%', maxWidth: 520, alignSelf: 'center' },
  titleBox: { marginVertical: 16 },
  title: { fontWeight: '800', marginBottom: 4 },
  action: { marginTop: 16 },
});
