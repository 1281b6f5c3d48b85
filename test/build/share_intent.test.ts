// expo-share-intent as the app uses it, checked against the library itself: the config plugin's
// options in app.json against its published option types, the module's events, function and the
// keys of a share that src/platform/native reads against its Android module's source, and our
// patch of that module (patches/, applied by `npm install`): what it reports of a shared file is
// read without copying the file and without a crash on a provider's missing row or type.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Node } from 'web-tree-sitter';

import { parseKotlin } from './kotlin/tools';

const ROOT = path.resolve(__dirname, '../..');
const LIBRARY = path.join(ROOT, 'node_modules/expo-share-intent');
const read = (file: string) => readFileSync(path.join(LIBRARY, file), 'utf8');

function pluginOptions(): Record<string, unknown> {
  const app = JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as {
    expo: { plugins: (string | [string, Record<string, unknown>])[] };
  };
  const entry = app.expo.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-share-intent');
  if (!Array.isArray(entry)) throw new Error('expo-share-intent is not configured in app.json');
  return entry[1];
}

/** The literal members of a union-of-strings option in the plugin's `Parameters` type. */
function allowed(types: string, option: string): string[] {
  const union = new RegExp(`\\b${option}\\?: \\(([^)]*)\\)\\[\\];`).exec(types)?.[1];
  if (union === undefined) throw new Error(`the plugin's types have no ${option}`);
  return [...union.matchAll(/"([^"]+)"/g)].map((m) => m[1]);
}

describe('expo-share-intent', () => {
  it("is configured with options its plugin's types name, with values they allow", () => {
    const types = read('plugin/build/types.d.ts');
    const keys = [
      ...(/export type Parameters = \{([\s\S]*?)\n\};/.exec(types)?.[1] ?? '').matchAll(/^ {4}(\w+)\?:/gm),
    ].map((m) => m[1]);
    const options = pluginOptions();
    expect(keys).toEqual(expect.arrayContaining(Object.keys(options)));
    expect(allowed(types, 'androidIntentFilters')).toEqual(
      expect.arrayContaining(options.androidIntentFilters as string[]),
    );
    expect(allowed(types, 'androidMultiIntentFilters')).toEqual(
      expect.arrayContaining(options.androidMultiIntentFilters as string[]),
    );
    // The app is Android-only; the plugin stops a build without a URL scheme unless iOS is off.
    expect(options.disableIOS).toBe(true);
  });

  it('has the events, the function and the share keys the native receiver uses', () => {
    const kotlin = read('android/src/main/java/expo/modules/shareintent/ExpoShareIntentModule.kt');
    expect(kotlin).toMatch(/Events\("onChange", "onStateChange", "onError"\)/);
    expect(kotlin).toMatch(/AsyncFunction\("getShareIntent"\)/);
    expect(kotlin).toMatch(/sendEvent\("onChange", mapOf\("value" to value\)\)/);
    for (const key of ['contentUri', 'filePath', 'fileName', 'mimeType'])
      expect(kotlin).toContain(`"${key}" to`);
    expect(kotlin).toMatch(/"text" to intent\.getStringExtra\(Intent\.EXTRA_TEXT\)/);
    expect(kotlin).toMatch(/"files" to uris\.map \{ getFileInfo\(it\) \}/);
    const receiver = readFileSync(path.join(ROOT, 'src/platform/native/shares.ts'), 'utf8');
    expect(receiver).toContain("addListener('onChange'");
    expect(receiver).toContain("addListener('onError'");
    expect(receiver).toContain("getShareIntent('')");
  });

  it('reports a shared file without copying it (patched): no write under its display name, no forced unwrap', async () => {
    const file =
      'node_modules/expo-share-intent/android/src/main/java/expo/modules/shareintent/ExpoShareIntentModule.kt';
    const kotlin = await parseKotlin(file);
    expect(kotlin.errors).toEqual([]);
    const functions = kotlin.root.descendantsOfType('function_declaration');
    const named = (name: string): Node | undefined =>
      functions.find((f) => f.namedChildren.find((c) => c.type === 'identifier')?.text === name);
    const info = named('getFileInfo');
    expect(info).toBeDefined();
    const calls = info!
      .descendantsOfType('call_expression')
      .map((c) => c.namedChildren[0]?.text.split('.').pop() ?? '');
    // The unpatched module copied every file into the cache under the provider's display name
    // (`getAbsolutePath`, through `getDataColumn`), on the main thread, twice for a video.
    expect(calls).not.toContain('getAbsolutePath');
    expect(calls).not.toContain('getDataColumn');
    expect(calls).not.toContain('FileOutputStream');
    expect(info!.text).not.toContain('!!');
    expect(info!.text).toContain('"contentUri" to uri.toString()');
    // handleShareIntent still reports through it, for one file and several.
    expect(named('handleShareIntent')!.text.match(/getFileInfo\(/g)).toHaveLength(2);
  });
});
