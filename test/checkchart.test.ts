/*
 * Tests how a printed check chart is judged against its aim and turned into the next refinement of
 * a curve. Synthetic readings with a known offset and known noise go through the residual check,
 * so the expected zone, sign, size and verdict can be worked out by hand. The smoother rows, the
 * noise floor and the damping are then tested separately. Last, such readings pass through the
 * file writer and the command line, where a curve saved to disk becomes the starting point of the
 * next pass.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chartLayout } from '../app/src/chart.ts';
import {
  checkResidual, dampCorrection, passesOf, refineCurve, smootherRows, weightOf, zoneWeight, ZONES, type ZoneName,
} from '../app/src/checkchart.ts';
import { buildCurve, identityLut, loess, lutEval, parseTarget, type Lut } from '../app/src/curve.ts';
import { buildAndWrite, curveFromJson } from '../app/src/files.ts';
import { formatReadings, type Readings } from '../app/src/readings.ts';
import { fakeProcess, gaussian, rng, simulateReadings } from '../app/src/simulate.ts';
import { runCli } from './helpers.ts';

const TARGET = parseTarget('gamma:2.2');
/**
 * Taken from the real layout, so labels printed more than once appear here more than once, and the
 * checks meet the repeats they have to average.
 */
const LABELS = chartLayout().patches.map((p) => p.k);

/**
 * A check chart read off a curve that hits its aim (black 20, white 90) except for `off`, plus
 * reading noise `sigma`: every label of the standard chart, repeats included.
 */
function checkChart(off: (g: number) => number, sigma: number, seed: number): Readings {
  const rand = rng(seed);
  return LABELS.map((k) => {
    // Labels are ink percentages and run against g: patch 0 is g = 1, the light end at L* 90, and
    // patch 100 is g = 0, the black at 20. Patch 90 gives g = 0.1, in the shadows.
    const g = 1 - k / 100;
    return { patch: k, L: 20 + 70 * TARGET.value(g) + off(g) + sigma * gaussian(rand) };
  });
}

/** A smooth bump of height `A` over [a, b], zero at both ends: its mean is A/2, its rms A·√(3/8). */
const bump = (a: number, b: number, A: number) => (g: number): number =>
  g >= a && g <= b ? A * Math.sin((Math.PI * (g - a)) / (b - a)) ** 2 : 0;
const none = (): number => 0;

test('the residual by zone: known offsets land in their zone, with their sign, and set the verdict', () => {
  type Case = [string, (g: number) => number, number, ZoneName | null, string];
  // A case holds its name, the offset in L*, the reading noise, the one zone expected to be off
  // (null for none) and the exact sentence. The sentence quotes the rms, not the peak: a bump of 3
  // has an rms of 3·√(3/8) = 1.84, printed as 1.8.
  const cases: Case[] = [
    ['on target, no noise', none, 0, null,
      'This curve is done: the check chart lands within 0.0 L* of the target everywhere, within the reading\'s own noise. Another pass can\'t do better.'],
    ['shadows 3 L* dark at the peak', bump(0, 0.3, -3), 0.5, 'shadows',
      'Shadows print 1.8 L* too dark (the reading explains 0.6); one more pass should fix them.'],
    ['midtones 2 L* light at the peak', bump(0.3, 0.7, 2), 0.2, 'midtones',
      'Midtones print 1.2 L* too light (the reading explains 0.2); one more pass should fix them.'],
    ['highlights 2 L* light at the peak', bump(0.7, 1, 2), 0.2, 'highlights',
      'Highlights print 1.1 L* too light (the reading explains 0.2); one more pass should fix them.'],
  ];
  for (const [name, off, sigma, zone, sentence] of cases) {
    const check = checkResidual(checkChart(off, sigma, 3));
    assert.equal(check.sentence, sentence, name);
    assert.equal(check.verdict, zone === null ? 'done' : 'more', name);
    for (const { name: z } of ZONES) {
      const r = check.zones[z];
      if (z === zone) {
        // The offset is sampled at the middle of the zone's bump, where sin² is 1, so A is the
        // height with its sign. For the shadows A = -3, which makes the expected mean -1.5 and the
        // expected rms 1.84.
        const A = off(z === 'shadows' ? 0.15 : z === 'midtones' ? 0.5 : 0.85);
        assert.ok(Math.abs(r.mean - A / 2) < 0.15, `${name}: ${z} mean ${r.mean}`);
        assert.ok(Math.abs(r.rms - Math.abs(A) * Math.sqrt(3 / 8)) < 0.15, `${name}: ${z} rms ${r.rms}`);
        // The worst value is a magnitude even when the zone prints dark, so it is compared with
        // |A|. The extra 0.3 leaves room for noise on top of the peak.
        assert.ok(r.worst > r.rms && r.worst < Math.abs(A) + 0.3, `${name}: ${z} worst ${r.worst}`);
        assert.equal(r.done, false, `${name}: ${z}`);
      } else {
        // A zone without an offset may still show noise. It has to stay under its own band, or
        // under 0.5 L* where the band is smaller, as in the case without noise.
        assert.ok(r.rms < Math.max(r.band, 0.5), `${name}: ${z} rms ${r.rms} band ${r.band}`);
        assert.equal(r.done, true, `${name}: ${z}`);
      }
    }
  }
});

test('the floor\'s smoother rows give the local fit itself, for any readings, bandwidths and repeat counts', () => {
  const rand = rng(21);
  // The second list squares its index, and 39² = 1521, so it runs from 0 to 1 with its points
  // crowded near 0. Bandwidth 0 stands for no smoothing at all.
  const cases: Array<[string, number[], number]> = [
    ['the chart, even steps', Array.from({ length: 101 }, (_, i) => i / 100), 0.08],
    ['uneven steps, wide kernel', Array.from({ length: 40 }, (_, i) => (i * i) / 1521), 0.3],
    ['sparse, some points with too few neighbours', [0, 0.01, 0.5, 0.51, 0.52, 0.53, 0.9, 1], 0.05],
    ['no smoothing', [0, 0.25, 0.5, 0.75, 1], 0],
  ];
  for (const [name, xsList, bandwidth] of cases) {
    const xs = Float64Array.from(xsList);
    // Points 0, 3, 6 and so on count as three readings, the others as one, so the rows have to
    // weight by repeats just as the fit does.
    const counts = Float64Array.from(xs, (_, i) => 1 + (i % 3 === 0 ? 2 : 0));
    const ys = Float64Array.from(xs, (x) => 30 + 50 * x + 3 * gaussian(rand));
    const fitted = bandwidth > 0 ? loess(xs, ys, counts, bandwidth) : ys;
    // The rows are built without ys. The fit is linear in the readings, so row i holds the weights
    // that turn any ys into fitted value i. With bandwidth 0 that sum has to give back ys[i]
    // itself.
    const rows = smootherRows(xs, counts, bandwidth);
    for (let i = 0; i < xs.length; i++) {
      let v = 0;
      for (let j = 0; j < xs.length; j++) v += weightOf(rows[i], j) * ys[j];
      assert.ok(Math.abs(v - fitted[i]) < 1e-9, `${name}, point ${i}: ${v} vs ${fitted[i]}`);
    }
  }
});

test('the noise floor lands within 30% of the reading noise in every zone, on a straight and a bent response', () => {
  const bent = fakeProcess();
  for (const sigma of [0.2, 0.5, 1]) {
    for (let seed = 1; seed <= 10; seed++) {
      for (const [what, readings] of [
        ['on target', checkChart(none, sigma, seed)],
        ['toe and shoulder', simulateReadings({ process: bent, noise: sigma, seed })],
      ] as const) {
        const check = checkResidual(readings);
        for (const { name } of ZONES) {
          // Dividing by sigma lets one pair of bounds serve all three noise levels: at sigma 0.2
          // the floor may lie between 0.14 and 0.26, at sigma 1 between 0.7 and 1.3.
          const ratio = check.zones[name].floor / sigma;
          assert.ok(ratio > 0.7 && ratio < 1.3, `${what}, noise ${sigma}, seed ${seed}, ${name}: floor ${check.zones[name].floor}`);
        }
      }
    }
  }
});

test('a print blocked in the deep shadows: its flat patches are left out, the ones above them read as too dark', () => {
  // every patch from 90 on prints as the deepest black
  const readings = checkChart(none, 0, 1).map((r) => (r.patch >= 90 ? { ...r, L: 20 } : r));
  const check = checkResidual(readings);
  assert.ok(check.points.every((p) => p.g > 0.05), 'no point from the flat end');
  assert.ok(check.points.some((p) => p.g <= 0.1 && p.d < -1), 'the blocked patches still in range count');
  assert.ok(check.zones.shadows.mean < 0 && !check.zones.shadows.done);
  assert.ok(check.zones.shadows.patches < 30);
  // Strictly rising g also means that repeated patches have been merged: two points with the same
  // g would fail here.
  assert.ok(check.points.every((p, i) => i === 0 || p.g > check.points[i - 1].g));
});

test('the damping: no signal keeps the previous curve, a large one takes the full step, the weight rises between', () => {
  // A correction that darkens the middle and keeps both ends: 0.5 maps to 0.5^1.3 = 0.406, while 0
  // and 1 stay put.
  const corr = Float64Array.from(identityLut(), (g) => Math.pow(g, 1.3));
  const zero = { highlights: 0, midtones: 0, shadows: 0 };
  const one = { highlights: 1, midtones: 1, shadows: 1 };
  assert.deepEqual([...dampCorrection(corr, zero)], [...identityLut()]);
  assert.deepEqual([...dampCorrection(corr, one)], [...corr]);
  // half the step in the midtones only, eased off towards the other zones' centres
  const mid = dampCorrection(corr, { highlights: 0, midtones: 0.5, shadows: 0 });
  // How far the damped correction departs from the identity at g. In the middle the full step is
  // 0.406 - 0.5 = -0.094, so a weight of 0.5 leaves -0.047.
  const at = (g: number): number => lutEval(mid, g) - g;
  assert.ok(Math.abs(at(0.5) - 0.5 * (Math.pow(0.5, 1.3) - 0.5)) < 1e-9);
  // Exact zeros, not small numbers: by 0.1 and 0.9 the midtone weight has run out, so a step in
  // one zone leaves the far ends of the curve alone.
  assert.equal(at(0.1), 0);
  assert.equal(at(0.9), 0);
  // Blending with a weight that changes along g could make the table turn back on itself, so the
  // damped result is checked to be non-decreasing.
  for (let i = 1; i < mid.length; i++) assert.ok(mid[i] >= mid[i - 1]);

  // The ranges agree with 1 - 2·(noise/rms)², held at 0 from below: 0.4 over 0.2 gives 0.5, 2 over
  // 0.2 gives 0.98, and the weight reaches 0 at rms = √2·noise. Where both bounds are equal the
  // value is pinned exactly.
  const weights: Array<[number, number, number, number]> = [
    // rms, noise, at least, at most
    [0, 0.2, 0, 0],
    [0.25, 0.2, 0, 0], // within √2 of the noise: nothing to correct
    [0.4, 0.2, 0.45, 0.55],
    [2, 0.2, 0.97, 0.99],
    [0.3, 0, 1, 1],
  ];
  for (const [rms, noise, lo, hi] of weights) {
    const w = zoneWeight({ rms, noise });
    assert.ok(w >= lo && w <= hi, `rms ${rms}, noise ${noise}: ${w}`);
  }
});

test('a refinement at the noise floor barely moves the curve; far above it the damped step is the full one', () => {
  const previous = buildCurve(simulateReadings({ seed: 2 })).lut;
  // The largest difference at any table entry. It walks the length of a, so both tables need the
  // same size.
  const change = (a: Lut, b: Lut): number => {
    let worst = 0;
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
    return worst;
  };
  const noisy = checkChart(none, 0.5, 11);
  const damped = refineCurve(noisy, previous).curve.lut;
  const full = refineCurve(noisy, previous, { full: true }).curve.lut;
  assert.ok(change(damped, previous) < change(full, previous) / 3, `${change(damped, previous)} vs ${change(full, previous)}`);

  const far = checkChart(bump(0, 0.3, -8), 0.2, 11);
  const dampedFar = refineCurve(far, previous);
  const fullFar = refineCurve(far, previous, { full: true });
  assert.equal(dampedFar.check.verdict, 'more');
  // The gap between the two results is measured against the full step itself: damping may hold
  // back less than 5% of what the full step changes.
  assert.ok(change(dampedFar.curve.lut, fullFar.curve.lut) < 0.05 * change(fullFar.curve.lut, previous));
  assert.equal(dampedFar.curve.stats.refined, true);
});

test('passes: each check chart adds one, oldest first, before the table; files without them load as before', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'checkchart-'));
  try {
    const first = await buildAndWrite(simulateReadings({ seed: 4 }), path.join(dir, 'a'), { meta: { source: 'chart.csv' } });
    assert.equal(first.check, null);
    const oldText = await readFile(path.join(dir, 'a.curve.json'), 'utf8');
    const old = curveFromJson(oldText);
    // The key itself has to be absent, not present with an undefined value, and passesOf then
    // turns the missing list into an empty one.
    assert.equal('passes' in old, false);
    assert.deepEqual(passesOf(old.passes), []);

    const one = await buildAndWrite(checkChart(bump(0, 0.3, -3), 0.5, 5), path.join(dir, 'b'), {
      previous: old.lut, passes: old.passes, meta: { source: 'check1.jpg', refinedFrom: 'a' },
    });
    const bText = await readFile(path.join(dir, 'b.curve.json'), 'utf8');
    // One space of indentation marks a top-level key, so the pattern skips deeper ones. The order
    // matters: the history comes before the long table.
    const keys = [...bText.matchAll(/^ "(\w+)":/gm)].map((m) => m[1]);
    assert.deepEqual(keys, ['format', 'version', 'target', 'created', 'stats', 'source', 'refinedFrom', 'passes', 'lut']);
    const b = curveFromJson(bText);
    const [entry] = passesOf(b.passes);
    assert.deepEqual(Object.keys(entry), ['date', 'source', 'residual', 'floor', 'verdict', 'sentence']);
    assert.equal(entry.source, 'check1.jpg');
    assert.equal(entry.verdict, 'more');
    assert.equal(entry.sentence, one.check!.sentence);
    assert.equal(entry.residual.shadows.rms, one.check!.zones.shadows.rms);
    // The stored floor is the zone's band, the limit it was judged by, and not the field that the
    // check itself calls floor.
    assert.equal(entry.floor.shadows, one.check!.zones.shadows.band);

    // The history travels only because the caller hands on b.passes; the new entry goes after it,
    // so c lists check1 and then check2.
    await buildAndWrite(checkChart(none, 0.3, 6), path.join(dir, 'c'), {
      previous: b.lut, passes: b.passes, meta: { source: 'check2.jpg' },
    });
    const c = curveFromJson(await readFile(path.join(dir, 'c.curve.json'), 'utf8'));
    assert.deepEqual(passesOf(c.passes).map((p) => [p.source, p.verdict]), [['check1.jpg', 'more'], ['check2.jpg', 'done']]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('curve --refine prints the zones and the verdict after its summary; --refine-full keeps the undamped step', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'checkchart-cli-'));
  const at = (name: string): string => path.join(dir, name);
  try {
    await writeFile(at('chart.csv'), formatReadings(simulateReadings({ seed: 8 })));
    await writeFile(at('check.csv'), formatReadings(checkChart(none, 0.4, 9)));
    assert.equal((await runCli(['curve', at('chart.csv'), '-o', at('a')])).code, 0);
    const damped = await runCli(['curve', at('check.csv'), '-o', at('d'), '--refine', at('a.curve.json')]);
    assert.equal(damped.code, 0, damped.stderr);
    const lines = damped.stdout.split('\n');
    const head = lines.indexOf('check chart against the target:');
    // The test on head also guards the index: indexOf gives -1 when the heading is missing.
    assert.ok(head > 0 && lines[head - 1].startsWith('.acv uses'), damped.stdout);
    for (const [i, { name }] of ZONES.entries()) {
      // The rows follow the order of ZONES. Only the mean may carry a sign, since the rms and the
      // worst value are sizes.
      assert.match(lines[head + 1 + i], new RegExp(`^  ${name}: \\d+\\.\\d L\\* rms, \\d+\\.\\d worst, [+-]?\\d+\\.\\d mean; the reading explains \\d+\\.\\d: done$`));
    }
    assert.match(lines[head + 4], /^This curve is done: the check chart lands within 0\.\d L\* of the target everywhere/);
    assert.match(lines[head + 5], /^wrote /);

    const full = await runCli(['curve', at('check.csv'), '-o', at('f'), '--refine', at('a.curve.json'), '--refine-full']);
    assert.equal(full.code, 0, full.stderr);
    // Silence on stderr shows that --refine-full is taken as a known option, since a stray word
    // would be named there in a warning.
    assert.equal(full.stderr, '');
    const lutOf = async (n: string): Promise<number[]> => curveFromJson(await readFile(at(`${n}.curve.json`), 'utf8')).lut as unknown as number[];
    const [a, d, f] = await Promise.all([lutOf('a'), lutOf('d'), lutOf('f')]);
    let movedD = 0;
    let movedF = 0;
    // Both results are measured from a, the curve they refine. The check chart is on target, so
    // what the undamped step changes is mostly reading noise.
    for (let i = 0; i < a.length; i++) {
      movedD = Math.max(movedD, Math.abs(d[i] - a[i]));
      movedF = Math.max(movedF, Math.abs(f[i] - a[i]));
    }
    assert.ok(movedD < movedF / 3, `damped moved ${movedD}, full ${movedF}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
