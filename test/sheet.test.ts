/*
 * Checks how sheets are drawn as 16-bit grey images, where 0 is ink and 65535 is clear, from
 * shapes and texts placed in inches. The geometry tests draw straight onto a small blank image and
 * read single pixels, with sizes and resolutions picked so that edges fall on known columns. The
 * later tests render whole sheets. Text is mostly judged by comparing a render with the same sheet
 * without texts, so the exact glyph shapes of the font don't matter, only their extent and tone.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
// the library as the code under test loads it, so that a spy on it sees the code's calls
import sharp from '../app/src/imaging.ts';
import { makeImage, type Image16 } from '../app/src/raster.ts';
import { bullseye, CLEAR, drawShapes, escapeXml, INK, renderSheet, type SheetText } from '../app/src/sheet.ts';

/**
 * One sample per pixel, row after row. An x beyond the width would read from the next row, so
 * callers must stay inside the image.
 */
const at = (img: Image16, x: number, y: number) => img.data[y * img.width + x];

/**
 * Counts any nonzero pixel as covered, so it suits only images whose background is 0.
 */
function coveredColumns(img: Image16, row: number): number[] {
  const cols: number[] = [];
  for (let x = 0; x < img.width; x++) if (at(img, x, row) !== 0) cols.push(x);
  return cols;
}

test('rectangles cover whole pixels from p(x) up to p(x + w), meeting without gap or overlap', () => {
  const img = makeImage(400, 10, 360);
  // At 360 pixels per inch the rectangle runs from 0.5 to 1 inch, so from column 180 up to but not
  // including 360. The image is 400 wide, which leaves room to see an overrun.
  drawShapes(img, [{ rect: [0.5, 0, 0.5, 1], value: 1 }]);
  const cols = coveredColumns(img, 5);
  assert.equal(cols[0], 180);
  assert.equal(cols[cols.length - 1], 359);
  assert.equal(cols.length, 180);

  const two = makeImage(400, 10, 360);
  drawShapes(two, [
    { rect: [0, 0, 0.5, 1], value: 0.25 },
    { rect: [0.5, 0, 0.5, 1], value: 0.75 },
  ]);
  // Columns 179 and 180 lie either side of the shared edge at 0.5 inch. Each must hold its own
  // rectangle's full value, with no blend, and column 360 stays untouched.
  assert.equal(at(two, 179, 0), Math.round(0.25 * 65535));
  assert.equal(at(two, 180, 0), Math.round(0.75 * 65535));
  assert.equal(at(two, 359, 9), Math.round(0.75 * 65535));
  assert.equal(at(two, 360, 9), 0);
});

test('rectangles are clipped to the image, and empty or outside ones draw nothing', () => {
  const img = makeImage(100, 50, 100);
  // Only the first rectangle leaves a mark: columns 90 to 140 are cut at 100 and rows -20 to 10 at
  // 0, giving 10 by 10 pixels. The others lie outside, have zero or negative width, or carry no
  // geometry at all.
  drawShapes(img, [
    { rect: [0.9, -0.2, 0.5, 0.3], value: CLEAR },
    { rect: [2, 0, 1, 1], value: CLEAR },
    { rect: [0.1, 0.1, 0, 0.2], value: CLEAR },
    { rect: [0.3, 0.1, -0.1, 0.2], value: CLEAR },
    { value: CLEAR },
  ]);
  let count = 0;
  for (let y = 0; y < 50; y++) for (let x = 0; x < 100; x++) if (at(img, x, y)) count++;
  assert.equal(count, 10 * 10);
  assert.equal(at(img, 90, 0), 65535);
  assert.equal(at(img, 99, 9), 65535);
  assert.equal(at(img, 99, 10), 0);
});

test('shape values are clamped to the film range', () => {
  // One pixel per inch makes inches and pixels the same. The background of 1000 shows that the
  // negative value is really written as 0, not skipped.
  const img = makeImage(4, 1, 1, 1000);
  drawShapes(img, [
    { rect: [0, 0, 2, 1], value: 1.5 },
    { rect: [2, 0, 2, 1], value: -0.2 },
  ]);
  assert.deepEqual([...img.data], [65535, 65535, 0, 0]);
});

test('a disc is full inside, empty outside and about half covered at its radius', () => {
  // at 2 ppi: centre (100.5, 100.5) px, radius 50 px
  const img = makeImage(201, 201, 2);
  drawShapes(img, [{ disc: [50.25, 50.25, 25], value: CLEAR }]);
  assert.equal(at(img, 100, 100), 65535);
  // Pixel 148 has its centre 48 px from the disc's, just inside the radius of 50; pixel 152 is 52
  // px away, just outside.
  assert.equal(at(img, 100 + 48, 100), 65535);
  assert.equal(at(img, 100 + 52, 100), 0);
  // pixel 150's centre, 150.5, lies on the radius
  const edge = at(img, 150, 100) / 65535;
  assert.ok(edge > 0.4 && edge < 0.6, `edge coverage ${edge}`);
  let total = 0;
  for (const v of img.data) total += v / 65535;
  // Summed coverage should come to the disc's area, about 7854 px, so an edge that is consistently
  // too heavy or too light shows up here even if the single edge pixel passes.
  assert.ok(Math.abs(total - Math.PI * 50 * 50) < 20, `area ${total}`);
  // The disc's centre is the middle of pixel 100, so column x mirrors to 200 - x, and rows
  // likewise. For (60, 99) the partners are (140, 99), (60, 101) and (99, 60).
  for (const [x, y] of [[60, 99], [51, 80], [75, 55], [150, 100]]) {
    assert.equal(at(img, x, y), at(img, 200 - x, y));
    assert.equal(at(img, x, y), at(img, x, 200 - y));
    assert.equal(at(img, x, y), at(img, y, x));
  }
});

test('a disc blends its edge with what is below it', () => {
  const img = makeImage(60, 60, 10, 40000);
  // In pixels the centre is (30.5, 30) and the radius 20, which puts the right edge at 50.5, the
  // middle of pixel 50. About half of the 40000 background should show through there.
  drawShapes(img, [{ disc: [3.05, 3, 2], value: INK }]);
  const edge = at(img, 50, 29);
  assert.ok(edge > 10000 && edge < 30000, `edge ${edge}`);
  assert.equal(at(img, 30, 30), 0);
  assert.equal(at(img, 55, 30), 40000);
});

test('a bullseye on ink is a clear dot, an ink gap and a clear ring', () => {
  const img = makeImage(300, 300, 100);
  drawShapes(img, bullseye(1.5, 1.5, 1.2));
  // Takes a distance in inches to the right of the centre. The radii are 1.2, 0.8 and 0.4, so 0.2
  // falls in the dot, 0.6 in the gap, 1.0 in the ring and 1.35 outside.
  const along = (d: number) => at(img, Math.floor(150 + d * 100), 150);
  assert.equal(along(0), 65535);
  assert.equal(along(0.2), 65535);
  assert.equal(along(0.6), 0);
  assert.equal(along(1.0), 65535);
  assert.equal(along(1.35), 0);
  assert.ok([...img.data].some((v) => v > 0 && v < 65535));
  const discs = bullseye(1, 2, 0.3);
  // Order matters: the discs are painted largest first, each covering the middle of the one
  // before. Reversed, the big clear disc would hide the other two.
  assert.deepEqual(discs.map((s) => s.value), [CLEAR, INK, CLEAR]);
  const radii = discs.map((s) => (s.disc as number[])[2]);
  [0.3, 0.2, 0.1].forEach((r, i) => assert.ok(Math.abs(radii[i] - r) < 1e-12));
  assert.ok(discs.every((s) => s.disc?.[0] === 1 && s.disc?.[1] === 2));
});

test('escapeXml replaces the four special characters', () => {
  assert.equal(escapeXml('a & b < c > d "e"'), 'a &amp; b &lt; c &gt; d &quot;e&quot;');
  assert.equal(escapeXml("it's"), "it's");
});

/** The span of columns and rows that a render changed against the same sheet without texts. */
function changes(withText: Image16, without: Image16) {
  // If nothing differs, n is 0 and the bounds keep their starting values, so x1 - x0 is then
  // meaningless.
  let x0 = Infinity, x1 = -1, y0 = Infinity, y1 = -1, toClear = 0, toInk = 0, partial = 0, n = 0;
  for (let y = 0; y < withText.height; y++) {
    for (let x = 0; x < withText.width; x++) {
      const a = at(withText, x, y);
      const b = at(without, x, y);
      if (a === b) continue;
      n++;
      x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y);
      // Changed pixels are sorted by what they became: fully clear, fully ink, or something
      // between, as on a smoothed glyph edge.
      if (a === 65535) toClear++;
      else if (a === 0) toInk++;
      else partial++;
    }
  }
  return { x0, x1, y0, y1, toClear, toInk, partial, n };
}

test('clear text on ink turns its glyphs clear, ink text on a clear patch inks them, only where the text stands', async () => {
  // The clear patch covers columns 200 to 399 and the rest is ink, so one baseline render serves
  // both texts.
  const shapes = [{ rect: [2, 0, 2, 1], value: CLEAR }];
  const base = { width: 4, height: 1, ppi: 100, mirror: false, shapes };
  const plain = await renderSheet({ ...base, texts: [] });
  const onInk = await renderSheet({ ...base, texts: [{ x: 0.2, y: 0.6, size: 0.3, text: 'HELLO', value: CLEAR }] });
  const onClear = await renderSheet({ ...base, texts: [{ x: 2.2, y: 0.6, size: 0.3, text: 'HELLO', value: INK }] });

  const a = changes(onInk, plain);
  assert.ok(a.toClear > 100 && a.partial > 20 && a.toInk === 0, JSON.stringify(a));
  // "HELLO" in bold at 30 px: a cap height of about 21 px above the baseline at row 60, from x = 20
  assert.ok(a.x0 >= 19 && a.x0 <= 24 && a.x1 < 140, JSON.stringify(a));
  assert.ok(a.y0 >= 35 && a.y0 < 42 && a.y1 <= 61, JSON.stringify(a));

  const b = changes(onClear, plain);
  assert.ok(b.toInk > 100 && b.partial > 20 && b.toClear === 0, JSON.stringify(b));
  assert.ok(b.x0 >= 219 && b.x0 <= 224 && b.x1 < 340, JSON.stringify(b));
});

test('a middle-anchored text is centred on its x', async () => {
  const base = { width: 4, height: 1, ppi: 100, mirror: false, shapes: [] };
  const plain = await renderSheet({ ...base, texts: [] });
  const img = await renderSheet({ ...base, texts: [{ x: 2, y: 0.6, size: 0.3, text: 'MIDDLE', value: CLEAR, anchor: 'middle' }] });
  const c = changes(img, plain);
  // The text's x of 2 inches is column 200. Two pixels of slack allow for the uneven blank margins
  // that letters carry on either side.
  assert.ok(Math.abs((c.x0 + c.x1) / 2 - 200) <= 2, JSON.stringify(c));
});

test('special characters render as themselves', async () => {
  const base = { width: 6, height: 1, ppi: 100, mirror: false, shapes: [] };
  const plain = await renderSheet({ ...base, texts: [] });
  const width = async (text: string) => {
    const c = changes(await renderSheet({ ...base, texts: [{ x: 0.2, y: 0.6, size: 0.3, text, value: CLEAR }] }), plain);
    // Guards the case where nothing was drawn, which would otherwise give minus infinity.
    return c.n === 0 ? 0 : c.x1 - c.x0 + 1;
  };
  const amp = await width('&');
  const word = await width('&amp;');
  // Text passed on as markup would turn `&amp;` into a lone ampersand. Drawn literally it has five
  // characters, so it must be over three times as wide.
  assert.ok(amp > 10 && amp * 3 < word, `& is ${amp} px wide, &amp; ${word}`);
  // Read as markup, the tags would vanish and leave only the quoted x.
  assert.ok((await width('<b>"x"</b>')) > 3 * amp);
});

test('runs of blanks between caption parts are kept', async () => {
  const base = { width: 6, height: 1, ppi: 100, mirror: false, shapes: [] };
  const plain = await renderSheet({ ...base, texts: [] });
  const span = async (text: string) => {
    const c = changes(await renderSheet({ ...base, texts: [{ x: 0.2, y: 0.6, size: 0.3, text, value: CLEAR }] }), plain);
    return c.x1 - c.x0;
  };
  // SVG text by default folds a run of blanks into one, which would make both spans equal. Two
  // more blanks at 30 px have to add over 10 px.
  assert.ok((await span('A   B')) > (await span('A B')) + 10);
});

test('mirroring flips the finished film, text included', async () => {
  const texts: SheetText[] = [{ x: 0.2, y: 0.6, size: 0.3, text: 'R', value: CLEAR }];
  // No mirror setting is given here, so `mirrored` also pins down that flipping is the default.
  const sheet = { width: 2, height: 1, ppi: 50, shapes: [{ rect: [0, 0, 0.1, 1], value: 0.5 }], texts };
  const mirrored = await renderSheet(sheet);
  const plain = await renderSheet({ ...sheet, mirror: false });
  // The half-tone stripe covers columns 0 to 4 of 100, and 0.5 × 65535 = 32767.5 rounds to 32768.
  // Flipped, it has to appear at column 99.
  assert.equal(at(plain, 0, 10), 32768);
  assert.equal(at(plain, 99, 10), 0);
  assert.equal(at(mirrored, 99, 10), 32768);
  assert.equal(at(mirrored, 0, 10), 0);
  for (let y = 0; y < 50; y++) {
    for (let x = 0; x < 100; x++) assert.equal(at(mirrored, x, y), at(plain, 99 - x, y));
  }
  // an "R" is not its own mirror image
  let asymmetric = false;
  // Compares columns 5 to 29 with their own reflection, x against 34 - x. Starting at 5 keeps the
  // stripe out, so only the letter can make a difference.
  for (let y = 0; y < 50 && !asymmetric; y++) for (let x = 5; x < 30; x++) if (at(plain, x, y) !== at(plain, 34 - x, y)) asymmetric = true;
  assert.ok(asymmetric);
});

test('the sheet is round(inches x ppi) pixels filled with its background, and the ppi is kept', async () => {
  // The sizes round in opposite directions: 6.86 × 360 = 2469.6 goes up to 2470, and 7.72 × 360 =
  // 2779.2 goes down to 2779.
  const img = await renderSheet({ width: 6.86, height: 7.72, ppi: 360, background: 0.5, shapes: [] });
  assert.equal(img.width, 2470);
  assert.equal(img.height, 2779);
  assert.equal(img.ppi, 360);
  assert.ok(img.data.every((v) => v === 32768));
});

test('a sheet without texts never calls the rasteriser', async (t) => {
  // Patching the prototype catches every instance, whoever creates it. The patch is undone in an
  // `after` hook, so it goes even when an assertion fails.
  const spy = mock.method(sharp.prototype, 'toBuffer');
  t.after(() => spy.mock.restore());
  await renderSheet({ width: 1, height: 1, ppi: 72, shapes: [{ rect: [0, 0, 1, 1], value: 1 }] });
  await renderSheet({ width: 1, height: 1, ppi: 72, shapes: [], texts: [] });
  assert.equal(spy.mock.callCount(), 0);
  // Proves the count of zero means something: if the spy were attached to a different copy of the
  // library, it would stay at zero here as well.
  await renderSheet({ width: 1, height: 1, ppi: 72, shapes: [], texts: [{ x: 0.1, y: 0.5, size: 0.2, text: 'A', value: CLEAR }] });
  assert.ok(spy.mock.callCount() > 0, 'the spy sees text being rasterised');
});
