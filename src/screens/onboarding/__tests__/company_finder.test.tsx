/*
 * Drives the open-company search with a fake session whose browse answers stay unresolved until a
 * test releases them. That puts both races in the test's hands: when the debounce ends, by moving
 * Jest's fake clock, and in which order the answers arrive, by picking an entry of `pending`.
 * Results are drawn after a release, so a test releases the first answer before it touches a
 * company card. Join and report requests are read back from the session's record of what was sent.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import type { JsonMap } from '../../app/app_session';
import { renderThemed } from '../../../widgets/__tests__/render';
import { CompanyFinder, SEARCH_DEBOUNCE_MS } from '../company_finder';
import { FakeSession } from '../../__tests__/fake_session';

/**
 * IDs 9 and 11 share "Harbor" and are not joined, so they can stand for a search result and show
 * two "Join" buttons. ID 3 is the joined one. Member counts 1 and 4 cover the singular and the
 * plural.
 */
const companies = Object.freeze([
  Object.freeze({ id: 3, name: 'Northwind Studio', verified: true, members: 6, joined: true }),
  Object.freeze({ id: 9, name: 'Harbor Lights', verified: false, members: 1, joined: false }),
  Object.freeze({ id: 11, name: 'Harbor Freight', verified: false, members: 4, joined: false }),
]);

/** A website whose "company_browse" answers wait until the test releases them. */
function browsing() {
  // Holds requests in the order they were made: index 0 is the search on mount, index 1 the next
  // one.
  const pending: { query: string; release: (list: readonly JsonMap[]) => Promise<void> }[] = [];
  const session = new FakeSession().answer(
    'company_browse',
    (fields) =>
      new Promise<JsonMap>((resolve) => {
        // A promise runs its executor at once, so the query is recorded when the request is made,
        // not when it is answered.
        pending.push({
          query: String(fields.query),
          // The empty async `act` after `resolve` lets the promise chain and the state updates it
          // causes finish, so a caller can check the screen straight after awaiting this.
          release: async (list) => {
            resolve({ ok: true, companies: list });
            await act(async () => undefined);
          },
        });
      }),
  );
  return { session, pending };
}

/**
 * Replaces the whole text, as `changeText` does, rather than adding to it. With `waitMs` 0 the
 * clock stands still.
 */
async function type(text: string, waitMs = 0): Promise<void> {
  fireEvent.changeText(screen.getByTestId('finder.search'), text);
  if (waitMs) await act(async () => jest.advanceTimersByTime(waitMs));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('CompanyFinder', () => {
  it('searches once, 350 ms after the last key, and drops an answer for an older text', async () => {
    const { session, pending } = browsing();
    renderThemed(<CompanyFinder onJoined={jest.fn()} />, { session });
    // The first search starts on mount with no debounce.
    expect(pending.map((p) => p.query)).toEqual(['']);
    await type('H', 100);
    await type('Ha', 100);
    // By the end of this wait 100 + 100 + 349 = 549 ms have passed since the first change, but 349
    // since the last, so nothing new is sent. The spaces are trimmed before the search.
    await type(' Harb ', SEARCH_DEBOUNCE_MS - 1);
    expect(pending.map((p) => p.query)).toEqual(['']);
    await act(async () => jest.advanceTimersByTime(1));
    expect(pending.map((p) => p.query)).toEqual(['', 'Harb']);

    await pending[0].release(companies); // the answer for "" comes late: dropped
    expect(screen.getByTestId('finder.searching')).toBeTruthy();
    expect(screen.queryByText('Northwind Studio')).toBeNull();
    // `slice(1)` leaves out Northwind Studio, so the list is what a search for "Harb" would find.
    await pending[1].release(companies.slice(1));
    expect(screen.queryByTestId('finder.searching')).toBeNull();
    expect(screen.getByText('Harbor Lights')).toBeTruthy();
    expect(screen.getByText('1 person')).toBeTruthy();
    expect(screen.getByText('4 people')).toBeTruthy();
  });

  it('lists every open company again after the field is cleared', async () => {
    const { session, pending } = browsing();
    renderThemed(<CompanyFinder onJoined={jest.fn()} />, { session });
    await pending[0].release([]);
    expect(screen.getByText('No company is open to everyone yet.')).toBeTruthy();
    await type('zz', SEARCH_DEBOUNCE_MS);
    await pending[1].release([]);
    expect(screen.getByText('No open company has "zz" in its name.')).toBeTruthy();
    // Clearing takes the same path as typing: the spinner shows at once, the request goes out
    // after the debounce.
    fireEvent.press(screen.getByTestId('finder.clear'));
    expect(screen.getByTestId('finder.searching')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    expect(pending.map((p) => p.query)).toEqual(['', 'zz', '']);
    await pending[2].release(companies);
    expect(screen.getByText('Northwind Studio')).toBeTruthy();
  });

  it('disables every "Join" while one join runs, and keeps a company the member is in from joining', async () => {
    const { session, pending } = browsing();
    // Replaced by the real resolver when the join request is made, so it must not be called before
    // the press below.
    let finishJoin: () => void = () => undefined;
    session.answer(
      'company_join',
      () => new Promise<JsonMap>((resolve) => (finishJoin = () => resolve({ ok: true }))),
    );
    const onJoined = jest.fn(async () => undefined);
    renderThemed(<CompanyFinder onJoined={onJoined} />, { session });
    await pending[0].release(companies);
    expect(screen.getByText('You are in')).toBeTruthy();
    expect(screen.queryByTestId('finder.company.3.join')).toBeNull();

    fireEvent.press(screen.getByTestId('finder.company.9.join'));
    await act(async () => undefined);
    expect(screen.getByTestId('finder.company.9.join')).toBeDisabled();
    expect(screen.getByTestId('finder.company.11.join')).toBeDisabled();
    // One spinner, on the pressed card: the other button is disabled but not busy, and the search
    // has ended.
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    await act(async () => finishJoin());
    expect(session.sentOf('company_join')).toEqual([{ company_id: 9 }]);
    expect(onJoined).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('finder.company.11.join')).not.toBeDisabled();
  });

  it('closes its report dialog when the finder goes away', async () => {
    const { session, pending } = browsing();
    const view = renderThemed(<CompanyFinder onJoined={jest.fn()} />, { session });
    await pending[0].release(companies);
    fireEvent(screen.getByTestId('finder.company.9'), 'longPress');
    expect(screen.getByText('Report "Harbor Lights" (ID 9)')).toBeTruthy();
    // Unmounts the finder while its dialog is open. The dialog has to close through the action's
    // signal, and closing that way must not send a report.
    view.rerender(<></>);
    await act(async () => undefined);
    expect(screen.queryByText('Report "Harbor Lights" (ID 9)')).toBeNull();
    expect(session.sentOf('company_report')).toEqual([]);
  });

  it.each([
    [false, 0.12],
    [true, 0.5],
  ])('draws raised company cards (dark theme: %s)', async (dark, opacity) => {
    const { session, pending } = browsing();
    renderThemed(<CompanyFinder onJoined={jest.fn()} />, { dark, session });
    await pending[0].release(companies);
    // The card is the pressable's first view (the one that shrinks while pressed).
    const card = screen.getByTestId('finder.company.9').children[0];
    // A child may be a plain string by type. It then has no style, and the match below fails
    // instead of reading `props` from text.
    const style = StyleSheet.flatten(typeof card === 'string' ? undefined : card.props.style);
    expect(style).toMatchObject({ elevation: 2, shadowOpacity: opacity, borderRadius: 20 });
    // Accepts opaque black in `rgba` or hex notation.
    expect(style.shadowColor).toMatch(/^rgba\(0, ?0, ?0, ?1\)$|^#000(000)?$/);
    // The field has only its hint, no label above it.
    expect(screen.getByLabelText('Part of the company name')).toBeTruthy();
    expect(screen.queryByText('Search')).toBeNull();
  });

  it('reports a company with the chosen reason and empty details', async () => {
    const { session, pending } = browsing();
    session.answer('company_report', {});
    renderThemed(<CompanyFinder onJoined={jest.fn()} />, { session });
    await pending[0].release(companies);
    fireEvent(screen.getByTestId('finder.company.9'), 'longPress');
    expect(screen.getByText('Report "Harbor Lights" (ID 9)')).toBeTruthy();
    expect(screen.getByText('It is pretending to be a company I am already in')).toBeTruthy();
    // The reason menu is left alone, so the preset first reason, `impersonating`, is what gets
    // sent.
    fireEvent.press(screen.getByText('Send report'));
    await act(async () => undefined);
    expect(session.sentOf('company_report')).toEqual([
      { company_id: 9, reason: 'impersonating', details: '' },
    ]);
    expect(screen.getByText('Thank you - the report was sent.')).toBeTruthy();
    // The message is shown for 4000 ms, which passes on the fake clock.
    await act(async () => jest.advanceTimersByTime(4000));
    expect(screen.queryByText('Thank you - the report was sent.')).toBeNull();
  });
});
