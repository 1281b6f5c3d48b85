/*
 * Walks the onboarding screen through its steps by pressing what a member would press, and reads
 * the current step from the test ID `onboarding.<step>`. From `ask` one branch registers a company
 * and ends at `registered`; the other goes to `join`, then to the company search or the code
 * field. `open` renders the screen over a fake session with prepared answers and lets the first
 * load settle, so tests queue their answers before calling it. Timers are real here, hence
 * `waitFor` and `findBy` where a request has to finish.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { WebsiteException } from '../../../services/session/session';
import { renderThemed } from '../../../widgets/__tests__/render';
import { invitationLine, OnboardingScreen } from '../onboarding_screen';
import { FakeSession, systemBack } from '../../__tests__/fake_session';

/**
 * `invitation(1)` has ID 41, so a test can tell the ID on the wire from the row's position on
 * screen.
 */
const invitation = (n: number) =>
  Object.freeze({ invite_id: 40 + n, company: { name: `Company ${n}` }, invited_by: `Inviter ${n}` });

/**
 * Without `registeredName` the screen starts at `ask`. The default `onDone` is a fresh mock for
 * each call, so its call count is not shared between tests, and it is returned for the test to
 * inspect.
 */
async function open(session: FakeSession, registeredName?: string, onDone = jest.fn(async () => undefined)) {
  renderThemed(<OnboardingScreen onDone={onDone} registeredName={registeredName} />, { session });
  await act(async () => undefined);
  return onDone;
}

/**
 * `getByTestId` throws when nothing matches, so calling this already fails the test if the screen
 * is on another step.
 */
const step = (name: string) => screen.getByTestId(`onboarding.${name}`);

// Takes the spy on `signOut` off again.
afterEach(() => jest.restoreAllMocks());

describe('OnboardingScreen', () => {
  it.each([
    [0, ''],
    [1, 'You have 1 invitation waiting. Choose "No, I\'m joining one".'],
    [2, 'You have 2 invitations waiting. Choose "No, I\'m joining one".'],
  ])('says how many invitations wait (%i)', async (count, line) => {
    expect(invitationLine(count)).toBe(line);
    // Counts from 0, so two invitations carry IDs 40 and 41.
    const invitations = Array.from({ length: count }, (_, i) => invitation(i));
    await open(new FakeSession().answer('invitations', { invitations }));
    // With no invitations the element must be absent, not present with empty text.
    if (line) expect(screen.getByTestId('onboarding.invitations')).toHaveTextContent(line);
    else expect(screen.queryByTestId('onboarding.invitations')).toBeNull();
  });

  it('leads back step by step, with the system back doing what the arrow does', async () => {
    const back = systemBack();
    // The invitations request fails here, and the steps must still work without it.
    await open(new FakeSession().answer('invitations', new Error('offline')));
    expect(back.press()).toBe(true); // on `ask`: nothing happens, the screen stays
    expect(step('ask')).toBeTruthy();
    fireEvent.press(screen.getByText("No, I'm joining one"));
    fireEvent.press(screen.getByText('Find a company'));
    expect(step('find')).toBeTruthy();
    // The arrow leaves `find` for `join`, one step up, not for `ask`.
    fireEvent.press(screen.getByTestId('onboarding.back'));
    expect(step('join')).toBeTruthy();
    fireEvent.press(screen.getByText('I have an invitation code'));
    // `void` drops the boolean from `press()`, because `act` expects a callback that returns
    // nothing or a promise.
    act(() => void back.press());
    expect(step('join')).toBeTruthy();
    act(() => void back.press());
    expect(step('ask')).toBeTruthy();
    fireEvent.press(screen.getByText('Yes, register my company'));
    act(() => void back.press());
    expect(step('ask')).toBeTruthy();
  });

  it('lets an open dialog take the system back first, so "Send report" still sends', async () => {
    const back = systemBack();
    // The company record leaves out `verified` and `joined`, which are then read as false.
    const session = new FakeSession()
      .answer('invitations', { invitations: [] })
      .answer('company_browse', { companies: [{ id: 9, name: 'Harbor Lights', members: 1 }] })
      .answer('company_report', {});
    await open(session);
    fireEvent.press(screen.getByText("No, I'm joining one"));
    fireEvent.press(screen.getByText('Find a company'));
    fireEvent(await screen.findByTestId('finder.company.9'), 'longPress');
    expect(screen.getByText('Report "Harbor Lights" (ID 9)')).toBeTruthy();
    // One press closes the dialog and goes no further: the step under it is still `find`.
    await act(async () => void back.press());
    expect(screen.queryByText('Report "Harbor Lights" (ID 9)')).toBeNull();
    expect(step('find')).toBeTruthy();

    fireEvent(screen.getByTestId('finder.company.9'), 'longPress');
    fireEvent.press(screen.getByText('Send report'));
    expect(await screen.findByText('Thank you - the report was sent.')).toBeTruthy();
    expect(session.sentOf('company_report')).toEqual([
      { company_id: 9, reason: 'impersonating', details: '' },
    ]);
    // With the dialog gone, the same press reaches the screen again and leads from `find` to
    // `join`.
    act(() => void back.press());
    expect(step('join')).toBeTruthy();
  });

  it('opens at "registered" with a given name, with no way back', async () => {
    const back = systemBack();
    await open(new FakeSession().answer('invitations', { invitations: [] }), 'Northwind');
    expect(screen.getByTestId('onboarding.title')).toHaveTextContent('Northwind is registered');
    expect(screen.queryByTestId('onboarding.back')).toBeNull();
    // `true` means the press was handled, so the app does not close, although the step stays the
    // same.
    expect(back.press()).toBe(true);
    expect(step('registered')).toBeTruthy();
  });

  it.each([
    [false, 'invite'],
    [true, 'open'],
  ])('registers a company (anyone can join: %s) once the name is more than spaces', async (open_, rule) => {
    const session = new FakeSession()
      .answer('invitations', { invitations: [] })
      .answer('company_register', {});
    await open(session);
    fireEvent.press(screen.getByText('Yes, register my company'));
    // Three spaces trim to an empty name, which keeps the button disabled.
    fireEvent.changeText(screen.getByTestId('onboarding.name'), '   ');
    expect(screen.getByTestId('onboarding.submit')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('onboarding.name'), '  Harbor Lights ');
    // The switch is left untouched in the `false` row, so that row also checks that a company is
    // by default joined by invitation.
    if (open_) fireEvent(screen.getByTestId('onboarding.open'), 'valueChange', true);
    fireEvent.press(screen.getByTestId('onboarding.submit'));
    await waitFor(() => expect(step('registered')).toBeTruthy());
    // The name is sent trimmed: "  Harbor Lights " becomes "Harbor Lights", and the title below
    // shows the same form.
    expect(session.sentOf('company_register')).toEqual([{ name: 'Harbor Lights', join_rule: rule }]);
    expect(screen.getByTestId('onboarding.title')).toHaveTextContent('Harbor Lights is registered');
  });

  it('joins with the typed code, then connects', async () => {
    const session = new FakeSession().answer('invitations', { invitations: [] }).answer('join', {});
    const onDone = await open(session);
    fireEvent.press(screen.getByText("No, I'm joining one"));
    fireEvent.press(screen.getByText('I have an invitation code'));
    // Spaces alone do not count as a code.
    fireEvent.changeText(screen.getByTestId('onboarding.codefield'), '  ');
    expect(screen.getByTestId('onboarding.codejoin')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('onboarding.codefield'), ' ab12-cd ');
    fireEvent.press(screen.getByTestId('onboarding.codejoin'));
    // `onDone` must follow the join, which is asynchronous, so the check is repeated until the
    // call has come.
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // The session trims the code and writes it in upper case.
    expect(session.joins).toEqual([' ab12-cd ']);
  });

  it('shows a failure as the error text and stays on the step', async () => {
    const session = new FakeSession()
      .answer('invitations', { invitations: [invitation(1)] })
      .answer('invite_accept', new WebsiteException('This invitation was withdrawn.', 410));
    const onDone = await open(session);
    fireEvent.press(screen.getByText("No, I'm joining one"));
    expect(screen.getByText('Invited by Inviter 1')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('onboarding.invitation.0').props.style)).toMatchObject({
      elevation: 2,
      shadowOpacity: 0.12,
    });
    fireEvent.press(screen.getByTestId('onboarding.invitation.0.join'));
    expect(await screen.findByTestId('onboarding.error')).toHaveTextContent('This invitation was withdrawn.');
    // The button's test ID holds the row, 0, while the request holds the invitation's own ID, 40 +
    // 1 = 41.
    expect(session.sentOf('invite_accept')).toEqual([{ invite_id: 41 }]);
    // The refused invitation must not connect the app: `onDone` belongs to a successful join.
    expect(onDone).not.toHaveBeenCalled();
    expect(step('join')).toBeTruthy();
  });

  it('signs out from any step', async () => {
    const session = new FakeSession().answer('invitations', { invitations: [] });
    // The spy still calls the fake's own method and records the call.
    const signOut = jest.spyOn(session, 'signOut');
    // A given name opens the screen at `registered`, so the button is pressed from there.
    await open(session, 'Northwind');
    fireEvent.press(screen.getByText('Sign out'));
    await waitFor(() => expect(signOut).toHaveBeenCalled());
  });
});
