// The web bundle imports react-native-paper's components one by one (babel.config.js with
// paper_imports.js): a name the import map lacks falls back to the package index, which makes every
// component of the package at the first screen. Every value our code imports from the package must
// therefore map to a module of its own.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { transformSync } from '@babel/core';

const ROOT = path.resolve(__dirname, '../..');
const INDEX = 'react-native-paper/lib/module/index.js';

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== '__tests__') sources(full, out);
    } else if (/\.tsx?$/.test(name)) out.push(full);
  }
  return out;
}

/** The value imports left on the package index after the rewrite (type imports are erased later). */
function leftOnIndex(code: string, file: string): string[] {
  const left: string[] = [];
  transformSync(code, {
    babelrc: false,
    configFile: false,
    filename: file,
    plugins: [
      ['@babel/plugin-syntax-typescript', { isTSX: file.endsWith('.tsx') }],
      [require('react-native-paper/babel'), { mappings: path.join(ROOT, 'paper_imports.js') }],
      () => ({
        visitor: {
          ImportDeclaration(p: { node: import('@babel/types').ImportDeclaration }) {
            const d = p.node;
            if (d.source.value !== INDEX && d.source.value !== 'react-native-paper') return;
            if (d.importKind === 'type') return;
            for (const s of d.specifiers) {
              if (s.type === 'ImportSpecifier' && s.importKind === 'type') continue;
              left.push(s.local.name);
            }
          },
        },
      }),
    ],
  });
  return left;
}

describe("the web bundle's react-native-paper imports", () => {
  it('map every imported value to its own module', () => {
    const users = sources(path.join(ROOT, 'src')).filter((f) =>
      readFileSync(f, 'utf8').includes("from 'react-native-paper'"),
    );
    expect(users.length).toBeGreaterThan(10);
    const left = users.flatMap((f) =>
      leftOnIndex(readFileSync(f, 'utf8'), f).map((n) => `${path.relative(ROOT, f)}: ${n}`),
    );
    expect(left).toEqual([]);
  });

  it('would catch a name the map lacks', () => {
    expect(leftOnIndex("import { MD2LightTheme, Button } from 'react-native-paper';", 'x.ts')).toEqual([
      'MD2LightTheme',
    ]);
  });
});
