// The read request on a check chart: its fields checked before any work, the check in the answer,
// the pass in the curve file, and the curve's detail and state carrying it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { startTestServer, type TestServer } from './server-helpers.ts';

let srv: TestServer;
/**
 * What simulate answers when no curve is named: paths sent back as file and flat, and a reference
 * passed on untouched as ref. The check test asks for its own set.
 */
let photo: { photo: string; flat: string; reference: unknown };

// Both tests lean on the curve 'pt' saved here: the refusal cases name it as a valid refine, and
// the check chart is simulated and refined through it.
before(async () => {
  srv = await startTestServer();
  photo = (await srv.post('simulate', {})).body;
  const made = await srv.post('read', { file: photo.photo, flat: photo.flat, linear: true, ref: photo.reference, name: 'pt' });
  assert.equal(made.status, 200, JSON.stringify(made.body));
});
after(() => srv.close());

test('a read with refine of the wrong shape is refused with 400 before the photo is read', async () => {
  // Each pair holds the extra fields and the whole expected message, anchored at both ends. The
  // last two give a valid refine, so only refineFull can be at fault; 1 is refused although it is
  // truthy.
  const cases: Array<[object, RegExp]> = [
    [{ refine: ['pt'] }, /^refine names the curve the check chart was printed through$/],
    [{ refine: { curve: 'pt' } }, /^refine names the curve the check chart was printed through$/],
    [{ refine: true }, /^refine names the curve the check chart was printed through$/],
    [{ refine: 'pt', refineFull: 'yes' }, /^refineFull is true or false$/],
    [{ refine: 'pt', refineFull: 1 }, /^refineFull is true or false$/],
  ];
  for (const [extra, message] of cases) {
    // a photo that isn't there: had the fields passed, the answer would be the loader's 500
    const answer = await srv.post('read', { file: 'uploads/none.tif', name: 'wrong', ...extra });
    assert.equal(answer.status, 400, JSON.stringify(extra));
    assert.match(answer.body.error, message, JSON.stringify(extra));
  }
  // fs.stat rejects when the path is missing, so this shows that none of the refused requests left
  // an overlay behind.
  await assert.rejects(fs.stat(path.join(srv.root, 'readings/wrong-overlay.jpg')));
});

test('a check chart answers with its zones and verdict, records a pass, and shows in the detail and the state', async () => {
  const check = (await srv.post('simulate', { curve: 'pt' })).body;
  // Shared by the damped and the full read, which then differ only in name and refineFull, so a
  // difference between their curves comes from that flag.
  const body = { file: check.photo, flat: check.flat, linear: true, ref: check.reference, refine: 'pt' };
  const damped = await srv.post('read', { ...body, name: 'pt2' });
  assert.equal(damped.status, 200, JSON.stringify(damped.body));
  const keys = Object.keys(damped.body);
  // Parsed JSON keeps the order of such keys, so this pins check to the place just before files.
  assert.deepEqual(keys.slice(-2), ['check', 'files']);
  const c = damped.body.check;
  assert.deepEqual(Object.keys(c.zones), ['highlights', 'midtones', 'shadows']);
  assert.ok(c.verdict === 'done' || c.verdict === 'more');
  // JSON writes NaN and Infinity as null, which Number.isFinite also rejects, so a failed
  // difference can't slip through.
  assert.ok(c.points.length > 80 && c.points.every((p: any) => Number.isFinite(p.d)));
  assert.equal(typeof c.sentence, 'string');

  const stored = JSON.parse(await fs.readFile(path.join(srv.root, 'curves/pt2.curve.json'), 'utf8'));
  const members = Object.keys(stored);
  assert.deepEqual(members.slice(-2), ['passes', 'lut']);
  assert.equal(stored.passes.length, 1);
  assert.equal(stored.passes[0].verdict, c.verdict);
  assert.equal(stored.passes[0].source, path.basename(check.photo));

  const full = await srv.post('read', { ...body, name: 'pt2 full', refineFull: true });
  assert.equal(full.status, 200, JSON.stringify(full.body));
  // The space in the name 'pt2 full' becomes an underscore in the file name.
  const fullLut = JSON.parse(await fs.readFile(path.join(srv.root, 'curves/pt2_full.curve.json'), 'utf8')).lut;
  const ptLut = JSON.parse(await fs.readFile(path.join(srv.root, 'curves/pt.curve.json'), 'utf8')).lut;
  // Largest change of any entry against pt: [0, 0.5, 1] against [0, 0.52, 1] gives 0.02. A lut
  // longer than pt's would give NaN and fail the comparison below.
  const moved = (lut: number[]) => Math.max(...lut.map((v, i) => Math.abs(v - ptLut[i])));
  // the simulated print through pt lands within the reading's noise, so damping holds the curve still
  assert.ok(moved(stored.lut) < moved(fullLut), `damped ${moved(stored.lut)}, full ${moved(fullLut)}`);

  const detail = await srv.post('curveDetail', { curve: 'pt2' });
  assert.equal(detail.status, 200);
  assert.deepEqual(detail.body.passes, stored.passes);
  const plain = await srv.post('curveDetail', { curve: 'pt' });
  // The key itself must be absent, as pt was read without refine.
  assert.equal('passes' in plain.body, false);

  const state = (await srv.post('state', {})).body;
  assert.equal(state.curveInfo.pt2.lastPass, c.verdict);
  assert.equal('lastPass' in state.curveInfo.pt, false);

  // a copy adjusted by hand keeps the history but is no longer the curve that was checked
  const copy = await srv.post('adjust', { curve: 'pt2', adjust: { shadows: 1 } });
  assert.equal(copy.status, 200, JSON.stringify(copy.body));
  // Hides the imported after hook for the rest of this test.
  const after = (await srv.post('state', {})).body;
  assert.equal('lastPass' in after.curveInfo[copy.body.name], false);
  assert.deepEqual((await srv.post('curveDetail', { curve: copy.body.name })).body.passes, stored.passes);
});
