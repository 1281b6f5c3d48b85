import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { existsSync, writeFileSync } from 'node:fs';
import React from 'react';
import { StyleSheet } from 'react-native';

import { withTestClock } from '../../../../test/support/platform';
import { platform } from '../../../platform';
import { pickedFromBytes } from '../../../platform/node';
import type { NodePlatform, TestClock } from '../../../platform/node';
import { QUEUED_NOTE } from '../../../services/chat/chat_send';
import { Drafts } from '../../../services/store/drafts';
import { HostException } from '../../../services/host/host_client';
import { SendQueue } from '../../../services/chat/send_queue';
import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import { ChatScreen } from '../chat_screen';
import { Composer, DRAFT_DELAY_MS } from '../composer';
import { INSTALL_PHOTOS, keyboardFileName, PHOTOS_FAILED, writeKeyboardImage } from '../composer_media';
import { FakeHost } from '../../__tests__/fake_host';
import { FakeSession } from '../../__tests__/fake_session';

const mockRenders = { screen: 0, bubbles: 0 };
jest.mock('../chat_load', () => {
  const actual = jest.requireActual<typeof import('../chat_load')>('../chat_load');
  return {
    ...actual,
    useChatLoad: (...args: Parameters<typeof actual.useChatLoad>) => {
      mockRenders.screen++;
      return actual.useChatLoad(...args);
    },
  };
});
jest.mock('../../../widgets/message_bubble', () => {
  const actual = jest.requireActual<typeof import('../../../widgets/message_bubble')>(
    '../../../widgets/message_bubble',
  );
  const R = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    MessageBubble: (props: Parameters<typeof actual.MessageBubble>[0]) => {
      mockRenders.bubbles++;
      return R.createElement(actual.MessageBubble, props);
    },
  };
});

const NOW = Date.UTC(2026, 2, 5, 12, 0);
const CONVO = 'u1-u2';

function msg(id: number, mine: boolean, body = `message ${id}`): JsonMap {
  return {
    id,
    convo: CONVO,
    sender_user: mine ? 1 : 2,
    sender_name: mine ? 'Sam' : 'Ana',
    kind: 'text',
    body,
    client_id: `demo/${id}`,
    sent_at: new Date(NOW - (10 - id) * 60_000).toISOString(),
    status: 'delivered',
  };
}

/** A host that also takes resumable uploads: what each PUT carried, or the failure it answers. */
class UploadHost extends FakeHost {
  readonly puts: { name: string; replyTo: string | null; size: number }[] = [];
  uploadFails: Error | null = null;
  async resumeUpload(
    target: string,
    _prefix: string,
    _digest: string,
    total: number,
    pieces: (offset: number) => AsyncIterable<Uint8Array>,
  ): Promise<JsonMap> {
    const query = new URLSearchParams(target.split('?')[1]);
    this.calls.push({ method: 'PUT', path: target.split('?')[0], query });
    let size = 0;
    for await (const p of pieces(0)) size += p.length;
    if (size !== total) throw new Error('short');
    if (this.uploadFails) throw this.uploadFails;
    this.puts.push({ name: query.get('name') ?? '', replyTo: query.get('reply_to'), size });
    return {};
  }
}

/** The host keeps each text sent as my newest message. */
function sendsNormally(state: { all: JsonMap[] }) {
  return (body: JsonMap | undefined): JsonMap => {
    state.all = [
      ...state.all,
      { ...msg(state.all.length + 1, true, String(body?.body)), client_id: body?.client_id },
    ];
    return {};
  };
}

async function open({ companyId = 7, connected = true } = {}) {
  const { clock } = withTestClock(NOW, 'UTC');
  const p = platform() as NodePlatform;
  const session = FakeSession.signedIn();
  session.companyId = companyId;
  session.me = { user_id: 1, name: 'Sam' };
  const state = {
    all: [msg(1, false), msg(2, true, 'my words')],
    send: (_body: JsonMap | undefined): JsonMap => ({}),
    edit: (_body: JsonMap | undefined): JsonMap => ({}),
  };
  const host = new UploadHost()
    .route('GET /v1/chat/messages', () => ({ messages: state.all }))
    .route('GET /v1/chat/conversations', () => ({
      conversations: [{ id: CONVO, title: 'Ana Lima', type: 'direct' }],
    }))
    .route('GET /v1/chat/pinned', () => ({ messages: [] }))
    .route('POST /v1/chat/seen', {})
    .route('POST /v1/chat/send', (_q, body) => state.send(body))
    .route('POST /v1/chat/edit', (_q, body) => state.edit(body));
  state.send = sendsNormally(state);
  if (connected) host.install(session);
  const ui = (
    <ChatScreen convo={CONVO} onClose={() => undefined} composer={(slot) => <Composer slot={slot} />} />
  );
  const view = renderThemed(ui, { session });
  if (connected) await screen.findByText('message 1');
  return { clock, p, session, host, state, view, ui };
}

const field = () => screen.getByTestId('composer.field');
const type = (text: string) => fireEvent.changeText(field(), text);
const press = async (label: string) => {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
};
/** Lets clock time pass in frames, with the file work each step started, until `check` holds. */
async function settle(clock: TestClock, check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++)
    await act(async () => {
      await clock.advance(20);
      await clock.settleFiles();
    });
  expect(check()).toBe(true);
}
async function menu(id: number, choice: string): Promise<void> {
  fireEvent(screen.getByTestId(`row.${id}`), 'longPress');
  fireEvent.press(await screen.findByText(choice));
  await act(async () => undefined);
}

describe('sending a text', () => {
  it('sends the trimmed text, clears the field, taps lightly and shows the host copy; blanks send nothing', async () => {
    const { host, p } = await open();
    // Blanks: the round button is the microphone, and nothing is sent.
    type('   ');
    expect(screen.queryByLabelText('Send')).toBeNull();
    expect(screen.getByLabelText('Voice message')).toBeTruthy();
    type('  Hello Ana \n');
    await press('Send');
    const [sent] = host.of('POST', '/v1/chat/send');
    expect(Object.keys(sent.body!)).toEqual(['convo', 'client_id', 'body']);
    expect(sent.body).toMatchObject({ convo: CONVO, body: 'Hello Ana' });
    expect(String(sent.body!.client_id)).toMatch(/^\d{16}\d{1,4}$/);
    expect(field().props.value).toBe('');
    expect(p.haptics.taps).toEqual(['light']);
    expect(await screen.findByText('Hello Ana')).toBeTruthy();
  });

  it('grows the field with its text and shrinks it back once sent; GIF and photos fold away while typing', async () => {
    await open();
    const style = () => StyleSheet.flatten(field().props.style);
    // One line takes the height its font needs (at least one line's); four lines their own.
    expect(style()).toMatchObject({ minHeight: 44, height: undefined });
    expect(screen.getByLabelText('GIF')).toBeTruthy();
    type('A long text\nover\nfour\nlines');
    fireEvent(field(), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: 104 } } });
    expect(style().height).toBe(104);
    expect(screen.queryByLabelText('GIF')).toBeNull();
    expect(screen.queryByLabelText('Photos and videos')).toBeNull();
    expect(screen.getByLabelText('Attach')).toBeTruthy();
    await press('Send');
    expect(style().height).toBeUndefined();
    expect(screen.getByLabelText('Photos and videos')).toBeTruthy();
  });

  it('typing redraws the composer alone, never the chat or its list', async () => {
    await open();
    await act(async () => undefined);
    const before = { ...mockRenders };
    const measure = field().props.onContentSizeChange;
    for (const t of ['H', 'He', 'Hel', 'Hell', 'Hello']) type(t);
    expect(field().props.value).toBe('Hello');
    expect(mockRenders).toEqual(before);
    // The field keeps its size handler: a new one makes the web's field measure itself again.
    expect(field().props.onContentSizeChange).toBe(measure);
  });

  it('queues the text with its clock and the note when the host cannot be reached', async () => {
    const { state, session, clock } = await open();
    state.send = () => {
      throw new HostException('Busy', 503);
    };
    type('later please');
    await press('Send');
    expect(await screen.findByText(QUEUED_NOTE)).toBeTruthy();
    expect((await SendQueue.forConvo(7, CONVO, session)).map((e) => e.body)).toEqual(['later please']);
    await settle(clock, () => screen.queryAllByTestId(/^bubble\.queued\./).length === 1);
    expect(field().props.value).toBe('');
    // The live connection comes back: the queue goes out and the clock goes.
    state.send = sendsNormally(state);
    act(() => session.inject('connected', {}));
    await settle(clock, () => screen.queryAllByTestId(/^bubble\.queued\./).length === 0);
    expect(screen.getByText('later please')).toBeTruthy();
    expect(await SendQueue.forConvo(7, CONVO, session)).toEqual([]);
  });

  it.each([
    [
      'a refusal of the host',
      { companyId: 7, connected: true },
      'Could not send: You are not in this conversation.',
    ],
    ['no company to keep it for', { companyId: 0, connected: false }, 'Not sent: no company is open'],
  ])('puts the text back into the field after %s, and queues nothing', async (_what, options, note) => {
    const { state, session } = await open(options);
    state.send = () => {
      throw new HostException('You are not in this conversation.', 403);
    };
    type('keep me');
    await press('Send');
    expect(await screen.findByText(new RegExp(note.replace(/[.?]/g, '\\$&')))).toBeTruthy();
    expect(field().props.value).toBe('keep me');
    expect(await SendQueue.forConvo(7, CONVO, session)).toEqual([]);
    expect(screen.queryByText(QUEUED_NOTE)).toBeNull();
  });
});

describe('answering and editing', () => {
  it('answers with reply_to, shows the reply bar until sent, and the bar closes with its button', async () => {
    const { host } = await open();
    await menu(1, 'Reply');
    expect(screen.getByTestId('composer.replybar.sender')).toHaveTextContent('Ana');
    expect(screen.getByTestId('composer.replybar.text')).toHaveTextContent('message 1');
    await press('Cancel the reply');
    expect(screen.queryByTestId('composer.replybar')).toBeNull();
    await menu(2, 'Reply');
    expect(screen.getByTestId('composer.replybar.sender')).toHaveTextContent('You');
    type('yes');
    await press('Send');
    expect(host.of('POST', '/v1/chat/send')[0].body).toMatchObject({ body: 'yes', reply_to: 2 });
    expect(screen.queryByTestId('composer.replybar')).toBeNull();
  });

  it('edits: the text in the field, its own hint and button; unchanged sends nothing; a failure keeps editing', async () => {
    const { host, state } = await open();
    type('a draft');
    await menu(1, 'Reply');
    await menu(2, 'Edit');
    expect(screen.queryByTestId('composer.replybar')).toBeNull();
    expect(screen.getByTestId('composer.editbar')).toHaveTextContent(/Editing message.*my words/);
    expect(field().props.value).toBe('my words');
    expect(field().props.placeholder).toBe('Edit message');
    for (const gone of ['GIF', 'Photos and videos']) expect(screen.queryByLabelText(gone)).toBeNull();
    await press('Save the change');
    expect(host.of('POST', '/v1/chat/edit')).toEqual([]);
    expect(screen.queryByTestId('composer.editbar')).toBeNull();
    expect(field().props.value).toBe('a draft');

    await menu(2, 'Edit');
    state.edit = () => {
      throw new HostException('Too late to edit.', 403);
    };
    type('my better words');
    await press('Save the change');
    expect(await screen.findByText('Not saved: Too late to edit.')).toBeTruthy();
    expect(field().props.value).toBe('my better words');
    state.edit = () => ({});
    await press('Save the change');
    expect(host.of('POST', '/v1/chat/edit').at(-1)!.body).toEqual({ msg_id: 2, body: 'my better words' });
    expect(screen.queryByTestId('composer.editbar')).toBeNull();
  });
});

describe('files', () => {
  it('uploads picked files one at a time in order, the reply with the first only, each with its row', async () => {
    const { host, p, clock } = await open();
    await menu(1, 'Reply');
    p.picker.offer([
      pickedFromBytes('a.txt', new Uint8Array(3000)),
      pickedFromBytes('b.pdf', new Uint8Array(70_000)),
    ]);
    await press('Attach');
    await settle(clock, () => host.puts.length === 2);
    expect(host.puts).toEqual([
      { name: 'a.txt', replyTo: '1', size: 3000 },
      { name: 'b.pdf', replyTo: null, size: 70_000 },
    ]);
    await settle(clock, () => screen.queryAllByTestId(/^composer\.upload\.\d+$/).length === 0);
    expect(screen.queryByTestId('composer.replybar')).toBeNull();
  });

  it('shows the name and the failure when an upload fails, and clears the reply all the same', async () => {
    const { host, p, clock } = await open();
    host.uploadFails = new HostException('The file is too large.', 413);
    await menu(1, 'Reply');
    p.picker.offer([pickedFromBytes('huge.mov', new Uint8Array(10))]);
    await press('Attach');
    expect(await screen.findByText('huge.mov: The file is too large.')).toBeTruthy();
    await settle(clock, () => screen.queryByTestId('composer.replybar') === null);
  });

  it('takes photos from the phone picker with the note when the companion source is missing or says no', async () => {
    const { host, p, clock } = await open();
    p.picker.offer([pickedFromBytes('beach.jpg', new Uint8Array(10))]);
    p.photos.installedAnswer = 'yes';
    await press('Photos and videos');
    expect(await screen.findByText(INSTALL_PHOTOS)).toBeTruthy();
    await settle(clock, () => host.puts.length === 1);
    expect(p.picker.options).toEqual([{ media: true }]);
  });

  it('sends the companion photo as "Photo.jpg", deleting only its own temporary copy; says why it failed', async () => {
    const { host, p, clock } = await open();
    const copy = `${p.dirs.temporary}/pc_photo.jpg`;
    const outside = `${p.dirs.documents}/kept.jpg`;
    p.photos.installedAnswer = true;
    p.photos.answer({ path: copy });
    p.photos.answer({ path: outside, name: 'Mine.jpg' });
    p.photos.answer(null);
    p.photos.refuse('PC is asleep');
    p.photos.fail('busy');
    writeFileSync(copy, 'jpeg bytes');
    writeFileSync(outside, 'jpeg bytes');
    await press('Photos and videos');
    await settle(clock, () => host.puts.length === 1);
    await press('Photos and videos');
    await settle(clock, () => host.puts.length === 2);
    expect(host.puts.map((u) => u.name)).toEqual(['Photo.jpg', 'Mine.jpg']);
    expect([existsSync(copy), existsSync(outside)]).toEqual([false, true]);
    await press('Photos and videos');
    expect(host.puts.length).toBe(2);
    await press('Photos and videos');
    expect(
      await screen.findByText('The original photo could not be fetched. Is your PC on? PC is asleep'),
    ).toBeTruthy();
    await press('Photos and videos');
    expect(await screen.findByText(PHOTOS_FAILED)).toBeTruthy();
    expect(screen.queryByTestId('composer.status')).toBeNull();
    expect([p.photos.picks, p.picker.opened]).toEqual([5, 0]);
  });

  it('sends a held voice message through the upload queue with the reply, and deletes the recording', async () => {
    const { host, p, clock } = await open();
    await menu(1, 'Reply');
    const mic = () => screen.getByLabelText('Voice message');
    fireEvent(mic(), 'responderGrant', { nativeEvent: { pageX: 300 } });
    await settle(clock, () => screen.queryByTestId('voice.row') !== null);
    expect(screen.queryByTestId('composer.field')).toBeNull();
    const held = clock.now() + 1500;
    await settle(clock, () => clock.now() >= held);
    fireEvent(mic(), 'responderRelease', { nativeEvent: {} });
    await settle(clock, () => host.puts.length === 1);
    expect(host.puts[0]).toMatchObject({
      name: expect.stringMatching(/^Voice message 2026-03-05 12\.00\.\w+$/),
      replyTo: '1',
    });
    await settle(clock, () => screen.queryByTestId('composer.field') !== null);
    expect(p.recorder.written).toHaveLength(1);
    await settle(clock, () => !existsSync(p.recorder.written[0]));
  });

  it('names keyboard pictures by type and time, and writes them to the temporary folder', async () => {
    withTestClock(NOW);
    expect(
      ['image/gif', 'image/png', 'image/webp', 'image/jpeg', 'image/heic'].map((t) =>
        keyboardFileName(t, 1700),
      ),
    ).toEqual(['GIF 1700.gif', 'Image 1700.png', 'Image 1700.webp', 'Image 1700.jpg', 'Image 1700.jpg']);
    expect(await writeKeyboardImage(new Uint8Array(), 'image/gif')).toBeNull();
    const written = await writeKeyboardImage(Uint8Array.of(1, 2, 3), 'image/gif');
    expect(written).toEqual({ path: `${platform().dirs.temporary}/GIF ${NOW}.gif`, name: `GIF ${NOW}.gif` });
  });
});

describe('drafts', () => {
  it('keeps the typed text when the chat closes and brings it back; sending clears it', async () => {
    const first = await open();
    type('half a thought');
    first.view.unmount();
    await act(async () => undefined);
    expect(await Drafts.read(7, first.session, CONVO)).toBe('half a thought');
    const view = renderThemed(first.ui, { session: first.session });
    await waitFor(() => expect(field().props.value).toBe('half a thought'));
    await press('Send');
    expect(await Drafts.read(7, first.session, CONVO)).toBe('');
    type('again');
    await act(() => first.clock.advance(DRAFT_DELAY_MS));
    expect(await Drafts.read(7, first.session, CONVO)).toBe('again');
    view.unmount();
  });
});
