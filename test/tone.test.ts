/*
 * Checks the tone module's numbers against separate reference formulas written out here, then
 * checks that a browser gets the same numbers as Node. The references (refTone, refLayer and the
 * two sRGB functions) work in plain doubles without lookup tables, so a fault in the module's
 * tables shows up as a difference. colorSamples feeds the same repeatable pixels to the picture
 * tests, which compare prepareGray with the references within a stated number of levels. The last
 * test compiles the module, serves it to a page next to a script of figures, and requires the
 * page's results to equal Node's exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import {
  GRAY_MIXES, TONE_PRESETS, SEPARATIONS, LAYERS, cleanPoints, toneLut, prepareGray, layerValue,
  srgbToLinear, linearToSrgb,
} from '../app/src/tone.ts';
import { needTool, ROOT } from './helpers.ts';
import { launch } from './page-helpers.ts';

// ---- independent references: straight from the published formulas, no tables ----

const refToLinear = (v: number): number => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
/**
 * The power branch is the inverse of the one in refToLinear, and the straight piece near 0 avoids
 * the infinite slope the power would have there.
 */
const refToSrgb = (v: number): number => (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055);

// the monotone cubic through rising points, evaluated at x itself
function refTone(points: Array<[number, number]>, x: number): number {
  // Needs at least two points, sorted, with different inputs: two equal inputs would divide by
  // zero in the slopes below.
  const k = points.length;
  const X = points.map((p) => p[0]);
  const Y = points.map((p) => p[1]);
  const d = X.slice(0, -1).map((_, i) => (Y[i + 1] - Y[i]) / (X[i + 1] - X[i]));
  // An end point takes the slope of its only segment and an inner point the mean of its two
  // neighbors. Where the slope changes sign or one side is level, the tangent is 0. For 0,0 -
  // 0.3,0.4 - 0.6,0.4 - 1,1 the slopes are 1.33, 0 and 1.5, so both inner tangents are 0.
  const m = X.map((_, i) => (i === 0 ? d[0] : i === k - 1 ? d[k - 2] : d[i - 1] * d[i] <= 0 ? 0 : (d[i - 1] + d[i]) / 2));
  for (let i = 0; i < k - 1; i++) {
    // A level segment needs both tangents at 0 to stay level, and skipping it also avoids the
    // division by d[i] below.
    if (d[i] === 0) { m[i] = 0; m[i + 1] = 0; continue; }
    const a = m[i] / d[i];
    const b = m[i + 1] / d[i];
    // Tangents too steep for their segment would make the cubic overshoot and fall back. Scaling
    // the pair to length 3 prevents that: a = b = 3 has length 4.24, so both shrink to 2.12 times
    // the segment's slope. The loop runs left to right because the changed m[i + 1] is the next
    // segment's left tangent.
    if (a * a + b * b > 9) { const t = 3 / Math.hypot(a, b); m[i] = t * a * d[i]; m[i + 1] = t * b * d[i]; }
  }
  if (x <= X[0]) return Y[0];
  if (x >= X[k - 1]) return Y[k - 1];
  let i = 0;
  // Stops before running off the end, since the two returns above leave only inputs strictly
  // between the first and last point.
  while (x > X[i + 1]) i++;
  const h = X[i + 1] - X[i];
  const t = (x - X[i]) / h;
  // Cubic Hermite form: t runs from 0 to 1 within the segment, so the tangents, which are slopes
  // per unit of x, must be multiplied by the width h.
  const v = (2 * t ** 3 - 3 * t ** 2 + 1) * Y[i] + (t ** 3 - 2 * t ** 2 + t) * h * m[i]
    + (-2 * t ** 3 + 3 * t ** 2) * Y[i + 1] + (t ** 3 - t ** 2) * h * m[i + 1];
  return Math.min(1, Math.max(0, v));
}

function refLayer(layer: string, r: number, g: number, b: number, black: number): number {
  // Ink is the complement of light. For 0.2, 0.6, 0.9 with black 0.5 the inks are 0.8, 0.4, 0.1;
  // black takes half of the smallest, 0.05, and is taken out of each color. Layer c is then 1 -
  // 0.75 = 0.25 and layer k is 0.95, so 1 means no ink.
  const cmy = [1 - r, 1 - g, 1 - b];
  const k = black * Math.min(...cmy);
  if (layer === 'k') return 1 - k;
  return 1 - (cmy['cmy'.indexOf(layer)] - k);
}

// a color picture: a coarse grid over the color cube plus seeded random pixels
function colorSamples(max: number, channels: 3 | 4): Uint16Array | Uint8Array {
  // Nine steps on each axis give 729 grid pixels, with black, white and the pure colors among
  // them; the random ones bring the total to 2729.
  const px: number[][] = [];
  for (let r = 0; r <= 8; r++) for (let g = 0; g <= 8; g++) for (let b = 0; b <= 8; b++) {
    px.push([r, g, b].map((c) => Math.round((c / 8) * max)));
  }
  // A fixed seed makes each call return the same pixels, which the tests rely on when they build a
  // picture twice or compare layouts.
  let s = 12345;
  const rnd = (): number => ((s = (s * 1103515245 + 12345) >>> 0) % (max + 1));
  for (let i = 0; i < 2000; i++) px.push([rnd(), rnd(), rnd()]);
  const out = max > 255 ? new Uint16Array(px.length * channels) : new Uint8Array(px.length * channels);
  px.forEach((p, i) => {
    out.set(p, i * channels);
    // Alpha changes from pixel to pixel, so a result that let it leak in would differ from the
    // reference.
    if (channels === 4) out[i * channels + 3] = i % (max + 1);
  });
  return out;
}

// Each row pairs an input with its tidied form. When fewer than two usable points remain, the
// straight line comes back: 0.5, 0.50005 and 0.5000999 merge into one point, which isn't enough
// for a curve. The null input is dropped rather than read as 0, while numeric text is accepted.
test('points are tidied: clamped, sorted, near-equal inputs merged, odd entries dropped', () => {
  const cases: Array<[unknown, Array<[number, number]>]> = [
    [undefined, [[0, 0], [1, 1]]],
    [[[0.5, 0.5]], [[0, 0], [1, 1]]],
    [[[0.5, 0.2], [0.50005, 0.9], [0.5000999, 0.1]], [[0, 0], [1, 1]]],
    [[[0, 0], [1.2, -0.1]], [[0, 0], [1, 0]]],
    [[[1, 1], [0.5, 0.7], [0, 0]], [[0, 0], [0.5, 0.7], [1, 1]]],
    // of two nearly equal inputs the first in sorted (stable) order stays
    [[[0, 0], [0.5, 0.3], [0.50001, 0.9], [1, 1]], [[0, 0], [0.5, 0.3], [1, 1]]],
    [[[0, 0], ['0.5', '0.6'], [1, 1]], [[0, 0], [0.5, 0.6], [1, 1]]],
    [[[0, 0], [0.5, 'dark'], [NaN, 0.2], [null, 0.3], [1, 1]], [[0, 0], [1, 1]]],
    // entries that aren't pairs: a lone number, a triple, null, a text; {x, y} counts as a pair
    [[0.5, [0.2, 0.3, 0.4], null, 'a', [0, 0], { x: 0.4, y: 0.6 }, [1, 1]], [[0, 0], [0.4, 0.6], [1, 1]]],
    [[[0, 0], [0.5], [0.7, 0.1, 0.2]], [[0, 0], [1, 1]]],
    ['0,0 1,1', [[0, 0], [1, 1]]],
  ];
  for (const [given, want] of cases) assert.deepEqual(cleanPoints(given), want, JSON.stringify(given));
});

test('the tone table is the identity for straight points and clips at moved end points', () => {
  for (const n of [4096, 200]) {
    const t = toneLut([[0, 0], [1, 1]], n);
    assert.ok(t instanceof Float32Array);
    assert.equal(t.length, n + 1);
    // The table holds 32-bit floats, so the expected value is rounded the same way; 1/200, for
    // one, has no exact binary form and would never equal its double.
    for (let j = 0; j <= n; j++) assert.equal(t[j], Math.fround(j / n), `entry ${j} of ${n}`);
  }
  const clip = toneLut([[0.1, 0], [0.9, 1]]);
  // 0.1 falls at 409.6 and 0.9 at 3686.4, so entries up to 409 must be exactly 0 and entries from
  // 3687 on exactly 1.
  for (let j = 0; j <= 4096; j++) {
    const x = j / 4096;
    if (x <= 0.1) assert.equal(clip[j], 0, `below 0.1 at ${j}`);
    if (x >= 0.9) assert.equal(clip[j], 1, `above 0.9 at ${j}`);
  }
  assert.equal(toneLut([[0, 0], [1, 1]]).length, 4097);
});

test('rising points give a table that never falls, through every point, level where the points are level', () => {
  let s = 7;
  // Seeded, so a failing trial number can be run again. The product stays below 2 ** 53, which
  // keeps the arithmetic exact before it is cut to 32 bits.
  const rnd = (): number => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  for (let trial = 0; trial < 200; trial++) {
    const k = 2 + (trial % 6);
    // Inputs and outputs are sorted separately and then paired by position, which makes any random
    // draw a rising set of 2 to 7 points.
    const xs = Array.from({ length: k }, rnd).sort((a, b) => a - b);
    const ys = Array.from({ length: k }, rnd).sort((a, b) => a - b);
    const pts = xs.map((x, i) => [x, ys[i]] as [number, number]);
    const t = toneLut(pts);
    for (let j = 1; j < t.length; j++) assert.ok(t[j] >= t[j - 1], `trial ${trial} falls at ${j}`);
  }
  for (const preset of TONE_PRESETS) {
    const t = toneLut(preset.points);
    // The comparison is exact, so a preset input that lies between two table entries can fail
    // here; 0.25, for example, lands on entry 1024.
    for (const [x, y] of preset.points) assert.equal(t[Math.round(x * 4096)], Math.fround(y), `${preset.id} at ${x}`);
  }
  const level = toneLut([[0, 0], [0.3, 0.4], [0.6, 0.4], [1, 1]]);
  // Rounding inward keeps to entries inside the level stretch: 1228.8 becomes 1229 and 2457.6
  // becomes 2457.
  for (let j = Math.ceil(0.3 * 4096); j <= Math.floor(0.6 * 4096); j++) assert.equal(level[j], Math.fround(0.4), `level at ${j}`);
});

// For mid gray with black 0.5, each ink is 0.5 and black takes 0.25, leaving 0.25 of each color,
// so all four layers read 0.75. With black 1 the gray moves entirely into k and the color layers
// are empty.
test('separation layers follow the channels and black generation', () => {
  const cases: Array<[number, number, number, number, Record<string, number>]> = [
    [0.5, 0.5, 0.5, 0.5, { c: 0.75, m: 0.75, y: 0.75, k: 0.75 }],
    [0.5, 0.5, 0.5, 1, { c: 1, m: 1, y: 1, k: 0.5 }],
    [0.5, 0.5, 0.5, 0, { c: 0.5, m: 0.5, y: 0.5, k: 1 }],
    [1, 1, 1, 0.7, { c: 1, m: 1, y: 1, k: 1 }],
    // pure red: no cyan pigment passes... the cyan layer is the red channel
    [1, 0, 0, 1, { c: 1, m: 0, y: 0, k: 1 }],
    [0.2, 0.6, 0.9, 0.5, { c: 0.25, m: 0.65, y: 0.95, k: 0.95 }],
  ];
  for (const [r, g, b, black, want] of cases) {
    for (const layer of ['c', 'm', 'y', 'k']) {
      assert.ok(Math.abs(layerValue(layer, r, g, b, black) - want[layer]) < 1e-12, `${layer} of ${r},${g},${b} black ${black}`);
    }
  }
});

test('the tables hold what the page is told', () => {
  assert.deepEqual(GRAY_MIXES.map((m) => m.id), ['luminance', 'red', 'orange', 'yellow', 'green', 'blue']);
  // Weights that add up to 1 keep white at full scale and leave neutral grays unchanged by the
  // mix.
  for (const m of GRAY_MIXES) assert.ok(Math.abs(m.weights[0] + m.weights[1] + m.weights[2] - 1) < 1e-12, m.id);
  assert.deepEqual(TONE_PRESETS.map((p) => p.id), ['linear', 'contrast', 'strong-contrast', 'soft', 'brighter', 'darker']);
  assert.deepEqual(SEPARATIONS.map((s) => [s.id, s.layers.join('')]), [['cmy', 'cmy'], ['cmyk', 'cmyk']]);
  assert.deepEqual(LAYERS.map((l) => `${l.id} ${l.name} ${l.color}`), ['c Cyan #00a0c8', 'm Magenta #d0207a', 'y Yellow #e8c000', 'k Black #222222']);
  // The inputs sit on both sides of the two places where the sRGB formula switches from line to
  // power. The bound below is relative, so at 0 the result must be exactly 0.
  for (const v of [0, 0.003, 0.0031308, 0.0031309, 0.04045, 0.04046, 0.2, 0.5, 0.999, 1]) {
    // computed without Math.pow so that every engine gets the same bits; a few ulps off the formula
    assert.ok(Math.abs(srgbToLinear(v) - refToLinear(v)) <= 4e-15 * refToLinear(v), `to linear ${v}`);
    assert.ok(Math.abs(linearToSrgb(v) - refToSrgb(v)) <= 4e-15 * refToSrgb(v), `to sRGB ${v}`);
    assert.ok(Math.abs(srgbToLinear(linearToSrgb(v)) - v) < 1e-12);
  }
});

test('the gray picture agrees with a direct computation for every mix, preset and layer', () => {
  for (const max of [65535, 255]) {
    // tables interpolate the sRGB curve: a level or two at 16 bits, rounding only at 8
    const tol = max > 255 ? 2 : 1;
    for (const channels of [3, 4] as const) {
      const src = colorSamples(max, channels);
      const count = src.length / channels;
      for (const preset of TONE_PRESETS) {
        for (const mix of GRAY_MIXES) {
          const got = prepareGray(src, channels, max, { mix: mix.id, points: preset.points });
          assert.ok(max > 255 ? got instanceof Uint16Array : got instanceof Uint8Array);
          assert.equal(got.length, count);
          let worst = 0;
          for (let i = 0; i < count; i++) {
            const [r, g, b] = [0, 1, 2].map((c) => refToLinear(src[i * channels + c] / max));
            // Mixing happens in linear light; the result goes back through the sRGB curve before
            // the tone curve is applied. The Math.min below catches a sum that rounding pushes
            // just over 1.
            const y = mix.weights[0] * r + mix.weights[1] * g + mix.weights[2] * b;
            const want = refTone(preset.points, refToSrgb(Math.min(1, y))) * max;
            // The reference isn't rounded to whole levels, so ordinary rounding alone can use up
            // half a level of the tolerance.
            worst = Math.max(worst, Math.abs(got[i] - want));
          }
          assert.ok(worst <= tol, `${mix.id} ${preset.id} at ${max}/${channels}: off by ${worst}`);
        }
        for (const layer of ['c', 'm', 'y', 'k']) {
          for (const black of [0, 0.5, 1]) {
            // A mix is passed along with the layer on purpose: the reference below ignores it, so
            // the layer has to take precedence.
            const got = prepareGray(src, channels, max, { mix: 'red', points: preset.points, layer, black });
            let worst = 0;
            for (let i = 0; i < count; i++) {
              const [r, g, b] = [0, 1, 2].map((c) => src[i * channels + c] / max);
              const want = refTone(preset.points, refLayer(layer, r, g, b, black)) * max;
              worst = Math.max(worst, Math.abs(got[i] - want));
            }
            // layers skip the sRGB tables, so only the tone table's interpolation and rounding remain
            assert.ok(worst <= 0.51, `${layer} black ${black} ${preset.id} at ${max}/${channels}: off by ${worst}`);
          }
        }
      }
    }
  }
});

test('gray samples skip the mix, alpha is ignored, and white stays white', () => {
  const gray = new Uint16Array([0, 1000, 32768, 65535]);
  const ga = new Uint16Array([0, 9, 1000, 9, 32768, 9, 65535, 9]);
  const points = TONE_PRESETS[1].points;
  for (const mix of GRAY_MIXES) {
    // The two sides use different mixes as well as different channel counts, so they agree only if
    // neither the mix nor the alpha value 9 has any effect.
    assert.deepEqual(prepareGray(gray, 1, 65535, { mix: mix.id, points }), prepareGray(ga, 2, 65535, { mix: 'blue', points }));
    assert.deepEqual([...prepareGray(new Uint8Array([255, 255, 255, 0]), 4, 255, { mix: mix.id })], [255], mix.id);
  }
  const shaped = prepareGray(gray, 1, 65535, { points });
  // The tone curve acts directly on the stored gray value, with no trip through linear light, so
  // the tolerance is as tight as for the layers.
  gray.forEach((v, i) => assert.ok(Math.abs(shaped[i] - refTone(points, v / 65535) * 65535) <= 0.51, `gray ${v}`));
  // an unknown mix, or no preparation at all, is luminance through the straight curve
  const rgb = colorSamples(65535, 3);
  assert.deepEqual(prepareGray(rgb, 3, 65535, { mix: 'sepia' }), prepareGray(rgb, 3, 65535, { mix: 'luminance', points: [[0, 0], [1, 1]] }));
  assert.deepEqual(prepareGray(rgb, 3, 65535, null), prepareGray(rgb, 3, 65535, { mix: 'luminance' }));
  // a layer of a one-channel picture reads the gray as all three channels
  const one = prepareGray(gray, 1, 65535, { layer: 'k', black: 1 });
  // With equal channels and black 1, the k layer gives the gray value back, so this compares real
  // picture content and not a blank layer.
  const three = prepareGray(new Uint16Array([...gray].flatMap((v) => [v, v, v])), 3, 65535, { layer: 'k', black: 1 });
  assert.deepEqual(one, three);
  // RGBA at 8 bits is RGB with the alpha ignored
  const rgba = colorSamples(255, 4);
  const rgb8 = new Uint8Array((rgba.length / 4) * 3);
  for (let i = 0; i < rgba.length / 4; i++) rgb8.set(rgba.subarray(i * 4, i * 4 + 3), i * 3);
  for (const prep of [{ mix: 'green' }, { layer: 'm', black: 0.5 }]) {
    assert.deepEqual(prepareGray(rgba, 4, 255, prep), prepareGray(rgb8, 3, 255, prep));
  }
});

test('8-bit samples made at the 16-bit scale match the same samples widened by 257', () => {
  for (const channels of [1, 2, 3, 4]) {
    const eight = colorSamples(255, 4).subarray(0, 4000 * channels) as Uint8Array;
    // 255 * 257 is 65535, so a widened sample stands for exactly the same fraction of full scale
    // as the 8-bit one.
    const wide = Uint16Array.from(eight, (v) => v * 257);
    for (const prep of [null, { mix: 'yellow', points: TONE_PRESETS[2].points }, { layer: 'y', black: 0.4, points: TONE_PRESETS[4].points }]) {
      const got = prepareGray(eight, channels, 255, prep, 65535);
      // The array type follows the output scale given as the last argument, not the type of the
      // input.
      assert.ok(got instanceof Uint16Array);
      assert.deepEqual(got, prepareGray(wide, channels, 65535, prep), `${channels} channels ${JSON.stringify(prep)}`);
    }
  }
});

test('the layer picture is layerValue pixel by pixel, with a black that is not a number as 0', () => {
  const src = colorSamples(65535, 3);
  for (const layer of ['c', 'm', 'y', 'k']) {
    for (const black of [0, 0.3, 1, 2, -1, 'much', undefined] as unknown[]) {
      const got = prepareGray(src, 3, 65535, { layer, black });
      // The expected rule: numbers are held to 0..1, so 2 acts as 1 and -1 as 0, while text and
      // undefined count as 0.
      const b = typeof black === 'number' ? Math.min(1, Math.max(0, black)) : 0;
      for (let i = 0; i < got.length; i += 37) {
        const v = layerValue(layer, src[i * 3] / 65535, src[i * 3 + 1] / 65535, src[i * 3 + 2] / 65535, b);
        assert.ok(Math.abs(got[i] - v * 65535) <= 0.5 + 1e-6, `${layer} ${String(black)} pixel ${i}`);
      }
    }
  }
});

// ---- the module as the page gets it ----

async function serve(files: Record<string, [string, string]>): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const f = files[req.url ?? ''];
    if (!f) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': f[0] }).end(f[1]);
  });
  // Port 0 lets the system pick a free port, and that port can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  return { server, url: `http://127.0.0.1:${addr.port}` };
}

// what the page computes, as plain script source so Node and the browser run the very same text
const FIGURES = `
export function pageFigures(m) {
  const samples = new Uint8ClampedArray(4 * 600);
  for (let i = 0; i < samples.length; i++) samples[i] = (i * 97 + (i >> 2) * 31) % 256;
  const out = {};
  for (const p of m.TONE_PRESETS) {
    out['lut200 ' + p.id] = Array.from(m.toneLut(p.points, 200));
    out['lut ' + p.id] = Array.from(m.toneLut(p.points));
    for (const mix of m.GRAY_MIXES) out['gray ' + p.id + ' ' + mix.id] = Array.from(m.prepareGray(samples, 4, 255, { mix: mix.id, points: p.points }));
    for (const l of m.LAYERS) out['layer ' + p.id + ' ' + l.id] = Array.from(m.prepareGray(samples, 4, 255, { layer: l.id, black: 0.5, points: p.points }));
  }
  const wide = new Uint16Array(3 * 500);
  for (let i = 0; i < wide.length; i++) wide[i] = (i * 40503) % 65536;
  out.gray16 = Array.from(m.prepareGray(wide, 3, 65535, { mix: 'orange', points: [[0, 0.1], [0.4, 0.5], [1, 0.9]] }));
  out.clean = m.cleanPoints([[0.7, 2], [0.2, 0.1], ['0.5', '0.5'], 3, [0.20001, 0.9]]);
  out.srgb = Array.from({ length: 4097 }, (_, i) => [m.srgbToLinear(i / 4096), m.linearToSrgb(i / 4096)]);
  out.tables = [m.GRAY_MIXES, m.TONE_PRESETS, m.SEPARATIONS, m.LAYERS];
  return out;
}
`;

test('the built module loads in a browser page and computes the same numbers as Node', { timeout: 60000 }, async (t) => {
  const skip = needTool('chromium');
  // Calling t.skip only marks the test, so the return is needed to stop it from going on without a
  // browser.
  if (skip) { t.skip(skip); return; }
  const source = readFileSync(path.join(ROOT, 'app/src/tone.ts'), 'utf8');
  // compiled as the build compiles it, so a stale app/dist doesn't matter
  const js = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, strict: true },
  }).outputText;
  // The little server answers only the exact paths listed below, so an import left in the compiled
  // text would get a 404 in the page.
  assert.doesNotMatch(js, /^\s*import\s/m, 'the page gets this file alone: it must import nothing');
  const { server, url } = await serve({
    '/': ['text/html', '<!doctype html><title>tone</title>'],
    '/tone.js': ['text/javascript', js],
    '/figures.js': ['text/javascript', FIGURES],
  });
  const browser = await launch();
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before the page is opened, so errors thrown during loading are collected too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url + '/');
    const inPage = await page.evaluate(
      `(async () => (await import('/figures.js')).pageFigures(await import('/tone.js')))()`,
    );
    assert.deepEqual(errors, []);
    // The figures script imports nothing and gets the module as an argument, which is why it can
    // be loaded from a data address here.
    const inNode = await import(`data:text/javascript,${encodeURIComponent(FIGURES)}`);
    const figures = inNode.pageFigures(await import('../app/src/tone.ts'));
    // Six presets with 2 tables, 6 mixes and 4 layers each make 72 entries, and gray16, clean,
    // srgb and tables make 76. A new preset, mix or layer changes this number.
    assert.equal(Object.keys(figures).length, 76);
    assert.equal((figures.srgb as unknown[]).length, 4097);
    // The trip through JSON reduces Node's figures to plain values like those sent back from the
    // page. There is no tolerance: one differing bit fails the test.
    assert.deepEqual(inPage, JSON.parse(JSON.stringify(figures)));
  } finally {
    // Closing the browser first drops its connections, which server.close would otherwise wait
    // for.
    await browser.close();
    server.close();
  }
});
