// The modules' Kotlin: every file parsed for syntax, the files that need only the JDK compiled with
// Kotlin 2.1.20 (React Native 0.85's) in one kotlinc run, and their JVM tests run.
import path from 'node:path';

import { tempDir } from '../support/platform';
import {
  compileKotlin,
  jdkOnly,
  type KotlinFile,
  moduleKotlin,
  parseKotlin,
  ROOT,
  RUNNER,
  runJvmTests,
} from './kotlin/tools';

jest.setTimeout(600_000);

let main: KotlinFile[];
let tests: KotlinFile[];

beforeAll(async () => {
  main = await Promise.all(moduleKotlin('main').map((f) => parseKotlin(f)));
  tests = await Promise.all(moduleKotlin('test').map((f) => parseKotlin(f)));
});

describe('the Kotlin of the modules', () => {
  it('parses without a syntax error', async () => {
    const runner = await parseKotlin(path.relative(ROOT, RUNNER));
    const errors = [...main, ...tests, runner].flatMap((f) => f.errors);
    expect(errors).toEqual([]);
    expect(main.length).toBeGreaterThan(0);
  });

  it('keeps its JVM tests to what the JDK has', () => {
    expect(tests.filter((f) => !jdkOnly(f)).map((f) => f.file)).toEqual([]);
  });

  it('compiles with Kotlin 2.1.20 where it needs only the JDK, and passes its JVM tests', async () => {
    const compiled = main.filter(jdkOnly);
    const classes = tempDir('corvane-kotlin-');
    const files = [...compiled, ...tests].map((f) => f.file).concat(path.relative(ROOT, RUNNER));
    const build = await compileKotlin(files, classes);
    if (!build.ok) throw new Error(`kotlinc refused the JDK-only Kotlin:\n${build.output}`);
    console.log(
      `Kotlin: ${compiled.length} of ${main.length} module files and ${tests.length} test files compiled in ` +
        `${(build.ms / 1000).toFixed(1)} s; ${main.length - compiled.length} parsed only`,
    );
    const result = await runJvmTests(classes);
    if (!result.ok) throw new Error(`JVM tests failed:\n${result.output}`);
    expect(result.output).toMatch(/^[1-9]\d* JVM tests run, 0 failing$/m);
  });

  // Android's trust manager refuses the host-name-less check for every server under a network security
  // config with a domain entry; the glue that calls the system cannot run here, so its source is read.
  it("never asks the system's trust manager about a chain without the host name", () => {
    const calls = main.flatMap((f) =>
      f.root
        .descendantsOfType('call_expression')
        .filter((call) => {
          const callee = call.firstNamedChild;
          const name = callee?.type === 'navigation_expression' ? callee.lastNamedChild : callee;
          const args = call.namedChildren.find((c) => c.type === 'value_arguments');
          return name?.text === 'checkServerTrusted' && args?.namedChildren.length === 2;
        })
        .map((call) => `${f.file}:${call.startPosition.row + 1}: ${call.text}`),
    );
    expect(calls).toEqual([]);
  });
});
