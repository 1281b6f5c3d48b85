// The "corvane/screen" channel on the CorvaneScreen module: the foreground service (with its
// ongoing notification) that runs while the screen is shared.
import type { ScreenChannel } from '../ports';
import type { ScreenModule } from './modules';

export const SHARE_NOTICE_TITLE = 'Sharing your screen';
export const SHARE_NOTICE_TEXT = 'Your screen is shown in the call.';

export function createScreenChannel(module: () => ScreenModule): ScreenChannel {
  return {
    async invoke(method: 'start' | 'stop'): Promise<void> {
      if (method === 'start') {
        if (!(await module().start(SHARE_NOTICE_TITLE, SHARE_NOTICE_TEXT)))
          throw new Error('The screen-sharing service could not start.');
      } else if (method === 'stop') {
        await module().stop();
      } else {
        throw new Error(`The screen channel has no method "${String(method)}".`);
      }
    },
  };
}
