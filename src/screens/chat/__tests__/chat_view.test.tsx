/*
 * Drives a whole chat screen against a fake host and checks both what the member sees and what the
 * host was asked for. `open` mounts the screen and hands back the pieces a test steers: the host's
 * routes and files, the message list in `state.all`, the session, the platform and the clock. A
 * test that expects a reload changes the host's answer before the action that sets the reload off.
 * Timed effects move with the test clock, advanced inside `act`, and absence is checked after
 * pending work has had a turn.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { existsSync } from 'node:fs';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { SendQueue } from '../../../services/chat/send_queue';
import type { JsonMap } from '../../app/app_session';
import { HIGHLIGHT_MS } from '../chat_screen';
import type { FakeSession } from '../../__tests__/fake_session';
import { CONVO, history, limits, open, swipeRow, text, until } from './chat_view_support';

describe('ChatScreen', () => {
  it('shows the app bar, the day chips and the newest messages', async () => {
    // The ids run from 1 up with the newest last, so 14 messages end in "message 14".
    await open({ all: history(14) });
    expect(await screen.findByText('message 14')).toBeTruthy();
    expect(screen.getByTestId('chat.title')).toHaveTextContent('Ana Lima');
    expect(screen.getByTestId('chat.online')).toHaveTextContent('online');
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByText('Yesterday')).toBeTruthy();
    for (const label of ['More', 'Search in this chat', 'Voice call', 'Video call'])
      expect(screen.getByLabelText(label)).toBeTruthy();
    // My messages carry ticks; the others' do not.
    expect(screen.getByTestId('bubble.ticks.10')).toHaveTextContent('✓✓');
    // Message 10 is the member's own and 11 is from the other person, so the pair covers both
    // sides.
    expect(screen.queryByTestId('bubble.ticks.11')).toBeNull();
  });

  it("titles a direct chat the host does not list yet with the person's name and avatar", async () => {
    await open({
      all: history(1),
      listed: false,
      // With `listed: false` the conversation list has no title to give, so the people of the
      // session are the source for the name, and its initials "ML" stand in the avatar.
      before: async (session) => {
        session.people = [{ user_id: 2, name: 'Maya Lin' }];
      },
    });
    await screen.findByText('message 1');
    expect(screen.getByTestId('chat.title')).toHaveTextContent('Maya Lin');
    expect(screen.getByTestId('chat.avatar')).toHaveTextContent('ML');
  });

  it('steps the pinned bar through "k of n", finding a pin older than the window by growing the load', async () => {
    const all = history(600);
    // The pins are messages 590, 2 and 300, in the order the bar steps through them. The first
    // load holds the newest 100, so 590 is within reach at once and the other two are not.
    const { clock, host } = await open({ all, pinned: [all[589], all[1], all[299]] });
    expect(await screen.findByTestId('chat.pinbar.count')).toHaveTextContent('1 of 3');
    expect(screen.getByTestId('chat.pinbar.text')).toHaveTextContent('message 590');
    fireEvent.press(screen.getByTestId('chat.pinbar'));
    await act(() => clock.advance(50));
    expect(screen.getByTestId('chat.pinbar.count')).toHaveTextContent('2 of 3');
    fireEvent.press(screen.getByTestId('chat.pinbar'));
    // Message 2 is the target of the second press. A window of 500 reaches back to message 101
    // only, so the load has to grow once more, to 900, before the message is found.
    await until(clock, () => limits(host).length === 3);
    expect(limits(host)).toEqual([100, 500, 900]);
    fireEvent.press(screen.getByTestId('chat.pinbar'));
    fireEvent.press(screen.getByTestId('chat.pinbar'));
    // The second press left the bar at "3 of 3". The third wraps it round to "1 of 3" and the
    // fourth brings it to "2 of 3". Message 300 is already loaded by then.
    expect(screen.getByTestId('chat.pinbar.count')).toHaveTextContent('2 of 3');
  });

  it('opens at a message to jump to and highlights it for 1.4 seconds', async () => {
    const { clock } = await open({ jumpTo: 27 });
    // Looks the bubble up afresh on each call, since the colour changes with a redraw and a kept
    // element could show old props.
    const fill = () => StyleSheet.flatten(screen.getByTestId('bubble.27').props.style).backgroundColor;
    await screen.findByText('message 27');
    // The plain colour has to be read before the highlight sets in, as the later checks compare
    // against it. That is why the wait for a different colour comes after this line.
    const plain = fill();
    await until(clock, () => fill() !== plain);
    await act(() => clock.advance(HIGHLIGHT_MS));
    expect(fill()).toBe(plain);
  });

  it('ends a jump to a message that is gone with a message bar', async () => {
    const { host, clock } = await open({ jumpTo: 99_999 });
    await waitFor(() => expect(limits(host).at(-1)).toBe(3300));
    // The window grows by 400 at a time, 100 + 8 × 400 = 3300, and the search ends there. Without
    // such an end, a jump to an id that does not exist would keep asking the host.
    expect(limits(host)).toEqual([100, 500, 900, 1300, 1700, 2100, 2500, 2900, 3300]);
    await act(() => clock.advance(10));
    expect(await screen.findByText('That message is not here any more.')).toBeTruthy();
  });

  it('shows a queued text with its clock; its menu offers only "Copy text", which copies', async () => {
    const { p } = await open({
      // The text goes into the queue before the chat is shown, so the screen has to pick it up
      // from there and not from a host answer.
      before: (s: FakeSession) => SendQueue.add(7, CONVO, '1710000000001234', 'sent later', null, s),
    });
    const queued = await screen.findByText('sent later');
    expect(queued).toBeTruthy();
    // The id of a queued row is given by the app, so the test reads it from the last part of the
    // bubble's test ID.
    const id = screen
      .getAllByTestId(/^bubble\.queued\./)[0]
      .props.testID.split('.')
      .at(-1);
    fireEvent(screen.getByTestId(`row.${id}`), 'longPress');
    expect(await screen.findByText('Copy text')).toBeTruthy();
    for (const other of ['Reply', 'Pin to chat', 'Star']) expect(screen.queryByText(other)).toBeNull();
    fireEvent.press(screen.getByText('Copy text'));
    expect(await screen.findByText('Copied')).toBeTruthy();
    expect(p.clipboard.text).toBe('sent later');
    // Exactly one tap is expected for the whole path from long press to copy.
    expect(p.haptics.taps).toEqual(['medium']);
  });

  it('stars from the menu and shows the star after the reload; a deleted message has no menu', async () => {
    const { host, state } = await open({
      all: history(30, { 28: { deleted: true, kind: 'image', body: null } }),
    });
    await screen.findByText('message 30');
    expect(screen.getByText('This message was deleted')).toBeTruthy();
    fireEvent(screen.getByTestId('row.28'), 'longPress');
    // A menu would open after a turn of pending work. Checking for "Star" straight away would pass
    // even if one were on its way.
    await act(async () => undefined);
    expect(screen.queryByText('Star')).toBeNull();
    fireEvent(screen.getByTestId('row.29'), 'longPress');
    expect(await screen.findByText('Star')).toBeTruthy();
    expect(screen.getByText('Pin to chat')).toBeTruthy();
    // Swapped in before the press, because the star is drawn from the reload that follows the
    // request. The whole list is built again, so the deletion of message 28 has to be repeated.
    state.all = history(30, { 28: { deleted: true, kind: 'image', body: null }, 29: { starred: true } });
    fireEvent.press(screen.getByText('Star'));
    await waitFor(() =>
      expect(host.of('POST', '/v1/chat/star').map((c) => c.body)).toEqual([{ msg_id: 29, on: true }]),
    );
    expect(await screen.findByTestId('bubble.star.29')).toBeTruthy();
    // The deleted picture asked for no thumbnail.
    expect(host.of('DOWNLOAD', '/v1/chat/file/28?thumb=1')).toHaveLength(0);
  });

  // The release answers exactly when the icon shows armed (past 64 px, until back under 50).
  it.each([
    [29, [70], true],
    [29, [40, 30, -15], true],
    [29, [70, -25], false],
    [29, [60], false],
    [28, [70], false], // deleted
  ])('a swipe of row %i by %j answers it: %s', async (id, moves, answers) => {
    await open({
      all: history(30, { 28: { deleted: true } }),
      // The composer is replaced by a line of text that spells out the message being answered,
      // which makes the outcome of a swipe readable on the screen.
      composer: (slot) => <Text>{slot.replyTo ? `answering ${String(slot.replyTo.id)}` : 'no answer'}</Text>,
    });
    await screen.findByText('message 30');
    // The moves are steps, not positions. 40, 30, -15 goes to 40, 70, 55: armed past 64 and still
    // armed, as 55 is not under 50. 70, -25 ends at 45 and disarms, and 60 never arms.
    swipeRow(id, moves);
    expect(screen.getByText(answers ? `answering ${id}` : 'no answer')).toBeTruthy();
  });

  it('takes no swipe on a queued text: it has no id of the host to answer', async () => {
    await open({
      before: (s: FakeSession) => SendQueue.add(7, CONVO, '1710000000001234', 'sent later', null, s),
      composer: (slot) => <Text>{slot.replyTo ? `answering ${String(slot.replyTo.id)}` : 'no answer'}</Text>,
    });
    await screen.findByText('sent later');
    const id = Number(
      screen
        .getAllByTestId(/^bubble\.queued\./)[0]
        .props.testID.split('.')
        .at(-1),
    );
    // The same 70 px that answers an ordinary message, so the missing reply comes from the row
    // being queued and not from too short a swipe.
    swipeRow(id, [70]);
    expect(screen.getByText('no answer')).toBeTruthy();
  });

  it('draws pictures, files and voice messages; a failed thumbnail shows a broken picture', async () => {
    const { host, p } = await open({
      all: history(30, {
        26: { kind: 'image', file_name: 'a.png' },
        27: { kind: 'file', file_name: '../../report.pdf', file_size: 1536 },
        28: { kind: 'audio', file_name: 'Voice message 1.wav' },
        29: { kind: 'image', file_name: 'b.png' },
      }),
      before: async () => undefined,
    });
    // Pictures 26 and 29 differ in that only 29 has a thumbnail on the host. The download for 26
    // therefore fails and gives the broken picture.
    host.files.set('/v1/chat/file/29?thumb=1', new Uint8Array([137, 80, 78, 71]));
    host.files.set('/v1/chat/file/27', new Uint8Array([1, 2, 3]));
    host.files.set('/v1/chat/file/28', new Uint8Array(64));
    expect(await screen.findByTestId('thumb.failed.26')).toBeTruthy();
    expect(await screen.findByTestId('thumb.29')).toBeTruthy();
    // The local file is named from the company, the message id and a suffix, not from the sender's
    // `file_name`, so two pictures of the same name do not collide.
    expect(p.media.sources.at(-1)?.path).toMatch(/chat_7_29_t\.jpg$/);
    // The file row: its size, then saving under the base name, and a second save beside it.
    expect(screen.getByText('2 KB · tap to save')).toBeTruthy();
    fireEvent.press(screen.getByTestId('file.27'));
    // The sent name is `../../report.pdf`. Its directory part is dropped, so the file lands inside
    // `Saved` whatever path the name carries.
    expect(await screen.findByText(`Saved: ${p.dirs.documents}/Saved/report.pdf`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('file.27'));
    // A name already taken gets a number before the extension, so the first copy is not
    // overwritten.
    expect(await screen.findByText(`Saved: ${p.dirs.documents}/Saved/report (1).pdf`)).toBeTruthy();
    expect(existsSync(`${p.dirs.documents}/Saved/report (1).pdf`)).toBe(true);
    // The voice message: its name until the duration is known, then the position.
    expect(screen.getByTestId('voice.time.28')).toHaveTextContent('Voice message');
    fireEvent.press(screen.getByTestId('voice.toggle.28'));
    await waitFor(() => expect(p.media.players).toHaveLength(1));
    const player = p.media.players[0];
    // The player works from a downloaded local file, and the name keeps the `.wav` extension of
    // the message's file.
    expect(player.path).toMatch(/chat_7_28\.wav$/);
    await waitFor(() => expect(player.playing).toBe(true));
    // Times are in milliseconds. The position of 7200 reads as 0:07, and it stays on show after
    // the second press has paused the player.
    act(() => player.report({ duration: 8000 }));
    act(() => player.report({ position: 7200 }));
    fireEvent.press(screen.getByTestId('voice.toggle.28'));
    expect(player.playing).toBe(false);
    expect(screen.getByTestId('voice.time.28')).toHaveTextContent('0:07');
  });

  it('makes one player when play is tapped twice while the voice file is fetched', async () => {
    const { host, p, clock } = await open({
      all: history(30, { 28: { kind: 'audio', file_name: 'v.wav' } }),
    });
    host.files.set('/v1/chat/file/28', new Uint8Array(64));
    // Bound to the host, since the original method is called below as a plain function and would
    // otherwise lose its `this`.
    const download = host.download.bind(host);
    const waiting: (() => void)[] = [];
    // `splice(0)` empties the list while handing it over, so each held download is released once.
    const letGo = () => waiting.splice(0).forEach((go) => go());
    host.download = async (target, file) => {
      // Holds the download open until `letGo`, which makes the gap between tap and file long
      // enough for a second tap.
      await new Promise<void>((resolve) => waiting.push(resolve));
      return download(target, file);
    };
    await screen.findByTestId('voice.toggle.28');
    fireEvent.press(screen.getByTestId('voice.toggle.28'));
    await waitFor(() => expect(waiting.length).toBeGreaterThan(0));
    // This tap falls while the file is still being fetched and no player exists yet. It must
    // neither start a second player nor cancel the first play.
    fireEvent.press(screen.getByTestId('voice.toggle.28'));
    await act(async () => letGo());
    await waitFor(() => expect(p.media.players[0]?.playing).toBe(true));
    // Gives a late second player time to appear before the players are counted.
    await act(() => clock.advance(10));
    expect(p.media.players).toHaveLength(1);
    fireEvent.press(screen.getByTestId('voice.toggle.28'));
    // One press has to silence the message. A second player would show here as another entry.
    expect(p.media.players.map((x) => x.playing)).toEqual([false]);
  });

  it('draws a picture still loading as a 220 × 160 box', async () => {
    const { host } = await open({ all: history(30, { 29: { kind: 'image', file_name: 'b.png' } }) });
    // A promise that never settles keeps the picture in its loading state for the whole test.
    host.download = () => new Promise<void>(() => undefined);
    let box = (await screen.findByTestId('thumb.loading.29')).parent;
    // The test ID sits on an element inside the box, so the walk goes up to the nearest ancestor
    // whose style sets a width.
    while (box && StyleSheet.flatten(box.props.style)?.width === undefined) box = box.parent;
    expect(StyleSheet.flatten(box?.props.style)).toMatchObject({ width: 220, height: 160 });
  });

  it('pins the chat from "More", and closes after "Delete chat" is confirmed', async () => {
    const { host, onClose } = await open();
    // Both answers have to be in place before the menu is used, as the presses below send these
    // requests.
    host.route('POST /v1/chat/pin', {}).route('POST /v1/chat/clear', {});
    await screen.findByText('message 30');
    fireEvent.press(screen.getByLabelText('More'));
    fireEvent.press(await screen.findByText('Pin chat'));
    await waitFor(() =>
      expect(host.of('POST', '/v1/chat/pin').map((c) => c.body)).toEqual([{ convo: CONVO, pinned: true }]),
    );
    fireEvent.press(screen.getByLabelText('More'));
    fireEvent.press(await screen.findByText('Delete chat'));
    fireEvent.press(await screen.findByTestId('chat_actions.confirm'));
    // Closing waits for the confirmation and comes once; the request must also carry
    // `delete_chat`, which tells it apart from merely clearing the messages.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(host.of('POST', '/v1/chat/clear').map((c) => c.body)).toEqual([
      { convo: CONVO, delete_chat: true },
    ]);
  });

  it('"Group info and people" opens the group sheet only in a group chat; leaving there closes the chat', async () => {
    const direct = await open();
    await screen.findByText('message 30');
    fireEvent.press(screen.getByLabelText('More'));
    // Waiting for "Pin chat" proves that the menu is open, so the missing group entry below is not
    // just a menu still to come.
    expect(await screen.findByText('Pin chat')).toBeTruthy();
    expect(screen.queryByText('Group info and people')).toBeNull();
    direct.p.log.lines.length = 0;
    // The direct chat from above stays mounted beside this one, which is why the lookups that
    // follow accept several matches.
    const { host, onClose } = await open({ type: 'group', convo: 'g3' });
    host
      .route('GET /v1/groups/3', {
        group: { id: 3, name: 'Design team', my_role: 'member', members: 2 },
        members: [
          { user_id: 1, name: 'Sam', role: 'member' },
          { user_id: 6, name: 'Ana', role: 'admin' },
        ],
      })
      .route('POST /v1/groups/3/leave', {});
    await screen.findAllByText('message 30');
    // The last "More" belongs to the chat mounted last, the group.
    fireEvent.press(screen.getAllByLabelText('More').at(-1)!);
    fireEvent.press(await screen.findByText('Group info and people'));
    fireEvent.press(await screen.findByTestId('group.leave'));
    fireEvent.press(await screen.findByTestId('group.leave.confirm'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(host.of('POST', '/v1/groups/3/leave')).toHaveLength(1);
  });

  it('redraws the list, not the composer, when a message arrives; a reply still reaches the composer', async () => {
    const slots: (JsonMap | null)[] = [];
    const { clock, session, state } = await open({
      all: history(20),
      composer: (slot) => {
        // The composer is called on each redraw, so the length of `slots` counts redraws and its
        // last entry is the current reply.
        slots.push(slot.replyTo);
        return <Text>composer</Text>;
      },
    });
    await screen.findByText('message 20');
    const drawn = slots.length;
    // The host's list gets the message before the event is sent, so the reload after the event
    // still contains it and does not take it away again.
    state.all = [...history(20), { ...text(21, 21), body: 'from the other phone' }];
    act(() => session.inject('message', state.all[20]));
    expect(await screen.findByText('from the other phone')).toBeTruthy();
    // The reload that follows the event changes the view again, and still not the composer.
    await act(() => clock.advance(200));
    // A redraw here would cost a member typing at that moment work in the composer for a message
    // that does not concern it.
    expect(slots).toHaveLength(drawn);
    swipeRow(21, [70]);
    // The count alone would also hold for a composer cut off from the screen, so a swipe shows
    // that a changed reply still gets through.
    expect(slots.at(-1)?.id).toBe(21);
  });

  it('jumps from a reply quote to the quoted message; a group shows the sender on the first bubble of a run', async () => {
    const { clock } = await open({
      type: 'group',
      all: history(30, {
        29: { reply_to: 26, reply_name: 'Ana', reply_text: 'message 26', forwarded: true },
      }),
    });
    await screen.findByText('message 30');
    // 26 and 27 are Ana's in a row (25 and 30 are mine): only 26 names her.
    expect(screen.getByTestId('bubble.sender.26')).toHaveTextContent('Ana');
    // Message 27 follows another one by Ana, so it gets no name. Message 30 is the member's own
    // and gets none either, though it starts a run.
    expect(screen.queryByTestId('bubble.sender.27')).toBeNull();
    expect(screen.queryByTestId('bubble.sender.30')).toBeNull();
    expect(screen.getByText('↪ Forwarded')).toBeTruthy();
    // A group has no online line and no delete in its menu.
    expect(screen.queryByTestId('chat.online')).toBeNull();
    const fill = () => StyleSheet.flatten(screen.getByTestId('bubble.26').props.style).backgroundColor;
    const plain = fill();
    fireEvent.press(screen.getByTestId('bubble.quote.29'));
    // The highlight on message 26 is the sign that the jump arrived. It takes a few turns of the
    // clock, so the colour is polled instead of read once.
    await until(clock, () => fill() !== plain);
  });
});
