// The call page's bridge signs only for its own host while that host is the session's current one,
// and always at the current time: a page never gets a signature another host would take.
import { act, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { withTestClock } from '../../../../test/support/platform';
import type { NodePlatform } from '../../../platform/node';
import { Identity } from '../../../services/host/identity';
import { renderThemed } from '../../../widgets/__tests__/render';
import { CallScreen } from '../call_screen';
import { FakeSession } from '../../__tests__/fake_session';
import { ScriptedHost } from '../../__tests__/scripted_host';

const HASH = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const identity = Identity.generate();

/** A client of a host: its address, port, pinned key and this phone's device number there. */
function client(host: string, pinned: number[], deviceId = 12) {
  return Object.assign(new ScriptedHost(), {
    host,
    port: 8443,
    plain: false,
    identity,
    deviceId,
    pinnedKey: new Uint8Array(pinned),
  }).asClient();
}

it('signs only while the page is shown and its host is the current one, each time at the current time', async () => {
  const { p, clock } = withTestClock(1_800_000_000_000);
  const s = FakeSession.signedIn();
  s.client = client('10.0.0.5', [1, 2, 3]);
  s.me = { user_id: 42, name: 'Sam' };
  const view = renderThemed(
    <CallScreen
      convo="u1-u42"
      title="Ana"
      video={false}
      onClose={() => undefined}
      onOpenChat={() => undefined}
    />,
    { session: s },
  );
  await waitFor(() => screen.getByTestId('call.page'));
  const page = (p as NodePlatform).webViews.last!;
  const replies: Record<string, unknown>[] = [];
  const win = { qivReply: (_id: number, r: Record<string, unknown>) => replies.push(r) };
  page.onScript = (script) => {
    if (script.startsWith('window.qivReply(')) new Function('window', script)(win);
  };
  let id = 0;
  const sign = (): Record<string, unknown> => {
    act(() =>
      page.post(
        JSON.stringify({ id: ++id, type: 'sign', method: 'POST', target: '/v1/chat/send', hash: HASH }),
      ),
    );
    return replies.at(-1) ?? {};
  };
  const time = (r: Record<string, unknown>) => (r.headers as Record<string, string> | undefined)?.['X-Time'];
  const refused = { ok: false, message: 'This request cannot be signed.' };

  expect(time(sign())).toBe('1800000000');
  await act(() => clock.advance(200_000));
  expect(time(sign())).toBe('1800000200');
  // The session moved to another company's host (another address, or the same one with another
  // key, or another device number there), or has none: this page's host signs nothing.
  for (const other of [
    client('10.0.0.9', [1, 2, 3]),
    client('10.0.0.5', [9, 9, 9]),
    client('10.0.0.5', [1, 2, 3], 13),
    null,
  ]) {
    s.client = other;
    expect(sign()).toEqual(refused);
  }
  // Back on the same host through a new connection: signing again, at the current time.
  s.client = client('10.0.0.5', [1, 2, 3]);
  await act(() => clock.advance(5_000));
  expect(time(sign())).toBe('1800000205');
  view.unmount();
  const before = replies.length;
  act(() =>
    page.post(JSON.stringify({ id: 99, type: 'sign', method: 'GET', target: '/v1/company', hash: HASH })),
  );
  expect(replies).toHaveLength(before);
});
