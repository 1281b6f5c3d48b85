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
