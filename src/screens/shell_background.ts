// The app shell's side of the background delivery: the visibility stamp the background service
// reads, the two stored connection switches, and the clean-up after a forced sign-out. Kept here,
// in one place, so the shell has a single seam to the background service.
import { platform } from '../platform';
import { LiveLink } from '../services/live_link';

export const VISIBLE_KEY = 'app_visible_at';

/** Stamps the app as on screen now, or as not on screen ("0"). */
export async function markVisible(visible: boolean): Promise<void> {
  const p = platform();
  await p.store.write(VISIBLE_KEY, visible ? String(p.clock.now()) : '0');
}

/** After a sign-out: no service, no notifications, not on screen. Failures are swallowed. */
export async function onSignedOut(): Promise<void> {
  const p = platform();
  await p.service.stop().catch(() => undefined);
  await p.notifications.cancelAll().catch(() => undefined);
  await p.store.write(VISIBLE_KEY, '0').catch(() => undefined);
}

/** The two stored choices of the connection set-up; the background service reads them. */
export interface ConnectionChoices {
  /** Switches the background connection; false when notifications were not allowed. */
  setBackground(on: boolean): Promise<boolean>;
  setOneConnection(on: boolean): Promise<void>;
}

/**
 * "bg_notifications" is written only once notifications are allowed (a refusal stores nothing);
 * the one-connection choice always as chosen.
 */
export const storedChoices: ConnectionChoices = {
  async setBackground(on) {
    const p = platform();
    if (on) {
      const allowed =
        (await p.service.notificationPermission()) || (await p.service.requestNotificationPermission());
      if (!allowed) return false;
      await p.store.write('bg_notifications', '1');
      return true;
    }
    await p.store.write('bg_notifications', '0');
    await p.service.stop();
    return true;
  },
  setOneConnection: (on) => LiveLink.setEnabled(on),
};
