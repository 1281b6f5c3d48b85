/*
 * Checks how a failure becomes text and how that text reaches the member and the log. The message
 * bar's lifetime is measured on a test clock, so no real time passes.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { platform } from '../../platform';
import { NetworkError } from '../../platform/errors';
import type { MemoryDebugLog } from '../../platform/node';
import { HostException } from '../../services/host/host_client';
import { withTestClock } from '../../../test/support/platform';
import { renderThemed } from '../../widgets/__tests__/render';
import { failureText, reportError } from '../report_error';

describe('reportError', () => {
  // An error with an empty message falls back to its name, and a thrown value that is no Error is
  // used as it is.
  it.each([
    ['a host error', new HostException('Not allowed.', 403), 'Not allowed.'],
    ['a network error', new NetworkError('connect ECONNREFUSED 127.0.0.1'), 'connect ECONNREFUSED 127.0.0.1'],
    ['an error without a message', new TypeError(), 'TypeError'],
    ['a thrown text', 'boom', 'boom'],
  ])('writes the text form of %s', (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it('shows the prefix and the text for 4 seconds and logs the same line', async () => {
    // The test clock has to be in place before the report, which starts the bar's timer.
    const { clock } = withTestClock();
    renderThemed(<Text>page</Text>);
    act(() => reportError('Could not do that: ', new HostException('Not allowed.', 403)));
    expect(screen.getByTestId('message.bar')).toHaveTextContent('Could not do that: Not allowed.');
    expect((platform().log as MemoryDebugLog).lines).toContain('Could not do that: Not allowed.');
    // Checks both sides of the limit: still shown at 3999 ms, gone at 4000 ms.
    await act(() => clock.advance(3999));
    expect(screen.queryByTestId('message.bar')).not.toBeNull();
    await act(() => clock.advance(1));
    expect(screen.queryByTestId('message.bar')).toBeNull();
  });
});
