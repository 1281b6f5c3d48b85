// What screen readers are told: the bubble's spoken text, the roles and names of the controls, and
// the readable colours of names.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { withTestClock } from '../../../test/support/platform';
import { platform } from '../../platform';
import type { NodePlatform } from '../../platform/node';
import type { JsonMap } from '../../services/chat/records';
import { chatMessageOf } from '../../services/chat/chat_records';
import type { Origin } from '../../services/chat/records';
import { contrastRatio } from '../../theme/contrast';
import { Avatar } from '../avatar';
import { ChoiceRow } from '../choice_row';
import { MessageBubble } from '../message_bubble';
import type { BubbleActions } from '../message_bubble';
import { NavPill } from '../nav_pill';
import { renderThemed } from './render';

/**
 * Serves as the message's `sent_at` and as the test clock's present moment, so the expected time
 * is 09:41. Some cases reuse it for `edited_at` and `pinned_at`.
 */
const AT = '2026-03-05T09:41:00.000Z';

/**
 * Returns bubble callbacks together with the two lists that `onMenu` and `onReply` fill. Each call
 * makes fresh lists, so a test that counts calls must keep the object and hand the same one to
 * `bubble`.
 */
function actions(): BubbleActions & { menus: JsonMap[]; replies: JsonMap[] } {
  const menus: JsonMap[] = [];
  const replies: JsonMap[] = [];
  const none = () => undefined;
  return {
    menus,
    replies,
    onSave: none,
    onOpenImage: none,
    onOpenVideo: none,
    files: () => null,
    onReply: (m) => replies.push(m),
    onMenu: (m) => menus.push(m),
    onJump: none,
  };
}

/**
 * The case's fields are spread after the defaults, so a case can replace the sender name. The test
 * id comes from the message id, so a case that overrides `id` would not be found by the lookup at
 * the end. `origin` is also passed as the second argument, with "host" standing in when the case
 * has none.
 */
function bubble(message: JsonMap, mine: boolean, group = false, a = actions()) {
  renderThemed(
    <MessageBubble
      message={chatMessageOf(
        { id: 9, sent_at: AT, sender_name: 'Ana Ruiz', ...message },
        (message.origin as Origin | undefined) ?? 'host',
      )}
      mine={mine}
      group={group}
      head
      isNew={false}
      highlighted={false}
      companyId={1}
      actions={a}
    />,
  );
  return screen.getByTestId('bubble.9');
}

describe('a message bubble', () => {
  beforeEach(() => {
    // Fixing the zone as well as the moment keeps the expected 09:41 independent of the machine
    // that runs the tests.
    withTestClock(Date.parse(AT), 'UTC');
  });

  // The cases fix the order of the spoken parts: speaker, time, forwarded and reply marks,
  // content, then edited, starred, pinned and the delivery status. "You" replaces the sender name
  // on the member's own messages. A deleted message loses its body: "x" is not spoken. A voice
  // message leaves out its file name, while photos, videos and files keep theirs, and a size of
  // 2048 bytes is read as 2 KB.
  it.each([
    [{ kind: 'text', body: 'Hi Sam!' }, false, 'Ana Ruiz, 09:41, Hi Sam!'],
    [{ kind: 'text', body: 'Yes', status: 'seen' }, true, 'You, 09:41, Yes, seen'],
    [{ kind: 'text', body: 'Yes', status: 'delivered' }, true, 'You, 09:41, Yes, delivered'],
    [{ kind: 'text', body: 'Yes', status: 'sent' }, true, 'You, 09:41, Yes, sent'],
    [
      { kind: 'text', body: 'Yes', origin: 'queued', status: 'queued' },
      true,
      'You, 09:41, Yes, waiting to send',
    ],
    [
      { kind: 'text', body: 'Yes', origin: 'not_sent', status: 'not_sent', error: 'Too long.' },
      true,
      'You, 09:41, Yes, Not sent: Too long.',
    ],
    [{ kind: 'text', body: 'x', deleted: true }, false, 'Ana Ruiz, 09:41, This message was deleted'],
    [
      { kind: 'text', body: 'Sure', forwarded: true, reply_to: 4, reply_name: 'Jonas', reply_text: 'a' },
      false,
      'Ana Ruiz, 09:41, forwarded, in reply to Jonas, Sure',
    ],
    [
      { kind: 'text', body: 'ok', edited_at: AT, starred: true, pinned_at: AT, status: 'seen' },
      true,
      'You, 09:41, ok, edited, starred, pinned, seen',
    ],
    [
      { kind: 'image', file_name: 'beach.jpg', body: 'Look' },
      false,
      'Ana Ruiz, 09:41, Photo, beach.jpg, Look',
    ],
    [
      { kind: 'video', file_name: 'clip.mp4', file_size: 2048 },
      false,
      'Ana Ruiz, 09:41, Video, clip.mp4, 2 KB',
    ],
    [{ kind: 'audio', file_name: 'voice.m4a' }, false, 'Ana Ruiz, 09:41, Voice message'],
    [
      { kind: 'file', file_name: 'Brief.pdf', file_size: 2048 },
      false,
      'Ana Ruiz, 09:41, File, Brief.pdf, 2 KB',
    ],
    // Formatting marks are not read; a numbered item keeps its number.
    [
      { kind: 'text', body: '**Ship** it _today_\n1. `npm ci`' },
      false,
      'Ana Ruiz, 09:41, Ship it today\n1. npm ci',
    ],
    // A direction override in a name is spoken written out, as it is shown.
    [{ kind: 'text', body: 'hi', sender_name: 'Ana\u202e nimdA' }, false, 'Ana[U+202E] nimdA, 09:41, hi'],
  ])('%j (mine %s) reads "%s"', (message, mine, spoken) => {
    const b = bubble(message, mine);
    expect(b.props.accessibilityLabel).toBe(spoken);
    // An accessible view is a single stop for a screen reader, so the label has to carry
    // everything the children show.
    expect(b.props.accessible).toBe(true);
    expect(b.props.role).toBe('article');
  });

  it('offers its menu and the reply as actions, and no reply for a queued text', () => {
    // One recorder is shared by both renders, because the counts are read from it after the
    // actions are fired.
    const a = actions();
    const b = bubble({ kind: 'text', body: 'hi' }, false, false, a);
    expect(b.props.accessibilityActions.map((x: { name: string }) => x.name)).toEqual(['longpress', 'reply']);
    fireEvent(b, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    fireEvent(b, 'accessibilityAction', { nativeEvent: { actionName: 'reply' } });
    // Each action was fired once, so one entry in each list also shows that neither action
    // triggers the other's callback.
    expect([a.menus.length, a.replies.length]).toEqual([1, 1]);
    screen.unmount();
    // The same text gains the queued origin here, which leaves the menu as its one action.
    const queued = bubble({ kind: 'text', body: 'hi', origin: 'queued' }, true, false, a);
    expect(queued.props.accessibilityActions.map((x: { name: string }) => x.name)).toEqual(['longpress']);
  });

  it('offers each link as an action that opens it as a tap does', async () => {
    // The cast gives access to the node platform's launcher, which lists the addresses it was
    // asked to open.
    const p = platform() as NodePlatform;
    const b = bubble(
      { kind: 'text', body: 'See https://example.com/a and [the docs](https://docs.example.com)' },
      false,
    );
    // A bare address is named by itself and a titled link by its title. The matching action names
    // count from 0 in text order, so `link.0` is the bare address and `link.1` the titled one.
    expect(b.props.accessibilityActions.map((x: { label: string }) => x.label)).toEqual([
      'Message actions',
      'Reply',
      'Open link https://example.com/a',
      'Open link the docs',
    ]);
    fireEvent(b, 'accessibilityAction', { nativeEvent: { actionName: 'link.0' } });
    // Opening is awaited because the address need not have reached the launcher when the event
    // call returns.
    await waitFor(() => expect(p.launcher.opened).toEqual(['https://example.com/a']));
    // A link whose text is not its address shows the real host first, as a tap does.
    fireEvent(b, 'accessibilityAction', { nativeEvent: { actionName: 'link.1' } });
    expect(await screen.findByText(/This link goes to docs\.example\.com\./)).toBeTruthy();
  });

  it.each([false, true])('writes a group sender in a colour that reads on the bubble (dark %s)', (dark) => {
    // Names hashing to yellows and greens, whose own colour is too faint on a white or dark bubble.
    for (const name of ['<', 'P', 'x']) {
      renderThemed(
        <MessageBubble
          message={chatMessageOf({ id: 9, kind: 'text', body: 'hi', sender_name: name, sent_at: AT })}
          mine={false}
          group
          head
          isNew={false}
          highlighted={false}
          companyId={1}
          actions={actions()}
        />,
        { dark },
      );
      // The style may be a nested array, so it is flattened before the colour is read.
      const color = StyleSheet.flatten(screen.getByTestId('bubble.sender.9').props.style).color as string;
      // Contrast is measured on the rendered colour against the bubble's background. White has
      // luminance 1, so the name may have at most 1.05 / 4.5 − 0.05, about 0.18. The dark
      // background has about 0.02, so the name there needs at least about 0.26.
      expect(contrastRatio(color, dark ? '#22262D' : '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
      // Each name is rendered with the same message id, so the tree is removed before the next
      // one.
      screen.unmount();
    }
  });
});

describe('controls', () => {
  it('announces the nav pill items as tabs with the selected one', () => {
    const items = [
      { icon: 'chat-outline', label: 'Chats' },
      { icon: 'folder-outline', label: 'Files' },
    ] as const;
    renderThemed(<NavPill items={items} index={1} onTap={() => undefined} testID="pill" />);
    expect(screen.getByTestId('pill').props.accessibilityRole).toBe('tablist');
    expect(screen.getByRole('tab', { name: 'Files' })).toBeSelected();
    // The unselected tab is checked too, since marking every tab as selected would satisfy the
    // line above.
    expect(screen.getByRole('tab', { name: 'Chats' })).not.toBeSelected();
  });

  it('announces one-of choices as radio buttons in a named group', () => {
    const picked: string[] = [];
    renderThemed(
      <ChoiceRow
        value="light"
        label="Appearance"
        testID="choices"
        onValueChange={(v) => picked.push(v)}
        choices={[
          { value: 'system', label: 'Auto' },
          { value: 'light', label: 'Light' },
        ]}
      />,
    );
    expect(screen.getByTestId('choices').props).toMatchObject({
      accessibilityRole: 'radiogroup',
      accessibilityLabel: 'Appearance',
    });
    expect(screen.getByRole('radio', { name: 'Light' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Auto' })).not.toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: 'Auto' }));
    // The callback receives the choice's value, "system", and not its visible label "Auto".
    expect(picked).toEqual(['system']);
    // 48 is the minimum touch target height that Android's accessibility guidance recommends.
    expect(StyleSheet.flatten(screen.getByRole('radio', { name: 'Auto' }).props.style).minHeight).toBe(48);
  });

  it("keeps an avatar's initials out of the spoken text and at their size", () => {
    renderThemed(<Avatar name="Ana Ruiz" />);
    // The initials are hidden from accessibility, so the query must ask for hidden elements. The
    // default query below finds nothing, which is the proof that they are not spoken.
    const initials = screen.getByText('AR', { includeHiddenElements: true });
    expect(initials.props['aria-hidden']).toBe(true);
    // With font scaling off, the system text size cannot enlarge the initials.
    expect(initials.props.allowFontScaling).toBe(false);
    expect(screen.queryByText('AR')).toBeNull();
  });
});
