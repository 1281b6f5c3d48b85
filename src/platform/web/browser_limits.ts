// What a browser page offers of the phone's system services: notifications through the page's
// Notification API; no foreground service, no push client, no loopback server. Each refusal takes
// the form its port documents for a phone without the facility.
import type {
  ForegroundServiceRunner,
  LocalHttpServerStack,
  LocalNotifications,
  NotificationResponse,
  PushService,
  ShownNotification,
  WebRtcStack,
} from '../ports';

function notificationApi(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

/** A page cannot keep running once closed: there is no service to start. */
export function createWebServiceRunner(): ForegroundServiceRunner {
  return {
    notificationPermission: async () => notificationApi()?.permission === 'granted',
    requestNotificationPermission: async () => {
      const api = notificationApi();
      if (!api) return false;
      return (await api.requestPermission()) === 'granted';
    },
    configure: async () => undefined,
    isRunning: async () => false,
    start: async () => false,
    stop: async () => false,
    updateStatus: async () => undefined,
    initCommunicationPort: () => undefined,
    // No service, so no message ever comes.
    onData: () => () => undefined,
    setTaskHandler: () => {
      throw new Error('A browser page runs no background service.');
    },
    sendToApp: () => {
      throw new Error('A browser page runs no background service.');
    },
  };
}

/** Notifications through the page's Notification API, when the member allowed them. */
export function createWebNotifications(): LocalNotifications {
  const open = new Map<number, { n: Notification; payload: string | null }>();
  let onTap: ((response: NotificationResponse) => void) | undefined;
  return {
    initialize: async (options) => {
      onTap = options.onTap;
    },
    createChannel: async () => undefined,
    show: async (notification) => {
      const api = notificationApi();
      if (!api || api.permission !== 'granted') return;
      open.get(notification.id)?.n.close();
      const n = new api(notification.title, {
        body: notification.body,
        tag: String(notification.id),
        silent: notification.silent,
      });
      const response = { id: notification.id, payload: notification.payload };
      n.onclick = () => onTap?.(response);
      n.onclose = () => {
        if (open.get(notification.id)?.n === n) open.delete(notification.id);
      };
      open.set(notification.id, { n, payload: notification.payload });
    },
    cancel: async (id) => {
      open.get(id)?.n.close();
      open.delete(id);
    },
    cancelAll: async () => {
      for (const { n } of open.values()) n.close();
      open.clear();
    },
    shown: async (): Promise<ShownNotification[]> =>
      [...open.entries()].map(([id, { payload }]) => ({ id, payload })),
    launchDetails: async () => null,
    requestFullScreenPermission: async () => false,
  };
}

/** No push client exists in a page of the preview. */
export function createWebPush(): PushService {
  const unavailable = (): Promise<never> =>
    Promise.reject(new Error('Push wake-ups are not available in the web preview.'));
  return {
    isInitialized: () => false,
    initializeApp: unavailable,
    setBackgroundHandler: () => undefined,
    requestPermission: async () => false,
    getToken: async () => null,
    onTokenRefresh: () => () => undefined,
    onMessage: () => () => undefined,
    deleteToken: async () => undefined,
  };
}

/**
 * The relay needs a loopback HTTP server for its proxy, which a page cannot open; the preview
 * reaches the development host directly through the companion instead.
 */
export function createWebHttpServer(): LocalHttpServerStack {
  return {
    listen: () => Promise.reject(new Error('A web page cannot open a local HTTP server.')),
  };
}

/** The relay is the only user so far, and it cannot run in a page (above). */
export function createWebRtc(): WebRtcStack {
  return {
    createPeerConnection: () => Promise.reject(new Error('The relay is not available in the web preview.')),
  };
}
