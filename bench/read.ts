// Chart reading: a robustness report over hostile photos, and the speed and memory of `read`.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { chartLayout } from '../app/src/chart.ts';
import { locateChart } from '../app/src/detect.ts';
import type { LinearImage } from '../app/src/photo.ts';
import {
  chartPrint,
  judge,
  photograph,
  rendered8,
  unevenLight,
  type CaseResult,
  type ChartPrint,
  type Shot,
} from '../test/chartphoto.ts';
import { PEAK_SOURCE } from './peak.ts';
import { median } from './measure.ts';

/**
 * Taken from this module's own location rather than the working directory, so the child process
 * below finds app/src/cli.ts wherever the benchmark is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * One photo to make and judge. `shot` is laid over a 1200 x 900 frame, so a case that names its
 * own width and height replaces it. `check` only picks which reading error decides: the chart must
 * also be located, its corners right and its mirroring recognized, whatever the check.
 */
interface Case {
  name: string;
  shot: Shot;
  flat?: boolean;
  /** turn the photo into this before reading: an 8-bit camera rendering (PNG), or it as a JPEG */
  as?: 'srgb8' | 'jpeg60';
  /** a print without the reference strip (the chart alone fills the frame) */
  bare?: boolean;
  /**
   * what passing means: the reference reading within 2 L* of the truth and the paper-white one
   * within 3 ("both"), the reference reading alone ("ref"), the paper-white one alone ("paper"),
   * or the JPEG's readings within 0.5 L* of the same photo saved lossless ("lossless")
   */
  check: 'both' | 'ref' | 'paper' | 'lossless';
}

/**
 * Builds 102 cases: 72 turns, 5 mirrored, 9 tilts, 9 sizes and 7 single faults. The names matter
 * beyond the report, since the filter of `robustness` matches against them.
 */
function cases(): Case[] {
  const out: Case[] = [];
  // Stops at 355, because 360 would repeat the unturned case.
  for (let a = 0; a < 360; a += 5) out.push({ name: `turned ${a} deg`, shot: { angle: a, fill: 0.5 }, check: 'both' });
  for (const a of [0, 90, 180, 270, 35]) {
    out.push({ name: `mirrored, turned ${a} deg`, shot: { angle: a, mirror: true, fill: 0.5 }, check: 'both' });
  }
  for (let t = 5; t <= 45; t += 5) out.push({ name: `tilted ${t} deg`, shot: { tilt: t, angle: 10 }, check: 'both' });
  // Counts in whole percents so that the name prints cleanly, and divides only for the shot. These
  // prints carry no strip to take a reference from, hence the paper-white check.
  for (let f = 20; f <= 100; f += 10) {
    out.push({
      name: `chart's long side ${f}% of the photo's`,
      shot: { fill: f / 100, width: 1080, height: 1200 },
      bare: true,
      check: 'paper',
    });
  }
  out.push({ name: 'Gaussian blur 2 px', shot: { blur: 2, angle: 20 }, check: 'both' });
  out.push({ name: 'vignetting 40% and 2:1 gradient, with flat', shot: { light: unevenLight(0.4, 2), angle: 8 }, flat: true, check: 'both' });
  out.push({ name: 'sensor noise 15/255', shot: { noise: 15 / 255, angle: 12 }, check: 'both' });
  out.push({ name: 'JPEG quality 60 vs lossless', shot: { angle: 25, width: 2400, height: 1800, noise: 3 / 255 }, as: 'jpeg60', check: 'lossless' });
  out.push({ name: '8-bit sRGB with a camera tone curve', shot: { angle: 15 }, as: 'srgb8', check: 'ref' });
  out.push({ name: 'cluttered background', shot: { clutter: true, angle: 40, fill: 0.45 }, check: 'both' });
  out.push({ name: 'backlit with paper texture', shot: { texture: 0.12, angle: 5, background: 0.9 }, check: 'both' });
  return out;
}

/**
 * Sends the photo through a real file, so that it comes back by way of `loadLinear`. There is one
 * file name per kind and a later call overwrites it, which works because each call awaits its load
 * and the cases run one after another.
 */
async function asRendered(img: LinearImage, kind: 'srgb8' | 'jpeg60', dir: string): Promise<LinearImage> {
  const { loadLinear } = await import('../app/src/photo.ts');
  const bytes = rendered8(img);
  const raw = sharp(Buffer.from(bytes), { raw: { width: img.width, height: img.height, channels: 1 } });
  const file = path.join(dir, kind === 'jpeg60' ? 'case.jpg' : 'case.png');
  // PNG is lossless, so `srgb8` keeps exactly what `rendered8` made of the pixels, while `jpeg60`
  // adds compression loss on top.
  await writeFile(file, kind === 'jpeg60' ? await raw.jpeg({ quality: 60 }).toBuffer() : await raw.png().toBuffer());
  return loadLinear(file);
}

/** Runs every case; each row is a case and its verdict. */
export async function robustness(
  onRow?: (c: Case, r: CaseResult, pass: boolean) => void,
  filter?: string,
): Promise<{ total: number; passed: number; rows: string[] }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-bench-'));
  const prints = new Map<string, ChartPrint>();
  // Makes at most two prints, one with the strip and one without, and reuses them for all cases.
  // The loop awaits each call, so the same print is never made twice at once.
  const printFor = async (bare: boolean) => {
    const key = bare ? 'bare' : 'strip';
    if (!prints.has(key)) prints.set(key, await chartPrint({ ppi: 80, reference: !bare }));
    return prints.get(key)!;
  };
  const rows: string[] = [];
  let passed = 0;
  // The filter is a case-sensitive part of the name; left out or empty, it keeps every case.
  // `total` counts what is left after it.
  const all = cases().filter((c) => !filter || c.name.includes(filter));
  try {
    for (const c of all) {
      const print = await printFor(!!c.bare);
      const photo = photograph(print, { width: 1200, height: 900, ...c.shot });
      const image = c.as ? await asRendered(photo.image, c.as, dir) : undefined;
      const r = await judge(print, photo, { flat: c.flat, image });
      // Stays false unless the case's own check is met. A NaN error fails any comparison, so a
      // case without a reference figure can't pass by "both" or "ref".
      let within = false;
      if (c.check === 'both') within = r.worstRef <= 2 && r.worstPaper <= 3;
      if (c.check === 'ref') within = r.worstRef <= 2;
      if (c.check === 'paper') within = r.worstPaper <= 3;
      if (c.check === 'lossless') {
        // Judges the same photo again from a lossless PNG, with the JPEG's readings to compare
        // against. The difference replaces `worstPaper`, so the row's paper column shows it: 0.30
        // there passes, 0.60 fails. Located, corners and mirrored still come from the JPEG's own
        // run.
        const lossless = await judge(print, photo, { image: await asRendered(photo.image, 'srgb8', dir), against: r.readings });
        r.worstPaper = lossless.worstAgainst;
        within = lossless.worstAgainst <= 0.5;
      }
      // The double negation turns an unset `mirror` into false, so a plain photo taken for a
      // mirrored one fails as well.
      const pass = r.ok && r.corners && r.mirrored === !!c.shot.mirror && within;
      if (pass) passed++;
      // A Markdown table row whose eight columns must stay in the order of the header that `bench`
      // prints.
      rows.push(
        `| ${c.name} | ${r.ok ? 'yes' : 'no: ' + r.reason} | ${r.corners ? 'yes' : 'no'} | ${r.mirrored} | ` +
          `${Number.isNaN(r.worstRef) ? '-' : r.worstRef.toFixed(2)} | ${r.worstPaper.toFixed(2)} | ` +
          `${c.check} | ${pass ? 'pass' : 'FAIL'} |`,
      );
      onRow?.(c, r, pass);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return { total: all.length, passed, rows };
}

/**
 * Times a plain or an async function alike, since awaiting a plain value just yields it. An error
 * passes through and leaves no time behind.
 */
async function time<T>(fn: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
}

/**
 * Collects four figures in turn: the share of hostile photos read, the read command against a bare
 * decode, a failing search against a successful one, and peak memory. The last two timings and the
 * memory run share one temporary folder, removed at the end even after an error.
 */
export async function bench(): Promise<Array<{ name: string; ratio: number; target: string; detail?: string }>> {
  const results: Array<{ name: string; ratio: number; target: string; detail?: string }> = [];
  const report = await robustness();
  process.stdout.write(
    '\nchart reading on hostile photos (1200 x 900; worst L* error with the q13 reference, and by paper white)\n' +
      '| case | located | corners | mirrored | worst, ref | worst, paper (JPEG: vs lossless) | judged by | verdict |\n' +
      '|---|---|---|---|---|---|---|---|\n' +
      report.rows.join('\n') +
      '\n\n',
  );
  // Here a higher ratio is better: 101 of 102 gives 0.99 and misses the target.
  results.push({
    name: 'read: hostile photos read within tolerance (share of cases)',
    ratio: report.passed / report.total,
    target: '1',
    detail: `${report.passed} of ${report.total}`,
  });

  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-bench-'));
  try {
    // a 24-megapixel JPEG of the chart at an angle
    const print = await chartPrint({ ppi: 150 });
    const photo = photograph(print, { width: 6000, height: 4000, angle: 17, tilt: 10, fill: 0.55 });
    const file = path.join(dir, 'big.jpg');
    const bytes = rendered8(photo.image);
    await writeFile(
      file,
      await sharp(Buffer.from(bytes), { raw: { width: 6000, height: 4000, channels: 1 } })
        .toColourspace('srgb')
        .jpeg({ quality: 90 })
        .toBuffer(),
    );
    const { run } = await import('../app/src/commands/read.ts');
    const { parseArgs } = await import('../app/src/commands/options.ts');
    const decodeIt = () => sharp(file, { limitInputPixels: false }).raw().toBuffer();
    const readIt = async () => {
      // `run` reports through console.log, which would flood the figures. The original must come
      // back even when the command throws, or the rest of the benchmark would print nothing; calls
      // must not overlap for the same reason.
      const log = console.log;
      console.log = () => undefined;
      try {
        await run(parseArgs(['read', file, '-o', path.join(dir, 'big-readings.csv')]));
      } finally {
        console.log = log;
      }
    };
    // one of each first, then five of each in turn, so that both meet the machine in the same state
    await decodeIt();
    await readIt();
    const decodes: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < 5; i++) {
      decodes.push((await time(decodeIt)).ms);
      reads.push((await time(readIt)).ms);
    }
    const decode = median(decodes);
    const whole = median(reads);
    // Medians keep one slow round from deciding: 900 ms against 400 ms gives 2.25, within the
    // target.
    results.push({
      name: 'read: whole command on a 24 MP JPEG vs decoding it alone',
      ratio: whole / decode,
      target: '<= 3',
      detail: `${whole.toFixed(0)} ms vs ${decode.toFixed(0)} ms, medians of 5`,
    });

    // locateChart at the working size: every attempt failing vs the first pass succeeding
    const blank: LinearImage = {
      width: 2000,
      height: 1500,
      data: new Float32Array(2000 * 1500).fill(0.5),
      linear: true,
    };
    // Same 2000 x 1500 pixels as the blank image, so the two searches differ in content and not in
    // size.
    const found = photograph(await chartPrint({ ppi: 80 }), { width: 2000, height: 1500, angle: 7 }).image;
    const layout = chartLayout();
    const layoutFor = (patch: number) => chartLayout({ patch });
    const single = await time(() => locateChart(found, layout, { layoutFor }));
    const twenty = await time(() => locateChart(blank, layout, { layoutFor }));
    results.push({
      name: 'read: locateChart, all 20 attempts failing vs the first pass finding the chart (2000 px)',
      ratio: twenty.ms / single.ms,
      target: 'report',
      detail: `${twenty.ms.toFixed(0)} ms vs ${single.ms.toFixed(0)} ms (${single.value.ok ? 'located' : single.value.reason})`,
    });

    // peak memory of the whole command, in a process of its own
    const script =
      PEAK_SOURCE +
      `\nimport { main } from ${JSON.stringify(path.join(ROOT, 'app/src/cli.ts'))};` +
      `console.log = () => {};` +
      `await main(['read', ${JSON.stringify(file)}, '-o', ${JSON.stringify(path.join(dir, 'mem-readings.csv'))}]);` +
      `process.stderr.write('PEAK ' + peakBytes() + '\\n');`;
    // The script relies on PEAK_SOURCE for `peakBytes`, and has its paths written by
    // JSON.stringify so that quotes or backslashes in them survive. It reports on stderr because
    // console.log is silenced. ROOT as working directory lets `--import tsx` resolve from the
    // project's packages.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    // A child that died early prints no PEAK line. The figure is then NaN, and the detail shows
    // the start of its stderr instead of stopping the benchmark.
    const m = /PEAK (\d+)/.exec(child.stderr);
    const peak = m ? Number(m[1]) : NaN;
    results.push({
      name: 'read: peak memory of the command on a 24 MP JPEG vs 1.2 GB',
      ratio: peak / 1.2e9,
      target: '< 1',
      detail: m ? `${(peak / 1e6).toFixed(0)} MB` : `no figure: ${child.stderr.slice(0, 200)}`,
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return results;
}

// run on its own: node --import tsx bench/read.ts
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Takes `robustness` and an optional name filter: `robustness tilted` runs the nine tilt cases
  // alone and prints each verdict as it comes. Anything else runs the full `bench`.
  const only = process.argv[2] === 'robustness';
  if (only) {
    const r = await robustness((c, res, pass) =>
      console.log(
        `${pass ? 'pass' : 'FAIL'}  ${c.name}: ${res.ok ? '' : res.reason} corners ${res.corners} mirrored ${res.mirrored} ` +
          `ref ${res.worstRef.toFixed(2)} paper ${res.worstPaper.toFixed(2)} ${res.warnings.join(' / ').slice(0, 160)}`,
      ),
      process.argv[3],
    );
    console.log(`${r.passed} of ${r.total}`);
  } else {
    for (const row of await bench()) console.log(row);
  }
}
