/*
 * Checks the step chart from its geometry up to the command that writes it. The early tests work
 * out positions, patch sizes, film values and captions in inches without drawing; the middle ones
 * render at low resolutions and compare images pixel by pixel, often two that should differ only
 * in a known band; the last run the command line and look at its output, files and errors.
 * Expected sizes follow from the layout's fixed margins plus a multiple of the patch size, so a
 * change to a margin or gap moves many numbers together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  CHART_VERSION,
  chartLayout,
  chartPatchToFit,
  chartShapes,
  patchForSize,
  patchNegativeValue,
  renderChart,
  type ChartLayout,
} from '../app/src/chart.ts';
import { identityLut } from '../app/src/curve.ts';
import type { Image16 } from '../app/src/raster.ts';
import { CLEAR, INK, renderSheet, type SheetText } from '../app/src/sheet.ts';
import { needTool, runCli } from './helpers.ts';
import { listDir, tempDir } from './sheets-helpers.ts';

/**
 * Positions are sums such as 0.66 + 9 * 0.56, which floating point doesn't hold exactly, so strict
 * equality would fail.
 */
const near = (a: number, b: number, eps = 1e-9) => Math.abs(a - b) < eps;
/**
 * One sample per pixel, row by row. Nothing checks the range: an `x` past the width reads from the
 * next row.
 */
const at = (img: Image16, x: number, y: number) => img.data[y * img.width + x];

test('the default layout has 110 patches, repeats of 0, 50 and 100, and its marks where they belong', () => {
  const l = chartLayout();
  assert.equal(l.version, CHART_VERSION);
  assert.equal(CHART_VERSION, 2);
  assert.deepEqual(Object.keys(l), ['version', 'units', 'width', 'height', 'patches', 'markers', 'caption']);
  assert.equal(l.units, 'inch');
  assert.equal(l.patches.length, 110);
  const count = (k: number) => l.patches.filter((p) => p.k === k).length;
  // 0, 50 and 100 appear once in the ramp and three times among the nine repeats; every other step
  // appears once.
  assert.deepEqual([count(0), count(50), count(100), count(1), count(99)], [4, 4, 4, 1, 1]);
  assert.deepEqual(l.patches.slice(0, 101).map((p) => p.k), Array.from({ length: 101 }, (_, i) => i));
  // Starts at the ramp's last step, 100, followed by the nine repeats. 101 + 9 patches fill 11
  // rows of 10.
  assert.deepEqual(l.patches.slice(100).map((p) => p.k), [100, 0, 100, 50, 0, 100, 50, 0, 100, 50]);
  const first = l.patches[0];
  assert.ok(near(first.x, 0.66) && near(first.y, 0.66) && first.size === 0.5 && first.negative === undefined);
  // The last row starts ten steps of 0.56 below the first: 0.66 + 5.6 = 6.26.
  assert.ok(l.patches.slice(100).every((p) => near(p.y, 6.26)));
  assert.ok(near(l.patches[9].x, 0.66 + 9 * 0.56));
  // Two margins of 0.66, ten patches of 0.5 and nine gaps of 0.06 give 6.86 across.
  assert.ok(near(l.width, 6.86) && near(l.height, 7.72));
  // Each bullseye stands 0.38 from its two edges, so the far ones are at 6.86 - 0.38 = 6.48 and
  // 7.72 - 0.38 = 7.34.
  const want: Array<[string, number, number]> = [
    ['top-left', 0.38, 0.38],
    ['top-right', 6.48, 0.38],
    ['bottom-right', 6.48, 7.34],
    ['bottom-left', 0.38, 7.34],
  ];
  l.markers.forEach((m, i) => {
    assert.equal(m.corner, want[i][0]);
    assert.ok(near(m.x, want[i][1]) && near(m.y, want[i][2]) && near(m.r, 0.18), JSON.stringify(m));
  });
  assert.ok(near(l.caption.x, 0.66) && near(l.caption.y, 6.84) && l.caption.height === 0.12);
});

test('the chart grows linearly with its patches', () => {
  // A patch of 0 leaves only margins, gaps and caption space, 1.86 x 2.22 in. The fitting of print
  // sizes divides what remains by 10 columns and 11 rows, so it depends on this holding.
  for (const patch of [0, 0.2, 0.31, 1, 2]) {
    const l = chartLayout({ patch });
    assert.ok(near(l.width, 1.86 + 10 * patch) && near(l.height, 2.22 + 11 * patch), `patch ${patch}`);
  }
  const wide = chartLayout({ cols: 12, gap: 0.1 });
  // 101 labels fill 9 rows of 12 with 7 repeats
  assert.equal(wide.patches.length, 108);
  assert.deepEqual(wide.patches.slice(101).map((p) => p.k), [0, 100, 50, 0, 100, 50, 0]);
  // 1.32 of margins, 6 of patches and 1.1 of gaps, 8.42 in.
  assert.ok(near(wide.width, 1.32 + 12 * 0.5 + 11 * 0.1));
});

test('patch sizes fitted to the standard prints, turned or not, capped at 2 in', () => {
  // The tighter side decides, rounded down to a hundredth: for 5 x 7, (5 - 1.86) / 10 = 0.314 and
  // (7 - 2.22) / 11 = 0.43 give 0.31. A 5 x 4 print is taken as 4 x 5. For 30 x 40 the sum gives
  // 2.81, which the cap brings to 2.
  const cases: Array<[number, number, number]> = [
    [4, 5, 0.21],
    [5, 4, 0.21],
    [5, 7, 0.31],
    [8, 10, 0.61],
    [10, 12, 0.81],
    [11, 14, 0.91],
    [30, 40, 2],
  ];
  for (const [width, height, patch] of cases) assert.equal(patchForSize({ width, height }), patch, `${width}x${height}`);
  // Unturned, the height decides: (4 - 2.22) / 11 = 0.1618, down to 0.16. This function neither
  // turns the print nor refuses a small patch.
  assert.equal(chartPatchToFit(5, 4), Math.floor(0.16 * 100 + 1e-6) / 100);
  // The least size in the message is a chart with 0.2 in patches: 1.86 + 2 by 2.22 + 2.2. Without
  // turning, 5 x 4 is too low for it, although the same paper the other way round fits.
  assert.throws(() => patchForSize({ width: 5, height: 4 }, { turn: false }), {
    message: "the step chart doesn't fit a 5 x 4 in print; it needs at least 3.86 x 4.42 in",
  });
  assert.throws(() => patchForSize({ width: 3, height: 4 }), {
    message: "the step chart doesn't fit a 3 x 4 in print; it needs at least 3.86 x 4.42 in",
  });
  // exactly the chart's size at 0.3 in patches fits 0.3, not 0.29
  assert.equal(chartPatchToFit(1.86 + 3, 2.22 + 3.3), 0.3);
});

test('patch film values run from ink at 0 to clear at 100, through a curve when given', () => {
  assert.equal(patchNegativeValue(0), 0);
  assert.equal(patchNegativeValue(100), 1);
  assert.ok(near(patchNegativeValue(37), 0.37));
  // a curve that prints everything one step lighter: C(g) = g^2
  const square = Float64Array.from({ length: 101 }, (_, i) => (i / 100) ** 2);
  // The curve works on the positive tone: 1 - C(0.5) = 1 - 0.25 = 0.75. Applied straight to the
  // film value it would give 0.25.
  assert.ok(near(patchNegativeValue(50, square), 0.75, 1e-12));
  assert.ok(near(patchNegativeValue(50, identityLut()), 0.5, 1e-12));
});

test('labels stand out from their patch and the caption says how the chart was made', () => {
  const { layout, shapes, texts } = chartShapes();
  // Three nested discs for each of the four bullseyes, then the patches. The indexes below count
  // on this order.
  assert.equal(shapes.length, 12 + 110);
  // the bullseyes first, clockwise from the top left, then one rectangle per patch in grid order
  const centres = shapes.slice(0, 12).filter((_, i) => i % 3 === 0).map((s) => (s.disc as number[]).slice(0, 2));
  layout.markers.forEach((m, i) => assert.deepEqual(centres[i], [m.x, m.y]));
  // The radii step down by thirds, 0.18, 0.12 and 0.06 in. Each disc is listed after the larger
  // one it lies on, which is how the rings come out.
  assert.ok(near((shapes[1].disc as number[])[2], 0.12) && near((shapes[2].disc as number[])[2], 0.06));
  assert.deepEqual(shapes[12].rect, [layout.patches[0].x, layout.patches[0].y, 0.5, 0.5]);
  assert.equal(shapes[12 + 109].value, layout.patches[109].negative);
  // Finds the first patch with this step, so 0, 50 and 100 mean the ones in the ramp and not their
  // repeats. It relies on the labels being listed in patch order, ahead of the captions.
  const label = (k: number) => texts[layout.patches.findIndex((p) => p.k === k)];
  // The lettering changes over between 50 and 51: dark patches up to 50 carry clear labels, and
  // lighter ones carry ink.
  assert.equal(label(50).value, CLEAR);
  assert.equal(label(51).value, INK);
  assert.equal(label(0).value, CLEAR);
  assert.equal(label(100).value, INK);
  assert.ok(layout.patches.every((p) => near(p.negative as number, p.k / 100)));
  const l0 = label(0);
  // The label is inset 0.035 from the patch's corner, and `y` is its baseline, so the letter
  // height of 0.09 is added as well.
  assert.ok(near(l0.x, 0.695) && near(l0.y, 0.66 + 0.035 + 0.09) && near(l0.size, 0.09) && l0.text === '0');
  const small = chartShapes({ patch: 0.25 }).texts[0];
  // Label size and inset shrink with the patch: at 0.25 in, half the default, both are halved.
  assert.ok(near(small.size, 0.045) && near(small.x, 0.66 + 0.0175));
  assert.ok(near(chartShapes({ patch: 1 }).texts[0].size, 0.09), 'labels never grow');

  const [caption, scale] = texts.slice(-2);
  assert.equal(caption.text, 'TESSIVAR CHART v2   360 PPI   MIRRORED');
  // The text's baseline lies at the bottom of the caption box in the layout: 6.84 + 0.12 = 6.96.
  assert.ok(near(caption.x, 0.66) && near(caption.y, 6.96) && caption.size === 0.12 && caption.value === CLEAR);
  assert.equal(scale.text, 'BULLSEYE CENTERS 6.10 IN APART AT 100%');
  // The distance printed is 6.48 - 0.38 = 6.10 in, which lets a user check the print's scale with
  // a ruler. The line is centered on the chart's middle, 6.86 / 2 = 3.43.
  assert.ok(near(scale.x, 3.43) && near(scale.y, 7.18) && scale.size === 0.08 && scale.anchor === 'middle');

  // Turns on every optional part at once to fix their order: resolution, mirroring, the
  // check-chart note and the user's own text last.
  const check = chartShapes({ ppi: 299.5, mirror: false, curve: identityLut(), captionText: 'PAPER A' }).texts;
  assert.equal(check[check.length - 2].text, 'TESSIVAR CHART v2   299.5 PPI   NOT MIRRORED   CHECK CHART (CURVE APPLIED)   PAPER A');
});

test('the default chart at 360 ppi is 2470 by 2779 pixels with its patches and bullseyes in place', async () => {
  const { image, layout } = await renderChart();
  // Rounded to the nearest pixel: 6.86 * 360 = 2469.6 becomes 2470, and 7.72 * 360 = 2779.2
  // becomes 2779.
  assert.equal(image.width, 2470);
  assert.equal(image.height, 2779);
  assert.equal(image.ppi, 360);
  // deepEqual on the key lists checks their order as well, and that order is also the order of the
  // fields in the layout file.
  assert.deepEqual(Object.keys(layout), [
    'version', 'units', 'width', 'height', 'patches', 'markers', 'caption',
    'ppi', 'mirrored', 'checkChart', 'pixelWidth', 'pixelHeight',
  ]);
  assert.deepEqual(Object.keys(layout.patches[0]), ['k', 'x', 'y', 'size', 'negative']);
  assert.equal(layout.ppi, 360);
  assert.equal(layout.mirrored, true);
  assert.equal(layout.checkChart, false);
  assert.equal(layout.pixelWidth, 2470);
  assert.equal(layout.pixelHeight, 2779);
  // mirrored: print x becomes image column W - 1 - x
  const print = (x: number, y: number) => at(image, image.width - 1 - Math.floor(x * 360), Math.floor(y * 360));
  // Goes over the repeats too, so every patch on the film has to hold the value of its step at
  // full 16-bit precision.
  for (const p of layout.patches) {
    // the patch's lower right quarter, away from its label
    assert.equal(print(p.x + 0.75 * p.size, p.y + 0.75 * p.size), Math.round(patchNegativeValue(p.k) * 65535), `patch ${p.k}`);
  }
  // Four points across each bullseye of radius 0.18: the clear center, 0.09 in the ink ring
  // between 0.06 and 0.12, 0.153 in the clear outer ring, and 0.216 on the ink around it.
  for (const m of layout.markers) {
    assert.equal(print(m.x, m.y), 65535);
    assert.equal(print(m.x + m.r * 0.5, m.y), 0);
    assert.equal(print(m.x, m.y + m.r * 0.85), 65535);
    assert.equal(print(m.x + m.r * 1.2, m.y), 0);
  }
  assert.equal(print(0.05, 3), 0);
});

/** Boxes, in pixels, that can hold each text's glyphs (a generous bold-face width per character). */
function textBoxes(texts: readonly SheetText[], ppi: number) {
  // `y` is a baseline, so a box reaches one letter height above it and a quarter below for
  // descenders, plus two pixels for blurred edges. Too small a box would report good glyphs as
  // stray pixels.
  return texts.map((t) => {
    const w = t.text.length * t.size * 0.75;
    const left = t.anchor === 'middle' ? t.x - w / 2 : t.x;
    return {
      t,
      x0: Math.floor(left * ppi) - 2,
      x1: Math.ceil((left + w) * ppi) + 2,
      y0: Math.floor((t.y - t.size) * ppi) - 2,
      y1: Math.ceil((t.y + t.size * 0.25) * ppi) + 2,
    };
  });
}

test('the labels and captions are really drawn, where they stand and nowhere else', async () => {
  const ppi = 150;
  const { layout, shapes, texts } = chartShapes({ ppi, mirror: false });
  const { image } = await renderChart({ ppi, mirror: false });
  // The same shapes at the same resolution without any text, so every pixel that differs from the
  // full chart was put there by lettering.
  const bare = await renderSheet({ width: layout.width, height: layout.height, ppi, shapes, texts: [], mirror: false });
  const boxes = textBoxes(texts, ppi);
  const hits = boxes.map(() => ({ n: 0, clear: 0, ink: 0, partial: 0 }));
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const a = at(image, x, y);
      const b = at(bare, x, y);
      if (a === b) continue;
      // A changed pixel counts for the first box that holds it; one that no box holds was drawn
      // where no text belongs.
      const i = boxes.findIndex((bx) => x >= bx.x0 && x <= bx.x1 && y >= bx.y0 && y <= bx.y1);
      assert.ok(i >= 0, `pixel (${x}, ${y}) changed outside every text`);
      const h = hits[i];
      h.n++;
      if (a === 65535) h.clear++;
      else if (a === 0) h.ink++;
      else h.partial++;
    }
  }
  boxes.forEach((bx, i) => {
    const h = hits[i];
    assert.ok(h.n > 5, `"${bx.t.text}" changed ${h.n} pixels`);
    // Intermediate values show smooth edges; lettering drawn without them would have only 0 and
    // 65535.
    assert.ok(h.partial > 0, `"${bx.t.text}" has blended edges`);
    // Only changed pixels are counted, so clear lettering must never leave a pixel at full ink,
    // nor ink lettering one at full clear. Either would mean the text's value was swapped.
    if (bx.t.value === CLEAR) assert.ok(h.clear > 0 && h.ink === 0, `"${bx.t.text}" is clear film ${JSON.stringify(h)}`);
    else assert.ok(h.ink > 0 && h.clear === 0, `"${bx.t.text}" is ink ${JSON.stringify(h)}`);
  });
  // the caption is wider than the scale line, which is wider than a label
  const n = hits.length;
  assert.ok(hits[n - 2].n > hits[n - 1].n && hits[n - 1].n > hits[0].n);
});

test('a mirrored and an unmirrored chart differ only by the flip, the caption\'s word and mirrored', async () => {
  const ppi = 60;
  const a = await renderChart({ ppi });
  const b = await renderChart({ ppi, mirror: false });
  // Patch and marker positions are the same in both records: the layout describes the print, not
  // the flipped film.
  assert.deepEqual({ ...a.layout, mirrored: false }, b.layout);
  assert.equal(a.layout.mirrored, true);
  const cap = b.layout.caption;
  // The rows the caption may touch, with 0.05 in to spare on each side. At 60 ppi these are rows
  // 407 to 421, which end above the scale line, so that line still has to match its flipped copy
  // exactly.
  const capTop = Math.floor((cap.y - 0.05) * ppi);
  const capBottom = Math.ceil((cap.y + cap.height + 0.05) * ppi);
  const w = a.image.width;
  let captionDiffers = 0;
  for (let y = 0; y < a.image.height; y++) {
    for (let x = 0; x < w; x++) {
      const same = at(a.image, x, y) === at(b.image, w - 1 - x, y);
      // Inside the band differences are expected and merely counted; one wrong pixel outside it
      // fails the test.
      if (y >= capTop && y <= capBottom) captionDiffers += same ? 0 : 1;
      else if (!same) assert.fail(`pixel (${x}, ${y}) is not the flipped pixel`);
    }
  }
  // The minimum guards against a caption that is missing from both charts, which would otherwise
  // pass as a perfect flip.
  assert.ok(captionDiffers > 20, 'the caption reads NOT MIRRORED on one of them');
});

test('a check chart through the identity table matches the plain chart but for its caption', async () => {
  const ppi = 60;
  const plain = await renderChart({ ppi, mirror: false });
  const check = await renderChart({ ppi, mirror: false, curve: identityLut() });
  assert.equal(check.layout.checkChart, true);
  assert.equal(plain.layout.checkChart, false);
  check.layout.patches.forEach((p, i) => assert.ok(near(p.negative as number, plain.layout.patches[i].negative as number, 1e-12)));
  const cap = plain.layout.caption;
  const capTop = Math.floor((cap.y - 0.05) * ppi);
  const capBottom = Math.ceil((cap.y + cap.height + 0.05) * ppi);
  let captionDiffers = 0;
  for (let y = 0; y < plain.image.height; y++) {
    for (let x = 0; x < plain.image.width; x++) {
      const d = Math.abs(at(plain.image, x, y) - at(check.image, x, y));
      // One level of 65535 is allowed, since a value that went through the table can round the
      // other way.
      if (y >= capTop && y <= capBottom) captionDiffers += d > 0 ? 1 : 0;
      else assert.ok(d <= 1, `pixel (${x}, ${y}) differs by ${d}`);
    }
  }
  assert.ok(captionDiffers > 50, 'the caption adds CHECK CHART (CURVE APPLIED)');
});

test('a print size sets the patch size, and one too small fails before drawing', async () => {
  // The print size wins over the `patch` given with it: 7 x 5 is taken as 5 x 7 and gives 0.31.
  // The image stays upright, 1.86 + 3.1 = 4.96 in across, or 248 pixels.
  const { layout, image } = await renderChart({ ppi: 50, size: { width: 7, height: 5 }, patch: 0.9 });
  assert.equal(layout.patches[0].size, 0.31);
  assert.equal(image.width, Math.round((1.86 + 3.1) * 50));
  await assert.rejects(renderChart({ size: { width: 3, height: 4 } }), {
    message: "the step chart doesn't fit a 3 x 4 in print; it needs at least 3.86 x 4.42 in",
  });
});


test('the chart command writes the chart, its layout file and three lines', async (t) => {
  const dir = await tempDir(t);
  const r = await runCli(['chart', '--ppi', '50'], { cwd: dir });
  assert.equal(r.stderr, '');
  assert.equal(r.code, 0);
  // Compares the whole output, so an added or reworded line fails. 6.86 and 7.72 in at 50 ppi are
  // exactly 343 and 386 pixels.
  assert.equal(
    r.stdout,
    'wrote chart.tif (6.86 x 7.72 in at 50 ppi, 343 x 386 px, 0.5 in patches)\n' +
      'wrote chart.layout.json\n' +
      "Print it with no color management, and the same printer settings you'll use for negatives.\n",
  );
  const text = await readFile(path.join(dir, 'chart.layout.json'), 'utf8');
  // Looks at the raw text, because parsing would hide the one-space indent, the field order and
  // the newline at the end.
  assert.ok(text.startsWith('{\n "version": 2,\n "units": "inch",\n "width": 6.86,\n'), text.slice(0, 80));
  assert.ok(text.endsWith('\n "pixelHeight": 386\n}\n'));
  const rec = JSON.parse(text) as ChartLayout;
  assert.equal(rec.mirrored, true);
  assert.equal(rec.patches.length, 110);
  assert.equal(rec.patches[100].negative, 1);
  // Has an independent program read the file; where it isn't installed this part is skipped and
  // the rest still counts.
  await t.test('tiffinfo reads the chart as 16-bit at 50 ppi', { skip: needTool('tiffinfo') }, () => {
    const info = spawnSync('tiffinfo', [path.join(dir, 'chart.tif')], { encoding: 'utf8' });
    assert.match(info.stdout, /Image Width: 343 Image Length: 386/);
    assert.match(info.stdout, /Resolution: 50, 50 pixels\/inch/);
    assert.match(info.stdout, /Bits\/Sample: 16/);
  });
});

test('the chart command takes a size, the ink side and a curve, and writes PNG on request', async (t) => {
  const dir = await tempDir(t);
  // Three entries are enough for a curve file: the table may be shorter than the 101 steps, and
  // this one is a straight line.
  await writeFile(path.join(dir, 'id.curve.json'), JSON.stringify({ format: 'tessivar-curve', version: 1, lut: [0, 0.5, 1] }));
  const r = await runCli(['chart', '--ppi', '40', '--size', '5x7', '--ink-side', 'up', '--curve', 'id.curve.json', '-o', 'out/c.PNG'], { cwd: dir });
  // the output folder doesn't exist: it is made, as every command makes its output's folder
  assert.equal(r.code, 0, r.stderr);
  assert.match(r.stdout, /^wrote out\/c\.PNG /);
  // The layout file goes beside the image under the same name, its ending replaced whatever the
  // letter case.
  assert.deepEqual(await listDir(path.join(dir, 'out')), ['c.PNG', 'c.layout.json']);

  const ok = await runCli(['chart', '--ppi', '40', '--size', '5x7', '--ink-side', 'up', '--curve', 'id.curve.json', '-o', 'c.PNG'], { cwd: dir });
  assert.equal(ok.code, 0, ok.stderr);
  // 5 x 7 gives patches of 0.31, so the chart is 1.86 + 3.1 by 2.22 + 3.41 in; at 40 ppi, 198.4
  // and 225.2 round to 198 and 225.
  assert.match(ok.stdout, /^wrote c\.PNG \(4\.96 x 5\.63 in at 40 ppi, 198 x 225 px, 0\.31 in patches\)\nwrote c\.layout\.json\n/);
  const rec = JSON.parse(await readFile(path.join(dir, 'c.layout.json'), 'utf8')) as ChartLayout;
  // Ink side up stands for an unmirrored chart, the opposite of the default.
  assert.equal(rec.mirrored, false);
  assert.equal(rec.checkChart, true);
  const png = await readFile(path.join(dir, 'c.PNG'));
  // Bytes 1 to 3 of a PNG file spell its name, so the upper-case ending really chose the format
  // and not just the file name.
  assert.deepEqual([...png.subarray(1, 4)], [80, 78, 71]);
  await t.test('pngcheck finds the PNG sound, 198 x 225 and 16-bit gray', { skip: needTool('pngcheck') }, () => {
    const check = spawnSync('pngcheck', ['-v', path.join(dir, 'c.PNG')], { encoding: 'utf8' });
    assert.equal(check.status, 0, check.stdout);
    assert.match(check.stdout, /198 x 225 image, 16-bit grayscale/);
  });
});

test('bad chart options give one clear line, exit 1 and write nothing', async (t) => {
  const cases: Array<[string[], string]> = [
    [['--size', '3x4'], "the step chart doesn't fit a 3 x 4 in print; it needs at least 3.86 x 4.42 in"],
    [['--size', 'abc'], "can't read the print size abc (use e.g. 5x7)"],
    [['--ppi', '-5'], '--ppi must be above 0, not -5'],
    [['--ppi', 'abc'], '--ppi needs a number'],
    [['--ppi'], '--ppi needs a number'],
    [['--patch', '0'], '--patch must be above 0, not 0'],
    [['--patch', 'x'], '--patch needs a number'],
    [['--curve', 'not-a-curve.json'], "not-a-curve.json isn't a curve file (not a tessivar curve file)"],
    [['--curve'], '--curve needs a curve file'],
  ];
  // The cases run at the same time, each in a folder of its own, so that the listing at the end
  // shows only what its own command wrote.
  await Promise.all(
    cases.map(async ([args, message]) => {
      const dir = await tempDir(t);
      // Well-formed apart from the capitals in its format name, so it is refused only if that name
      // is compared exactly.
      await writeFile(path.join(dir, 'not-a-curve.json'), '{"format": "Tessivar-Curve", "lut": [0, 1]}\n');
      const r = await runCli(['chart', ...args], { cwd: dir });
      assert.equal(r.code, 1, args.join(' '));
      // The whole of stderr is compared, so a stack trace or a second message fails the case.
      assert.equal(r.stderr, `tessivar chart: ${message}\n`, args.join(' '));
      assert.equal(r.stdout, '');
      // Only the planted file may remain: options have to be checked before any output is started.
      assert.deepEqual(await listDir(dir), ['not-a-curve.json'], args.join(' '));
    }),
  );
});
