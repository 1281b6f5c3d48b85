// Shares from other apps, for the whole run of the app: each one is held by the share inbox (a
// newer one replaces a waiting one) and the "Send to" page opens for it once the member is signed
// in and connected (the home screen shows its tabs). A share that arrives while signed out waits for the sign-in.
import { useEffect, useRef } from 'react';

import { failureText } from '../../hooks/report_error';
import { platform } from '../../platform';
import { SHARE_EMPTY, SHARE_FAILED, ShareInbox, SIGN_IN_TO_SHARE } from '../../services/chat/share_inbox';
import { showMessage } from '../../widgets/overlays';
import type { AppSession } from './app_session';
import type { AppNavigationRef } from './routes';

const NOTE_MS = 4000;

export function useIncomingShares(session: AppSession, navigation: AppNavigationRef, loaded: boolean): void {
  const loadedRef = useRef(loaded);
  loadedRef.current = loaded;

  useEffect(() => {
    const receiver = platform().shares;
    if (!receiver) return;
    const open = (): void => {
      // Once the home screen has its tabs: signed in, the set-up question answered, connected.
      const ready = session.signedIn && session.connectionSetupDone && session.client !== null;
      if (!ShareInbox.waiting || !ready || !navigation.isReady()) return;
      if (navigation.getCurrentRoute()?.name === 'share') return;
      navigation.navigate('share');
    };
    let stop: (() => void) | null = null;
    let ended = false;
    // Copies a run left behind (the app ended before its share was sent or dropped) go first.
    void ShareInbox.removeLeftovers(receiver.folder).finally(() => {
      if (ended) return;
      stop = receiver.listen(
        (share) => {
          void ShareInbox.receive(share).then((kept) => {
            platform().log.line(
              `SHARE: received ${kept ? `${kept.files.length} file(s)` : 'nothing usable'}`,
            );
            if (!kept) void showMessage(SHARE_EMPTY, NOTE_MS);
            else if (loadedRef.current && !session.signedIn) void showMessage(SIGN_IN_TO_SHARE, NOTE_MS);
            open();
          });
        },
        (e) => void showMessage(SHARE_FAILED + failureText(e), NOTE_MS),
      );
    });
    const offSession = session.subscribe(open);
    open();
    return () => {
      ended = true;
      stop?.();
      offSession();
    };
  }, [session, navigation]);

  // A share that started the app before the stored session was read: told once it is known.
  useEffect(() => {
    if (loaded && !session.signedIn && ShareInbox.waiting) void showMessage(SIGN_IN_TO_SHARE, NOTE_MS);
  }, [loaded, session]);
}
