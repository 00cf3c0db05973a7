/*
 * Exercises the curve maths from readings to finished table: targets are parsed, readings are
 * merged, smoothed and made monotone into a response, and the response is inverted against the
 * target into a correction that can be composed with an earlier curve or moved by presses. Most
 * expected values are worked out by hand, while the end-to-end checks print through simulated
 * processes whose true L* is known in closed form. Tables run from black at entry 0 to paper white
 * at the last entry, whereas patch numbers count the other way, from paper at 0 to full ink at
 * 100. The noise comes from seeded generators created per use, so the tests share no changing
 * state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { yToLstar } from '../app/src/color.js';
import {
  ADJUST_MAX,
  ADJUST_REGIONS,
  ADJUST_STEP,
  LUT_SIZE,
  adjustCurve,
  buildCurve,
  cleanAdjust,
  composeLuts,
  correctionFromResponse,
  fitResponse,
  identityLut,
  invertAt,
  isotonic,
  loess,
  lutEval,
  monotoneSample,
  parseTarget,
  resampleLut,
} from '../app/src/curve.js';
import type { Readings } from '../app/src/readings.js';

/**
 * The tolerance is inclusive, and a NaN on either side fails because a comparison with NaN is
 * false.
 */
const close = (a: number, b: number, tol: number, what = '') =>
  assert.ok(Math.abs(a - b) <= tol, `${what}: ${a} is not within ${tol} of ${b}`);

/**
 * Equal neighbours pass, since tables have flat stretches wherever values are pooled or held at an
 * end; only a real drop counts.
 */
const rises = (t: ArrayLike<number>) => {
  for (let i = 1; i < t.length; i++) if (t[i] < t[i - 1]) return false;
  return true;
};

// the step chart's 110 patches: 0 to 100, then the last row's repeats of the ends and the middle
const CHART = [...Array.from({ length: 101 }, (_, k) => k), 100, 0, 100, 50, 0, 100, 50, 0, 100, 50];

// a small seeded generator, so noisy readings are the same on every run
function gaussian(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so the sequence depends on nothing but the
  // seed.
  let a = seed >>> 0;
  const uniform = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned 32-bit result by 2^32 gives a value from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Box-Muller transform: two uniform draws make one normal value with mean 0 and standard
  // deviation 1. Taking 1 - uniform() keeps the logarithm's argument above 0, as uniform() can
  // return exactly 0.
  return () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
}

// Two processes, L* printed at chart value x (0 black .. 1 white), each with a toe and a shoulder:
// a logistic one, and one whose ends go flat so that both ends block up.
const PROCESSES: Record<string, (x: number) => number> = {
  logistic: (() => {
    const s = (x: number) => 1 / (1 + Math.exp(-9 * (x - 0.55)));
    // The raw logistic reaches neither 0 nor 1 at the ends, so it is rescaled by its own end
    // values: exactly 14 at x = 0 and 94 at x = 1. The statistics test below relies on those two
    // numbers.
    return (x: number) => 14 + (80 * (s(x) - s(0))) / (s(1) - s(0));
  })(),
  // Runs from 20 at x = 0 to 92 at x = 1. Both exponents are above 1, so the slope falls to zero
  // at each end, which is what blocks them up.
  blocking: (x: number) => 20 + 72 * (1 - Math.pow(1 - Math.pow(x, 1.6), 2.5)),
};

/**
 * Simulates reading the chart. Patch k is ink coverage and the process takes lightness, hence 1 -
 * k / 100: patch 0 prints at x = 1 and patch 100 at x = 0. Repeated patches each draw their own
 * noise, so their readings differ as real ones do.
 */
function chartReadings(process: (x: number) => number, noise: number, seed: number): Readings {
  const next = gaussian(seed);
  return CHART.map((k) => ({ patch: k, L: process(1 - k / 100) + noise * next() }));
}

// The largest miss, in L*, of the print through the curve against the target, over the picture
// values whose C(g) lies inside the usable range; the print is taken relative to the paper white
// and the deepest black the readings show.
function worstMiss(process: (x: number) => number, readings: Readings, target: string): number {
  const curve = buildCurve(readings, { target });
  const T = parseTarget(target);
  const low = curve.lut[0];
  const high = curve.lut[curve.lut.length - 1];
  let worst = 0;
  let inside = 0;
  for (let i = 0; i <= 1000; i++) {
    const g = i / 1000;
    const x = lutEval(curve.lut, g);
    // At the table's end values the curve is held at the limit of the usable range and cannot
    // follow the target, so a miss there says nothing about the fit.
    if (x <= low || x >= high) continue;
    inside++;
    // The target gives a fraction of the printable range: with a black of 14 and a range of 80, a
    // fraction of 0.5 asks for L* 54.
    const want = curve.stats.maxBlackL + curve.stats.rangeL * T.value(g);
    // The comparison uses the noise-free process, not the readings, so fitting the noise shows up
    // as a miss.
    worst = Math.max(worst, Math.abs(process(x) - want));
  }
  // Without this guard a curve stuck at its limits would skip nearly every value and pass with a
  // worst miss of 0.
  assert.ok(inside > 900, `only ${inside} of 1001 picture values fall inside the usable range`);
  return worst;
}

test('a process with a toe and a shoulder prints on the target through its curve', () => {
  for (const [name, process] of Object.entries(PROCESSES)) {
    for (const target of ['gamma:2.2', 'lstar']) {
      const clean = worstMiss(process, chartReadings(process, 0, 0), target);
      assert.ok(clean <= 0.3, `${name}, ${target}: misses by ${clean.toFixed(3)} L*`);
      // Fixed seeds make a failure repeatable; the seed in the message is enough to rebuild the
      // same readings.
      for (let seed = 1; seed <= 8; seed++) {
        const noisy = worstMiss(process, chartReadings(process, 0.5, seed), target);
        assert.ok(noisy <= 1, `${name}, ${target}, noise 0.5 seed ${seed}: misses by ${noisy.toFixed(3)} L*`);
      }
    }
  }
});

test('the two targets ask for different tones in the middle', () => {
  const process = PROCESSES.logistic;
  const readings = chartReadings(process, 0, 0);
  const a = buildCurve(readings, { target: 'gamma:2.2' });
  const b = buildCurve(readings, { target: 'lstar' });
  // Undoes the scaling to the print's own range, giving the printed middle as a fraction from 0
  // (deepest black) to 1 (paper).
  const mid = (c: typeof a) => (process(lutEval(c.lut, 0.5)) - c.stats.maxBlackL) / c.stats.rangeL;
  // 0.5^2.2 is about 0.218 in light, or roughly L* 53.8, so gamma wants about 0.538 where lstar
  // wants 0.5. The gap is far wider than the tolerance of 0.004, so mixing up the targets would
  // fail.
  close(mid(a), yToLstar(Math.pow(0.5, 2.2)) / 100, 0.004, 'gamma:2.2');
  close(mid(b), 0.5, 0.004, 'lstar');
});

test('tables are evaluated, resampled and composed by linear interpolation', () => {
  const t = [0, 0.5, 0.6, 1];
  // Four entries sit at 0, 1/3, 2/3 and 1. An x of 0.5 is position 1.5, halfway between 0.5 and
  // 0.6, hence 0.55; an x outside 0..1 takes the nearest end entry.
  const cases: Array<[number, number]> = [[-0.2, 0], [0, 0], [1 / 6, 0.25], [1 / 3, 0.5], [0.5, 0.55], [1, 1], [1.5, 1]];
  for (const [x, want] of cases) close(lutEval(t, x), want, 1e-12, `x ${x}`);
  assert.equal(lutEval([0.1, 0.2, 0.7], 1), 0.7);
  assert.equal(lutEval([0.1, 0.2, 0.7], -3), 0.1);

  const id = identityLut();
  // One entry more than LUT_SIZE, so that 0.5 falls exactly on entry 2048 and 1 on entry 4096.
  assert.equal(id.length, LUT_SIZE + 1);
  assert.equal(id[2048], 0.5);
  assert.equal(id[4096], 1);
  assert.deepEqual([...identityLut(5)], [0, 0.25, 0.5, 0.75, 1]);

  assert.deepEqual([...resampleLut([0, 1], 5)], [0, 0.25, 0.5, 0.75, 1]);
  // Entry 1 lies halfway between 0 and 0.2, giving 0.1, and entry 3 halfway between 0.2 and 1,
  // giving 0.6.
  resampleLut([0, 0.2, 1], 5).forEach((v, i) => close(v, [0, 0.1, 0.2, 0.6, 1][i], 1e-15, `resampled ${i}`));

  // a(b(x)) has b's length
  const square = Float64Array.from(identityLut(257), (x) => x * x);
  // The second table is applied first: its middle entry 0.5 is looked up in the square table and
  // gives 0.25.
  const c = composeLuts(square, [0, 0.5, 1]);
  assert.equal(c.length, 3);
  close(c[1], 0.25, 1e-4);
  // The result takes the second table's length whatever the first one's is, here 4097 from a first
  // table of 256.
  assert.equal(composeLuts(identityLut(256), identityLut()).length, 4097);
});

test('the isotonic fit pools values out of order into their weighted mean', () => {
  // Pooling replaces a falling run by its weighted mean and repeats until nothing falls. In the
  // sixth case 4, 2, 2 with weights 1, 2, 1 become (4 + 4 + 2) / 4 = 2.5; in the last, the equal
  // pair 2, 2 is drawn into the pool with 1, giving 5/3 for all three.
  const cases: Array<[number[], number[] | undefined, number[]]> = [
    [[1, 2, 3], undefined, [1, 2, 3]],
    [[3, 1], undefined, [2, 2]],
    [[1, 3, 2, 4], undefined, [1, 2.5, 2.5, 4]],
    [[5, 4, 3, 2, 1], undefined, [3, 3, 3, 3, 3]],
    [[3, 1], [3, 1], [2.5, 2.5]],
    [[1, 4, 2, 2, 5], [1, 1, 2, 1, 1], [1, 2.5, 2.5, 2.5, 5]],
    [[2, 2, 1], undefined, [5 / 3, 5 / 3, 5 / 3]],
    [[], undefined, []],
  ];
  for (const [values, weights, want] of cases) {
    const got = isotonic(values, weights);
    // The loop below walks the expected values only, so extra entries in the result would go
    // unnoticed without this check.
    assert.equal(got.length, want.length);
    want.forEach((w, i) => close(got[i], w, 1e-12, `isotonic ${values} at ${i}`));
  }
});

test('targets are read from their text', () => {
  // Several spellings lead to one normalised name: the colon is optional, trailing zeros are
  // dropped, a number ends before a second point, and `linear` is another word for lstar. No
  // target at all means gamma 2.2.
  const names: Array<[string | undefined, string]> = [
    [undefined, 'gamma:2.2'],
    ['gamma:2.2', 'gamma:2.2'],
    ['gamma2.2', 'gamma:2.2'],
    ['gamma:2.20', 'gamma:2.2'],
    ['gamma:1.2.3', 'gamma:1.2'],
    ['gamma1.8', 'gamma:1.8'],
    ['lstar', 'lstar'],
    ['linear', 'lstar'],
  ];
  for (const [spec, name] of names) assert.equal(parseTarget(spec).name, name, String(spec));

  const g = parseTarget('gamma:2.2');
  close(g.value(0.5), yToLstar(Math.pow(0.5, 2.2)) / 100, 1e-15);
  // The ends must be exact, not merely close, so that the target spans precisely from deepest
  // black to paper.
  assert.equal(g.value(1), 1);
  assert.equal(g.value(0), 0);
  assert.equal(parseTarget('lstar').value(0.3), 0.3);

  // Two kinds of failure: text of the gamma form whose number is unusable gives "bad gamma", and
  // anything else is an unknown target. Matching neither ignores case nor trims spaces, and a
  // minus sign does not fit the form.
  const failures: Array<[string, string]> = [
    ['gamma:0', 'bad gamma in target "gamma:0"'],
    ['gamma:.', 'bad gamma in target "gamma:."'],
    ['gamma', 'unknown target "gamma" (try gamma:2.2 or lstar)'],
    ['Gamma:2.2', 'unknown target "Gamma:2.2" (try gamma:2.2 or lstar)'],
    ['LSTAR', 'unknown target "LSTAR" (try gamma:2.2 or lstar)'],
    ['gamma:-1', 'unknown target "gamma:-1" (try gamma:2.2 or lstar)'],
    ['gamma:2.2 ', 'unknown target "gamma:2.2 " (try gamma:2.2 or lstar)'],
  ];
  for (const [spec, message] of failures) assert.throws(() => parseTarget(spec), { message }, spec);
});

test('the local quadratic fit keeps a parabola and calms noise around it', () => {
  const n = 101;
  const xs = Float64Array.from({ length: n }, (_, i) => i / 100);
  const ys = Float64Array.from(xs, (x) => 3 + 2 * x - 5 * x * x);
  const ones = new Float64Array(n).fill(1);
  const fit = loess(xs, ys, ones, 0.08);
  // A local quadratic fit reproduces any parabola, so only rounding error may remain, at the ends
  // of the range as well.
  for (let i = 0; i < n; i++) close(fit[i], ys[i], 1e-9, `parabola at ${i}`);

  const next = gaussian(7);
  const noisy = Float64Array.from(ys, (y) => y + 0.5 * next());
  const smooth = loess(xs, noisy, ones, 0.08);
  let before = 0;
  let after = 0;
  for (let i = 0; i < n; i++) {
    // Both sums measure squared distance from the true parabola, not from the noisy input, so the
    // ratio shows how much noise was removed.
    before += (noisy[i] - ys[i]) ** 2;
    after += (smooth[i] - ys[i]) ** 2;
  }
  assert.ok(after < before / 3, `the fit leaves ${after} of ${before}`);

  // a point with fewer than four neighbours in reach keeps its value
  const sparse = loess([0, 0.5, 0.51, 0.52, 0.53], [9, 1, 2, 3, 5], [1, 1, 1, 1, 1], 0.05);
  assert.equal(sparse[0], 9);
});

test('monotone sampling passes through the points without overshooting', () => {
  const xs = [0.1, 0.2, 0.5, 0.55, 0.9];
  const ys = [10, 10, 40, 80, 81];
  // With 1001 samples entry k stands at x = k / 1000, so each point falls on an entry and can be
  // checked without interpolating.
  const t = monotoneSample(xs, ys, 1001);
  assert.ok(rises(t), 'the samples fall somewhere');
  xs.forEach((x, i) => close(t[Math.round(x * 1000)], ys[i], 1e-9, `point ${i}`));
  // flat beyond the points read, and flat between equal values
  assert.equal(t[0], 10);
  assert.equal(t[1000], 81);
  // The points at 0.1 and 0.2 are both 10, so every entry between them must be exactly 10 with no
  // bulge.
  for (let k = 100; k <= 200; k++) assert.equal(t[k], 10);
  // A single point has no slope to follow and fills the whole table with its value.
  assert.deepEqual([...monotoneSample([0.3], [7], 4)], [7, 7, 7, 7]);
});

test('monotone sampling never falls across steep steps, at any entry', () => {
  // A steep interval between gentle ones gives its neighbours tangents far above their secants;
  // unlimited, their cubics dip below a point and climb back, and the dip is a curve that falls.
  const steps: Array<[number[], number[]]> = [
    [[0, 0.5, 0.6, 1], [0, 0.1, 0.9, 1]],
    [[0, 0.4, 0.41, 1], [0, 0.05, 0.95, 1]],
    [[0.1, 0.3, 0.32, 0.34, 0.9], [20, 21, 60, 61, 90]],
    [[0, 0.2, 0.21, 0.8, 0.81, 1], [10, 11, 50, 51, 89, 90]],
    // only nine times steeper: tangents of 1 and 5 times the secant, just past what a cubic can take
    [[0, 0.3, 0.6, 0.7], [0, 0.3, 0.6, 1.5]],
  ];
  for (const [xs, ys] of steps) {
    const t = monotoneSample(xs, ys, LUT_SIZE + 1);
    // Compared entry by entry rather than with rises(), so that a failure names the place and both
    // values.
    for (let i = 1; i < t.length; i++) {
      assert.ok(t[i] >= t[i - 1], `${xs} to ${ys}: entry ${i} is ${t[i]}, below entry ${i - 1} at ${t[i - 1]}`);
    }
    // and it still passes through the points (between entries, to within a thousandth of the rise)
    const rise = ys[ys.length - 1] - ys[0];
    xs.forEach((x, i) => close(lutEval(t, x), ys[i], 1e-3 * rise, `${xs} to ${ys}: point ${i}`));
  }
});

test('the response fit merges repeats, never falls and follows the readings', () => {
  const points = [
    { g: 0.5, L: 40 },
    { g: 0, L: 10 },
    { g: 0.5, L: 42 },
    { g: 1, L: 90 },
    { g: 0.5, L: 44 },
    { g: 0.25, L: 30 },
    { g: 0.75, L: 20 }, // darker than the next darker patch: pooled with it
  ];
  // Smoothing 0 leaves only merging and pooling, so the expected numbers can be worked out by
  // hand.
  const fit = fitResponse(points, { smoothing: 0 });
  // Patches come out in ascending order of g, although the points were given unsorted.
  assert.deepEqual([...fit.xs], [0, 0.25, 0.5, 0.75, 1]);
  assert.deepEqual([...fit.raw], [10, 30, 42, 20, 90]);
  assert.deepEqual([...fit.counts], [1, 1, 3, 1, 1]);
  // The merged patch at 0.5 weighs 3 for its three readings: (3 * 42 + 1 * 20) / 4 = 36.5.
  // Unweighted pooling would give 31.
  assert.deepEqual([...fit.fitted], [10, 30, 36.5, 36.5, 90]);
  assert.equal(fit.lut.length, 4097);
  assert.ok(rises(fit.lut), 'the response falls somewhere');
  assert.equal(fit.lut[0], 10);
  assert.equal(fit.lut[4096], 90);

  // the same patch when g agrees to six decimals
  assert.equal(fitResponse([{ g: 0.1, L: 1 }, { g: 0.1000004, L: 3 }, { g: 0.2, L: 5 }, { g: 0.3, L: 6 }, { g: 0.4, L: 7 }]).xs.length, 4);

  // The minimum counts different patches, and the message is the same with no readings at all.
  for (const n of [0, 1, 3]) {
    const few = Array.from({ length: n }, (_, i) => ({ g: i / 4, L: 10 * i }));
    assert.throws(() => fitResponse(few), { message: 'need readings from at least 4 different patches' });
  }
  // 101 readings of one patch are still one patch, so repeats cannot make up the minimum.
  const one = Array.from({ length: 101 }, () => ({ g: 0.5, L: 50 }));
  assert.throws(() => fitResponse(one), { message: 'need readings from at least 4 different patches' });
});

test('the correction inverts the response within its usable range', () => {
  const linear = Float64Array.from(identityLut(), (x) => 20 + 70 * x);
  const c = correctionFromResponse(linear, 'lstar');
  assert.equal(c.paperL, 90);
  assert.equal(c.maxBlackL, 20);
  close(lutEval(c.lut, 0.5), 0.5, 1e-9);
  // the first and last 0.3 % of the range count as blocked up
  assert.deepEqual(c.usable, [12 / 4096, 4084 / 4096]);
  // On a linear response the lstar correction is the identity, held between entries 12 and 4084.
  for (let i = 0; i <= 4096; i += 64) close(c.lut[i], Math.min(4084, Math.max(12, i)) / 4096, 1e-9, `entry ${i}`);

  // a response with flat ends: everything stays within the usable range, and the table rises
  const flat = Float64Array.from(identityLut(101), (x) => (x < 0.2 ? 15 : x > 0.9 ? 85 : 15 + (70 * (x - 0.2)) / 0.7));
  const f = correctionFromResponse(flat, parseTarget('gamma:2.2'));
  // The range starts at the last black entry, 20 of 100, and ends at the first paper entry, 90,
  // leaving out both flats.
  assert.deepEqual(f.usable, [0.2, 0.9]);
  assert.ok(rises(f.lut), 'the correction falls somewhere');
  assert.equal(f.lut[0], 0.2);
  assert.equal(f.lut[4096], 0.9);

  // The answer is a fractional index. A value held by entries 1 and 2 gives the lower index, and
  // 0.4, halfway between entry 2 (0.2) and entry 3 (0.6), gives 2.5. Values beyond the table are
  // held at the two search bounds.
  assert.equal(invertAt([0, 0.2, 0.2, 0.6, 1], 0.2, 0, 4), 1);
  assert.equal(invertAt([0, 0.2, 0.2, 0.6, 1], 0.4, 0, 4), 2.5);
  assert.equal(invertAt([0, 0.2, 0.2, 0.6, 1], -1, 1, 3), 1);
  assert.equal(invertAt([0, 0.2, 0.2, 0.6, 1], 2, 1, 3), 3);

  // A range of exactly 1 L* is refused and 1.01 is accepted, so the two assertions pin the limit
  // from both sides.
  assert.throws(() => correctionFromResponse([50, 51], 'lstar'), {
    message: 'the chart shows almost no tonal range (1.00 L*); check the readings',
  });
  assert.equal(correctionFromResponse([50, 51.01], 'lstar').lut.length, 4097);
});

test('a curve is built with its statistics', () => {
  const process = PROCESSES.logistic;
  const readings = CHART.map((k) => ({ patch: k, L: process(1 - k / 100) }));
  const curve = buildCurve(readings);
  assert.equal(curve.target, 'gamma:2.2');
  assert.equal(curve.lut.length, 4097);
  assert.equal(curve.response.length, 4097);
  assert.ok(rises(curve.lut), 'the curve falls somewhere');
  // Comparing the key list also fixes the order of the statistics, not just their presence.
  assert.deepEqual(Object.keys(curve.stats), [
    'patches', 'paperL', 'maxBlackL', 'rangeL', 'highlightsBlockedTo', 'shadowsBlockedFrom', 'noiseRmsL', 'noiseWorstL', 'refined',
  ]);
  // The chart's repeated patches merge into ones already counted, so patches 0 to 100 make 101.
  assert.equal(curve.stats.patches, 101);
  assert.equal(curve.stats.paperL, curve.response[4096]);
  assert.equal(curve.stats.maxBlackL, curve.response[0]);
  assert.equal(curve.stats.rangeL, curve.stats.paperL - curve.stats.maxBlackL);
  close(curve.stats.paperL, 94, 0.05);
  close(curve.stats.maxBlackL, 14, 0.05);
  assert.ok(curve.stats.noiseRmsL < 0.05 && curve.stats.noiseWorstL < 0.1, `scatter ${curve.stats.noiseRmsL} rms, ${curve.stats.noiseWorstL} worst on clean readings`);
  assert.equal(curve.stats.refined, false);

  // every entry lies between the usable range's ends
  const low = 1 - curve.stats.shadowsBlockedFrom / 100;
  const high = 1 - curve.stats.highlightsBlockedTo / 100;
  for (const v of curve.lut) assert.ok(v >= low - 0.0005 && v <= high + 0.0005, `entry ${v} outside the usable range ${low}..${high}`);
});

test('without smoothing the fit is the isotonic means, with no scatter for rising readings', () => {
  const readings = [0, 20, 40, 60, 80, 100].map((k) => ({ patch: k, L: 90 - 0.7 * k - 0.001 * k * k }));
  const curve = buildCurve(readings, { smoothing: 0 });
  // Lightness falls steadily with ink, so there is nothing to pool and each fitted value equals
  // its reading; the scatter is exactly 0.
  assert.equal(curve.stats.noiseRmsL, 0);
  assert.equal(curve.stats.noiseWorstL, 0);

  // three readings of patch 50 count once, with their mean
  const repeats = [...readings, { patch: 50, L: 50 }, { patch: 50, L: 52 }, { patch: 50, L: 54 }];
  const r = buildCurve(repeats, { smoothing: 0 });
  assert.equal(r.stats.patches, 7);
  // The mean 52 lies between patch 40 at 60.4 and patch 60 at 44.4, so pooling leaves it alone.
  close(lutEval(r.response, 0.5), 52, 1e-9);
});

test('readings of patches 10 to 90 only block both ends', () => {
  const readings = Array.from({ length: 81 }, (_, i) => ({ patch: 10 + i, L: 90 - 0.8 * i }));
  const curve = buildCurve(readings);
  close(curve.stats.highlightsBlockedTo, 10, 0.3, 'highlights');
  close(curve.stats.shadowsBlockedFrom, 90, 0.3, 'shadows');
  // The response is held flat beyond the patches read: 0.05 is patch 95 and takes the value of
  // patch 90, while 0.95 is patch 5 and takes that of patch 10. Those flats are what count as
  // blocked.
  assert.equal(lutEval(curve.response, 0.05), curve.stats.maxBlackL);
  assert.equal(lutEval(curve.response, 0.95), curve.stats.paperL);
});

test('a curve fails plainly on readings it cannot use', () => {
  const ok = [0, 25, 50, 75, 100].map((k) => ({ patch: k, L: 90 - 0.7 * k }));
  // The third case has two faults, too few patches and a bad gamma; the gamma message shows that
  // the target is parsed before the readings are fitted.
  const cases: Array<[Readings, string | undefined, string]> = [
    [ok.slice(0, 3), undefined, 'need readings from at least 4 different patches'],
    [ok, 'sepia', 'unknown target "sepia" (try gamma:2.2 or lstar)'],
    [ok.slice(0, 3), 'gamma:0', 'bad gamma in target "gamma:0"'],
    [ok.map((r) => ({ ...r, L: 51 - r.patch / 100 })), undefined, 'the chart shows almost no tonal range (1.00 L*); check the readings'],
  ];
  for (const [readings, target, message] of cases) {
    assert.throws(() => buildCurve(readings, { target, smoothing: 0 }), { message });
  }
  // Four patches are just enough, and the next line's range of 1.01 L* is just wide enough.
  assert.equal(buildCurve(ok.slice(0, 4)).stats.patches, 4);
  assert.equal(buildCurve(ok.map((r) => ({ ...r, L: 51.01 - (1.01 * r.patch) / 100 })), { smoothing: 0 }).stats.patches, 5);
});

test('the lstar target on a linear response is close to the identity', () => {
  const readings = Array.from({ length: 101 }, (_, k) => ({ patch: k, L: 95 - 0.8 * k }));
  const curve = buildCurve(readings, { target: 'lstar' });
  close(lutEval(curve.lut, 0.5), 0.5, 0.002);
  // The tolerance has to cover the ends, where the table is held about 0.003 (12 / 4096) inside 0
  // and 1.
  for (let i = 0; i <= 4096; i += 256) close(curve.lut[i], i / 4096, 0.004, `entry ${i}`);
});

test('a refined curve applies the previous curve after the new correction', () => {
  const readings = Array.from({ length: 101 }, (_, k) => ({ patch: k, L: 95 - 0.8 * k }));
  const previous = Float64Array.from(identityLut(256), (x) => Math.sqrt(x));
  const plain = buildCurve(readings);
  const refined = buildCurve(readings, { previous });
  assert.equal(refined.lut.length, 4097);
  assert.equal(refined.stats.refined, true);
  // The new correction is looked up first and its result goes through the previous curve, so a
  // plain entry of 0.25 becomes sqrt(0.25) = 0.5. The reverse order would give a different table.
  for (const i of [0, 1000, 2048, 3500, 4096]) close(refined.lut[i], lutEval(previous, plain.lut[i]), 1e-12);
});

test('press regions are bumps that peak at 1 and vanish at both ends', () => {
  assert.deepEqual(ADJUST_REGIONS.map((r) => r.name), ['highlights', 'midtones', 'shadows']);
  assert.equal(ADJUST_STEP, 0.04);
  assert.equal(ADJUST_MAX, 4);
  const peaks = [6 / 7.2, 0.5, 1.2 / 7.2];
  ADJUST_REGIONS.forEach((r, i) => {
    close(r.peak, peaks[i], 1e-12, r.name);
    close(r.bump(r.peak), 1, 1e-12, r.name);
    assert.ok(r.bump(r.peak + 0.01) < 1 && r.bump(r.peak - 0.01) < 1, `${r.name} goes above 1 beside its peak`);
    // The bumps must be exactly 0 at and beyond the ends; this is what lets presses leave the
    // first and last entries of a curve untouched.
    for (const g of [-0.1, 0, 1, 1.1]) assert.equal(r.bump(g), 0);
  });
});

test('press counts are cleaned to whole numbers within four each way', () => {
  // Numeric strings and booleans are converted, halves round upwards (2.5 to 3, -2.5 to -2), and
  // the result is held within -4..4. Whatever is not a number counts as 0, and unknown members are
  // dropped.
  const cases: Array<[unknown, Record<string, number>]> = [
    [{ highlights: 7, midtones: '-2', shadows: 'x', other: 3 }, { highlights: 4, midtones: -2, shadows: 0 }],
    [{ highlights: 2.5, midtones: -2.5, shadows: true }, { highlights: 3, midtones: -2, shadows: 1 }],
    [{ highlights: -9, midtones: null, shadows: '' }, { highlights: -4, midtones: 0, shadows: 0 }],
    [{ highlights: -0.2, midtones: false, shadows: '1.6' }, { highlights: 0, midtones: 0, shadows: 2 }],
    [undefined, { highlights: 0, midtones: 0, shadows: 0 }],
    ['highlights', { highlights: 0, midtones: 0, shadows: 0 }],
  ];
  for (const [input, want] of cases) {
    const got = cleanAdjust(input);
    assert.deepEqual(got, want, JSON.stringify(input));
    assert.deepEqual(Object.keys(got), ['highlights', 'midtones', 'shadows']);
    // Math.round(-0.2) is -0, which strict comparisons tell apart from 0, so it has to come out as
    // plain 0.
    assert.ok(!Object.is(got.highlights, -0), 'a count of minus zero');
  }
});

test('presses move the curve where their region lies and keep its ends', () => {
  const base = Float64Array.from(identityLut(), (x) => 0.05 + 0.9 * Math.pow(x, 1.3));
  const copy = Float64Array.from(base);

  assert.deepEqual(adjustCurve(base, { highlights: 0, midtones: 0, shadows: 0 }), base);
  // A missing region counts as zero presses.
  assert.deepEqual(adjustCurve(base, {}), base);

  const at = (t: ArrayLike<number>, g: number) => t[Math.round(g * 4096)];
  const one = adjustCurve(base, { highlights: 1 });
  // The peak at 0.8333 falls between entries, so it is moved to the nearest one, 3413 of 4096.
  const peak = Math.round((6 / 7.2) * 4096) / 4096;
  close(at(base, peak) - at(one, peak), 0.04, 1e-4, 'one highlights press at its peak');
  close(at(one, 0.1), at(base, 0.1), 1e-4, 'one highlights press in the shadows');
  assert.ok(at(one, 0.1) <= at(base, 0.1), 'a darkening press raised the curve');

  const lighter = adjustCurve(base, { shadows: -2 });
  // Negative counts lighten: two presses of 0.04 raise the curve by 0.08 at the shadows peak.
  close(at(lighter, 1.2 / 7.2) - at(base, 1.2 / 7.2), 0.08, 2e-4, 'two shadows presses lighter');

  // The strongest presses, alike and opposed, are where a table would most easily fall or run past
  // its ends.
  for (const counts of [{ highlights: 4, midtones: 4, shadows: 4 }, { highlights: -4, midtones: -4, shadows: -4 }, { midtones: 4, shadows: -4 }]) {
    const t = adjustCurve(base, counts);
    assert.equal(t.length, base.length);
    assert.equal(t[0], base[0], JSON.stringify(counts));
    assert.equal(t[4096], base[4096], JSON.stringify(counts));
    assert.ok(rises(t), JSON.stringify(counts));
    for (const v of t) assert.ok(v >= base[0] && v <= base[4096], `entry ${v} beyond the base's ends`);
  }
  // The input table must come through every call above unchanged, as the same base is reused for
  // each.
  assert.deepEqual(base, copy);
});

test('a strong press near the black end is held at the first entry rather than passing it', () => {
  // near g = 0.1 the base is close to its first entry, so four lightening-the-ink presses would pass it
  const base = identityLut(101);
  const t = adjustCurve(base, { shadows: 4 });
  assert.equal(t[0], 0);
  assert.ok(rises(t), 'the samples fall somewhere');
  // The base is only 0.05 here and four presses take off up to 0.16, so the entry is held at the
  // first entry's 0 instead of going negative.
  assert.equal(t[5], 0);
  assert.ok(t[17] < base[17] - 0.1, 'four shadows presses hardly moved the peak');
  // any table length is accepted
  assert.equal(adjustCurve([0, 0.5, 1], { midtones: 1 })[1], 0.5 - 0.04);
});
