// The toolkit's icons, drawn hidden from screen readers: every icon sits in a control or beside a
// text that carries the words, so the glyph itself is never announced (on the web the toolkit would
// otherwise mark each one as an image without a name).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import type { PaperProvider } from 'react-native-paper';

import type { IconName } from './nav_pill';

type Settings = NonNullable<React.ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

export function ToolkitIcon({ name, color, size, direction, testID }: IconProps): React.JSX.Element {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={[
        { lineHeight: size, backgroundColor: 'transparent' },
        direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : null,
      ]}
    />
  );
}

/** What the app's `PaperProvider` is given. */
export const PAPER_SETTINGS: Settings = { icon: (props) => <ToolkitIcon {...props} /> };

/**
 * The toolkit's icon button as a 48 × 48 touch target: its circle is 40 across with a margin of 6,
 * so the same room holds a 48 one with a margin of 2 and the rows keep their spacing.
 */
export const ICON_TARGET = { width: 48, height: 48, margin: 2 } as const;
