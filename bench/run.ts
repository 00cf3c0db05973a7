// Runs every benchmark under bench/ and prints each figure as a ratio against its in-run baseline.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface Figure {
  name: string;
  ratio: number;
  target: string;
  detail?: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .filter((f) => only.length === 0 || only.includes(path.basename(f, '.ts')))
  .sort();

let failed = false;
const rows: Figure[] = [];
for (const f of files) {
  const mod = (await import(pathToFileURL(path.join(here, f)).href)) as { bench?: () => Promise<Figure[]> };
  if (typeof mod.bench !== 'function') continue;
  process.stdout.write(`running ${f}...\n`);
  try {
    for (const fig of await mod.bench()) {
      rows.push(fig);
      process.stdout.write(`  ${fig.name}: ${fig.ratio.toFixed(2)} (target ${fig.target})${fig.detail ? `  ${fig.detail}` : ''}\n`);
    }
  } catch (err) {
    failed = true;
    process.stdout.write(`  ${f} failed: ${err instanceof Error ? err.stack : String(err)}\n`);
  }
}

const w = Math.max(10, ...rows.map((r) => r.name.length));
process.stdout.write(`\n${'figure'.padEnd(w)}  ratio   target\n`);
for (const r of rows) process.stdout.write(`${r.name.padEnd(w)}  ${r.ratio.toFixed(2).padStart(6)}  ${r.target}${r.detail ? `  (${r.detail})` : ''}\n`);
if (failed) process.exitCode = 1;
