/*
 * Tests the groups tab with both the clock and the search answers in the test's hands. `setUp`
 * mounts the page on a scripted host that answers the plain requests at once and holds typed
 * searches back; `type` enters text and moves the fake clock; `settle` lets promises finish
 * without moving it. That makes it possible to play debounce, late answers and bursts of events
 * step by step.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { COALESCE_MS } from '../../../hooks/use_host_events';
import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import { _subtitle, GroupsTab, SEARCH_DEBOUNCE_MS } from '../groups_tab';
import { FakeSession } from '../../__tests__/fake_session';
import { ScriptedHost } from '../../__tests__/scripted_host';
import type { HostCall } from '../../__tests__/scripted_host';

const own = [
  {
    id: 1,
    name: 'Design team',
    convo: 'g1',
    members: 3,
    join_mode: 'request',
    my_role: 'admin',
    listed: true,
  },
];
const found = (list: JsonMap[]) => ({ groups: list });
const bookClub = { id: 7, name: 'Book club', members: 2, join_mode: 'open', state: 'none' };
const hiring = { id: 8, name: 'Hiring panel', members: 2, join_mode: 'request', state: 'none' };
const board = { id: 9, name: 'Board room', members: 1, join_mode: 'invite', state: 'none' };

/** A host whose searches wait for the test; everything else answers at once. */
function setUp(
  role = 'member',
  answer: (c: HostCall, host: ScriptedHost) => JsonMap | Promise<JsonMap> | null = () => null,
  { startNew = false, opening = [] as JsonMap[] } = {},
) {
  const host = new ScriptedHost();
  host.handler = (c) => {
    // The test's own answer is asked first, and null means that the defaults below apply. A test
    // can so script one target and leave the rest alone.
    const a = answer(c, host);
    if (a) return a;
    if (c.target === '/v1/groups') return { groups: own, may_create: true, who_may_create: 'everyone' };
    // The search the page opens with answers at once; typed ones wait for the test.
    if (c.target === '/v1/groups/browse?q=') return found(opening);
    // Held searches are kept in the order they were sent, so `held[0]` is the first typed one. The
    // opening search was answered above and takes no place here.
    if (c.target.startsWith('/v1/groups/browse')) return host.later(c);
    return {};
  };
  const session = FakeSession.signedIn();
  session.client = host.asClient();
  session.me = { user_id: 5, name: 'Sam', role };
  renderThemed(<GroupsTab onOpenConvo={jest.fn()} startNew={startNew} />, { session });
  return { host, session };
}

async function type(text: string, waitMs = 0): Promise<void> {
  fireEvent.changeText(screen.getByTestId('groups.search'), text);
  // The clock moves inside `act` because a timer that fires may change the page's state. With
  // `waitMs` 0 the clock stands still and the search remains pending.
  if (waitMs) await act(async () => jest.advanceTimersByTime(waitMs));
}

const settle = () => act(async () => undefined);

// The fake clock has to be in place before a page mounts, so that the timers the page starts are
// the faked ones.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('writes the subtitle with the count, the join mode and a description only when there is one', () => {
  // Only 1 gives "person"; 0 and 2 give "people". An empty description leaves no trailing
  // separator, and an unknown join mode reads as "invite only", the strictest of the three.
  const cases: [JsonMap, string][] = [
    [{ members: 1, join_mode: 'open' }, '1 person · anyone can join'],
    [{ members: 0, join_mode: 'request', description: '' }, '0 people · asks first'],
    [{ members: 2, join_mode: 'invite', description: 'Owners only' }, '2 people · invite only · Owners only'],
    [{ members: 2, join_mode: 'whatever' }, '2 people · invite only'],
  ];
  for (const [g, text] of cases) expect(_subtitle(g)).toBe(text);
});

/** The searches sent for typed text (the page's opening search left out). */
const typed = (host: ScriptedHost) =>
  host.targets().filter((t) => t.startsWith('/v1/groups/browse') && t !== '/v1/groups/browse?q=');

describe('searching', () => {
  it('"Find a group" opens with the groups one may join listed; "New group" searches nothing', async () => {
    // The opening answer also contains group 1 with the state `member`, which must be left out of
    // "Other groups".
    const { host } = setUp('member', () => null, { opening: [bookClub, { ...own[0], state: 'member' }] });
    await settle();
    expect(host.targets().filter((t) => t.includes('browse'))).toEqual(['/v1/groups/browse?q=']);
    expect(screen.getByText('Other groups')).toBeTruthy();
    expect(screen.getByTestId('groups.found.7')).toBeTruthy();
    expect(screen.queryByTestId('groups.found.1')).toBeNull();
    screen.unmount();

    // The same kind of opening answer is ready here, so the missing heading comes from no search
    // having been sent.
    const fresh = setUp('member', () => null, { startNew: true, opening: [bookClub] });
    await settle();
    expect(fresh.host.targets().filter((t) => t.includes('browse'))).toEqual([]);
    expect(screen.queryByText('Other groups')).toBeNull();
  });

  it('sends one search 350 ms after the last letter; Clear drops "Other groups" and a late answer stays out', async () => {
    const { host } = setUp();
    await settle();
    // Each letter starts the wait again. The letters fall at 0, 100 and 200 ms, so the search is
    // due at 550 ms; after the third call the clock stands at 549, and one more millisecond sends
    // it.
    await type('B', 100);
    await type('Bo', 100);
    await type('Boo', SEARCH_DEBOUNCE_MS - 1);
    expect(typed(host)).toEqual([]);
    await act(async () => jest.advanceTimersByTime(1));
    expect(typed(host)).toEqual(['/v1/groups/browse?q=Boo']);

    fireEvent.press(screen.getByTestId('groups.clear'));
    // The answer to "Boo" arrives after the field was cleared. Showing it would bring results back
    // under an empty search.
    await act(async () => host.held[0].answer(found([bookClub])));
    expect(screen.queryByText('Other groups')).toBeNull();
    expect(screen.queryByText('Book club')).toBeNull();
    expect(typed(host)).toHaveLength(1);
  });

  it('drops an older answer that comes after a newer one', async () => {
    const { host } = setUp();
    await settle();
    await type('Ho', SEARCH_DEBOUNCE_MS);
    await type('Hir', SEARCH_DEBOUNCE_MS);
    expect(host.held.map((h) => h.call.target)).toEqual([
      '/v1/groups/browse?q=Ho',
      '/v1/groups/browse?q=Hir',
    ]);
    // The answers come in reverse order: "Hir" first, then the older "Ho", which must not replace
    // it.
    await act(async () => host.held[1].answer(found([hiring])));
    await act(async () => host.held[0].answer(found([bookClub])));
    expect(screen.getByText('Hiring panel')).toBeTruthy();
    expect(screen.queryByText('Book club')).toBeNull();
  });

  it('shows "No other group found." when every result is a group of the member', async () => {
    const { host } = setUp();
    await settle();
    await type('Des', SEARCH_DEBOUNCE_MS);
    // The single result is filtered out as the member's own, yet the heading stays, so that the
    // empty outcome can be told from no search at all.
    await act(async () => host.held[0].answer(found([{ ...own[0], state: 'member' }])));
    expect(screen.getByText('Other groups')).toBeTruthy();
    expect(screen.getByText('No other group found.')).toBeTruthy();
  });
});

it('reloads once for a burst of "group" events', async () => {
  const { host, session } = setUp();
  await settle();
  const loads = () => host.targets('GET').filter((t) => t === '/v1/groups').length;
  expect(loads()).toBe(1);
  // The clock does not move between the three events, so they share one coalescing wait and cause
  // one load, from 1 to 2.
  session.inject('group', { id: 1 });
  session.inject('group', { id: 2 });
  session.inject('group', {});
  await act(async () => jest.advanceTimersByTime(COALESCE_MS));
  await settle();
  expect(loads()).toBe(2);
});

it('asking to join shows the request message and, after the reload, "Cancel request"', async () => {
  let requested = false;
  const { host } = setUp('member', (c, h) => {
    if (c.target === '/v1/groups/8/join') {
      requested = true;
      return { status: 'requested' };
    }
    // The first typed search finds `held` empty and falls through to be held back. From then on
    // the list is not empty, so the search repeated after joining is answered at once, with the
    // state that `requested` gives it.
    if (c.target.startsWith('/v1/groups/browse') && h.held.length > 0)
      return found([{ ...hiring, state: requested ? 'requested' : 'none' }, board]);
    return null;
  });
  await settle();
  await type('i', SEARCH_DEBOUNCE_MS);
  await act(async () => host.held[0].answer(found([hiring, board])));
  expect(screen.getByText('Ask to join')).toBeTruthy();
  // A plain member sees no button on an invite-only group.
  expect(screen.getByTestId('groups.found.9.invite')).toBeTruthy();
  fireEvent.press(screen.getByTestId('groups.found.8'));
  // One round for the join itself, one for the reload that follows it.
  await settle();
  await settle();
  expect(screen.getByText("Your request was sent to the group's admins.")).toBeTruthy();
  expect(screen.getByText('Cancel request')).toBeTruthy();
  expect(host.targets('POST')).toEqual(['/v1/groups/8/join']);
});

it('a company admin gets "Manage" on an invite-only group and the "Who can make groups" choice', async () => {
  const { host } = setUp('admin');
  await settle();
  expect(screen.getByText('Who can make groups')).toBeTruthy();
  await type('b', SEARCH_DEBOUNCE_MS);
  // The same invite-only group shows a plain member only a note; the company role alone turns it
  // into "Manage".
  await act(async () => host.held[0].answer(found([board])));
  expect(screen.getByTestId('groups.found.9.manage')).toBeTruthy();
  fireEvent.press(screen.getByTestId('groups.who.admins'));
  await settle();
  expect(host.calls.find((c) => c.method === 'POST')).toEqual({
    method: 'POST',
    target: '/v1/groups/settings',
    body: { groups_create: 'admins' },
  });
});
