/*
 * Drives a running test server over HTTP and checks both its answers and the files it leaves in
 * its work folder. One server and one simulated photo, made before the first test, are shared by
 * the tests, so files pile up from test to test. Order matters: the test that reads the simulated
 * photo writes the curve pt, and later tests refine it, check that it is left alone, and print
 * through it. Refusals are checked by status, by the wording of the error and often by what was
 * not written.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { buildAndWrite } from '../app/src/files.ts';
import { encodeTiff16, makeImage } from '../app/src/raster.ts';
import { fakeProcess, simulateReadings } from '../app/src/simulate.ts';
import { clampPatch, cleanMarks, cleanPrep, cleanViewing, mirrorField, ppi, sizeTag } from '../app/src/server/fields.ts';
import { startTestServer, type TestServer } from './server-helpers.ts';

/**
 * Set in the before hook; the small helpers below read srv.root when called, so they work only
 * inside hooks and tests.
 */
let srv: TestServer;
// the simulated photo of a printed chart, made once over HTTP
let sim: { photo: string; flat: string; reference: { preset: string; p1: number[]; p2: number[] } };

// The server comes first because its work folder receives the curve. The curve is written directly
// rather than through a reading, so the chart tests don't depend on one having succeeded.
before(async () => {
  srv = await startTestServer();
  // a curve with a space in its name, for check charts
  await buildAndWrite(simulateReadings({ noise: 0 }), path.join(srv.root, 'curves', 'my_curve'), { baked: true });
  const made = await srv.post('simulate', {});
  assert.equal(made.status, 200, JSON.stringify(made.body));
  sim = made.body;
});
// The optional call keeps a failed start from being followed by a second error here, when srv was
// never set.
after(async () => { await srv?.close(); });

/**
 * Any failure of stat counts as absent, so a mistyped path also gives false.
 */
const exists = (rel: string): Promise<boolean> => fs.stat(path.join(srv.root, rel)).then(() => true, () => false);
const readJson = async (rel: string): Promise<any> => JSON.parse(await fs.readFile(path.join(srv.root, rel), 'utf8'));
/**
 * Sorted because readdir promises no order, and one test compares two listings for equality.
 */
const listing = async (folder: string): Promise<string[]> => (await fs.readdir(path.join(srv.root, folder))).sort();

// what an answer's address names on disk, less the time query
const onDisk = (url: string): string => decodeURIComponent(url.replace(/^\/files\//, '').replace(/\?t=\d+$/, ''));

// Each row names a check, a raw value and the cleaned result. Unusable input gets the default and
// out-of-range input the nearest limit: a ppi of 0 gives 360, but 10 gives 72 and 5000 gives 2880.
// Of the mirror values tried, only the boolean false turns mirroring off; the text 'false' does
// not. Marks that are truthy but shapeless still turn marks on, with medium size.
test('the shared field checks read leniently and hold their ranges', () => {
  const cases: Array<[string, unknown, unknown]> = [
    ['ppi', 'abc', 360], ['ppi', undefined, 360], ['ppi', 0, 360], ['ppi', 10, 72], ['ppi', 5000, 2880],
    ['ppi', 300.5, 300.5], ['ppi', '240 dpi', 240], ['ppi', [300], 360],
    ['patch', 0, 0.5], ['patch', 0.1, 0.2], ['patch', 3, 2], ['patch', '0.37', 0.37], ['patch', null, 0.5],
    ['mirror', undefined, true], ['mirror', true, true], ['mirror', 'false', true], ['mirror', 0, true], ['mirror', false, false],
    ['viewing', 'transmitted', 'transmitted'], ['viewing', 'Transmitted', 'reflected'], ['viewing', ['transmitted'], 'reflected'],
    ['marks', undefined, false], ['marks', null, false], ['marks', false, false], ['marks', true, true],
    ['marks', { size: 'huge', crop: true }, { size: 'medium', crop: 'picture' }],
    ['marks', { size: 'large', crop: 'both' }, { size: 'large', crop: 'both' }],
    ['marks', { size: 'small', crop: 'corners' }, { size: 'small', crop: false }],
    ['marks', 'yes', { size: 'medium', crop: false }], ['marks', [1], { size: 'medium', crop: false }],
    ['prep', null, null], ['prep', 'red', null], ['prep', [1, 2], null],
    ['prep', { mix: 'red', points: [[0, 0.1], [1, 0.9]], extra: 1 }, { mix: 'red', points: [[0, 0.1], [1, 0.9]] }],
    ['prep', { mix: 'purple', points: 'steep' }, { mix: 'luminance', points: [[0, 0], [1, 1]] }],
    ['size', { width: 5, height: 7 }, '-5x7'], ['size', { width: 7, height: 5 }, '-7x5'], ['size', null, ''],
  ];
  const checks: Record<string, (v: unknown) => unknown> = {
    ppi, patch: clampPatch, mirror: mirrorField, viewing: cleanViewing, marks: cleanMarks, prep: cleanPrep,
    // The cast lets the table pass its untyped values to a function that expects a size; it has no
    // effect at run time.
    size: (v) => sizeTag(v as never),
  };
  for (const [check, value, want] of cases) assert.deepEqual(checks[check](value), want, `${check} ${JSON.stringify(value)}`);
});

test('charts are named by their kind, print size and resolution, with a layout record and a preview beside them', async () => {
  const cases = [
    { body: { ppi: 'abc' }, file: 'charts/chart-360ppi.tif', preview: 'previews/chart.jpg', kind: 'chart', ppi: 360 },
    { body: { ppi: 10 }, file: 'charts/chart-72ppi.tif', preview: 'previews/chart.jpg', kind: 'chart', ppi: 72 },
    { body: { ppi: 300.5 }, file: 'charts/chart-300.5ppi.tif', preview: 'previews/chart.jpg', kind: 'chart', ppi: 300.5 },
    { body: { size: '5x7', ppi: 100 }, file: 'charts/chart-5x7-100ppi.tif', preview: 'previews/chart-5x7.jpg', kind: 'chart', ppi: 100 },
    {
      body: { size: '5x7', curve: 'my curve' }, file: 'charts/check-my_curve-5x7-360ppi.tif',
      preview: 'previews/check-my_curve-5x7.jpg', kind: 'check', ppi: 360,
    },
  ];
  // The chart's file name carries the resolution but its preview's name doesn't, so the first
  // three cases write different charts and the same preview. That is why each case checks its
  // files before the next one runs.
  for (const c of cases) {
    const { status, body } = await srv.post('chart', c.body);
    assert.equal(status, 200, JSON.stringify(body));
    // Object.keys keeps insertion order, so this fixes the order of the answer's fields as well as
    // their names.
    assert.deepEqual(Object.keys(body), ['file', 'kind', 'url', 'preview', 'size']);
    assert.equal(body.file, c.file);
    assert.equal(body.kind, c.kind);
    assert.equal(body.url, `/files/${c.file}`);
    assert.match(body.preview, /\?t=\d+$/);
    assert.equal(onDisk(body.preview), c.preview);

    const layout = await readJson(c.file.replace(/\.tif$/, '.layout.json'));
    // The viewing field is expected last in the record, after everything that describes the chart
    // itself.
    assert.equal(Object.keys(layout).at(-1), 'viewing');
    assert.equal(layout.viewing, 'reflected');
    assert.equal(layout.ppi, c.ppi);
    assert.equal(layout.checkChart, c.kind === 'check');
    // The first patch stands for the sheet here; its size must be the one quoted in the answer's
    // text.
    const patch = layout.patches[0].size;
    assert.equal(body.size, `${layout.width.toFixed(2)} x ${layout.height.toFixed(2)} in, ${patch} in patches`);

    const tif = await sharp(path.join(srv.root, c.file)).metadata();
    // One channel of unsigned 16-bit samples: a chart saved at 8 bits or in color would fail here.
    assert.deepEqual([tif.format, tif.depth, tif.channels], ['tiff', 'ushort', 1]);
    assert.deepEqual([tif.width, tif.height], [layout.pixelWidth, layout.pixelHeight]);
    const jpg = await sharp(path.join(srv.root, c.preview)).metadata();
    assert.equal(jpg.format, 'jpeg');
    assert.ok(Math.max(jpg.width!, jpg.height!) <= 900);
  }
  // a check chart on 5 x 7 takes the patch the size allows, and its patches are printed through the curve
  const check = await readJson('charts/check-my_curve-5x7-360ppi.layout.json');
  const plain = await readJson('charts/chart-5x7-100ppi.layout.json');
  // The two charts share a print size but not a resolution (360 and 100 ppi), so the patch size
  // has to come from the print size alone.
  assert.equal(check.patches[0].size, plain.patches[0].size);
  // Patch 50 is taken from the middle of the scale, where a correction curve can show; at the ends
  // it may leave the value as it was.
  assert.notEqual(check.patches[50].negative, plain.patches[50].negative);
});

test('a chart keeps its patch size, mirroring and viewing as checked', async () => {
  const cases = [
    { body: { ppi: 72, patch: 0 }, patch: 0.5, mirrored: true, viewing: 'reflected' },
    { body: { ppi: 72, patch: 0.1, mirror: 'false', viewing: 'Transmitted' }, patch: 0.2, mirrored: true, viewing: 'reflected' },
    { body: { ppi: 72, patch: 3, mirror: false, viewing: 'transmitted' }, patch: 2, mirrored: false, viewing: 'transmitted' },
  ];
  for (const c of cases) {
    const { status, body } = await srv.post('chart', c.body);
    assert.equal(status, 200, JSON.stringify(body));
    // The three cases all write the same file, since patch size, mirroring and viewing aren't part
    // of the name. The record must therefore be read before the next request replaces it.
    const layout = await readJson('charts/chart-72ppi.layout.json');
    assert.deepEqual([layout.patches[0].size, layout.mirrored, layout.viewing], [c.patch, c.mirrored, c.viewing], JSON.stringify(c.body));
    assert.match(body.size, new RegExp(`, ${c.patch} in patches$`));
  }
});

test('the printing time test and the combined sheet are named and sized as made', async () => {
  const spt = await srv.post('spt', { ppi: 100, size: '5x7' });
  assert.equal(spt.status, 200, JSON.stringify(spt.body));
  assert.deepEqual(Object.keys(spt.body), ['file', 'kind', 'url', 'preview', 'size']);
  assert.equal(spt.body.file, 'charts/spt-5x7-100ppi.tif');
  assert.equal(spt.body.kind, 'spt');
  // Unlike a step chart's preview, this one keeps the resolution in its name.
  assert.equal(onDisk(spt.body.preview), 'previews/spt-5x7-100ppi.jpg');
  // filling the print size, turned to landscape
  assert.equal(spt.body.size, '7.00 x 5.00 in');
  // The time test has no layout record beside it, while the combined sheet below must have one.
  assert.equal(await exists('charts/spt-5x7-100ppi.layout.json'), false);

  const cases = [
    { body: { paper: 'foo', ppi: 72 }, paper: 'letter', name: 'both-letter-72ppi', words: 'for US Letter paper, 0.5 in patches' },
    { body: { paper: 'a4', ppi: 72, viewing: 'transmitted', patch: 0.4 }, paper: 'a4', name: 'both-a4-72ppi', words: 'for A4 paper, 0.4 in patches' },
    { body: { paper: 'tabloid', ppi: 72, size: '8x10' }, paper: 'tabloid', name: 'both-tabloid-8x10-72ppi', words: 'for 11 x 17 paper,' },
  ];
  // An unknown paper falls back to US Letter, in the file name as well as in the answer. A print
  // size, when given, goes between the paper and the resolution in the name.
  for (const c of cases) {
    const { status, body } = await srv.post('both', c.body);
    assert.equal(status, 200, JSON.stringify(body));
    assert.deepEqual(Object.keys(body), ['file', 'kind', 'paper', 'url', 'preview', 'size']);
    assert.deepEqual([body.file, body.kind, body.paper], [`charts/${c.name}.tif`, 'both', c.paper]);
    assert.equal(onDisk(body.preview), `previews/${c.name}.jpg`);
    const layout = await readJson(`charts/${c.name}.layout.json`);
    assert.deepEqual(Object.keys(layout).slice(-2), ['sheet', 'viewing']);
    // Cases that don't ask for a viewing expect the default, reflected.
    assert.equal(layout.viewing, c.body.viewing ?? 'reflected');
    assert.equal(layout.sheet.paper, c.paper);
    // Only the start is compared, because the tabloid case leaves its patch size open: its
    // expected words end at the comma.
    assert.ok(body.size.startsWith(`${layout.sheet.width.toFixed(2)} x ${layout.sheet.height.toFixed(2)} in ${c.words}`), body.size);
  }
});

test('sheets that do not fit, and sizes that do not read, are refused and write nothing', async () => {
  // Inside this test the name before is the folder listing and hides the hook of that name
  // imported above.
  const before = await listing('charts');
  const cases: Array<[string, object, RegExp]> = [
    ['chart', { size: '2x3' }, /^the step chart doesn't fit a 2 x 3 in print; it needs at least [\d.]+ x [\d.]+ in$/],
    ['chart', { size: 'huge' }, /^can't read the print size huge \(use e\.g\. 5x7\)$/],
    ['chart', { size: [5, 7] }, /^a print size needs a width and a height$/],
    ['spt', { size: '2x2' }, /^there's only room for a 2\.00 inch printing time test, which is too small$/],
    ['spt', { size: { width: 'wide' } }, /^a print size needs a width and a height$/],
    ['both', { size: '11x14' }, /^a 11 x 14 in print doesn't fit on US Letter paper inside a 0\.25 inch margin$/],
    ['both', { size: '4x5' }, /^a 4 x 5 in print is too small for the step chart and the time test together/],
  ];
  // A size can fail in different ways: text that doesn't parse, a value without a usable width and
  // height, or a readable size the sheet can't fit. Each has its own message, and all of them
  // answer 400.
  for (const [name, body, message] of cases) {
    const answer = await srv.post(name, body);
    assert.equal(answer.status, 400, `${name} ${JSON.stringify(body)}: ${JSON.stringify(answer.body)}`);
    assert.match(answer.body.error, message);
  }
  // Compared once after all the refusals, so a file added by any of them would show up here.
  assert.deepEqual(await listing('charts'), before);
  // A curve that doesn't exist answers 404 rather than 400, and the message shows the name with
  // its spaces turned into underscores.
  const missing = await srv.post('chart', { curve: 'no such curve' });
  assert.equal(missing.status, 404);
  assert.equal(missing.body.error, "there's no curve called no_such_curve; it may have been deleted or renamed");
});

test('a preview of a photo is named by the photo and sized by maxDim', async () => {
  // The name keeps its extension, so the preview of a .tif ends in .tif.jpg.
  const name = path.basename(sim.photo);
  // the simulated photo is 3000 x 2000: shrunk by a whole factor to fit the limit
  const cases = [
    { maxDim: undefined, file: `previews/${name}.jpg`, width: 1000 },
    { maxDim: 1000, file: `previews/${name}.jpg`, width: 1000 },
    { maxDim: 2000, file: `previews/${name}-2000.jpg`, width: 1500 },
    { maxDim: 5000, file: `previews/${name}-3000.jpg`, width: 3000 },
  ];
  // For a limit of 2000, 3000 / 2000 is 1.5, which goes up to a whole factor of 2 and gives 1500
  // pixels, while the file name carries the limit, 2000. A missing limit and 1000 share the plain
  // name. With 5000 nothing is shrunk, and the name says 3000.
  for (const c of cases) {
    const { status, body } = await srv.post('preview', { file: sim.photo, linear: true, maxDim: c.maxDim });
    assert.equal(status, 200, JSON.stringify(body));
    assert.deepEqual(Object.keys(body), ['url', 'scale', 'width', 'height', 'source']);
    assert.equal(onDisk(body.url), c.file);
    assert.match(body.url, /\?t=\d+$/);
    // Width and height describe the photo, not the preview. Scale is photo pixels per preview
    // pixel, so a width of 1500 gives 2.
    assert.deepEqual([body.width, body.height, body.source, body.scale], [3000, 2000, 'linear file', 3000 / c.width]);
    const jpg = await sharp(path.join(srv.root, c.file)).metadata();
    assert.deepEqual([jpg.format, jpg.width], ['jpeg', c.width]);
  }
  // The same file without the linear flag is reported as rendered, so the source follows the
  // request and not the file.
  const rendered = await srv.post('preview', { file: sim.photo });
  assert.equal(rendered.body.source, 'rendered file');
  const gone = await srv.post('preview', { file: 'uploads/nothing.jpg' });
  assert.deepEqual([gone.status, gone.body], [404, { error: 'nothing.jpg is no longer in the work folder; choose it again' }]);
  // A path that climbs out of the work folder is refused as a bad request, with a different status
  // and message from a file that is merely missing.
  const outside = await srv.post('preview', { file: '../elsewhere.jpg' });
  assert.deepEqual([outside.status, outside.body], [400, { error: 'bad path' }]);
});

test('a simulated photo read with its reference and flat gives a curve, its readings and overlay', async () => {
  for (const file of [sim.photo, sim.flat]) {
    assert.match(file, /^uploads\/[0-9a-z]+-sim-(photo|flat)\.tif$/);
    const tif = await sharp(path.join(srv.root, file)).metadata();
    assert.deepEqual([tif.depth, tif.channels, tif.width, tif.height], ['ushort', 1, 3000, 2000]);
  }
  // Photo and flat from one run share the part of the name before the first dash, which marks them
  // as a pair.
  assert.equal(sim.photo.split('-')[0], sim.flat.split('-')[0]);
  assert.deepEqual(Object.keys(sim.reference), ['preset', 'p1', 'p2']);

  const { status, body } = await srv.post('read', {
    file: sim.photo, flat: sim.flat, linear: true, ref: sim.reference, name: 'pt', viewing: 'transmitted',
  });
  assert.equal(status, 200, JSON.stringify(body));
  // The comparison covers the order of the fields too, so adding or moving one in the answer means
  // updating this list.
  assert.deepEqual(Object.keys(body), [
    'ok', 'name', 'overlay', 'readings', 'response', 'curve', 'summary', 'warnings', 'notes', 'clip', 'viewing',
    'mirrored', 'stats', 'patch', 'reversed', 'spread', 'uneven', 'flare', 'referenceResidualsL', 'files',
  ]);
  assert.equal(body.ok, true);
  assert.equal(body.name, 'pt');
  assert.equal(body.viewing, 'transmitted');
  assert.equal(body.response.length, 101);
  assert.equal(body.curve.length, 101);
  assert.equal(body.referenceResidualsL.length, 20);
  // No target was sent, so gamma 2.2 is the default the summary must report.
  assert.ok(body.summary[0].startsWith('101 patches, target gamma:2.2'), body.summary[0]);

  // what the simulation printed: the stock process at each patch
  const printed = fakeProcess();
  assert.ok(body.readings.length >= 101);
  // Patches are numbered in percent and the process takes the complement: patch 25 is looked up at
  // 0.75. Each reading must come within 1 L of what was printed.
  for (const r of body.readings) {
    assert.ok(Math.abs(r.L - printed(1 - r.patch / 100)) < 1, `patch ${r.patch}: ${r.L}`);
  }

  const curveFiles = ['pt.curve.json', 'pt.acv', 'pt.amp', 'pt.cube', 'pt.clut.png', 'pt.csv', 'pt.neg.amp', 'pt.neg.cube', 'pt.neg.clut.png', 'pt.icc'];
  // The readings come first, followed by the curve's files in this order.
  assert.deepEqual(body.files.map((f: any) => f.name), ['pt-readings.csv', ...curveFiles]);
  for (const f of body.files) assert.ok(await exists(onDisk(f.url)), f.url);
  assert.equal(body.files[0].url, '/files/readings/pt-readings.csv');
  // The dot in the prefix keeps out other curves whose names merely begin with pt, such as
  // pt_refined.
  assert.ok((await listing('curves')).filter((f) => f.startsWith('pt.')).length === 10);
  assert.equal(onDisk(body.overlay), 'readings/pt-overlay.jpg');
  assert.equal((await sharp(path.join(srv.root, 'readings/pt-overlay.jpg')).metadata()).format, 'jpeg');

  const csv = await fs.readFile(path.join(srv.root, 'readings/pt-readings.csv'), 'utf8');
  assert.equal(csv.split('\n')[0], 'patch,L');
  // The extra line is the header; trim removes a final line break that would otherwise count as
  // one more.
  assert.equal(csv.trim().split('\n').length, body.readings.length + 1);

  const curve = await readJson('curves/pt.curve.json');
  const keys = Object.keys(curve);
  // Takes the five keys starting at source, so these fields must stand next to each other in the
  // file, in this order.
  assert.deepEqual(keys.slice(keys.indexOf('source'), keys.indexOf('source') + 5),
    ['source', 'readingKind', 'refinedFrom', 'printSetup', 'viewing']);
  assert.deepEqual([curve.source, curve.readingKind, curve.refinedFrom, curve.printSetup, curve.viewing],
    [path.basename(sim.photo), 'photo', null, null, 'transmitted']);
  // the answer's correction table is the curve file's, sampled
  assert.ok(Math.abs(body.curve[50] - curve.lut[2048]) < 1e-6);
});

test('a reading is named, smoothed, refined and targeted as asked', async () => {
  // No name, smoothing or target here: the first reading shows the defaults, and its curve is the
  // yardstick for the smoothing cases below.
  const base = { file: sim.photo, flat: sim.flat, linear: true, ref: sim.reference };
  const unnamed = await srv.post('read', base);
  assert.equal(unnamed.body.name, 'curve');
  assert.ok(await exists('curves/curve.curve.json') && await exists('readings/curve-readings.csv'));

  // Reads the stored table from disk, so the comparisons below look at what was saved and not at
  // what was answered.
  const lut = async (name: string): Promise<number[]> => (await readJson(`curves/${name}.curve.json`)).lut;
  for (const [name, smoothing] of [['raw', 0], ['smooth-null', null], ['smooth-text', 'lots']] as const) {
    const r = await srv.post('read', { ...base, name, smoothing });
    assert.equal(r.status, 200, JSON.stringify(r.body));
  }
  // missing, null and what isn't a number smooth by 0.08; 0 doesn't smooth at all
  assert.deepEqual(await lut('smooth-null'), await lut('curve'));
  assert.deepEqual(await lut('smooth-text'), await lut('curve'));
  assert.notDeepEqual(await lut('raw'), await lut('curve'));

  // Refining starts from the curve pt written by the test before this one. The new name has a
  // space, which becomes an underscore in the answer and in the file name.
  const refined = await srv.post('read', { ...base, name: 'pt refined', refine: 'pt', printSetup: 'Epson', target: 'lstar' });
  assert.equal(refined.status, 200, JSON.stringify(refined.body));
  assert.equal(refined.body.name, 'pt_refined');
  assert.equal(refined.body.stats.refined, true);
  // The stored record has to say what the curve was refined from and for which setup, beyond the
  // refined flag in the answer.
  const stored = await readJson('curves/pt_refined.curve.json');
  assert.deepEqual([stored.target, stored.refinedFrom, stored.printSetup], ['lstar', 'pt', 'Epson']);
});

test('a photo without a chart answers ok false, writes its overlay and leaves the curve of that name alone', async () => {
  const blank = makeImage(600, 400, 300, 30000);
  await fs.writeFile(path.join(srv.root, 'uploads', 'blank.tif'), encodeTiff16(blank));
  // Taken before the request, which deliberately reuses the name pt; these files exist because an
  // earlier test made that reading.
  const curveBefore = await fs.readFile(path.join(srv.root, 'curves/pt.curve.json'));
  const readingsBefore = await fs.readFile(path.join(srv.root, 'readings/pt-readings.csv'));
  const overlayBefore = await fs.stat(path.join(srv.root, 'readings/pt-overlay.jpg'));

  const { status, body } = await srv.post('read', { file: 'uploads/blank.tif', name: 'pt' });
  // Not finding a chart is a normal answer with ok false and a reason, not an HTTP error, so a
  // caller has to look at ok and not just at the status.
  assert.equal(status, 200);
  assert.deepEqual(Object.keys(body), ['ok', 'reason', 'overlay']);
  assert.equal(body.ok, false);
  assert.equal(typeof body.reason, 'string');
  assert.equal(onDisk(body.overlay), 'readings/pt-overlay.jpg');
  // The modification time shows the overlay was written again, even though the reading failed; its
  // picture content isn't compared.
  assert.notDeepEqual((await fs.stat(path.join(srv.root, 'readings/pt-overlay.jpg'))).mtimeMs, overlayBefore.mtimeMs);
  // Both sides are raw file contents, so the curve must be unchanged byte for byte.
  assert.deepEqual(await fs.readFile(path.join(srv.root, 'curves/pt.curve.json')), curveBefore);
  assert.deepEqual(await fs.readFile(path.join(srv.root, 'readings/pt-readings.csv')), readingsBefore);
});

test('a reading refuses what it cannot use, and keeps what it wrote before a failure', async () => {
  const base = { file: sim.photo, flat: sim.flat, linear: true };
  // Each row holds the fields added to the base request, the status and the message. The preset
  // toString is there because a plain object inherits that name: a simple lookup would find a
  // function and take it for a reference. Unreadable reference values answer 500, while a
  // reference of the wrong shape answers 400.
  const cases: Array<[object, number, RegExp]> = [
    [{ ref: { preset: 'q99', p1: [1, 2], p2: [3, 4] } }, 400, /^unknown reference q99$/],
    [{ ref: { preset: 'toString', p1: [1, 2], p2: [3, 4] } }, 400, /^unknown reference toString$/],
    [{ ref: { preset: 'q13', p1: 'here' } }, 400, /^the reference gray scale needs p1 and p2/],
    [{ ref: ['q13'] }, 400, /^the reference gray scale needs a preset or values/],
    [{ ref: { values: 'L\nabc\n', p1: [1, 2], p2: [3, 4] } }, 500, /^reference line 1: can't read "abc"$/],
    [{ ref: { p1: [1, 2], p2: [3, 4] } }, 500, /^the reference values hold no values$/],
    [{ refine: 'no such curve', name: 'failing' }, 404, /^there's no curve called no_such_curve; it may have been deleted or renamed$/],
    [{ file: 'uploads/none.tif' }, 404, /^none\.tif is no longer in the work folder; choose it again$/],
    [{ file: ['uploads'] }, 400, /^bad path$/],
    [{ linear: true, file: 'uploads/rendered.png' }, 500, /16-bit/],
  ];
  // Made before the loop because the last row reads it. It has 8-bit samples, and a file declared
  // linear has to have 16 bits.
  await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } }).png().toFile(path.join(srv.root, 'uploads/rendered.png'));
  // The row's fields are spread after the base, so a file given in a row replaces the simulated
  // photo.
  for (const [extra, status, message] of cases) {
    const answer = await srv.post('read', { ...base, ...extra });
    assert.equal(answer.status, status, `${JSON.stringify(extra)}: ${JSON.stringify(answer.body)}`);
    assert.match(answer.body.error, message, JSON.stringify(extra));
  }
  // the refine failure came after the reading: its overlay and readings stay, and no curve was written
  assert.ok(await exists('readings/failing-overlay.jpg') && await exists('readings/failing-readings.csv'));
  // The curve to refine is looked up late, so a wrong name costs the curve but not the reading.
  assert.equal(await exists('curves/failing.curve.json'), false);

  const target = await srv.post('read', { ...base, name: 'odd target', target: 'sqrt' });
  // An unknown target also stops the request before a curve is stored; the name is checked with
  // its underscore, as it would appear on disk.
  assert.equal(target.status, 500);
  assert.equal(await exists('curves/odd_target.curve.json'), false);
});

test('a simulated check chart is printed through the named curve', async () => {
  const check = await srv.post('simulate', { curve: 'pt' });
  assert.equal(check.status, 200, JSON.stringify(check.body));
  // The yardstick is the photo from the before hook, which was simulated with no curve. The
  // request above needs the curve pt from the earlier reading.
  const plain = await fs.readFile(path.join(srv.root, sim.photo));
  assert.notDeepEqual(await fs.readFile(path.join(srv.root, check.body.photo)), plain);
  const missing = await srv.post('simulate', { curve: 'nothing here' });
  assert.deepEqual([missing.status, missing.body], [404, { error: "there's no curve called nothing_here; it may have been deleted or renamed" }]);
});

test('bodies of the wrong shape get a clear refusal or the lenient reading, never a TypeError', async () => {
  // The rows mix both outcomes. A wrong type in an optional setting such as ppi, patch or viewing
  // falls back to a default and still answers 200, while a size, file or reference that can't be
  // used is refused with 400.
  const cases: Array<[string, unknown, number]> = [
    ['chart', { ppi: [1], patch: {}, mirror: null, viewing: 7, curve: null, size: null }, 200],
    ['chart', { curve: {}, size: { width: null, height: 5 } }, 400],
    ['chart', { size: true, ppi: 72 }, 400],
    ['spt', { ppi: { value: 72 }, size: 12 }, 400],
    ['both', { paper: ['letter'], ppi: '72', patch: 'big' }, 200],
    ['preview', { file: null }, 400],
    ['preview', { file: { path: 'x' } }, 400],
    ['read', { file: sim.photo, linear: true, ref: 'q13' }, 400],
    ['read', { file: sim.photo, linear: true, flat: sim.flat, ref: { preset: 'q13', p1: [null, 2], p2: [3, 4] } }, 400],
    ['read', { file: sim.photo, flat: [sim.flat], linear: 'yes', name: 'lenient' }, 200],
    ['simulate', { curve: ['pt'] }, 200],
  ];
  for (const [name, body, status] of cases) {
    // The body is turned into JSON text here, so the server has to parse it and sees exactly the
    // shapes in the table.
    const answer = await srv.post(name, JSON.stringify(body));
    assert.equal(answer.status, status, `${name} ${JSON.stringify(body)}: ${JSON.stringify(answer.body)}`);
    if (status !== 200) assert.equal(typeof answer.body.error, 'string');
    // JSON leaves out undefined fields, so finding that word means a missing value was pasted into
    // a message. The other patterns are the usual wording of JavaScript's own errors, and lenient
    // answers are searched as well as refusals.
    assert.doesNotMatch(JSON.stringify(answer.body), /TypeError|Cannot read prop|is not a function|undefined/);
  }
});
