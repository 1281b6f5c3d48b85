/*
 * Registers one overlay handler and two screen handlers, then presses back and records who was
 * asked, in order. The handler lists are module state shared by the whole app, so the test removes
 * everything it added.
 */
import { act, renderHook } from '@testing-library/react-native';

import { systemBack } from '../../screens/__tests__/fake_session';
import { addBackAction, useBackAction } from '../use_back_action';

afterEach(() => jest.restoreAllMocks());

describe('the system back action', () => {
  it('goes to the overlay layer first, then to the newest screen handler', () => {
    const back = systemBack();
    const order: string[] = [];
    let overlayOpen = true;
    const removeOverlay = addBackAction(
      () => {
        order.push('overlay');
        return overlayOpen;
      },
      { overlay: true },
    );
    const older = renderHook(() =>
      useBackAction(() => {
        order.push('older');
        return true;
      }),
    );
    const newer = renderHook(() =>
      useBackAction(() => {
        order.push('newer');
        // Returning false passes the press on, so the older handler is asked as well and uses it.
        return false;
      }),
    );
    act(() => void back.press());
    expect(order).toEqual(['overlay']);
    overlayOpen = false;
    order.length = 0;
    expect(back.press()).toBe(true);
    expect(order).toEqual(['overlay', 'newer', 'older']);
    newer.unmount();
    older.unmount();
    removeOverlay();
    // With both lists empty nobody uses the press, so it is left to the system.
    expect(back.press()).toBe(false);
  });
});
