// What both phone web views draw around a page: its background and the failure text.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** An ARGB colour as the style's rgba(). */
export function argbColor(argb: number): string {
  const v = Number.isFinite(argb) ? Math.trunc(argb) >>> 0 : 0;
  const a = (v >>> 24) & 0xff;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export const PAGE_NOT_LOADED = 'The page could not be loaded.';

/** In place of a page that could not be loaded (or was refused): the text on the page's background. */
export function PageNotLoaded({ background }: { background: string }): React.JSX.Element {
  return (
    <View style={[styles.fill, styles.center, { backgroundColor: background }]}>
      <Text style={styles.error} testID="webview.error">
        {PAGE_NOT_LOADED}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { textAlign: 'center', color: '#eeeeff' },
});
