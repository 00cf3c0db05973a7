// The proof of a draft from a photo of a print: the print as it came out, and the print the new curve makes.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { after, before, test } from 'node:test';
import { lutEval } from '../app/src/curve.js';
import type { Point } from '../app/src/homography.js';
import { srgbToLab } from '../app/src/tint.js';
import { curveRecord } from './curve-library.js';
import { kallitypePrint, type PrintFixture } from './print-fixture.js';
import { startTestServer, type TestServer } from './server-helpers.js';

let srv: TestServer;
let f: PrintFixture;
let lut: Float64Array;
let reading: { photo: string; negative: string; clicks: Point[]; linear: boolean };

// Both tests use this one print. The first only asks for proofs, and the second saves its curve
// under a new name, so `pt` remains the curve the print was made with.
before(async () => {
  srv = await startTestServer();
  // a kallitype, drying down a little
  ({ lut, f, reading } = await kallitypePrint(srv));
});
after(async () => {
  await srv?.close();
  if (f) await fs.rm(f.dir, { recursive: true, force: true });
});

/**
 * `g` is a gray level from 0 to 255 into a flat table of three bytes a level, so level 128 is read
 * from bytes 384 to 386.
 */
const lightness = (rgb: number[], g: number): number => srgbToLab(rgb[3 * g] / 255, rgb[3 * g + 1] / 255, rgb[3 * g + 2] / 255)[0];

test('a draft from a print shows the print as it came out, the response read from the photo, and darkens with a press', async () => {
  const read = await srv.post('pictureRead', reading);
  assert.equal(read.status, 200, JSON.stringify(read.body));
  const bands: Array<{ film: number; fitL: number; count: number }> = read.body.response;
  const plain = await srv.post('draftProof', { ...reading, curve: 'pt', source: 'print', adjust: {} });
  assert.equal(plain.status, 200, JSON.stringify(plain.body));
  assert.deepEqual(plain.body.labels, ['As it printed', 'With the new curve']);
  let compared = 0;
  // Every fifth level from 0 to 255 makes 52 candidates. A level counts only if the photo has a
  // band within 0.01 of its film value with more than 20 samples, and at least 10 must count, so
  // that the test can't pass on skipped levels.
  for (let g = 0; g < 256; g += 5) {
    const film = 1 - lutEval(lut, g / 255);
    const band = bands.find((b) => Math.abs(b.film - film) < 0.01 && b.count > 20);
    if (!band) continue;
    compared++;
    const L = lightness(plain.body.before, g);
    assert.ok(Math.abs(L - band.fitL) < 2, `gray ${g}, film ${film.toFixed(3)}: the wedge shows L* ${L.toFixed(1)}, the photo ${band.fitL.toFixed(1)}`);
  }
  assert.ok(compared >= 10, `compared ${compared} grays`);
  const pressed = await srv.post('draftProof', { ...reading, curve: 'pt', source: 'print', adjust: { midtones: 2 } });
  // Level 128 stands for the midtones, where the press should show most plainly. The drop must
  // exceed 2 L*, so a rounding difference can't satisfy it.
  assert.ok(lightness(pressed.body.after, 128) < lightness(plain.body.after, 128) - 2, 'two presses print the middle darker');
  // The before describes a print that already exists, so an adjustment to the draft must leave its
  // table exactly equal.
  assert.deepEqual(plain.body.before, pressed.body.before, 'the print as it came out stays');
});

test('a curve saved from a print keeps the print colours and dry-down of the curve it was printed with', async () => {
  const pt = await curveRecord(srv.root, 'pt');
  const saved = await srv.post('saveDraft', { ...reading, curve: 'pt', source: 'print', adjust: {}, name: 'pt from print' });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  // The record is looked up by the name the server answered with, not the one asked for.
  const made = await curveRecord(srv.root, saved.body.name);
  // The tint is compared with that of `pt`, but the dry-down with the literal 1.5, so losing the
  // value from both curves would still fail.
  assert.deepEqual([made.tint, made.dryDown], [pt.tint, 1.5]);
});
