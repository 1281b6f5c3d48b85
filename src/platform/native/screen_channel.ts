// The "corvane/screen" channel on the CorvaneScreen module: react-native-webrtc's own
// media-projection service, which the library starts after the member's consent inside the capture.
import type { ScreenChannel } from '../ports';
import type { ScreenModule } from './modules';

export function createScreenChannel(module: () => ScreenModule): ScreenChannel {
  return {
    async invoke(method: 'start' | 'stop'): Promise<void> {
      if (method === 'start') {
        if ((await module().start()) !== true)
          throw new Error('The screen-sharing service is not available.');
      } else if (method === 'stop') {
        await module().stop();
      } else {
        throw new Error(`The screen channel has no method "${String(method)}".`);
      }
    },
  };
}
