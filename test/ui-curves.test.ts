/*
 * Posts requests to a running test server and then reads the files under its root, so the answer
 * and what reached the disk are both checked. One server and one scratch folder serve all three
 * groups. Each group first puts measured curves of its own in place, and its tests build on what
 * earlier ones left behind, so their order matters. Refusals are checked by digesting the whole
 * root before and after. Tables are compared by sampling them at 101 even positions, with a
 * tolerance that suits how each was stored.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { adjustCurve, lutEval } from '../app/src/curve.js';
import { curveFromJson, writeCurveFiles } from '../app/src/files.js';
import { CURVE_EXTS } from '../app/src/server/names.js';
import { curveRecord, readCurve, writeMeasuredCurve } from './curve-library.js';
import { startTestServer, type TestServer } from './server-helpers.js';

/** Every file under a folder, by path relative to it, with a digest of its bytes. */
async function snapshot(root: string): Promise<Map<string, string>> {
  // Two of these maps compare equal whatever order their entries were added in, so the order in
  // which the folder is listed has no effect on a comparison.
  const out = new Map<string, string>();
  for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
    // Folders and symbolic links are passed over, so a new empty folder would not show up as a
    // difference between two snapshots.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out.set(path.relative(root, file), createHash('sha256').update(await fs.readFile(file)).digest('hex'));
  }
  return out;
}

/**
 * The paths come in the order of CURVE_EXTS, which lets a test compare the result of allExist with
 * a list mapped from the same extensions.
 */
const curveFiles = (root: string, name: string): string[] => CURVE_EXTS.map((ext) => path.join(root, 'curves', name + ext));
/**
 * The stat follows links, so a link to nothing counts as absent, while a folder counts as present.
 * The test of a rename that fails part-way relies on both.
 */
const exists = (file: string): Promise<boolean> => fs.stat(file).then(() => true, () => false);
const allExist = async (files: string[]): Promise<boolean[]> => Promise.all(files.map(exists));
/**
 * Samples at 0, 0.01 and so on up to 1, so tables can be compared without regard to how many
 * entries they hold. The server's own base and curve arrays are compared with this directly, so
 * they must hold 101 values too.
 */
const sample = (lut: ArrayLike<number>): number[] => Array.from({ length: 101 }, (_, i) => lutEval(lut, i / 100));

function closeTo(actual: number[], expected: number[], tolerance: number, what: string): void {
  // The lengths are compared first because the loop below runs over the actual values only: a list
  // that is too short would otherwise pass with its missing tail unnoticed.
  assert.equal(actual.length, expected.length, what);
  // A NaN on either side makes the maximum NaN, which is not within any tolerance, so the check
  // fails instead of skipping over it.
  const worst = Math.max(...actual.map((v, i) => Math.abs(v - expected[i])));
  assert.ok(worst <= tolerance, `${what}: off by ${worst}`);
}

let srv: TestServer;
let scratch: string;
before(async () => {
  srv = await startTestServer();
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'tessivar-ui-curves-'));
});
after(async () => {
  await srv?.close();
  await fs.rm(scratch, { recursive: true, force: true });
});

describe('importing a curve file', () => {
  let foreign: string;
  before(async () => {
    // made on "another computer", and laid out differently from how this one writes files
    const made = await writeMeasuredCurve(scratch, 'elsewhere', { contrast: 9, seed: 3 });
    // The text is written without indentation and with an extra member. A server that parsed it
    // and wrote it out afresh would store different text, and that is what the comparison with the
    // text as sent would catch.
    foreign = JSON.stringify({ ...JSON.parse(await fs.readFile(path.join(scratch, 'curves', 'elsewhere.curve.json'), 'utf8')), note: 'from the darkroom' });
    assert.ok(made.lut.length === 4097);
    // This puts a different curve under the name pt, so that the import of pt.JSON lands on one
    // that is already there and has to replace its files.
    await writeMeasuredCurve(srv.root, 'pt');
  });

  test('the curve file is stored as sent, named from the file name, and its nine other files are made from it', async () => {
    const imported = curveFromJson(foreign);
    const oracle = path.join(scratch, 'oracle');
    // The expected files are made directly from the same parsed curve under the base name x.
    // Comparing them byte for byte with files of other names works only as long as none of the
    // compared files carries the curve's name inside it.
    await writeCurveFiles(imported, path.join(oracle, 'x'), { baked: true });
    // Read before the loop, since the second case overwrites this file. The check after the loop
    // needs the old bytes to show that they were replaced.
    const oldAmp = await fs.readFile(path.join(srv.root, 'curves', 'pt.amp'));

    // The ending is dropped whatever its case, and a name without one is kept whole. In "a b (2)"
    // the blank becomes an underscore, the blank and bracket together become one more, and the
    // closing bracket a third, which gives a_b_2_. With no name in the query the curve is called
    // "curve".
    const cases: Array<[string | null, string]> = [
      ['Platinum.curve.json', 'Platinum'],
      ['pt.JSON', 'pt'],
      ['a b (2).Curve.Json', 'a_b_2_'],
      ['plain', 'plain'],
      [null, 'curve'],
    ];
    for (const [fileName, name] of cases) {
      const query = fileName === null ? '' : `?name=${encodeURIComponent(fileName)}`;
      const res = await srv.post(`importCurve${query}`, foreign, { 'Content-Type': 'application/octet-stream' });
      assert.deepEqual([res.status, res.body], [200, { name }], String(fileName));
      assert.equal(await fs.readFile(path.join(srv.root, 'curves', `${name}.curve.json`), 'utf8'), foreign, 'the text as sent');
      // The first extension is left out because the .curve.json was just checked against the sent
      // text, and it differs in layout from the one written for comparison.
      for (const ext of CURVE_EXTS.slice(1)) {
        const got = await fs.readFile(path.join(srv.root, 'curves', name + ext));
        assert.ok(got.equals(await fs.readFile(path.join(oracle, `x${ext}`))), `${name}${ext} holds the imported curve`);
      }
    }
    assert.ok(!oldAmp.equals(await fs.readFile(path.join(srv.root, 'curves', 'pt.amp'))), "the older pt's .amp is gone");
    const uploads = await fs.readdir(path.join(srv.root, 'uploads'));
    // Names that start with a dot are checked separately by the next assertion, so a failure tells
    // a forgotten upload from a leftover hidden file.
    assert.deepEqual(uploads.filter((f) => !f.startsWith('.')), [], 'the short-lived copy is removed');
    assert.deepEqual(uploads, [], 'and nothing was left aside');
  });

  test('a curve file without statistics or a known target still imports, with a profile over the whole L* scale', async () => {
    // Three entries are enough for a table here. The target is an unknown word and there are no
    // statistics, so the profile's range has to come from a fallback, the full 0 to 100.
    const bare = JSON.stringify({ format: 'tessivar-curve', target: 'mystery', lut: [0, 0.3, 1] });
    const res = await srv.post('importCurve?name=bare.curve.json', bare, { 'Content-Type': 'application/octet-stream' });
    assert.deepEqual([res.status, res.body], [200, { name: 'bare' }]);
    const profile = await fs.readFile(path.join(srv.root, 'curves', 'bare.icc'));
    // An ICC profile carries the signature acsp at bytes 36 to 39. Reading as latin1 turns each
    // byte into one character, so offsets stay true and text inside the binary file can be
    // matched.
    assert.equal(profile.toString('latin1', 36, 40), 'acsp');
    assert.match(profile.toString('latin1'), /L\* 0\.0 to 100\.0/);
  });

  test('what is not a curve file is refused and nothing is stored', async () => {
    // Only the value of the format member changes. The text remains valid JSON with a full table,
    // so the refusal can come only from the tag.
    const wrongTag = foreign.replace('"tessivar-curve"', '"other-curve"');
    const shortLut = JSON.stringify({ format: 'tessivar-curve', lut: [0.5] });
    // Exact messages are given where the wording is the program's own. Broken or empty JSON is
    // matched by pattern, because the part in brackets then comes from the JavaScript engine and
    // can differ between its versions.
    const cases: Array<[string, string | RegExp]> = [
      [wrongTag, "that isn't a .curve.json file (not a tessivar curve file)"],
      ['{"format": "tessivar-curve", "lut": ', /^that isn't a \.curve\.json file \(.*JSON.*\)$/],
      [shortLut, "that isn't a .curve.json file (the curve file's lut needs at least 2 numbers, it has 1)"],
      ['[1, 2]', "that isn't a .curve.json file (not a tessivar curve file)"],
      ['', /^that isn't a \.curve\.json file \(/],
    ];
    // One snapshot covers all the cases: a file left by any of them would still be there when the
    // folder is compared after the loop.
    const before = await snapshot(srv.root);
    for (const [text, message] of cases) {
      const res = await srv.post('importCurve?name=bad.curve.json', text, { 'Content-Type': 'application/octet-stream' });
      assert.equal(res.status, 400, text.slice(0, 40));
      if (typeof message === 'string') assert.equal(res.body.error, message);
      else assert.match(res.body.error, message);
    }
    assert.deepEqual(await snapshot(srv.root), before);
  });

  test('an import over the upload limit is refused with 413 and leaves nothing', async () => {
    // The low limit is set on a second server, so the shared one goes on accepting the same text.
    // The limit is about ten kilobytes, and the curve's 4097 table entries take it past that.
    const small = await startTestServer({ maxUploadMB: 0.01 });
    try {
      const res = await small.post('importCurve?name=big.curve.json', foreign, { 'Content-Type': 'application/octet-stream' });
      assert.equal(res.status, 413);
      // The pattern asks for a whole number of megabytes even though the limit set here is a
      // fraction of one.
      assert.match(res.body.error, /^files can be at most \d+ MB$/);
      assert.deepEqual(await fs.readdir(path.join(small.root, 'uploads')), []);
      // This server started without curves, so an empty folder shows that the refused import
      // stored nothing, not even part of a set.
      assert.deepEqual(await fs.readdir(path.join(small.root, 'curves')), []);
    } finally {
      await small.close();
    }
  });
});

describe('renaming and deleting curves', () => {
  // Gives the record as text, not as an object, because the rename test compares the rewritten
  // file character by character. The order of the members and the one-blank indent are therefore
  // part of what is tested.
  const negRecord = (curve: string) =>
    JSON.stringify({ prep: null, file: 'uploads/x-pic.png', curve, size: null, ppi: 300, border: 0, marks: true, mirror: true }, null, 1);

  before(async () => {
    const root = srv.root;
    await writeMeasuredCurve(root, 'a');
    // Made through the server and not by the helper, so that the adjustedFrom reference the rename
    // has to update is one the program itself wrote.
    assert.equal((await srv.post('adjust', { curve: 'a', adjust: { midtones: 1 } })).body.name, 'a-adj');
    await writeMeasuredCurve(root, 'c', { meta: { refinedFrom: 'a' } });
    // The name starts with "a.", just as the file names of curve "a" do. Code that picked files by
    // that prefix would also move or delete this curve, and the later tests would notice.
    await writeMeasuredCurve(root, 'a.b');
    await fs.writeFile(path.join(root, 'negatives', 'x-a-neg.json'), negRecord('a'));
    await fs.writeFile(path.join(root, 'negatives', 'x-other-neg.json'), negRecord('other'));
    // The JSON is cut off before its closing brace. It mentions curve "a" but can't be parsed, so
    // a rename has to pass over it without failing and without changing its bytes.
    await fs.writeFile(path.join(root, 'negatives', 'broken-neg.json'), '{"curve": "a"');
    const setup = { name: 'S', printer: 'p', options: {}, description: 'p', saved: '2025-01-01T00:00:00.000Z' };
    await fs.writeFile(path.join(root, 'print-setups.json'), JSON.stringify({ S: setup }, null, 1));
  });

  test('renaming "a" to "b" moves all ten files and every reference to it, and leaves its readings alone', async () => {
    const root = srv.root;
    const readings = await fs.readFile(path.join(root, 'readings', 'a-readings.csv'));
    const aFile = await fs.readFile(path.join(root, 'curves', 'a.curve.json'));
    const untouched = ['negatives/x-other-neg.json', 'negatives/broken-neg.json', 'curves/a.b.curve.json'];
    const before = await snapshot(root);

    // The blanks around the new name must be trimmed: the answer and the ten files are all
    // expected under plain "b".
    const res = await srv.post('editCurve', { curve: 'a', name: '  b  ' });
    assert.deepEqual([res.status, res.body], [200, { name: 'b' }]);
    assert.deepEqual(await allExist(curveFiles(root, 'a')), CURVE_EXTS.map(() => false));
    assert.deepEqual(await allExist(curveFiles(root, 'b')), CURVE_EXTS.map(() => true));
    assert.ok(aFile.equals(await fs.readFile(path.join(root, 'curves', 'b.curve.json'))), 'the curve itself is moved, not rewritten');
    assert.equal((await curveRecord(root, 'a-adj')).adjustedFrom, 'b');
    assert.equal((await curveRecord(root, 'c')).refinedFrom, 'b');
    const neg = await fs.readFile(path.join(root, 'negatives', 'x-a-neg.json'), 'utf8');
    // Overriding a member in a spread keeps its place, so the expected text has curve where it was
    // and everything else in the same order. The rewritten record gains a final newline that the
    // original didn't have.
    assert.equal(neg, `${JSON.stringify({ ...JSON.parse(negRecord('a')), curve: 'b' }, null, 1)}\n`);
    // The readings keep the old name in their file name as well as their contents. They are not
    // one of the ten files that follow the curve.
    assert.ok(readings.equals(await fs.readFile(path.join(root, 'readings', 'a-readings.csv'))));
    const afterRename = await snapshot(root);
    for (const rel of untouched) assert.equal(afterRename.get(rel), before.get(rel), rel);

    // back again, for the tests after this one
    assert.deepEqual((await srv.post('editCurve', { curve: 'b', name: 'a' })).body, { name: 'a' });
    assert.equal((await curveRecord(root, 'a-adj')).adjustedFrom, 'a');
  });

  test('a name that is the same after trimming changes nothing but the setup', async () => {
    const root = srv.root;
    const before = await snapshot(root);
    // The first pass stores setup S in the record, and the second clears it to null with an empty
    // string. In both the name equals the present one once trimmed, so neither may be refused as
    // already taken.
    for (const [name, setup, printSetup] of [['a', 'S', 'S'], [' a ', '', null]] as const) {
      const res = await srv.post('editCurve', { curve: 'a', name, setup });
      assert.deepEqual([res.status, res.body], [200, { name: 'a' }]);
      const record = await curveRecord(root, 'a');
      assert.equal(record.printSetup, printSetup);
    }
    const text = await fs.readFile(path.join(root, 'curves', 'a.curve.json'), 'utf8');
    assert.ok(text.endsWith('\n}\n') && text.includes('\n "lut": [\n  '), 'written with one blank of indent and a final newline');
    const after = await snapshot(root);
    // The curve's own record is the one file allowed to change, since the setup is stored in it.
    // The nine files made from the curve must keep their bytes.
    for (const [rel, digest] of before) if (rel !== 'curves/a.curve.json') assert.equal(after.get(rel), digest, rel);
  });

  test('refused edits change nothing', async () => {
    const root = srv.root;
    // A lone .acv without a .curve.json is not a curve, so looking for a curve of that name finds
    // nothing. The rename still has to be refused, or it would overwrite this file.
    await fs.writeFile(path.join(root, 'curves', 'orphan.acv'), 'left over');
    const before = await snapshot(root);
    // A missing curve gives 404, a bad value 400 and a name already in use 409. The case with the
    // name "fine" shows that the setup is checked before any file moves, as the name alone would
    // have been accepted.
    const cases: Array<[object, number, string]> = [
      [{ curve: 'nope', name: 'x' }, 404, "there's no curve called nope"],
      [{ curve: null, name: 'x' }, 404, "there's no curve called "],
      [{ curve: 'a', name: '   ' }, 400, 'give the new curve a name'],
      [{ curve: 'a', name: 'a-adj' }, 409, "there's already a curve called a-adj; choose another name"],
      [{ curve: 'a', name: 'fine', setup: 'no such' }, 400, "there's no print setup called no such"],
      [{ curve: 'a', name: 'orphan' }, 409, 'curves/orphan.acv is already there; choose another name'],
    ];
    for (const [body, status, error] of cases) {
      const res = await srv.post('editCurve', body);
      assert.deepEqual([res.status, res.body], [status, { error }], JSON.stringify(body));
    }
    assert.deepEqual(await snapshot(root), before);
    await fs.rm(path.join(root, 'curves', 'orphan.acv'));
  });

  test('a rename that fails part-way puts back the files it had moved', async () => {
    const root = srv.root;
    await writeMeasuredCurve(root, 'split');
    // a folder where one of the files should be, and a stale link where it would go, so that
    // moving that one fails after the files before it have moved
    await fs.rm(path.join(root, 'curves', 'split.csv'));
    await fs.mkdir(path.join(root, 'curves', 'split.csv'));
    // The link points to nothing, so a check that follows links finds the name free. The move
    // itself then fails, because a folder can't be renamed onto something that isn't a folder.
    await fs.symlink(path.join(root, 'nowhere'), path.join(root, 'curves', 'whole.csv'));
    const res = await srv.post('editCurve', { curve: 'split', name: 'whole' });
    assert.equal(res.status, 500);
    // The folder named split.csv counts as existing, so all ten are expected under the old name.
    // The stale link under the new name counts as absent, so the next check holds even while the
    // link is still there.
    assert.deepEqual(await allExist(curveFiles(root, 'split')), CURVE_EXTS.map(() => true));
    assert.deepEqual(await allExist(curveFiles(root, 'whole')), CURVE_EXTS.map(() => false));
    assert.ok(!(await srv.post('state')).body.curves.includes('whole'));
  });

  test('deleting "a" removes its ten files and spares "a.b", its readings and what names it', async () => {
    const root = srv.root;
    const res = await srv.post('deleteCurve', { name: 'a' });
    assert.deepEqual([res.status, res.body], [200, { ok: true }]);
    assert.deepEqual(await allExist(curveFiles(root, 'a')), CURVE_EXTS.map(() => false));
    assert.deepEqual(await allExist(curveFiles(root, 'a.b')), CURVE_EXTS.map(() => true));
    assert.ok(await exists(path.join(root, 'readings', 'a-readings.csv')));
    // The adjusted copy goes on naming a curve that no longer exists. Deleting, unlike renaming,
    // doesn't touch the records that refer to the curve.
    assert.equal((await curveRecord(root, 'a-adj')).adjustedFrom, 'a');
    assert.deepEqual((await srv.post('deleteCurve', { name: 'a' })).body, { error: "there's no curve called a" });
  });

  test('a set from before the gray profile, nine files, still lists, renames and deletes', async () => {
    const root = srv.root;
    await writeMeasuredCurve(root, 'old');
    await fs.rm(path.join(root, 'curves', 'old.icc'));
    // Expects every file but the .icc. Used after the rename, it shows that the missing profile
    // neither stops the move nor gets made along the way.
    const nine = CURVE_EXTS.map((ext) => ext !== '.icc');
    assert.ok((await srv.post('state')).body.curves.includes('old'));
    assert.deepEqual((await srv.post('curveDetail', { curve: 'old' })).status, 200);
    assert.deepEqual((await srv.post('editCurve', { curve: 'old', name: 'older' })).body, { name: 'older' });
    assert.deepEqual(await allExist(curveFiles(root, 'older')), nine);
    assert.deepEqual(await allExist(curveFiles(root, 'old')), CURVE_EXTS.map(() => false));
    assert.deepEqual((await srv.post('deleteCurve', { name: 'older' })).body, { ok: true });
    assert.deepEqual(await allExist(curveFiles(root, 'older')), CURVE_EXTS.map(() => false));
  });
});

describe('hand adjustments', () => {
  before(async () => {
    await writeMeasuredCurve(srv.root, 'm', { contrast: 5 });
  });

  test('adjust writes "{name}-adj", then "-adj2", and changes an adjusted copy in place', async () => {
    const measured = await readCurve(srv.root, 'm');
    // Presses are limited to 4 either way, so 7 becomes 4. The text "-2" is read as a number, "x"
    // counts as 0 and the unknown member is dropped, which gives the values on the next line.
    const presses = { highlights: 7, midtones: '-2', shadows: 'x', extra: 3 };
    const clean = { highlights: 4, midtones: -2, shadows: 0 };
    // The third step adjusts a copy, so the copy is rewritten under its own name and the name sent
    // with it is ignored. In the other steps a new curve is made from "m", under the next free
    // name or the trimmed one that was sent.
    const steps: Array<[object, string]> = [
      [{ curve: 'm', adjust: presses }, 'm-adj'],
      [{ curve: 'm', adjust: { shadows: 1 } }, 'm-adj2'],
      [{ curve: 'm-adj', adjust: { highlights: 1 }, name: 'ignored' }, 'm-adj'],
      [{ curve: 'm', adjust: { shadows: -1 }, name: ' mine ' }, 'mine'],
    ];
    for (const [body, name] of steps) {
      const res = await srv.post('adjust', body);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.deepEqual(Object.keys(res.body), ['name', 'adjustedFrom', 'adjust', 'base', 'curve', 'max']);
      assert.equal(res.body.name, name);
      assert.equal(res.body.adjustedFrom, 'm');
      assert.equal(res.body.max, 4);
      closeTo(res.body.base, sample(measured.lut), 1e-6, 'base is the measured table');
      const written = await readCurve(srv.root, name);
      closeTo(res.body.curve, sample(written.lut), 1e-6, 'curve is what was written');
      // Adjustments don't add up. The third step changes m-adj, which held 4, -2 and 0, but its
      // table must equal the measured one with a single press on the highlights.
      closeTo(sample(written.lut), sample(adjustCurve(measured.lut, res.body.adjust)), 1e-6, 'from the measured table');
      assert.equal(written.adjustedFrom, 'm');
    }
    assert.deepEqual((await curveRecord(srv.root, 'm-adj2')).adjust, { highlights: 0, midtones: 0, shadows: 1 });
    assert.deepEqual((await srv.post('adjust', { curve: 'm', adjust: presses })).body.adjust, clean);
    assert.deepEqual((await srv.post('adjust', { curve: 'm', adjust: {}, name: 'mine' })).body, {
      error: "there's already a curve called mine; choose another name",
    });
    assert.equal((await srv.post('adjust', { curve: 'gone', adjust: {} })).status, 404);
  });

  test('curveDetail gives the presses, the measured and the current table, and the name of a first copy', async () => {
    const measured = sample((await readCurve(srv.root, 'm')).lut);
    const copy = await srv.post('curveDetail', { curve: 'm-adj' });
    assert.deepEqual(Object.keys(copy.body), ['adjust', 'adjustedFrom', 'max', 'copyName', 'base', 'curve']);
    assert.deepEqual([copy.body.adjust, copy.body.adjustedFrom, copy.body.copyName], [{ highlights: 1, midtones: 0, shadows: 0 }, 'm', null]);
    closeTo(copy.body.base, measured, 1e-6, 'a copy keeps the measured table');
    // With a tolerance of 0 the samples must be exactly those of the stored table, whereas the
    // base is allowed a small difference.
    closeTo(copy.body.curve, sample((await readCurve(srv.root, 'm-adj')).lut), 0, 'and its own');

    const plain = await srv.post('curveDetail', { curve: 'm' });
    const names = (await srv.post('state')).body.curves as string[];
    // Works out the expected name from the present list, because the number of copies depends on
    // what the test before this one made. The candidates are m-adj and then m-adj2 to m-adj10.
    const first = ['m-adj', ...Array.from({ length: 9 }, (_, i) => `m-adj${i + 2}`)].find((n) => !names.includes(n));
    assert.deepEqual([plain.body.adjust, plain.body.adjustedFrom, plain.body.copyName, plain.body.max], [null, null, first, 4]);
    assert.deepEqual(plain.body.base, plain.body.curve);
    const gone = await srv.post('curveDetail', { curve: 'gone' });
    assert.deepEqual([gone.status, gone.body], [404, { error: "there's no curve called gone; it may have been deleted or renamed" }]);
    // A value that names no curve at all is a bad request, 400, while a proper name that isn't
    // found gives the 404 above.
    for (const curve of [null, [], '']) assert.equal((await srv.post('curveDetail', { curve })).status, 400, JSON.stringify(curve));
  });

  test('a draft writes nothing, and saving it gives a curve whose table is the draft to 6 decimals', async () => {
    const presses = { highlights: 2, midtones: -1, shadows: 3 };
    const before = await snapshot(srv.root);
    for (const curve of ['m', 'm-adj']) {
      const res = await srv.post('draft', { curve, adjust: presses, source: 'chart' });
      assert.equal(res.status, 200);
      assert.deepEqual(Object.keys(res.body), ['current', 'start', 'draft', 'adjust', 'max', 'notes']);
      assert.deepEqual([res.body.adjust, res.body.max, res.body.notes], [presses, 4, []]);
      // The expected start is the table of "m" for both curves. For m-adj it therefore differs
      // from current, which already includes that copy's own press.
      closeTo(res.body.start, sample((await readCurve(srv.root, 'm')).lut), 1e-6, 'a draft starts from the measured table');
      closeTo(res.body.current, sample((await readCurve(srv.root, curve)).lut), 0, 'current is the curve as it is');
    }
    assert.deepEqual(await snapshot(srv.root), before, 'no draft wrote a file');

    const draft = await srv.post('draft', { curve: 'm-adj', adjust: presses });
    const saved = await srv.post('saveDraft', { curve: 'm-adj', adjust: presses, name: 'm drafted' });
    assert.deepEqual(saved.body, { name: 'm_drafted', notes: [] });
    const written = await readCurve(srv.root, 'm_drafted');
    // Rounding to six decimals moves a value by at most half a unit of the last place, 0.0000005,
    // and that is the tolerance here.
    closeTo(sample(written.lut), draft.body.draft, 5e-7, 'the saved table is the draft');
    assert.deepEqual([written.adjustedFrom, written.adjust], ['m', presses]);
    assert.equal((await srv.post('saveDraft', { curve: 'm', adjust: presses, name: 'm_drafted' })).status, 409);
    assert.equal((await srv.post('saveDraft', { curve: 'm', adjust: presses, name: '' })).body.error, 'give the new curve a name');
    assert.equal((await srv.post('draft', { curve: 'gone', adjust: presses })).body.error, "there's no curve called gone");
  });

  test('replace changes an adjusted copy in place, keeping its source, and refuses a measured curve', async () => {
    const before = await snapshot(srv.root);
    const refused = await srv.post('saveDraft', { curve: 'm', adjust: { midtones: 2 }, replace: true, name: 'ignored' });
    assert.deepEqual([refused.status, refused.body], [400, { error: "m is a measured curve, so it can't be changed; save the changes as a new curve" }]);
    assert.deepEqual(await snapshot(srv.root), before);

    // This copy held one press on the shadows. Afterwards the shadows must be 0 and the midtones
    // 2, which shows that the new presses replace the old ones.
    const res = await srv.post('saveDraft', { curve: 'm-adj2', adjust: { midtones: 2 }, replace: true });
    assert.deepEqual(res.body, { name: 'm-adj2', notes: [] });
    const record = await curveRecord(srv.root, 'm-adj2');
    assert.deepEqual([record.adjustedFrom, record.adjust], ['m', { highlights: 0, midtones: 2, shadows: 0 }]);
    const measured = await readCurve(srv.root, 'm');
    closeTo(sample(curveFromJson(JSON.stringify(record)).lut), sample(adjustCurve(measured.lut, { midtones: 2 })), 1e-6, 'from the measured table again');
  });

  test('bodies of the wrong shape get a clear refusal or a lenient reading, never a server error', async () => {
    const odd: unknown[] = [null, [], [1, 2], 'text', 7, { nested: true }, true];
    const requests = ['editCurve', 'deleteCurve', 'draft', 'saveDraft', 'adjust'];
    for (const name of requests) {
      for (const value of odd) {
        const everywhere = { curve: value, name: value, adjust: value, setup: value, source: value, replace: value };
        // The first body puts the odd value in every member, so the curve itself may already be
        // refused. The second names a real curve, so the odd values get past that point and reach
        // the code that reads the presses, the name and the setup.
        for (const body of [everywhere, { curve: 'm', adjust: value, name: value, setup: value }]) {
          const res = await srv.post(name, body);
          assert.ok(res.status < 500, `${name} ${JSON.stringify(body)}: ${res.status} ${JSON.stringify(res.body)}`);
        }
      }
    }
  });
});
