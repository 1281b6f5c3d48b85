// The way back to the newest message: a round button over the list's lower corner while the reader
// is away from it, more than a screen and a half up or back where newer rows are left out (after a
// jump far back, where scrolling down would bring them back a few at a time).
import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useAppTheme } from '../../theme/app_theme';

/** Screens up from the newest message past which the button shows. */
const AWAY_SCREENS = 1.5;
/** The distance used before the list has measured its view. */
const AWAY_FALLBACK_PX = 900;

/** Whether the reader is away from the newest message, from the list's scroll offsets. */
export function useAwayFromNewest(viewport: () => number): { away: boolean; onOffset(y: number): void } {
  const [away, setAway] = useState(false);
  const awayRef = useRef(false);
  const onOffset = useCallback(
    (y: number) => {
      const height = viewport();
      const far = y > (height > 0 ? height * AWAY_SCREENS : AWAY_FALLBACK_PX);
      if (far === awayRef.current) return;
      awayRef.current = far;
      setAway(far);
    },
    [viewport],
  );
  return { away, onOffset };
}

export function NewestButton({ onPress }: { onPress(): void }): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View style={styles.corner} pointerEvents="box-none">
      <IconButton
        icon="arrow-down"
        mode="contained"
        size={24}
        containerColor={theme.colors.secondaryContainer}
        iconColor={theme.colors.onSecondaryContainer}
        onPress={onPress}
        accessibilityLabel="Newest messages"
        testID="chat.newest"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  corner: { position: 'absolute', right: 8, bottom: 8 },
});
