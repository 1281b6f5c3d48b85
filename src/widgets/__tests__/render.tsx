// Renders a piece of UI the way the app root does: themed, with the overlay host mounted.
import { render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../../theme/app_theme';
import { OverlayHost } from '../overlays';

/**
 * Given up front because nothing measures the window in a test, and SafeAreaProvider draws no
 * children until it has insets.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function Themed({ children, dark = false }: { children: React.ReactNode; dark?: boolean }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={dark ? AppTheme.dark : AppTheme.light}>
        {children}
        <OverlayHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function renderThemed(ui: React.ReactElement, options: { dark?: boolean } = {}) {
  // As a wrapper, the theme and host also surround what a test later passes to rerender, so tests
  // rerender with the bare element.
  return render(ui, { wrapper: ({ children }) => <Themed dark={options.dark}>{children}</Themed> });
}
