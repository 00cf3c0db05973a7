/*
 * Photographs a synthetic chart whose true L* values are known, reads it back with readChart and
 * compares the two. One print is made before the tests and shared by them; photograph then varies
 * size, angle, light, exposure and noise, and returns the image with the matching flat and
 * reference points. Most accuracy checks pass through readOk, which insists on success, and worst,
 * which gives the largest error. The remaining tests pin the wording of warnings and failures, the
 * helpers behind them, and the overlay picture.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { chartLayout } from '../app/src/chart.ts';
import { locateChart } from '../app/src/detect.ts';
import { homography } from '../app/src/homography.ts';
import { loadLinear, type LinearImage } from '../app/src/photo.ts';
import { previewJpeg } from '../app/src/preview.ts';
import {
  checkLight,
  clippedFraction,
  nearText,
  overlaySvg,
  readChart,
  type ChartReading,
  type ReadOptions,
} from '../app/src/read.ts';
import { chartPrint, PAPER_L, photograph, rendered8, unevenLight, type ChartPrint, type Photo } from './chartphoto.ts';
import { forceThreads } from './helpers.ts';

forceThreads();

const layout = chartLayout();
/**
 * Set in the before hook, so it can be used inside a test body but not while the tests are being
 * declared. It is shared: a test that wants a changed print has to copy its data first.
 */
let print: ChartPrint;
let dir: string;
before(async () => {
  print = await chartPrint({ ppi: 60, reference: true });
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-read-'));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * The reference needs both the known L* of its steps and the place of its ends in this very photo,
 * so p1 and p2 must come from the photo being read. The extra options are spread last and win over
 * ref if they name it.
 */
const withRef = (photo: Photo, extra: ReadOptions = {}): ReadOptions => ({
  ref: { L: print.refL, p1: photo.p1, p2: photo.p2 },
  ...extra,
});

/**
 * Puts the reader's own reason in the assertion message, so a chart that wasn't found says why
 * instead of failing later on a missing field.
 */
async function readOk(img: LinearImage, opts: ReadOptions): Promise<ChartReading> {
  const r = await readChart(img, layout, opts);
  assert.equal(r.ok, true, r.ok ? '' : r.reason);
  return r as ChartReading;
}

/**
 * Readings and truth are paired by position, and the comma expression checks that the patch labels
 * agree before it yields the difference; otherwise a shifted list could pass as a large but
 * plausible error. A print other than the shared one needs its own truth passed in.
 */
function worst(r: ChartReading, truth = print.truth): number {
  assert.equal(r.readings.length, 110);
  return Math.max(...r.readings.map((x, i) => (assert.equal(x.patch, truth[i].patch), Math.abs(x.L - truth[i].L))));
}

describe('readChart against the truth put in', () => {
  test('uneven light read with its flat matches the truth, with and without the reference', async () => {
    const photo = photograph(print, { width: 900, height: 700, angle: 12, light: unevenLight(0.4, 2) });
    const a = await readOk(photo.image, withRef(photo, { flat: photo.flat }));
    assert.ok(worst(a) < 2, `${worst(a)}`);
    assert.deepEqual(a.warnings, []);
    assert.equal(a.uneven, null);
    assert.deepEqual(a.clip, { paper: 0, reference: 0 });
    assert.ok(a.flare !== null && Math.abs(a.flare) < 0.01);
    assert.equal(a.referenceResidualsL!.length, 20);
    assert.equal(a.patch, 0.5);
    assert.equal(a.mirrored, false);
    // Without the reference the single known value is the paper's L*, so the scale hangs on one
    // point and the allowed error is 3 instead of 2.
    const b = await readOk(photo.image, { flat: photo.flat, paperL: PAPER_L });
    assert.ok(worst(b) < 3, `${worst(b)}`);
    assert.deepEqual(a.notes, []);
    // the patches printed as paper white read exactly paperL
    for (const d of b.details.filter((d) => d.patch === 0)) assert.ok(Math.abs(d.L - PAPER_L) < 0.05);
  });

  test('an 8-bit camera rendering reads true with the reference, and warns without one', async () => {
    const photo = photograph(print, { width: 900, height: 700, angle: -20, noise: 2 / 255 });
    // Goes through a real 8-bit file so that loadLinear's decoding is part of what is tested,
    // rather than handing the linear samples straight to the reader.
    const file = path.join(dir, 'rendered.png');
    await writeFile(
      file,
      await sharp(Buffer.from(rendered8(photo.image)), { raw: { width: 900, height: 700, channels: 1 } }).png().toBuffer(),
    );
    const img = await loadLinear(file);
    const a = await readOk(img, withRef(photo));
    assert.ok(worst(a) < 2, `${worst(a)}`);
    assert.equal(a.flare, null, 'an interpolating fit has no flare');
    // Same pixels, but nothing to undo the tone curve with. The readings aren't compared with the
    // truth here, just the warning.
    const b = await readOk(img, {});
    assert.deepEqual(b.warnings, [
      "no reference gray scale and not a RAW file, so the camera's tone curve is still in these numbers",
    ]);
  });

  test('a reversed chart read as reversed takes its labels as 100 - k and its paper from the patches printed 100', async () => {
    const negative = await chartPrint({ ppi: 60, reversed: true });
    const photo = photograph(negative, { width: 900, height: 700, angle: 95, background: 0.7 });
    const r = await readOk(photo.image, { reversed: true, paperL: PAPER_L });
    assert.equal(r.reversed, true);
    // Compared with the negative's own truth, as the shared print's labels run the other way.
    assert.ok(worst(r, negative.truth) < 3, `${worst(r, negative.truth)}`);
    // The first patch has k = 0, so its label is 100 - 0 = 100.
    assert.equal(r.readings[0].patch, 100);
    assert.deepEqual(r.warnings, []);
  });

  test('asking for reversed tones on a normal print reads it normally, with a warning', async () => {
    const photo = photograph(print, { width: 900, height: 700 });
    const r = await readOk(photo.image, { reversed: true, paperL: PAPER_L });
    // The option is a request, not a fact: the tones found in the photo decide, and the result
    // reports what was actually done.
    assert.equal(r.reversed, false);
    assert.deepEqual(r.warnings, [
      '"The chart\'s tones are reversed" is on, but they aren\'t, so it was read as a normal print',
    ]);
  });
});

describe('readChart warnings', () => {
  const clipTail =
    " at the camera's maximum (clipped), so the light end of the curve can't be measured. Lower the exposure and take the photo again";
  // The reference's lightest step clips first as exposure rises, so 1.13 catches it alone and 1.4
  // catches both. The verb belongs to the start text because its number changes from case to case.
  for (const [exposure, start] of [
    [1.25, 'the lightest patches are'],
    [1.13, 'the lightest reference step is'],
    [1.4, 'the lightest patches and the lightest reference step are'],
  ] as const) {
    test(`clipping at exposure ${exposure} says "${start}"`, async () => {
      const photo = photograph(print, { width: 900, height: 700, exposure, angle: 3 });
      // the reference's lightest step is lighter than the paper, so the paper clips alone only without it
      const r = await readOk(photo.image, start === 'the lightest patches are' ? {} : withRef(photo));
      assert.deepEqual(
        r.warnings.filter((w) => w.includes('clipped')),
        [start + clipTail],
      );
    });
  }

  test('uneven light without a flat comes first and replaces the order warning', async () => {
    const photo = photograph(print, { width: 900, height: 700, light: unevenLight(0.5, 4) });
    const r = await readOk(photo.image, { paperL: PAPER_L });
    assert.ok(r.uneven);
    assert.equal(r.uneven.flat, false);
    assert.equal(r.uneven.limitL, 4);
    assert.match(
      r.warnings[0],
      /^the light across the print was uneven: the bare paper reads \d+\.\d L\* darker near (patch \d+|the repeats at the end of the last row) than near (patch \d+|the repeats at the end of the last row), and the 0% patches differ by \d+\.\d L\*\. Don't use this curve\. .* read the print again with it$/,
    );
    assert.equal(r.uneven.text, r.warnings[0]);
    assert.ok(!r.warnings.some((w) => w.startsWith("the patches aren't in a smooth order")));
    // a flat from other light doesn't even it out
    const otherFlat = photograph(print, { width: 900, height: 700 }).flat;
    const f = await readOk(photo.image, { paperL: PAPER_L, flat: otherFlat });
    assert.equal(f.uneven?.flat, true);
    assert.match(f.warnings[0], /The flat didn't even it out, so the flat was probably taken with different framing or light\./);
  });

  // 20 and 21 sit on either side of the limit: up to 20 labels are listed one by one, above that
  // the warning gives a count.
  for (const count of [20, 21]) {
    test(`${count} textured labels give the ${count > 20 ? 'count' : 'list'}`, async () => {
      // The spread copies just the top level, so the samples are copied too; multiplying them in
      // place would spoil the shared print.
      const textured = { ...print, data: Float32Array.from(print.data) };
      for (const p of print.layout.patches.filter((p) => p.k >= 1 && p.k <= count)) {
        // Layout positions are in inches and the print has 60 pixels to the inch. The squares are
        // 3 pixels wide and alternate between 1.4 and 0.6 times the tone, for example 0.6 at (0,
        // 0) and 1.4 at (3, 0). The two factors average 1, so the patch gains texture while its
        // mean stays about the same.
        for (let y = Math.round(p.y * 60); y < (p.y + p.size) * 60; y++)
          for (let x = Math.round(p.x * 60); x < (p.x + p.size) * 60; x++)
            textured.data[y * textured.width + x] *= (Math.floor(x / 3) + Math.floor(y / 3)) % 2 ? 1.4 : 0.6;
      }
      const photo = photograph(textured, { width: 900, height: 700 });
      const r = await readOk(photo.image, { paperL: PAPER_L });
      const labels = Array.from({ length: count }, (_, i) => i + 1);
      assert.deepEqual(r.warnings, [
        count > 20
          ? "21 of the 101 patches have a lot of texture. That's normal for a textured paper or glass print seen backlit, and each reading averages it out, but look for dust or scratches on the red ones"
          : `patches with a lot of texture or dust: ${labels.join(', ')}`,
      ]);
    });
  }

  test('a flat of another size is refused, naming both sizes', async () => {
    const photo = photograph(print, { width: 900, height: 700 });
    const flat = photograph(print, { width: 800, height: 700 }).flat;
    // A flat of the wrong size rejects the promise, unlike a chart that can't be found, which
    // comes back as a result with ok false.
    await assert.rejects(readChart(photo.image, layout, { flat }), {
      message: 'the flat is 800 x 700, but the photo is 900 x 700',
    });
  });

  test('a photo without the chart fails with its reason and an overlay', async () => {
    const blank: LinearImage = { width: 300, height: 200, data: new Float32Array(60000).fill(0.5), linear: true };
    const r = await readChart(blank, layout);
    assert.equal(r.ok, false);
    if (!r.ok) {
      assert.equal(r.reason, 'found 0 of the 4 corner bullseyes');
      assert.equal(r.loc.found.length, 0);
      // Even a failed read carries a picture to show.
      assert.equal((await sharp(r.overlay.buffer).metadata()).format, 'jpeg');
    }
  });
});

describe('the light check, clipping share and place names', () => {
  test('fewer than four margin points inside the photo count as even light', () => {
    const img: LinearImage = { width: 100, height: 100, data: new Float32Array(10000).fill(0.5), linear: true };
    // a map that puts the chart far outside the photo
    const h = homography(
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      [
        [5000, 5000],
        [5100, 5000],
        [5100, 5100],
        [5000, 5100],
      ],
    )!;
    assert.equal(checkLight(img, h, layout, undefined, 10), null);
  });

  test('place names go by patch index', () => {
    assert.equal(nearText(layout, 0), 'patch 0');
    assert.equal(nearText(layout, 100), 'patch 100');
    assert.equal(nearText(layout, 101), 'the repeats at the end of the last row');
  });

  test('the clipped share counts points at 0.98 and up, inside the image only', () => {
    const data = new Float32Array(100 * 100);
    // The left 50 of 100 columns are at 0.99 and the rest at 0.5, so half of an even grid counts
    // as clipped.
    for (let i = 0; i < data.length; i++) data[i] = i % 100 < 50 ? 0.99 : 0.5;
    const img: LinearImage = { width: 100, height: 100, data, linear: true };
    assert.equal(clippedFraction(img, null, 0, 0, 99, { inner: 1, grid: 10 }), 0.5);
    // The area starts at 200 in a 100-pixel image, so no point counts; the share is 0, not the NaN
    // of 0 / 0.
    assert.equal(clippedFraction(img, null, 200, 200, 10), 0);
  });

});

describe('the overlay', () => {
  for (const [w, hgt] of [
    [2400, 1800],
    [1800, 1350],
  ]) {
    test(`the overlay of a ${w} x ${hgt} photo is the preview of the photo with the drawing`, async () => {
      const photo = photograph(print, { width: w, height: hgt, angle: 9, fill: 0.5 });
      const r = await readOk(photo.image, {});
      // Locates the chart again just as a caller could, with a layout built for whichever patch
      // size is tried, so that the drawing can be rebuilt outside readChart.
      const loc = locateChart(photo.image, layout, { layoutFor: (patch) => chartLayout({ patch }) });
      // The callback gets the scale and size the preview settled on, so the drawing fits the
      // reduced picture. Comparing whole JPEG buffers then catches any difference in pixels,
      // drawing or encoding settings.
      const own = await previewJpeg(photo.image, { svg: (s, ww, hh) => overlaySvg(loc, r.details, null, s, ww, hh) });
      assert.deepEqual([r.overlay.scale, r.overlay.width], [own.scale, own.width]);
      assert.ok(r.overlay.buffer.equals(own.buffer));
    });
  }
});
