// Renders a piece of UI the way the app root does: themed, with the overlay host mounted.
import { render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SessionProvider } from '../../hooks/use_session';
import type { AppSession } from '../../screens/app/app_session';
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

export function Themed({
  children,
  dark = false,
  session,
}: {
  children: React.ReactNode;
  dark?: boolean;
  /** The session the screens take by context (as the app root provides it). */
  session?: AppSession;
}) {
  const ui = (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={dark ? AppTheme.dark : AppTheme.light}>
        {children}
        <OverlayHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
  return session ? <SessionProvider session={session}>{ui}</SessionProvider> : ui;
}

export function renderThemed(ui: React.ReactElement, options: { dark?: boolean; session?: AppSession } = {}) {
  return render(ui, {
    wrapper: ({ children }) => (
      <Themed dark={options.dark} session={options.session}>
        {children}
      </Themed>
    ),
  });
}
