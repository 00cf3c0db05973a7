// Start-up of the built command line, and `tessivar curve` on a chart's readings, each against a baseline run alongside it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './measure.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BIN = path.join(ROOT, 'app', 'bin', 'tessivar');
const RUNS = 11;

/** 101 patches and 9 repeats: 110 readings of a process with a toe and a shoulder. */
function readings(): string {
  const rows = ['patch,L'];
  const L = (k: number): number => 18 + 75 / (1 + Math.exp(-(1 - k / 100 - 0.45) * 7));
  for (let k = 0; k <= 100; k++) rows.push(`${k},${L(k).toFixed(3)}`);
  for (let k = 5; k < 95; k += 10) rows.push(`${k},${(L(k) + 0.3).toFixed(3)}`);
  return rows.join('\n') + '\n';
}

function timeRun(args: string[], cwd: string): number {
  const t = process.hrtime.bigint();
  const r = spawnSync(process.execPath, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  if (r.status !== 0) throw new Error(`${args.join(' ')} failed (${r.status}): ${r.stderr.toString().trim()}`);
  return ms;
}

export async function bench(): Promise<Array<{ name: string; ratio: number; target: string; detail?: string }>> {
  if (!existsSync(path.join(ROOT, 'app', 'dist', 'cli.js'))) throw new Error('the command line is not built: run npm run build first');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-curve-'));
  try {
    await writeFile(path.join(dir, 'chart.csv'), readings());
    const jobs: Record<string, string[]> = {
      node: ['-e', '0'],
      help: [BIN, '--help'],
      curve: [BIN, 'curve', path.join(dir, 'chart.csv'), '-o', path.join(dir, 'out', 'c')],
    };
    const times: Record<string, number[]> = { node: [], help: [], curve: [] };
    // a warm-up each, then the three interleaved so that drifts in machine load hit all alike
    for (const args of Object.values(jobs)) timeRun(args, dir);
    for (let i = 0; i < RUNS; i++) for (const [name, args] of Object.entries(jobs)) times[name].push(timeRun(args, dir));
    const node = median(times.node);
    const help = median(times.help);
    const curve = median(times.curve);
    return [
      { name: 'tessivar --help vs node -e 0', ratio: help / node, target: '<= 1.5', detail: `${help.toFixed(0)} ms vs ${node.toFixed(0)} ms, medians of ${RUNS}` },
      { name: 'tessivar curve (110 readings) vs --help', ratio: curve / help, target: '<= 1.5', detail: `${curve.toFixed(0)} ms vs ${help.toFixed(0)} ms, medians of ${RUNS}` },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
