// Every icon button of the chat's bars and the composer: a button, named for screen readers, with a
// touch target of at least 48 × 48.
import { screen, within } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { StyleSheet } from 'react-native';
import type { TextInput } from 'react-native';

import { conversationOf } from '../../services/chat/chat_records';
import type { VoiceRecorder } from '../../widgets/voice_record_hook';
import { renderThemed } from '../../widgets/__tests__/render';
import { ChatAppBar } from '../chat/chat_bars';
import { EditBar, ReplyBar, UploadRows } from '../chat/composer_bars';
import { InputRow } from '../chat/composer_input';
import { FakeSession } from './fake_session';

const none = () => undefined;

/**
 * A recorder at rest: with `recording` false and no start time, the input row is drawn in its
 * normal state.
 */
const voice: VoiceRecorder = {
  recording: false,
  cancelArmed: false,
  slide: 0,
  recordStart: null,
  levels: [],
  now: 0,
  pressIn: none,
  pressMove: none,
  pressOut: none,
  pressCancel: none,
  tap: none,
};

const message = { id: 3, kind: 'text', body: 'hi', sender_name: 'Ana', sender_user: 2 };

/**
 * Functions rather than finished elements, so each test builds its view anew, with its own ref.
 * The keys are repeated in the size table below, so a renamed view must be changed there too.
 */
const VIEWS: Record<string, () => React.ReactElement> = {
  'chat bar': () => (
    <ChatAppBar
      convoRecord={conversationOf({ id: 'u1-u2', title: 'Ana', type: 'direct' })}
      title="Ana"
      knownIds={[]}
      convo="u1-u2"
      onBack={none}
      onCleared={none}
      onDeleted={none}
      onChanged={none}
      onFlagged={none}
      onSearch={async () => undefined}
      onCall={none}
    />
  ),
  'input row': () => (
    <InputRow
      field={createRef<TextInput>()}
      text=""
      onChangeText={none}
      editing={false}
      saving={false}
      voice={voice}
      onSend={none}
      onGif={none}
      onAttach={none}
      onPhotos={none}
    />
  ),
  'edit bar': () => <EditBar message={message} onCancel={none} />,
  'reply bar': () => <ReplyBar message={message} me={{ user_id: 1 }} onCancel={none} />,
  'upload row': () => (
    <UploadRows rows={[{ id: 1, name: 'a.txt', sent: 0, total: 10, phase: 'sending' }]} onCancel={none} />
  ),
};

type Node = ReturnType<typeof screen.getByRole>;

/** The nearest box with a set size at or above the button (the toolkit sizes the button's frame). */
function boxOf(node: Node): { width: number; height: number } {
  // Starts at the button and goes up, never down to the icon. A button without a size inside a 48
  // × 48 frame gives 48 × 48; a box with only one side set, or with a percentage, is passed over.
  for (let n: Node | null = node; n; n = n.parent) {
    // Styles may be nested arrays, which `flatten` merges; a node without a style counts as an
    // empty one.
    const style = StyleSheet.flatten(n.props.style) ?? {};
    if (typeof style.width === 'number' && typeof style.height === 'number')
      return { width: style.width, height: style.height };
  }
  // Throwing tells a button without any sized box apart from one that is too small.
  throw new Error('no sized box around the button');
}

// This list is kept by hand: a new icon button is checked for its name by the test below, but for
// its size only once it has a row here.
it.each([
  ['chat bar', 'Back'],
  ['chat bar', 'More'],
  ['chat bar', 'Search in this chat'],
  ['chat bar', 'Voice call'],
  ['chat bar', 'Video call'],
  ['input row', 'GIF'],
  ['input row', 'Attach'],
  ['input row', 'Photos and videos'],
  ['edit bar', 'Cancel editing'],
  ['reply bar', 'Cancel the reply'],
  ['upload row', 'Cancel sending a.txt'],
])('the %s has a button "%s" of at least 48 × 48', (view, label) => {
  renderThemed(VIEWS[view](), { session: FakeSession.signedIn() });
  // `getByRole` throws when no button or more than one has this label, so it is also the check
  // that the name exists once.
  const button = screen.getByRole('button', { name: label });
  const box = boxOf(button);
  expect(box.width).toBeGreaterThanOrEqual(48);
  expect(box.height).toBeGreaterThanOrEqual(48);
});

it.each(Object.keys(VIEWS))('names every button of the %s', (view) => {
  renderThemed(VIEWS[view](), { session: FakeSession.signedIn() });
  // `getAllByRole` throws when it finds nothing, so a view without buttons fails instead of
  // passing with an empty loop.
  for (const b of screen.getAllByRole('button')) {
    // Named by its label, or (a button that shows words) by the words it shows.
    const label = b.props.accessibilityLabel;
    // A label of blanks counts as no name, even if the button shows words; the words are looked at
    // only when there is no text label.
    const named = typeof label === 'string' ? label.trim() !== '' : within(b).queryAllByText(/\S/).length > 0;
    expect(named).toBe(true);
  }
});
