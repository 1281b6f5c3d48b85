// The phone build's native project, generated offline: `expo prebuild -p android` into a temporary
// copy of the project, and the manifest and resources it writes.
import { execFile } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { tempDir } from '../support/platform';

const ROOT = path.resolve(__dirname, '../..');
/**
 * The promise resolves with both output streams and rejects when the command exits with an error
 * or runs into its timeout.
 */
const run = promisify(execFile);

/** A copy of what prebuild reads, with the project's node_modules linked in. */
export function projectCopy(): string {
  const dir = tempDir('corvane-build-');
  // A file that prebuild starts to need must be added to this list, and cpSync throws if an entry
  // does not exist. google-services.json is not in it, so the generated project lacks the file
  // even where the project root has one; the test on missing push relies on that.
  for (const entry of ['app.json', 'package.json', 'index.ts', 'src', 'assets', 'plugins', 'modules'])
    cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
  // Linked, not copied: whatever writes below node_modules in the copy writes into the project's
  // own folder.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/**
 * The overrides come after the spread, so they win over the caller's environment. An inherited
 * CORVANE_REQUIRE_PUSH of 1 would otherwise stop the prebuild, as the copy has no
 * google-services.json.
 */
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

  // One prebuild serves all the tests of this block, which just read its result, so they can run
  // in any order. If it fails, they all fail.
  beforeAll(async () => {
    dir = projectCopy();
    // The tool comes from the project, but the working directory is the copy, so `--clean`
    // replaces the copy's android folder. The command's 120 s limit is shorter than the hook's 150
    // s, so a hanging prebuild is ended and reported before Jest gives up on the hook.
    const out = await run(
      path.join(ROOT, 'node_modules/.bin/expo'),
      ['prebuild', '-p', 'android', '--no-install', '--clean'],
      { cwd: dir, env: offline, timeout: 120_000 },
    );
    // The tests search this text for single messages, so it does not matter which stream a message
    // went to or in what order.
    log = out.stdout + out.stderr;
    manifest = readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  }, 150_000);

  it('asks for the permissions the app needs', () => {
    const permissions = [
      ...manifest.matchAll(/uses-permission android:name="android\.permission\.(\w+)"/g),
    ].map((m) => m[1]);
    // Further permissions may be present; a missing one fails. The pattern above ignores
    // `tools:node`, so the list also holds entries that are marked for removal.
    expect(permissions).toEqual(
      expect.arrayContaining([
        'INTERNET',
        'POST_NOTIFICATIONS',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_SPECIAL_USE',
        'FOREGROUND_SERVICE_MEDIA_PROJECTION',
        'USE_FULL_SCREEN_INTENT',
        'RECORD_AUDIO',
        'CAMERA',
        'WAKE_LOCK',
        'RECEIVE_BOOT_COMPLETED',
        'VIBRATE',
        'BLUETOOTH_CONNECT',
        'FOREGROUND_SERVICE_MICROPHONE',
        // The notification check page asks the system's own exemption dialog.
        'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      ]),
    );
  });

  it("removes the libraries' permissions the app never uses, once, for the merged manifest", () => {
    for (const name of ['SYSTEM_ALERT_WINDOW', 'SCHEDULE_EXACT_ALARM']) {
      const entries = [
        ...manifest.matchAll(
          new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"[^>]*>`, 'g'),
        ),
      ];
      // Exactly one entry, and it must carry the remove marker. Mere absence would not do: Gradle
      // merges the libraries' manifests later, and a permission declared there would come back.
      expect(entries.map((m) => m[0])).toEqual([expect.stringContaining('tools:node="remove"')]);
    }
  });

  it('declares the foreground services with their types', () => {
    // notifee's service runs only the background connection: special use, with its stated use;
    // screen sharing has its own media-projection service.
    const notifee = manifest.match(
      /<service android:name="app\.notifee\.core\.ForegroundService"[^>]*>[\s\S]*?<\/service>/,
    )?.[0];
    // A missing service leaves `notifee` undefined, which fails here too. `tools:replace` lets
    // this type win over a different one in a library's manifest, where the merge would otherwise
    // stop with a conflict.
    expect(notifee).toMatch(
      /android:foregroundServiceType="specialUse" tools:replace="android:foregroundServiceType"/,
    );
    // Checks that a use of at least 40 characters is stated, not its wording.
    expect(notifee).toMatch(
      /<property android:name="android\.app\.PROPERTY_SPECIAL_USE_FGS_SUBTYPE" android:value="[^"]{40,}"/,
    );
    expect(manifest).not.toContain('FOREGROUND_SERVICE_DATA_SYNC');
    // Screen sharing runs under react-native-webrtc's own service (its manifest declares it), which
    // starts only after the member's consent: no service of ours may start one before it.
    expect(manifest).not.toContain('ScreenCaptureService');
    // `[^>]*` cannot leave the opening tag, so all the attributes belong to this one service; they
    // must also stand in this order.
    expect(manifest).toMatch(
      /<service android:name="expo\.modules\.corvanecall\.CallService"[^>]*android:exported="false"[^>]*android:foregroundServiceType="microphone"/,
    );
  });

  // Each row holds a source set's folder and the hosts its file must list, in file order.
  it.each([
    // Release: only the relay's local proxy.
    ['main', ['127.0.0.1']],
    // Debug: also the development server, through adb reverse and from the emulator; the debug
    // manifest's usesCleartextTraffic is ignored once a network security config is set.
    ['debug', ['127.0.0.1', 'localhost', '10.0.2.2']],
  ])('allows plain HTTP in the %s build only to its hosts', (sourceSet, hosts) => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('usesCleartextTraffic="true"');
    // In a debug build the debug source set's file replaces the main one of the same name instead
    // of adding to it, so it has to repeat 127.0.0.1.
    const config = readFileSync(
      path.join(dir, `android/app/src/${sourceSet}/res/xml/network_security_config.xml`),
      'utf8',
    );
    expect(config).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    // The opening part also fits a `<domain-config>` tag, but a child element follows that one
    // where the pattern needs `</domain>`, so just the host names are captured.
    const domains = [...config.matchAll(/<domain[^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]);
    expect(domains).toEqual(hosts);
  });

  it("has the calls channel's ringtone and the small icon that notifications name", () => {
    const res = path.join(dir, 'android/app/src/main/res');
    // Android names a raw resource without its extension, so a second ringtone file of another
    // format would clash with this one; the exact list rules that out.
    const raw = readdirSync(path.join(res, 'raw')).filter((f) => f.startsWith('ringtone.'));
    expect(raw).toEqual(['ringtone.wav']);
    const wav = readFileSync(path.join(res, 'raw', raw[0]));
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect(wav.readUInt16LE(20)).toBe(1); // PCM
    // Data bytes divided by bytes per second: 176400 / 88200 gives 2 s, which passes. The fixed
    // offsets hold for the plain 44-byte header, where the data chunk directly follows a 16-byte
    // format chunk.
    const seconds = wav.readUInt32LE(40) / wav.readUInt32LE(28);
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThan(10);
    // Not silence.
    const frames = (wav.length - 44) / 2;
    let loudest = 0;
    // Reads every seventh 16-bit sample, two bytes each after the header. The limit of 5000 is
    // about 15% of the full scale of 32768.
    for (let i = 0; i < frames; i += 7) loudest = Math.max(loudest, Math.abs(wav.readInt16LE(44 + i * 2)));
    expect(loudest).toBeGreaterThan(5000);

    // Looks through all the drawable folders, whatever their qualifier, and takes any extension,
    // so a bitmap icon is found as well and then fails the vector check.
    const icons = readdirSync(res)
      .filter((d) => d.startsWith('drawable'))
      .flatMap((d) =>
        readdirSync(path.join(res, d))
          .filter((f) => /^ic_stat\./.test(f))
          .map((f) => path.join(res, d, f)),
      );
    expect(icons.length).toBeGreaterThan(0);
    for (const icon of icons) {
      const xml = readFileSync(icon, 'utf8');
      expect(xml).toMatch(/^<\?xml[^>]*>\s*<vector /);
      // Monochrome: Android draws a status-bar icon from its alpha; every fill is white.
      const fills = [...xml.matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map((m) => m[1]);
      // Without this, an icon with no literal colour would pass the loop below unchecked.
      expect(fills.length).toBeGreaterThan(0);
      // Takes #FFFFFF and #FFFFFFFF in either case; a translucent white such as #80FFFFFF fails.
      for (const fill of fills) expect(fill).toMatch(/^#(FF)?FFFFFF$/i);
    }
  });

  it('starts the background service after a reboot and an update of the app', () => {
    const receiver = manifest.match(
      /<receiver android:name="expo\.modules\.corvaneboot\.BootReceiver"[^>]*>[\s\S]*?<\/receiver>/,
    )?.[0];
    // The system's own broadcasts still reach a receiver that is not exported; other apps' do not.
    expect(receiver).toContain('android:exported="false"');
    expect(receiver).toContain('<action android:name="android.intent.action.BOOT_COMPLETED"/>');
    expect(receiver).toContain('<action android:name="android.intent.action.MY_PACKAGE_REPLACED"/>');
    expect(manifest).toMatch(
      /<service android:name="expo\.modules\.corvaneboot\.ServiceStartTask" android:exported="false"\/>/,
    );
    // The classes the manifest names are the module's.
    for (const name of ['BootReceiver', 'ServiceStartTask'])
      expect(
        readFileSync(
          path.join(ROOT, `modules/corvane-boot/android/src/main/java/expo/modules/corvaneboot/${name}.kt`),
          'utf8',
        ),
      ).toContain(`class ${name} :`);
  });

  it('offers the app in the share sheet for texts, links, pictures, videos and files, one or several', () => {
    const activity =
      manifest.match(/<activity android:name="\.MainActivity"[^>]*>[\s\S]*?<\/activity>/)?.[0] ?? '';
    // One task: a share brings the running app forward instead of a second copy of it.
    expect(activity).toMatch(/^<activity [^>]*android:launchMode="singleTask"/);
    // The launcher and the share sheet start the activity from outside the app, which needs it
    // exported.
    expect(activity).toMatch(/^<activity [^>]*android:exported="true"/);
    // Reduces each filter to short names. Data elements without a MIME type, such as a URL scheme,
    // add nothing to `types`.
    const filters = [...activity.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => ({
      actions: [...m[1].matchAll(/<action android:name="android\.intent\.action\.(\w+)"/g)].map((a) => a[1]),
      categories: [...m[1].matchAll(/<category android:name="android\.intent\.category\.(\w+)"/g)].map(
        (c) => c[1],
      ),
      types: [...m[1].matchAll(/<data android:mimeType="([^"]+)"/g)].map((d) => d[1]),
    }));
    // Compares whole action names, so SEND does not also find SEND_MULTIPLE.
    const of = (action: string) => filters.filter((f) => f.actions.includes(action));
    expect(of('SEND')).toEqual([
      { actions: ['SEND'], categories: ['DEFAULT'], types: ['text/*', 'image/*', 'video/*', '*/*'] },
    ]);
    expect(of('SEND_MULTIPLE')).toEqual([
      { actions: ['SEND_MULTIPLE'], categories: ['DEFAULT'], types: ['image/*', 'video/*', '*/*'] },
    ]);
    expect(of('MAIN')).toEqual([{ actions: ['MAIN'], categories: ['LAUNCHER'], types: [] }]);
    // The library's own check of the SDK it was made for found nothing to say.
    expect(log).not.toContain('your Expo SDK version does not match requirements');
  });

  it('signs release builds with the keystore the build machine names, never the debug key', () => {
    const gradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
    // The block ends at the first closing brace indented by exactly eight spaces, so nested,
    // deeper blocks stay inside it. If nothing matches, the empty text fails the next check.
    const release = gradle.match(/buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/)?.[1] ?? '';
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
    const config = gradle.match(/signingConfigs\s*\{[\s\S]*?\n {8}release\s*\{([\s\S]*?)\n {8}\}/)?.[1] ?? '';
    for (const key of [
      'CORVANE_UPLOAD_STORE_FILE',
      'CORVANE_UPLOAD_STORE_PASSWORD',
      'CORVANE_UPLOAD_KEY_ALIAS',
      'CORVANE_UPLOAD_KEY_PASSWORD',
    ])
      expect(config).toContain(`value('${key}')`);
    // From Gradle properties first, then the environment; nothing in the repository.
    expect(config).toContain('findProperty(name) ?: System.getenv(name)');
    // The one literal store password allowed is the standard one of Android's debug keystore.
    expect(gradle).not.toMatch(/storePassword '(?!android')/);
    // A release task without them is a build error that says what to set.
    expect(gradle).toMatch(
      /gradle\.taskGraph\.whenReady[\s\S]*\(assemble\|bundle\|package\|install\)[\s\S]*throw new GradleException\("Corvane release signing: set "/,
    );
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
    // The variable belongs to the whole process, so it is cleared for this test and put back
    // afterwards; a mark left by an earlier read could hide the one warning expected here.
    const before = process.env.CORVANE_PUSH_FILE_WARNED;
    delete process.env.CORVANE_PUSH_FILE_WARNED;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const root = tempDir();
      for (let i = 0; i < 5; i++) {
        // Expo loads the plugin afresh for each read of the config.
        jest.resetModules();
        // A new module instance on each pass: a flag kept in a module variable would be lost, and
        // the five reads would warn five times.
        const fresh = require('../../plugins/with_firebase_push') as typeof withFirebasePush;
        expect(fresh(config(root)).android?.googleServicesFile).toBeUndefined();
      }
      // Checked before `mockRestore`, which also forgets the recorded calls.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toContain('google-services.json was not found');
    } finally {
      warn.mockRestore();
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted again.
      if (before === undefined) delete process.env.CORVANE_PUSH_FILE_WARNED;
      else process.env.CORVANE_PUSH_FILE_WARNED = before;
    }
  });

  it('stops a build that requires push with the same clear message', () => {
    const before = process.env.CORVANE_REQUIRE_PUSH;
    process.env.CORVANE_REQUIRE_PUSH = '1';
    try {
      // The dot does not match a line break, so the file's path and the hint at the Firebase
      // console must stand on one line of the message.
      expect(() => withFirebasePush(config(tempDir()))).toThrow(
        /google-services\.json was not found at \.\/google-services\.json.*Firebase console/,
      );
    } finally {
      process.env.CORVANE_REQUIRE_PUSH = before;
    }
  });
});
