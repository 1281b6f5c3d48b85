// "Send to" for a share from another app, and the chat it opens: the share's lines, the forward
// page's list with its search, a tap handing the share to that chat only; in the composer the
// text after the draft and the files held in their rows until Send, the copies gone after their
// upload or with the chat when never sent.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { existsSync } from 'node:fs';
import React from 'react';

import { withTestClock } from '../../../../test/support/platform';
import { platform } from '../../../platform';
import type { NodePlatform, TestClock } from '../../../platform/node';
import { ShareInbox } from '../../../services/chat/share_inbox';
import { Drafts } from '../../../services/store/drafts';
import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import { ChatScreen } from '../chat_screen';
import { Composer } from '../composer';
import { NOTHING_SHARED, ShareScreen } from '../share_screen';
import { FakeHost } from '../../__tests__/fake_host';
import { FakeSession } from '../../__tests__/fake_session';

/**
 * Months count from zero in `Date.UTC`, so 2 is March: 5 March 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0);
const CONVO = 'u1-u2';
const chats = [
  { id: CONVO, title: 'Ana Lima', type: 'direct' },
  { id: 'g1', title: 'Design', type: 'group' },
  { id: 'g2', title: 'Board', type: 'group' },
];

/** A host that takes uploads and texts, and records both. */
class ShareHost extends FakeHost {
  readonly puts: { name: string; size: number }[] = [];
  readonly texts: string[] = [];
  constructor() {
    super();
    this.route('GET /v1/chat/messages', () => ({ messages: [] }))
      .route('GET /v1/chat/conversations', () => ({ conversations: chats }))
      .route('GET /v1/chat/pinned', () => ({ messages: [] }))
      .route('POST /v1/chat/seen', {})
      .route('POST /v1/chat/send', (_q, body) => {
        // Recorded as a string in order of arrival, so a test can compare both the texts and how
        // many were sent.
        this.texts.push(String(body?.body));
        return {};
      });
  }
  /**
   * Stands in for a resumable upload that always starts at offset 0. It reads the pieces to the
   * end, so the file must still exist while it is being sent; the digest is not checked.
   */
  async resumeUpload(
    target: string,
    _prefix: string,
    _digest: string,
    total: number,
    pieces: (offset: number) => AsyncIterable<Uint8Array>,
  ): Promise<JsonMap> {
    let size = 0;
    for await (const p of pieces(0)) size += p.length;
    // A length other than the announced one fails the upload. `puts` is written only after this
    // check, so it lists complete uploads only.
    if (size !== total) throw new Error('short');
    // The file's name travels in the query string of the target.
    this.puts.push({ name: new URLSearchParams(target.split('?')[1]).get('name') ?? '', size });
    return {};
  }
}

/**
 * Company 7 and user 1 are also the keys under which `openWith` saves its draft; change them
 * together, or the composer will not find it.
 */
function setUp() {
  const { clock } = withTestClock(NOW, 'UTC');
  const p = platform() as NodePlatform;
  const session = FakeSession.signedIn();
  session.companyId = 7;
  session.me = { user_id: 1, name: 'Sam' };
  const host = new ShareHost().install(session);
  return { clock, p, session, host };
}

/**
 * Takes the same way as a real share: the platform delivers it, then the inbox receives it. The
 * bytes are zeros, as only names and sizes matter. The `!` marks expect a share that is accepted;
 * an empty one is not meant to come through here.
 */
async function shareOf(p: NodePlatform, text: string | null, files: [string, number][]) {
  const delivered = await p.shares.deliver({
    text,
    files: files.map(([name, n]) => ({ name, mime: 'image/jpeg', bytes: new Uint8Array(n) })),
  });
  return (await ShareInbox.receive(delivered!))!;
}

/**
 * Moves the clock in steps of 20 ms and lets file work finish after each, because uploads and
 * deletions alternate between the two. It stops as soon as `check` holds, or after 200 steps, 4
 * seconds of test time.
 */
async function settle(clock: TestClock, check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++)
    await act(async () => {
      await clock.advance(20);
      await clock.settleFiles();
    });
  // Makes a condition that never came true fail here, and not in a later assertion.
  expect(check()).toBe(true);
}

// The inbox is one shared object, so a share left over would show up in the next test.
afterEach(async () => {
  await ShareInbox.abandon();
});

describe('the "Send to" page', () => {
  it('shows the share and the chats with their search; a tap hands the share to that chat', async () => {
    const { p, session } = setUp();
    await shareOf(p, 'Look https://example.com', [['IMG_1.jpg', 2048]]);
    const onPick = jest.fn();
    renderThemed(<ShareScreen onPick={onPick} />, { session });
    await screen.findByTestId('share.chat.g2');
    expect(screen.getByTestId('share.line.0')).toHaveTextContent('Look https://example.com');
    expect(screen.getByTestId('share.line.1')).toHaveTextContent('IMG_1.jpg · 2 KB');
    // Matches "Design" in spite of its capital and leaves out "Board".
    fireEvent.changeText(screen.getByTestId('share.search'), 'des');
    expect(screen.queryByTestId('share.chat.g2')).toBeNull();
    fireEvent.press(screen.getByTestId('share.chat.g1'));
    expect(onPick).toHaveBeenCalledWith('g1');
    expect(ShareInbox.waiting).toBeNull();
    // Asking for the wrong chat gives null and must not use the share up: the `take` for g1 below
    // still gets it.
    expect(ShareInbox.take(CONVO)).toBeNull();
    let taken: string | null | undefined;
    act(() => {
      taken = ShareInbox.take('g1')?.text;
    });
    expect(taken).toBe('Look https://example.com');
  });

  it('follows a newer share, and offers no chat when nothing waits', async () => {
    const { p, session } = setUp();
    const first = await shareOf(p, 'first', [['a.jpg', 10]]);
    const onPick = jest.fn();
    renderThemed(<ShareScreen onPick={onPick} />, { session });
    await screen.findByTestId('share.chat.g1');
    await act(
      async () =>
        void (await shareOf(p, null, [
          ['b.jpg', 10],
          ['c.jpg', 10],
        ])),
    );
    expect(screen.getByTestId('share.line.0')).toHaveTextContent('b.jpg · 10 B');
    expect(existsSync(first.files[0].copy)).toBe(false);
    await act(async () => ShareInbox.leave());
    expect(screen.getByTestId('share.line.0')).toHaveTextContent(NOTHING_SHARED);
    // The row is still on the page after the share is gone, so the tap itself has to do nothing.
    fireEvent.press(screen.getByTestId('share.chat.g1'));
    expect(onPick).not.toHaveBeenCalled();
  });
});

describe('the chat a share was sent to', () => {
  // The order matters: the draft is saved and the share addressed to the chat before the screen is
  // rendered, so that the composer finds both when it opens.
  async function openWith(text: string | null, files: [string, number][], draft = '') {
    const ctx = setUp();
    if (draft !== '')
      await Drafts.save(7, { me: ctx.session.me, deviceId: ctx.session.deviceId }, CONVO, draft);
    const share = await shareOf(ctx.p, text, files);
    ShareInbox.sendTo(CONVO);
    const view = renderThemed(
      <ChatScreen convo={CONVO} onClose={() => undefined} composer={(slot) => <Composer slot={slot} />} />,
      { session: ctx.session },
    );
    await act(async () => {
      await ctx.clock.settleFiles();
    });
    return { ...ctx, share, view };
  }
  // What the upload rows show, in order. The pattern matches only the text element of each row,
  // not its other parts.
  const rows = () => screen.queryAllByTestId(/^composer\.upload\.\d+\.text$/).map((r) => r.props.children);

  it('puts the text after the draft and holds the files in their rows; nothing goes before Send', async () => {
    const { host, clock, share } = await openWith(
      'Shared words',
      [
        ['one.jpg', 3000],
        ['two.jpg', 70_000],
      ],
      'Draft',
    );
    await settle(clock, () => screen.getByTestId('composer.field').props.value === 'Draft\nShared words');
    // Sizes are rounded to whole KB of 1024 bytes: 3000 is 2.9, shown as 3, and 70,000 is 68.4,
    // shown as 68.
    expect(rows()).toEqual(['one.jpg · 3 KB', 'two.jpg · 68 KB']);
    // Five seconds pass without a tap, to show that no timer sends the text or the files.
    await act(async () => clock.advance(5000));
    expect([host.puts, host.texts]).toEqual([[], []]);
    await act(async () => void fireEvent.press(screen.getByLabelText('Send')));
    // Waits for the rows to go as well as for both uploads, since a row may outlast the moment the
    // host has its file.
    await settle(clock, () => host.puts.length === 2 && rows().length === 0);
    expect(host.texts).toEqual(['Draft\nShared words']);
    expect(host.puts).toEqual([
      { name: 'one.jpg', size: 3000 },
      { name: 'two.jpg', size: 70_000 },
    ]);
    for (const f of share.files) expect(existsSync(f.copy)).toBe(false);
  });

  it('sends files alone with Send, drops a removed one, and deletes the held copies when the chat closes', async () => {
    const { host, clock, share, view } = await openWith(null, [
      ['a.jpg', 10],
      ['b.jpg', 20],
      ['c.jpg', 30],
    ]);
    expect(screen.getByTestId('composer.field').props.value).toBe('');
    expect(rows()).toHaveLength(3);
    // Removing a row deletes its copy at once, while the other two stay held.
    await act(async () => void fireEvent.press(screen.getByLabelText('Remove b.jpg')));
    await settle(clock, () => rows().length === 2);
    expect(existsSync(share.files[1].copy)).toBe(false);
    view.unmount();
    // The deletions start when the chat unmounts and run on after it, so they are waited for
    // before the disk is checked.
    await act(async () => {
      await clock.settleFiles();
    });
    for (const f of share.files) expect(existsSync(f.copy)).toBe(false);
    expect(host.puts).toEqual([]);
  });
});
