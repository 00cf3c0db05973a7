// The chart command at 720 ppi against sharp rasterising a blank drawing of the same size plus our TIFF
// encoding of as many pixels; and the command's peak memory per chart pixel, measured in a child process.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { chartLayout } from '../app/src/chart.js';
import { run } from '../app/src/commands/chart.js';
import { encodeTiff16, makeImage } from '../app/src/raster.js';
import { PEAK_SOURCE } from './peak.ts';
import { median } from './measure.ts';

const RUNS = 3;
const PPI = 720;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function time(fn: () => Promise<unknown>): Promise<number> {
  // The collector is callable only when Node exposes it (--expose-gc); without that the call is
  // skipped and garbage from earlier runs may be collected inside the timed span.
  (globalThis as { gc?: () => void }).gc?.();
  const t0 = process.hrtime.bigint();
  await fn();
  // Nanoseconds to milliseconds: a difference of 1500000n gives 1.5.
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/**
 * Swaps the process-wide console.log, so anything else logging while fn is pending is muted too;
 * the finally puts it back even when fn throws.
 */
async function quietly(fn: () => Promise<void>): Promise<void> {
  const log = console.log;
  console.log = () => undefined;
  try {
    await fn();
  } finally {
    console.log = log;
  }
}

/** The child's peak resident memory less what it held before the command ran, in bytes. */
function peakMemory(out: string): number {
  const chart = path.join(ROOT, 'app/src/commands/chart.ts');
  // Order matters here: both imports come before the first memory reading, so loading them isn't
  // charged to the command. The child's stdout must hold nothing but the final number, hence the
  // muted console.log.
  const code = [
    PEAK_SOURCE,
    // the image library as the command loads it, so that its own size is left out
    `await import(${JSON.stringify(path.join(ROOT, 'app/src/imaging.ts'))});`,
    `const { run } = await import(${JSON.stringify(chart)});`,
    `const before = process.memoryUsage().rss;`,
    `console.log = () => {};`,
    `await run({ _: ['chart'], ppi: '${PPI}', out: ${JSON.stringify(out)} });`,
    `process.stdout.write(String(peakBytes() - before));`,
  ].join('\n');
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: ROOT, encoding: 'utf8' });
  // A child ended by a signal has status null, which also lands here.
  if (r.status !== 0) throw new Error(`the memory probe failed: ${r.stderr}`);
  return Number(r.stdout);
}

export async function bench(): Promise<Array<{ name: string; ratio: number; target: string; detail?: string }>> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessivar-bench-'));
  try {
    const out = path.join(dir, 'chart.tif');
    // The layout's sizes are multiplied by pixels per inch, so a width of 10 would give 7200
    // pixels.
    const layout = chartLayout();
    const W = Math.round(layout.width * PPI);
    const H = Math.round(layout.height * PPI);
    const blank = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="#000"/></svg>`);
    const command = () => quietly(() => run({ _: ['chart'], ppi: String(PPI), out }));
    const baseline = async () => {
      // At density 72 one SVG unit becomes one pixel, so the raster is W x H; lifting the input
      // limit lets large charts through.
      await sharp(blank, { density: 72, limitInputPixels: false }).removeAlpha().raw().toBuffer();
      encodeTiff16(makeImage(W, H, PPI));
    };
    // One untimed run of each, so that first-call costs such as compilation stay out of the
    // medians.
    await command();
    await baseline();
    const ours: number[] = [];
    const theirs: number[] = [];
    // The two alternate, so a slow drift in the machine's speed touches both alike.
    for (let r = 0; r < RUNS; r++) {
      ours.push(await time(command));
      theirs.push(await time(baseline));
    }
    const a = median(ours);
    const b = median(theirs);
    const peak = peakMemory(out);
    const pixels = W * H;
    // The first ratio compares times; the second is bytes per pixel, so 300e6 bytes over 50e6
    // pixels would give 6.
    return [
      {
        name: `chart command at ${PPI} ppi / sharp blank SVG + TIFF encode`,
        ratio: a / b,
        target: '<= 2',
        detail: `${a.toFixed(0)} ms vs ${b.toFixed(0)} ms, ${W} x ${H} px, median of ${RUNS}`,
      },
      {
        name: `chart command at ${PPI} ppi, peak memory per pixel`,
        ratio: peak / pixels,
        target: '< 8 bytes',
        detail: `${(peak / 2 ** 20).toFixed(0)} MiB over the process's start for ${(pixels / 1e6).toFixed(1)} Mpx`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
