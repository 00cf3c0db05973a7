/*
 * Checks the error figures that checkExports reports for each export format against the curve
 * itself and against outside programs. Two curves, one smooth and one rough, are built once at
 * load and shared by the tests that loop over CURVES. The ffmpeg, ImageMagick and LittleCMS tests
 * write an export to a temporary folder, run the program on the 256 input levels, and compare the
 * worst error found there with the reported one. Each of those three passes needTool's result as
 * its skip option. The last test parses the GIMP preset text directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildCurve, lutEval, type Lut } from '../app/src/curve.ts';
import { checkExports, type ExportCheck } from '../app/src/exportcheck.ts';
import { toAcv, toClutPng, toCube } from '../app/src/export.ts';
import { gimpValueSamples, toGimpCurves } from '../app/src/gimp.ts';
import { toIcc } from '../app/src/icc.ts';
import { printToneLut } from '../app/src/proof.ts';
import { fakeProcess, simulateReadings } from '../app/src/simulate.ts';
import { presetTint } from '../app/src/tint.ts';
import { needTool } from './helpers.ts';

// a smooth curve, and one from a steep process read with noise and no smoothing, which the .acv's
// sixteen points can't follow
const smooth = buildCurve(simulateReadings({ noise: 0 }));
const rough = buildCurve(simulateReadings({ process: fakeProcess({ contrast: 14, speed: 0.3 }), noise: 1.5, seed: 4 }), { smoothing: 0 });
const CURVES: Array<[string, typeof smooth]> = [['smooth', smooth], ['rough', rough]];

/**
 * The exact target for input level i: the curve's value clamped to 0..1 and scaled to 0..255, left
 * unrounded so that an export's own rounding counts as error.
 */
const full = (lut: Lut, i: number): number => Math.min(1, Math.max(0, lutEval(lut, i / 255))) * 255;
/**
 * The cast hides a missing format from the compiler; the caller then fails on reading a property
 * of undefined.
 */
const byFormat = (checks: ExportCheck[], format: string): ExportCheck => checks.find((c) => c.format === format) as ExportCheck;

/**
 * The folder is removed even when fn rejects, but fn has to await all its work, or files would
 * vanish under it.
 */
async function withTemp(fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-exportcheck-'));
  try {
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// the 256 input levels, one pixel each, held in 16 bits (level x 257) so that no reader rounds its input
const wedgePng = (): Promise<Buffer> =>
  sharp(Uint16Array.from({ length: 256 }, (_, i) => i * 257), { raw: { width: 256, height: 1, channels: 1 } }).toColourspace('grey16').png().toBuffer();

/** The worst difference, in levels, of a program's 16-bit result for the wedge from the full curve. */
function worstOf(lut: Lut, out16: (i: number) => number): number {
  let worst = 0;
  // Dividing by 257 brings 16 bits back to levels: 65535 / 257 = 255, and 32896 / 257 = 128.
  for (let i = 0; i < 256; i++) worst = Math.max(worst, Math.abs(out16(i) / 257 - full(lut, i)));
  return worst;
}

test('the details list every export with its worst difference, and send .acv users to the .amp when it strays', async () => {
  for (const [name, curve] of CURVES) {
    const checks = await checkExports(curve);
    assert.deepEqual(checks.map((c) => c.format), ['.acv', '.amp', '.cube', '.clut.png', '.csv', 'gimp', '.icc'], name);
    const acv = byFormat(checks, '.acv');
    assert.match(acv.text, /^Photoshop \.acv: within \d+\.\d+ levels/);
    // The hint must be there exactly when the worst difference passes half a level, so both a
    // missing and a needless hint fail.
    assert.equal(acv.text.endsWith('; use .amp for the full detail'), acv.worst > 0.5, name);
    // Rounding to whole levels costs at most half a level; the 1e-9 only absorbs floating-point
    // error.
    for (const format of ['.amp']) assert.ok(byFormat(checks, format).worst <= 0.5 + 1e-9, `${name} ${format}`);
    // 256 samples sit on the wedge's levels; the finer tables fall between them, which a steep curve shows
    for (const format of ['.csv', 'gimp']) assert.ok(byFormat(checks, format).worst < 0.001, `${name} ${format}`);
    if (name === 'smooth') for (const format of ['.cube', '.clut.png']) assert.ok(byFormat(checks, format).worst < 0.05, format);
    assert.match(byFormat(checks, '.icc').text, /^gray profile \.icc: within 0\.\d+ L\* of the proof$/);
  }
  // Guards the fixture: if the rough curve became easy to follow, the loop above would no longer
  // exercise the .amp hint.
  assert.ok(byFormat(await checkExports(rough), '.acv').worst > 1, 'the rough curve is beyond the .acv');
});

test("ffmpeg's curves filter reads the .acv, and its result agrees with the reported error within a level", { skip: needTool('ffmpeg') }, async () => {
  await withTemp(async (dir) => {
    await writeFile(path.join(dir, 'wedge.png'), await wedgePng());
    for (const [name, curve] of CURVES) {
      await writeFile(path.join(dir, `${name}.acv`), toAcv(curve.lut).buffer);
      await writeFile(path.join(dir, `${name}.cube`), toCube(curve.lut));
      const checks = await checkExports(curve);
      // Each filter string stops at an option name, so the file name completes it, as in
      // curves=psfile=smooth.acv.
      for (const [file, filter, format] of [[`${name}.acv`, 'curves=psfile', '.acv'], [`${name}.cube`, 'lut1d=interp=linear:file', '.cube']]) {
        // Converting to rgb48le before the filter keeps the curve working in 16 bits. Running in
        // dir lets the filter take a bare file name, with no path characters to escape.
        const raw = execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', 'wedge.png',
          '-vf', `format=rgb48le,${filter}=${file}`, '-f', 'rawvideo', '-pix_fmt', 'rgb48le', '-'], { cwd: dir });
        assert.equal(raw.length, 256 * 6);
        // A pixel is three channels of two bytes, so 6 * i lands on the red value of level i.
        const theirs = worstOf(curve.lut, (i) => raw.readUInt16LE(6 * i));
        const ours = byFormat(checks, format).worst;
        // Only the two maxima are compared, which may come from different levels.
        assert.ok(Math.abs(theirs - ours) <= 1, `${name} ${format}: ffmpeg ${theirs.toFixed(2)}, reported ${ours.toFixed(2)}`);
      }
    }
  });
});

test("ImageMagick's -clut with the .clut.png agrees with the reported error within a level", { skip: needTool('/usr/bin/convert') }, async () => {
  await withTemp(async (dir) => {
    await writeFile(path.join(dir, 'wedge.png'), await wedgePng());
    for (const [name, curve] of CURVES) {
      await writeFile(path.join(dir, 'a.clut.png'), toClutPng(curve.lut));
      // The order of the images matters: -clut looks the first one's values up in the second. The
      // output is headerless gray, two bytes a pixel with the high byte first, hence 512 bytes.
      const raw = execFileSync('/usr/bin/convert', ['wedge.png', 'a.clut.png', '-clut', '-depth', '16', '-endian', 'MSB', 'gray:-'], { cwd: dir });
      assert.equal(raw.length, 512);
      const theirs = worstOf(curve.lut, (i) => raw.readUInt16BE(2 * i));
      const ours = byFormat(await checkExports(curve), '.clut.png').worst;
      assert.ok(Math.abs(theirs - ours) <= 1, `${name}: ImageMagick ${theirs.toFixed(2)}, reported ${ours.toFixed(2)}`);
    }
  });
});

test("LittleCMS's result through the .icc agrees with the reported error in L*", { skip: needTool('transicc') }, async () => {
  await withTemp(async (dir) => {
    for (const [name, curve] of CURVES) {
      // The same tinted copy goes to the profile, the tone table and checkExports, so all three
      // figures describe one print.
      const withTint = { ...curve, tint: presetTint('salt', curve.stats) };
      await writeFile(path.join(dir, 'p.icc'), toIcc(withTint));
      // Intent 3 is absolute colorimetric, so L* isn't rescaled to the paper white. The levels go
      // in through stdin, one per line.
      const out = execFileSync('transicc', ['-i', 'p.icc', '-o', '*Lab', '-t', '3', '-n'], {
        cwd: dir, input: Array.from({ length: 256 }, (_, i) => i).join('\n') + '\n', encoding: 'utf8',
      });
      // Keeps only lines that open with a number followed by a space, and takes the first column,
      // L*. The count check below catches a dropped or extra line, which would shift the levels.
      const L = out.trim().split('\n').filter((l) => /^[\d.-]+ /.test(l)).map((l) => Number(l.split(/\s+/)[0]));
      assert.equal(L.length, 256);
      const tone = printToneLut(withTint);
      const theirs = Math.max(...L.map((v, i) => Math.abs(v - lutEval(tone, i / 255))));
      const ours = byFormat(await checkExports(withTint), '.icc').worst;
      assert.ok(Math.abs(theirs - ours) <= 0.5, `${name}: LittleCMS ${theirs.toFixed(2)} L*, reported ${ours.toFixed(2)}`);
    }
  });
});

test('the GIMP preset holds five channels, the value curve the table in 256 samples and the rest straight', () => {
  const text = toGimpCurves(smooth.lut);
  assert.match(text, /^# GIMP curves tool settings\n/);
  assert.match(text, /\n# end of curves tool settings\n$/);
  assert.deepEqual([...text.matchAll(/^\(channel (\w+)\)$/gm)].map((m) => m[1]), ['value', 'red', 'green', 'blue', 'alpha']);
  assert.equal([...text.matchAll(/\(curve-type free\)/g)].length, 5);
  const samples = gimpValueSamples(text);
  assert.equal(samples.length, 256);
  // The tolerance is half a unit in the sixth decimal place.
  samples.forEach((v, i) => assert.ok(Math.abs(v - lutEval(smooth.lut, i / 255)) <= 5e-7, `sample ${i}`));
  // The lazy match stops at the first 256-sample list after the red channel's header. With no
  // match the list is empty, and the comparison below fails instead of throwing here.
  const straight = /\(channel red\)\s*\(curve[\s\S]*?\(samples 256 ([^)]*)\)/.exec(text)?.[1].split(' ').map(Number) ?? [];
  // A straight channel returns its input: sample 128 is about 0.50196, times 255 rounds to 128,
  // less 128 leaves 0.
  assert.deepEqual(straight.map((v, i) => Math.round(v * 255) - i), new Array(256).fill(0));
  // Inverting turns each output v into 1 - v, so a pair such as 0.3 and 0.7 must sum to 1. The
  // tolerance is wider than above because both samples carry rounding.
  assert.ok(gimpValueSamples(toGimpCurves(smooth.lut, { invert: true })).every((v, i) => Math.abs(v + samples[i] - 1) < 2e-6));
});
