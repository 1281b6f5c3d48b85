// The composer's input row: inside a rounded panel the text field (one to five lines) with the
// "GIF", "Attach" and "Photos and videos" buttons (GIF and photos only while the field is empty), or the recording row while a voice message is
// recorded; right of it the round button: "Send" ("Save the change" while editing) for a text,
// else the microphone.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import type {
  NativeSyntheticEvent,
  TextInputContentSizeChangeEventData,
  TextInputSelectionChangeEventData,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import { useAppTheme } from '../../theme/app_theme';
import { VoiceMicButton, VoiceRecordingRow } from '../../widgets/voice_record';
import type { VoiceRecorder } from '../../widgets/voice_record';
import { ICON_TARGET } from '../../widgets/icons';

const LINE_HEIGHT = 20;
const FIELD_PADDING = 12;
/** The field's height besides its lines: the padding above and below. */
const FIELD_HEIGHT = 2 * FIELD_PADDING;

export interface InputRowProps {
  field: RefObject<TextInput | null>;
  text: string;
  onChangeText: (text: string) => void;
  onSelectionChange?: (e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => void;
  editing: boolean;
  /** Files wait for Send (shared from another app): Send shows without a text. */
  held?: boolean;
  /** An edit is being saved: the round button waits. */
  saving: boolean;
  voice: VoiceRecorder;
  onSend: () => void;
  onGif: () => void;
  onAttach: () => void;
  onPhotos: () => void;
}

export function InputRow(props: InputRowProps): React.JSX.Element {
  const { field, text, onChangeText, editing, saving, voice } = props;
  const theme = useAppTheme();
  // The field grows with its text from one line to five, then scrolls.
  const [measured, setLines] = useState(1);
  // The web's text field measures itself when typed in and when it gets a new size handler, not
  // when its text is set from outside (a shared text, a restored draft, a message to edit): such a
  // text gets a new handler once. Otherwise the handler is kept across redraws, since each new one
  // is a forced layout.
  const typed = useRef(text);
  const onTyped = useCallback(
    (value: string) => {
      typed.current = value;
      onChangeText(value);
    },
    [onChangeText],
  );
  const setFromOutside = text !== typed.current ? text : null;
  const onContentSizeChange = useCallback(
    (e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) =>
      setLines(
        Math.min(5, Math.max(1, Math.round((e.nativeEvent.contentSize.height - FIELD_HEIGHT) / LINE_HEIGHT))),
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new handler is how the web field measures
    [setFromOutside],
  );
  // An emptied field (a text sent) is one line again: a field that is taller than its text reports
  // its own height as the content's, so it would not shrink by itself.
  const lines = text === '' ? 1 : measured;
  useEffect(() => {
    if (text === '') setLines(1);
  }, [text]);
  const hint = editing ? 'Edit message' : 'Message';
  const hasText = text.trim() !== '';
  // While there is text, the GIF and photo buttons fold away and the field takes their room.
  const extras = !editing && !hasText;
  return (
    <View style={styles.row}>
      <View style={[styles.panel, { backgroundColor: theme.colors.surfaceContainerHigh }]}>
        {voice.recording ? (
          <VoiceRecordingRow voice={voice} />
        ) : (
          <>
            <TextInput
              ref={field}
              value={text}
              onChangeText={onTyped}
              onSelectionChange={props.onSelectionChange}
              placeholder={hint}
              accessibilityLabel={hint}
              placeholderTextColor={theme.colors.onSurfaceVariant}
              multiline
              autoCapitalize="sentences"
              onContentSizeChange={onContentSizeChange}
              style={[
                styles.field,
                // One line sizes itself, so the phone's font size (and the placeholder drawn in
                // it) is never cut off; more lines take the height they measured.
                {
                  color: theme.colors.onSurface,
                  height: lines > 1 ? lines * LINE_HEIGHT + FIELD_HEIGHT : undefined,
                },
              ]}
              testID="composer.field"
            />
            {extras ? (
              <IconButton
                style={ICON_TARGET}
                icon="file-gif-box"
                onPress={props.onGif}
                accessibilityLabel="GIF"
                testID="composer.gif"
              />
            ) : null}
            <IconButton
              style={ICON_TARGET}
              icon="paperclip"
              onPress={props.onAttach}
              accessibilityLabel="Attach"
              testID="composer.attach"
            />
            {extras ? (
              <IconButton
                style={ICON_TARGET}
                icon="image-multiple"
                onPress={props.onPhotos}
                accessibilityLabel="Photos and videos"
                testID="composer.photos"
              />
            ) : null}
          </>
        )}
      </View>
      {(hasText || (props.held === true && !editing)) && !voice.recording ? (
        <IconButton
          icon={editing ? 'check' : 'send'}
          mode="contained"
          size={26}
          disabled={saving}
          onPress={props.onSend}
          containerColor={theme.colors.primary}
          iconColor={theme.colors.onPrimary}
          style={styles.round}
          accessibilityLabel={editing ? 'Save the change' : 'Send'}
          testID="composer.send"
        />
      ) : (
        <VoiceMicButton voice={voice} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 8, paddingTop: 6, gap: 6 },
  panel: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-end',
    minHeight: 50,
    borderRadius: 24,
    paddingLeft: 14,
  },
  field: {
    flex: 1,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    paddingVertical: FIELD_PADDING,
    minHeight: LINE_HEIGHT + FIELD_HEIGHT,
  },
  round: { width: 50, height: 50, borderRadius: 25, margin: 0 },
});
