// Runs every benchmark under bench/ and prints each figure as a ratio against its in-run baseline.
// Each benchmark file runs in a process of its own, so that what one leaves behind (a server's
// settings for the worker threads, warm threads, a grown heap) doesn't weigh on the next.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Figure } from './measure.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .filter((f) => only.length === 0 || only.includes(path.basename(f, '.ts')))
  .sort();

// the line a benchmark's process ends with: its figures, for the process that started it
const FIGURES = 'figures of this benchmark: ';
const CHILD = 'TESSIVAR_BENCH_FILE';

/** Runs the benchmarks of one file here; false when one failed. */
async function runHere(f: string, rows: Figure[]): Promise<boolean> {
  const mod = (await import(pathToFileURL(path.join(here, f)).href)) as { bench?: () => Promise<Figure[]> };
  if (typeof mod.bench !== 'function') return true;
  process.stdout.write(`running ${f}...\n`);
  try {
    for (const fig of await mod.bench()) {
      rows.push(fig);
      process.stdout.write(`  ${fig.name}: ${fig.ratio.toFixed(2)} (target ${fig.target})${fig.detail ? `  ${fig.detail}` : ''}\n`);
    }
    return true;
  } catch (err) {
    process.stdout.write(`  ${f} failed: ${err instanceof Error ? err.stack : String(err)}\n`);
    return false;
  }
}

/** Runs one file's benchmarks in a process of their own, passing its lines on as they come. */
function runApart(f: string, rows: Figure[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, [CHILD]: f },
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith(FIGURES)) rows.push(...(JSON.parse(line.slice(FIGURES.length)) as Figure[]));
      else process.stdout.write(`${line}\n`);
    });
    child.on('close', (code) => {
      if (code !== 0) process.stdout.write(`  ${f} ended with ${code}\n`);
      resolve(code === 0);
    });
  });
}

const rows: Figure[] = [];
const apart = process.env[CHILD];
if (apart !== undefined) {
  const ok = await runHere(apart, rows);
  process.stdout.write(`${FIGURES}${JSON.stringify(rows)}\n`);
  if (!ok) process.exitCode = 1;
} else {
  let failed = false;
  for (const f of files) if (!(await runApart(f, rows))) failed = true;
  const w = Math.max(10, ...rows.map((r) => r.name.length));
  process.stdout.write(`\n${'figure'.padEnd(w)}  ratio   target\n`);
  for (const r of rows) process.stdout.write(`${r.name.padEnd(w)}  ${r.ratio.toFixed(2).padStart(6)}  ${r.target}${r.detail ? `  (${r.detail})` : ''}\n`);
  if (failed) process.exitCode = 1;
}
