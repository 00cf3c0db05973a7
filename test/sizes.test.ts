/*
 * Pins down how print sizes in inches are read and turned. parseSize has three outcomes here: a
 * size, null when nothing was given, and an error with a fixed message for anything else. The
 * table of standard sizes is then read back through parseSize, so its keys and its numbers can't
 * drift apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { landscape, MIN_PATCH, parseSize, portrait, PRINT_SIZES } from '../app/src/sizes.ts';

test('size texts read as width by height in the order written', () => {
  const cases: Array<[unknown, number, number]> = [
    ['5x7', 5, 7],
    ['5X7', 5, 7],
    ['5 x 7', 5, 7],
    ['5in x 7in', 5, 7],
    ['5inx7in', 5, 7],
    [' 5 X 7 IN ', 5, 7],
    ['7x5', 7, 5],
    ['8.5x11', 8.5, 11],
    ['0x5', 0, 5],
    [{ width: 5, height: 7 }, 5, 7],
    [{ width: '5', height: '7' }, 5, 7],
  ];
  for (const [spec, width, height] of cases) assert.deepEqual(parseSize(spec), { width, height }, JSON.stringify(spec));
});

test('no size at all gives none', () => {
  for (const spec of [undefined, null, false, '']) assert.equal(parseSize(spec), null);
});

// A decimal point needs digits on both sides, and the whole text has to match, so a third number
// or a sign is refused. The message repeats the text unchanged.
test('texts that are neither a key nor WxH fail naming the text as given', () => {
  for (const spec of ['.5x7', '5.x7', '5x7x9', 'abc', '5 by 7', 'A4', '5x', '-5x7']) {
    assert.throws(() => parseSize(spec), { message: `can't read the print size ${spec} (use e.g. 5x7)` });
  }
  assert.throws(() => parseSize(5), { message: "can't read the print size 5 (use e.g. 5x7)" });
});

// Records are stricter than texts: '0x5' reads as a width of 0 above, while a side of 0 in a
// record is an error.
test('a record needs a positive width and height', () => {
  for (const spec of [{ width: 5, height: 0 }, { width: 5 }, { width: -1, height: 7 }, { width: 'x', height: 7 }, {}]) {
    assert.throws(() => parseSize(spec), { message: 'a print size needs a width and a height' });
  }
});

test('the standard sizes come from the table in order and read like the pattern', () => {
  assert.deepEqual(Object.keys(PRINT_SIZES), ['4x5', '5x7', '8x10', '10x12', '11x14']);
  assert.deepEqual(
    Object.values(PRINT_SIZES).map((s) => s.name),
    ['4 x 5 in', '5 x 7 in', '8 x 10 in', '10 x 12 in', '11 x 14 in'],
  );
  for (const [key, s] of Object.entries(PRINT_SIZES)) {
    assert.deepEqual(parseSize(key), { width: s.width, height: s.height });
    assert.equal(`${s.width}x${s.height}`, key);
  }
  assert.equal(MIN_PATCH, 0.2);
});

test('portrait and landscape turn a size without changing it', () => {
  const s = { width: 7, height: 5 };
  assert.deepEqual(portrait(s), { width: 5, height: 7 });
  assert.deepEqual(landscape({ width: 5, height: 7 }), { width: 7, height: 5 });
  assert.deepEqual(landscape(s), { width: 7, height: 5 });
  assert.deepEqual(portrait({ width: 4, height: 4 }), landscape({ width: 4, height: 4 }));
  assert.deepEqual(s, { width: 7, height: 5 });
  // Under the strict assert this compares identity: even a size that is turned gives a new object,
  // and the input keeps its values.
  assert.notEqual(portrait(s), s);
});
