// The phone adapters of the system: permissions, the launcher and the file picker.
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({}));
jest.mock('react-native', () => require('./adapters_support').reactNativeMock());
jest.mock('react-native-quick-crypto', () => require('./adapters_support').quickCryptoMock());

import { nativeLauncher } from '../launcher';
import { NativeFilePicker } from '../picker';
import { NativePermissions } from '../permissions';
import { call } from './adapters_support';

beforeEach(() => jest.clearAllMocks());

describe('permissions and the launcher', () => {
  // The same mock object the adapters import, so answers queued here are the ones they receive.
  const rn = jest.requireMock<{
    PermissionsAndroid: { check: jest.Mock; request: jest.Mock };
    Linking: { openURL: jest.Mock; openSettings: jest.Mock };
  }>('react-native');

  it.each([
    ['granted', 'granted', true],
    ['refused once', 'denied', false],
    // Android no longer asks: still a refusal, and no settings page opens on its own.
    ['refused for good', 'never_ask_again', false],
  ] as const)('asks for the microphone and the camera: %s', async (_name, answer, expected) => {
    const permissions = new NativePermissions(call);
    for (const [kind, name] of [
      ['microphone', 'RECORD_AUDIO'],
      ['camera', 'CAMERA'],
    ] as const) {
      // Each queued answer serves one request, so it is queued again for each kind. Without it the
      // mock's default, `denied`, would apply and the granted case would fail.
      rn.PermissionsAndroid.request.mockResolvedValueOnce(answer);
      expect(await permissions.request(kind)).toBe(expected);
      expect(rn.PermissionsAndroid.request).toHaveBeenLastCalledWith(`android.permission.${name}`);
    }
    expect(rn.Linking.openSettings).not.toHaveBeenCalled();
  });

  it('reads notification and full-screen permissions from notifee and the call module', async () => {
    // The shared `call` answers false, so it is overridden here: a true result can then come from
    // nowhere but the call module.
    const permissions = new NativePermissions({ ...call, fullScreenAllowed: jest.fn(async () => true) });
    expect(await permissions.granted('fullScreenIntent')).toBe(true);
    // Just the type is checked, because the value depends on what notifee's published mock
    // reports.
    expect(typeof (await permissions.granted('notifications'))).toBe('boolean');
  });

  it('reports an address no app took as not opened', async () => {
    expect(await nativeLauncher.openUrl('mailto:help@corvane.example')).toBe(true);
    // `openURL` rejects when no app handles the address. The launcher has to turn that into false,
    // so callers need no catch of their own.
    rn.Linking.openURL.mockRejectedValueOnce(new Error('No activity found'));
    expect(await nativeLauncher.openUrl('unknown:x')).toBe(false);
    expect(await nativeLauncher.openAppSettings()).toBe(true);
  });
});

describe('the file picker', () => {
  const { getDocumentAsync } = jest.requireMock<{ getDocumentAsync: jest.Mock }>('expo-document-picker');
  const files = {
    stat: jest.fn(async (path: string) => (path.endsWith('b.bin') ? { size: 5, modifiedMs: 0 } : null)),
    readPieces: jest.fn(async function* (path: string, offset = 0) {
      yield new TextEncoder().encode(`${path}@${offset}`);
    }),
  } as unknown as import('../../ports').FileSystem;

  it('hands over readers of the cached copies, in order, with their sizes', async () => {
    getDocumentAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        { name: 'a.pdf', size: 10, uri: 'file:///cache/DocumentPicker/a.pdf' },
        { name: 'b.bin', uri: 'file:///cache/DocumentPicker/b.bin' },
        { name: 'gone', uri: 'file:///cache/DocumentPicker/gone' },
      ],
    });
    const picked = await new NativeFilePicker(files).pickFiles();
    expect(getDocumentAsync).toHaveBeenCalledWith(
      expect.objectContaining({ multiple: true, copyToCacheDirectory: true }),
    );
    // Three assets become two files. `a.pdf` keeps the picker's size 10, `b.bin` comes without one
    // and takes 5 from `stat`, and `gone` has no size from either source and is left out, while
    // the others keep their order.
    expect(picked.map((p) => [p.name, p.size])).toEqual([
      ['a.pdf', 10],
      ['b.bin', 5],
    ]);
    const pieces: string[] = [];
    for await (const piece of picked[0].read(4)) pieces.push(new TextDecoder().decode(piece));
    expect(pieces).toEqual(['/cache/DocumentPicker/a.pdf@4']);
  });

  it('gives nothing when the member cancels', async () => {
    // On cancel `assets` is null, so `canceled` must be handled before the list is walked; the
    // caller gets an empty array, not null.
    getDocumentAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await new NativeFilePicker(files).pickFiles()).toEqual([]);
  });
});
