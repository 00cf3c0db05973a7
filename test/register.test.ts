/*
 * Checks registration and crop marks in three stages. A setting becomes options and crop places
 * through markOptions and cropAt; registrationShapes lays out discs and rectangles in inches
 * inside a margin of width pad; addRegistrationMarks draws them around a picture at its ppi. The
 * last test takes shapes from the layout and looks for them in the finished pixels, so the two
 * stages must agree on the margin and on scale.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeImage } from '../app/src/raster.ts';
import { addRegistrationMarks, cropAt, MARK_SIZES, markOptions, registrationShapes } from '../app/src/register.ts';
import { CLEAR, INK } from '../app/src/sheet.ts';

test('mark sizes are small, medium and large rings', () => {
  assert.deepEqual(
    Object.entries(MARK_SIZES).map(([id, s]) => [id, s.name, s.size]),
    [
      ['small', 'Small (1/4 in)', 0.25],
      ['medium', 'Medium (3/8 in)', 0.375],
      ['large', 'Large (1/2 in)', 0.5],
    ],
  );
});

test('a marks setting gives its mark options and crop places', () => {
  // A row holds a setting, its markOptions result and its cropAt result. A crop of 'sheet' leaves
  // crop false in the options, since the picture itself then gets no crop marks. An unknown size
  // falls back to 0.375, and so must 'constructor', a name that plain objects inherit.
  const cases: Array<[unknown, unknown, { picture: boolean; sheet: boolean }]> = [
    [false, null, { picture: false, sheet: false }],
    [null, null, { picture: false, sheet: false }],
    [true, { size: 0.375, crop: false }, { picture: false, sheet: false }],
    [{ size: 'small' }, { size: 0.25, crop: false }, { picture: false, sheet: false }],
    [{ size: 'large', crop: true }, { size: 0.5, crop: true }, { picture: true, sheet: false }],
    [{ size: 'medium', crop: 'picture' }, { size: 0.375, crop: true }, { picture: true, sheet: false }],
    [{ size: 'small', crop: 'both' }, { size: 0.25, crop: true }, { picture: true, sheet: true }],
    [{ size: 'small', crop: 'sheet' }, { size: 0.25, crop: false }, { picture: false, sheet: true }],
    [{ size: 'huge', crop: false }, { size: 0.375, crop: false }, { picture: false, sheet: false }],
    [{ size: 'constructor' }, { size: 0.375, crop: false }, { picture: false, sheet: false }],
  ];
  for (const [marks, opts, at] of cases) {
    assert.deepEqual(markOptions(marks as never), opts, JSON.stringify(marks));
    assert.deepEqual(cropAt(marks as never), at, JSON.stringify(marks));
  }
});

test('each mark is a clear ring crossed by two lines, centred on a side', () => {
  // The margin is the mark's size plus 0.25, as in 0.375 + 0.25 = 0.625.
  const pads = (['small', 'medium', 'large'] as const).map((id) => registrationShapes(4, 5, { size: MARK_SIZES[id].size }).pad);
  assert.deepEqual(pads, [0.5, 0.625, 0.75]);

  const { pad, shapes } = registrationShapes(4, 5);
  // Four shapes a mark: clear disc, smaller ink disc, bar and post. Their order matters in
  // painting, since the ink has to cover the middle of the clear disc before the clear cross goes
  // over it.
  assert.equal(shapes.length, 16);
  const clearDiscs = shapes.filter((s) => s.disc && s.value === CLEAR).map((s) => s.disc);
  // top, bottom, left, right
  assert.deepEqual(clearDiscs, [
    [pad + 2, 0.3125, 0.1875],
    [pad + 2, pad + 5 + 0.3125, 0.1875],
    [0.3125, pad + 2.5, 0.1875],
    [pad + 4 + 0.3125, pad + 2.5, 0.1875],
  ]);
  const [ring, hole, bar, post] = shapes;
  assert.deepEqual(hole, { disc: [pad + 2, 0.3125, 0.1875 - 0.01], value: INK });
  assert.deepEqual(bar, { rect: [pad + 2 - 0.1875, 0.3125 - 0.005, 0.375, 0.01], value: CLEAR });
  assert.deepEqual(post, { rect: [pad + 2 - 0.005, 0.3125 - 0.1875, 0.01, 0.375], value: CLEAR });
  assert.equal(ring.value, CLEAR);

  const large = registrationShapes(4, 5, { size: 0.5 }).shapes;
  // Line width scales with the mark: 0.01 * 0.5 / 0.375 is about 0.0133, read off as the clear
  // disc's radius less the ink disc's.
  assert.ok(Math.abs((large[0].disc as number[])[2] - (large[1].disc as number[])[2] - 0.01 * (0.5 / 0.375)) < 1e-12);
});

test('crop marks start one gap from each corner and never touch the picture', () => {
  const w = 4;
  const h = 5;
  const plain = registrationShapes(w, h, { crop: false }).shapes;
  const { pad, shapes } = registrationShapes(w, h, { crop: true });
  // Crop bars are appended after the ring marks, so the plain layout's length tells where they
  // begin.
  const crop = shapes.slice(plain.length);
  assert.equal(crop.length, 8);
  // With a pad of 0.625, the first crop bar runs from 0.125 to 0.5 and stops 0.125 short of the
  // picture.
  const gap = 0.125;
  const eps = 1e-12;
  for (const s of crop) {
    const [x, y, bw, bh] = s.rect as number[];
    assert.equal(s.value, CLEAR);
    assert.ok(Math.abs(Math.max(bw, bh) - 0.375) < eps && Math.abs(Math.min(bw, bh) - 0.01) < eps);
    // Being clear in one direction is enough: a bar on the top edge's line overlaps the picture's
    // height range but ends before its left side.
    const outsideAcross = x + bw <= pad - gap + eps || x >= pad + w + gap - eps;
    const outsideDown = y + bh <= pad - gap + eps || y >= pad + h + gap - eps;
    assert.ok(outsideAcross || outsideDown, `crop bar ${s.rect} reaches the picture`);
  }
  // the top-left corner: along the top edge line, then along the left edge line
  assert.deepEqual(crop[0].rect, [pad - gap - 0.375, pad - 0.005, 0.375, 0.01]);
  assert.deepEqual(crop[1].rect, [pad - 0.005, pad - gap - 0.375, 0.01, 0.375]);
  // the bottom-right corner
  assert.deepEqual(crop[6].rect, [pad + w + gap, pad + h - 0.005, 0.375, 0.01]);
  assert.deepEqual(crop[7].rect, [pad + w - 0.005, pad + h + gap, 0.01, 0.375]);
});

test('marks frame a picture in an inked margin and leave its pixels alone', () => {
  const ppi = 360;
  const pic = makeImage(4 * ppi, 5 * ppi, ppi);
  // The multiplier is odd, so 65536 pixels in a row all differ, and a row copied to a wrong offset
  // would show.
  for (let i = 0; i < pic.data.length; i++) pic.data[i] = (i * 7919) & 0xffff;
  const out = addRegistrationMarks(pic, { size: 0.375, crop: true });
  // The margin in pixels, 0.625 * 360.
  const p = 225;
  assert.equal(out.width, pic.width + 2 * p);
  assert.equal(out.height, pic.height + 2 * p);
  assert.equal(out.width / ppi, 4 + 1.25);
  assert.equal(out.ppi, ppi);
  for (let y = 0; y < pic.height; y++) {
    const row = out.data.subarray((y + p) * out.width + p, (y + p) * out.width + p + pic.width);
    assert.deepEqual(row, pic.data.subarray(y * pic.width, (y + 1) * pic.width), `row ${y}`);
  }
  // the top mark: clear on its ring and its cross, ink in between and in the margin's corner
  const cx = Math.floor((p / ppi + 2) * ppi);
  const cy = Math.floor(0.3125 * ppi);
  const at = (x: number, y: number) => out.data[y * out.width + x];
  assert.equal(at(cx, cy), 65535);
  // 30 pixels across and up is about 42 from the centre, inside the ink disc's radius of 63.9 and
  // off the cross, whose lines are 3.6 wide.
  assert.equal(at(cx + 30, cy - 30), 0);
  assert.equal(at(cx, cy - Math.round(0.1875 * ppi) + 1), 65535);
  assert.equal(at(3, 3), 0);
  assert.ok(out.data.subarray(0, p * out.width).some((v) => v > 0 && v < 65535), 'the ring has blended edges');
});

test('every line of the marks and crop marks is drawn at every resolution', () => {
  for (const ppi of [50, 60, 72, 75, 96, 100, 150, 240, 300, 360]) {
    for (const size of [0.25, 0.375, 0.5]) {
      const marked = addRegistrationMarks(makeImage(Math.round(2 * ppi), Math.round(1.5 * ppi), ppi, 30000), { size, crop: true });
      const at = (x: number, y: number): number => marked.data[y * marked.width + x];
      const { shapes } = registrationShapes(2, 1.5, { size, crop: true });
      const bars = shapes.filter((s) => s.rect);
      assert.equal(bars.length, 16, 'two bars a mark, two a corner');
      for (const { rect } of bars) {
        const [x, y, w, h] = rect!.map((v) => v * ppi);
        const across = w > h;
        // every pixel along the bar's length has clear film somewhere across its width
        const from = Math.ceil(across ? x : y) + 1;
        // One pixel is left off at each end, where the bar may cover a pixel only in part.
        const to = Math.floor(across ? x + w : y + h) - 1;
        const mid = across ? y + h / 2 : x + w / 2;
        for (let t = from; t < to; t++) {
          const hit = [-1, 0, 1].some((d) => {
            // Subtracting 0.5 turns a position into the index of the pixel centred there: 10.5
            // gives 10. A neighbour on either side also counts, because rounding to whole pixels
            // can shift the drawn line.
            const c = Math.round(mid - 0.5) + d;
            return (across ? at(t, c) : at(c, t)) === 65535;
          });
          assert.ok(hit, `${ppi} ppi, size ${size}: the bar at ${rect!.join(', ')} has no clear film at ${t}`);
        }
      }
    }
  }
});
