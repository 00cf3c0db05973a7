/*
 * Exercises the `read` command through the command line, on chart photos whose true values are
 * known and on photos or arguments it must refuse. The first suite has `simulate` produce a photo,
 * runs the command that `simulate` prints, and compares the resulting readings with a simulation
 * done in the test process. The second suite makes one small tilted photo in its own hook, then
 * derives damaged, reversed and blank variants and bad arguments from it. All files go into one
 * temporary folder, so each test uses its own file names.
 */
import assert from 'node:assert/strict';
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { encodeTiff16 } from '../app/src/raster.ts';
import { parseReadings } from '../app/src/readings.ts';
import { simulatePhoto } from '../app/src/simphoto.ts';
import { chartPrint, linear16, photograph, type Photo } from './chartphoto.ts';
import { runCli } from './helpers.ts';

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-cmd-read-'));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Goes through `linear16`, so the files written here are read with `--linear`. The 300 ppi tag is
 * the same for each image, whatever its size.
 */
async function writeLinear(file: string, img: Photo['image']): Promise<void> {
  await writeFile(file, encodeTiff16({ width: img.width, height: img.height, data: linear16(img), ppi: 300 }));
}

/**
 * Any rejection from `access` counts as absent, so a caller gets a plain boolean to assert on.
 */
const exists = (f: string) =>
  access(f).then(
    () => true,
    () => false,
  );

describe('read on simulated photos', () => {
  for (const check of [false, true]) {
    test(`a simulated ${check ? 'check chart' : 'chart'} reads back its truth through the printed command line`, async () => {
      // Separate base names keep the two passes of the loop from overwriting each other's outputs
      // in the shared folder.
      const out = path.join(dir, check ? 'check' : 'plain');
      const args = ['simulate', '--photo', '-o', `${out}.csv`];
      let curve = null;
      if (check) {
        // a gentle curve to print the check chart through
        const lut = Float64Array.from({ length: 4097 }, (_, i) => Math.pow(i / 4096, 1.3));
        const curveFile = path.join(dir, 'gentle.curve.json');
        const { curveToJson } = await import('../app/src/files.ts');
        await writeFile(curveFile, curveToJson({ target: { kind: 'gamma', gamma: 2.2 } as never, stats: {} as never, lut }));
        args.push('--curve', curveFile);
        // The same table is kept for the simulation further down. Without it, the truth would
        // describe a chart printed with no curve and the check chart would not match.
        curve = lut;
      }
      const sim = await runCli(args);
      assert.equal(sim.code, 0, sim.stderr);
      // The suggested command is the last line printed. It is split on whitespace with no handling
      // of quotes, so the temporary path must contain no spaces. The leading program name is
      // dropped before the run.
      const suggested = sim.stdout.trim().split('\n').at(-1)!.trim().split(/\s+/);
      assert.equal(suggested[0], 'tessivar');
      const read = await runCli(suggested.slice(1));
      assert.equal(read.code, 0, read.stderr);
      const lines = read.stdout.split('\n');
      assert.equal(lines[0], 'read 110 patches from a linear file (3000 x 2000), with 0.5 in patches');
      assert.match(lines[1], /^reference fit: worst step off by \d+\.\d\d L\*, flare -?\d+\.\d\d% of white$/);
      assert.match(lines[2], /^repeat patches differ by: 0: \d+\.\d, 50: \d+\.\d, 100: \d+\.\d L\*$/);
      assert.ok(!read.stdout.includes('warning:'), read.stdout);
      assert.ok(lines.includes(`wrote ${out}-photo-readings.csv`));
      assert.ok(lines.includes(`wrote ${out}-photo-readings-overlay.jpg`));
      assert.ok(lines.includes(`wrote ${out}.curve.json`));

      // Simulates again in this process to get the truth, which works only if the simulation gives
      // the same patches in the same order for the same curve.
      const { truth } = await simulatePhoto({ curve });
      const { readings } = parseReadings(await readFile(`${out}-photo-readings.csv`, 'utf8'));
      assert.equal(readings.length, 110);
      let ss = 0;
      readings.forEach((r, i) => {
        assert.equal(r.patch, truth[i].patch);
        assert.ok(Math.abs(r.L - truth[i].L) < 1, `patch ${r.patch}: ${r.L} vs ${truth[i].L}`);
        ss += (r.L - truth[i].L) ** 2;
      });
      // Stricter than the limit per patch: if all 110 readings were off by 0.6, each would pass
      // the limit of 1, but the root mean square of 0.6 would fail here.
      assert.ok(Math.sqrt(ss / 110) < 0.5);
      const curveRecord = JSON.parse(await readFile(`${out}.curve.json`, 'utf8'));
      assert.equal(curveRecord.source, path.basename(`${out}-photo.tif`));
      assert.equal(curveRecord.readingKind, 'photo');
      assert.equal(curveRecord.viewing, 'reflected');
      assert.equal(curveRecord.mirrored, null);
    });
  }
});

describe('read failures and bad input', () => {
  let photoFile: string;
  let photo: Photo;
  // Runs after the outer hook, so `dir` is already set when the photo is written.
  before(async () => {
    const print = await chartPrint({ ppi: 50 });
    photo = photograph(print, { width: 600, height: 450, angle: 10 });
    photoFile = path.join(dir, 'shot.tif');
    await writeLinear(photoFile, photo.image);
  });

  test('a photo with three bullseyes fails with its two lines and writes the overlay', async () => {
    // The pixels are copied because `photo` is shared by the suite, and a spread alone would leave
    // both objects pointing at the same array.
    const img = { ...photo.image, data: Float32Array.from(photo.image.data) };
    const [x, y] = photo.markers[1];
    // Paints a flat square of about 50 pixels over one bullseye. For a center at 100.4 the loop
    // covers 75 to 125. The square has to lie inside the frame, since a column past the edge would
    // index into the next row.
    for (let j = Math.round(y - 25); j < y + 25; j++)
      for (let i = Math.round(x - 25); i < x + 25; i++) img.data[j * img.width + i] = 0.65;
    const file = path.join(dir, 'three.tif');
    await writeLinear(file, img);
    // No `-o` is given, so the overlay name comes from the photo: `three.tif` leads to
    // `three-readings-overlay.jpg`.
    const r = await runCli(['read', file, '--linear']);
    assert.equal(r.code, 1);
    const overlay = path.join(dir, 'three-readings-overlay.jpg');
    assert.equal(
      r.stderr,
      `couldn't read the chart: found 3 of the 4 corner bullseyes\nsee ${overlay} (orange circles are bullseyes that were found)\n`,
    );
    assert.ok(await exists(overlay));
    // A failed read leaves the overlay for diagnosis but no readings file that could be taken for
    // a result.
    assert.equal(await exists(path.join(dir, 'three-readings.csv')), false);
  });

  test('the negative itself fails as reversed, and reads with --reversed', async () => {
    const negative = await chartPrint({ ppi: 50, reversed: true });
    const file = path.join(dir, 'negative.tif');
    await writeLinear(file, photograph(negative, { width: 600, height: 450, background: 0.7 }).image);
    // Run first without `--reversed`, then with it on the same file, so the flag is the only
    // difference between refusal and success.
    const refused = await runCli(['read', file, '--linear', '-o', path.join(dir, 'neg.csv')]);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /^couldn't read the chart: the chart's tones are reversed \(light bullseyes on a dark ground\)/);
    const read = await runCli(['read', file, '--linear', '--reversed', '-o', path.join(dir, 'neg.csv')]);
    assert.equal(read.code, 0, read.stderr);
    assert.match(read.stdout, /^read 110 patches from a linear file \(600 x 450\), with 0\.5 in patches, tones reversed\n/);
  });

  test('a blank photo fails with no bullseyes found', async () => {
    const file = path.join(dir, 'blank.tif');
    // The spread keeps the 600 x 450 size, and the new array has to hold exactly that many values.
    await writeLinear(file, { ...photo.image, data: new Float32Array(600 * 450).fill(0.5) });
    const r = await runCli(['read', file, '--linear']);
    assert.equal(r.code, 1);
    assert.match(r.stderr, /^couldn't read the chart: found 0 of the 4 corner bullseyes\n/);
  });

  test('each bad input gives its one line', async () => {
    const smallFlat = path.join(dir, 'small-flat.tif');
    // Only the width differs from the photo, 300 against 600, which is enough for the flat to be
    // refused.
    await writeLinear(smallFlat, { ...photo.image, width: 300, height: 450, data: new Float32Array(300 * 450).fill(0.6) });
    const notJson = path.join(dir, 'bad.layout.json');
    await writeFile(notJson, 'this is not json');
    const cases: [string[], string][] = [
      [['read'], 'tessivar read: read: which photo?'],
      [[photoFile, '--linear', '--flat', smallFlat], 'tessivar read: the flat is 300 x 450, but the photo is 600 x 450'],
      [[photoFile, '--ref', 'q13', '--ref-line', '1,2,3'], 'tessivar read: --ref-line needs four numbers'],
      [[photoFile, '--ref', 'q13', '--ref-line', '1,2,x,4'], 'tessivar read: --ref-line needs a number'],
      [[photoFile, '--ref', 'q13'], 'tessivar read: --ref needs --ref-line X1,Y1,X2,Y2 (the first and last step centers)'],
      [
        [photoFile, '--ref', path.join(dir, 'nothing.csv'), '--ref-line', '1,2,3,4'],
        `tessivar read: unknown --ref ${path.join(dir, 'nothing.csv')}: not a preset (q13, colorchecker, spyder-gc1, t2115) nor a values file`,
      ],
      [[photoFile, '--viewing', 'sideways'], 'tessivar read: unknown --viewing sideways (use reflected or transmitted)'],
    ];
    for (const [args, line] of cases) {
      // The first case is a whole command with no photo; the others leave out `read`, and it is
      // put in front here.
      const r = await runCli(args[0] === 'read' ? args : ['read', ...args]);
      assert.equal(r.code, 1, args.join(' '));
      assert.equal(r.stderr, line + '\n');
    }
    // Kept out of the table because the text in parentheses is matched loosely. Dots in the path
    // are escaped so that they match only dots.
    const bad = await runCli(['read', photoFile, '--layout', notJson]);
    assert.equal(bad.code, 1);
    assert.match(bad.stderr, new RegExp(`^tessivar read: --layout ${notJson.replace(/[.]/g, '\\.')} isn't a layout file \\(.+\\)\\n$`));
  });
});
