// A photo of a print's before and after in the print's colours: the print as it came out, and
// the print the new curve makes, on the gray preview's grid.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { adjustCurve, lutEval } from '../app/src/curve.js';
import { curveFromJson } from '../app/src/files.js';
import type { Point } from '../app/src/homography.js';
import { proofRgbTable } from '../app/src/proof.js';
import { deltaE, srgbToLab, tintAt, type Tint } from '../app/src/tint.js';
import { writeMeasuredCurve } from './curve-library.js';
import { kallitypePrint, type PrintFixture } from './print-fixture.js';
import { startTestServer, type TestServer } from './server-helpers.js';

let srv: TestServer;
let f: PrintFixture;
let lut: Float64Array;
let reading: { photo: string; negative: string; clicks: Point[]; linear: boolean };
/** the picture's 16-bit grays, on the preview's grid */
let grays: { data: Uint16Array; width: number; height: number };

// The server starts first because the fixture is made through it and the plain curve is written
// under its root. The tests share everything set here, and pixel i means the same place in `grays`
// and in each picture fetched.
before(async () => {
  srv = await startTestServer();
  // The brackets round the assignment are needed: a statement that begins with a brace would be
  // parsed as a block.
  ({ lut, f, reading } = await kallitypePrint(srv));
  // the same curve, given no colours
  await writeMeasuredCurve(srv.root, 'plain', { target: 'lstar' });
  // The picture is decoded to one 16-bit channel, so the gray looked up later has 65536 levels
  // rather than the 256 of an 8-bit decode.
  const { data, info } = await sharp(f.pictureFile).toColourspace('grey16').raw({ depth: 'ushort' }).toBuffer({ resolveWithObject: true });
  assert.equal(info.channels, 1);
  // This is a view of the decoder's bytes, not a copy. The offset is passed because a Buffer may
  // start partway into its ArrayBuffer, and the length is halved because each gray takes two
  // bytes.
  grays = { data: new Uint16Array(data.buffer, data.byteOffset, data.length / 2), width: info.width, height: info.height };
});
after(async () => {
  await srv?.close();
  // If the setup failed before the print was made, `f` is still unset and there is no folder to
  // remove.
  if (f) await fs.rm(f.dir, { recursive: true, force: true });
});

/** An image of the server's by its URL, as RGB bytes. */
async function rgbAt(url: string): Promise<{ data: Buffer; width: number; height: number }> {
  const res = await srv.get(url);
  assert.equal(res.status, 200, url);
  const { data, info } = await sharp(Buffer.from(await res.arrayBuffer())).raw().toBuffer({ resolveWithObject: true });
  // `labOf` steps three bytes to a pixel, so a file decoded to one or four channels would be
  // misread without failing.
  assert.equal(info.channels, 3, `${url} is in colour`);
  return { data, width: info.width, height: info.height };
}

/**
 * `i` counts pixels or table levels, not bytes: for i = 2 it reads bytes 6, 7 and 8. The same
 * function therefore serves decoded pictures and the proof table.
 */
const labOf = (rgb: ArrayLike<number>, i: number): [number, number, number] => srgbToLab(rgb[3 * i] / 255, rgb[3 * i + 1] / 255, rgb[3 * i + 2] / 255);

/**
 * Fields in `body` override those of `reading`. A refused request fails here with the server's
 * answer, so the tests can use the result directly.
 */
async function preview(body: Record<string, unknown>): Promise<Record<string, any>> {
  const res = await srv.post('picturePreview', { ...reading, ...body });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body;
}

test('from the print, the after is each pixel\'s gray through the proof of the curve the print makes, and the before the print\'s own response', async () => {
  const read = await srv.post('pictureRead', reading);
  assert.equal(read.status, 200, JSON.stringify(read.body));
  const bands: Array<{ film: number; fitL: number; count: number }> = read.body.response;
  const shown = await preview({ curve: 'pt', source: 'print', adjust: { midtones: 2 } });
  assert.equal(shown.printColours, true);
  assert.match(shown.proofAfter, /^\/files\/previews\/picture-pt-neg-print-after-proof\.jpg\?t=\d+$/);
  const [was, will] = await Promise.all([rgbAt(shown.proofBefore), rgbAt(shown.proofAfter)]);
  // The comparisons below pair pixels by index alone, which only means something when both
  // pictures have exactly the grid of `grays`.
  assert.deepEqual([will.width, will.height, was.width, was.height], [grays.width, grays.height, grays.width, grays.height]);

  // the curve the print makes, as saved, carries pt's colours and dry-down
  const saved = await srv.post('pictureCurve', { ...reading, name: 'pt print' });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  const printCurve = curveFromJson(await fs.readFile(`${srv.root}/curves/${saved.body.name}.curve.json`, 'utf8'));
  // The curve was saved without an adjustment, so the two presses are applied here, with the
  // unadjusted curve kept as `baseLut`. At 65536 entries a 16-bit gray indexes the table directly,
  // with no rounding.
  const table = proofRgbTable({ ...printCurve, lut: adjustCurve(printCurve.lut, { midtones: 2 }), baseLut: Array.from(printCurve.lut) }, 65536);
  let sum = 0;
  let worst = 0;
  for (let i = 0; i < grays.data.length; i++) {
    const e = deltaE(labOf(will.data, i), labOf(table, grays.data[i]));
    sum += e;
    worst = Math.max(worst, e);
  }
  // The after is served as a JPEG, which is lossy, so it can't match the table exactly. The mean
  // is held tight while a single pixel may stray further.
  assert.ok(sum / grays.data.length < 1, `mean ΔE ${(sum / grays.data.length).toFixed(2)}`);
  assert.ok(worst < 4, `worst ΔE ${worst.toFixed(2)}`);

  // the before: the lightness the photo read for the pixel's film, in kallitype's colours
  const tint = printCurve.tint as Tint;
  let compared = 0;
  for (let i = 0; i < grays.data.length; i += 37) {
    // Film runs opposite to the curve's output: where the curve gives 0.3 for a gray, film is 0.7,
    // and a band between 0.695 and 0.705 will do. The band must also hold more than 20 samples,
    // and pixels without such a band are skipped.
    const film = 1 - lutEval(lut, grays.data[i] / 65535);
    const band = bands.find((b) => Math.abs(b.film - film) < 0.005 && b.count > 20);
    if (!band) continue;
    compared++;
    const lab = labOf(was.data, i);
    // within the dry-down of 1.5 at the most, and what the photo's noise leaves of a band
    assert.ok(Math.abs(lab[0] - band.fitL) < 2.5, `pixel ${i}, film ${film.toFixed(3)}: L* ${lab[0].toFixed(1)}, the photo read ${band.fitL.toFixed(1)}`);
    // The expected colour takes the pixel's own lightness and the tint's a* and b* at that
    // lightness, so this measures colour error alone. Lightness was checked just above.
    assert.ok(deltaE(lab, [lab[0], ...tintAt(tint, lab[0])]) < 3, `pixel ${i}: ${lab.map((v) => v.toFixed(1))} is not kallitype's colour`);
  }
  // Without this floor the loop could skip every pixel and the test would pass having compared
  // nothing.
  assert.ok(compared >= 50, `compared ${compared} pixels`);
});

test('from the curve, a draft that changes nothing shows the print twice, a press darkens only the after, and a curve without colours says so', async () => {
  const plain = await preview({ curve: 'pt' });
  const [b0, a0] = await Promise.all([rgbAt(plain.proofBefore), rgbAt(plain.proofAfter)]);
  let apart = 0;
  // The difference is summed over every byte, so the mean is per channel rather than per pixel.
  for (let i = 0; i < a0.data.length; i++) apart += Math.abs(a0.data[i] - b0.data[i]);
  assert.ok(apart / a0.data.length < 1, `before and after differ by ${(apart / a0.data.length).toFixed(2)} levels`);

  const pressed = await preview({ curve: 'pt', adjust: { midtones: 2 } });
  const [b1, a1] = await Promise.all([rgbAt(pressed.proofBefore), rgbAt(pressed.proofAfter)]);
  assert.ok(b1.data.equals(b0.data), 'the print as it came out stays');
  const meanL = (img: { data: Buffer }): number => {
    let s = 0;
    for (let i = 0; i < img.data.length / 3; i++) s += labOf(img.data, i)[0];
    return s / (img.data.length / 3);
  };
  // A lower L* is darker, so the pressed picture's mean must fall by more than 1.5. Its before was
  // just shown to be unchanged byte for byte.
  assert.ok(meanL(a1) < meanL(a0) - 1.5, `two presses: mean L* ${meanL(a1).toFixed(1)} against ${meanL(a0).toFixed(1)}`);

  const neutral = await preview({ curve: 'plain' });
  assert.equal(neutral.printColours, false);
  const gray = await rgbAt(neutral.proofBefore);
  for (let i = 0; i < gray.data.length / 3; i += 53) {
    const [, a, b] = labOf(gray.data, i);
    // The distance of a* and b* from zero is the strength of the colour, whatever its hue. A small
    // allowance is left instead of asking for equal channels.
    assert.ok(Math.hypot(a, b) < 2, `pixel ${i} of a curve without colours is gray: a* ${a.toFixed(1)} b* ${b.toFixed(1)}`);
  }
});
