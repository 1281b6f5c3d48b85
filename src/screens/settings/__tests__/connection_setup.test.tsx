/*
 * Checks the connection set-up screen by pressing its "Continue" button and looking at the message
 * bar, the button's state and the stored choice. Each test starts on a fresh platform and passes
 * in its own onDone, so calls to it can be counted. The failures come from three places: onDone
 * itself, the start of the service, and the storing of the one-connection choice. A failing onDone
 * has to leave the button usable, while the others must still let onDone run.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { platform } from '../../../platform';
import { LiveLink } from '../../../services/session/live_link';
import { renderThemed } from '../../../widgets/__tests__/render';
import { freshPlatform } from '../../../../test/support/platform';
import { ConnectionSetupScreen, NOT_ALLOWED, NOT_STARTED } from '../connection_setup_screen';
import type { NodePlatform } from '../../../platform/node';

jest.setTimeout(30_000);

const continueButton = () => screen.getByTestId('setup.continue');
/**
 * Looks the button up again on each call, so a retry inside waitFor sees the latest render. A
 * button without an accessibilityState counts as enabled.
 */
const disabled = () => continueButton().props.accessibilityState?.disabled === true;

beforeEach(() => {
  freshPlatform();
});

describe('"Continue" of "Stay connected?"', () => {
  it('can be pressed again with a message when marking the set-up as done failed', async () => {
    let calls = 0;
    const onDone = jest.fn(async () => {
      if (++calls === 1) throw new Error('The store could not be written.');
    });
    renderThemed(<ConnectionSetupScreen onDone={onDone} />);
    fireEvent(screen.getByTestId('setup.background'), 'valueChange', false);
    fireEvent.press(continueButton());
    await waitFor(() =>
      expect(screen.getByTestId('message.bar')).toHaveTextContent(
        'Could not save: The store could not be written.',
      ),
    );
    expect(disabled()).toBe(false);
    fireEvent.press(continueButton());
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(2));
    // Done: the screen is left for good, so "Continue" stays disabled.
    await waitFor(() => expect(disabled()).toBe(true));
  });

  it.each([
    ['refused', false, NOT_ALLOWED],
    ['allowed, but the service would not start', true, NOT_STARTED],
  ])('with notifications %s, says why the background connection is off', async (_name, allowed, text) => {
    const p = platform() as NodePlatform;
    jest.spyOn(p.service, 'notificationPermission').mockResolvedValue(allowed);
    jest.spyOn(p.service, 'requestNotificationPermission').mockResolvedValue(allowed);
    // The start fails in both rows, so the expected text can differ only through the permission,
    // which the screen asks for after the switch-on has failed.
    jest.spyOn(p.service, 'start').mockResolvedValue(false);
    const onDone = jest.fn(async () => undefined);
    renderThemed(<ConnectionSetupScreen onDone={onDone} />);
    fireEvent.press(continueButton());
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.getByTestId('message.bar')).toHaveTextContent(text));
    // Null means that nothing was stored: a start that failed is not kept as a chosen "off", which
    // the next test reads as '0'.
    await expect(platform().store.read('bg_notifications')).resolves.toBeNull();
    jest.restoreAllMocks();
  });

  it('shows a message when a step fails and still goes on', async () => {
    // The screen stores the background choice before it calls this, so '0' is already in the store
    // when the rejection comes.
    const failing = jest.spyOn(LiveLink, 'setEnabled').mockRejectedValue(new Error('disk full'));
    const onDone = jest.fn(async () => undefined);
    renderThemed(<ConnectionSetupScreen onDone={onDone} />);
    fireEvent(screen.getByTestId('setup.background'), 'valueChange', false);
    fireEvent.press(continueButton());
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId('message.bar')).toHaveTextContent('Could not save: disk full');
    await expect(platform().store.read('bg_notifications')).resolves.toBe('0');
    failing.mockRestore();
  });
});
