/*
 * Checks the made-up printing process from its seeded generator and tone function up to the
 * readings, photos and files built on them. The expected values come from formulas kept here,
 * above all lightAt and the bent curve, so a change to the simulated light or the curve handling
 * has to be made here as well. The first suite pins down fakeProcess by its end points and shape,
 * and the later ones use it as the truth to compare against. The last suite runs the real command
 * through runCli and writes below one shared work folder, made before the tests and removed after
 * them.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chartLayout, patchNegativeValue } from '../app/src/chart.ts';
import { lstarToY } from '../app/src/color.ts';
import { identityLut } from '../app/src/curve.ts';
import { parseReadings } from '../app/src/readings.ts';
import { readChart } from '../app/src/read.ts';
import { REFERENCE_PRESETS } from '../app/src/reference.ts';
import { simulatePhoto } from '../app/src/simphoto.ts';
import { fakeProcess, rng, simulateReadings } from '../app/src/simulate.ts';
import type { Image16 } from '../app/src/raster.ts';
import { runCli } from './helpers.ts';

/**
 * The bound is inclusive, and a NaN on either side fails because the comparison is then false.
 */
function close(a: number, b: number, tol: number, what = ''): void {
  assert.ok(Math.abs(a - b) <= tol, `${what}: ${a} is not within ${tol} of ${b}`);
}

// a check curve that visibly bends every patch: C(g) = g^1.6
const bent = Float64Array.from(identityLut(), (g) => Math.pow(g, 1.6));

/**
 * Set by the before hook, so it can be read only inside test bodies. The command tests make their
 * own subfolders below it (a, b and readings); mkdir is called without recursive, so using one of
 * those names again would fail.
 */
let work: string;
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'simulate-test-'));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('generator and process', () => {
  test('the generator repeats for a seed and differs between seeds', () => {
    const a = rng(5);
    const b = rng(5);
    const c = rng(6);
    // a is drawn 1000 times before b is touched, so equal lists also show that two generators of
    // one seed keep separate state.
    const xs = Array.from({ length: 1000 }, () => a());
    assert.deepEqual(xs, Array.from({ length: 1000 }, () => b()));
    assert.notDeepEqual(xs.slice(0, 10), Array.from({ length: 10 }, () => c()));
    assert.ok(xs.every((x) => x >= 0 && x < 1));
    const mean = xs.reduce((s, x) => s + x, 0) / xs.length;
    // The mean of 1000 even draws strays by about 0.009, so 0.05 leaves wide room, and with the
    // fixed seed the result is the same on each run.
    close(mean, 0.5, 0.05, 'mean');
  });

  test('the process rises with g from a deep black to the paper white, with a toe and a shoulder', () => {
    const p = fakeProcess();
    close(p(1), 93, 1e-9, 'paper white');
    close(p(0), 15, 1e-9, 'deepest black');
    const step = 0.01;
    let prev = p(0);
    const slopes: number[] = [];
    // Adding 0.01 a hundred times lands a hair above 1, so without the 1e-9 the last step would be
    // skipped and the shoulder left unmeasured.
    for (let g = step; g <= 1 + 1e-9; g += step) {
      const v = p(g);
      assert.ok(v > prev, `rises at ${g}`);
      slopes.push((v - prev) / step);
      prev = v;
    }
    // The first slope covers g from 0 to 0.01 and the last from 0.99 to 1. Both must stay under
    // half of the steepest, which is how an S shape is told from a straight rise.
    const steepest = Math.max(...slopes);
    assert.ok(slopes[0] < steepest / 2, 'flat in the shadows');
    assert.ok(slopes[slopes.length - 1] < steepest / 2, 'flat in the highlights');
  });

  test('simulated readings cover the chart in layout order, through the curve, with noise of the asked scale', () => {
    const layout = chartLayout();
    const p = fakeProcess();
    const exact = simulateReadings({ noise: 0 });
    assert.deepEqual(exact.map((r) => r.patch), layout.patches.map((q) => q.k));
    // Patch 30 is printed at g = 1 - 30/100 = 0.7. The comparison is exact, so the simulation must
    // work out g with this same expression; a rearranged one could differ in the last bit.
    exact.forEach((r) => assert.equal(r.L, p(1 - r.patch / 100)));
    const checked = simulateReadings({ noise: 0, curve: bent });
    // With a curve, the patch's negative value takes the place of patch / 100, so the same process
    // is simply entered at another g.
    checked.forEach((r) => assert.equal(r.L, p(1 - patchNegativeValue(r.patch, bent))));
    assert.notDeepEqual(checked, exact);
    const noisy = simulateReadings({ noise: 2 });
    const d = noisy.map((r, i) => r.L - exact[i].L);
    // This is the root mean square around the exact values, not around the mean of the
    // differences, so a constant shift would count as noise too. The band below allows 30% either
    // side of the 2 asked for.
    const sd = Math.sqrt(d.reduce((s, x) => s + x * x, 0) / d.length);
    assert.ok(sd > 1.4 && sd < 2.6, `sd ${sd}`);
    // No seed is passed, so equal results mean the default noise is repeatable.
    assert.deepEqual(simulateReadings({ noise: 2 }), noisy);
  });
});

// The photo's light, as the simulation lays it out.
function lightAt(x: number, y: number, w: number, h: number, falloff = 0.15): number {
  // The squared distance from the centre is divided by the squared half diagonal, so the falloff
  // is 0 at the centre and full at a corner; the last term dims by 5% from left to right. With the
  // default falloff the centre has 1 - 0.025 = 0.975, the top left corner 0.85 and the top right
  // 0.80.
  return 1 - (falloff * ((x - w / 2) ** 2 + (y - h / 2) ** 2)) / ((w * w + h * h) / 4) - (0.05 * x) / w;
}

/**
 * Scales 16-bit samples to 0..1 with no tone curve applied, so 65535 becomes 1. Photo and flat
 * both go through it before readChart, which keeps them on one scale.
 */
function linear(img: Image16) {
  return { width: img.width, height: img.height, data: Float32Array.from(img.data, (v) => v / 65535), linear: true };
}

describe('simulated photos', () => {
  test('the flat is noise-free and shares the photo\'s light and veil', async () => {
    const w = 600, h = 400;
    const sim = await simulatePhoto({ width: w, height: h });
    assert.deepEqual([sim.image.width, sim.image.height, sim.image.ppi, sim.flat.ppi], [w, h, 300, 300]);
    // flat = 0.595 x light + veil, to within its rounding, everywhere
    const offsets: number[] = [];
    // Every seventh row and column gives 58 x 86 = 4988 points, enough to cover the field without
    // comparing each pixel.
    for (let y = 0; y < h; y += 7) {
      for (let x = 0; x < w; x += 7) offsets.push(sim.flat.data[y * w + x] - 0.595 * lightAt(x, y, w, h) * 65535);
    }
    const veil = offsets.reduce((s, v) => s + v, 0) / offsets.length;
    assert.ok(veil > 0, 'a veil');
    // Rounding to whole samples moves a value by up to 0.5; the extra 0.01 allows for the small
    // error in the averaged veil.
    for (const o of offsets) close(o, veil, 0.51, 'flat is the light plus one veil');

    // the photo of the same scene without noise: paper reads its white times the flat's light
    const quiet = await simulatePhoto({ width: w, height: h, noise: 0 });
    const paperY = lstarToY(fakeProcess()(1));
    const px = Math.round(w * 0.3), py = Math.round(h * 0.08); // blank paper near the top
    // The veil measured on the flat is added here as it is, so this also shows that the photo
    // carries the same veil and not one scaled by the paper's brightness.
    const want = 0.7 * paperY * lightAt(px, py, w, h) * 65535 + veil;
    close(quiet.image.data[py * w + px], want, 1.5, 'paper');
    // noise shows in the photo but never in the flat
    let diff = 0;
    for (let i = 0; i < w * h; i++) diff += Math.abs(sim.image.data[i] - quiet.image.data[i]);
    assert.ok(diff / (w * h) > 20, `noise ${diff / (w * h)}`);
    // sim has the default noise and quiet has none, so equal flats show that the noise setting
    // doesn't reach them.
    assert.deepEqual(sim.flat.data, quiet.flat.data);
  });

  test('the reference points sit on the first and last steps of the strip', async () => {
    const w = 1200, h = 800;
    // Flare is switched off because the expected value below has no veil term; noise is off so
    // that a single pixel can be compared.
    const sim = await simulatePhoto({ width: w, height: h, noise: 0, flare: 0 });
    const L = REFERENCE_PRESETS.q13.L;
    for (const [p, l] of [[sim.reference.p1, L[0]], [sim.reference.p2, L[19]]] as const) {
      const x = Math.round(p[0]), y = Math.round(p[1]);
      // reader coordinates put the centre at whole numbers; the light is taken at the pixel itself
      close(sim.image.data[y * w + x] / 65535, 0.7 * lstarToY(l) * lightAt(x, y, w, h), 0.001, `step L ${l}`);
    }
    assert.equal(sim.reference.preset, 'q13');
  });

  test('truth follows the curve when one is given, patch by patch in layout order', async () => {
    const small = { width: 300, height: 200 };
    const plain = await simulatePhoto(small);
    const check = await simulatePhoto({ ...small, curve: bent });
    const p = fakeProcess();
    const ks = chartLayout().patches.map((q) => q.k);
    assert.equal(check.truth.length, 110);
    assert.deepEqual(check.truth.map((t) => t.patch), ks);
    check.truth.forEach((t) => assert.equal(t.L, p(1 - patchNegativeValue(t.patch, bent))));
    plain.truth.forEach((t) => assert.equal(t.L, p(1 - t.patch / 100)));
    // Index 50 is a place in the layout order, not patch number 50. The margin of 1 L* keeps a
    // mere rounding difference from passing as the curve's effect.
    assert.ok(check.truth[50].L < plain.truth[50].L - 1, 'the curve darkens the mid tones');
  });

  test('a combined sheet can be photographed too', async () => {
    const sim = await simulatePhoto({ width: 600, height: 400, paper: 'letter' });
    assert.equal(sim.truth.length, 110);
    // One sample a pixel: the length is width x height with no factor for channels.
    assert.equal(sim.image.data.length, 600 * 400);
  });

  test('reading the photo with its flat and reference gives back the process', async () => {
    const sim = await simulatePhoto();
    const r = await readChart(linear(sim.image), chartLayout(), {
      flat: linear(sim.flat),
      ref: { L: [...REFERENCE_PRESETS.q13.L], p1: sim.reference.p1, p2: sim.reference.p2 },
    });
    // This has to come first: it narrows the result to the successful kind, so the fields below
    // can be read, and on failure it shows the reader's own reason.
    assert.ok(r.ok, r.ok ? '' : r.reason);
    assert.equal(r.mirrored, false);
    assert.equal(r.reversed, false);
    assert.ok(!r.warnings.some((w) => /clip/.test(w)), r.warnings.join(' | '));
    // Matched by index, so the reader must return its patches in the layout order that truth uses.
    // Each may be off by 1 L*, since this photo has the default noise.
    r.readings.forEach((x, i) => close(x.L, sim.truth[i].L, 1, `patch ${x.patch}`));
  });
});

describe('the simulate command', () => {
  // runCli resolves tsx from its working folder, so the runs stay in the repository and write by full path
  test('two photo runs give identical bytes and print how to read them', async () => {
    const runs: Array<{ cwd: string; out: string }> = [];
    for (const dir of ['a', 'b']) {
      const cwd = path.join(work, dir);
      await mkdir(cwd);
      const r = await runCli(['simulate', '--photo', '-o', path.join(cwd, 'shot.csv')]);
      assert.equal(r.code, 0, r.stderr);
      // The two runs write to different folders, so the folder's path is swapped for DIR to make
      // their printed text comparable.
      runs.push({ cwd, out: r.stdout.split(cwd).join('DIR') });
    }
    const lines = runs[0].out.trimEnd().split('\n');
    assert.equal(lines[0], 'wrote DIR/shot-photo.tif and DIR/shot-flat.tif');
    assert.equal(lines[1], 'try:');
    // The four --ref-line numbers are two points as x,y,x,y with one decimal, and --curve is given
    // the output path without its .csv ending.
    assert.match(
      lines[2],
      /^ {2}tessivar read DIR\/shot-photo\.tif --linear --flat DIR\/shot-flat\.tif --ref q13 --ref-line -?\d+\.\d,-?\d+\.\d,-?\d+\.\d,-?\d+\.\d --curve DIR\/shot$/,
    );
    assert.equal(runs[1].out, runs[0].out);
    for (const f of ['shot-photo.tif', 'shot-flat.tif']) {
      const a = await readFile(path.join(runs[0].cwd, f));
      const b = await readFile(path.join(runs[1].cwd, f));
      // The default photo is 3000 x 2000 with two bytes a sample, so each file is 12,000,186
      // bytes, 186 of them beside the samples.
      assert.equal(a.length, 186 + 2 * 3000 * 2000, f);
      assert.ok(a.equals(b), `${f} differs between runs`);
    }
  });

  test('readings are written as a readings file, through a curve file when given', async () => {
    const dir = path.join(work, 'readings');
    await mkdir(dir);
    const at = (f: string) => path.join(dir, f);
    const r = await runCli(['simulate', '-o', at('sim.csv')]);
    assert.equal(r.code, 0, r.stderr);
    assert.equal(r.stdout, `wrote ${at('sim.csv')}\n`);
    const plain = parseReadings(await readFile(at('sim.csv'), 'utf8'));
    assert.equal(plain.readings.length, 110);

    // Array.from is needed because JSON.stringify writes a typed array as an object with index
    // keys, not as a list.
    const curveFile = { format: 'tessivar-curve', version: 1, target: 'lstar', lut: Array.from(bent) };
    await writeFile(at('bent.curve.json'), JSON.stringify(curveFile));
    const c = await runCli(['simulate', '--curve', at('bent.curve.json'), '--noise', '0', '-o', at('check.csv')]);
    assert.equal(c.code, 0, c.stderr);
    const check = parseReadings(await readFile(at('check.csv'), 'utf8')).readings;
    const p = fakeProcess();
    // These values have been through text in the readings file, so they are compared with a small
    // tolerance and not exactly as in the first suite.
    check.forEach((x) => close(x.L, p(1 - patchNegativeValue(x.patch, bent)), 0.001, `patch ${x.patch}`));

    const bad = await runCli(['simulate', '--noise', 'lots', '-o', at('never.csv')]);
    assert.equal(bad.code, 1);
    assert.equal(bad.stderr.trim(), 'tessivar simulate: --noise needs a number');
  });
});
