// The app's route map: every page the navigator can show, and one way to open any of them from
// anywhere that holds the navigation (a screen's own, or the app's navigation ref).
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

/** Requests to the home screen carry `seq`, so a repeated request is still a new one. */
export interface HomeRequest {
  seq: number;
  /** Show this tab. */
  tab?: number;
  /** Run a connect attempt. */
  connect?: boolean;
}

export type RootStack = {
  /** The first-screen table's screen (the home screen when signed in). */
  root: HomeRequest | undefined;
  /** `forwarded` counts the forwards of this chat that reached every chosen chat (set by the forward page). */
  /**
   * `forwarded` counts the forwards of this chat that reached every chosen chat, `found` is the
   * hit the search of this chat handed back (`n` counts the hits); both set by the page opened.
   */
  chat: { convo: string; jumpTo?: number; forwarded?: number; found?: { id: number; n: number } };
  groups: { startNew: boolean };
  people: undefined;
  offline: { companyId: number };
  miui: undefined;
  notificationCheck: undefined;
  starred: undefined;
  /** `from`: the route key of the chat page that gets the hit (searching one chat). */
  search: { convo: string | null; title: string; query: string; from?: string };
  /** `from`: the route key of the chat page that gets the result (see `openForward`). */
  forward: { msgId: number; snippet: string; from: string };
  /** "Send to": the chat picker of a share from another app (the share waits in `ShareInbox`). */
  share: undefined;
  call: { convo: string; title: string; video: boolean };
  incoming: { convo: string; names: string; video: boolean; callerId: number };
};

/** A page to open over the home screen. */
export type Page =
  | { name: 'chat'; convo: string; jumpTo?: number }
  | { name: 'groups'; startNew: boolean }
  | { name: 'people' }
  | { name: 'offline'; companyId: number }
  | { name: 'miui' }
  | { name: 'notificationCheck' }
  | { name: 'starred' }
  | { name: 'search'; convo: string | null; title: string; query: string }
  | { name: 'call'; convo: string; title: string; video: boolean }
  | { name: 'incoming'; convo: string; names: string; video: boolean; callerId: number };

export type AppNavigationRef = NavigationContainerRefWithCurrent<RootStack>;

/** The part of a navigation object (a screen's or the app's ref) that opening pages needs. */
export interface Navigator {
  navigate<K extends keyof RootStack>(...args: NavigateArgs<K>): void;
}
type NavigateArgs<K extends keyof RootStack> = undefined extends RootStack[K]
  ? [screen: K, params?: RootStack[K], options?: NavigateOptions]
  : [screen: K, params: RootStack[K], options?: NavigateOptions];
/** `pop`: go back to the route when it is in the stack already, instead of pushing another. */
type NavigateOptions = { pop?: boolean };

/** A navigation's own focus and blur events (a screen's navigation object). */
export interface FocusEvents {
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
}

/**
 * Resolves when the caller's screen is shown again after a page covered it (the page opened over
 * it closed); a focus before the cover counts for nothing. Call it before opening the page.
 */
export function untilBack(navigation: FocusEvents): Promise<void> {
  return new Promise((resolve) => {
    let left = false;
    const stopBlur = navigation.addListener('blur', () => {
      left = true;
    });
    const stopFocus = navigation.addListener('focus', () => {
      if (!left) return;
      stopBlur();
      stopFocus();
      resolve();
    });
  });
}

let seq = 0;

/** Back to the home screen with a request (the pages over it close). */
export function toHome(nav: Navigator, request: Omit<HomeRequest, 'seq'>): void {
  // Without `pop` the navigator would push a second home screen over the pages.
  nav.navigate('root', { ...request, seq: ++seq }, { pop: true });
}

/** Opens a page; a chat first brings the home screen to its Chats tab. */
export function openPage(nav: Navigator, page: Page): void {
  switch (page.name) {
    case 'chat':
      toHome(nav, { tab: 0 });
      nav.navigate(
        'chat',
        page.jumpTo === undefined ? { convo: page.convo } : { convo: page.convo, jumpTo: page.jumpTo },
      );
      return;
    case 'groups':
      nav.navigate('groups', { startNew: page.startNew });
      return;
    case 'people':
      nav.navigate('people');
      return;
    case 'offline':
      nav.navigate('offline', { companyId: page.companyId });
      return;
    case 'miui':
      nav.navigate('miui');
      return;
    case 'notificationCheck':
      nav.navigate('notificationCheck');
      return;
    case 'starred':
      nav.navigate('starred');
      return;
    case 'search':
      nav.navigate('search', { convo: page.convo, title: page.title, query: page.query });
      return;
    case 'call':
      nav.navigate('call', { convo: page.convo, title: page.title, video: page.video });
      return;
    case 'incoming':
      nav.navigate('incoming', {
        convo: page.convo,
        names: page.names,
        video: page.video,
        callerId: page.callerId,
      });
      return;
  }
}

/** Opens the call page of a conversation (the chat screen's "Voice call" and "Video call"). */
export function openCall(
  nav: Navigator,
  convo: string,
  { video, title }: { video: boolean; title: string },
): void {
  openPage(nav, { name: 'call', convo, title, video });
}

export function groupsTitle(startNew: boolean): string {
  return startNew ? 'New group' : 'Find a group';
}
