// The system's permission prompts and its launcher on this machine. Nothing is opened for real:
// the launcher keeps what it was handed, and the permissions answer as a test sets them. The
// notification and full-screen permissions are the notification shade's own, so the service
// runner, the notifications and these prompts see one state.
import type { BrowserBack, Launcher, PermissionKind, Permissions } from '../ports';
import type { NotificationShade, PermissionSwitch } from './notifications';

export class NodePermissions implements Permissions {
  readonly switches: Readonly<Record<PermissionKind, PermissionSwitch>>;
  /** Which inputs this pretend device has; a missing one is never granted. */
  readonly devices = { microphone: true, camera: true };

  constructor(shade: NotificationShade) {
    this.switches = {
      microphone: { granted: false, grantOnRequest: true, requests: 0 },
      camera: { granted: false, grantOnRequest: true, requests: 0 },
      notifications: shade.postPermission,
      fullScreenIntent: shade.fullScreenPermission,
    };
  }

  available(kind: PermissionKind): boolean {
    return Object.hasOwn(this.switches, kind);
  }

  async granted(kind: PermissionKind): Promise<boolean> {
    return this.switches[kind].granted;
  }

  async request(kind: PermissionKind): Promise<boolean> {
    const s = this.switches[kind];
    s.requests++;
    if ((kind === 'microphone' || kind === 'camera') && !this.devices[kind]) return false;
    if (!s.granted && s.grantOnRequest) s.granted = true;
    return s.granted;
  }

  async missing(kind: 'microphone' | 'camera'): Promise<boolean> {
    return !this.devices[kind];
  }
}

export class NodeLauncher implements Launcher {
  /** Every address handed to the system, oldest first. */
  readonly opened: string[] = [];
  /** How often the app's settings page was opened. */
  appSettingsOpened = 0;
  /** What `openUrl` answers (a phone with no app for the address answers false). */
  answer = true;
  readonly hasAppSettings = true;

  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.appSettingsOpened++;
    return true;
  }
}

/** A browser's Back button and Escape key, pressed by a test: each press says whether the app used it. */
export class NodeBrowserBack implements BrowserBack {
  readonly #backs = new Set<() => boolean>();
  readonly #escapes = new Set<() => boolean>();

  onBack(handler: () => boolean): () => void {
    return this.#add(this.#backs, handler);
  }

  onEscape(handler: () => boolean): () => void {
    return this.#add(this.#escapes, handler);
  }

  /** The browser's Back; false when the page would be left. */
  back(): boolean {
    return [...this.#backs].reverse().some((h) => h());
  }

  escape(): boolean {
    return [...this.#escapes].reverse().some((h) => h());
  }

  #add(set: Set<() => boolean>, handler: () => boolean): () => void {
    const entry = (): boolean => handler();
    set.add(entry);
    return () => set.delete(entry);
  }
}
