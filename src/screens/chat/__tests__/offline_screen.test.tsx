/*
 * Renders the offline screen from what earlier sessions left on the phone and checks what a member
 * can read there. Tests fill the store either through `OfflineCache` and `SendQueue` or by writing
 * the cache file directly, when they need a copy with fields absent or with another owner. The
 * store must be filled before the screen is rendered, because the screen reads it on opening. User
 * 5 on device 12 in company 7 is the owner whose copy may be shown.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { platform } from '../../../platform';
import { OfflineCache } from '../../../services/store/offline_cache';
import { SendQueue } from '../../../services/chat/send_queue';
import { _when } from '../../../services/chat/records';
import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import { OfflineScreen } from '../offline_screen';
import { FakeSession, systemBack } from '../../__tests__/fake_session';

const me = { user_id: 5, name: 'Sam' };

const voice: JsonMap = {
  id: 3,
  sender_user: 3,
  sender_name: 'Ana',
  kind: 'audio',
  file_name: 'Voice 1.m4a',
  sent_at: '2026-03-05T09:05:00Z',
};
const photo: JsonMap = {
  id: 4,
  sender_user: 5,
  sender_name: 'Sam',
  kind: 'image',
  sent_at: '2026-03-05T09:06:00Z',
};
/**
 * Keeps its body although it is deleted, to prove that the text is not shown, and has a `sent_at`
 * that is no date, to prove that the time is then left empty.
 */
const gone: JsonMap = {
  id: 5,
  sender_user: 3,
  sender_name: 'Ana',
  kind: 'text',
  body: 'secret',
  deleted: true,
  sent_at: 'x',
};
const hello: JsonMap = {
  id: 6,
  sender_user: 3,
  sender_name: 'Ana',
  kind: 'text',
  body: 'Hello',
  sent_at: '2026-03-05T09:07:00Z',
};

/**
 * Signs in user 5, runs `cache` to fill the store, and only then renders. Pass null when the test
 * has written the file itself or wants no copy.
 */
async function show(cache: ((s: FakeSession) => Promise<void>) | null, onRetry = jest.fn()) {
  const session = FakeSession.signedIn();
  session.me = me;
  if (cache) await cache(session);
  renderThemed(<OfflineScreen companyId={7} onRetry={onRetry} />, { session });
  // The screen's read is queued before this one, so it has landed once this one is back.
  await act(async () => {
    await OfflineCache.read(7, session);
    // One more turn of the event loop, inside `act`, for the state the screen sets after its read.
    await new Promise((resolve) => setImmediate(resolve));
  });
  return { session, onRetry };
}

/**
 * One row for each preview case: another person's message, the member's own, a deleted one, and a
 * chat with no last message.
 */
const list = [
  { id: 'u3-u5', title: 'Ana', last: voice },
  { id: 'g1', title: 'Design', last: photo },
  { id: 'g2', title: 'Board', last: gone },
  { id: 'g3', title: 'Empty', last: null },
];

it('lists the cached chats with the preview rule, and reads one chat with the snippet rule', async () => {
  const back = systemBack();
  await show(async (s) => {
    await OfflineCache.saveChats(7, 'Northwind', list, s);
    await OfflineCache.saveMessages(7, 'u3-u5', [voice, photo, gone, hello], s);
  });
  // The time is stamped when the copy is saved, so it is read back to build the expected banner.
  const saved = (await OfflineCache.read(7, { me, deviceId: 12 })).saved_at;
  expect(screen.getByText('Northwind (offline)')).toBeTruthy();
  expect(
    screen.getByText(
      `The company's host cannot be reached. This is what you had on ${_when(saved)}; you can read it but not write.`,
    ),
  ).toBeTruthy();
  // In the list only the member's own message gets a prefix: the photo from user 5 reads "You: 📷
  // Photo", while Ana's voice message has no name before it.
  expect(screen.getByText('🎤 Voice message')).toBeTruthy();
  expect(screen.getByText('You: 📷 Photo')).toBeTruthy();
  expect(screen.getByText('Message deleted')).toBeTruthy();
  expect(screen.getByText('No messages yet')).toBeTruthy();

  fireEvent.press(screen.getByTestId('offline.chat.u3-u5'));
  expect(screen.getByText('Ana')).toBeTruthy();
  expect(screen.getAllByTestId('offline.message')).toHaveLength(4);
  expect(screen.getByText('🎤 Voice message')).toBeTruthy();
  // Inside the chat the "You: " is gone, as the sender stands on a line of its own with the time.
  expect(screen.getByText('📷 Photo')).toBeTruthy();
  expect(screen.getByText('Message deleted')).toBeTruthy();
  expect(screen.queryByText('secret')).toBeNull();
  expect(screen.getByText(`Ana · ${_when(voice.sent_at)}`)).toBeTruthy();
  // The deleted message: its unreadable date leaves nothing after the dot.
  expect(screen.getByText('Ana · ')).toBeTruthy();

  // In an open chat the system back returns to the list. On the list, at the end of this test, it
  // gives false: the screen leaves that press to the system.
  act(() => void back.press());
  expect(screen.getByText('Northwind (offline)')).toBeTruthy();
  fireEvent.press(screen.getByTestId('offline.chat.g1'));
  // g1 has a row from `saveChats`, but only u3-u5 had its messages saved.
  expect(screen.getByText('No messages were saved for this chat.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('offline.back'));
  expect(screen.getByTestId('offline.chat.g1')).toBeTruthy();
  expect(back.press()).toBe(false);
});

it('with nothing saved it says so, names "Chats", and leaves the date out of the banner', async () => {
  // The owner matches, so the copy is accepted, but it has no company, conversations or
  // `saved_at`: each of these must have its own fallback.
  await platform().files.writeTextAtomic(
    OfflineCache._file(7),
    JSON.stringify({ user_id: 5, device: 12, messages: {} }),
  );
  const { onRetry } = await show(null);
  expect(screen.getByText('Chats (offline)')).toBeTruthy();
  expect(screen.getByText('Nothing was saved yet.')).toBeTruthy();
  expect(
    screen.getByText(
      "The company's host cannot be reached. This is what you had on ; you can read it but not write.",
    ),
  ).toBeTruthy();
  fireEvent.press(screen.getByText('Try again'));
  expect(onRetry).toHaveBeenCalledTimes(1);
});

it("shows nothing of another user's copy", async () => {
  // The copy has a company and four chats, but it belongs to user 9 on device 30, so it must count
  // as nothing saved.
  await platform().files.writeTextAtomic(
    OfflineCache._file(7),
    JSON.stringify({ user_id: 9, device: 30, company: 'Northwind', conversations: list }),
  );
  await show(null);
  expect(screen.getByText('Nothing was saved yet.')).toBeTruthy();
});

it('before the session knows the member, "You: " comes from the owner the copy names', async () => {
  await platform().files.writeTextAtomic(
    OfflineCache._file(7),
    JSON.stringify({ user_id: 5, device: 12, company: 'Northwind', conversations: [list[1]] }),
  );
  // Rendered directly because `show` would set `session.me`. The only source for "You: " is then
  // `user_id` 5 in the copy, which equals the photo's `sender_user`.
  const session = FakeSession.signedIn();
  renderThemed(<OfflineScreen companyId={7} onRetry={jest.fn()} />, { session });
  expect(await screen.findByText('You: 📷 Photo')).toBeTruthy();
});

it('opens a chat at its newest message, with its queued texts after it and its pinned bar', async () => {
  // `pinned_at` on the cached message is all that tells the screen of a pin; no separate list of
  // pinned messages is saved here.
  const pinnedHello = { ...hello, pinned_at: '2026-03-05T09:08:00Z' };
  await show(async (s) => {
    await OfflineCache.saveChats(7, 'Northwind', list, s);
    await OfflineCache.saveMessages(7, 'u3-u5', [voice, photo, pinnedHello], s);
    await SendQueue.add(7, 'u3-u5', 'c-1', 'Sent from the train', null, s);
    // Queued for another chat, to check that the queue is filtered by conversation.
    await SendQueue.add(7, 'g1', 'c-2', 'Another chat', null, s);
  });
  fireEvent.press(screen.getByTestId('offline.chat.u3-u5'));
  await screen.findByText('Sent from the train');
  // The list is drawn upside down: its first row, at the bottom, is the newest, the queued text.
  expect(screen.getByTestId('offline.messages')).toHaveProp('inverted', true);
  // Joins the texts of each row into one string. The rows come newest first: 0 the queued text, 1
  // "Hello", 2 the photo, 3 the voice message.
  const texts = screen.getAllByTestId('offline.message').map((m) =>
    m
      .findAllByType(Text)
      .map((t: { props: { children: unknown } }) => String(t.props.children))
      .join('|'),
  );
  expect(texts).toHaveLength(4);
  expect(texts[0]).toContain('Sent from the train');
  expect(texts[0]).toContain('Waiting to be sent');
  expect(texts[1]).toContain('Hello');
  expect(texts[3]).toContain('Voice message');
  expect(screen.queryByText('Another chat')).toBeNull();
  expect(screen.getByTestId('chat.pinbar')).toBeTruthy();
});
