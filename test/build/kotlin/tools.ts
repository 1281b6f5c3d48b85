// The modules' Kotlin as this machine can check it: Kotlin 2.1.20 from the npm package
// kotlin-compiler on the machine's JDK for the files that need only the JDK, and the tree-sitter
// Kotlin grammar for the syntax of every file.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { Language, type Node, Parser } from 'web-tree-sitter';

export const ROOT = path.resolve(__dirname, '../../..');
const run = promisify(execFile);
export const KOTLIN_HOME = path.dirname(require.resolve('kotlin-compiler/package.json'));
/** The runner of the JVM tests, compiled with them. */
export const RUNNER = path.join(__dirname, 'JvmTests.kt');

/** Packages the phone has and this machine has not: a file importing one is only parsed. */
const ANDROID_ONLY = /^(android|androidx|expo|okhttp3|okio|com\.facebook)\./;
/** The modules' own packages, which a JDK-only file may import. */
const OWN = /^expo\.modules\.corvane/;

export interface KotlinFile {
  /** Relative to the project's root. */
  readonly file: string;
  readonly imports: readonly string[];
  /** Syntax errors as "file:line:column: what". */
  readonly errors: readonly string[];
  readonly root: Node;
}

function walk(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return walk(full);
    return name.endsWith('.kt') ? [full] : [];
  });
}

/** Every .kt file under modules/X/android/src/SET (SET: main or test), sorted. */
export function moduleKotlin(set: 'main' | 'test'): string[] {
  const modules = path.join(ROOT, 'modules');
  return readdirSync(modules)
    .flatMap((m) => walk(path.join(modules, m, 'android', 'src', set)))
    .map((f) => path.relative(ROOT, f))
    .sort();
}

let parser: Promise<Parser> | null = null;

function kotlinParser(): Promise<Parser> {
  parser ??= (async () => {
    await Parser.init();
    const grammar = require.resolve('@tree-sitter-grammars/tree-sitter-kotlin/tree-sitter-kotlin.wasm');
    const p = new Parser();
    // Bytes, not a path: loading by path takes a dynamic import that Jest's module system lacks.
    p.setLanguage(await Language.load(new Uint8Array(readFileSync(grammar))));
    return p;
  })();
  return parser;
}

/** The ERROR and MISSING nodes of a tree, or the deepest node that holds an error it does not show. */
function syntaxErrors(file: string, root: Node): string[] {
  const out: string[] = [];
  const at = (n: Node): string => `${file}:${n.startPosition.row + 1}:${n.startPosition.column + 1}`;
  const visit = (n: Node): void => {
    if (n.isMissing) out.push(`${at(n)}: missing ${n.type}`);
    else if (n.isError) out.push(`${at(n)}: cannot parse "${n.text.slice(0, 40).split('\n')[0]}"`);
    else if (n.hasError) {
      const before = out.length;
      for (const c of n.children) visit(c);
      // A missing hidden token (such as a statement separator) has no node of its own.
      if (out.length === before) out.push(`${at(n)}: missing token in ${n.type}`);
    }
  };
  visit(root);
  return out;
}

/** Parses a Kotlin file (path relative to the root). */
export async function parseKotlin(
  file: string,
  source = readFileSync(path.join(ROOT, file), 'utf8'),
): Promise<KotlinFile> {
  const tree = (await kotlinParser()).parse(source);
  if (!tree) throw new Error(`tree-sitter gave no tree for ${file}`);
  const root = tree.rootNode;
  const imports = root.children
    .filter((n) => n.type === 'import')
    .map((n) => n.namedChildren.find((c) => c.type === 'qualified_identifier')?.text ?? '');
  return { file, imports, errors: syntaxErrors(file, root), root };
}

/** True when the file imports nothing the JVM here lacks (only java.*, javax.*, kotlin.* and its own). */
export function jdkOnly(file: KotlinFile): boolean {
  return file.imports.every((i) => !ANDROID_ONLY.test(i) || OWN.test(i));
}

function javaCommand(): string {
  const home = process.env.JAVA_HOME;
  return home ? path.join(home, 'bin', 'java') : 'java';
}

export interface Outcome {
  readonly ok: boolean;
  readonly output: string;
  readonly ms: number;
}

async function runJava(args: string[], timeoutMs: number): Promise<Outcome> {
  const start = Date.now();
  try {
    const { stdout, stderr } = await run(javaCommand(), args, { timeout: timeoutMs, maxBuffer: 16 << 20 });
    return { ok: true, output: stdout + stderr, ms: Date.now() - start };
  } catch (e) {
    const failed = e as { stdout?: string; stderr?: string; message: string };
    return {
      ok: false,
      output: `${failed.stdout ?? ''}${failed.stderr ?? ''}` || failed.message,
      ms: Date.now() - start,
    };
  }
}

const lib = (jar: string): string => path.join(KOTLIN_HOME, 'lib', jar);

/** One kotlinc run over all the given files (paths relative to the root) into `classes`. */
export function compileKotlin(files: readonly string[], classes: string): Promise<Outcome> {
  return runJava(
    [
      '-Xmx1g',
      '-cp',
      lib('kotlin-preloader.jar'),
      'org.jetbrains.kotlin.preloading.Preloader',
      '-cp',
      lib('kotlin-compiler.jar'),
      'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
      '-no-reflect',
      '-jvm-target',
      '17',
      '-classpath',
      lib('kotlin-test.jar'),
      '-d',
      classes,
      ...files.map((f) => path.resolve(ROOT, f)),
    ],
    240_000,
  );
}

/** Runs the JVM tests among the compiled classes; each test may take `testMs`. */
export function runJvmTests(classes: string, testMs = 30_000): Promise<Outcome> {
  const classpath = [classes, lib('kotlin-stdlib.jar'), lib('kotlin-test.jar')].join(path.delimiter);
  return runJava(['-cp', classpath, 'corvane.jvmtest.JvmTestsKt', classes, String(testMs)], 300_000);
}
