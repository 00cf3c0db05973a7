/*
 * Runs the `picture` command line end to end on a generated print photo and its negative, checking
 * its output and its refusals. The hook before the tests builds the shared fixture, turns its
 * marks into the text for `--marks`, and writes one synthetic chart both as readings and as an
 * existing curve. The first test follows a good run from printed lines to preview and new curve
 * files. The second feeds faulty arguments and files, and expects exit code 1 with a single line
 * on stderr.
 */
import assert from 'node:assert/strict';
import { copyFile, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { buildCurve } from '../app/src/curve.js';
import { writeCurveFiles } from '../app/src/files.js';
import { formatReadings } from '../app/src/readings.js';
import { runCli } from './helpers.js';
import { clicksFor, makePrintFixture, type PrintFixture } from './print-fixture.js';

let f: PrintFixture;
let marks: string;
/**
 * Lightness falls in a straight line from 94 at patch 0 through 58 at patch 50 to 22 at patch 100,
 * so the readings are strictly monotonic.
 */
const chart = Array.from({ length: 101 }, (_, k) => ({ patch: k, L: 94 - 0.72 * k }));

before(async () => {
  f = await makePrintFixture({ photoW: 330, photoH: 280 });
  // The marks are passed in the order 2, 1, 0, 3 rather than 0 to 3, and rounded to one decimal.
  // Spaces separate the points and a comma separates X from Y, the form the four-point check
  // accepts.
  marks = clicksFor(f, [2, 1, 0, 3], 1.5)
    .map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`)
    .join(' ');
  await writeFile(path.join(f.dir, 'chart.csv'), formatReadings(chart));
  await writeCurveFiles(buildCurve(chart), path.join(f.dir, 'old'));
});
after(async () => {
  await rm(f.dir, { recursive: true, force: true });
});

describe('the picture command', () => {
  test('reads the print, writes the preview side by side and a new curve with its provenance', async () => {
    const preview = path.join(f.dir, 'preview.jpg');
    const base = path.join(f.dir, 'new');
    const res = await runCli([
      'picture',
      f.photoFile,
      '--negative',
      f.negFile,
      '--marks',
      marks,
      '--linear',
      '--curve',
      path.join(f.dir, 'old.curve.json'),
      '--highlights',
      '2',
      '--preview',
      preview,
      '-o',
      base,
      '--chart-readings',
      path.join(f.dir, 'chart.csv'),
    ]);
    // Checked before the exit code, so that a failing run shows its message in the assertion and
    // not just a number.
    assert.equal(res.stderr, '');
    assert.equal(res.code, 0);
    const lines = res.stdout.trimEnd().split('\n');
    assert.match(lines[0], /^lined up, correlation -0\.\d\d; the light varied by \d+\.\d L\* across the paper$/);
    assert.equal(lines[1], 'film,L');
    // The count of matching rows doubles as an index: with 45 rows, the `wrote` line has to be at
    // index 47, right after the two heading lines and the rows. A stray line among the rows would
    // shift that position and fail the next check.
    const bands = lines.slice(2).filter((l) => /^\d\.\d{3},\d+\.\d\d$/.test(l));
    assert.ok(bands.length > 40, `${bands.length} bands`);
    assert.equal(lines[2 + bands.length].startsWith('wrote '), true);
    assert.match(lines[2 + bands.length], /^wrote .*preview\.jpg: the film value changes in \d+% of the picture, visibly in \d+%$/);
    assert.ok(lines.includes(`wrote ${base}.curve.json and the other formats next to it`));
    const described = lines.slice(lines.indexOf(`wrote ${base}.curve.json and the other formats next to it`) + 1);
    assert.ok(described.length >= 3 && described.every((l) => l.startsWith('  ')));
    assert.match(described[0], /^ {2}\d+ patches, target gamma:2\.2$/);

    const meta = await sharp(preview).metadata();
    assert.equal(meta.format, 'jpeg');
    // Two pictures 200 pixels wide with 16 pixels more, 416 in all.
    assert.equal(meta.width, 2 * 200 + 16);
    assert.equal(meta.height, 150);

    const curve = JSON.parse(await readFile(`${base}.curve.json`, 'utf8'));
    assert.equal(curve.source, 'photo.tif');
    assert.equal(curve.readingKind, 'picture');
    assert.equal(curve.fromNegative, 'picture-neg.tif');
    assert.equal(curve.mirrored, true);
    // A missing file makes `readFile` reject, which fails the test. Only the presence of these
    // formats is checked, not their contents.
    for (const suffix of ['.acv', '.amp', '.cube', '.clut.png', '.csv', '.neg.amp', '.neg.cube', '.neg.clut.png']) {
      await readFile(base + suffix);
    }
  });

  test('bad input ends with one clear line', async () => {
    // This copy has no JSON record beside it, while the next one gets a record that says `marks:
    // false`, so the two reach different errors.
    const noRecord = path.join(f.dir, 'lonely-neg.tif');
    await copyFile(f.negFile, noRecord);
    const bare = path.join(f.dir, 'bare-neg.tif');
    await copyFile(f.negFile, bare);
    await writeFile(path.join(f.dir, 'bare-neg.json'), JSON.stringify({ ...f.settings, marks: false }));
    const notImage = path.join(f.dir, 'notes.tif');
    await writeFile(notImage, 'this is not a picture\n');
    // Mark 1 is skipped. Using `t` twice below still gives four points, so the input passes the
    // count check and fails only when two clicks land on one mark.
    const [t, , b, l] = f.marks.map(([x, y]) => `${x},${y}`);
    const neg = ['--negative', f.negFile];
    // A string must equal the whole message after the `tessivar picture: ` prefix; a pattern is
    // matched against the full line, prefix included.
    const cases: Array<[string[], string | RegExp]> = [
      [['picture'], 'picture: which photo?'],
      [['picture', f.photoFile], 'picture: --negative is required'],
      [
        ['picture', f.photoFile, '--negative', noRecord, '--marks', marks],
        `${noRecord.replace(/\.tif$/, '')}.json is missing, so the photo can't be lined up. Make the negative again with this version`,
      ],
      [['picture', f.photoFile, ...neg], '--marks needs four X,Y points'],
      [['picture', f.photoFile, ...neg, '--marks', '1,2 3,4 5,6'], '--marks needs four X,Y points'],
      [['picture', f.photoFile, ...neg, '--marks', '1,2,3 4,5 6,7 8,9'], '--marks needs four X,Y points'],
      [['picture', f.photoFile, ...neg, '--marks', 'a,b c,d e,f g,h'], '--marks needs a number'],
      [['picture', notImage, ...neg, '--marks', marks], /^tessivar picture: \S.*$/],
      [
        ['picture', f.photoFile, '--negative', bare, '--marks', marks, '--linear'],
        "this negative has no registration marks, so a photo of its print can't be lined up with it. Make it again with registration marks",
      ],
      [['picture', f.photoFile, ...neg, '--marks', `${t} ${t} ${b} ${l}`, '--linear'], /^tessivar picture: clicks 1 and 2 found the same registration mark, so the photo can't be lined up\. Click each of the four marks once, going around the picture$/],
      [['picture', f.photoFile, ...neg, '--marks', marks, '--linear', '--preview', path.join(f.dir, 'p.jpg')], '--preview needs --curve'],
    ];
    // The runs go in parallel, but `Promise.all` keeps the order of its input, so result `i`
    // belongs to case `i`.
    const results = await Promise.all(cases.map(([args]) => runCli(args)));
    results.forEach((res, i) => {
      const [args, want] = cases[i];
      assert.equal(res.code, 1, args.join(' '));
      const err = res.stderr.trimEnd();
      // Empty stderr would also split into one piece; the comparison with the wanted message is
      // what rules that out.
      assert.equal(err.split('\n').length, 1, err);
      if (typeof want === 'string') assert.equal(err, `tessivar picture: ${want}`);
      else assert.match(err, want);
      assert.doesNotMatch(res.stdout, /NaN/);
    });
  });
});
