// Pictures the keyboard inserts into the composer's field on the phone (the node platform plays the
// keyboard): each goes through the upload queue under its keyboard name and its temporary copy is
// deleted after, a file outside the temporary folder is kept, and a failure is said.
import { act, render, screen } from '@testing-library/react-native';
import { existsSync, writeFileSync } from 'node:fs';
import React from 'react';
import { TextInput } from 'react-native';

import { withTestClock } from '../../../../test/support/platform';
import { platform } from '../../../platform';
import type { NodePlatform, TestClock } from '../../../platform/node';
import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import type { ComposerSlot } from '../chat_screen';
import { Composer } from '../composer';
import { useKeyboardContent } from '../composer_keyboard';
import { KEYBOARD_TYPES } from '../composer_media';
import { FakeHost } from '../../__tests__/fake_host';
import { FakeSession } from '../../__tests__/fake_session';

const NOW = Date.UTC(2026, 2, 5, 12, 0);

/**
 * Stands in for the host's upload call: it reads the whole stream, checks its length and records
 * the result in `puts`, so a test sees only uploads that arrived in full.
 */
class UploadHost extends FakeHost {
  readonly puts: { name: string; size: number }[] = [];
  async resumeUpload(
    target: string,
    _prefix: string,
    _digest: string,
    total: number,
    pieces: (offset: number) => AsyncIterable<Uint8Array>,
  ): Promise<JsonMap> {
    let size = 0;
    // Reading from offset 0 to the end counts the bytes really delivered; a count other than the
    // announced `total` throws, and nothing is recorded.
    for await (const p of pieces(0)) size += p.length;
    if (size !== total) throw new Error('short');
    // The file name is read from the query part of the target, already URL-decoded by
    // URLSearchParams; a target without a name records an empty string.
    this.puts.push({ name: new URLSearchParams(target.split('?')[1]).get('name') ?? '', size });
    return {};
  }
}

/**
 * Runs test time and file work in turns until `check` holds, at most 200 rounds of 20 ms, which is
 * 4000 ms of test time. The closing expect makes running out of rounds a failure instead of a
 * silent return.
 */
async function settle(clock: TestClock, check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++)
    await act(async () => {
      await clock.advance(20);
      await clock.settleFiles();
    });
  expect(check()).toBe(true);
}

function open() {
  const { clock } = withTestClock(NOW, 'UTC');
  const p = platform() as NodePlatform;
  const session = FakeSession.signedIn();
  session.companyId = 7;
  const host = new UploadHost().install(session);
  const slot: ComposerSlot = {
    convo: 'u1-u2',
    replyTo: null,
    clearReply: () => undefined,
    editing: null,
    clearEdit: () => undefined,
    sent: () => undefined,
    reload: async () => undefined,
  };
  const view = renderThemed(<Composer slot={slot} />, { session });
  return { clock, p, host, view };
}

describe('keyboard pictures in the composer', () => {
  it('uploads each inserted picture under its keyboard name and deletes only its temporary copy', async () => {
    const { clock, p, host, view } = open();
    // One composer attaches exactly one listener. The constant is spread into a plain array for
    // the comparison with the types handed over.
    expect(p.keyboardContent.attached.map((a) => a.types)).toEqual([[...KEYBOARD_TYPES]]);
    const copy = `${p.dirs.temporary}/keyboard-1-1.gif`;
    const kept = `${p.dirs.documents}/kept.png`;
    // The ellipsis takes three bytes in UTF-8, so this content is 6 + 3 = 9 bytes; 'png bytes' is
    // nine ASCII characters, which gives the same size of 9 in the expected uploads.
    writeFileSync(copy, 'GIF89a…');
    writeFileSync(kept, 'png bytes');
    act(() => {
      expect(p.keyboardContent.insert({ path: copy, mime: 'image/gif' })).toBe(true);
    });
    // Both conditions are awaited because the upload is recorded before the copy goes; waiting for
    // the upload alone could look at the folder too early.
    await settle(clock, () => host.puts.length === 1 && !existsSync(copy));
    act(() => void p.keyboardContent.insert({ path: kept, mime: 'image/png' }));
    await settle(clock, () => host.puts.length === 2);
    // The first name can be exact, since the clock still stood at NOW when the GIF was inserted.
    // By the second insert `settle` has moved the clock, so only the shape of that name is
    // checked.
    expect(host.puts).toEqual([
      { name: `GIF ${NOW}.gif`, size: 9 },
      { name: expect.stringMatching(/^Image \d+\.png$/), size: 9 },
    ]);
    expect(existsSync(kept)).toBe(true);

    act(() => p.keyboardContent.fail(new Error('This kind of picture cannot be sent.')));
    expect(
      await screen.findByText('Could not send the picture: This kind of picture cannot be sent.'),
    ).toBeTruthy();

    view.unmount();
    expect(p.keyboardContent.attached).toEqual([]);
  });
});

describe('the keyboard listener', () => {
  it('moves to the field drawn anew and goes with the last one', () => {
    const p = platform() as NodePlatform;
    // The hook runs on every render, even when no input is drawn and the ref is null, so the
    // listener has to follow the ref and not the life of the component.
    function Field({ shown }: { shown: boolean }) {
      const field = React.useRef<TextInput>(null);
      useKeyboardContent(field, KEYBOARD_TYPES, async () => undefined);
      return shown ? <TextInput ref={field} /> : null;
    }
    const view = render(<Field shown />);
    const first = p.keyboardContent.attached.map((a) => a.field);
    expect(first.length).toBe(1);
    view.rerender(<Field shown={false} />);
    expect(p.keyboardContent.attached).toEqual([]);
    view.rerender(<Field shown />);
    const second = p.keyboardContent.attached.map((a) => a.field);
    expect(second.length).toBe(1);
    // The input drawn again is a new field; a listener still bound to the first one would get
    // nothing from the keyboard.
    expect(second[0]).not.toBe(first[0]);
    view.unmount();
    expect(p.keyboardContent.attached).toEqual([]);
  });
});
