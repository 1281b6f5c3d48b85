// The phone's Hermes bundle, built offline by `expo export -p android`: it carries the native
// platform, and neither another platform, a Node module nor a browser-only global of our own code;
// it ships the one icon font the screens use, and stays within its size.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { tempDir } from '../support/platform';

const ROOT = path.resolve(__dirname, '../..');
const run = promisify(execFile);

/** Browser-only globals; React Native has none of them. */
const BROWSER_ONLY =
  /(?<![.\w$'"-])(window|document|localStorage|sessionStorage|indexedDB|navigator|location|IDBDatabase|HTMLElement)(?![\w$'"-]|\s*:)/;

/** The fonts the export may ship: the icon set of the screens (and of react-native-paper). */
const FONTS = [
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
];
/** Bundle and assets together; with every icon set (19 fonts, 4.1 MB) they were 9.5 MB. */
const EXPORT_BOUND = 8_000_000;

function withoutComments(code: string): string {
  return code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/**
 * The code without the texts of its string literals: a script a web view runs is text, not a global
 * of ours. Template literals keep their `${...}` parts, which are code.
 */
function withoutStrings(code: string): string {
  return code
    .replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"/g, "''")
    .replace(/`[^`]*`/g, (t) => `\`${(t.match(/\$\{[^}]*\}/g) ?? []).join(' ')}\``);
}

function find(dir: string, suffix: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(suffix))
    .map((f) => path.join(dir, f));
}

describe('expo export -p android', () => {
  let sources: string[];
  let contents: (string | null)[];
  let bundle: string;
  let out: string;

  beforeAll(async () => {
    out = tempDir('corvane-export-');
    await run(
      path.join(ROOT, 'node_modules/.bin/expo'),
      ['export', '-p', 'android', '--source-maps', '--dump-assetmap', '--output-dir', out],
      {
        cwd: ROOT,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
        timeout: 180_000,
      },
    );
    [bundle] = find(out, '.hbc');
    const map = JSON.parse(readFileSync(`${bundle}.map`, 'utf8')) as {
      sources: string[];
      sourcesContent: (string | null)[];
    };
    sources = map.sources;
    contents = map.sourcesContent;
  }, 200_000);

  it('is a Hermes bytecode bundle of the phone entry', () => {
    expect(readFileSync(bundle).subarray(0, 8).readBigUInt64LE()).toBe(0x1f1903c103bc1fc6n);
    expect(statSync(bundle).size).toBeGreaterThan(1_000_000);
    expect(sources).toEqual(expect.arrayContaining(['/index.ts', '/src/main.tsx', '/src/platform/entry.ts']));
  });

  it('carries the native platform and no other', () => {
    const ours = sources.filter((s) => s.startsWith('/src/platform/'));
    for (const file of readdirSync(path.join(ROOT, 'src/platform/native')).filter((f) => f.endsWith('.ts')))
      expect(ours).toContain(`/src/platform/native/${file}`);
    expect(ours.filter((s) => /\/(web|node)\/|entry\.web/.test(s))).toEqual([]);
    expect(sources.filter((s) => s.startsWith('/devhost/'))).toEqual([]);
  });

  it('has no Node module', () => {
    expect(sources.filter((s) => /(^|\/)node:/.test(s))).toEqual([]);
    const requiresNode = sources.filter((_, i) =>
      /^(?!\s*(import|export)\s+type\b).*(\brequire\(\s*['"]node:|\bfrom\s+['"]node:)/m.test(
        contents[i] ?? '',
      ),
    );
    expect(requiresNode).toEqual([]);
  });

  it('uses no browser-only global in our own code', () => {
    const offenders = sources.filter(
      (s, i) =>
        s.startsWith('/src/') && BROWSER_ONLY.test(withoutStrings(withoutComments(contents[i] ?? ''))),
    );
    expect(offenders).toEqual([]);
  });

  it('ships only the icon font the screens use, within its size', () => {
    const assets = Object.values(
      JSON.parse(readFileSync(path.join(out, 'assetmap.json'), 'utf8')) as Record<
        string,
        { name: string; type: string; httpServerLocation: string; fileHashes: string[] }
      >,
    );
    const fonts = assets.filter((a) => /^(ttf|otf|woff2?)$/.test(a.type));
    expect(
      fonts.map((a) => `${a.httpServerLocation.replace(/^\/assets\//, '')}/${a.name}.${a.type}`),
    ).toEqual(FONTS);
    // The files the export ships with the bundle: the fonts among them are exactly those.
    const metadata = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8')) as {
      fileMetadata: { android: { assets: { path: string; ext: string }[] } };
    };
    const shipped = metadata.fileMetadata.android.assets;
    expect(shipped.filter((a) => /^(ttf|otf|woff2?)$/.test(a.ext)).map((a) => a.path)).toEqual(
      fonts.flatMap((a) => a.fileHashes.map((hash) => `assets/${hash}`)),
    );
    const sizes = [bundle, ...shipped.map((a) => path.join(out, a.path))].map((f) => statSync(f).size);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThan(EXPORT_BOUND);
  });
});
