// What the call modules need from the native build, checked where Gradle would take it: the
// packages autolinking registers (a cold start by a call alert shows over the lock screen before the
// JavaScript runs; react-native-webrtc's media-projection service is enabled at start-up), the
// library project the screen module compiles against, and the small icon the library's
// screen-sharing notification looks up by name. The Android glue that cannot run here is read with
// the tree-sitter tree: where the lock-screen flags are set, and that the web view hands every
// request (POST included) to its rule. The rules themselves have JVM tests.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Node } from 'web-tree-sitter';

import { parseKotlin } from './kotlin/tools';

const ROOT = path.resolve(__dirname, '../..');
const run = promisify(execFile);

async function autolinking(command: string): Promise<Record<string, unknown>> {
  const out = await run(
    process.execPath,
    [
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      command,
      '--json',
      '--platform',
      'android',
    ],
    { cwd: ROOT, timeout: 60_000, maxBuffer: 32 * 1024 * 1024 },
  );
  return JSON.parse(out.stdout) as Record<string, unknown>;
}

describe('the call modules in the Android build', () => {
  it('autolinking registers the lifecycle packages of the call and screen modules', async () => {
    const { modules } = (await autolinking('resolve')) as {
      modules: { packageName: string; projects: { packages?: string[] }[] }[];
    };
    const packages = (name: string) =>
      modules.find((m) => m.packageName === name)?.projects.flatMap((p) => p.packages ?? []);
    expect(packages('corvane-call')).toEqual(['expo.modules.corvanecall.CorvaneCallPackage']);
    expect(packages('corvane-screen')).toEqual(['expo.modules.corvanescreen.CorvaneScreenPackage']);
  }, 90_000);

  it('the screen module compiles against react-native-webrtc under the project name autolinking gives it', async () => {
    const { dependencies } = (await autolinking('react-native-config')) as {
      dependencies: Record<string, { name: string; platforms: { android?: { sourceDir?: string } } }>;
    };
    const webrtc = dependencies['react-native-webrtc'];
    expect(webrtc?.platforms.android?.sourceDir).toBeTruthy();
    const gradle = readFileSync(path.join(ROOT, 'modules/corvane-screen/android/build.gradle'), 'utf8');
    // React Native's settings plugin includes each library as ":" + its name ("/" becomes "_").
    expect(gradle).toContain(`implementation project(':${webrtc.name.replace(/\//g, '_')}')`);
    const manifest = readFileSync(
      path.join(webrtc.platforms.android!.sourceDir!, 'src/main/AndroidManifest.xml'),
      'utf8',
    );
    expect(manifest).toMatch(
      /android:name="\.MediaProjectionService"[^>]*android:foregroundServiceType="mediaProjection"/,
    );
  }, 90_000);

  it("gives the library's screen-sharing notification the small icon it looks up by name", () => {
    const library = readFileSync(
      path.join(
        ROOT,
        'node_modules/react-native-webrtc/android/src/main/java/com/oney/WebRTCModule/MediaProjectionNotification.java',
      ),
      'utf8',
    );
    const name = /getIdentifier\("(\w+)", "drawable"/.exec(library)?.[1];
    expect(name).toBe('ic_notification');
    const icon = readFileSync(
      path.join(ROOT, `modules/corvane-screen/android/src/main/res/drawable/${name}.xml`),
      'utf8',
    );
    expect(icon).toMatch(/<vector\s[^>]*android:viewportWidth="24"[\s\S]*<path\s[^>]*android:pathData="M/);
  });

  /** The name of the function around `n` (a lambda inside one counts as that function). */
  const functionOf = (n: Node): string | null => {
    for (let p = n.parent; p; p = p.parent)
      if (p.type === 'function_declaration')
        return p.namedChildren.find((c) => c.type === 'identifier')?.text ?? null;
    return null;
  };
  /** Where each identifier of `names` is used (not declared): "File.kt:function". */
  const usesOf = async (dir: string, names: string[]): Promise<Record<string, string[]>> => {
    const out: Record<string, string[]> = Object.fromEntries(names.map((n) => [n, []]));
    for (const name of readdirSync(path.join(ROOT, dir))
      .filter((f) => f.endsWith('.kt'))
      .sort()) {
      const file = await parseKotlin(path.join(dir, name));
      for (const id of file.root.descendantsOfType('identifier')) {
        if (!names.includes(id.text) || id.parent?.type === 'function_declaration') continue;
        out[id.text].push(`${name}:${functionOf(id)}`);
      }
    }
    return out;
  };

  it('sets the lock-screen flags only for an intent the call rule took, at a cold start and on a resume', async () => {
    const uses = await usesOf('modules/corvane-call/android/src/main/java/expo/modules/corvanecall', [
      'setShowWhenLocked',
      'FLAG_SHOW_WHEN_LOCKED',
      'showOverLockScreen',
      'arrived',
    ]);
    expect(uses.setShowWhenLocked).toEqual(['CallLaunch.kt:showOverLockScreen', 'CallLaunch.kt:relock']);
    expect(uses.FLAG_SHOW_WHEN_LOCKED).toEqual(['CallLaunch.kt:showOverLockScreen', 'CallLaunch.kt:relock']);
    // Shown over the lock screen only from `arrived`, after the hold took the app's own payload.
    expect(uses.showOverLockScreen).toEqual(['CallLaunch.kt:arrived']);
    expect(uses.arrived).toEqual([
      'CallLaunch.kt:arrived',
      'CorvaneCallModule.kt:definition',
      'CorvaneCallPackage.kt:onCreate',
    ]);
  });

  it('hands every request of the web view to its rule, POST included, and checks each page started', async () => {
    const uses = await usesOf('modules/corvane-webview/android/src/main/java/expo/modules/corvanewebview', [
      'requestVerdict',
      'mainFrameMayShow',
    ]);
    expect(uses.requestVerdict).toEqual(
      expect.arrayContaining(['PageView.kt:allows', 'PageView.kt:shouldInterceptRequest']),
    );
    expect(uses.mainFrameMayShow).toContain('PageView.kt:onPageStarted');
  });
});
