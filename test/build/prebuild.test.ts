// The phone build's native project, generated offline: `expo prebuild -p android` into a temporary
// copy of the project, and the manifest and resources it writes.
import { execFile } from 'node:child_process';
import { cpSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { tempDir } from '../support/platform';

const ROOT = path.resolve(__dirname, '../..');
const run = promisify(execFile);

/** A copy of what prebuild reads, with the project's node_modules linked in. */
export function projectCopy(): string {
  const dir = tempDir('corvane-build-');
  for (const entry of ['app.json', 'package.json', 'index.ts', 'src', 'assets', 'plugins', 'modules'])
    cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

const offline = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CORVANE_REQUIRE_PUSH: '',
};

describe('expo prebuild -p android', () => {
  let dir: string;
  let manifest: string;
  let log: string;

  beforeAll(async () => {
    dir = projectCopy();
    const out = await run(
      path.join(ROOT, 'node_modules/.bin/expo'),
      ['prebuild', '-p', 'android', '--no-install', '--clean'],
      { cwd: dir, env: offline, timeout: 120_000 },
    );
    log = out.stdout + out.stderr;
    manifest = readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  }, 150_000);

  it('asks for the permissions the app needs', () => {
    const permissions = [
      ...manifest.matchAll(/uses-permission android:name="android\.permission\.(\w+)"/g),
    ].map((m) => m[1]);
    expect(permissions).toEqual(
      expect.arrayContaining([
        'INTERNET',
        'POST_NOTIFICATIONS',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_DATA_SYNC',
        'FOREGROUND_SERVICE_MEDIA_PROJECTION',
        'USE_FULL_SCREEN_INTENT',
        'RECORD_AUDIO',
        'CAMERA',
        'WAKE_LOCK',
        'RECEIVE_BOOT_COMPLETED',
        'VIBRATE',
      ]),
    );
  });

  it('declares the foreground services with their types', () => {
    expect(manifest).toMatch(
      /<service android:name="app\.notifee\.core\.ForegroundService"[^>]*android:foregroundServiceType="dataSync\|mediaProjection"[^>]*tools:replace="android:foregroundServiceType"/,
    );
    expect(manifest).toMatch(
      /<service android:name="expo\.modules\.corvanescreen\.ScreenCaptureService"[^>]*android:foregroundServiceType="mediaProjection"/,
    );
  });

  it('allows plain HTTP only to 127.0.0.1', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('usesCleartextTraffic="true"');
    const config = readFileSync(
      path.join(dir, 'android/app/src/main/res/xml/network_security_config.xml'),
      'utf8',
    );
    expect(config).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    const domains = [...config.matchAll(/<domain[^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]);
    expect(domains).toEqual(['127.0.0.1']);
  });

  it('says plainly that push is left out when google-services.json is missing', () => {
    expect(log).toContain('google-services.json was not found at ./google-services.json');
    expect(readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8')).not.toContain('google-services');
  });
});

describe('the push plugin', () => {
  const withFirebasePush = require('../../plugins/with_firebase_push') as (c: object) => {
    android?: { googleServicesFile?: string };
  };
  const config = (root: string): object => ({
    name: 'Corvane',
    slug: 'corvane',
    android: { package: 'com.corvane.app', googleServicesFile: './google-services.json' },
    _internal: { projectRoot: root },
  });

  it('says that the file is missing once, however often a build reads the config', () => {
    const before = process.env.CORVANE_PUSH_FILE_WARNED;
    delete process.env.CORVANE_PUSH_FILE_WARNED;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const root = tempDir();
      for (let i = 0; i < 5; i++) {
        // Expo loads the plugin afresh for each read of the config.
        jest.resetModules();
        const fresh = require('../../plugins/with_firebase_push') as typeof withFirebasePush;
        expect(fresh(config(root)).android?.googleServicesFile).toBeUndefined();
      }
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toContain('google-services.json was not found');
    } finally {
      warn.mockRestore();
      if (before === undefined) delete process.env.CORVANE_PUSH_FILE_WARNED;
      else process.env.CORVANE_PUSH_FILE_WARNED = before;
    }
  });

  it('stops a build that requires push with the same clear message', () => {
    const before = process.env.CORVANE_REQUIRE_PUSH;
    process.env.CORVANE_REQUIRE_PUSH = '1';
    try {
      expect(() => withFirebasePush(config(tempDir()))).toThrow(
        /google-services\.json was not found at \.\/google-services\.json.*Firebase console/,
      );
    } finally {
      process.env.CORVANE_REQUIRE_PUSH = before;
    }
  });
});
