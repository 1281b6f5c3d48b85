// What the app's first screen waits for: the stored session, whether the welcome pages were shown
// and the kept appearance, read by the program entry before React's first render or by the app root.
import { useEffect, useState } from 'react';

import { platform } from '../../platform';
import type { ThemeMode } from '../../theme/app_theme';
import { readThemeMode } from '../../theme/theme_store';
import { WelcomeCarouselScreen } from '../onboarding/welcome_carousel_screen';
import type { AppSession } from './app_session';

export type FirstScreen = 'loading' | 'home' | 'login' | 'welcome';

export function firstScreen(loaded: boolean, welcomeShown: boolean | null, session: AppSession): FirstScreen {
  if (!loaded || welcomeShown === null) return 'loading';
  if (session.deviceToken !== null && session.deviceId >= 1) return 'home';
  return welcomeShown ? 'login' : 'welcome';
}

/**
 * What the first screen depends on besides the session (which is loaded beside them): whether the
 * welcome pages were shown and the kept appearance. A failing read counts as nothing stored.
 */
export interface StartFacts {
  welcomeShown: boolean;
  themeMode: ThemeMode;
}

async function loadSession(session: AppSession): Promise<void> {
  await session.load().catch((e: unknown) => platform().log.line(`could not load the session: ${String(e)}`));
}

async function readStoredChoices(): Promise<StartFacts> {
  const [welcomeShown, themeMode] = await Promise.all([
    WelcomeCarouselScreen.alreadyShown().catch(() => false),
    readThemeMode(),
  ]);
  return { welcomeShown, themeMode };
}

/** Loads the session and reads the start facts, all that the app's first screen waits for. */
export async function readStartFacts(session: AppSession): Promise<StartFacts> {
  const [, facts] = await Promise.all([loadSession(session), readStoredChoices()]);
  return facts;
}

/**
 * The session's loading and the start facts: those the entry read before the app's first render,
 * else each read here (the welcome flag and the appearance once per run: after a sign-out, which
 * wipes the flag, the same run goes to sign-in).
 */
export function useStartFacts(
  session: AppSession,
  given: StartFacts | undefined,
): { loaded: boolean; facts: StartFacts | null } {
  const [loadedFor, setLoadedFor] = useState<AppSession | null>(given ? session : null);
  const [facts, setFacts] = useState<StartFacts | null>(given ?? null);
  useEffect(() => {
    if (loadedFor === session) return;
    let current = true;
    void loadSession(session).then(() => {
      if (current) setLoadedFor(session);
    });
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once per session
  }, [session]);
  useEffect(() => {
    if (facts) return;
    let current = true;
    void readStoredChoices().then((f) => {
      if (current) setFacts(f);
    });
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read once per run
  }, []);
  return { loaded: loadedFor === session, facts };
}
