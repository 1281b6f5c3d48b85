import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { platform } from '../../../platform';
import type { NodePlatform, TestClock } from '../../../platform/node';
import { HostException } from '../../../services/host/host_client';
import { SendQueue } from '../../../services/chat/send_queue';
import type { FakeSession } from '../../__tests__/fake_session';
import { CONVO, open, text } from './chat_view_support';

describe('ChatScreen with a text the host refused', () => {
  const LINE = 'Not sent: You are not in this conversation.';

  /**
   * Like `until`, for steps that also wait on the queue's files: frames pass on the test clock
   * while the file system answers (polled, as `waitFor` does).
   */
  async function settle(clock: TestClock, check: () => boolean): Promise<void> {
    await waitFor(
      async () => {
        await act(() => clock.advance(16));
        expect(check()).toBe(true);
      },
      { timeout: 4000, interval: 5 },
    );
  }

  /** Queues "refused text" (client id "c-refused") and lets the host refuse it for good. */
  const refuse = async (s: FakeSession): Promise<void> => {
    await SendQueue.add(7, CONVO, 'c-refused', 'refused text', null, s);
    await SendQueue.flush(s, 7);
  };

  const notSentId = (): string =>
    screen
      .getAllByTestId(/^bubble\.notSent\.-?\d+$/)[0]
      .props.testID.split('.')
      .at(-1);

  it('shows the "Not sent" line with a red mark, and a menu of only "Copy text", "Try again" and "Delete"', async () => {
    await open({ before: refuse });
    expect(await screen.findByText(LINE)).toBeTruthy();
    const id = notSentId();
    // No clock and no ticks on it: it is neither waiting nor sent.
    expect(screen.queryByTestId(`bubble.queued.${id}`)).toBeNull();
    expect(screen.queryByTestId(`bubble.ticks.${id}`)).toBeNull();
    // A tap on the line opens the menu; so does a long press.
    for (const open of [
      () => fireEvent.press(screen.getByTestId(`bubble.notSent.${id}`)),
      () => fireEvent(screen.getByTestId(`row.${id}`), 'longPress'),
    ]) {
      open();
      expect(await screen.findByText('Try again')).toBeTruthy();
      expect(screen.getByText('Delete')).toBeTruthy();
      expect(screen.getByText('Copy text')).toBeTruthy();
      for (const other of ['Reply', 'Forward', 'Edit', 'Pin to chat', 'Star'])
        expect(screen.queryByText(other)).toBeNull();
      fireEvent.press(screen.getByText('Copy text'));
      expect(await screen.findByText('Copied')).toBeTruthy();
    }
    expect((platform() as NodePlatform).clipboard.text).toBe('refused text');
  });

  it('"Try again" shows it queued while the host cannot be reached, and the host\'s copy once it is sent', async () => {
    const { host, state, session, clock } = await open({ before: refuse });
    await screen.findByText(LINE);
    const sends = () => host.of('POST', '/v1/chat/send').map((c) => c.body?.client_id);
    expect(sends()).toEqual(['c-refused']);
    state.send = () => {
      throw new Error('The host cannot be reached.');
    };
    fireEvent.press(screen.getByTestId(`bubble.notSent.${notSentId()}`));
    fireEvent.press(await screen.findByText('Try again'));
    await settle(clock, () => screen.queryAllByTestId(/^bubble\.queued\./).length === 1);
    expect(screen.queryByText(LINE)).toBeNull();
    expect(sends()).toEqual(['c-refused', 'c-refused']);
    expect(await SendQueue.notSent(7, CONVO, session)).toEqual([]);
    // Sent at the next flush: the host's copy replaces the queued one.
    state.send = (body) => {
      state.all = [
        ...state.all,
        text(31, 31, { sender_user: 1, body: body?.body, client_id: body?.client_id }),
      ];
      return { id: 31 };
    };
    await act(() => SendQueue.flush(session, 7));
    session.inject('message', {});
    await settle(clock, () => screen.queryByTestId('bubble.ticks.31') !== null);
    expect(screen.getAllByText('refused text')).toHaveLength(1);
    expect(screen.queryAllByTestId(/^bubble\.queued\./)).toHaveLength(0);
    expect(sends()).toEqual(['c-refused', 'c-refused', 'c-refused']);
  });

  it('"Try again" that the host refuses again keeps it not sent, with the new error', async () => {
    const { host, state, clock } = await open({ before: refuse });
    await screen.findByText(LINE);
    state.send = () => {
      throw new HostException('You were removed from this group.', 403);
    };
    fireEvent.press(screen.getByTestId(`bubble.notSent.${notSentId()}`));
    fireEvent.press(await screen.findByText('Try again'));
    // The new line shows once the reload after the action is in.
    await settle(clock, () => screen.queryByText('Not sent: You were removed from this group.') !== null);
    expect(host.of('POST', '/v1/chat/send').map((c) => c.body?.client_id)).toEqual([
      'c-refused',
      'c-refused',
    ]);
    expect(screen.queryByText(LINE)).toBeNull();
    expect(screen.getAllByText('refused text')).toHaveLength(1);
    expect(screen.queryAllByTestId(/^bubble\.queued\./)).toHaveLength(0);
  });

  it('"Delete" removes it at once, from the screen and from the phone, and sends nothing', async () => {
    const { host, session, clock } = await open({ before: refuse });
    await screen.findByText(LINE);
    fireEvent(screen.getByTestId(`row.${notSentId()}`), 'longPress');
    fireEvent.press(await screen.findByText('Delete'));
    // No question: the menu choice is the confirmation, and only this phone held the text.
    await settle(clock, () => screen.queryByText('refused text') === null);
    expect(await SendQueue.notSent(7, CONVO, session)).toEqual([]);
    expect(host.of('POST', '/v1/chat/send')).toHaveLength(1);
    expect(screen.getByText('message 30')).toBeTruthy();
  });

  it("never shows another user's not-sent text on this phone", async () => {
    await open({
      before: async (s) => {
        // Ana signed in on this phone before, and the host refused her text.
        const ana = { client: s.client, companyId: 7, me: { user_id: 2, name: 'Ana' }, deviceId: 44 };
        await SendQueue.add(7, CONVO, 'c-ana', 'her text', null, ana);
        await SendQueue.flush(ana, 7);
        expect(await SendQueue.notSent(7, CONVO, ana)).toHaveLength(1);
      },
    });
    expect(await screen.findByText('message 30')).toBeTruthy();
    expect(screen.queryByText('her text')).toBeNull();
    expect(screen.queryAllByTestId(/^bubble\.notSent\./)).toHaveLength(0);
  });
});
