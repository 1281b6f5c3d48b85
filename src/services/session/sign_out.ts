// The app's one sign-out routine. Every way out (the Sign out buttons, a website 401 on connect,
// the host's "denied") ends in `session.signOut()`, whose hook this file installs: it withdraws the
// push wake-ups, stops the background service, cancels the message and call notifications and
// lets go of the live link, and drops what this context keeps of the account (the shared
// conversation lists, the upload queues, the kept thumbnails, a running flush of the send queue, a
// share from another app that waits for a chat);
// the session then closes its stream, relay and client and wipes the store.
import { platform } from '../../platform';
import { BackgroundNotifications } from '../background/background_handle';
import { forgetConversationLists } from '../chat/chat_list';
import { cancelUploadsOf } from '../chat/chat_uploads';
import { LiveLink } from './live_link';
import { PushWake } from '../background/push';
import type { Session } from './session';
import { WebsiteException } from './session_website';
import { SendQueue } from '../chat/send_queue';
import { failureText } from '../host/shown_error';
import { forgetThumbnails } from '../chat/thumbnails';
import { ShareInbox } from '../chat/share_inbox';

/** The app's clean-up before the credentials go; it never fails. */
export async function signOutCleanUp(session: Session): Promise<void> {
  if (LiveLink.attachedSession === session) LiveLink.detach({ resume: false });
  forgetAccountState(session);
  await Promise.all([
    PushWake.stop(session).catch((e: unknown) => {
      platform().log.line(`PUSH: could not stop: ${failureText(e)}`);
    }),
    BackgroundNotifications.onSignedOut(),
  ]);
}

/** Drops what this execution context keeps of the signed-in account, in memory. */
export function forgetAccountState(session: object): void {
  forgetConversationLists(session);
  cancelUploadsOf(session);
  forgetThumbnails();
  SendQueue.stop();
  // A share waiting for a chat (or chosen for one) of this account goes with its copies.
  void ShareInbox.abandon();
}

/**
 * Makes `session.signOut()` run the app's clean-up, and signs out when the host answers the event
 * stream with "denied". Called once by the app entry for the app's session; returns the undo.
 */
export function installSignOut(session: Session): () => void {
  session.signOutHook = signOutCleanUp;
  const offDenied = session.events.on('denied', () => {
    void session.signOut();
  });
  return () => {
    offDenied();
    if (session.signOutHook === signOutCleanUp) session.signOutHook = null;
  };
}

/** A connect failure that means the website no longer knows this phone (401): signs out. */
export async function signOutIfRefused(session: Session, failure: unknown): Promise<boolean> {
  if (!(failure instanceof WebsiteException && failure.status === 401)) return false;
  await session.signOut();
  return true;
}
