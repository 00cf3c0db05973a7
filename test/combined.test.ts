/*
 * Checks the single sheet that carries both the step chart and the printing time test, separated
 * by a dashed cut line. The first tests call `parsePaper` and `renderCombined` directly and
 * compare the layout record, in inches, with arithmetic and with sampled pixels. The last two run
 * the `both` command in temporary folders and check its messages and the files left behind. The
 * same size and room errors are expected from the function and from the command.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { renderChart } from '../app/src/chart.ts';
import { PAPER, parsePaper, renderCombined, SPT_MIN, type CombinedLayout } from '../app/src/combined.ts';
import type { Image16 } from '../app/src/raster.ts';
import { runCli } from './helpers.ts';
import { listDir, tempDir } from './sheets-helpers.ts';

const near = (a: number, b: number, eps = 1e-9) => Math.abs(a - b) < eps;
/**
 * Samples are stored row by row, one per pixel, so the index is y times the width plus x.
 */
const at = (img: Image16, x: number, y: number) => img.data[y * img.width + x];

// Table names match in any case, while a size text becomes a paper of its own: `8.5 x 11` gets the
// id `8.5x11`, not `letter`. The shorter side is always the width, so `11x8.5` gives the same
// paper.
test('papers come from the table or a size text, sides sorted', () => {
  assert.deepEqual(Object.keys(PAPER), ['letter', 'a4', 'legal', 'tabloid']);
  const cases: Array<[string | undefined, unknown]> = [
    [undefined, { id: 'letter', name: 'US Letter', width: 8.5, height: 11 }],
    ['A4', { id: 'a4', name: 'A4', width: 8.27, height: 11.69 }],
    ['legal', { id: 'legal', name: 'US Legal', width: 8.5, height: 14 }],
    ['Tabloid', { id: 'tabloid', name: '11 x 17', width: 11, height: 17 }],
    ['8.5 x 11', { id: '8.5x11', name: '8.5 x 11 in', width: 8.5, height: 11 }],
    ['11x8.5', { id: '8.5x11', name: '8.5 x 11 in', width: 8.5, height: 11 }],
    ['13X19', { id: '13x19', name: '13 x 19 in', width: 13, height: 19 }],
  ];
  for (const [spec, want] of cases) assert.deepEqual(parsePaper(spec), want, String(spec));
  // `constructor` is here because every plain object inherits a property of that name, and a
  // careless table lookup would find it. Leading spaces, a trailing unit and a number without a
  // digit before its point are refused too.
  for (const spec of ['b5', '8.5x', 'x11', ' letter', '8.5x11in', '.5x11', 'constructor']) {
    assert.throws(() => parsePaper(spec), {
      message: `unknown paper size ${spec} (use letter, a4, legal, tabloid, or e.g. 8.5x11)`,
    });
  }
});

test('on letter the chart sits centred at the top, the cut line below it and the time test under that', async () => {
  const { image, layout } = await renderCombined();
  assert.deepEqual([image.width, image.height, image.ppi], [2880, 3780, 360]);
  const { sheet, ...chart } = layout;
  assert.deepEqual(Object.keys(sheet), ['paper', 'width', 'height', 'margin', 'chartOffset', 'cutY', 'sptTop']);
  assert.equal(sheet.paper, 'letter');
  assert.deepEqual([sheet.width, sheet.height, sheet.margin], [8, 10.5, 0.25]);
  assert.ok(near(sheet.chartOffset[0], 0.57) && sheet.chartOffset[1] === 0);
  assert.ok(near(sheet.cutY, 7.82) && near(sheet.sptTop, 7.92));
  const alone = (await renderChart({ ppi: 360 })).layout;
  // Apart from the pixel size, the chart's part of the record equals that of a chart made alone.
  // Its positions are therefore measured from the chart's own corner, and `sheet.chartOffset` must
  // be added to find them on this sheet.
  assert.deepEqual(chart, { ...alone, pixelWidth: 2880, pixelHeight: 3780 });
  assert.equal(chart.checkChart, false);
  assert.equal(Object.keys(layout).at(-1), 'sheet');
});

test('the parts land where the record says, on mirrored and unmirrored film', async () => {
  const ppi = 100;
  for (const mirror of [false, true]) {
    const { image, layout } = await renderCombined({ ppi, mirror });
    // Takes a position in inches as seen on the print and finds its pixel on the film. On mirrored
    // film the column is counted from the right edge, so one set of coordinates serves both
    // passes.
    const print = (x: number, y: number) => at(image, mirror ? image.width - 1 - Math.floor(x * ppi) : Math.floor(x * ppi), Math.floor(y * ppi));
    const [ox] = layout.sheet.chartOffset;
    // bullseye centres, moved across by the offset
    for (const m of layout.markers) assert.equal(print(ox + m.x, m.y), 65535, `marker ${m.corner}`);
    const p100 = layout.patches[100];
    assert.equal(print(ox + p100.x + 0.4, p100.y + 0.4), 65535);
    // time test strip 1, filling 8 by 2.58 in below the cut: strips of 0.718 in from 0.05 in
    assert.equal(print(0.3, layout.sheet.sptTop + 0.6), 65535);
    // The first strip begins at 0.05 in, so 0.03 in falls in the bare edge to its left.
    assert.equal(print(0.03, layout.sheet.sptTop + 0.6), 0);

    // the cut line: 32 dashes, the last starting at 7.85 in and 0.05 in long
    const row = Math.floor(layout.sheet.cutY * ppi);
    const runs: Array<[number, number]> = [];
    // Walks the cut line in print order and joins neighbouring full-value pixels into runs of
    // first and last column.
    for (let x = 0; x < image.width; x++) {
      const px = mirror ? image.width - 1 - x : x;
      if (at(image, px, row) !== 65535) continue;
      const last = runs[runs.length - 1];
      if (last && last[1] === x - 1) last[1] = x;
      else runs.push([x, x]);
    }
    assert.equal(runs.length, 32);
    assert.deepEqual(runs[0], [10, 24]);
    // A dash starts every 0.25 in from 0.1 in, is 0.15 in long and is followed by a 0.1 in gap.
    // The 32nd starts at 0.1 + 31 x 0.25 = 7.85 in and is cut to 0.05 in, which leaves 0.1 in free
    // at the right edge.
    assert.deepEqual(runs[31], [785, 789]);
    assert.equal(at(image, 400, row - 3), 0);
  }
});

// The chart keeps its size on A4, so the extra height goes to the time test: 11.69 - 0.5 - 7.92 =
// 3.27 in.
test('A4, a print size and the margin change the sheet', async () => {
  const a4 = (await renderCombined({ paper: 'a4', ppi: 20 })).layout.sheet;
  assert.ok(near(a4.width, 7.77) && near(a4.height, 11.19) && near(a4.height - a4.sptTop, 3.27));
  assert.equal(a4.paper, 'a4');

  // With a print size the sheet is exactly that size, turned upright; the margin only decides
  // whether it fits on the paper.
  const s810 = await renderCombined({ size: { width: 10, height: 8 }, ppi: 20 });
  assert.deepEqual([s810.layout.sheet.width, s810.layout.sheet.height], [8, 10]);
  assert.equal(s810.layout.patches[0].size, 0.48);
  assert.deepEqual([s810.image.width, s810.image.height], [160, 200]);
  // A print size also fixes the patch size: the `patch` of 1 in has no effect and 0.21 in is used.
  const s57 = await renderCombined({ size: { width: 5, height: 7 }, ppi: 20, patch: 1 });
  assert.equal(s57.layout.patches[0].size, 0.21);

  const edge = (await renderCombined({ margin: 0, ppi: 20 })).layout.sheet;
  assert.deepEqual([edge.width, edge.height, edge.margin], [8.5, 11, 0]);
  assert.equal(SPT_MIN, 2.2);
});

// The checks run on the sorted paper less its margins. `8.5x8` leaves 7.5 x 8 in, which holds the
// chart but only 8 - 7.92 = 0.08 in for the time test, below `SPT_MIN`. `8x7.9` leaves 7.5 in of
// height, less than the chart's 7.72, so it gets the other message. `6x20` fails on width, with
// 5.5 in for 6.86.
test('a sheet that cannot hold both fails with its reason before drawing', async () => {
  const cases: Array<[Parameters<typeof renderCombined>[0], string]> = [
    [{ size: { width: 4, height: 5 } }, 'a 4 x 5 in print is too small for the step chart and the time test together; make them separately or choose a larger size'],
    [{ size: { width: 8.5, height: 11 } }, "a 8.5 x 11 in print doesn't fit on US Letter paper inside a 0.25 inch margin"],
    [{ size: { width: 11, height: 8.5 }, paper: 'a4', margin: 0.5 }, "a 8.5 x 11 in print doesn't fit on A4 paper inside a 0.5 inch margin"],
    [{ patch: 0.6 }, "there's only room for a 1.48 inch printing time test, which is too small"],
    [{ paper: '8.5x8' }, "there's only room for a 0.08 inch printing time test, which is too small"],
    [{ paper: '6x20' }, "the 6.86 x 7.72 inch chart doesn't fit on 6 x 20 in with the time test; it needs at least letter or A4"],
    [{ paper: '8x7.9' }, "the 6.86 x 7.72 inch chart doesn't fit on 7.9 x 8 in with the time test; it needs at least letter or A4"],
    [{ paper: 'b5' }, 'unknown paper size b5 (use letter, a4, legal, tabloid, or e.g. 8.5x11)'],
  ];
  for (const [options, message] of cases) await assert.rejects(renderCombined(options), { message }, JSON.stringify(options));
});

test('the both command writes the sheet and its layout without a final line feed', async (t) => {
  const dir = await tempDir(t);
  const r = await runCli(['both', '--ppi', '30', '--paper', 'a4', '--margin', '0', '-o', 'sheet.tif'], { cwd: dir });
  assert.equal(r.stderr, '');
  assert.equal(
    r.stdout,
    'wrote sheet.tif (8.27 x 11.69 in, for a4 with 0 in margins)\nPrint it at 100% with no color management, then cut along the dashed line.\n',
  );
  const text = await readFile(path.join(dir, 'sheet.layout.json'), 'utf8');
  // The record is indented by one space and ends at its closing brace. `sheet` has to stay the
  // last key, and `sptTop` the last key inside it, for this ending to match.
  assert.ok(text.endsWith('\n  "sptTop": 7.92\n }\n}'), JSON.stringify(text.slice(-40)));
  const rec = JSON.parse(text) as CombinedLayout;
  assert.equal(rec.sheet.paper, 'a4');
  // 8.27 in at 30 ppi is 248.1, rounded to 248 pixels.
  assert.equal(rec.pixelWidth, Math.round(8.27 * 30));
  assert.equal(rec.mirrored, true);
  const tif = await readFile(path.join(dir, 'sheet.tif'));
  // The file is 186 bytes plus two for each pixel, so the samples are 16 bit, one channel and
  // uncompressed.
  assert.equal(tif.length, 186 + 2 * rec.pixelWidth * (rec.pixelHeight as number));

  // Without `-o` the files take the name `both`. The folder is shared with the first run, so the
  // listing below also shows that the earlier pair is left in place.
  const plain = await runCli(['both', '--ppi', '30', '--ink-side', 'up'], { cwd: dir });
  assert.equal(plain.code, 0, plain.stderr);
  assert.match(plain.stdout, /^wrote both\.tif \(8\.00 x 10\.50 in, for letter with 0\.25 in margins\)\n/);
  assert.equal((JSON.parse(await readFile(path.join(dir, 'both.layout.json'), 'utf8')) as CombinedLayout).mirrored, false);
  assert.deepEqual(await listDir(dir), ['both.layout.json', 'both.tif', 'sheet.layout.json', 'sheet.tif']);
});

test('bad both options give one clear line and write nothing', async (t) => {
  // `-5` reaches `--ppi` as a value because it looks like a number, and is then refused for its
  // range rather than as a missing value.
  const cases: Array<[string[], string]> = [
    [['--paper', 'b5'], 'unknown paper size b5 (use letter, a4, legal, tabloid, or e.g. 8.5x11)'],
    [['--size', '3x4'], 'a 3 x 4 in print is too small for the step chart and the time test together; make them separately or choose a larger size'],
    [['--size', 'abc'], "can't read the print size abc (use e.g. 5x7)"],
    [['--ppi', '-5'], '--ppi must be above 0, not -5'],
    [['--ppi', 'abc'], '--ppi needs a number'],
    [['--patch', '0'], '--patch must be above 0, not 0'],
    [['--margin', 'wide'], '--margin needs a number'],
    [['--patch', '0.6'], "there's only room for a 1.48 inch printing time test, which is too small"],
  ];
  await Promise.all(
    cases.map(async ([args, message]) => {
      // Each case gets its own folder, so the runs can go side by side and an empty listing speaks
      // for that case alone.
      const dir = await tempDir(t);
      const r = await runCli(['both', ...args], { cwd: dir });
      assert.equal(r.code, 1, args.join(' '));
      assert.equal(r.stderr, `tessivar both: ${message}\n`);
      assert.equal(r.stdout, '');
      assert.deepEqual(await listDir(dir), []);
    }),
  );
});
