/*
 * Takes the check strip through the server: make a negative, photograph its simulated print,
 * upload the photo, and have it read or turned into a corrected curve. One server with one curve
 * and one uploaded picture serves the whole suite, so files made by one test are still there for
 * the next, and the tests use separate curve names where they rename or delete. The helper printed
 * does the shared first half and returns what the reading requests need. Its process is a known
 * 0.4 stop too light, which is the drift the answers are checked against.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { driftedProcess } from '../app/src/drift.js';
import { curveToJson, loadCurve } from '../app/src/files.js';
import type { NegativeSettings } from '../app/src/negative.js';
import { encodePng16, makeImage } from '../app/src/raster.js';
import { startTestServer, type TestServer } from './server-helpers.js';
import { curveFor, photograph } from './strip-sim.js';

const octet = { 'Content-Type': 'application/octet-stream' };
const marks = { size: 'medium', crop: false };

describe('the check strip over HTTP', () => {
  let srv: TestServer;
  let picture: string;
  // Worked out while the suite is being set up, before the before hook runs, so the hook can write
  // it to the server's curves folder.
  const { curve } = curveFor();

  before(async () => {
    srv = await startTestServer();
    await fs.mkdir(path.join(srv.root, 'curves'), { recursive: true });
    await fs.writeFile(path.join(srv.root, 'curves', 'sim.curve.json'), curveToJson(curve));
    const pic = makeImage(300, 200, 100);
    for (let i = 0; i < pic.data.length; i++) pic.data[i] = Math.round(((i % 300) / 300) * 65535);
    // The server answers with the name it stored the picture under, and later requests must use
    // that name and not pic.png.
    picture = (await srv.post('upload?name=pic.png', encodePng16(pic), octet)).body.file;
  });
  after(async () => {
    // The optional call matters when the server failed to start: srv is then unset, and the hook
    // would hide the first error behind one of its own.
    await srv?.close();
  });

  // a negative made here, and a photo of its print through a process 0.4 stop lighter than the curve's
  async function printed(strip: boolean, extra: Record<string, unknown> = {}): Promise<{ negative: string; photo: string; clicks: number[][]; record: NegativeSettings }> {
    // extra is spread last, so a test can add fields such as size or replace the defaults before
    // it.
    const made = await srv.post('negative', { file: picture, curve: 'sim', ppi: 100, border: 0.1, marks, mirror: true, strip, ...extra });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const negFile = path.join(srv.root, made.body.file);
    // The record lies beside the film under the same name with .json, and photograph needs it to
    // find the marks and the strip.
    const record = JSON.parse(await fs.readFile(negFile.replace(/\.tif$/, '.json'), 'utf8')) as NegativeSettings;
    assert.equal(Boolean(record.strip), strip);
    // The negative's own name, stripped to word characters, goes into the photo's name, so
    // pic-neg.tif would give print-true-picnegtif.jpg and two negatives don't share a photo file.
    const shot = await photograph(negFile, record, driftedProcess(curve, { exposureStops: -0.4, contrast: 1, blackDensity: 0 }),
      { name: `print-${strip}-${made.body.file.replace(/\W/g, '')}.jpg` });
    const photo = (await srv.post(`upload?name=print-${strip}.jpg`, await fs.readFile(shot.photoFile), octet)).body.file;
    return { negative: made.body.file, photo, clicks: shot.clicks.map(([x, y]) => [x, y]), record };
  }

  test("a curve's drift log moves with its rename and goes with its delete", async () => {
    const dir = path.join(srv.root, 'curves');
    await fs.writeFile(path.join(dir, 'logged.curve.json'), curveToJson(curve));
    await fs.writeFile(path.join(dir, 'logged.drift.jsonl'), '{"date":"2027-01-01T00:00:00.000Z"}\n');
    assert.deepEqual((await srv.post('editCurve', { curve: 'logged', name: 'moved' })).body, { name: 'moved' });
    assert.equal(await fs.readFile(path.join(dir, 'moved.drift.jsonl'), 'utf8'), '{"date":"2027-01-01T00:00:00.000Z"}\n');
    await assert.rejects(fs.access(path.join(dir, 'logged.drift.jsonl')));
    // an old log left under the new name keeps the rename from landing on it
    await fs.writeFile(path.join(dir, 'taken.drift.jsonl'), '');
    // A refused rename must leave the curve where it was, since the delete that follows still
    // finds it as moved.
    assert.equal((await srv.post('editCurve', { curve: 'moved', name: 'taken' })).status, 409);
    assert.equal((await srv.post('deleteCurve', { name: 'moved' })).status, 200);
    // Filtering by prefix catches the log as well as the curve file, so nothing of moved may be
    // left.
    assert.deepEqual((await fs.readdir(dir)).filter((f) => f.startsWith('moved')), []);
  });

  test('bodies of the wrong shape are refused, and a strip without marks', async () => {
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['negative', { file: picture, curve: 'sim', marks, strip: 'yes' }, /strip is true or false/],
      ['negative', { file: picture, curve: 'sim', marks, strip: 1 }, /strip is true or false/],
      ['negative', { file: picture, curve: 'sim', strip: true }, /a check strip needs registration marks/],
      ['separations', { file: picture, mode: 'cmy', curves: { c: 'sim', m: 'sim', y: 'sim' }, strip: true }, /a check strip needs registration marks/],
      ['pictureCurve', { photo: 'x', negative: 'y', clicks: [[0, 0], [1, 1], [2, 2], [3, 3]], drift: 'yes' }, /drift is true or false/],
    ];
    // The pictureCurve case names a photo and a negative that don't exist, yet the answer must be
    // about drift, so the shape of the body is checked before any file is looked up.
    for (const [name, body, words] of cases) {
      const res = await srv.post(name, body);
      assert.equal(res.status, 400, `${name} ${JSON.stringify(body)}`);
      assert.match(String(res.body.error), words);
    }
  });

  test('pictureRead says the drift and logs it once a photo; pictureCurve saves the drift-corrected curve, leaving the old one', async () => {
    const { negative, photo, clicks } = await printed(true);
    const oldBytes = await fs.readFile(path.join(srv.root, 'curves', 'sim.curve.json'));
    // The same photo is read twice on purpose. Each answer must carry one log line, so the second
    // reading may not add another, unlike the command line, which logs each run.
    for (let n = 0; n < 2; n++) {
      const res = await srv.post('pictureRead', { photo, negative, clicks, linear: false });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      const { strip, driftName } = res.body;
      assert.equal(strip.problem, null);
      assert.match(strip.sentence, /^This print came out about 1\/2 stop lighter than the curve expects/);
      // The sentence rounds to half a stop, so the fitted number is checked separately against the
      // 0.4 that was put in.
      assert.ok(Math.abs(strip.drift.exposureStops + 0.4) < 0.05, JSON.stringify(strip.drift));
      // One lightness for each patch of the strip, from tone 0 to 1 in steps of a tenth.
      assert.equal(strip.L.length, 11);
      assert.equal(strip.log.length, 1, 'one line for one photo, however often it is read');
      assert.equal(driftName, 'sim-drift');
    }
    // No name is sent, so the curve is saved under the name that pictureRead offered as driftName.
    const saved = await srv.post('pictureCurve', { photo, negative, clicks, linear: false, drift: true });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    assert.equal(saved.body.name, 'sim-drift');
    const now = await loadCurve(path.join(srv.root, 'curves', 'sim-drift.curve.json'));
    assert.equal(now.driftFrom, 'sim');
    assert.ok(Math.abs((now.drift as { exposureStops: number }).exposureStops + 0.4) < 0.05);
    assert.deepEqual(await fs.readFile(path.join(srv.root, 'curves', 'sim.curve.json')), oldBytes);
    // the refine panel's save takes the same form, under a name of its own
    const drafted = await srv.post('saveDraft', { photo, negative, clicks, linear: false, curve: 'sim', source: 'drift', name: 'sim today' });
    assert.equal(drafted.status, 200, JSON.stringify(drafted.body));
    // The file is looked up by the name in the answer, not by the one asked for, so the test holds
    // even if the server adjusts it.
    assert.equal((await loadCurve(path.join(srv.root, 'curves', `${drafted.body.name}.curve.json`))).driftFrom, 'sim');
  });

  // A 3 x 2 in picture on a 5 x 7 in sheet moves the strip away from where it lies on a negative
  // without a sheet. The same drift must still come out, which shows that the record and the
  // reading agree on the shift.
  test('a negative placed on a sheet of its print size keeps its strip where the reading finds it', async () => {
    const { negative, photo, clicks, record } = await printed(true, { size: { width: 5, height: 7 }, picture: { width: 3, height: 2 } });
    // Makes sure that the negative really took the sheet path; without it the test could pass on
    // an ordinary negative.
    assert.ok('inner' in record, 'on a sheet');
    const res = await srv.post('pictureRead', { photo, negative, clicks, linear: false });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.strip.problem, null);
    assert.ok(Math.abs(res.body.strip.drift.exposureStops + 0.4) < 0.05, JSON.stringify(res.body.strip.drift));
  });

  test('a strip negative made again at a new size keeps its strip', async () => {
    const made = await srv.post('negative', { file: picture, curve: 'sim', ppi: 100, marks, mirror: true, strip: true });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const resized = await srv.post('resizeNegative', { file: made.body.file, width: 6 });
    assert.equal(resized.status, 200, JSON.stringify(resized.body));
    const record = JSON.parse(await fs.readFile(path.join(srv.root, resized.body.file.replace(/\.tif$/, '.json')), 'utf8')) as NegativeSettings;
    assert.equal(record.strip?.g.length, 11);
    // The source picture is 300 pixels wide, so a larger bordered width shows that the strip's
    // record was worked out anew for the new size and not copied from the old one.
    assert.ok(record.strip!.bordered[2] > 300, 'the picture is bigger');
  });

  test('a negative without a strip reads as before, and has no drift-corrected curve', async () => {
    const { negative, photo, clicks } = await printed(false);
    const res = await srv.post('pictureRead', { photo, negative, clicks, linear: false });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // The key has to be absent altogether; a strip of null would fail here.
    assert.equal('strip' in res.body, false);
    // Photo, negative and clicks are the ones that have just been read without trouble, so the 400
    // can only be about the missing strip.
    const saved = await srv.post('pictureCurve', { photo, negative, clicks, linear: false, drift: true });
    assert.equal(saved.status, 400);
    assert.match(String(saved.body.error), /has no check strip/);
  });
});
