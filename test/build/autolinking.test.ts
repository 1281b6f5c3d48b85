// What Gradle's settings step links: the prebuilt `android/settings.gradle` runs two autolinking
// commands through `expo/bin/autolinking` in the android folder (expo-modules-autolinking's
// AutolinkingCommandBuilder: `resolve` for the Expo modules, `react-native-config` for the other
// native libraries), decodes their JSON strictly and includes one Gradle project per module. Any
// field the decoder requires that is missing fails `settings.gradle`; a module found twice, or
// two projects on one path, links a library twice.
import { execFile } from 'node:child_process';
import { cpSync, readFileSync, realpathSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { tempDir } from '../support/platform';

const ROOT = path.resolve(__dirname, '../..');
const run = promisify(execFile);

const offline = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CORVANE_REQUIRE_PUSH: '',
};

/** The command line of expo-modules-autolinking's Gradle plugin, as it runs it. */
function autolinking(command: 'resolve' | 'react-native-config'): string[] {
  return [
    '--no-warnings',
    '--eval',
    "require('expo/bin/autolinking')",
    'expo-modules-autolinking',
    command,
    '--platform',
    'android',
    '--json',
  ];
}

interface Publication {
  groupId?: unknown;
  artifactId?: unknown;
  version?: unknown;
  repository?: unknown;
}
interface ExpoProject {
  name?: unknown;
  sourceDir?: unknown;
  publication?: Publication;
  aarProjects?: { name?: unknown; aarFilePath?: unknown; projectDir?: unknown }[];
  modules?: { classifier?: unknown }[];
}
interface ExpoModule {
  packageName?: unknown;
  packageVersion?: unknown;
  projects?: ExpoProject[];
  plugins?: { id?: unknown; group?: unknown; sourceDir?: unknown }[];
}
interface RnDependency {
  name: string;
  platforms?: { android?: { sourceDir?: string | null; isPureCxxDependency?: boolean } | null };
}

/** The fields, by path in the JSON, that the Gradle plugin's decoder needs as strings and lacks. */
function missingFields(modules: ExpoModule[]): string[] {
  const missing: string[] = [];
  const need = (where: string, value: object, keys: string[]) => {
    for (const key of keys) {
      const v = (value as Record<string, unknown>)[key];
      if (typeof v !== 'string' || v === '') missing.push(`${where}.${key}`);
    }
  };
  for (const m of modules) {
    const at = String(m.packageName);
    need(at, m, ['packageName', 'packageVersion']);
    for (const p of m.projects ?? []) {
      need(`${at} project`, p, ['name', 'sourceDir']);
      if (p.publication)
        need(`${at} publication`, p.publication, ['groupId', 'artifactId', 'version', 'repository']);
      for (const aar of p.aarProjects ?? []) need(`${at} aar`, aar, ['name', 'aarFilePath', 'projectDir']);
      for (const mod of p.modules ?? []) need(`${at} module`, mod, ['classifier']);
    }
    for (const plugin of m.plugins ?? []) need(`${at} plugin`, plugin, ['id', 'group', 'sourceDir']);
  }
  return missing;
}

function repeated(values: string[]): string[] {
  return [...new Set(values.filter((v, i) => values.indexOf(v) !== i))];
}

/** React Native's Gradle plugin names a library's project after its package (`nameCleansed`). */
function rnProjectName(name: string): string {
  return name.replace(/[~*!'()]+/g, '_').replace(/^@([\w.-]+)\//, '$1_');
}

describe("Gradle's autolinking of the prebuilt project", () => {
  let expoModules: ExpoModule[];
  let rnConfig: {
    project?: { android?: { packageName?: string } };
    dependencies: Record<string, RnDependency>;
  };

  beforeAll(async () => {
    const dir = tempDir('corvane-autolink-');
    for (const entry of ['app.json', 'package.json', 'index.ts', 'src', 'assets', 'plugins', 'modules'])
      cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
    await run(path.join(ROOT, 'node_modules/.bin/expo'), ['prebuild', '-p', 'android', '--no-install'], {
      cwd: dir,
      env: offline,
      timeout: 120_000,
    });
    const android = path.join(dir, 'android');
    expect(readFileSync(path.join(android, 'settings.gradle'), 'utf8')).toContain(
      'expoAutolinking.useExpoModules()',
    );
    const [resolved, config] = await Promise.all(
      (['resolve', 'react-native-config'] as const).map((c) =>
        run('node', autolinking(c), { cwd: android, env: offline, timeout: 60_000, maxBuffer: 64 << 20 }),
      ),
    );
    expoModules = (JSON.parse(resolved.stdout) as { modules: ExpoModule[] }).modules;
    rnConfig = JSON.parse(config.stdout);
  }, 200_000);

  it('gives every Expo module the fields the settings plugin decodes', () => {
    expect(expoModules.map((m) => m.packageName)).toEqual(
      expect.arrayContaining(['expo', 'expo-modules-core', 'expo-font', 'corvane-net', 'corvane-webview']),
    );
    expect(missingFields(expoModules)).toEqual([]);
  });

  it('links only Expo modules of the installed SDK', () => {
    // A module of another SDK (a library's own newer copy) may build, but not against this core.
    const sdk = JSON.parse(
      readFileSync(path.join(ROOT, 'node_modules/expo/bundledNativeModules.json'), 'utf8'),
    );
    const major = (v: string) => /^[~^]?(\d+)\./.exec(v)?.[1];
    const foreign = expoModules
      .filter((m) => typeof sdk[String(m.packageName)] === 'string')
      .filter((m) => major(String(m.packageVersion)) !== major(sdk[String(m.packageName)]))
      .map((m) => `${m.packageName}@${m.packageVersion} (SDK: ${sdk[String(m.packageName)]})`);
    expect(foreign).toEqual([]);
  });

  it('links each native library once, one directory per Gradle project', () => {
    expect(rnConfig.project?.android?.packageName).toBe('com.corvane.app');
    const rnLinked = Object.values(rnConfig.dependencies).filter(
      (d) => d.platforms?.android?.sourceDir && !d.platforms.android.isPureCxxDependency,
    );
    expect(rnLinked.map((d) => d.name)).toEqual(
      expect.arrayContaining([
        'react-native-quick-crypto',
        'react-native-nitro-modules',
        '@notifee/react-native',
      ]),
    );
    expect(repeated(expoModules.map((m) => String(m.packageName)))).toEqual([]);

    // Gradle project path -> its directories, over both lists; `include` of one path with one
    // directory twice is harmless, a path with two directories (or one directory under two paths)
    // is a library linked twice.
    const projects = [
      ...expoModules.flatMap((m) => (m.projects ?? []).map((p) => [String(p.name), String(p.sourceDir)])),
      ...rnLinked.map((d) => [rnProjectName(d.name), String(d.platforms?.android?.sourceDir)]),
    ].map(([name, dir]) => [name, realpathSync(dir)] as const);
    const unique = [...new Map(projects.map(([name, dir]) => [`${name}\0${dir}`, [name, dir]])).values()];
    expect(repeated(unique.map(([name]) => name))).toEqual([]);
    expect(repeated(unique.map(([, dir]) => dir))).toEqual([]);
  });
});
