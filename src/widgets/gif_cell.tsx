// One cell of the GIF grid: the picture from the picker's cache (a plain background until it
// arrives, a retry button when it failed), tappable to send, and for the member's own GIFs a star.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';

import type { Picture, PictureCache } from './gif_pictures';
import { useAppTheme } from '../theme/app_theme';

export interface GifCellProps {
  /** The picture's key in the cache. */
  pictureKey: string;
  cache: PictureCache;
  onSend: () => void;
  /** No taps while a send runs. */
  disabled: boolean;
  /** Only the member's own GIFs have a star. */
  star?: { saved: boolean; busy: boolean; onPress: () => void; disabled: boolean };
  testID?: string;
}

export const SAVE_TIP = 'Save this GIF';
export const UNSAVE_TIP = 'Remove from Saved';
export const RETRY_TIP = 'Load the picture again';

export function GifCell({ pictureKey, cache, onSend, disabled, star, testID }: GifCellProps) {
  const theme = useAppTheme();
  const picture = useSyncExternalStore(cache.subscribe, () => cache.peek(pictureKey));
  // A picture the cache let go of while it is still shown stays on screen.
  const shown = useRef<Picture | null>(null);
  if (picture) shown.current = picture;
  useEffect(() => {
    cache.get(pictureKey);
  }, [cache, pictureKey]);
  const current = picture ?? shown.current;
  return (
    <View style={styles.slot}>
      <View style={styles.cell}>
        <Pressable
          onPress={onSend}
          disabled={disabled}
          accessibilityRole="button"
          accessibilityLabel="Send this GIF"
          accessibilityState={{ disabled }}
          testID={testID}
          style={[styles.fill, { backgroundColor: theme.colors.surfaceContainerHigh }]}
        >
          {current?.state === 'ready' ? (
            <Image
              source={{ uri: current.uri }}
              resizeMode="cover"
              style={styles.fill}
              testID={testID ? `${testID}.picture` : undefined}
            />
          ) : null}
        </Pressable>
        {current?.state === 'failed' ? (
          <Pressable
            onPress={() => cache.retry(pictureKey)}
            accessibilityRole="button"
            accessibilityLabel={RETRY_TIP}
            testID={testID ? `${testID}.retry` : undefined}
            style={styles.retry}
          >
            <MaterialCommunityIcons name="refresh" size={26} color={theme.colors.onSurfaceVariant} />
          </Pressable>
        ) : null}
        {star ? (
          <Pressable
            onPress={star.onPress}
            disabled={star.busy || star.disabled}
            accessibilityRole="button"
            accessibilityLabel={star.saved ? UNSAVE_TIP : SAVE_TIP}
            accessibilityState={{
              busy: star.busy,
              selected: star.saved,
              disabled: star.busy || star.disabled,
            }}
            testID={testID ? `${testID}.star` : undefined}
            style={[styles.star, { backgroundColor: theme.colors.backdrop }]}
          >
            {star.busy ? (
              <ActivityIndicator
                size={16}
                color="#ffffff"
                accessibilityLabel="Saving"
                testID={testID ? `${testID}.star.busy` : undefined}
              />
            ) : (
              <MaterialCommunityIcons name={star.saved ? 'star' : 'star-outline'} size={18} color="#ffffff" />
            )}
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Half the row even when a row holds one cell.
  slot: { width: '50%', padding: 3 },
  cell: { aspectRatio: 1.25, borderRadius: 10, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  retry: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  star: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
