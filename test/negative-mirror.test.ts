/*
 * Makes each negative twice, with mirror off and on, and expects the second to be the first with
 * its rows reversed. The picture's samples differ from column to column, and the expected flip is
 * worked out in the test. Size and resolution are checked too, as border and marks add pixels.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeNegative, type NegativeOptions } from '../app/src/negative.ts';
import { makeImage, type Image16 } from '../app/src/raster.ts';

// no two columns alike, so a negative that isn't flipped can't pass for one that is
function picture(): Image16 {
  const img = makeImage(37, 23, 100);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) img.data[y * img.width + x] = (x * 1733 + y * 911 + x * x * 37) % 65536;
  }
  return img;
}

// left to right, worked out here rather than by the library's own flip
function flipped(img: Image16): number[] {
  const out: number[] = [];
  for (let y = 0; y < img.height; y++) {
    for (let x = img.width - 1; x >= 0; x--) out.push(img.data[y * img.width + x]);
  }
  return out;
}

test('a mirrored negative is the unmirrored one flipped left to right, border and marks included', () => {
  const curve = Array.from({ length: 257 }, (_, i) => 0.04 + 0.9 * (i / 256) ** 0.8);
  // At 100 ppi a 0.1 in border is 10 px a side, so 37 + 20 = 57. The margin of plain marks is
  // 0.625 in, 62.5 px, which rounds to 63 a side.
  const cases: Array<[string, NegativeOptions, [number, number]]> = [
    ['nothing around the picture', {}, [37, 23]],
    ['a border', { border: 0.1 }, [57, 43]],
    ['marks', { marks: true }, [37 + 2 * 63, 23 + 2 * 63]],
    ['a border and small marks', { border: 0.1, marks: { size: 'small', crop: false } }, [57 + 100, 43 + 100]],
    ['a border and large marks with crop marks', { border: 0.25, marks: { size: 'large', crop: true } }, [87 + 150, 73 + 150]],
    ['a border and marks, not inverted', { border: 0.1, marks: true, invert: false }, [57 + 126, 43 + 126]],
  ];
  for (const [name, options, size] of cases) {
    const plain = makeNegative(picture(), curve, { ...options, mirror: false });
    const mirrored = makeNegative(picture(), curve, { ...options, mirror: true });
    assert.deepEqual([mirrored.width, mirrored.height, mirrored.ppi], [...size, 100], name);
    assert.deepEqual([plain.width, plain.height], size, name);
    // If a negative read the same both ways, the next check would pass with no mirroring at all.
    assert.notDeepEqual(Array.from(plain.data), flipped(plain), `${name}: the negative reads the same both ways`);
    assert.deepEqual(Array.from(mirrored.data), flipped(plain), name);
  }
});
