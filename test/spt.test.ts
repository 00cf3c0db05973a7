/*
 * Checks the printing time test at three levels: the shapes and texts in inches from sptShapes,
 * the pixels from renderSpt, and the file and messages of the spt command. Most positions are
 * worked out by hand from the layout, so a changed margin, gap or bar width shows up as a wrong
 * number here. The pixel test draws the same shapes again without texts, to tell the lettering
 * from the strips. The command tests run in temporary folders, so the list of files left there
 * shows just what the command wrote.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Image16 } from '../app/src/raster.ts';
import { CLEAR, renderSheet } from '../app/src/sheet.ts';
import { renderSpt, sptShapes } from '../app/src/spt.ts';
import { runCli } from './helpers.ts';
import { listDir, tempDir } from './sheets-helpers.ts';

const near = (a: number, b: number, eps = 1e-9) => Math.abs(a - b) < eps;
/**
 * Reads one sample from row-major, single-channel data. There is no bounds check: an x past the
 * edge reads from a neighbouring row.
 */
const at = (img: Image16, x: number, y: number) => img.data[y * img.width + x];

test('the time test on its own sheet is 7.32 by 5.05 in, 2635 by 1818 pixels at 360 ppi', async () => {
  // The width adds up as 0.3 margin + 9 steps of 0.68 + a last strip of 0.6 + 0.3 margin = 7.32
  // in. At 360 ppi that is 2635.2, rounded to 2635 pixels.
  const d = sptShapes();
  assert.ok(near(d.width, 7.32) && near(d.height, 5.05));
  // per strip: the clear part and three outline bars
  assert.equal(d.shapes.length, 40);
  // A rect is x, y, width, height. The clear part therefore ends at 0.6 + 2.5 = 3.1 in, where the
  // outline bars of the ink part begin.
  [0.3, 0.6, 0.6, 2.5].forEach((v, i) => assert.ok(near((d.shapes[0].rect as number[])[i], v)));
  assert.equal(d.shapes[0].value, CLEAR);
  const [, left, right, bottom] = d.shapes;
  assert.ok(near((left.rect as number[])[1], 3.1) && near((left.rect as number[])[3], 0.8));
  // The bars lie inside the strip: the right one ends at 0.88 + 0.02 = 0.9 in, the strip's own
  // right edge, so the gap to the next strip stays whole.
  assert.ok(near((right.rect as number[])[0], 0.88) && near((right.rect as number[])[2], 0.02));
  assert.ok(near((bottom.rect as number[])[1], 3.88) && near((bottom.rect as number[])[2], 0.6));
  const numbers = d.texts.slice(0, 10);
  assert.deepEqual(numbers.map((t) => t.text), ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
  assert.ok(numbers.every((t) => t.anchor === 'middle' && t.size === 0.18 && near(t.y, 0.52) && t.value === CLEAR));
  assert.ok(near(numbers[0].x, 0.6) && near(numbers[9].x, 0.3 + 9 * 0.68 + 0.3));
  const captions = d.texts.slice(10);
  assert.deepEqual(captions.map((t) => t.text), [
    'TESSIVAR PRINTING TIME TEST   360 PPI   MIRRORED',
    'START WITH ONLY STRIP 10 UNCOVERED, AND UNCOVER ONE MORE STRIP AT EACH INTERVAL.',
    'STANDARD TIME = FIRST STRIP WHERE THE TOP NO LONGER GETS DARKER.',
  ]);
  [0.13, 0.1, 0.1].forEach((size, i) => assert.ok(near(captions[i].size, size)));
  assert.ok(captions.every((t, i) => near(t.x, 0.3) && near(t.y, 3.9 + [0.35, 0.55, 0.7][i])));

  const img = await renderSpt();
  assert.deepEqual([img.width, img.height, img.ppi], [2635, 1818, 360]);
});

test('filling 5x7 turns it across and stretches the strips', () => {
  const d = sptShapes({ width: 7, height: 5, ppi: 300, mirror: false });
  const [clear, left] = d.shapes;
  const [x, y, sw, clearH] = clear.rect as number[];
  // Two margins of 0.05, ten strips of 0.618 and nine gaps of 0.08 make up the 7 in: 0.1 + 6.18 +
  // 0.72. The clear part and the ink part below add up to 2.8152 + 1.0948 = 3.91 in, which is
  // where bottom comes from.
  assert.ok(near(sw, 0.618) && near(clearH, 2.8152) && near(y, 0.3), JSON.stringify(clear.rect));
  assert.ok(near((left.rect as number[])[3], 1.0948));
  assert.ok(near(x, 0.05));
  const captions = d.texts.slice(10);
  const t = 7 / 7.32;
  assert.ok(near(t, 0.956, 0.0005));
  // Captions shrink with the width, so the 0.13 in line becomes about 0.124 in. deepEqual is exact
  // here, so the sizes must come from this same product.
  assert.deepEqual(captions.map((c) => c.size), [0.13 * t, 0.1 * t, 0.1 * t]);
  assert.equal(captions[0].text, 'TESSIVAR PRINTING TIME TEST   300 PPI   NOT MIRRORED');
  const bottom = 0.3 + 3.91;
  assert.ok(captions.every((c, i) => near(c.y, bottom + [0.3, 0.48, 0.62][i])));
});

test('filling 8x10 caps the strips at 0.8 in and centres them', () => {
  const d = sptShapes({ width: 10, height: 8 });
  // Each strip adds four shapes with its clear part first, so every fourth shape is a clear part.
  const clears = d.shapes.filter((_, i) => i % 4 === 0).map((s) => s.rect as number[]);
  assert.ok(clears.every((r) => r[2] === 0.8));
  const first = clears[0][0];
  const last = clears[9][0] + 0.8;
  // Ten strips of 0.8 and nine gaps of 0.08 take 8.72 in, which leaves 0.64 in on each side of a
  // 10 in sheet.
  assert.ok(near(first, 10 - last) && near(first, (10 - 8.72) / 2));
});

test('a space under about 2.13 in high is too small for the test', async () => {
  assert.throws(() => sptShapes({ width: 7, height: 2 }), {
    message: "there's only room for a 2.00 inch printing time test, which is too small",
  });
  assert.throws(() => sptShapes({ width: 7, height: 2.13 }), { message: /2\.13 inch printing time test/ });
  assert.ok(sptShapes({ width: 7, height: 2.14 }).shapes.length > 0);
  // The size is given upright, yet the complaint is about 2 in: renderSpt lays it across first, so
  // the short side becomes the height. The same turn makes 2.2 x 8 in at 20 ppi into 160 x 44
  // pixels below.
  await assert.rejects(renderSpt({ size: { width: 2, height: 8 } }), {
    message: "there's only room for a 2.00 inch printing time test, which is too small",
  });
  const img = await renderSpt({ size: { width: 2.2, height: 8 }, ppi: 20 });
  assert.deepEqual([img.width, img.height], [160, 44]);
});

test('strip 1 is leftmost on the print and rightmost on mirrored film, with its number above it', async () => {
  const ppi = 50;
  const plain = await renderSpt({ ppi, mirror: false });
  const mirrored = await renderSpt({ ppi });
  const w = plain.width;
  // the clear part of strip 1 spans 0.3 to 0.9 in
  const row = Math.round(1.5 * ppi);
  assert.equal(at(plain, Math.round(0.6 * ppi), row), 65535);
  // 0.94 in lies in the gap between strip 1, which ends at 0.9, and strip 2, which starts at 0.98.
  assert.equal(at(plain, Math.round(0.94 * ppi), row), 0);
  // Mirroring sends column x to w - 1 - x: with 366 columns, column 30 lands on 335.
  assert.equal(at(mirrored, w - 1 - Math.round(0.6 * ppi), row), 65535);
  // the ink part shows the background, inside its clear outline
  assert.equal(at(plain, Math.round(0.6 * ppi), Math.round(3.5 * ppi)), 0);
  // At 50 ppi the bottom bar, from 3.88 to 3.90 in, is a single pixel row, 194.
  assert.equal(at(plain, Math.round(0.6 * ppi), Math.floor(3.885 * ppi)), 65535);

  const d = sptShapes({ ppi, mirror: false });
  // Same shapes, size and ppi but no texts, so a pixel that differs from plain can only come from
  // the lettering.
  const bare = await renderSheet({ width: d.width, height: d.height, ppi, shapes: d.shapes, texts: [], mirror: false });
  // the number "1" stands over strip 1, and every change is in a text's row band
  const numberRows = [Math.floor((0.52 - 0.18) * ppi) - 1, Math.ceil(0.52 * ppi) + 1];
  let numberPixels = 0;
  let captionPixels = 0;
  for (let y = 0; y < plain.height; y++) {
    for (let x = 0; x < w; x++) {
      if (at(plain, x, y) === at(bare, x, y)) continue;
      if (y >= numberRows[0] && y <= numberRows[1]) {
        numberPixels++;
        // To the left of strip 1's right edge, a number's pixels must also be right of its left
        // edge, so the "1" can't hang over the margin.
        if (x < 0.9 * ppi) assert.ok(x > 0.3 * ppi);
      } else {
        assert.ok(y > 3.9 * ppi && y < 4.65 * ppi, `pixel (${x}, ${y}) changed outside the texts`);
        captionPixels++;
      }
    }
  }
  // Without these minimum counts the loop would also pass if no text were drawn at all.
  assert.ok(numberPixels > 30 && captionPixels > 300, `${numberPixels} ${captionPixels}`);
});

test('the spt command writes the test and says its size', async (t) => {
  const dir = await tempDir(t);
  const r = await runCli(['spt', '--ppi', '40', '-o', 't.png', '--size', '5x7', '--no-mirror'], { cwd: dir });
  assert.equal(r.stderr, '');
  assert.equal(
    r.stdout,
    'wrote t.png (7.00 x 5.00 in)\nPrint it with no color management. Start with only strip 10 uncovered, and uncover one more strip at each interval.\n',
  );
  const png = await readFile(path.join(dir, 't.png'));
  // In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20. 5x7 is laid
  // across, so 7 x 5 in at 40 ppi gives 280 x 200.
  assert.equal(png.readUInt32BE(16), 280);
  assert.equal(png.readUInt32BE(20), 200);

  const own = await runCli(['spt'], { cwd: dir });
  assert.equal(own.code, 0, own.stderr);
  assert.match(own.stdout, /^wrote spt\.tif \(7\.32 x 5\.05 in\)\n/);
  assert.deepEqual(await listDir(dir), ['spt.tif', 't.png']);
});

test('bad spt options give one clear line and write nothing', async (t) => {
  const cases: Array<[string[], string]> = [
    [['--size', '7x2'], "there's only room for a 2.00 inch printing time test, which is too small"],
    [['--size', '3x4in7'], "can't read the print size 3x4in7 (use e.g. 5x7)"],
    [['--ppi', '-5'], '--ppi must be above 0, not -5'],
    [['--ppi', 'abc'], '--ppi needs a number'],
  ];
  // The commands run side by side, so each case needs a folder of its own; in a shared one a stray
  // file couldn't be tied to its case.
  await Promise.all(
    cases.map(async ([args, message]) => {
      const dir = await tempDir(t);
      const r = await runCli(['spt', ...args], { cwd: dir });
      assert.equal(r.code, 1);
      // The whole of stderr is compared, so a stack trace or a second line would fail the case.
      assert.equal(r.stderr, `tessivar spt: ${message}\n`);
      assert.equal(r.stdout, '');
      assert.deepEqual(await listDir(dir), []);
    }),
  );
});
