/*
 * Tests the check strip from its place on the negative through to the corrected curve it leads to.
 * The first tests look at the negative's own pixels, the box left for the picture, and strip
 * readings or drifts written by hand, with no photo involved. The last two go the whole way: a
 * strip is printed and photographed in simulation, the picture is read first, and its homography
 * and light field are then handed to the strip reader. In the last test that reading goes on to
 * the drift fit and the corrected table, which is scored against the same process that made the
 * print.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { lutEval, type Curve } from '../app/src/curve.js';
import {
  aimL, correctedLut, driftSentence, fitDrift, relativeL, type Drift,
} from '../app/src/drift.js';
import { imageBox, makeNegative } from '../app/src/negative.js';
import { makeImage } from '../app/src/raster.js';
import { readStrip, stripLayout, stripPatchInches } from '../app/src/strip.js';
import { curveFor, driftCases, missL, readStripPhoto, stripPhoto, trueProcess } from './strip-sim.js';

const marks = { size: 'medium', crop: false };

// a picture of one gray, and its negative with a strip through a curve that bends the tones
function stripNegative(widthIn: number, heightIn: number, ppi: number, lut: ArrayLike<number>) {
  const img = makeImage(Math.round(widthIn * ppi), Math.round(heightIn * ppi), ppi, 30000);
  const strip = { patch: stripPatchInches(Math.max(widthIn, heightIn)) };
  // The border is rounded to whole pixels before it is doubled: at 100 ppi it is 10 px a side, so
  // a 2 in picture is 220 px wide here. It has to be the same 0.1 in given to makeNegative below,
  // or the layout's positions wouldn't match the pixels.
  const layout = stripLayout(img.width + 2 * Math.round(0.1 * ppi), img.height + 2 * Math.round(0.1 * ppi), ppi, strip);
  // Left unmirrored so that patch i can be looked up at i patch widths to the right of the first.
  const neg = makeNegative(img, lut, { mirror: false, border: 0.1, marks, strip });
  return { neg, layout, strip };
}

/**
 * Dividing by 4096 makes the 4097 entries end at exactly 0 and 1. The bend is strong enough to
 * show: tone 0.5 becomes about 0.616, so a patch that skipped the curve would be thousands of
 * levels out, against a tolerance of 2.
 */
const bent = Float64Array.from({ length: 4097 }, (_, i) => Math.pow(i / 4096, 0.7));

test('the strip sits between the bordered picture and the bottom mark, its patches through the curve, at small and large prints', () => {
  for (const [w, h, ppi, patch] of [[2, 1.5, 100, 0.25], [10, 8, 30, 0.25], [16, 20, 20, 0.5], [14, 11, 20, 0.375]] as const) {
    const { neg, layout, strip } = stripNegative(w, h, ppi, bent);
    assert.equal(strip.patch, patch, `${w} x ${h}`);
    const [sx, sy, size] = layout.record.patches;
    assert.equal(size, Math.round(patch * ppi));
    // Rounding to whole pixels mustn't take a patch under a quarter inch: 0.25 in at 30 ppi is 7.5
    // px, which becomes 8, or 0.267 in.
    assert.ok(size / ppi >= 0.25);
    // The margin for the marks on each side, 0.625 in, rounded once as a sum: 63 px at 100 ppi, 13
    // at 20. Layout coordinates start inside it, so p is added to reach the negative's pixels.
    const p = Math.round((0.125 + 0.375 + 0.125) * ppi);
    // the negative grew by the strip: below the bordered picture, and as wide as 11 patches
    assert.deepEqual([neg.width, neg.height], [layout.width + 2 * p, layout.height + 2 * p]);
    assert.ok(layout.width >= 11 * size);
    const below = layout.record.bordered[1] + layout.record.bordered[3];
    assert.ok(sy > below, 'paper between the border and the patches');
    // the bottom mark's ring starts below the strip
    const markTop = p + layout.height + Math.round(0.125 * ppi);
    assert.ok(p + sy + size < markTop);
    layout.record.g.forEach((g, i) => {
      const x = p + sx + i * size + (size >> 1);
      const y = p + sy + (size >> 1);
      // The film holds the inverse of the curve's value: tone 0 gives 65535 and tone 1 gives 0.
      const want = Math.round((1 - lutEval(bent, g)) * 65535);
      assert.ok(Math.abs(neg.data[y * neg.width + x] - want) <= 2, `patch ${i} of ${w} x ${h}`);
    });
  }
});

test('a strip without registration marks is refused plainly, and a print too small for it says what it needs', () => {
  const img = makeImage(100, 80, 100, 30000);
  for (const make of [
    () => makeNegative(img, null, { strip: { patch: 0.25 } }),
    () => imageBox('8x10', { strip: { patch: 0.25 } }),
  ]) assert.throws(make, /check strip needs registration marks/);
  assert.throws(() => imageBox('3x3', { marks, strip: { patch: 0.25 } }), /a 3 x 3 in print can't hold the picture with its check strip; it needs a print at least 4 in on its shorter side/);
  // the box holds the picture either way round with the strip
  const box = imageBox('4x5', { marks, strip: { patch: 0.25 } });
  // The same 1.75 in comes off both sides, leaving 2.25 x 3.25 in.
  assert.deepEqual([box.width, box.height], [4 - 1.25 - 0.5, 5 - 1.25 - 0.5]);
});

// a strip read exactly as the curve aims, then as a process drifted by a known amount would print it
function stripAt(curve: Curve, L: (g: number) => number) {
  const g = Array.from({ length: 11 }, (_, i) => i / 10);
  return { g, L: g.map(L), spread: g.map(() => 0.5), paperL: g.map(() => 100) };
}

test('no drift fits as no drift, says the curve holds, and gives back the old curve', () => {
  const { curve } = curveFor();
  const drift = fitDrift(curve, stripAt(curve, (g) => relativeL(aimL(curve, g), curve.stats.paperL)));
  assert.ok(Math.abs(drift.exposureStops) < 0.01 && Math.abs(drift.contrast - 1) < 0.01 && Math.abs(drift.blackL) < 0.2, JSON.stringify(drift));
  assert.equal(drift.holds, true);
  assert.match(driftSentence(drift), /the curve still holds/);
  // A drift of exactly nothing must return the table entry for entry; the fitted drift below is
  // only near zero, so it gets a tolerance.
  assert.deepEqual(correctedLut(curve, { exposureStops: 0, contrast: 1, blackDensity: 0 }), curve.lut);
  const near = correctedLut(curve, drift);
  for (let i = 0; i < near.length; i += 64) assert.ok(Math.abs(near[i] - curve.lut[i]) < 0.01, `entry ${i}`);
});

test('the corrected curve stays rising and within 0..1 at the ends of the model', () => {
  const { curve } = curveFor();
  for (const [e, k, b] of [[3, 2, 0.3], [-3, 0.5, -0.3], [1, 0.5, 0], [-1, 2, 0.2]]) {
    const lut = correctedLut(curve, { exposureStops: e, contrast: k, blackDensity: b });
    // Equal neighbours pass, so a table may run flat where it meets 0 or 1, but it may never step
    // back.
    for (let i = 1; i < lut.length; i++) assert.ok(lut[i] >= lut[i - 1] && lut[i] >= 0 && lut[i] <= 1, `${e} ${k} ${b} at ${i}`);
  }
});

test('the drift in a printer\'s words', () => {
  const base: Drift = { exposureStops: 0, contrast: 1, blackDensity: 0, blackL: 0, rmsL: 0.1, missL: 2, noiseL: 0.2, holds: false };
  // The advised time follows the exposure as worded, rounded to a quarter stop: 1.3 stops is told
  // as 1 1/4, and 1 - 2^-1.25 gives 58% shorter, where 1.3 itself would give 59%. An exposure of
  // 0.05 rounds to nothing, so no change of time is advised.
  const cases: Array<[Partial<Drift>, string]> = [
    [{ exposureStops: 0.26, blackL: -2.1 }, 'This print came out about 1/4 stop darker than the curve expects; shadows 2.1 L* deeper. Expose 16% shorter, or use the drift-corrected curve.'],
    [{ exposureStops: -0.5, contrast: 1.08 }, 'This print came out about 1/2 stop lighter than the curve expects, with contrast 8% higher. Expose 41% longer, or use the drift-corrected curve.'],
    [{ exposureStops: 1.3, contrast: 0.9, blackL: 1.04 }, 'This print came out about 1 1/4 stops darker than the curve expects, with contrast 10% lower; shadows 1.0 L* lighter. Expose 58% shorter, or use the drift-corrected curve.'],
    [{ exposureStops: 0.05, blackL: 3 }, 'This print came out at about the exposure the curve expects; shadows 3.0 L* lighter. Use the drift-corrected curve.'],
    [{ holds: true, noiseL: 0.34 }, 'The check strip reads as the curve expects, within its own noise (0.3 L*): the curve still holds.'],
  ];
  for (const [d, words] of cases) assert.equal(driftSentence({ ...base, ...d }), words);
});

test('a strip cut by the photo\'s edge or covered is said plainly and left out; the picture is still read', async () => {
  const { curve } = curveFor();
  const process = trueProcess();
  const cases: Array<[Parameters<typeof stripPhoto>[2], RegExp]> = [
    // the print turned about 50 degrees in the photo, whose bottom edge cuts the strip's black end but not the marks
    [{ quad: [[0.013, 0.745], [0.508, 0.077], [0.987, 0.575], [0.492, 1.243]] }, /^the check strip is cut by the photo's edge \(patch 1 of 11 not in the photo\)$/],
    [{ cover: [150, 330, 60, 40] }, /something covers the check strip \(patches \d+(, \d+)* and \d+ of 11/],
    // a white card laid exactly over the third patch alone: even, with paper round it, but out of order
    [{ cover: [144, 314, 25, 25], coverY: 0.92 }, /something covers the check strip \(patches 3 and 4 of 11/],
  ];
  for (const [options, problem] of cases) {
    const shot = await stripPhoto(curve.lut, process, options);
    const { read, img } = await readStripPhoto(shot);
    assert.ok(read.response.length > 4, 'the picture is read');
    const strip = readStrip(img, shot.neg.strip!, read.H, read.field);
    // A strip with a problem gives no reading at all, rather than one made from the patches that
    // remain.
    assert.equal(strip.reading, null);
    assert.match(strip.problem ?? '', problem);
  }
});

test('simulated drifts: the fitted exposure within 0.05 stop, the corrected curve within 1 L* rms of what the process can print', async () => {
  const { curve, xMid } = curveFor();
  const rows: string[] = [];
  for (const truth of driftCases()) {
    // The contrast drift turns about the chart value this curve gives its middle tone, not about
    // 0.5.
    const process = trueProcess(truth, xMid);
    // Each case gets its own noise, seeds 1 to 20, the same on every run.
    const shot = await stripPhoto(curve.lut, process, { seed: rows.length + 1 });
    const { read, img } = await readStripPhoto(shot);
    const strip = readStrip(img, shot.neg.strip!, read.H, read.field);
    assert.ok(strip.reading, strip.problem ?? '');
    const drift = fitDrift(curve, strip.reading);
    const corrected = correctedLut(curve, drift);
    // Aims beyond the process's own black or white are brought within its range first. Where the
    // black has drifted 3 L* lighter, no table could print the old one, and that shortfall isn't
    // the correction's.
    const fixedMiss = missL(curve, corrected, process, true);
    const oldMiss = missL(curve, curve.lut, process, true);
    rows.push(`${JSON.stringify(truth)} fitted ${drift.exposureStops.toFixed(3)} stop; old curve misses by ${oldMiss.toFixed(2)}, corrected by ${fixedMiss.toFixed(2)} L* rms`);
    // The case's row is pushed before the checks, so a failure shows its drift, the fit and both
    // misses. The old curve's miss is reported but not tested.
    assert.ok(Math.abs(drift.exposureStops - truth.stops) <= 0.05, rows[rows.length - 1]);
    assert.ok(fixedMiss <= 1, rows[rows.length - 1]);
  }
  console.log(rows.join('\n'));
});
