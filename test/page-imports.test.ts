// The page's frame and its result cards know no screen: neither is in an import circle of the
// page's modules, read from the modules' own import lines.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { ROOT } from './helpers.ts';

const PAGE = path.join(ROOT, 'app', 'src', 'page');

/** Each module of the page and the page modules it imports for their values (not types only). */
function importsOf(): Map<string, string[]> {
  const files = readdirSync(PAGE).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(path.join(PAGE, file), 'utf8');
    const used = [...text.matchAll(/^import\s+(?!type\b)[^;]*?from\s+'\.\/([\w-]+)\.js'/gm)].map((m) => `${m[1]}.ts`);
    graph.set(file, used.filter((f) => files.includes(f)));
  }
  return graph;
}

/** Whether `from` reaches `to` along the imports. */
function reaches(graph: Map<string, string[]>, from: string, to: string): boolean {
  const seen = new Set<string>();
  const todo = [...(graph.get(from) ?? [])];
  while (todo.length > 0) {
    const next = todo.pop()!;
    if (next === to) return true;
    if (seen.has(next)) continue;
    seen.add(next);
    todo.push(...(graph.get(next) ?? []));
  }
  return false;
}

test('no import of the frame or of the result cards leads back to it', () => {
  const graph = importsOf();
  assert.ok(graph.size > 10 && graph.get('main.ts')!.includes('frame.ts'), 'the import lines were read');
  for (const module of ['frame.ts', 'cards.ts', 'util.ts', 'plots.ts', 'read.ts', 'charts.ts']) {
    const back = (graph.get(module) ?? []).filter((m) => reaches(graph, m, module) || m === module);
    assert.deepEqual(back, [], `${module} imports what imports it again`);
  }
});
