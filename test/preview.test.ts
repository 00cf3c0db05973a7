/*
 * Checks the JPEG previews made from linear, encoded and 16-bit images, and the rank lookup,
 * against results worked out separately here. Size and tone are first checked loosely on a simple
 * ramp. Later tests rebuild the expected picture, or preview a Float32 copy, and ask for identical
 * JPEG bytes, so any change in rounding or encoder settings shows up.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { shrink, type LinearImage } from '../app/src/photo.ts';
import { previewJpeg, valueAtRank } from '../app/src/preview.ts';
import { forceThreads } from './helpers.ts';

forceThreads();

describe('previews', () => {
  test('previews shrink by a whole factor, stretch linear values, and carry the drawing', async () => {
    const data = new Float32Array(2000 * 1000);
    // Each row climbs from 0 to just under 0.25, so a stretched preview ends near white while an
    // unstretched one stays dark.
    for (let i = 0; i < data.length; i++) data[i] = ((i % 2000) / 2000) * 0.25;
    const img: LinearImage = { width: 2000, height: 1000, data, linear: true };
    const p = await previewJpeg(img);
    assert.deepEqual([p.scale, p.width, p.height], [2, 1000, 500]);
    assert.equal((await sharp(p.buffer).metadata()).channels, 1);
    const linear = await sharp(p.buffer).greyscale().raw().toBuffer();
    assert.ok(linear[999] > 250, 'the 99.5th percentile is white');
    const enc = await previewJpeg(img, { encoded: true, maxDim: 500 });
    assert.deepEqual([enc.scale, enc.width], [4, 500]);
    const encoded = await sharp(enc.buffer).greyscale().raw().toBuffer();
    // Shown as encoded, the values aren't stretched: 0.25 x 255 is about 64 at the right edge. The
    // margin of 4 leaves room for JPEG loss.
    assert.ok(Math.abs(encoded[499] - 64) < 4, `${encoded[499]}`);
    const drawn = await previewJpeg(img, {
      maxDim: 500,
      svg: (s, w, h) =>
        `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect x="0" y="0" width="${w / s}" height="${h}" fill="#ff0000"/></svg>`,
    });
    assert.equal((await sharp(drawn.buffer).metadata()).channels, 3);
    const rgb = await sharp(drawn.buffer).raw().toBuffer({ resolveWithObject: true });
    assert.ok(rgb.data[0] > 200 && rgb.data[1] < 60, 'red at the top left');
  });

  test('the value at a rank is the one a sort puts there, negatives, zeros, repeats and NaN included', () => {
    const cases: number[][] = [
      [3, 1, 2],
      [-0.5, 0.25, -2, 0, -0, 7, 7, 7],
      [NaN, 0.1, -1, NaN, 5],
      [0, 0, 0, 0],
      Array.from({ length: 5000 }, (_, i) => Math.sin(i * 12.9898) * 43758.5453 - Math.floor(Math.sin(i * 12.9898) * 43758.5453) - 0.2),
    ];
    for (const values of cases) {
      const data = Float32Array.from(values);
      // a NaN with its sign bit set still sorts last
      if (values.length === 5) new Uint32Array(data.buffer)[3] = 0xffc00000;
      // A typed array sorts by number, puts -0 before 0 and NaN last, and that is the order the
      // ranks are held to.
      const sorted = Float32Array.from(data).sort();
      // Short lists are checked at every rank. For 5000 values the step is 51, which ends at rank
      // 4998, so the last rank gets its own check after the loop.
      for (let rank = 0; rank < data.length; rank += Math.max(1, Math.floor(data.length / 97))) {
        // `Object.is` tells -0 from 0 and takes NaN as equal to NaN; `===` does neither.
        assert.ok(Object.is(valueAtRank(data, rank), sorted[rank]), `rank ${rank} of ${values.slice(0, 8)}`);
      }
      assert.ok(Object.is(valueAtRank(data, data.length - 1), sorted[data.length - 1]));
    }
  });

  test('a linear preview is the shrunk image stretched to its 99.5th percentile and gamma-encoded, byte for byte', async () => {
    const w = 700;
    const h = 460;
    const data = new Float32Array(w * h);
    // a smooth ramp from below 0 to past the top, with a bright corner for the percentile to skip
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) data[y * w + x] = x < 20 && y < 20 ? 40 : ((x + 2 * y) / (w + 2 * h)) ** 3 * 1.3 - 0.01;
    const img: LinearImage = { width: w, height: h, data, linear: true };
    const small = await shrink(img, 300);
    const sorted = Float32Array.from(small.data).sort();
    // Of the 233 x 153 = 35649 shrunk values this takes index 35470, with 178 above it. The bright
    // corner touches only 49 blocks, so it doesn't set the white point.
    const top = sorted[Math.floor(sorted.length * 0.995)];
    // The clamp comes before the power, because a negative number raised to 1 / 2.2 is NaN.
    const bytes = Buffer.from(small.data.map((v) => Math.round(255 * Math.min(1, Math.max(0, v / top)) ** (1 / 2.2))));
    const raw = { raw: { width: small.width, height: small.height, channels: 1 as const } };
    const p = await previewJpeg(img, { maxDim: 300 });
    assert.deepEqual([p.scale, p.width, p.height], [3, 233, 153]);
    assert.ok(p.buffer.equals(await sharp(bytes, raw).toColourspace('b-w').jpeg({ quality: 88 }).toBuffer()));
  });

  test('16-bit film previews with the bytes of its Float32 copy shown as encoded, whatever the size and factor', async () => {
    // [width, height, maxDim, in shared memory]: whole (f 1), the factors shrink writes out (2, 3, 4),
    // the general one, a film tall enough to go over in several pieces, and film already shared
    const cases: Array<[number, number, number, boolean]> = [
      [301, 203, 900, false],
      [1501, 1203, 900, false],
      [2000, 1501, 900, false],
      [2701, 1003, 900, false],
      [4503, 707, 900, false],
      [1203, 4001, 900, false],
      [1501, 1203, 700, true],
    ];
    // Factors are whole and round up: 1501 at most 900 takes 2, 2000 takes 3, and 2701, one more
    // than 3 x 900, takes 4.
    for (const [width, height, maxDim, shared] of cases) {
      const data = new Uint16Array(shared ? new SharedArrayBuffer(2 * width * height) : new ArrayBuffer(2 * width * height));
      // a ramp with grain, clipped at both ends, so that every rounding step is met
      for (let y = 0, i = 0; y < height; y++) {
        for (let x = 0; x < width; x++, i++) {
          // The ramp runs from -2000 to nearly 68000 and the grain adds -512 to 511, so both clips
          // are reached. The grain depends only on `i`, so a failure repeats.
          const v = ((x + y) / (width + height)) * 70000 - 2000 + (((i * 2654435761) >>> 20) & 1023) - 512;
          data[i] = Math.min(65535, Math.max(0, Math.round(v)));
        }
      }
      const copy = Float32Array.from(data, (v) => v / 65535);
      // The reference goes through the Float32 path with `encoded` set; the 16-bit call below
      // passes no such option and must still match it.
      const want = await previewJpeg({ width, height, data: copy }, { maxDim, encoded: true });
      const got = await previewJpeg({ width, height, data }, { maxDim });
      const what = `${width} x ${height} at most ${maxDim}${shared ? ', shared' : ''}`;
      assert.deepEqual([got.scale, got.width, got.height], [want.scale, want.width, want.height], what);
      assert.ok(got.buffer.equals(want.buffer), what);
    }
  });
});
