// The chat's composer: the bars for the message being edited or answered, the status and upload
// rows, the text field with its GIF, file and photo buttons, and the round send button. Its text
// lives here, so typing redraws the composer alone, never the chat's list.
import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type { TextInput } from 'react-native';

import { failureText, reportError } from '../../hooks/report_error';
import { useAction } from '../../hooks/use_action';
import { useHostEvents } from '../../hooks/use_host_events';
import { useSession } from '../../hooks/use_session';
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform/ports';
import { postEdit, QUEUED_NOTE, sendText, uploadTarget } from '../../services/chat/chat_send';
import { nameOf, UploadQueue } from '../../services/chat/chat_uploads';
import type { UploadJob, UploadSource } from '../../services/chat/chat_uploads';
import { Drafts } from '../../services/store/drafts';
import { intOf, textOf } from '../../services/chat/records';
import { SendQueue } from '../../services/chat/send_queue';
import { ShareInbox } from '../../services/chat/share_inbox';
import { useImagePaste } from '../../widgets/image_paste';
import { useVoiceRecorder } from '../../widgets/voice_record';
import { showMessage } from '../../widgets/overlays';
import type { JsonMap } from '../app/app_session';
import type { ComposerSlot } from './chat_screen';
import { EditBar, ReplyBar, StatusRow, UploadRows } from './composer_bars';
import { InputRow } from './composer_input';
import { MentionList, useMentionPicker } from './composer_mentions';
import { useKeyboardContent } from './composer_keyboard';
import {
  INSTALL_PHOTOS,
  KEYBOARD_TYPES,
  NO_PICKER,
  OPENING_PHOTOS,
  photoFailureText,
  photosInstalled,
  photoSource,
  pickFiles,
  writeKeyboardImage,
} from './composer_media';
import { showGifPicker } from './gif_picker';

/** A draft is written this long after the last change of the field (and when the chat closes). */
export const DRAFT_DELAY_MS = 400;
const NOTE_MS = 4000;

export interface ComposerProps {
  slot: ComposerSlot;
}

export function Composer({ slot }: ComposerProps): React.JSX.Element {
  const session = useSession();
  const { convo, editing, replyTo } = slot;
  const [text, setText] = useState('');
  const [statusText, setStatusText] = useState('');
  const field = useRef<TextInput>(null);
  const shown = useRef(true);
  const slotRef = useRef(slot);
  slotRef.current = slot;
  // Clears the reply at once for what runs before the next drawing (the next upload's target).
  const clearReply = useCallback(() => {
    slotRef.current = { ...slotRef.current, replyTo: null };
    slotRef.current.clearReply();
  }, []);
  const uploads = useRef<UploadQueue | null>(null);
  uploads.current ??= new UploadQueue(session);
  const queue = uploads.current;
  const rows = useSyncExternalStore(queue.subscribe, queue.getRows);
  const held = rows.some((r) => r.phase === 'held');

  // ---- Drafts -------------------------------------------------------------------------------
  const draftOwner = useRef({
    companyId: session.companyId,
    user: { me: session.me, deviceId: session.deviceId },
  });
  const pendingDraft = useRef<{ text: string; timer: TimerHandle } | null>(null);
  const typed = useRef(false);
  const textBeforeEdit = useRef('');

  const writeDraft = useCallback(
    (value: string) => {
      const { companyId, user } = draftOwner.current;
      void Drafts.save(companyId, user, convo, value);
    },
    [convo],
  );
  const flushDraft = useCallback(() => {
    const pending = pendingDraft.current;
    if (!pending) return;
    pending.timer.cancel();
    pendingDraft.current = null;
    writeDraft(pending.text);
  }, [writeDraft]);
  const keepDraft = useCallback(
    (value: string) => {
      pendingDraft.current?.timer.cancel();
      const timer = platform().clock.setTimeout(() => {
        pendingDraft.current = null;
        writeDraft(value);
      }, DRAFT_DELAY_MS);
      pendingDraft.current = { text: value, timer };
    },
    [writeDraft],
  );
  const dropDraft = useCallback(() => {
    pendingDraft.current?.timer.cancel();
    pendingDraft.current = null;
    writeDraft('');
  }, [writeDraft]);

  useEffect(() => {
    shown.current = true;
    const { companyId, user } = draftOwner.current;
    void Drafts.read(companyId, user, convo).then((draft) => {
      // Whatever the member typed meanwhile wins over the stored draft.
      if (shown.current && !typed.current && draft !== '') setText(draft);
    });
    return () => {
      shown.current = false;
      flushDraft();
    };
  }, [convo, flushDraft]);

  const onChangeText = useCallback(
    (value: string) => {
      typed.current = true;
      setText(value);
      if (!slotRef.current.editing) keepDraft(value);
    },
    [keepDraft],
  );
  const mentions = useMentionPicker(session, convo, text, onChangeText, field);

  // ---- Editing ------------------------------------------------------------------------------
  // An edit starts when the chat sets `editing`: the field takes the message's text, the reply
  // goes, and the field is focused. What was typed before comes back when the edit ends.
  const editedId = useRef(0);
  useEffect(() => {
    const id = editing ? intOf(editing, 'id') : 0;
    if (id === editedId.current) return;
    const wasEditing = editedId.current !== 0;
    editedId.current = id;
    if (editing) {
      flushDraft();
      if (!wasEditing) textBeforeEdit.current = text;
      typed.current = true;
      setText(textOf(editing, 'body'));
      clearReply();
      field.current?.focus();
    } else {
      setText(textBeforeEdit.current);
      textBeforeEdit.current = '';
    }
    // Only a change of the edited message counts, not the text typed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [editing, flushDraft, clearReply]);

  const cancelEdit = useCallback(() => slotRef.current.clearEdit(), []);

  const saveEdit = useAction(
    async (_signal: AbortSignal, message: JsonMap, value: string): Promise<void> => {
      await postEdit(session.client, intOf(message, 'id'), value);
      platform().haptics.light();
      slotRef.current.clearEdit();
      void slotRef.current.reload();
    },
    { onError: (e) => reportError('Not saved: ', e) },
  );

  // ---- Sending ------------------------------------------------------------------------------
  const send = useCallback(async (): Promise<void> => {
    const value = text.trim();
    const s = slotRef.current;
    if (s.editing) {
      if (value === '') return;
      if (value === textOf(s.editing, 'body')) cancelEdit();
      else await saveEdit.run(s.editing, value);
      return;
    }
    // Files shared from another app wait in their rows until now.
    queue.release();
    if (value === '') return;
    setText('');
    dropDraft();
    platform().haptics.light();
    const reply = s.replyTo ? intOf(s.replyTo, 'id') : null;
    clearReply();
    const outcome = await sendText(session, convo, value, reply);
    const back = (): void => setText((now) => (now.trim() === '' ? value : `${value}\n${now}`));
    switch (outcome.kind) {
      case 'sent':
        break;
      case 'queued':
        void showMessage(QUEUED_NOTE, NOTE_MS);
        break;
      case 'refused':
        void showMessage(`Could not send: ${outcome.error}`, NOTE_MS);
        if (shown.current) back();
        return;
      case 'kept':
        void showMessage(outcome.reason, NOTE_MS);
        if (shown.current) back();
        return;
    }
    if (!shown.current) return;
    slotRef.current.sent();
    await slotRef.current.reload();
  }, [cancelEdit, clearReply, convo, dropDraft, queue, saveEdit, session, text]);

  // The live connection is back: what waits in the queue goes now, and the chat shows the host's
  // copies in place of the queued rows.
  useHostEvents(session, ['connected'], () => {
    void (async () => {
      const before = (await SendQueue.forConvo(session.companyId, convo, session)).length;
      if (before === 0) return;
      await SendQueue.flush(session, session.companyId);
      if (shown.current) await slotRef.current.reload();
    })();
  });

  // ---- Uploads ------------------------------------------------------------------------------
  /** Sends a file through the queue; with `heldSize` (its length) it waits for the member's Send. */
  const upload = useCallback(
    async (source: UploadSource, heldSize?: number): Promise<void> => {
      const name = nameOf(source);
      const job: UploadJob = {
        source,
        client: () => session.client,
        target: (clientId) => {
          const reply = slotRef.current.replyTo;
          return uploadTarget(convo, name, clientId, reply ? intOf(reply, 'id') : null);
        },
        ended: () => {
          if (shown.current) clearReply();
        },
      };
      const end = await (heldSize === undefined ? queue.add(job) : queue.hold(job, heldSize));
      if (end.kind === 'failed') reportError(`${name}: `, end.error);
      if (!shown.current) return;
      if (end.kind === 'done') slotRef.current.sent();
      await slotRef.current.reload();
    },
    [clearReply, convo, queue, session],
  );

  const uploadPicked = useCallback(
    async (media: boolean): Promise<void> => {
      const files = await pickFiles(media);
      if (files === null) {
        void showMessage(NO_PICKER, NOTE_MS);
        return;
      }
      // The uploads run on in the queue; the buttons are free again at once.
      for (const file of files) void upload({ kind: 'picked', file });
    },
    [upload],
  );

  const attach = useAction((_signal: AbortSignal) => uploadPicked(false), {
    onError: (e) => reportError('Could not pick the files: ', e),
  });

  const photo = useAction(
    async (_signal: AbortSignal): Promise<void> => {
      const source = photoSource();
      if (!source || !(await photosInstalled(source))) {
        void showMessage(INSTALL_PHOTOS, NOTE_MS);
        await uploadPicked(true);
        return;
      }
      setStatusText(OPENING_PHOTOS);
      let picked: { path: string; name?: string } | null;
      try {
        picked = await source.pick();
      } catch (e) {
        const said = photoFailureText(e);
        if (said === null) throw e;
        void showMessage(said, NOTE_MS);
        return;
      } finally {
        if (shown.current) setStatusText('');
      }
      if (!picked) return;
      void upload({ kind: 'path', path: picked.path, name: picked.name || 'Photo.jpg', removeAfter: true });
    },
    { onError: (e) => reportError('', e) },
  );

  const onKeyboardImage = useCallback(
    (bytes: Uint8Array, type: string) => {
      void (async () => {
        const written = await writeKeyboardImage(bytes, type);
        if (written) await upload({ kind: 'path', ...written, removeAfter: true });
      })().catch((e: unknown) => reportError('Could not send the picture: ', e));
    },
    [upload],
  );
  useImagePaste(field, KEYBOARD_TYPES, onKeyboardImage);
  useKeyboardContent(field, KEYBOARD_TYPES, upload);

  // ---- A share from another app ---------------------------------------------------------------
  // The share chosen for this chat: its text joins the field (after a draft), its files wait as
  // held rows; nothing goes before Send. Held rows left unsent are dropped with the chat.
  const shares = useSyncExternalStore(ShareInbox.subscribe, ShareInbox.getVersion);
  useEffect(() => {
    const share = ShareInbox.take(convo);
    if (!share) return;
    for (const f of share.files)
      void upload({ kind: 'path', path: f.copy, name: f.name, removeAfter: true }, f.size);
    const shared = share.text;
    if (shared === null) return;
    typed.current = true;
    const { companyId, user } = draftOwner.current;
    void Drafts.read(companyId, user, convo).then((draft) => {
      if (!shown.current) return;
      setText((now) => {
        const before = now.trim() !== '' ? now : draft;
        return before.trim() === '' ? shared : `${before}\n${shared}`;
      });
    });
  }, [convo, shares, upload]);
  useEffect(
    () => () => {
      queue.dropHeld();
      queue.close();
    },
    [queue],
  );

  // A recorded voice message goes through the upload queue; the recorder deletes the file after.
  const voice = useVoiceRecorder({
    recorder: platform().recorder,
    files: platform().files,
    onRecorded: (file) => upload({ kind: 'path', path: file.path, name: file.name }),
    showMessage: (message, ms) => void showMessage(message, ms),
  });

  const gif = useAction(
    async (signal: AbortSignal): Promise<void> => {
      const reply = slotRef.current.replyTo;
      const sent = await showGifPicker(session, convo, reply ? intOf(reply, 'id') : null, signal);
      if (!sent || !shown.current) return;
      clearReply();
      slotRef.current.sent();
      await slotRef.current.reload();
    },
    { onError: (e) => void showMessage(failureText(e), NOTE_MS) },
  );

  // ---- Drawing ------------------------------------------------------------------------------
  return (
    <View style={styles.composer} testID="composer">
      {editing ? <EditBar message={editing} onCancel={cancelEdit} /> : null}
      {replyTo ? <ReplyBar message={replyTo} me={session.me} onCancel={clearReply} /> : null}
      {statusText !== '' ? <StatusRow text={statusText} /> : null}
      <UploadRows rows={rows} onCancel={(id) => queue.cancel(id)} />
      <MentionList picker={mentions} />
      <InputRow
        field={field}
        text={text}
        onChangeText={(value) => {
          mentions.onTextChange();
          onChangeText(value);
        }}
        onSelectionChange={mentions.onSelectionChange}
        editing={editing !== null}
        held={held}
        saving={saveEdit.busy}
        voice={voice}
        onSend={() => void send()}
        onGif={() => void gif.run()}
        onAttach={() => void attach.run()}
        onPhotos={() => void photo.run()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  composer: { paddingBottom: 6 },
});
