// Background delivery: the notification texts (notifications.ts), the app's handle of the
// foreground service (background_handle.ts) and the service's own side (chat_watcher.ts, whose
// `backgroundEntry` the service runner starts from this file). Screens import from here.
import { StoredKey } from '../store/stored_keys';

export { BackgroundNotifications, FullScreenAlerts } from './background_handle';
export { backgroundEntry, ChatWatcher } from './chat_watcher';
export type { WatchedSession } from './chat_watcher';
export {
  callAlert,
  callAlertId,
  callPayload,
  CALLS_CHANNEL,
  messageBody,
  messageNotification,
  parseCall,
} from './notifications';

/** The stored key of the visibility stamp. */
export const APP_VISIBLE_AT_KEY = StoredKey.appVisibleAt;
