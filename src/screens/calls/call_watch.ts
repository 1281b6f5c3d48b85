// Which calls ring on this phone while the app runs: every path that announces a call ("call_state",
// the catch-up when the connection comes up, a tapped call alert, the launch payload, an alert still
// up when the app comes to the front) ends in `showIncoming`, which opens the ringing page once.
import { CommonActions } from '@react-navigation/native';
import { AppState } from 'react-native';

import { platform } from '../../platform';
import { BackgroundNotifications } from '../../services/background/background';
import { activeCalls, callUsers, ownId, readCall } from '../../services/calls/call_api';
import type { CallInfo } from '../../services/calls/call_api';
import { callAlert, parseCall } from '../../services/background/notifications';
import type { AppSession } from '../app/app_session';
import { ask } from '../../widgets/overlays';
import { openPage } from '../app/routes';
import type { AppNavigationRef, Page } from '../app/routes';

/** What the watch needs of the navigator. */
export interface CallRoutes {
  /** Whether the home screen is up (the app's navigation is ready and signed in). */
  homeShown(): boolean;
  /** Whether a call page is open now. */
  callOpen(): boolean;
  open(page: Page): void;
  /** Asks whether to end the open call and answer this one (a tapped alert during a call). */
  confirmEndAndAnswer(names: string, video: boolean): Promise<boolean>;
  /** Closes the open call page (which leaves that call) and opens `page` in its place. */
  replaceCall(page: Page): void;
}

const log = (line: string): void => platform().log.line(line);

export const END_AND_ANSWER_TEXT = 'End the current call and answer?';

export class CallWatch {
  /** Calls that must not ring again: declined or closed here, or joined by this user. */
  readonly declinedCalls = new Set<string>();
  /** The conversation whose ringing page is open, or null. */
  ringingConvo: string | null = null;
  /** The ringing call ended while its page was up ("Call ended"): its page going is no decline. */
  #ringingOver = false;
  /** Calls that rang as an alert because a call page was open; withdrawn when they stop ringing. */
  readonly alertedDuringCall = new Set<string>();
  /** A ringing or call page was open at the last look at the routes. */
  #pageUp = false;
  /** A payload that came before the connection, checked against the host at "connected". */
  #unchecked: { convo: string; names: string; video: boolean } | null = null;
  #catchUpSeq = 0;

  constructor(
    private readonly session: AppSession,
    private readonly routes: CallRoutes,
  ) {}

  get ringing(): boolean {
    return this.ringingConvo !== null;
  }

  /**
   * The navigator's routes changed: the ringing page closed unanswered, or became the call page;
   * once neither a ringing nor a call page is left, the lock screen comes back, whatever closed them.
   */
  routesChanged(incomingOpen: boolean, callOpen: boolean): void {
    const convo = this.ringingConvo;
    if (convo !== null && !incomingOpen) {
      this.ringingConvo = null;
      // Answered or declined, this call does not ring again until it is over; a call that was
      // over before its page went may ring again at once.
      if (!this.#ringingOver) this.declinedCalls.add(convo);
    }
    const wasUp = this.#pageUp;
    this.#pageUp = incomingOpen || callOpen;
    if (wasUp && !this.#pageUp) this.#relock();
  }

  /**
   * The native side shows the app over the lock screen when its own call alert opens it; "relock"
   * gives the lock screen back when no ringing or call page is open (a payload that rang nothing,
   * or the last such page gone). The native side may not have it: ignored.
   */
  #relock(): void {
    if (this.ringing || this.#pageUp || this.routes.callOpen()) return;
    void platform()
      .callChannel?.relock()
      .catch(() => undefined);
  }

  ringFor(data: unknown): void {
    const call = readCall(data);
    if (!call) return;
    if (call.users.length === 0) {
      this.declinedCalls.delete(call.convo);
      if (call.convo === this.ringingConvo) this.#ringingOver = true;
      this.#withdrawAlert(call.convo);
      return;
    }
    const me = ownId(this.session.me);
    if (call.users.some((u) => u.userId === me)) {
      this.declinedCalls.add(call.convo);
      this.#withdrawAlert(call.convo);
      return;
    }
    if (this.declinedCalls.has(call.convo) || this.ringing || !this.routes.homeShown()) return;
    this.showIncoming(call.convo, call.users.map((u) => u.name).join(', '), call.video, call.users[0].userId);
  }

  /** The connection came up: ring for the calls the host lists; forget declined calls it no longer lists. */
  async catchUp(): Promise<void> {
    const client = this.session.client;
    if (!client) return;
    const unchecked = this.#unchecked;
    this.#unchecked = null;
    if (unchecked)
      void this.#ringIfStillRinging(unchecked.convo, unchecked.names, unchecked.video).then((rang) => {
        if (!rang) this.#relock();
      });
    const seq = ++this.#catchUpSeq;
    let calls: CallInfo[];
    try {
      calls = await activeCalls(client);
    } catch (e) {
      log(`CALL: could not fetch the active calls: ${String(e)}`);
      return;
    }
    if (seq !== this.#catchUpSeq) return;
    const listed = new Set(calls.map((c) => c.convo));
    for (const convo of [...this.declinedCalls]) if (!listed.has(convo)) this.declinedCalls.delete(convo);
    for (const c of calls)
      this.ringFor({
        convo: c.convo,
        users: c.users.map((u) => ({ user_id: u.userId, name: u.name })),
        video: c.video,
      });
  }

  showIncoming(convo: string, names: string, video: boolean, callerId: number): void {
    const shown = this.routes.homeShown();
    log(
      `CALL: ringing page for ${convo}: declined=${this.declinedCalls.has(convo)} alreadyRinging=${this.ringing} mounted=${shown}`,
    );
    if (this.declinedCalls.has(convo) || this.ringing || !shown) return;
    if (this.routes.callOpen()) {
      // A call is open here: an alert instead of a full ringing page over it, withdrawn when the
      // call stops ringing.
      this.alertedDuringCall.add(convo);
      void BackgroundNotifications.init()
        .then(() =>
          platform().notifications.show(callAlert(convo, names, video, { fullScreenIntent: false })),
        )
        .catch((e: unknown) => log(`CALL: could not post the call alert: ${String(e)}`));
      return;
    }
    this.ringingConvo = convo;
    this.#ringingOver = false;
    this.routes.open({ name: 'incoming', convo, names, video, callerId });
  }

  /**
   * A tapped call alert: the ringing page, or the call page when the alert names nobody. During
   * another call, a call that still rings is offered: ending the open call and answering this one.
   */
  async tapped(convo: string, names: string | null, video: boolean): Promise<void> {
    if (!this.routes.homeShown()) return;
    if (this.routes.callOpen() && names !== null) {
      await this.#offerDuringCall(convo, names, video);
      return;
    }
    if (names === null) {
      if (this.session.client) this.routes.open({ name: 'call', convo, title: 'Call', video });
      return;
    }
    await this.#ringIfStillRinging(convo, names, video);
  }

  async #offerDuringCall(convo: string, names: string, video: boolean): Promise<void> {
    if (!(await this.#stillRingingHere(convo))) return;
    this.#withdrawAlert(convo);
    if (!(await this.routes.confirmEndAndAnswer(names, video))) return;
    // Asked while it rang: it may have ended, or been joined elsewhere, meanwhile.
    if (!(await this.#stillRingingHere(convo))) return;
    this.routes.replaceCall({ name: 'call', convo, title: names, video });
  }

  async #stillRingingHere(convo: string): Promise<boolean> {
    const client = this.session.client;
    if (!client || this.declinedCalls.has(convo)) return false;
    try {
      const users = await callUsers(client, convo);
      const me = ownId(this.session.me);
      return users.length > 0 && !users.some((u) => u.userId === me);
    } catch (e) {
      log(`CALL: could not check the call of ${convo}: ${String(e)}`);
      return false;
    }
  }

  /** Withdraws the alert a call got while another call was open. */
  #withdrawAlert(convo: string): void {
    if (this.alertedDuringCall.delete(convo)) void BackgroundNotifications.cancelCallAlert(convo);
  }

  /**
   * A call payload from the launch, the native side or an alert still shown; only a payload with
   * names rings. One that rings nothing gives the lock screen back (unless a page is up).
   */
  fromPayload(payload: string | null, source: string): Promise<void> {
    return this.#fromPayload(payload, (convo, names) => `CALL: ${source}: ${convo} (${names})`);
  }

  async #fromPayload(payload: string | null, line: (convo: string, names: string) => string): Promise<void> {
    if (!payload || !payload.startsWith('call:')) return;
    const call = parseCall(payload);
    log(line(call.convo, call.names ?? ''));
    if (call.names !== null && (await this.#ringIfStillRinging(call.convo, call.names, call.video))) return;
    this.#relock();
  }

  /** "take" on the "corvane/call" channel: a payload the native side holds rings like a launch payload. */
  async pullCallPayload(): Promise<void> {
    const channel = platform().callChannel;
    if (!channel) return;
    let payload: string | null;
    try {
      payload = await channel.take();
    } catch {
      // a native side without "take" has nothing to hand over
      return;
    }
    await this.fromPayload(payload, 'the screen says a call is ringing');
  }

  async checkCallAlerts(): Promise<void> {
    log('CALL: looking for a call alert');
    try {
      const shown = await platform().notifications.shown();
      const alert = shown.find((n) => n.payload?.startsWith('call:'));
      if (alert) {
        await this.#fromPayload(
          alert.payload,
          (convo, names) => `CALL: a call alert is up for ${convo} (${names}): showing the ringing page`,
        );
      }
    } catch (e) {
      log(`CALL: could not look at the alerts: ${String(e)}`);
    }
  }

  /**
   * An alert or payload may be stale: ring only when the host still has the call without this user.
   * True when a page rings for it (or the check waits for the connection).
   */
  async #ringIfStillRinging(convo: string, names: string, video: boolean): Promise<boolean> {
    const client = this.session.client;
    if (!client) {
      // Not connected yet (a launch or a native payload comes first): checked once connected.
      this.#unchecked = { convo, names, video };
      return true;
    }
    if (this.declinedCalls.has(convo) || this.ringing) return this.ringingConvo === convo;
    let users;
    try {
      users = await callUsers(client, convo);
    } catch (e) {
      log(`CALL: could not check the call of ${convo}: ${String(e)}`);
      return false;
    }
    const me = ownId(this.session.me);
    if (users.length === 0) return false;
    if (users.some((u) => u.userId === me)) {
      this.declinedCalls.add(convo);
      return false;
    }
    this.showIncoming(convo, names, video, users[0].userId);
    return this.ringingConvo === convo;
  }
}

function routeNames(navigation: AppNavigationRef): string[] {
  if (!navigation.isReady()) return [];
  return (navigation.getRootState()?.routes ?? []).map((r) => r.name);
}

/**
 * Installs every call entry path for a signed-in run; the returned function removes them. The
 * app manager runs it.
 */
export function startCallWatch(session: AppSession, navigation: AppNavigationRef): () => void {
  const watch = new CallWatch(session, {
    homeShown: () => navigation.isReady() && session.signedIn,
    callOpen: () => routeNames(navigation).includes('call'),
    open: (page) => openPage(navigation, page),
    confirmEndAndAnswer: async (names, video) =>
      (await ask({
        title: `${names} ${video ? 'is video calling' : 'is calling'}`,
        text: END_AND_ANSWER_TEXT,
        actions: [
          { label: 'Not now', value: false, testID: 'call.offer.later' },
          { label: 'End and answer', value: true, testID: 'call.offer.answer' },
        ],
        testID: 'call.offer',
      })) === true,
    replaceCall: (page) => {
      const state = navigation.isReady() ? navigation.getRootState() : undefined;
      if (!state) return openPage(navigation, page);
      // The open call page (and anything over it, such as a chat) goes; the new call takes its place.
      const first = state.routes.findIndex((r) => r.name === 'call' || r.name === 'incoming');
      const kept = first < 0 ? state.routes : state.routes.slice(0, first);
      navigation.dispatch(
        CommonActions.reset({ ...state, routes: kept, index: Math.max(0, kept.length - 1) }),
      );
      openPage(navigation, page);
    },
  });
  const offEvents = session.events.subscribe((name, data) => {
    if (name === 'call_state') watch.ringFor(data);
    else if (name === 'connected') void watch.catchUp();
  });
  const offTaps = BackgroundNotifications.callTaps.subscribe(
    (t) => void watch.tapped(t.convo, t.names, t.video),
  );
  const offState = navigation.addListener('state', () => {
    const names = routeNames(navigation);
    watch.routesChanged(names.includes('incoming'), names.includes('call'));
  });
  void BackgroundNotifications.launchedFromChat().then((p) =>
    watch.fromPayload(p, 'launched by a call alert'),
  );
  const offIncoming =
    platform().callChannel?.onIncoming(
      (p) => void watch.fromPayload(p, 'the screen says a call is ringing'),
    ) ?? (() => undefined);
  const look = async (): Promise<void> => {
    await watch.pullCallPayload();
    await watch.checkCallAlerts();
  };
  void look();
  const lifecycle = AppState.addEventListener('change', (s) => {
    if (s === 'active') void look();
  });
  return () => {
    offIncoming();
    offEvents();
    offTaps();
    offState();
    lifecycle.remove();
  };
}
