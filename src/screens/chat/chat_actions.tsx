// Conversation-wide actions shared by the conversations list and the chat screen's menu: clearing
// or deleting a chat for the member (with its dialog and the clean-up of what the phone keeps of
// it), muting and pinning. Each takes the calling action's signal, which aborts when the screen
// that started it goes away: its dialog then closes and its failures are no longer shown.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { failureText, reportError } from '../../hooks/report_error';
import { platform } from '../../platform';
import { clearChat, getMessageIds, muteChat, pinChat } from '../../services/chat/chat_manage_api';
import type { HostClient } from '../../services/host/host_client';
import { OfflineCache } from '../../services/store/offline_cache';
import { ask } from '../../widgets/overlays';
import type { AppSession } from '../app/app_session';

/** The filled red of the confirming button. */
export const DANGER_RED = '#D93025';
const FAILED = 'Could not do that: ';

function clientOf(session: AppSession): HostClient {
  const c = session.client;
  if (!c) throw new Error("Not connected to the company's host.");
  return c;
}

/** The dialog's title and text for clearing (or deleting) the chat titled `title`. */
export function clearDialogTexts(
  title: string,
  deleteChat: boolean,
  group: boolean,
): { title: string; text: string; confirm: string } {
  // Without a title: "this person" for a one-to-one chat (as its dialog text speaks of them).
  const name = title.trim() !== '' ? title : group ? 'this chat' : 'this person';
  return {
    title: `${deleteChat ? 'Delete the chat with ' : 'Clear the chat with '}${name}?`,
    text:
      'Every message, photo, file and voice message in it is removed for you, on all your devices.\n' +
      (group
        ? 'The other people in the group keep everything.'
        : `${name} keeps their own copy; nothing is removed for them.`) +
      '\n\nThis cannot be undone.',
    confirm: deleteChat ? 'Delete' : 'Clear',
  };
}

/** The local copy stem of a file name: "chat_<company>_<id>" when the name is one of its forms. */
const COPY_NAME = /^(chat_\d+_\d+)(?:$|[._])/;

/** Names of the local copies among `names` that belong to the messages `ids` of the company. */
export function copiesOf(names: readonly string[], companyId: number, ids: Iterable<number>): string[] {
  const stems = new Set<string>();
  for (const id of ids) stems.add(`chat_${companyId}_${id}`);
  return names.filter((name) => {
    const m = COPY_NAME.exec(name);
    return m !== null && stems.has(m[1]);
  });
}

/**
 * Forgets what the phone keeps of a conversation: the temporary-folder copies of the given
 * messages of the company `companyId`, and the offline copy's messages (and, when `dropFromList`,
 * its row). Best effort: a file that cannot be removed is skipped, a folder that cannot be listed
 * ends that step.
 */
async function forgetLocalCopies(
  session: AppSession,
  companyId: number,
  convo: string,
  ids: Iterable<number>,
  dropFromList: boolean,
): Promise<void> {
  const p = platform();
  const dir = p.dirs.temporary;
  try {
    const names = copiesOf(await p.files.listFiles(dir), companyId, ids);
    for (const name of names) {
      try {
        await p.files.remove(`${dir}/${name}`);
      } catch {
        // Skipped: the next clear tries again.
      }
    }
  } catch (e) {
    p.log.line(`chat: could not list the local copies: ${e instanceof Error ? e.message : String(e)}`);
  }
  await OfflineCache.forgetChat(companyId, convo, dropFromList, session);
}

/**
 * Clears (or deletes) a chat after asking. `knownIds` are the messages the caller has loaded; the
 * conversation's own ids are asked of the host first, so the list (which knows only the last
 * message) removes every copy too; that listing failing holds up nothing. True when the host
 * cleared the chat.
 */
async function clear(
  signal: AbortSignal,
  session: AppSession,
  convo: string,
  title: string,
  deleteChat: boolean,
  group: boolean,
  knownIds: readonly number[] = [],
): Promise<boolean> {
  const texts = clearDialogTexts(title, deleteChat, group);
  const yes = await ask<boolean>({
    title: texts.title,
    text: texts.text,
    signal,
    testID: 'chat_actions.dialog',
    body: (close) => (
      <View style={styles.buttons}>
        <Button onPress={() => close(false)} testID="chat_actions.cancel">
          Cancel
        </Button>
        <Button
          mode="contained"
          buttonColor={DANGER_RED}
          textColor="#FFFFFF"
          onPress={() => close(true)}
          testID="chat_actions.confirm"
        >
          {texts.confirm}
        </Button>
      </View>
    ),
  });
  if (yes !== true || signal.aborted) return false;
  // Taken now: the clean-up below is for the company the chat was cleared in.
  const companyId = session.companyId;
  const ids = new Set(knownIds);
  try {
    const client = clientOf(session);
    // Best effort, and only before the clear (after it the host no longer shows them): the
    // conversation's ids as the host has them, for copies of messages the caller never loaded.
    try {
      for (const id of await getMessageIds(client, convo)) ids.add(id);
    } catch (e) {
      platform().log.line(`chat: could not list the messages of ${convo}: ${failureText(e)}`);
    }
    await clearChat(client, convo, deleteChat);
  } catch (e) {
    if (!signal.aborted) reportError(FAILED, e);
    return false;
  }
  await forgetLocalCopies(session, companyId, convo, ids, deleteChat);
  return true;
}

async function setFlag(
  signal: AbortSignal,
  post: (client: HostClient) => Promise<void>,
  session: AppSession,
): Promise<boolean> {
  try {
    await post(clientOf(session));
    return true;
  } catch (e) {
    if (!signal.aborted) reportError(FAILED, e);
    return false;
  }
}

/** Mutes or unmutes a chat (`muted` is the new state); true on success. */
function mute(signal: AbortSignal, session: AppSession, convo: string, muted: boolean): Promise<boolean> {
  return setFlag(signal, (c) => muteChat(c, convo, muted), session);
}

/** Pins or unpins a chat at the top of the list (`pinned` is the new state); true on success. */
function pin(signal: AbortSignal, session: AppSession, convo: string, pinned: boolean): Promise<boolean> {
  return setFlag(signal, (c) => pinChat(c, convo, pinned), session);
}

export const ChatActions = Object.freeze({
  clear,
  /** The clean-up after a clear, for the session's current company. */
  forgetLocalCopies: (session: AppSession, convo: string, ids: Iterable<number>, dropFromList: boolean) =>
    forgetLocalCopies(session, session.companyId, convo, ids, dropFromList),
  mute,
  pin,
});

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 20 },
});
