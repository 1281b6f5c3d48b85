// What the phone adapter tests share: the stand-ins for React Native and quick-crypto (each test
// file names them in its own jest.mock calls, whose factories call these) and a call module.
// Nothing is imported at run time here, so a mock factory may require this file.
import type { CallModule } from '../modules';

/** React Native's app state (with `mockEmit` to change it), permissions and links. */
export function reactNativeMock() {
  const listeners = new Set<(mockState: string) => void>();
  return {
    AppState: {
      currentState: 'active',
      addEventListener: (_event: string, listener: (mockState: string) => void) => {
        listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
      mockEmit: (state: string) => [...listeners].forEach((l) => l(state)),
    },
    PermissionsAndroid: {
      PERMISSIONS: { RECORD_AUDIO: 'android.permission.RECORD_AUDIO', CAMERA: 'android.permission.CAMERA' },
      RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
      check: jest.fn(async () => false),
      request: jest.fn(async () => 'denied'),
    },
    Linking: { openURL: jest.fn(async () => undefined), openSettings: jest.fn(async () => undefined) },
  };
}

/** quick-crypto's ECDH, HMAC and hashes, as Node's. */
export function quickCryptoMock() {
  const crypto = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return {
    __esModule: true,
    default: { createECDH: crypto.createECDH, createHmac: crypto.createHmac, createHash: crypto.createHash },
    Buffer,
  };
}

export const call: CallModule = {
  take: jest.fn(),
  relock: jest.fn(),
  callToken: jest.fn(async () => 'secret-1'),
  keepCall: jest.fn(async () => true),
  systemUi: jest.fn(async () => undefined),
  addListener: jest.fn(() => ({ remove: jest.fn() })),
  fullScreenAllowed: jest.fn(async () => false),
  openFullScreenSettings: jest.fn(async () => undefined),
};
