/*
 * Checks how the server names, stores and reports the files of a work folder. The two functions
 * that turn request text into names and paths are called directly; everything else goes over HTTP
 * to servers on temporary folders. For the state answer, the tests write curves, negatives, charts
 * and print records into those folders by hand, often with set times, and compare what comes back.
 * The tests of "the state answer" share one server and depend on their order: the first needs an
 * empty folder, later ones build on files written earlier, and the broken curve comes last. The
 * hosted and the printing case each have a server of their own.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rename, stat, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PAPER } from '../app/src/combined.ts';
import { buildCurve } from '../app/src/curve.ts';
import { curveToJson } from '../app/src/files.ts';
import { printingAvailable } from '../app/src/print.ts';
import { REFERENCE_PRESETS } from '../app/src/reference.ts';
import { MARK_SIZES } from '../app/src/register.ts';
import { simulateReadings } from '../app/src/simulate.ts';
import { PRINT_SIZES } from '../app/src/sizes.ts';
import { GRAY_MIXES, LAYERS, SEPARATIONS, TONE_PRESETS } from '../app/src/tone.ts';
import { safeName } from '../app/src/server/names.ts';
import { resolveIn } from '../app/src/server/workspace.ts';
import { startTestServer, type TestServer } from './server-helpers.ts';

/**
 * Compared with the answer's keys in order, so a field added to the state has to be added here at
 * the same place.
 */
const STATE_FIELDS = [
  'negatives', 'canPrint', 'setups', 'lastChartSetup', 'curveSetups', 'curveInfo', 'lastChartTime', 'markSizes',
  'separations', 'layers', 'curves', 'papers', 'printSizes', 'grayMixes', 'tonePresets', 'references', 'charts',
  'dir', 'hosted', 'opensPdf', 'keepDays', 'maxUploadMB',
];

/**
 * Built once and shared by the curve files below; its stats are also the expected paper and black
 * values.
 */
const built = buildCurve(simulateReadings());

/**
 * Writes straight into the workspace, past the server, so the curves folder has to exist. `extra`
 * adds fields to the curve's JSON or sets them.
 */
async function writeCurve(root: string, name: string, extra: Record<string, unknown> = {}): Promise<void> {
  await writeFile(path.join(root, 'curves', `${name}.curve.json`), curveToJson(built, extra));
}

/**
 * Sets a file's access and modification times, in milliseconds, so that files can be older or
 * newer without waiting.
 */
async function at(file: string, ms: number): Promise<void> {
  await utimes(file, new Date(ms), new Date(ms));
}

describe('names and paths from requests', () => {
  test('safeName keeps letters, digits, dots, dashes and underscores, and nothing that could leave a folder', () => {
    // The rules the table fixes: a run of other characters becomes one underscore, leading dots
    // go, an empty result is "file", and 80 characters is the limit. A Windows device name gets an
    // underscore before its first dot, which counts towards the limit: "NUL_." takes 5 places and
    // leaves 75 for the rest. CONSOLE merely begins like one and stays.
    const cases: Array<[unknown, string]> = [
      ['My Curve (b)', 'My_Curve_b_'],
      ['../x', '_x'],
      ['...hidden', 'hidden'],
      ['', 'file'],
      ['x'.repeat(90), 'x'.repeat(80)],
      ['..', 'file'],
      ['%2e%2e%2fx', '_2e_2e_2fx'],
      ['/etc/passwd', '_etc_passwd'],
      ['a\0b', 'a_b'],
      ['..\\..\\win.ini', '_.._win.ini'],
      ['C:\\x', 'C_x'],
      ['ünïcødé.tif', '_n_c_d_.tif'],
      [null, 'null'],
      [undefined, 'undefined'],
      [12.5, '12.5'],
      ['CON', 'CON_'],
      ['con.curve.json', 'con_.curve.json'],
      ['LPT1', 'LPT1_'],
      ['CONSOLE', 'CONSOLE'],
      ['CON' + 'x'.repeat(90), 'CON' + 'x'.repeat(77)],
      ['NUL.' + 'x'.repeat(90), 'NUL_.' + 'x'.repeat(75)],
    ];
    for (const [input, want] of cases) assert.equal(safeName(input), want, String(input));
    // Checks the form apart from the table: 1 to 80 characters, the first never a dot.
    for (const [input] of cases) assert.match(safeName(input), /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,79}$/, String(input));
  });

  test('inRoot takes paths inside the root, the root itself, and refuses everything else with 400 "bad path"', () => {
    const root = '/work/ws';
    // Just a whole ".." between slashes climbs. "..x", the percent-encoded dots and the backslash
    // stay ordinary names, since nothing is decoded here. An absolute path is taken if it lies
    // inside the root.
    const inside: Array<[unknown, string]> = [
      ['', root],
      ['.', root],
      ['uploads/x.jpg', `${root}/uploads/x.jpg`],
      ['uploads/../charts/c.tif', `${root}/charts/c.tif`],
      ['..x', `${root}/..x`],
      ['%2e%2e/x', `${root}/%2e%2e/x`],
      ['..\\x', `${root}/..\\x`],
      ['CON', `${root}/CON`],
      [`${root}/curves/a.curve.json`, `${root}/curves/a.curve.json`],
    ];
    for (const [rel, want] of inside) assert.equal(resolveIn(root, rel), want, String(rel));
    // /work/ws2/x begins with the same text as the root /work/ws, so comparing prefixes without
    // the slash would let it in. Values that aren't text have to be refused too, not turned into
    // text.
    const outside: unknown[] = ['..', '../outside', 'uploads/../../x', '/etc/passwd', '/work/ws2/x', '/work', 'a\0b', null, 7, ['a'], { a: 1 }];
    for (const rel of outside) {
      // Both the status and the words have to match, so a plain TypeError from a path function,
      // which has no status, doesn't pass.
      assert.throws(() => resolveIn(root, rel), (err: Error & { status?: number }) => err.status === 400 && err.message === 'bad path', String(rel));
    }
  });
});

describe('uploads', () => {
  let s: TestServer;
  // A limit of 1 MB, here 1,000,000 bytes, keeps the bodies that exceed it small.
  before(async () => (s = await startTestServer({ maxUploadMB: 1 })));
  after(() => s.close());

  const uploads = () => readdir(path.join(s.root, 'uploads'));

  // sends the body in pieces, as a browser's file upload arrives, with or without a declared length
  function send(query: string, pieces: Buffer[], declared?: number): Promise<{ status: number; body: any }> {
    const { hostname, port } = new URL(s.url);
    return new Promise((resolve, reject) => {
      // Without a declared length Node sends the body chunked, so the server can learn its size by
      // counting alone.
      const req = http.request({ hostname, port, method: 'POST', path: `/api/upload${query}`,
        headers: declared === undefined ? {} : { 'content-length': String(declared) } }, (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (d: string) => (text += d));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
          req.destroy();
        });
      });
      // the server may answer and close before every piece is out
      req.on('error', (err: NodeJS.ErrnoException) => (err.code === 'EPIPE' || err.code === 'ECONNRESET' ? undefined : reject(err)));
      (async () => {
        for (const p of pieces) {
          // write returns false when its buffer is full, and the next piece waits for the drain.
          // If the server stops reading, that wait may never end, but the answer has settled the
          // outer promise by then.
          if (!req.write(p)) await new Promise((r) => req.once('drain', r));
        }
        // a body shorter than it declared is left open: the answer comes before the rest would
        if (declared === undefined || pieces.reduce((n, p) => n + p.length, 0) >= declared) req.end();
      })().catch(reject);
    });
  }

  test('an upload is stored under uploads/ with its time tag and a safe name, byte for byte', async () => {
    // The pattern repeats every 256 bytes (i = 36 gives 252, i = 37 gives 3), so a lost or swapped
    // piece would normally show.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) & 255));
    const res = await s.post('upload?name=IMG%200001.JPG', bytes);
    assert.equal(res.status, 200);
    assert.match(res.body.file, /^uploads\/[0-9a-z]+-IMG_0001\.JPG$/);
    const tag = res.body.file.slice('uploads/'.length).split('-')[0];
    // The part before the dash is the time in milliseconds, written in base 36; it has to lie
    // within a minute of now.
    assert.ok(Math.abs(parseInt(tag, 36) - Date.now()) < 60_000, tag);
    assert.deepEqual(await readFile(path.join(s.root, res.body.file)), bytes);

    const unnamed = await s.post('upload', 'x');
    // Without a name the file ends in "null", which is what safeName makes of null.
    assert.match(unnamed.body.file, /^uploads\/[0-9a-z]+-null$/);
    const hostile = await s.post('upload?name=..%2F..%2Fescape', 'x');
    // The name arrives as ../../escape: the leading dots go and each slash becomes an underscore,
    // which leaves _.._escape.
    assert.match(hostile.body.file, /^uploads\/[0-9a-z]+-_.._escape$/);
    assert.equal((await uploads()).length, 3);
  });

  test('two uploads of one name at the same moment are both kept whole', async () => {
    // Both may arrive within one millisecond, so the time alone can't be relied on to tell their
    // names apart.
    const [a, b] = await Promise.all([s.post('upload?name=same.jpg', 'first'), s.post('upload?name=same.jpg', 'second')]);
    assert.notEqual(a.body.file, b.body.file);
    assert.equal(await readFile(path.join(s.root, a.body.file), 'utf8'), 'first');
    assert.equal(await readFile(path.join(s.root, b.body.file), 'utf8'), 'second');
  });

  test('an upload over the limit is 413, declared or counted, and leaves no file', async () => {
    const before = await uploads();
    // Declares 250 MB but sends 1000 bytes and leaves the request open, so the refusal has to come
    // from the declared length.
    const declared = await send('?name=big.tif', [Buffer.alloc(1000)], 250_000_000);
    assert.deepEqual(declared, { status: 413, body: { error: 'files can be at most 1 MB' } });
    const piece = Buffer.alloc(64 * 1024, 1);
    // 24 pieces of 65,536 bytes make 1,572,864. Nothing is declared, and the count passes the
    // limit within the 16th piece, at 983,040 + 65,536.
    const counted = await send('?name=big.tif', Array.from({ length: 24 }, () => piece));
    assert.deepEqual(counted, { status: 413, body: { error: 'files can be at most 1 MB' } });
    // exactly the limit still fits
    const fits = await send('?name=fits.tif', [Buffer.alloc(1_000_000, 2)]);
    assert.equal(fits.status, 200);
    assert.equal((await stat(path.join(s.root, fits.body.file))).size, 1_000_000);
    const now = await uploads();
    // The one new file is the upload that fitted, so neither refused upload left a part behind.
    assert.deepEqual(now.filter((f) => !before.includes(f)), [path.basename(fits.body.file)]);
  });

  test('an upload whose sender goes away leaves no partial file', async () => {
    const before = await uploads();
    const { hostname, port } = new URL(s.url);
    await new Promise<void>((resolve) => {
      const req = http.request({ hostname, port, method: 'POST', path: '/api/upload?name=cut.tif', headers: { 'content-length': '500000' } });
      // Destroying a request that has no answer yet raises an error on it, and that is what ends
      // the wait.
      req.on('error', () => resolve());
      req.write(Buffer.alloc(100_000));
      // The 200 ms let the first 100,000 bytes reach the server, so that there is a begun file to
      // remove.
      setTimeout(() => req.destroy(), 200);
    });
    // The server notices the broken connection a little later, so this looks for up to about a
    // second before the final comparison.
    for (let i = 0; i < 50 && (await uploads()).length !== before.length; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(await uploads(), before);
  });
});

describe('the state answer', () => {
  let s: TestServer;
  before(async () => (s = await startTestServer()));
  after(() => s.close());

  test('of an empty work folder holds every field in order, with the tables the page builds its lists from', async () => {
    const { status, body } = await s.post('state');
    assert.equal(status, 200);
    assert.deepEqual(Object.keys(body), STATE_FIELDS);
    assert.deepEqual(body.negatives, []);
    assert.deepEqual(body.curves, []);
    assert.deepEqual([body.curveSetups, body.curveInfo, body.lastChartTime, body.lastChartSetup], [{}, {}, null, null]);
    // No settings were given, so 30 days and 200 MB are the defaults.
    assert.deepEqual([body.dir, body.hosted, body.keepDays, body.maxUploadMB], [s.dir, false, 30, 200]);
    assert.equal(body.opensPdf, process.platform === 'darwin' || process.platform === 'win32');
    // This and the tables below are derived from the app's own modules and follow a change there.
    // The ids, layer colours and step counts written out here don't, and have to be changed by
    // hand.
    assert.deepEqual(body.markSizes, Object.entries(MARK_SIZES).map(([id, m]) => ({ id, name: m.name, size: m.size })));
    assert.deepEqual(body.markSizes.map((m: { id: string }) => m.id), ['small', 'medium', 'large']);
    assert.deepEqual(body.separations, SEPARATIONS.map(({ id, name, layers }) => ({ id, name, layers })));
    assert.deepEqual(body.layers, { c: { name: 'Cyan', color: '#00a0c8' }, m: { name: 'Magenta', color: '#d0207a' },
      y: { name: 'Yellow', color: '#e8c000' }, k: { name: 'Black', color: '#222222' } });
    assert.equal(Object.keys(body.layers).length, LAYERS.length);
    assert.deepEqual(body.papers, Object.entries(PAPER).map(([id, p]) => ({ id, name: p.name })));
    assert.deepEqual(body.printSizes.map((p: { id: string }) => p.id), Object.keys(PRINT_SIZES));
    assert.deepEqual(body.grayMixes, GRAY_MIXES.map(({ id, name }) => ({ id, name })));
    assert.deepEqual(body.tonePresets, TONE_PRESETS.map(({ id, name, points }) => ({ id, name, points })));
    assert.deepEqual(body.references, Object.entries(REFERENCE_PRESETS).map(([id, r]) => ({ id, name: r.name, steps: r.L.length, light: r.light })));
    assert.deepEqual(body.references.map((r: { steps: number }) => r.steps), [20, 6, 6, 20]);
  });

  test('lists curves by character code with their setups and information, every missing field null', async () => {
    await writeCurve(s.root, 'b', {
      printSetup: 'Epson matte', mirrored: true, viewing: 'transmitted', refinedFrom: 'a', adjustedFrom: null,
      adjust: { highlights: 1, midtones: 0, shadows: -1 }, readingKind: 'chart', fromNegative: 'negatives/x-neg.tif',
    });
    // A text where a yes or no belongs; further down it has to come back as null.
    await writeCurve(s.root, 'A', { mirrored: 'yes' });
    // Removes the line with the creation time, so that `a` stands for a curve file without one.
    // This relies on the JSON having each field on its own line, indented by one space.
    await writeFile(path.join(s.root, 'curves', 'a.curve.json'), curveToJson(built).replace(/\n "created": [^\n]*/, ''));
    await writeFile(path.join(s.root, 'curves', 'a.acv'), 'not listed');
    const { body } = await s.post('state');
    // By character code capitals come before small letters: A is 65, a is 97. Sorting by language
    // rules would put a before A.
    assert.deepEqual(body.curves, ['A', 'a', 'b']);
    assert.deepEqual(body.curveSetups, { A: null, a: null, b: 'Epson matte' });
    // The creation time can't be known beforehand, so it is taken from the answer itself, and its
    // form is checked separately below.
    assert.deepEqual(body.curveInfo.b, {
      printSetup: 'Epson matte', mirrored: true, viewing: 'transmitted', created: body.curveInfo.b.created, refinedFrom: 'a',
      adjustedFrom: null, adjust: { highlights: 1, midtones: 0, shadows: -1 }, readingKind: 'chart', fromNegative: 'negatives/x-neg.tif',
      paperL: built.stats.paperL, maxBlackL: built.stats.maxBlackL,
    });
    assert.match(body.curveInfo.b.created, /^\d{4}-\d\d-\d\dT/);
    assert.equal(body.curveInfo.A.mirrored, null);
    assert.deepEqual(Object.keys(body.curveInfo.a), ['printSetup', 'mirrored', 'viewing', 'created', 'refinedFrom', 'adjustedFrom',
      'adjust', 'readingKind', 'fromNegative', 'paperL', 'maxBlackL']);
    // The two measured values are set to 0 on both sides, leaving this comparison to the fields
    // that have to be null.
    assert.deepEqual({ ...body.curveInfo.a, paperL: 0, maxBlackL: 0 }, {
      printSetup: null, mirrored: null, viewing: null, created: null, refinedFrom: null, adjustedFrom: null, adjust: null,
      readingKind: null, fromNegative: null, paperL: 0, maxBlackL: 0,
    });
  });

  test('lists negatives newest first, leaving out records that lost their TIFF or do not parse', async () => {
    const neg = (name: string) => path.join(s.root, 'negatives', name);
    const base = Date.now() - 100_000;
    // Each entry is a name, its record, the time of its TIFF (null for none) and whether it has a
    // preview. The times are out of order on purpose, so that neither the order of writing nor the
    // names give the expected list.
    const records: Array<[string, unknown, number | null, boolean]> = [
      ['old-neg', { file: 'uploads/lx3k1f2a-IMG_0001.JPG', curve: 'b', size: '5x7', marks: { size: 'medium', crop: false }, prep: { mix: 'red' } }, base, true],
      ['new-c-neg', { file: 'uploads/lx3k1f2b-sky.tif', curve: 'A', size: null, marks: false, prep: { layer: 'c', black: 0.5 } }, base + 2000, false],
      ['mid-neg', { file: 'plain.png', marks: true }, base + 1000, false],
      ['gone-neg', { file: 'uploads/x-y.tif', curve: 'b' }, null, true],
    ];
    for (const [name, record, time, preview] of records) {
      await writeFile(neg(`${name}.json`), JSON.stringify(record, null, 1));
      if (time !== null) {
        await writeFile(neg(`${name}.tif`), 'film');
        await at(neg(`${name}.tif`), time);
      }
      if (preview) await writeFile(path.join(s.root, 'previews', `${name}.jpg`), 'jpeg');
    }
    // Two records that have their TIFF but can't be used: one breaks off in the middle, the other
    // is valid JSON but a list instead of an object.
    await writeFile(neg('half-neg.json'), '{"file": "up');
    await writeFile(neg('half-neg.tif'), 'film');
    await writeFile(neg('list-neg.json'), '[1, 2]');
    await writeFile(neg('list-neg.tif'), 'film');
    const { body } = await s.post('state');
    assert.deepEqual(body.negatives.map((n: { name: string }) => n.name), ['new-c-neg', 'mid-neg', 'old-neg']);
    const [c, mid, old] = body.negatives;
    assert.deepEqual(Object.keys(old), ['file', 'name', 'curve', 'time', 'picture', 'size', 'layer', 'marks', 'preview', 'settings']);
    // records without the settings that tell negatives apart give nulls, and ink side down
    const unsaid = { width: null, height: null, ppi: null, border: null, mirror: true };
    // The picture's name loses its folder and time tag: uploads/lx3k1f2a-IMG_0001.JPG gives
    // IMG_0001.JPG. Marks given as an object count as true. The time is read back from the file,
    // as a file system may round the one that was set.
    assert.deepEqual(old, { file: 'negatives/old-neg.tif', name: 'old-neg', curve: 'b', time: (await stat(neg('old-neg.tif'))).mtimeMs,
      picture: 'IMG_0001.JPG', size: '5x7', layer: null, marks: true, preview: '/files/previews/old-neg.jpg', settings: unsaid });
    assert.deepEqual({ ...c, time: 0 }, { file: 'negatives/new-c-neg.tif', name: 'new-c-neg', curve: 'A', time: 0, picture: 'sky.tif',
      size: null, layer: 'c', marks: false, preview: null, settings: unsaid });
    // Fields missing from the record come as null, and a picture name without a time tag stays
    // whole.
    assert.deepEqual([mid.curve, mid.picture, mid.size, mid.marks], [null, 'plain.png', null, true]);
  });

  test('gives the time of the newest chart layout record', async () => {
    const charts = path.join(s.root, 'charts');
    const base = Date.now() - 50_000;
    // The newest file, at +9000, is a TIFF and must not count; of the two layout records the one
    // at +3000 wins. Their content is empty, so the time has to come from the file itself.
    for (const [name, time] of [['chart-360ppi.layout.json', base + 3000], ['check-b-360ppi.layout.json', base + 1000], ['spt-360ppi.tif', base + 9000]] as const) {
      await writeFile(path.join(charts, name), '{}');
      await at(path.join(charts, name), time);
    }
    const { body } = await s.post('state');
    assert.equal(body.lastChartTime, (await stat(path.join(charts, 'chart-360ppi.layout.json'))).mtimeMs);
  });

  test('reads a curve or a negative record again once it has changed, however it was written', async () => {
    const curve = path.join(s.root, 'curves', 'b.curve.json');
    const record = path.join(s.root, 'negatives', 'old-neg.json');
    const seen = async () => {
      const { body } = await s.post('state');
      return [body.curveSetups.b, body.curveInfo.b.viewing, body.negatives.find((n: { name: string }) => n.name === 'old-neg').curve];
    };
    // This first look also makes the server read both files, so that anything it remembers could
    // be out of date from here on.
    assert.deepEqual(await seen(), ['Epson matte', 'transmitted', 'b']);
    // in place, the same length: only the time tells
    const text = await readFile(curve, 'utf8');
    // "Epson matte" and "Epson glass" are both 11 characters long, so the file's size stays the
    // same.
    await writeFile(curve, text.replace('"Epson matte"', '"Epson glass"'));
    // Five seconds ahead, so that the change shows even where file times are coarse.
    await at(curve, Date.now() + 5000);
    // renamed over, as the server writes records
    const neg = JSON.parse(await readFile(record, 'utf8'));
    // Written beside the record and then renamed over it, so the record's path leads to a
    // different file.
    await writeFile(`${record}.new`, JSON.stringify({ ...neg, curve: 'A' }));
    await rename(`${record}.new`, record);
    assert.deepEqual(await seen(), ['Epson glass', 'transmitted', 'A']);
    // Made from the first text, so the setup goes back to "Epson matte" too. The file's time is
    // now earlier than the one set ahead above, so the server has to react to a different time,
    // not just to a newer one.
    await writeFile(curve, text.replace('"transmitted"', '"reflected"'));
    assert.deepEqual(await seen(), ['Epson matte', 'reflected', 'A']);
    // Puts the first version back for whatever runs after this test.
    await writeFile(curve, text);
  });

  test('fails whole, as a 500 with the loading failure, when a curve file does not load', async () => {
    // This file stays in the folder, and each later state request to this server fails with it, so
    // a new test of this group has to go above this one.
    await writeFile(path.join(s.root, 'curves', 'broken.curve.json'), '{"format": "something else"}');
    const { status, body } = await s.post('state');
    assert.deepEqual([status, body], [500, { error: 'not a tessivar curve file' }]);
  });
});

describe('the state answer without printing', () => {
  let s: TestServer;
  let root: string;
  before(async () => {
    s = await startTestServer({ hosted: true });
    // Hosted, each workspace is a folder under the root, named by the 32 characters of its cookie.
    // It is made by hand here, before any request; the test sends the same characters.
    root = path.join(s.root, 'c'.repeat(32));
    await mkdir(path.join(root, 'curves'), { recursive: true });
    await writeCurve(root, 'm', { printSetup: 'Matte' });
    await writeFile(path.join(root, 'print-setups.json'), JSON.stringify({ Matte: { name: 'Matte' } }));
    // Not JSON on purpose: a server that parsed the log would have trouble with this line, while
    // one that leaves it alone answers as usual.
    await writeFile(path.join(root, 'print-log.jsonl'), 'this is not JSON\n');
  });
  after(() => s.close());

  test('has no setups and no last chart setup, leaves the setups file and log unread, and still lists curve setups', async () => {
    const { status, body } = await s.post('state', {}, { cookie: `tv_ws=${'c'.repeat(32)}` });
    assert.equal(status, 200);
    assert.deepEqual([body.canPrint, body.setups, body.lastChartSetup, body.curveSetups], [false, [], null, { m: 'Matte' }]);
  });
});

describe('the state answer with printing', async () => {
  // Asked before the test is declared, because its skip option has to be known at that moment.
  const cups = await printingAvailable();
  // On the CI machines a missing scheduler is a failure; otherwise the test would be skipped there
  // without anyone noticing.
  if (!cups && process.env.CI === 'true') throw new Error('the state test with printing needs the CUPS scheduler running (cupsd)');
  let s: TestServer;
  before(async () => {
    if (cups) s = await startTestServer();
  });
  // Without the scheduler no server was started, so there may be nothing to close.
  after(() => s?.close());

  test('lists the setups in the file\'s order and the setup of the last chart printed', { skip: cups ? false : 'the CUPS scheduler is not running' }, async () => {
    const setup = (name: string) => ({ name, printer: 'p', options: {}, description: '', saved: '2026-01-01T00:00:00.000Z' });
    // JavaScript puts a key that looks like a whole number first and keeps the others as inserted,
    // so the file holds 2, b, a. Sorting by name would give 2, a, b and fail.
    await writeFile(path.join(s.root, 'print-setups.json'), JSON.stringify({ 2: setup('2'), b: setup('b'), a: setup('a') }, null, 1));
    // The last line is a negative and doesn't count, while a check print counts as a chart. So the
    // answer is b from the second line, not a from the first or third.
    const log = [
      { time: 't1', file: 'charts/chart-360ppi.tif', kind: 'chart', setup: 'a', curve: null, rotated: false, job: 'p-1' },
      { time: 't2', file: 'charts/check-x-360ppi.tif', kind: 'check', setup: 'b', curve: 'x', rotated: false, job: 'p-2' },
      { time: 't3', file: 'negatives/n-neg.tif', kind: 'negative', setup: 'a', curve: 'x', rotated: true, job: 'p-3' },
    ];
    // Ends in an empty line, which the reader of the log has to pass over.
    await writeFile(path.join(s.root, 'print-log.jsonl'), log.map((e) => JSON.stringify(e)).join('\n') + '\n\n');
    const { body } = await s.post('state');
    assert.equal(body.canPrint, true);
    assert.deepEqual(body.setups.map((x: { name: string }) => x.name), ['2', 'b', 'a']);
    assert.equal(body.lastChartSetup, 'b');
  });
});
