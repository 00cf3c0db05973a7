import assert from 'node:assert/strict';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ROOT } from './helpers.ts';

const SRC = path.join(ROOT, 'app', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'static' ? [] : sources(full);
    return e.name.endsWith('.ts') ? [full] : [];
  });
}

// The module specifiers of a file's own import and export-from statements, types among them:
// `import x from`, `import { a, b } from` over several lines, `import * as m from`, `export * from`,
// `import type ...`, and bare `import 'x'`.
const FROM = /^[ \t]*(?:import|export)(?:\s+type)?\s*(?:\{[^}]*\}|\*(?:\s+as\s+\w+)?|\w+(?:\s*,\s*(?:\{[^}]*\}|\*\s+as\s+\w+))?)\s*from\s*['"]([^'"]+)['"]/gm;
const BARE = /^[ \t]*import\s*['"]([^'"]+)['"]/gm;

export function specifiers(text: string): string[] {
  return [...text.matchAll(FROM), ...text.matchAll(BARE)].map((m) => m[1]);
}

// A relative specifier as the file it names (a .js name stands for its .ts source or declarations).
function resolve(from: string, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const bare = path.resolve(path.dirname(from), spec).replace(/\.(js|ts)$/, '');
  return [`${bare}.ts`, `${bare}.d.ts`, path.join(bare, 'index.ts')].find((f) => existsSync(f));
}

/** The import graph of app/src: each file to the files it imports. */
function graph(): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const file of sources(SRC)) {
    const to = specifiers(readFileSync(file, 'utf8')).map((s) => resolve(file, s)).filter((f): f is string => f !== undefined);
    g.set(file, [...new Set(to)]);
  }
  return g;
}

/** The circles of a graph: its strongly connected parts of two or more files, or a file importing itself. */
export function circles(g: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  let next = 0;
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    on.add(v);
    for (const w of g.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      on.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || (g.get(v) ?? []).includes(v)) out.push(part.sort());
  }
  for (const v of [...g.keys()].sort()) if (!index.has(v)) visit(v);
  return out;
}

// the folder a file belongs to: the library is every file outside the server's and the page's
const FOLDERS = ['library', 'server', 'page'] as const;
function folderOf(file: string): (typeof FOLDERS)[number] {
  const top = path.relative(SRC, file).split(path.sep)[0];
  return top === 'server' || top === 'page' ? top : 'library';
}

describe('import circles', () => {
  test('the parser finds every form of import line, and the search every circle', () => {
    const text = [
      "import a from './a.js';",
      "import type { B } from './b.js';",
      'import {\n  c,\n  type C,\n} from "./c.js";',
      "import * as d from './d.js';",
      "import e, { f } from './e.js';",
      "export { g } from './g.js';",
      "export type * from './h.js';",
      "import './i.js';",
      "const j = 'import k from \"./k.js\"';",
      "// not an import: from './l.js'",
    ].join('\n');
    assert.deepEqual(specifiers(text).sort(), ['./a.js', './b.js', './c.js', './d.js', './e.js', './g.js', './h.js', './i.js']);
    const cases: Array<[Record<string, string[]>, string[][]]> = [
      [{ a: ['b'], b: ['c'], c: [] }, []],
      [{ a: ['b'], b: ['a'] }, [['a', 'b']]],
      [{ a: ['a'] }, [['a']]],
      [{ a: ['b'], b: ['c'], c: ['a', 'd'], d: ['e'], e: ['d'] }, [['d', 'e'], ['a', 'b', 'c']]],
    ];
    for (const [edges, want] of cases) {
      const got = circles(new Map(Object.entries(edges)));
      assert.deepEqual(got.map((c) => c.join(' ')).sort(), want.map((c) => c.join(' ')).sort(), JSON.stringify(edges));
    }
  });

  const found = circles(graph());
  for (const folder of FOLDERS) {
    test(`no import circle among the ${folder}'s files`, () => {
      const mine = found.filter((c) => c.some((f) => folderOf(f) === folder));
      assert.deepEqual(mine.map((c) => c.map((f) => path.relative(SRC, f)).join(', ')), []);
    });
  }

  test('outside the pixel room only its door is imported', () => {
    const room = path.join(SRC, 'pixels');
    const door = path.join(room, 'index.ts');
    const breaches: string[] = [];
    for (const [file, to] of graph()) {
      if (file.startsWith(room + path.sep)) continue;
      for (const t of to) if (t.startsWith(room + path.sep) && t !== door) breaches.push(`${path.relative(SRC, file)} imports ${path.relative(SRC, t)}`);
    }
    assert.deepEqual(breaches, []);
  });
});
