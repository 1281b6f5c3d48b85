/*
 * Exercises the chat list's clear, delete, mute and pin flows against a scripted host, a fake
 * session, the platform's temporary directory and the offline cache. A test starts a flow, presses
 * a button in the dialog it opens, then awaits the flow's boolean result. Afterwards it compares
 * the requests sent with the files and cached records left behind. Starting and finishing are
 * separate helpers because the flow's promise stays pending until the dialog is answered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';

import { platform } from '../../../platform';
import { OfflineCache } from '../../../services/store/offline_cache';
import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import { ChatActions, clearDialogTexts, copiesOf } from '../chat_actions';
import { FakeSession } from '../../__tests__/fake_session';
import { ScriptedHost } from '../../__tests__/scripted_host';
import type { HostCall } from '../../__tests__/scripted_host';

/** Starts a flow inside act, so the dialog it opens is drawn. */
async function start<T>(flow: () => Promise<T>): Promise<{ p: Promise<T> }> {
  // The promise travels inside an object because an async function that returned it directly would
  // wait for it, and the dialog could then not be pressed. The initial promise that stays pending
  // just fills the field until act has run the flow.
  const box: { p: Promise<T> } = { p: new Promise<T>(() => undefined) };
  await act(async () => {
    box.p = flow();
  });
  return box;
}

/**
 * Takes either the box from start() or a bare promise, for flows without a dialog. Awaiting inside
 * act applies the state updates made while the flow finishes before the test looks at the screen.
 */
async function done<T>(pending: Promise<T> | { p: Promise<T> }): Promise<T> {
  let v: T | undefined;
  await act(async () => {
    v = await ('p' in pending ? pending.p : pending);
  });
  // The assignment happens inside a callback, which the type checker does not follow, hence the
  // cast.
  return v as T;
}

/**
 * "listing" answers the message list and "answer" every other request; an Error in either place
 * makes that request fail. The default listing names messages 12 and 40, which decides which
 * copies count as belonging to the chat.
 */
function setUp(
  answer: (c: HostCall) => JsonMap | Error = () => ({}),
  listing: JsonMap | Error = { messages: [{ id: 12 }, { id: 40 }] },
) {
  const host = new ScriptedHost((c) => {
    // A prefix test, since the target also carries the query string.
    if (c.target.startsWith('/v1/chat/messages')) return listing;
    return answer(c);
  });
  const session = FakeSession.signedIn();
  session.client = host.asClient();
  session.companyId = 7;
  session.companyName = 'Northwind';
  session.me = { user_id: 5, name: 'Sam' };
  // The flows are plain calls without a screen of their own, so an empty themed tree is rendered
  // for their dialogs and messages to appear in.
  renderThemed(<View />);
  return { host, session, signal: new AbortController().signal };
}

const tmp = () => platform().dirs.temporary;
/**
 * The first three belong to company 7 and messages 12 or 40. The others are near misses: ids 123
 * and 1234 merely begin with 12, one file is of company 8, and one is no chat copy at all.
 */
const COPIES = [
  'chat_7_12_t.jpg',
  'chat_7_12.m4a',
  'chat_7_40_full_plan.pdf',
  'chat_7_123_t.jpg',
  'chat_8_12_t.jpg',
  'chat_7_1234.m4a',
  'notes.txt',
];

async function writeCopies(): Promise<void> {
  for (const name of COPIES) await platform().files.writeTextAtomic(`${tmp()}/${name}`, 'x');
  // A directory whose name fits message 12, so a clear also meets an entry that is not a file. The
  // expected lists below leave it out.
  await platform().files.makeDirectory(`${tmp()}/chat_7_12_dir`);
}

/**
 * Narrows the temporary directory to the names these tests care about, so other entries there do
 * not disturb the comparison.
 */
async function left(): Promise<string[]> {
  return (await platform().files.listFiles(tmp())).filter((n) => n.startsWith('chat_') || n === 'notes.txt');
}

/**
 * Two chats with one message each: "u3-u5" is the one cleared, and "g1" shows that its neighbour
 * is left alone.
 */
async function seedCache(session: FakeSession): Promise<void> {
  await OfflineCache.saveChats(7, 'Northwind', [{ id: 'u3-u5', title: 'Anna' }, { id: 'g1' }], session);
  await OfflineCache.saveMessages(7, 'u3-u5', [{ id: 12, kind: 'text', body: 'hi' }], session);
  await OfflineCache.saveMessages(7, 'g1', [{ id: 2, kind: 'text', body: 'yo' }], session);
}

it('writes the dialog for a direct chat, a group and a chat without a title', () => {
  // Picks the second line of the text, the one that says what the other side keeps.
  const middle = (t: string) => t.split('\n')[1];
  const anna = clearDialogTexts('Anna', false, false);
  expect(anna.title).toBe('Clear the chat with Anna?');
  expect(anna.text).toBe(
    'Every message, photo, file and voice message in it is removed for you, on all your devices.\n' +
      'Anna keeps their own copy; nothing is removed for them.\n\nThis cannot be undone.',
  );
  expect(anna.confirm).toBe('Clear');
  const group = clearDialogTexts('Design', true, true);
  expect(group.title).toBe('Delete the chat with Design?');
  expect(middle(group.text)).toBe('The other people in the group keep everything.');
  expect(group.confirm).toBe('Delete');
  const untitled = clearDialogTexts('  ', true, false);
  expect(untitled.title).toBe('Delete the chat with this person?');
  expect(middle(untitled.text)).toBe('this person keeps their own copy; nothing is removed for them.');
  expect(clearDialogTexts('', false, true).title).toBe('Clear the chat with this chat?');
});

it('finds copies by company and message with one pass over the ids', () => {
  let passes = 0;
  // Counts how often iteration starts, so a search that walked the ids again for each file name
  // would give more than 1.
  const ids = {
    *[Symbol.iterator]() {
      passes++;
      yield 12;
      yield 40;
    },
  };
  expect(copiesOf(COPIES, 7, ids)).toEqual(['chat_7_12_t.jpg', 'chat_7_12.m4a', 'chat_7_40_full_plan.pdf']);
  expect(passes).toBe(1);
});

describe('clear', () => {
  it('sends nothing when cancelled or dismissed', async () => {
    const { host, session, signal } = setUp();
    // Both ways run against the same host, so the single check after the loop covers them
    // together.
    for (const way of ['chat_actions.cancel', 'Close']) {
      const result = await start(() =>
        ChatActions.clear(signal, session, 'u3-u5', 'Anna', false, false, [12]),
      );
      if (way === 'Close') fireEvent.press(screen.getByLabelText('Close'));
      else fireEvent.press(screen.getByTestId(way));
      expect(await done(result)).toBe(false);
    }
    expect(host.calls).toEqual([]);
  });

  it("clearing from the list removes every copy of the chat's messages of this company, and its cached messages only", async () => {
    const { host, session, signal } = setUp();
    await writeCopies();
    await seedCache(session);
    // Only message 12 is passed in, yet the copy of message 40 must go too: its id comes from the
    // host's listing.
    const result = await start(() => ChatActions.clear(signal, session, 'u3-u5', 'Anna', false, false, [12]));
    expect(screen.getByText('Clear the chat with Anna?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat_actions.confirm'));
    expect(await done(result)).toBe(true);
    // The order matters in this comparison: the messages are listed first and the chat is cleared
    // second.
    expect(host.calls.map((c) => [c.method, c.target, c.body])).toEqual([
      ['GET', '/v1/chat/messages?convo=u3-u5&limit=3300', null],
      ['POST', '/v1/chat/clear', { convo: 'u3-u5', delete_chat: false }],
    ]);
    expect((await left()).sort()).toEqual([
      'chat_7_1234.m4a',
      'chat_7_123_t.jpg',
      'chat_8_12_t.jpg',
      'notes.txt',
    ]);
    // The chat stays on the cached list because this is a clear and not a delete; just its
    // messages are gone.
    const cache = await OfflineCache.read(7, session);
    expect(cache.conversations).toEqual([{ id: 'u3-u5', title: 'Anna' }, { id: 'g1' }]);
    expect(cache.messages).toEqual({ g1: [{ id: 2, kind: 'text', body: 'yo' }] });
  });

  it('clears all the same when the host cannot list the messages, and forgets the copies known here', async () => {
    // Passing undefined keeps the default answer, so the listing fails while the clear itself
    // succeeds.
    const { host, session, signal } = setUp(undefined, new Error('The host is busy.'));
    await writeCopies();
    await seedCache(session);
    const result = await start(() => ChatActions.clear(signal, session, 'u3-u5', 'Anna', false, false, [12]));
    fireEvent.press(screen.getByTestId('chat_actions.confirm'));
    expect(await done(result)).toBe(true);
    expect(host.targets('POST')).toEqual(['/v1/chat/clear']);
    expect(screen.queryByText(/Could not do that/)).toBeNull();
    // The copy of message 40 survives, since without the listing the id 12 handed in by the caller
    // is the only one known.
    expect((await left()).sort()).toEqual([
      'chat_7_1234.m4a',
      'chat_7_123_t.jpg',
      'chat_7_40_full_plan.pdf',
      'chat_8_12_t.jpg',
      'notes.txt',
    ]);
    expect((await OfflineCache.read(7, session)).messages).toEqual({
      g1: [{ id: 2, kind: 'text', body: 'yo' }],
    });
  });

  it('deleting also takes the chat off the cached list', async () => {
    const { session, signal } = setUp();
    await seedCache(session);
    const result = await start(() => ChatActions.clear(signal, session, 'u3-u5', 'Anna', true, false));
    fireEvent.press(screen.getByTestId('chat_actions.confirm'));
    expect(await done(result)).toBe(true);
    const cache = await OfflineCache.read(7, session);
    expect(cache.conversations).toEqual([{ id: 'g1' }]);
    expect(cache.messages).toEqual({ g1: [{ id: 2, kind: 'text', body: 'yo' }] });
  });

  it('a failed clear says so and leaves the copies and the offline copy alone', async () => {
    // Only the clear request fails; the listing still works. The ids are therefore known, and the
    // untouched files show that nothing is removed locally unless the host accepted the clear.
    const { session, signal } = setUp((c) =>
      c.target === '/v1/chat/clear' ? new Error('The host is busy.') : {},
    );
    await writeCopies();
    await seedCache(session);
    const before = await OfflineCache.read(7, session);
    const result = await start(() => ChatActions.clear(signal, session, 'u3-u5', 'Anna', true, false, [12]));
    fireEvent.press(screen.getByTestId('chat_actions.confirm'));
    expect(await done(result)).toBe(false);
    expect(screen.getByText('Could not do that: The host is busy.')).toBeTruthy();
    expect((await left()).length).toBe(COPIES.length);
    expect(await OfflineCache.read(7, session)).toEqual(before);
  });

  it('a closed screen closes the dialog, and its failure shows nothing', async () => {
    const { host, session } = setUp(() => new Error('gone'));
    // A controller of its own, so the test can abort it the way a closing screen would.
    const screenShown = new AbortController();
    const result = await start(() =>
      ChatActions.clear(screenShown.signal, session, 'g1', 'Design', false, true),
    );
    // Matched inexactly because the sentence is one line of a longer text.
    expect(screen.getByText('The other people in the group keep everything.', { exact: false })).toBeTruthy();
    // Aborting settles the flow with false, without a button press and before any request is sent.
    act(() => screenShown.abort());
    expect(await done(result)).toBe(false);
    expect(host.calls).toEqual([]);
  });
});

describe('mute and pin', () => {
  it('post the new state and answer true', async () => {
    const { host, session, signal } = setUp();
    // Mute and pin open no dialog, so their promises go straight to done().
    expect(await done(ChatActions.mute(signal, session, 'g1', true))).toBe(true);
    expect(await done(ChatActions.pin(signal, session, 'g1', false))).toBe(true);
    expect(host.calls.map((c) => [c.target, c.body])).toEqual([
      ['/v1/chat/mute', { convo: 'g1', muted: true }],
      ['/v1/chat/pin', { convo: 'g1', pinned: false }],
    ]);
  });

  it('a failure shows "Could not do that: …" only while the screen is shown', async () => {
    const { session, signal } = setUp(() => new Error('No such chat.'));
    await act(async () => expect(await ChatActions.pin(signal, session, 'g9', true)).toBe(false));
    expect(screen.getByText('Could not do that: No such chat.')).toBeTruthy();
    const closed = new AbortController();
    closed.abort();
    // Without a client the error would have a different text from the one already on screen, so
    // the check below cannot be confused by the first message.
    session.client = null;
    await act(async () => expect(await ChatActions.mute(closed.signal, session, 'g9', true)).toBe(false));
    expect(screen.queryByText("Could not do that: Not connected to the company's host.")).toBeNull();
  });
});
