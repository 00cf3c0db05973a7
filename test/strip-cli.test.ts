/*
 * Takes the check strip through the command line in both directions. The negative command draws
 * the strip into the film and notes its place in a JSON record beside the file; the tests then use
 * that record to find the patches, or to have photograph make a picture of a print from it. The
 * picture command reads such a photo, reports how far the process has drifted, logs it beside the
 * curve and can write a corrected curve. The drift is put in by the test itself, so the expected
 * answer is known.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import sharp from 'sharp';
import { lutEval } from '../app/src/curve.js';
import { driftedProcess } from '../app/src/drift.js';
import { curveToJson, loadCurve } from '../app/src/files.js';
import type { NegativeSettings } from '../app/src/negative.js';
import { encodePng16, makeImage } from '../app/src/raster.js';
import { runCli } from './helpers.js';
import { curveFor, photograph } from './strip-sim.js';

/**
 * Gives each test its own folder with two curve files and a picture, because the commands write
 * logs and negatives next to them. The curve is also returned in memory, so expected samples can
 * be worked out without reading it back.
 */
async function folder() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-strip-cli-'));
  const { curve } = curveFor();
  await writeFile(path.join(dir, 'sim.curve.json'), curveToJson(curve));
  // a second curve for a layer: lighter all through
  await writeFile(path.join(dir, 'light.curve.json'), curveToJson({ ...curve, lut: curve.lut.map((v) => Math.min(1, v + 0.1)) }));
  const pic = makeImage(300, 200, 100);
  // i % 300 is the column, so each row is the same ramp from 0 at the left to 65317 at the right.
  for (let i = 0; i < pic.data.length; i++) pic.data[i] = Math.round(((i % 300) / 300) * 65535);
  await writeFile(path.join(dir, 'pic.png'), encodePng16(pic));
  return { dir, curve };
}

test('negative --strip: refused without marks; with separations, each layer has a strip through its own curve', async () => {
  const { dir, curve } = await folder();
  const pic = path.join(dir, 'pic.png');
  const bare = await runCli(['negative', pic, '--curve', path.join(dir, 'sim.curve.json'), '--strip']);
  assert.notEqual(bare.code, 0);
  assert.match(bare.stderr, /--strip needs --marks/);

  // Only the c layer is given a curve of its own; m and y fall back to --curve, which is what the
  // table of layers below expects.
  const sep = await runCli(['negative', pic, '--separate', 'cmy', '--curve', path.join(dir, 'sim.curve.json'),
    '--curve-c', path.join(dir, 'light.curve.json'), '--marks', '--strip', '-o', path.join(dir, 'sep.tif')]);
  assert.equal(sep.code, 0, sep.stderr);
  const light = await loadCurve(path.join(dir, 'light.curve.json'));
  for (const [layer, lut] of [['c', light.lut], ['m', curve.lut], ['y', curve.lut]] as const) {
    const record = JSON.parse(await readFile(path.join(dir, `sep-${layer}-neg.json`), 'utf8')) as NegativeSettings;
    assert.ok(record.strip, `layer ${layer} has a strip`);
    const { data, info } = await sharp(path.join(dir, `sep-${layer}-neg.tif`)).toColourspace('grey16').raw({ depth: 'ushort' }).toBuffer({ resolveWithObject: true });
    // The view starts at byteOffset because a Node buffer may sit inside a larger shared block.
    // Its length of width x height counts on a single channel.
    const samples = new Uint16Array(data.buffer, data.byteOffset, info.width * info.height);
    // The strip's place in the record doesn't include this 0.625 in offset, so it is turned into
    // pixels and added in both directions.
    const p = Math.round(0.625 * record.ppi);
    const [sx, sy, size] = record.strip.patches;
    // Patch i stands for tone i / 10, so these are 0.2, 0.5 and 0.8: one from each part of the
    // scale, away from the ends.
    for (const i of [2, 5, 8]) {
      // the film is mirrored: the patch's middle counted from the right
      const x = info.width - 1 - (p + sx + i * size + (size >> 1));
      const y = p + sy + (size >> 1);
      // The curve gives the ink and the film sample is what is left: an ink of 0.25 is stored as
      // 0.75 x 65535, or 49151.
      const want = Math.round((1 - lutEval(lut, i / 10)) * 65535);
      assert.ok(Math.abs(samples[y * info.width + x] - want) <= 2, `layer ${layer} patch ${i}`);
    }
  }
});

test('picture reads the strip of a negative made with --strip: the drift said, logged, and the corrected curve written on request', async () => {
  const { dir, curve } = await folder();
  const neg = path.join(dir, 'pic-neg.tif');
  const made = await runCli(['negative', path.join(dir, 'pic.png'), '--curve', path.join(dir, 'sim.curve.json'), '--marks', '--strip', '--border', '0.1', '-o', neg]);
  assert.equal(made.code, 0, made.stderr);
  const record = JSON.parse(await readFile(path.join(dir, 'pic-neg.json'), 'utf8')) as NegativeSettings;
  assert.equal(record.curve, 'sim');
  // the process printed 0.4 stop lighter than the curve was made for
  const drifted = { exposureStops: -0.4, contrast: 1, blackDensity: 0 };
  const shot = await photograph(neg, record, driftedProcess(curve, drifted), { name: 'print.jpg' });
  // The clicks become one argument of x,y pairs parted by spaces, rounded to a tenth of a pixel,
  // so the reading works from slightly rounded marks.
  const marks = shot.clicks.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ');
  // Taken before picture runs, so that the comparison further down can show the original curve
  // file wasn't touched.
  const oldBytes = await readFile(path.join(dir, 'sim.curve.json'));

  const res = await runCli(['picture', shot.photoFile, '--negative', neg, '--marks', marks, '--drift-out', path.join(dir, 'now')]);
  assert.equal(res.code, 0, res.stderr);
  // The advice follows the rounded half stop and not the fitted value: 2 to the power 0.5 is 1.41,
  // hence 41% longer, where 0.4 stop would give about 32%.
  assert.match(res.stdout, /This print came out about 1\/2 stop lighter than the curve expects\b.*Expose 41% longer, or use the drift-corrected curve\./);
  // If the line is missing, the match yields undefined and Number makes it NaN, which fails the
  // check below and prints the output.
  const fitted = Number(/drift: exposure ([-+0-9.]+) stop/.exec(res.stdout)?.[1]);
  assert.ok(Math.abs(fitted + 0.4) < 0.05, res.stdout);

  const now = await loadCurve(path.join(dir, 'now.curve.json'));
  assert.equal(now.driftFrom, 'sim');
  const members = now.drift as Record<string, unknown>;
  assert.equal(members.photo, 'print.jpg');
  assert.ok(Math.abs((members.exposureStops as number) + 0.4) < 0.05);
  // more light wanted: less ink on the film for the same tone
  assert.ok(lutEval(now.lut, 0.5) < lutEval(curve.lut, 0.5));
  assert.deepEqual(await readFile(path.join(dir, 'sim.curve.json')), oldBytes, 'the old curve is left as it was');

  const again = await runCli(['picture', shot.photoFile, '--negative', neg, '--marks', marks]);
  assert.equal(again.code, 0, again.stderr);
  const log = (await readFile(path.join(dir, 'sim.drift.jsonl'), 'utf8')).trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  // The command adds a line for each run, even for the same photo and without --drift-out, so two
  // readings leave two entries.
  assert.equal(log.length, 2);
  assert.deepEqual(log.map((e) => e.photo), ['print.jpg', 'print.jpg']);

  // Made from the same picture and curve but without --strip. The earlier photo can be used again,
  // because what decides the refusal is the negative it is paired with.
  const plain = await runCli(['negative', path.join(dir, 'pic.png'), '--curve', path.join(dir, 'sim.curve.json'), '--marks', '-o', path.join(dir, 'plain.tif')]);
  assert.equal(plain.code, 0, plain.stderr);
  const refused = await runCli(['picture', shot.photoFile, '--negative', path.join(dir, 'plain.tif'), '--marks', marks, '--drift-out', path.join(dir, 'x')]);
  assert.notEqual(refused.code, 0);
  assert.match(refused.stderr, /--drift-out needs a negative made with --strip, and plain\.tif has no check strip/);
});
