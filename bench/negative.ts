// A 30-megapixel color JPEG made into a 16-bit TIFF negative through a curve: our `negative`
// command against ImageMagick doing the same job as a user would script it, and the command's
// peak memory per pixel measured in a child process of its own.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gradientJpeg } from './photos.ts';
import { curveToJson } from '../app/src/files.ts';
import { toClutPng } from '../app/src/export.ts';
import { PEAK_SOURCE } from './peak.ts';
import { median } from './measure.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const W = 6720;
const H = 4480;
const PIXELS = W * H;
const CONVERT = '/usr/bin/convert';
const RUNS = 5;

function makeJpeg(file: string): Promise<void> {
  return gradientJpeg(file, W, H, ['#f4d8b6', '#3d7a5a', '#1c1a42'], 14);
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ ms: number; stderr: string }> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    execFile(cmd, args, { cwd: ROOT, env, maxBuffer: 1 << 24 }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`${path.basename(cmd)} failed: ${args.join(' ')}\n${stderr}`));
      else resolve({ ms: Number(process.hrtime.bigint() - t0) / 1e6, stderr });
    });
  });
}

// the built command line when there is one, so the source loader's start-up isn't counted
function ours(args: string[], preload: string[] = []): [string, string[]] {
  const bin = path.join(ROOT, 'app', 'bin', 'tessivar');
  if (existsSync(path.join(ROOT, 'app', 'dist', 'cli.js'))) return [process.execPath, [...preload, bin, ...args]];
  return [process.execPath, [...preload, '--import', 'tsx', path.join(ROOT, 'test', 'cli-entry.ts'), ...args]];
}

const PEAK = 'data:text/javascript,' + encodeURIComponent(
  PEAK_SOURCE + "\nimport { writeSync } from 'node:fs'; process.on('exit', () => writeSync(2, `peak-bytes ${peakBytes()}\\n`));",
);

export async function bench(): Promise<Array<{ name: string; ratio: number; target: string; detail?: string }>> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-negative-'));
  try {
    const jpeg = path.join(dir, 'in.jpg');
    await makeJpeg(jpeg);
    // a bent correction, as a real curve is
    const lut = new Float64Array(4097);
    for (let i = 0; i < lut.length; i++) {
      const g = i / 4096;
      lut[i] = 0.04 + 0.92 * (g ** 1.35 * (1 - 0.25 * Math.sin(Math.PI * g)));
    }
    const curve = path.join(dir, 'curve.curve.json');
    await writeFile(curve, curveToJson({ target: 'gamma:2.2', stats: {} as never, lut }));
    const clut = path.join(dir, 'curve.clut.png');
    await writeFile(clut, toClutPng(lut));

    const oursOut = path.join(dir, 'ours.tif');
    const theirsOut = path.join(dir, 'theirs.tif');
    const [node, args] = ours(['negative', jpeg, '--curve', curve, '-o', oursOut]);
    const magick = [jpeg, '-colorspace', 'Gray', '-depth', '16', clut, '-clut', '-negate', theirsOut];
    // the floor under ours: a program that only has the image library decode the JPEG, in four
    // bands at once with the library's threads shared among them, as the command reads it, and
    // keeps the pixels; no luminance, curve, inversion or file of ours
    const floorScript = path.join(dir, 'floor.cjs');
    await writeFile(floorScript, [
      `const sharp = require(${JSON.stringify(path.join(ROOT, 'node_modules', 'sharp'))});`,
      `const bands = 4, rows = Math.ceil(${H} / bands);`,
      'sharp.concurrency(Math.max(1, Math.ceil(require("node:os").availableParallelism() / bands)));',
      `Promise.all(Array.from({ length: bands }, (_, k) => sharp(process.argv[2], { limitInputPixels: false })`,
      `  .extract({ left: 0, top: k * rows, width: ${W}, height: Math.min(rows, ${H} - k * rows) }).raw().toBuffer()))`,
      '  .catch((e) => { console.error(e.message); process.exitCode = 1; });',
    ].join('\n'));
    const floorArgs = [floorScript, jpeg];
    // Node reads the certificates that NODE_EXTRA_CA_CERTS names before anything else, which
    // here costs every start tens of milliseconds; the command makes no connection, so it is also
    // timed without them, for the detail
    const certs = process.env.NODE_EXTRA_CA_CERTS;
    const bare = { ...process.env };
    delete bare.NODE_EXTRA_CA_CERTS;
    // warm the file cache for both, then medians of five runs each, interleaved
    await run(node, args);
    await run(CONVERT, magick);
    await run(process.execPath, floorArgs);
    const floor: number[] = [];
    const mine: number[] = [];
    const theirs: number[] = [];
    const mineBare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      mine.push((await run(node, args)).ms);
      theirs.push((await run(CONVERT, magick)).ms);
      floor.push((await run(process.execPath, floorArgs)).ms);
      if (certs) mineBare.push((await run(node, args, bare)).ms);
    }
    const a = median(mine);
    const b = median(theirs);
    const withoutCerts = certs ? `; without NODE_EXTRA_CA_CERTS ours ${median(mineBare).toFixed(0)} ms, ${(median(mineBare) / b).toFixed(2)}` : '';

    const [pnode, pargs] = ours(['negative', jpeg, '--curve', curve, '-o', path.join(dir, 'peak.tif')], ['--import', PEAK]);
    const { stderr } = await run(pnode, pargs);
    const bytes = Number(/peak-bytes (\d+)/.exec(stderr)?.[1]);
    if (!Number.isFinite(bytes)) throw new Error(`the child reported no peak memory: ${stderr}`);
    const perPixel = bytes / PIXELS;

    return [
      {
        name: 'negative of a 30 MP JPEG vs ImageMagick',
        ratio: a / b,
        target: '<= 0.6',
        detail: `ours ${a.toFixed(0)} ms, convert ${b.toFixed(0)} ms, medians of ${RUNS}, ${W} x ${H}${withoutCerts}`,
      },
      {
        name: "negative: the image library's floor (its decode alone, in bands as ours) vs ImageMagick",
        ratio: median(floor) / b,
        target: 'report',
        detail: `floor ${median(floor).toFixed(0)} ms, convert ${b.toFixed(0)} ms; ours is ${(a / median(floor)).toFixed(2)} of the floor`,
      },
      {
        name: 'negative peak memory, bytes per pixel',
        ratio: perPixel,
        target: '< 10',
        detail: `peak RSS ${(bytes / 1048576).toFixed(0)} MB for ${(PIXELS / 1e6).toFixed(1)} MP, whole process`,
      },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
