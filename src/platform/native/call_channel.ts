// The "corvane/call" channel and the system bars on the CorvaneCall module.
import { StatusBar } from 'react-native';

import type { CallChannel, SystemUi } from '../ports';
import type { CallModule } from './modules';

export function createCallChannel(call: CallModule): CallChannel {
  return {
    take: () => call.take(),
    relock: () => call.relock(),
    keepCall: async (on, title) => (await call.keepCall(on, title)) === true,
    onIncoming(listener) {
      let subscription: { remove(): void } | null = null;
      try {
        subscription = call.addListener('incoming', (e) =>
          listener(typeof e?.payload === 'string' ? e.payload : null),
        );
      } catch {
        // a build without the module hands nothing over
      }
      return () => subscription?.remove();
    },
  };
}

/** Immersive: the status bar hidden by React Native, both bars by the module; failures are logged. */
export function createSystemUi(call: CallModule, log: (line: string) => void): SystemUi {
  return {
    setMode(mode) {
      const immersive = mode === 'immersive';
      StatusBar.setHidden(immersive, 'fade');
      call
        .systemUi(immersive)
        .catch((e: unknown) => log(`CALL: the system bars could not change: ${String(e)}`));
    },
    // Android gives the bars back for a while on a swipe and takes them again: immersive mode is
    // never left by the system itself.
    onLeft: () => () => undefined,
  };
}
