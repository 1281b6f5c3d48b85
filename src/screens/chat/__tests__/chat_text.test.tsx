// Formatted message texts in the chat: styles and blocks drawn from the raw text, the reader's
// own @mentions marked, links opened only through the launcher and only after showing the real
// host when the text is not the address, and copy giving the raw text.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { withTestClock } from '../../../../test/support/platform';
import { platform } from '../../../platform';
import type { NodePlatform } from '../../../platform/node';
import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import { ChatScreen } from '../chat_screen';
import { FakeHost } from '../../__tests__/fake_host';
import { FakeSession } from '../../__tests__/fake_session';

/**
 * Noon leaves the messages, sent a minute earlier, on the same UTC day as the clock.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0);
const CONVO = 'g4';
/**
 * The keys are message ids and come back in the test IDs: `msgtext.link.2.1` is the second link of
 * message 2, counted from 0.
 */
const BODIES: Record<number, string> = {
  1: '**Plan** for _today_:\n- `npm ci`\n- ~~old~~ new\n> quoted <b>html</b>',
  2: 'hey @sam, see https://example.com/a and [the docs](https://docs.example.com)',
  3: 'for @Ana only: [pay here](https://xn--pple-43d.com/pay) or [\u202eevil](javascript:alert(1))',
  4: 'link text [\u202egnp.exe](https://example.com/f) @Sammy',
};

/**
 * Mounts the chat with these texts and gives back the platform, whose launcher and clipboard
 * record what the screen did. The test clock has to be in place before the screen renders, as the
 * sent times are reckoned from `NOW`.
 */
async function open(): Promise<NodePlatform> {
  withTestClock(NOW, 'UTC');
  const session = FakeSession.signedIn();
  session.companyId = 7;
  session.me = { user_id: 1, name: 'Sam' };
  // `Object.entries` turns the numeric keys into strings, so the id is made a number again. The
  // sender is user 2 while the reader is user 1, "Sam", so a mention has to match the reader and
  // not the writer.
  const messages: JsonMap[] = Object.entries(BODIES).map(([id, body]) => ({
    id: Number(id),
    convo: CONVO,
    sender_user: 2,
    sender_name: 'Ana',
    kind: 'text',
    body,
    sent_at: new Date(NOW - 60_000).toISOString(),
  }));
  new FakeHost()
    .route('GET /v1/chat/messages', () => ({ messages }))
    .route('GET /v1/chat/conversations', () => ({
      conversations: [{ id: CONVO, title: 'Crew', type: 'group' }],
    }))
    .route('GET /v1/chat/pinned', () => ({ messages: [] }))
    .install(session);
  renderThemed(<ChatScreen convo={CONVO} onClose={() => undefined} composer={() => null} />, { session });
  // The screen loads asynchronously; once message 4 is drawn, the tests can use synchronous
  // lookups for the others.
  await screen.findByTestId('msgtext.4');
  return platform() as NodePlatform;
}

/**
 * `getByText` throws unless exactly one node has this whole text, so a lookup also proves that the
 * styled piece is a text node of its own, without its markers.
 */
const style = (id: string) => StyleSheet.flatten(screen.getByText(id).props.style);

describe('formatted message texts', () => {
  it('draws styles, lists and quotes from the raw text and never as markup of another kind', async () => {
    await open();
    expect(style('Plan').fontWeight).toBe('700');
    expect(style('today').fontStyle).toBe('italic');
    expect(style('npm ci').fontFamily).toBe('monospace');
    expect(style('old').textDecorationLine).toBe('line-through');
    expect(screen.getAllByText('•')).toHaveLength(2);
    expect(screen.getByText('quoted <b>html</b>')).toBeTruthy();
    // Message 1 is the only text holding these markers, so one left anywhere on the screen means a
    // style was not taken up.
    expect(screen.queryByText(/\*\*|~~|`/)).toBeNull();
  });

  it("marks the reader's own mentions only", async () => {
    await open();
    const marks = screen.getAllByTestId(/^msgtext\.mention\./).map((m) => m.props.testID);
    expect(marks).toEqual(['msgtext.mention.2']);
    expect(screen.getByTestId('msgtext.mention.2')).toHaveTextContent('@sam');
  });

  it('opens links only through the launcher, showing the real host first when the text is not the address', async () => {
    const p = await open();
    fireEvent.press(screen.getByTestId('msgtext.link.2.0'));
    await waitFor(() => expect(p.launcher.opened).toEqual(['https://example.com/a']));

    fireEvent.press(screen.getByTestId('msgtext.link.2.1'));
    expect(await screen.findByText(/This link goes to docs\.example\.com\./)).toBeTruthy();
    fireEvent.press(screen.getByTestId('link.cancel'));
    // Lets pending promises run first; without this turn, a launch that slipped through after the
    // cancel would come too late for the count below.
    await act(async () => undefined);
    expect(p.launcher.opened).toHaveLength(1);

    fireEvent.press(screen.getByTestId('msgtext.link.3.0'));
    // The host is shown in its encoded `xn--` form, as it stands in the address.
    expect(await screen.findByText(/This link goes to xn--pple-43d\.com\./)).toBeTruthy();
    fireEvent.press(screen.getByTestId('link.open'));
    await waitFor(() => expect(p.launcher.opened.at(-1)).toBe('https://xn--pple-43d.com/pay'));
    // A target of another scheme is no link: its text stays as written.
    expect(screen.queryByTestId('msgtext.link.3.1')).toBeNull();
  });

  it('shows direction overrides in link texts written out', async () => {
    await open();
    expect(screen.getByTestId('msgtext.link.4.0')).toHaveTextContent('[U+202E]gnp.exe');
  });

  it('copies the raw text', async () => {
    const p = await open();
    fireEvent(screen.getByTestId('row.1'), 'longPress');
    fireEvent.press(await screen.findByText('Copy text'));
    // The clipboard gets the source with its asterisks, backticks and line breaks, not the drawn
    // text.
    await waitFor(() => expect(p.clipboard.text).toBe(BODIES[1]));
  });
});
