// Loading a 24-megapixel 8-bit JPEG as linear luminance, against sharp's own decode of it to raw
// 8-bit RGB (the depth the load reads it at), and the load's peak memory measured in a child
// process of its own.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import sharp from 'sharp';
import { gradientJpeg } from './photos.ts';
import { loadLinear } from '../app/src/photo.ts';
import { PEAK_SOURCE } from './peak.ts';
import { median } from './measure.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const W = 6000;
const H = 4000;
const MB = 1024 * 1024;

function makeJpeg(file: string): Promise<void> {
  return gradientJpeg(file, W, H, ['#f4efe6', '#1c1a22'], 12);
}

// Each run starts from a collected heap, so neither side pays for the other's garbage.
async function time(fn: () => Promise<unknown>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

// The child runs the module bundled from the current sources (a build in app/dist may be stale),
// beside a link to the packages, so that no loader of TypeScript is counted in its memory.
async function compileModule(dir: string): Promise<string> {
  const out = path.join(dir, 'photo.mjs');
  await build({
    stdin: { contents: "export { loadLinear } from './app/src/photo.ts'; export { warm } from './app/src/pixels/index.ts';", resolveDir: ROOT, loader: 'ts' },
    bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: out, logLevel: 'silent',
  });
  await symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return out;
}

function childPeak(moduleFile: string, file: string, what: 'idle' | 'threads' | 'load' | 'sharp'): Promise<number> {
  const mod = pathToFileURL(moduleFile).href;
  const code = PEAK_SOURCE + String.raw`
    const { loadLinear, warm } = await import(${JSON.stringify(mod)});
    // the image library as the code loads it, in every child alike
    const sharp = (await import('node:module')).createRequire(${JSON.stringify(path.join(ROOT, 'package.json'))})('sharp');
    const what = ${JSON.stringify(what)};
    let keep;
    if (what === 'load') keep = await loadLinear(${JSON.stringify(file)});
    // the worker threads a large image starts, up and idle (they end after 3 s without work)
    if (what === 'threads') {
      warm();
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    if (what === 'sharp') keep = await sharp(${JSON.stringify(file)}, { limitInputPixels: false }).toColourspace('srgb').raw({ depth: 'uchar' }).toBuffer();
    void keep;
    process.stdout.write(String(peakBytes()));
  `;
  const args = ['--input-type=module', '-e', code];
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { cwd: ROOT, maxBuffer: MB }, (err, stdout, stderr) => {
      if (err) reject(new Error(`the memory child failed: ${String(stderr).trim() || err.message}`));
      else resolve(Number(stdout));
    });
  });
}

export async function bench(): Promise<Array<{ name: string; ratio: number; target: string; detail?: string }>> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'photo-bench-'));
  try {
    const file = path.join(dir, 'photo-24mp.jpg');
    await makeJpeg(file);
    const decode = () => sharp(file, { limitInputPixels: false }).toColourspace('srgb').raw({ depth: 'uchar' }).toBuffer();
    await decode();
    await loadLinear(file);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < 7; i++) {
      theirs.push(await time(decode));
      ours.push(await time(() => loadLinear(file)));
    }
    const tOurs = median(ours);
    const tTheirs = median(theirs);

    const mod = await compileModule(dir);
    const idle = await childPeak(mod, file, 'idle');
    const threads = Math.max(0, (await childPeak(mod, file, 'threads')) - idle);
    const peak = await childPeak(mod, file, 'load');
    const sharpPeak = await childPeak(mod, file, 'sharp');
    const rgb8 = W * H * 3;
    const lum = W * H * 4;
    // the load's two buffers, 100 MB for the program and the image library, and the worker threads
    // the load starts: a cost of the process that grows with its cores, not with the image, so it
    // is measured here rather than hidden in the 100 MB
    const limit = rgb8 + lum + 100 * MB + threads;
    const mb = (b: number) => `${Math.round(b / MB)} MB`;
    return [
      {
        name: 'loadLinear 24 MP JPEG / sharp decode to 8-bit RGB',
        ratio: tOurs / tTheirs,
        target: '<= 1.6',
        detail: `${tOurs.toFixed(0)} ms vs ${tTheirs.toFixed(0)} ms (median of 7)`,
      },
      {
        name: 'loadLinear 24 MP JPEG peak memory / allowance',
        ratio: peak / limit,
        target: '<= 1.0',
        detail: `peak RSS ${mb(peak)} (idle process ${mb(idle)}, sharp 8-bit decode alone ${mb(sharpPeak)}); allowance ${mb(rgb8)} + ${mb(lum)} + 100 MB + ${mb(threads)} for the worker threads = ${mb(limit)}`,
      },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
