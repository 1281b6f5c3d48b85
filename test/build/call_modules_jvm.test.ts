// The call modules' JDK-only logic (call payloads from the app's own alerts, the companion's
// signature and the picked address, the web view's request and certificate rules), compiled with
// the Kotlin compiler and the machine's JDK, and its JVM tests run: each file under
// modules/<module>/android/src/test/ is a set of checks with a `main` that throws on the first
// failure.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { tempDir } from '../support/platform';

const ROOT = path.resolve(__dirname, '../..');
const KOTLIN = path.join(ROOT, 'node_modules/kotlin-compiler');
const TEST_JAR = path.join(KOTLIN, 'lib/kotlin-test.jar');
const MODULES = ['corvane-call', 'corvane-photos', 'corvane-webview'];
const run = promisify(execFile);

/** Kotlin files under `dir`, recursively. */
function kotlinFiles(dir: string): string[] {
  let out: string[] = [];
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out = out.concat(kotlinFiles(full));
    else if (e.name.endsWith('.kt')) out.push(full);
  }
  return out;
}

/** Imports nothing of Android, AndroidX, Expo, OkHttp, React Native or react-native-webrtc. */
const jdkOnly = (file: string): boolean =>
  !/^import\s+(android|androidx|expo|okhttp3|com\.facebook|com\.oney)\./m.test(readFileSync(file, 'utf8'));

describe("the call modules' JDK-only logic on the JVM", () => {
  const logic = MODULES.flatMap((m) => kotlinFiles(path.join(ROOT, 'modules', m, 'android/src/main'))).filter(
    jdkOnly,
  );
  const tests = MODULES.flatMap((m) => kotlinFiles(path.join(ROOT, 'modules', m, 'android/src/test')));
  let out: string;

  beforeAll(async () => {
    out = tempDir('corvane-kotlin-');
    await run(path.join(KOTLIN, 'bin/kotlinc'), [...logic, ...tests, '-cp', TEST_JAR, '-nowarn', '-d', out], {
      timeout: 240_000,
      maxBuffer: 16 * 1024 * 1024,
    });
  }, 250_000);

  it('has the rules and their tests', () => {
    expect(logic.map((f) => path.basename(f)).sort()).toEqual([
      'CallIntents.kt',
      'CompanionRules.kt',
      'PageRules.kt',
    ]);
    expect(tests.length).toBe(3);
  });

  it.each(tests.map((f) => [path.basename(f, '.kt'), f]))(
    '%s passes',
    async (_name, file) => {
      const pkg = /^package\s+([\w.]+)/m.exec(readFileSync(file, 'utf8'))![1];
      const main = `${pkg}.${path.basename(file, '.kt')}Kt`;
      const { stdout } = await run(path.join(KOTLIN, 'bin/kotlin'), ['-cp', `${out}:${TEST_JAR}`, main], {
        timeout: 60_000,
      });
      expect(stdout).toMatch(/passed/);
    },
    70_000,
  );
});
