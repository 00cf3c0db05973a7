import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { lutEval } from '../app/src/curve.js';
import type { Point } from '../app/src/homography.js';
import { chartL } from '../app/src/server/pictures.js';
import { curveRecord, readCurve, writeMeasuredCurve } from './curve-library.js';
import { clicksFor, makePrintFixture, type PrintFixture } from './print-fixture.js';
import { startTestServer, type TestServer } from './server-helpers.js';

const sample = (lut: ArrayLike<number>): number[] => Array.from({ length: 101 }, (_, i) => lutEval(lut, i / 100));
const worstGap = (a: number[], b: number[]): number => Math.max(...a.map((v, i) => Math.abs(v - b[i])));
const octet = { 'Content-Type': 'application/octet-stream' };

test('chartL: the chart lightness near a film value, on a scale where its paper is 100', () => {
  const chart = [
    { patch: 0, L: 90 },
    { patch: 0, L: 92 },
    { patch: 40, L: 60 },
    { patch: 44, L: 64 },
    { patch: 60, L: 40 },
  ];
  const cases: Array<[typeof chart | null, number, number | null]> = [
    [chart, 0.42, 100 - (91 - 62)],
    [chart, 0.4, 100 - (91 - 60)],
    [chart, 0.5, null],
    [chart, 0.0, 100 - (91 - 91)],
    [chart.slice(2), 0.6, 100 - (64 - 40)],
    [[], 0.4, null],
    [null, 0.4, null],
  ];
  for (const [readings, film, want] of cases) {
    const got = chartL(readings, film);
    if (want === null) assert.equal(got, null, `film ${film}`);
    else assert.ok(got !== null && Math.abs(got - want) < 1e-9, `film ${film}: ${got} against ${want}`);
  }
});

describe('refining from a photo of a print of a picture, over HTTP', () => {
  let srv: TestServer;
  let f: PrintFixture;
  let negative: string;
  let photo: string;
  let picture: string;
  let reading: { photo: string; negative: string; clicks: Point[]; linear: boolean };
  const readingWith = (clicks: Point[]) => ({ ...reading, clicks });

  before(async () => {
    srv = await startTestServer();
    const pt = await writeMeasuredCurve(srv.root, 'pt', { target: 'lstar', meta: { printSetup: 'S', viewing: 'reflected' } });
    // the photo is of a print of this very negative: the fixture makes it through pt's table
    f = await makePrintFixture({ lut: pt.lut, photoW: 330, photoH: 280 });
    picture = (await srv.post('upload?name=picture.png', await fs.readFile(f.pictureFile), octet)).body.file;
    const made = await srv.post('negative', { file: picture, curve: 'pt', ppi: 100, border: 0.1, marks: { size: 'medium', crop: false }, mirror: true });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    negative = made.body.file;
    assert.ok((await fs.readFile(path.join(srv.root, negative))).equals(await fs.readFile(f.negFile)), 'the negative the photo was printed from');
    photo = (await srv.post('upload?name=print photo.tif', await fs.readFile(f.photoFile), octet)).body.file;
    reading = { photo, negative, clicks: clicksFor(f, [0, 1, 2, 3], 1), linear: true };
  });
  after(async () => {
    await srv?.close();
    if (f) await fs.rm(f.dir, { recursive: true, force: true });
  });

  test('pictureRead lines the photo up, draws the marks it found, and answers how each film value printed', async () => {
    const res = await srv.post('pictureRead', { ...reading, clicks: clicksFor(f, [2, 1, 0, 3], 1.5) });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const { body } = res;
    assert.deepEqual(Object.keys(body), ['overlay', 'mirrored', 'correlation', 'lightSpanL', 'warnings', 'filmRange', 'curve', 'newName', 'response']);
    assert.deepEqual([body.mirrored, body.warnings, body.curve, body.newName], [false, [], 'pt', 'pt-pic']);
    assert.ok(body.correlation < -0.5, `correlation ${body.correlation}`);
    assert.deepEqual(body.filmRange, [body.response[0].film, body.response.at(-1).film]);
    for (const band of body.response) assert.deepEqual(Object.keys(band), ['film', 'L', 'fitL', 'count', 'chartL']);
    assert.ok(body.response.some((b: { chartL: number | null }) => b.chartL !== null), "pt's chart readings are beside the print's");

    assert.match(body.overlay, /^\/files\/readings\/picture-pt-neg-print-overlay\.jpg\?t=\d+$/);
    const overlay = sharp(path.join(srv.root, 'readings', 'picture-pt-neg-print-overlay.jpg'));
    const meta = await overlay.metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', f.photoW, f.photoH]);
    const { data, info } = await overlay.raw().toBuffer({ resolveWithObject: true });
    const red = (x: number, y: number): boolean => {
      const o = (Math.round(y) * info.width + Math.round(x)) * info.channels;
      return data[o] > 180 && data[o + 1] < 110 && data[o + 2] < 110;
    };
    for (const [mx, my] of f.marks) {
      const onRing = Array.from({ length: 16 }, (_, k) => (k / 16) * 2 * Math.PI).filter((a) =>
        [-1, 0, 1].some((d) => red(mx + (f.r + d) * Math.cos(a), my + (f.r + d) * Math.sin(a))));
      assert.ok(onRing.length >= 10, `a red ring round the mark at ${mx}, ${my}`);
      assert.ok(!red(mx, my), 'drawn as an outline');
    }
  });

  test('a chart reading exactly 0.02 from a film value counts for its chartL, one 0.021 away does not', async () => {
    const file = path.join(srv.root, 'readings', 'pt-readings.csv');
    const original = await fs.readFile(file);
    const bands = (await srv.post('pictureRead', reading)).body.response as Array<{ film: number }>;
    const a = bands[3].film;
    const b = bands[bands.length - 4].film;
    assert.ok(b - a > 0.1, 'far apart');
    const rows = [[0, 90], [0, 92], [100 * a + 2, 60], [100 * a - 2, 64], [100 * b + 2.1, 50]];
    await fs.writeFile(file, `patch,L\n${rows.map(([p, L]) => `${p},${L}`).join('\n')}\n`);
    try {
      const res = await srv.post('pictureRead', reading);
      const byFilm = new Map(res.body.response.map((r: { film: number; chartL: number | null }) => [r.film, r.chartL]));
      assert.ok(Math.abs((byFilm.get(a) as number) - (100 - (91 - 62))) < 1e-9, `chartL at ${a}: ${byFilm.get(a)}`);
      assert.equal(byFilm.get(b), null);
    } finally {
      await fs.writeFile(file, original);
    }
  });

  test('picturePreview writes the print as photographed and as a changed curve would make it', async () => {
    const plain = await srv.post('picturePreview', { ...reading, curve: 'pt' });
    assert.equal(plain.status, 200, JSON.stringify(plain.body));
    assert.deepEqual(Object.keys(plain.body), ['before', 'after', 'moved', 'shown', 'movedButSame', 'curve', 'proofBefore', 'proofAfter', 'printColours']);
    assert.match(plain.body.before, /^\/files\/previews\/picture-pt-neg-print-before\.jpg\?t=\d+$/);
    assert.match(plain.body.after, /^\/files\/previews\/picture-pt-neg-print-after\.jpg\?t=\d+$/);
    const beforeFile = path.join(srv.root, 'previews', 'picture-pt-neg-print-before.jpg');
    const afterFile = path.join(srv.root, 'previews', 'picture-pt-neg-print-after.jpg');
    for (const file of [beforeFile, afterFile]) {
      const meta = await sharp(file).metadata();
      assert.deepEqual([meta.format, meta.channels, meta.width, meta.height], ['jpeg', 1, 200, 150], file);
    }
    const photographed = await fs.readFile(beforeFile);

    const pressed = await srv.post('picturePreview', { ...reading, curve: 'pt', adjust: { shadows: 4, midtones: 2 } });
    assert.equal(pressed.body.curve, 'pt');
    assert.ok(pressed.body.moved > plain.body.moved + 0.2, `moved ${pressed.body.moved} against ${plain.body.moved}`);
    assert.ok(pressed.body.shown > 0.1 && Math.abs(pressed.body.movedButSame - (pressed.body.moved - pressed.body.shown)) < 1e-12);
    assert.ok(photographed.equals(await fs.readFile(beforeFile)), 'the print as photographed does not change');
    const [b, a] = await Promise.all([beforeFile, afterFile].map((file) => sharp(file).raw().toBuffer()));
    assert.ok(a.reduce((s, v) => s + v, 0) < b.reduce((s, v) => s + v, 0), 'more presses print darker');

    const fromPrint = await srv.post('picturePreview', { ...reading, curve: 'pt', source: 'print' });
    assert.equal(fromPrint.status, 200);
    assert.deepEqual((await srv.post('picturePreview', { ...reading, curve: 'nope' })).body, { error: "there's no curve called nope" });
  });

  test('a draft from the print starts at the print curve, and saveDraft writes it as a curve of its own', async () => {
    const presses = { highlights: 0, midtones: 1, shadows: 0 };
    const draft = await srv.post('draft', { ...reading, curve: 'pt', source: 'print', adjust: presses });
    assert.equal(draft.status, 200, JSON.stringify(draft.body));
    assert.equal(draft.body.notes.length, 1);
    assert.match(draft.body.notes[0], /^the picture used negative values from \d+ to \d+; the chart's readings fill in the rest$/);
    assert.ok(worstGap(draft.body.start, draft.body.current) > 0.005, 'the print curve is not the measured one');

    const saved = await srv.post('saveDraft', { ...reading, curve: 'pt', source: 'print', adjust: presses, name: 'pt print' });
    assert.deepEqual([saved.status, saved.body], [200, { name: 'pt_print', notes: draft.body.notes }]);
    for (const ext of ['.curve.json', '.acv', '.amp', '.cube', '.clut.png', '.csv', '.neg.amp', '.neg.cube', '.neg.clut.png']) {
      assert.ok((await fs.stat(path.join(srv.root, 'curves', `pt_print${ext}`))).size > 0, ext);
    }
    const record = await curveRecord(srv.root, 'pt_print');
    assert.deepEqual(Object.keys(record), [
      'format', 'version', 'target', 'created', 'stats', 'source', 'readingKind', 'refinedFrom', 'fromNegative',
      'printSetup', 'mirrored', 'viewing', 'adjust', 'baseLut', 'lut',
    ]);
    assert.deepEqual(
      [record.target, record.source, record.readingKind, record.refinedFrom, record.fromNegative, record.printSetup, record.mirrored, record.viewing, record.adjust],
      ['lstar', path.basename(photo), 'picture', null, 'picture-pt-neg.tif', 'S', true, 'reflected', presses],
    );
    assert.ok(worstGap(sample(record.baseLut), draft.body.start) <= 1e-6, 'baseLut is the print curve');
    assert.ok(worstGap(sample(record.lut), draft.body.draft) <= 1e-6, 'the table is the draft');
    const readings = (await fs.readFile(path.join(srv.root, 'readings', 'pt_print-readings.csv'), 'utf8')).trim().split('\n');
    assert.equal(readings[0], 'patch,L');
    assert.ok(readings.length > 20 && readings.slice(1).every((line) => /^\d+(\.\d)?,-?\d+\.\d{3}$/.test(line)), 'patches to a tenth');

    // saved again in place, it keeps having no adjustedFrom and starts from the print again
    const again = await srv.post('saveDraft', { curve: 'pt_print', adjust: { shadows: -1 }, replace: true });
    assert.deepEqual(again.body, { name: 'pt_print', notes: [] });
    const replaced = await curveRecord(srv.root, 'pt_print');
    assert.deepEqual([replaced.adjustedFrom, replaced.adjust], [null, { highlights: 0, midtones: 0, shadows: -1 }]);
    assert.ok(worstGap(sample(replaced.baseLut), draft.body.start) <= 1e-6);

    const unpressed = await srv.post('saveDraft', { ...reading, curve: 'pt', source: 'print', adjust: {}, name: 'pt-flat' });
    assert.equal(unpressed.status, 200);
    const flat = await curveRecord(srv.root, 'pt-flat');
    assert.ok(!('adjust' in flat) && !('baseLut' in flat));
    assert.ok(worstGap(sample(flat.lut), draft.body.start) <= 1e-6);
    assert.equal((await srv.post('saveDraft', { ...reading, curve: 'pt', source: 'print', name: ' ' })).body.error, 'give the new curve a name');
  });

  test('the cache keeps the last two readings added: a third drops the first, and a hit does not make one younger', async () => {
    const [c1, c2, c3, c4] = [1.1, 1.3, 1.5, 1.7].map((away) => clicksFor(f, [0, 1, 2, 3], away));
    for (const clicks of [c1, c2, c3, c2, c4]) assert.equal((await srv.post('pictureRead', readingWith(clicks))).status, 200);
    // with the negative's file gone only a cached reading can still answer
    const file = path.join(srv.root, negative);
    const aside = `${file}.aside`;
    await fs.rename(file, aside);
    try {
      const statuses = [];
      for (const clicks of [c3, c4, c2, c1]) statuses.push((await srv.post('pictureRead', readingWith(clicks))).status);
      assert.deepEqual(statuses, [200, 200, 404, 404]);
    } finally {
      await fs.rename(aside, file);
    }
    assert.equal((await srv.post('pictureRead', readingWith(c1))).status, 200, 'the first lines up again');
  });

  test('pictureCurve for a negative whose curve was deleted still builds "pt-pic" on gamma:2.2, with no setup or viewing', async () => {
    assert.equal((await srv.post('deleteCurve', { name: 'pt' })).status, 200);
    const res = await srv.post('pictureCurve', reading);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual(Object.keys(res.body), ['name', 'notes', 'stats']);
    assert.equal(res.body.name, 'pt-pic');
    assert.match(res.body.notes[0], /the chart's readings fill in the rest$/, 'its readings were still there');
    const record = await curveRecord(srv.root, 'pt-pic');
    assert.deepEqual(Object.keys(record), [
      'format', 'version', 'target', 'created', 'stats', 'source', 'readingKind', 'refinedFrom', 'fromNegative',
      'printSetup', 'mirrored', 'viewing', 'lut',
    ]);
    assert.deepEqual([record.target, record.printSetup, record.viewing, record.readingKind, record.mirrored], ['gamma:2.2', null, null, 'picture', true]);
    assert.deepEqual(record.stats, res.body.stats);
    assert.ok((await readCurve(srv.root, 'pt-pic')).lut.length === 4097);
    assert.ok((await fs.stat(path.join(srv.root, 'readings', 'pt-pic-readings.csv'))).size > 0);

    assert.equal((await srv.post('pictureRead', reading)).body.newName, 'pt-pic2');
    assert.equal((await srv.post('pictureCurve', { ...reading, name: ' my pic ' })).body.name, 'my_pic');
    assert.equal((await srv.post('pictureCurve', { ...reading, name: 'my_pic' })).status, 409);
  });

  test('what keeps a photo from being lined up is refused with the reason', async () => {
    const marked = clicksFor(f, [0, 1, 2, 3], 0.5);
    const unmarked = await srv.post('negative', { file: picture, curve: 'pt_print', ppi: 100, marks: false });
    assert.equal(unmarked.status, 200, JSON.stringify(unmarked.body));
    await fs.writeFile(path.join(srv.root, 'negatives', 'lost.json'), JSON.stringify(unmarked.body.params));
    const click4 = 'click all four registration marks on the photo';
    const cases: Array<[object, number, string]> = [
      [{ ...reading, clicks: marked.slice(0, 3) }, 400, click4],
      [{ ...reading, clicks: [...marked, [1, 1]] }, 400, click4],
      [{ ...reading, clicks: [marked[0], marked[1], marked[2], ['x', 4]] }, 400, click4],
      [{ ...reading, clicks: [marked[0], marked[1], marked[2], [null, 4]] }, 400, click4],
      [{ ...reading, clicks: [marked[0], marked[1], marked[2], [1, 2, 3]] }, 400, click4],
      [{ ...reading, clicks: 'all four' }, 400, click4],
      [{ ...reading, clicks: null }, 400, click4],
      [{ ...reading, negative: 'uploads/x.tif' }, 400, "that isn't a negative made here"],
      [{ ...reading, negative: 'negatives/sub/x.tif' }, 400, "that isn't a negative made here"],
      [{ ...reading, negative: 'negatives/none.tif' }, 404, "that negative's settings are missing, so it can't be lined up"],
      [{ ...reading, negative: 'negatives/lost.tif' }, 404, "there's no file negatives/lost.tif"],
      [{ ...reading, negative: null }, 400, "that isn't a negative made here"],
      [{ ...reading, photo: 'uploads/gone.tif' }, 404, 'the photo of the print is missing; choose it again'],
      [{ ...reading, photo: '../outside.tif' }, 400, 'bad path'],
      [{ ...reading, negative: unmarked.body.file }, 400,
        "this negative has no registration marks, so a photo of its print can't be lined up with it. Make it again with registration marks"],
    ];
    for (const [body, status, error] of cases) {
      const res = await srv.post('pictureRead', body);
      assert.deepEqual([res.status, res.body], [status, { error }], JSON.stringify(body).slice(0, 200));
    }

    const pictureFile = path.join(srv.root, picture);
    await fs.rename(pictureFile, `${pictureFile}.aside`);
    try {
      const res = await srv.post('picturePreview', { ...reading, clicks: marked, curve: 'pt_print' });
      assert.deepEqual([res.status, res.body], [404, { error: "the picture this negative was made from is missing, so a preview can't be made" }]);
    } finally {
      await fs.rename(`${pictureFile}.aside`, pictureFile);
    }
  });
});
