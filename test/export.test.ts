/*
 * Checks how a tone curve is saved, exported, summarised and adjusted. Most curves come from
 * synthetic readings passed through buildCurve; the encoded result is then compared with literal
 * text or bytes, or with values worked out again from the table through lutEval, resampleLut and
 * naturalSpline. Tests that write files do so in a temporary folder that withTemp removes
 * afterwards. The last tests hand the exported files to outside programs and are skipped where the
 * program isn't there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { link, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { buildCurve, identityLut, lutEval, resampleLut, type Curve, type CurveStats } from '../app/src/curve.ts';
import { acvPoints, naturalSpline, parseAcv, toAcv, toAmp, toClutPng, toCsv, toCube } from '../app/src/export.ts';
import { curveFromJson, curveToJson, describeCurve, loadCurve, writeAdjustedCurve, writeCurveFiles } from '../app/src/files.ts';
import { encodePng16, makeImage } from '../app/src/raster.ts';
import type { Readings } from '../app/src/readings.ts';
import { needTool } from './helpers.ts';

/**
 * Shared by many tests, which spread it into new objects instead of changing it. 93.25, 74.75 and
 * 0.125 are exact in binary, so their rounding in the summary is a true tie.
 */
const STATS: CurveStats = {
  patches: 101,
  paperL: 93.25,
  maxBlackL: 18.5,
  rangeL: 74.75,
  highlightsBlockedTo: 0,
  shadowsBlockedFrom: 100,
  noiseRmsL: 0.125,
  noiseWorstL: 0.5,
  refined: false,
};

/** A print process with a soft toe and shoulder; `noise` adds seeded reading scatter in L*. */
function processReadings(noise = 0, seed = 1, shape: 'toe' | 'steep' = 'toe'): Readings {
  let s = seed;
  // The remainder is below 2147483648, so the result can be 0 but not 1. A given seed repeats the
  // same scatter.
  const rand = (): number => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  const out: Readings = [];
  for (let k = 0; k <= 100; k++) {
    // Patch 0 is the lightest. With the toe shape it has x = 3.85 and L of about 91.4, while patch
    // 100 has x = -3.15 and L of about 21.1. The steep shape goes down to about 18.1, with a long
    // flat stretch in the shadows.
    const g = 1 - k / 100;
    const x = shape === 'toe' ? (g - 0.45) * 7 : (g - 0.6) * 12;
    const L = 18 + 75 / (1 + Math.exp(-x));
    // The Box-Muller formula turns two uniform draws into one normal value. Taking 1 - rand()
    // keeps the logarithm's argument above 0; a draw of 0 would otherwise give an infinite
    // reading. With noise 0 the term vanishes.
    const n = noise * Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
    out.push({ patch: k, L: L + n });
  }
  return out;
}

async function withTemp<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'export-'));
  try {
    // The await matters: returning the bare promise would run the finally block, and delete the
    // folder, while fn is still working in it.
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The samples of a 16-bit gray PNG with unfiltered rows, as our writer makes them. */
function pngSamples(png: Buffer): { width: number; samples: number[] } {
  // The width follows the 8-byte signature and the 4-byte length and 4-byte type of the first
  // chunk, so it lies at 16.
  const width = png.readUInt32BE(16);
  let at = 8;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
    // 12 covers the chunk's length, type and checksum, which the length field itself leaves out.
    at += 12 + len;
  }
  // A PNG may split one zlib stream over several IDAT chunks, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const samples = [];
  // Starting at 1 skips the row's filter byte. One such byte is skipped in total, so this reads
  // images of a single row, like the strips made here.
  for (let i = 1; i < raw.length; i += 2) samples.push(raw.readUInt16BE(i));
  return { width, samples };
}

/**
 * The creation time differs from call to call, so it is cut out before comparing whole texts. The
 * pattern counts on the single blank that indents top-level members.
 */
const withoutCreated = (text: string): string => text.replace(/^ "created": "[^"]*",\n/m, '');

// ---- the curve file ----

test('a curve file is laid out one member or element per line, one blank per level, extras before lut', () => {
  // The extras include a lut of their own, yet the curve's table is the one written. Its values
  // are rounded to six decimals, so 0.0000004 becomes 0 and 0.9999996 becomes 1.
  const text = curveToJson(
    { target: 'gamma:2.2', stats: { ...STATS, refined: true }, lut: Float64Array.from([0, 0.0000004, 0.5, 0.9999996, 1]) },
    { source: 'run1.csv', readingKind: 'l', refinedFrom: null, adjust: {}, none: [], lut: [9, 9] },
  );
  // The time stamp can be checked for its form but not for its value.
  assert.match(text, /^ "created": "\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z",$/m);
  assert.equal(
    withoutCreated(text),
    [
      '{',
      ' "format": "tessivar-curve",',
      ' "version": 1,',
      ' "target": "gamma:2.2",',
      ' "stats": {',
      '  "patches": 101,',
      '  "paperL": 93.25,',
      '  "maxBlackL": 18.5,',
      '  "rangeL": 74.75,',
      '  "highlightsBlockedTo": 0,',
      '  "shadowsBlockedFrom": 100,',
      '  "noiseRmsL": 0.125,',
      '  "noiseWorstL": 0.5,',
      '  "refined": true',
      ' },',
      ' "source": "run1.csv",',
      ' "readingKind": "l",',
      ' "refinedFrom": null,',
      ' "adjust": {},',
      ' "none": [],',
      ' "lut": [',
      '  0,',
      '  0,',
      '  0.5,',
      '  1,',
      '  1',
      ' ]',
      '}',
      '',
    ].join('\n'),
  );
});

test('curve file numbers are the shortest round-trip decimals, strings the standard escapes', () => {
  const cases: Array<[unknown, string]> = [
    [-0, '0'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000'],
    [0.1 + 0.2, '0.30000000000000004'],
    ['a "quote" \\ and\nline\u0001 é', '"a \\"quote\\" \\\\ and\\nline\\u0001 é"'],
  ];
  for (const [value, want] of cases) {
    const text = curveToJson({ target: 'lstar', stats: STATS, lut: identityLut(2) }, { value });
    // The expected text is escaped before it goes into the pattern; otherwise the plus in 1e+21 or
    // the backslashes in the string would act as pattern syntax.
    assert.match(text, new RegExp(`^ "value": ${want.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')},$`, 'm'), String(value));
    // Strict deepEqual tells -0 from 0, and the file stores 0, so the expected value has to drop
    // the sign.
    assert.deepEqual(curveFromJson(text).value, Object.is(value, -0) ? 0 : value);
  }
});

test('the stats members are written in their order whatever order they come in, and a standard member can be replaced in place', () => {
  const shuffled = Object.fromEntries(Object.entries(STATS).reverse()) as unknown as CurveStats;
  // target and version already have a place near the top, and an extra of the same name changes
  // the value there. The unknown member goes behind the stats.
  const text = curveToJson({ target: 'lstar', stats: shuffled, lut: identityLut(2) }, { target: 'gamma:1.8', version: 2, extra: 1 });
  // One or two blanks at the start of a line take in the top-level members and those within stats,
  // in the order of the text.
  const names = [...text.matchAll(/^ {1,2}"(\w+)":/gm)].map((m) => m[1]);
  assert.deepEqual(names, [
    'format',
    'version',
    'target',
    'created',
    'stats',
    ...Object.keys(STATS),
    'extra',
    'lut',
  ]);
  const back = curveFromJson(text);
  assert.equal(back.target, 'gamma:1.8');
  assert.equal(back.version, 2);
});

test('writing a curve and reading it back keeps target, stats, extras, and the table rounded to six decimals', () => {
  const curve = buildCurve(processReadings(0.5));
  // Nulls and a nested object are included because a member that is null must come back as null
  // and not disappear.
  const extra = { source: 'x.csv', readingKind: 'gray', refinedFrom: null, viewing: 'transmitted', mirrored: null, printSetup: { name: 'a' } };
  const back = curveFromJson(curveToJson(curve, extra));
  assert.equal(back.target, curve.target);
  assert.deepEqual(back.stats, curve.stats);
  for (const [k, v] of Object.entries(extra)) assert.deepEqual(back[k], v, k);
  assert.ok(back.lut instanceof Float64Array);
  // 4097 entries make 4096 equal steps, so entry i belongs to input i / 4096 and both ends are
  // included.
  assert.equal(back.lut.length, 4097);
  for (let i = 0; i < curve.lut.length; i++) {
    // The comparison is exact: rounding to six decimals is the one loss allowed between memory and
    // file.
    assert.equal(back.lut[i], Math.round(curve.lut[i] * 1e6) / 1e6, `entry ${i}`);
  }
});

test('a curve file is read in any member order with any version, and keeps members after lut', () => {
  // The members are out of their usual order, printSetup follows the lut and the version is 7;
  // none of this may stop the reading.
  const text = JSON.stringify({ lut: [0, 1], printSetup: 'glass', stats: STATS, target: 'lstar', version: 7, format: 'tessivar-curve' });
  const c = curveFromJson(text);
  assert.deepEqual([...c.lut], [0, 1]);
  assert.equal(c.printSetup, 'glass');
  assert.equal(c.version, 7);
});

test('curve files that are not JSON, not ours, or without a table of numbers are refused', () => {
  // Valid except for the missing lut, so each case built on it fails for the one thing it changes.
  const ok = { format: 'tessivar-curve', version: 1, target: 'lstar', stats: STATS };
  // The messages are meant for people: control characters appear as escapes, and a long entry is
  // cut to 37 characters and three dots. 1e999 overflows to Infinity when parsed, which JSON
  // prints as null.
  const cases: Array<[string, RegExp]> = [
    ['', /Unexpected end of JSON input/],
    ['{"format": "tessivar-curve",', /JSON/],
    ['\u0000\u001b[31mjunk', /^Unexpected token '\\u0000', "\\u0000\\u001b\[31mjunk" is not valid JSON$/],
    [JSON.stringify({ ...ok, format: 'Tessivar-Curve', lut: [0, 1] }), /^not a tessivar curve file$/],
    [JSON.stringify({ version: 1, lut: [0, 1] }), /^not a tessivar curve file$/],
    ['[1, 2]', /^not a tessivar curve file$/],
    ['"tessivar-curve"', /^not a tessivar curve file$/],
    ['null', /^not a tessivar curve file$/],
    [JSON.stringify(ok), /^the curve file's lut isn't a list of numbers \(it is undefined\)$/],
    [JSON.stringify({ ...ok, lut: { 0: 1 } }), /^the curve file's lut isn't a list of numbers \(it is \{"0":1\}\)$/],
    [JSON.stringify({ ...ok, lut: [0, '0.5', 1] }), /^the curve file's lut isn't a list of numbers: entry 1 is "0.5"$/],
    [JSON.stringify({ ...ok, lut: [0, null] }), /^the curve file's lut isn't a list of numbers: entry 1 is null$/],
    [JSON.stringify({ ...ok, lut: ['x'.repeat(100), 1] }), /^the curve file's lut isn't a list of numbers: entry 0 is "x{36}\.\.\.$/],
    ['{"format":"tessivar-curve","lut":[0,1e999]}', /entry 1 is null$/],
    [JSON.stringify({ ...ok, lut: [0.5] }), /^the curve file's lut needs at least 2 numbers, it has 1$/],
  ];
  for (const [text, want] of cases) {
    assert.throws(
      () => curveFromJson(text),
      (err: Error) => {
        assert.match(err.message, want, text.slice(0, 60));
        // assert.throws takes a validation function's result as its verdict, so it has to return
        // true once the message has matched.
        return true;
      },
    );
  }
});

// ---- the exchange formats ----

test('the .amp of the identity is the bytes 0 to 255, its baked variant 255 down to 0', () => {
  const ramp = Array.from({ length: 256 }, (_, i) => i);
  assert.deepEqual([...toAmp(identityLut())], ramp);
  // reverse changes ramp itself, so this line must come after the comparison with the rising ramp.
  assert.deepEqual([...toAmp(identityLut(), { invert: true })], ramp.reverse());
  assert.deepEqual([...toAmp(Float64Array.from([-0.5, 1.5]))].slice(0, 2), [0, 0], 'clamped to 0..1');
  // The table runs from -0.5 to 1.5, so its top end is beyond white and is held at 255.
  assert.equal(toAmp(Float64Array.from([-0.5, 1.5]))[255], 255);
});

test('the .csv of the identity has a header and 256 rows, the last 1.000000,1.000000', () => {
  const lines = toCsv(identityLut()).split('\n');
  // Splitting text that ends in a line feed leaves an empty last element. Removing it leaves the
  // header and 256 rows.
  assert.equal(lines.pop(), '', 'ends in a line feed');
  assert.equal(lines.length, 257);
  assert.equal(lines[0], 'input,output');
  assert.equal(lines[1], '0.000000,0.000000');
  // The header takes index 0, so index 128 is input level 127, and 127 / 255 = 0.498039.
  assert.equal(lines[128], '0.498039,0.498039');
  assert.equal(lines[256], '1.000000,1.000000');
});

test('six-decimal numbers round half away from zero on the exact double, and are not clamped', () => {
  // 5e-7 and 0.1234565 are stored just below their halves; -0.0000015 just beyond its own
  const csv = toCsv(Float64Array.from([5e-7, 0.1234565])).split('\n');
  assert.equal(csv[1], '0.000000,0.000000');
  // Row 256 holds input level 255, which reads the table's last entry.
  assert.equal(csv[256], '1.000000,0.123456');
  const cube = toCube(Float64Array.from([-0.0000015, -1e-9])).split('\n');
  assert.equal(cube[4], '-0.000002 -0.000002 -0.000002');
  // Four header lines come first, so index 1027 is the last of the 1024 rows. It rounds to zero
  // and must not print as -0.000000.
  assert.equal(cube[1027], '0.000000 0.000000 0.000000', 'no minus sign on a rounded zero');
  // 1.25 is written as it is, unlike in the .amp and the .clut.png, where values are held to their
  // range.
  assert.equal(toCsv(Float64Array.from([1.25, 1.25])).split('\n')[1], '0.000000,1.250000');
});

test('the .cube has its four header lines and 1024 rows of one value three times', () => {
  const curve = buildCurve(processReadings());
  for (const invert of [false, true]) {
    const lines = toCube(curve.lut, { invert }).split('\n');
    assert.deepEqual(lines.slice(0, 4), ['TITLE "tessivar"', 'LUT_1D_SIZE 1024', 'DOMAIN_MIN 0.0 0.0 0.0', 'DOMAIN_MAX 1.0 1.0 1.0']);
    // Four header lines, 1024 rows and the empty piece after the final line feed.
    assert.equal(lines.length, 1024 + 5);
    assert.equal(lines[1028], '');
    const table = resampleLut(curve.lut, 1024);
    for (const i of [0, 1, 511, 1023]) {
      // The baked variant inverts the output, 1 - v, and keeps the order of the inputs.
      const v = (invert ? 1 - table[i] : table[i]).toFixed(6);
      assert.equal(lines[4 + i], `${v} ${v} ${v}`);
    }
  }
  assert.equal(toCube(identityLut(), { size: 3, title: 'x' }), 'TITLE "x"\nLUT_1D_SIZE 3\nDOMAIN_MIN 0.0 0.0 0.0\nDOMAIN_MAX 1.0 1.0 1.0\n0.000000 0.000000 0.000000\n0.500000 0.500000 0.500000\n1.000000 1.000000 1.000000\n');
});

test('the .clut.png of the identity runs from 0 to 65535 over 4096 pixels at 72 ppi', () => {
  const png = toClutPng(identityLut());
  const { width, samples } = pngSamples(png);
  assert.equal(width, 4096);
  assert.equal(samples.length, 4096);
  assert.equal(samples[0], 0);
  assert.equal(samples[4095], 65535);
  // Pixel i stands for input i / 4095, so both ends are hit exactly. Pixel 2048 therefore holds
  // 32776, not 2048 x 16 = 32768.
  assert.equal(samples[2048], Math.round((2048 / 4095) * 65535));
  const strip = makeImage(4096, 1, 72);
  strip.data.set(samples);
  // Comparing all bytes with a strip encoded from the same samples also pins down the size and the
  // 72 ppi.
  assert.deepEqual(png, encodePng16(strip));
  const baked = pngSamples(toClutPng(identityLut(), { invert: true, width: 3 })).samples;
  // The middle of three pixels is 0.5 x 65535 = 32767.5, which rounds up to 32768.
  assert.deepEqual(baked, [65535, 32768, 0]);
});

test('a curve file whose table strays outside 0..1 gives a .clut.png held to 0..65535, not wrapped', () => {
  // The reader accepts numbers outside 0..1, so holding them in range is left to the exporters.
  const curve = curveFromJson(JSON.stringify({ format: 'tessivar-curve', version: 1, target: 'lstar', stats: STATS, lut: [-0.25, 0.5, 1.25] }));
  // at x = 0, 1/4, 1/2, 3/4, 1 the table reads -0.25, 0.125, 0.5, 0.875, 1.25
  const cases: Array<[boolean, number[]]> = [
    [false, [0, 8192, 32768, 57343, 65535]],
    [true, [65535, 57343, 32768, 8192, 0]],
  ];
  for (const [invert, want] of cases) {
    // 0.125 x 65535 = 8191.875 gives 8192 and 0.875 x 65535 = 57343.125 gives 57343. Unclamped,
    // -0.25 would be -16384, which an unsigned 16-bit store turns into 49152, a light gray where
    // black belongs.
    assert.deepEqual(pngSamples(toClutPng(curve.lut, { invert, width: 5 })).samples, want, `invert ${invert}`);
  }
  // at full width: -0.2 .. 1.2 by quarters, below 0 until x = 1/6 and above 1 from x = 5/6
  const strip = pngSamples(toClutPng([-0.2, 0.1, 0.5, 0.9, 1.2])).samples;
  for (let i = 0; i < 4096; i++) {
    // A margin of 0.001, about four pixels, around the two crossings leaves room for rounding.
    // Between them the strip must simply not fall.
    const x = i / 4095;
    if (x < 1 / 6 - 1e-3) assert.equal(strip[i], 0, `pixel ${i}`);
    else if (x > 5 / 6 + 1e-3) assert.equal(strip[i], 65535, `pixel ${i}`);
    else if (i > 0) assert.ok(strip[i] >= strip[i - 1], `pixel ${i} falls to ${strip[i]}`);
  }
});

test('a natural spline through points on a line is that line, and through a peak bends as the formula says', () => {
  const line = naturalSpline([0, 2, 5], [1, 5, 11]);
  // A natural spline has no curvature at its ends, and through points on y = 1 + 2x it has none in
  // between either. The inputs -1 and 6 check that it goes on straight beyond its outer points.
  for (const x of [-1, 0, 1, 2, 3.5, 5, 6]) assert.ok(Math.abs(line(x) - (1 + 2 * x)) < 1e-12, `x ${x}`);
  const two = naturalSpline([0, 10], [0, 5]);
  // Two points leave no inner knot to solve for, so this is the smallest input and must give the
  // straight line.
  assert.equal(two(4), 2);
  // (0,0) (1,1) (2,0): the inner second derivative is -3, so the value at 0.5 is 0.5 + 1.125/6
  const peak = naturalSpline([0, 1, 2], [0, 1, 0]);
  assert.ok(Math.abs(peak(0.5) - 0.6875) < 1e-12);
  assert.ok(Math.abs(peak(1.5) - 0.6875) < 1e-12);
  assert.equal(peak(1), 1);
});

test('the .acv holds five curves, the last four straight, and parses back with the points chosen', () => {
  for (const table of [buildCurve(processReadings()).lut, identityLut(), buildCurve(processReadings(0, 1, 'steep'), { target: 'lstar' }).lut]) {
    const acv = toAcv(table);
    const p = acv.points.length;
    // Version and curve count take 4 bytes. The first curve has a 2-byte point count and 4 bytes
    // per point, and the four straight ones have two points each. With p = 2 the total is 4 + 10 +
    // 40 = 54.
    assert.equal(acv.buffer.length, 4 + (2 + 4 * p) + 4 * (2 + 8));
    const parsed = parseAcv(acv.buffer);
    assert.equal(parsed.version, 4);
    assert.equal(parsed.curves.length, 5);
    // acvPoints speaks of input and output while the file stores the output first; comparing by
    // name keeps that order out of the check.
    assert.deepEqual(parsed.curves[0], acv.points.map(({ input, output }) => ({ output, input })));
    for (const c of parsed.curves.slice(1)) {
      assert.deepEqual(c, [
        { output: 0, input: 0 },
        { output: 255, input: 255 },
      ]);
    }
    // Version, curve count and point count take bytes 0 to 5, so the first point begins at 6. This
    // reads the raw bytes, because a writer and a parser that both had the order swapped would
    // still agree with each other.
    assert.equal(acv.buffer.readUInt16BE(6), acv.points[0].output, 'output before input');
  }
});

test('.acv points are at most 16 whole levels with rising inputs, their error measured against the smooth curve', () => {
  const tables: Record<string, Float64Array> = {
    'gamma target': buildCurve(processReadings()).lut,
    'lstar target': buildCurve(processReadings(), { target: 'lstar' }).lut,
    'steep process': buildCurve(processReadings(0, 1, 'steep')).lut,
    'steep process, lstar': buildCurve(processReadings(0, 1, 'steep'), { target: 'lstar' }).lut,
  };
  // Six seeds of scattered readings give curves with small wiggles, which are the hard case for a
  // limited number of points.
  for (let seed = 1; seed <= 6; seed++) tables[`noisy readings ${seed}`] = buildCurve(processReadings(0.5, seed)).lut;
  const errors: Record<string, number> = {};
  for (const [name, table] of Object.entries(tables)) {
    const { points, maxError } = acvPoints(table);
    assert.ok(points.length >= 2 && points.length <= 16, name);
    assert.equal(points[0].input, 0);
    assert.equal(points[points.length - 1].input, 255);
    for (let i = 0; i < points.length; i++) {
      assert.ok(Number.isInteger(points[i].input) && Number.isInteger(points[i].output), name);
      assert.ok(points[i].output >= 0 && points[i].output <= 255, name);
      // Inputs must rise strictly, since two points at the same input would give the spline an
      // interval of zero width.
      if (i > 0) assert.ok(points[i].input > points[i - 1].input, name);
    }
    errors[name] = maxError;
    // the error claimed is the error of the smooth curve through the points, checked here on our own
    const spline = naturalSpline(
      points.map((q) => q.input),
      points.map((q) => q.output),
    );
    let worst = 0;
    // Half-level steps also catch an error that peaks between two whole levels.
    for (let level = 0; level <= 255; level += 0.5) {
      // The spline can overshoot between its points, so it is held to 0..255 before being
      // compared, and the claimed error must be worked out the same way.
      const drawn = Math.min(255, Math.max(0, spline(level)));
      worst = Math.max(worst, Math.abs(drawn - 255 * lutEval(table, level / 255)));
    }
    assert.ok(Math.abs(worst - maxError) < 1e-9, `${name}: ${worst} vs ${maxError}`);
  }
  // a smooth process comes within a level; reading noise leaves wiggles 16 points can't all follow
  for (const name of ['gamma target', 'lstar target', 'steep process']) assert.ok(errors[name] < 1, `${name}: ${errors[name]}`);
  // The sort is ascending, so index 3 is the fourth best of six and index 5 the worst. Four or
  // more seeds must stay below 1.25 levels and all six below 2.5.
  const noisy = Object.keys(errors).filter((n) => n.startsWith('noisy')).map((n) => errors[n]).sort((a, b) => a - b);
  assert.ok(noisy[3] < 1.25 && noisy[5] < 2.5, `noisy: ${noisy.map((e) => e.toFixed(2)).join(' ')}`);
  assert.ok(errors['steep process, lstar'] < 1.5);
  // The two end points already reproduce a straight line, so no others may be added.
  assert.deepEqual(acvPoints(identityLut()).points, [
    { input: 0, output: 0 },
    { input: 255, output: 255 },
  ]);
  assert.ok(acvPoints(buildCurve(processReadings()).lut, { maxPoints: 5 }).points.length <= 5);
});

test('parseAcv refuses bytes that end early', () => {
  const { buffer } = toAcv(identityLut());
  // For the identity the data is 54 bytes long. The cuts fall before the version, inside the
  // version, inside the curve count, inside the first point count and inside the very last value.
  for (const cut of [0, 1, 3, 5, buffer.length - 1]) {
    assert.throws(() => parseAcv(buffer.subarray(0, cut)), /^Error: the \.acv data ends early/, `cut at ${cut}`);
  }
});

// ---- the summary ----

test('the summary names blocked ends only past half a patch, and the .acv only when given', () => {
  const lines = (stats: Partial<CurveStats>, acv?: { points: unknown[]; maxError: number }): string[] =>
    describeCurve({ target: 'gamma:2.2', stats: { ...STATS, ...stats } }, acv as never);
  // The exact ties round up: 93.25 shows as 93.3, 74.75 as 74.8 and 0.125 as 0.13.
  assert.deepEqual(lines({}), [
    '101 patches, target gamma:2.2',
    'paper white L* 93.3, max black L* 18.5 (range 74.8)',
    'reading scatter around the fit: 0.13 L* rms, 0.50 worst',
  ]);
  // Exactly half a patch at either end is not yet reported, so the three basic lines remain.
  assert.equal(lines({ highlightsBlockedTo: 0.5, shadowsBlockedFrom: 99.5 }).length, 3);
  // new Array(12) has a length but no contents, which shows that the points are counted and not
  // looked at.
  assert.deepEqual(lines({ highlightsBlockedTo: 0.6, shadowsBlockedFrom: 99.4, refined: true }, { points: new Array(12), maxError: 0.456 }), [
    '101 patches, target gamma:2.2, refined',
    'paper white L* 93.3, max black L* 18.5 (range 74.8)',
    'highlights: patches 0 to 0.6 all print as paper white',
    'shadows: patches 99.4 to 100 all print as max black',
    'reading scatter around the fit: 0.13 L* rms, 0.50 worst',
    '.acv uses 12 points, within 0.46 levels of the full curve',
  ]);
  // Index 3 is the shadows line because the highlights line comes before it. A whole number
  // appears as 88, without a decimal.
  assert.equal(lines({ highlightsBlockedTo: 12, shadowsBlockedFrom: 88 })[3], 'shadows: patches 88 to 100 all print as max black');
});

// ---- writing the set ----

test('the set is six files in order, ten with the baked variants and the gray profile, in a folder made for it', async () => {
  await withTemp(async (dir) => {
    const curve = buildCurve(processReadings());
    // Neither of the two folders exists yet, so the writer has to create the whole path.
    const base = path.join(dir, 'new', 'deeper', 'a');
    const plain = await writeCurveFiles(curve, base, { meta: { source: 'a.csv' } });
    const six = ['.curve.json', '.acv', '.amp', '.cube', '.clut.png', '.csv'];
    // The order of written is fixed, and other tests pick files from it by index.
    assert.deepEqual(plain.written, six.map((s) => base + s));
    const baked = await writeCurveFiles(curve, base + 'b', { baked: true });
    assert.deepEqual(baked.written, [...six, '.neg.amp', '.neg.cube', '.neg.clut.png', '.icc'].map((s) => base + 'b' + s));
    // Listing the folder shows that it holds the two sets and nothing else, such as a leftover
    // temporary file.
    assert.deepEqual((await readdir(path.dirname(base))).sort(), [...plain.written, ...baked.written].map((f) => path.basename(f)).sort());
    assert.deepEqual(await readFile(base + '.acv'), plain.acv.buffer);
    // The .neg files hold the inverted tables, while the plain ones beside them stay as they are.
    assert.deepEqual(await readFile(base + 'b.neg.amp'), toAmp(curve.lut, { invert: true }));
    assert.equal(await readFile(base + '.cube', 'utf8'), toCube(curve.lut));
    const back = await loadCurve(base + '.curve.json');
    assert.equal(back.source, 'a.csv');
    assert.deepEqual(back.stats, curve.stats);
  });
});

test('files are replaced by rename, never rewritten in place, and leave no temporary files', async () => {
  await withTemp(async (dir) => {
    const base = path.join(dir, 'a');
    await writeCurveFiles(buildCurve(processReadings()), base);
    const before = await readFile(base + '.curve.json', 'utf8');
    // a second name for the old file still holds the whole old text after the new one lands
    await link(base + '.curve.json', path.join(dir, 'old.json'));
    await writeCurveFiles(buildCurve(processReadings(), { target: 'lstar' }), base);
    assert.equal(await readFile(path.join(dir, 'old.json'), 'utf8'), before);
    assert.equal((await loadCurve(base + '.curve.json')).target, 'lstar');
    // Everything that isn't one of the six expected names is listed, so the link must be the one
    // entry left.
    assert.deepEqual((await readdir(dir)).filter((f) => !/^a\.(curve\.json|acv|amp|cube|clut\.png|csv)$/.test(f)), ['old.json']);
  });
});

test('a failure leaves the set as it was and no temporary file', async () => {
  await withTemp(async (dir) => {
    const base = path.join(dir, 'a');
    // A folder under the name of the third file makes the write fail after two other files have
    // had their turn.
    await mkdir(base + '.amp');
    await writeFile(path.join(base + '.amp', 'x'), 'in the way');
    await assert.rejects(writeCurveFiles(buildCurve(processReadings()), base), { message: `can't write ${base}.amp: it is a folder` });
    // The .curve.json and .acv come earlier in the set, yet neither may remain when a later file
    // can't be placed.
    assert.deepEqual((await readdir(dir)).sort(), ['a.amp']);
  });
});

test('the set never replaces the file named to keep: the table that would land on it takes .curve before its suffix', async () => {
  await withTemp(async (dir) => {
    const readings = path.join(dir, 'run1.csv');
    await writeFile(readings, 'patch,L\n');
    // The base run1 would put the exported table on run1.csv, where the readings are. The name to
    // keep is given in capitals, so the comparison must ignore case, as some file systems do.
    const { written } = await writeCurveFiles(buildCurve(processReadings()), path.join(dir, 'run1'), { keep: path.join(dir, 'RUN1.CSV') });
    assert.equal(await readFile(readings, 'utf8'), 'patch,L\n');
    // Index 5 is the .csv's place in the set; the renamed table keeps that place.
    assert.equal(written[5], path.join(dir, 'run1.curve.csv'));
    assert.match(await readFile(written[5], 'utf8'), /^input,output\n/);
  });
});

// ---- adjusted copies ----

test('an adjusted copy keeps the measured table and the members of its source, in the documented order', async () => {
  await withTemp(async (dir) => {
    const built = buildCurve(processReadings());
    await writeCurveFiles(built, path.join(dir, 'a'), { meta: { source: 'a.csv', readingKind: 'l', refinedFrom: null, viewing: 'reflected' } });
    // Loaded from the file and not taken from memory, so its table is already rounded to six
    // decimals and later comparisons can be exact.
    const measured = await loadCurve(path.join(dir, 'a.curve.json'));
    const first = await writeAdjustedCurve(measured, { highlights: 2, shadows: '-1', other: 3 }, path.join(dir, 'a-adj'), { fromName: 'a' });
    assert.equal(first.written.length, 10, 'baked variants and the gray profile always');
    // The text -1 becomes a number, the missing midtones become 0 and the unknown name is dropped.
    assert.deepEqual(first.adjust, { highlights: 2, midtones: 0, shadows: -1 });
    const text = await readFile(path.join(dir, 'a-adj.curve.json'), 'utf8');
    const names = [...text.matchAll(/^ "(\w+)":/gm)].map((m) => m[1]);
    // Members from the source come first, then what the adjustment adds. baseLut carries the
    // measured table along, so the copy can be adjusted again without its source file.
    assert.deepEqual(names, ['format', 'version', 'target', 'created', 'stats', 'source', 'readingKind', 'refinedFrom', 'viewing', 'adjustedFrom', 'adjust', 'baseLut', 'lut']);
    const copy = curveFromJson(text);
    assert.equal(copy.adjustedFrom, 'a');
    assert.deepEqual(copy.baseLut, [...measured.lut]);
    assert.deepEqual(copy.stats, measured.stats);
    // 0.8333 x 4096 rounds to entry 3413, an input in the light part of the range, where a
    // positive highlights setting has to lower the output.
    assert.ok(copy.lut[Math.round(0.8333 * 4096)] < measured.lut[Math.round(0.8333 * 4096)]);

    // adjusting the copy again starts from the measurement, and a return to 0 gives it back exactly
    const again = await writeAdjustedCurve(copy, { highlights: 0 }, path.join(dir, 'a-adj'), { fromName: 'a-adj' });
    const back = await loadCurve(path.join(dir, 'a-adj.curve.json'));
    assert.deepEqual([...again.lut], [...measured.lut]);
    assert.deepEqual([...back.lut], [...measured.lut]);
    // The name passed in was a-adj, but the copy already knows its origin, and that one is kept.
    assert.equal(back.adjustedFrom, 'a', 'still names the measured curve');
    assert.equal(back.adjust && back.adjust.shadows, 0);
  });
});

test('an adjusted copy whose baseLut is not a table of numbers is refused', async () => {
  // The lut itself is valid, so reading the file succeeds and the fault shows when the adjustment
  // turns to baseLut.
  const copy = curveFromJson(JSON.stringify({ format: 'tessivar-curve', target: 'lstar', stats: STATS, adjust: {}, baseLut: [0, 'x'], lut: [0, 1] })) as Curve;
  await assert.rejects(writeAdjustedCurve(copy, {}, path.join(os.tmpdir(), 'never-written')), /^Error: the curve file's baseLut isn't a list of numbers: entry 1 is "x"$/);
});

// ---- outside readers ----

/** A 16-bit gray ramp over the 256 input levels, as a PNG. */
function rampPng(): Buffer {
  const img = makeImage(256, 1, 72);
  // 65535 / 255 is exactly 257, so level i becomes 257 x i with no rounding error in the ramp.
  for (let i = 0; i < 256; i++) img.data[i] = Math.round((i * 65535) / 255);
  return encodePng16(img);
}

test('pngcheck passes the .clut.png and its baked variant', { skip: needTool('pngcheck') }, async () => {
  await withTemp(async (dir) => {
    const { written } = await writeCurveFiles(buildCurve(processReadings()), path.join(dir, 'a'), { baked: true });
    for (const file of written.filter((f) => f.endsWith('.clut.png'))) {
      const out = execFileSync('pngcheck', ['-v', file], { encoding: 'utf8' });
      assert.match(out, /4096 x 1 image, 16-bit grayscale, non-interlaced/);
      // PNG stores its resolution per metre: 72 / 0.0254 = 2834.6, stored as 2835.
      assert.match(out, /2835x2835 pixels\/meter \(72 dpi\)/);
      assert.match(out, /No errors detected/);
    }
  });
});

test("ffmpeg's lut1d loads the .cube and maps a gray ramp as lutEval says", { skip: needTool('ffmpeg') }, async () => {
  await withTemp(async (dir) => {
    const curve = buildCurve(processReadings());
    await writeFile(path.join(dir, 'ramp.png'), rampPng());
    await writeCurveFiles(curve, path.join(dir, 'a'), { baked: true });
    for (const [cube, invert] of [['a.cube', false], ['a.neg.cube', true]] as const) {
      // Running inside the folder allows bare file names; a full path within the filter text would
      // need escaping for characters such as a colon. The raw output has three little-endian
      // 16-bit samples per pixel, hence 6 bytes each.
      const raw = execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', 'ramp.png', '-vf', `lut1d=file=${cube}:interp=linear`, '-f', 'rawvideo', '-pix_fmt', 'rgb48le', '-'], { cwd: dir });
      assert.equal(raw.length, 256 * 6);
      let worst = 0;
      for (let i = 0; i < 256; i++) {
        const v = lutEval(curve.lut, i / 255);
        const want = (invert ? 1 - v : v) * 65535;
        // The .cube repeats one value for red, green and blue, so all three channels must match
        // the same expected number.
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(raw.readUInt16LE(i * 6 + c * 2) - want));
      }
      // 4 of 65535 allows for six-decimal rounding and the program's own arithmetic, and is far
      // less than one 8-bit level, which is 257.
      assert.ok(worst < 4, `${cube}: off by ${worst} of 65535`);
    }
  });
});

test("ImageMagick's -clut with the .clut.png maps a gray ramp as lutEval says", { skip: needTool('/usr/bin/convert') }, async () => {
  await withTemp(async (dir) => {
    const curve = buildCurve(processReadings(), { target: 'lstar' });
    await writeFile(path.join(dir, 'ramp.png'), rampPng());
    await writeCurveFiles(curve, path.join(dir, 'a'), { baked: true });
    for (const [clut, invert] of [['a.clut.png', false], ['a.neg.clut.png', true]] as const) {
      // The second image serves as the lookup table for the first. The output is one big-endian
      // 16-bit sample per pixel, so it is read with readUInt16BE and is 512 bytes long.
      const raw = execFileSync('/usr/bin/convert', ['ramp.png', clut, '-clut', '-depth', '16', '-endian', 'MSB', 'gray:-'], { cwd: dir });
      assert.equal(raw.length, 256 * 2);
      let worst = 0;
      for (let i = 0; i < 256; i++) {
        const v = lutEval(curve.lut, i / 255);
        // The strip has 4096 pixels for a table of 4097 entries, so the tolerance also has to
        // cover reading between resampled points.
        worst = Math.max(worst, Math.abs(raw.readUInt16BE(i * 2) - (invert ? 1 - v : v) * 65535));
      }
      assert.ok(worst < 4, `${clut}: off by ${worst} of 65535`);
    }
  });
});
