// The page's side of the system's prompts and launcher: camera, microphone and notifications
// through the browser's own prompts; addresses open in a new tab. A browser has no full-screen
// call alerts and no settings page of the app, so neither is offered.
import type { Launcher, PermissionKind, Permissions } from '../ports';

function media(kind: 'microphone' | 'camera'): MediaStreamConstraints {
  return kind === 'microphone' ? { audio: true } : { video: true };
}

export function createWebPermissions(): Permissions {
  return {
    available: (kind: PermissionKind) => kind !== 'fullScreenIntent',
    granted: async (kind) => {
      if (kind === 'fullScreenIntent') return false;
      if (kind === 'notifications')
        return typeof Notification !== 'undefined' && Notification.permission === 'granted';
      try {
        const name = kind === 'microphone' ? 'microphone' : 'camera';
        const status = await navigator.permissions.query({ name: name as PermissionName });
        return status.state === 'granted';
      } catch {
        return false;
      }
    },
    request: async (kind) => {
      if (kind === 'fullScreenIntent') return false;
      if (kind === 'notifications') {
        if (typeof Notification === 'undefined') return false;
        return (await Notification.requestPermission()) === 'granted';
      }
      try {
        const stream = await navigator.mediaDevices.getUserMedia(media(kind));
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
    missing: async (kind) => {
      try {
        const want = kind === 'microphone' ? 'audioinput' : 'videoinput';
        const devices = await navigator.mediaDevices.enumerateDevices();
        return !devices.some((d) => d.kind === want);
      } catch {
        return false;
      }
    },
  };
}

export function createWebLauncher(): Launcher {
  return {
    openUrl: async (url) => {
      if (typeof window === 'undefined') return false;
      if (url.startsWith('mailto:')) {
        window.location.href = url;
        return true;
      }
      // With "noopener" the browser answers null whatever happened, so the opener is cut by hand.
      const opened = window.open(url, '_blank');
      if (opened) opened.opener = null;
      return opened !== null;
    },
    hasAppSettings: false,
    openAppSettings: async () => false,
  };
}
