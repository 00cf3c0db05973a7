/*
 * Exercises the proof and print colours of a saved curve through the server, checking both the
 * answers and the files left on disk. All the tests work on one curve, `pt`, which is written once
 * without colours, and they run in order. The first needs it still neutral, the second sets
 * several tints and ends by returning it to neutral, and the third takes its own snapshot of the
 * files and shows that refused requests leave them alone.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { toIcc } from '../app/src/icc.js';
import { curveFromJson } from '../app/src/files.js';
import { curveRecord, writeMeasuredCurve } from './curve-library.js';
import { startTestServer, type TestServer } from './server-helpers.js';

let srv: TestServer;
before(async () => {
  srv = await startTestServer();
  await writeMeasuredCurve(srv.root, 'pt');
});
after(async () => {
  await srv?.close();
});

/**
 * A function rather than a constant, because `srv` has no value until the setup hook has run.
 */
const file = (ext: string): string => path.join(srv.root, 'curves', `pt${ext}`);

test('a curve without colours proofs in neutral gray, with every export checked and the GIMP preset', async () => {
  const res = await srv.post('curveProof', { curve: 'pt' });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const a = res.body;
  assert.equal(a.process, 'neutral');
  assert.equal(a.dryDown, 0);
  assert.equal(a.rgb.length, 256 * 3);
  // gray: the three channels alike, darkest at 0 and lightest at 255
  for (let i = 0; i < 256; i += 51) assert.ok(a.rgb[3 * i] === a.rgb[3 * i + 1] && a.rgb[3 * i + 1] === a.rgb[3 * i + 2], `level ${i}`);
  // The table holds three bytes for each of 256 levels, so index 765 (3 × 255) is the red of the
  // lightest level.
  assert.ok(a.rgb[0] < 80 && a.rgb[765] > 220);
  assert.equal(a.exports.length, 7);
  assert.match(a.exports[0], /^Photoshop \.acv: within \d/);
  assert.match(a.gimp, /^# GIMP curves tool settings\n/);
  assert.deepEqual(a.processes.map((p: { id: string }) => p.id), ['cyanotype', 'ptpd', 'kallitype', 'salt', 'silver', 'gum']);
});

test('print colours and the dry-down are kept in the curve file before its table, and its profile is made again', async () => {
  // Inside this test `before` is the record as it stood at the start, hiding the imported hook of
  // that name. Every case is compared with it, so changes can't build up unnoticed from one case
  // to the next.
  const before = await curveRecord(srv.root, 'pt');
  const oldIcc = await fs.readFile(file('.icc'));
  // Each case gives the request, the process expected back and a check on the stored tint. The
  // order matters: only the first sends a dry-down, and the later ones must still report 3. In the
  // custom case the black becomes `steps[0]` and the paper `steps[1]`, and the text '5' must be
  // stored as the number 5.
  const cases: Array<[object, string, (tint: any) => boolean]> = [
    [{ process: 'cyanotype', dryDown: 3 }, 'cyanotype', (t) => t.steps[0].b < -20],
    [{ process: 'gum', pigment: 'burnt sienna' }, 'gum', (t) => t.pigment === 'burnt sienna' && t.steps[0].a > 10],
    [{ process: 'custom', paper: [1, 4], black: ['5', -9] }, 'custom', (t) => t.steps[0].a === 5 && t.steps[1].b === 4],
  ];
  for (const [ask, process, check] of cases) {
    const res = await srv.post('setTint', { curve: 'pt', ...ask });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.process, process);
    assert.equal(res.body.dryDown, 3, 'the dry-down stays as set until changed');
    const record = await curveRecord(srv.root, 'pt');
    assert.ok(check(record.tint), JSON.stringify(record.tint));
    const keys = Object.keys(record);
    // Key order is part of what is tested: the colours and dry-down sit just ahead of the long
    // table. The next check strips these three and expects the other keys in their former order.
    assert.deepEqual(keys.slice(-3), ['tint', 'dryDown', 'lut']);
    assert.deepEqual(keys.slice(0, -3), Object.keys(before).filter((k) => k !== 'lut'));
    assert.deepEqual(record.lut, before.lut);
    const text = await fs.readFile(file('.curve.json'), 'utf8');
    // The profile is rebuilt from the curve file's text and compared byte for byte, so a profile
    // left over from the previous tint would fail.
    assert.ok((await fs.readFile(file('.icc'))).equals(toIcc(curveFromJson(text))), 'the profile is the curve as kept');
  }
  // The comparison in the loop shows that file and profile agree; this one shows that the profile
  // really changed from the one before any tint.
  assert.ok(!oldIcc.equals(await fs.readFile(file('.icc'))));
  const neutral = await srv.post('setTint', { curve: 'pt', process: 'neutral', dryDown: 0 });
  assert.equal(neutral.body.process, 'neutral');
  // Going back to neutral removes the tint from the record altogether instead of storing a neutral
  // one.
  assert.equal((await curveRecord(srv.root, 'pt')).tint, undefined);
});

test('refused colour choices change nothing', async () => {
  const text = await fs.readFile(file('.curve.json'));
  const icc = await fs.readFile(file('.icc'));
  // The JSON is cut off after "lut", so parsing it must fail. This curve exists but can't be read,
  // which is answered with 409, unlike the 404 for a name that isn't there.
  await fs.writeFile(path.join(srv.root, 'curves', 'broken.curve.json'), '{"format": "tessivar-curve", "lut": ');
  // A plain string must match the whole message; a pattern is used where the message goes on with
  // a list or a parser's wording. The cases cover a pigment left out, a colour with one number,
  // one that isn't a number, and a dry-down just past its limit of 10.
  const cases: Array<[object, number, string | RegExp]> = [
    [{ curve: 'nope', process: 'salt' }, 404, "there's no curve called nope"],
    [{ curve: 'pt', process: 'tintype' }, 400, /^unknown process "tintype" \(try cyanotype, /],
    [{ curve: 'pt', process: 'gum' }, 400, /^unknown pigment "" \(try lamp black, /],
    [{ curve: 'pt', process: 'custom', paper: [1], black: [0, 0] }, 400, 'the paper colour needs two numbers, a* and b*, each from -128 to 128'],
    [{ curve: 'pt', process: 'custom', paper: [1, 2], black: [0, 'x'] }, 400, 'the black colour needs two numbers, a* and b*, each from -128 to 128'],
    [{ curve: 'pt', dryDown: 11 }, 400, '"dries down by" must be from 0 to 10 L*'],
    [{ curve: 'pt', dryDown: 'lots' }, 400, '"dries down by" must be from 0 to 10 L*'],
    [{ curve: 'broken', process: 'salt' }, 409, /^broken's curve file can't be read, so its colours can't be kept \(.*JSON/],
  ];
  for (const [body, status, error] of cases) {
    const res = await srv.post('setTint', body);
    assert.equal(res.status, status, JSON.stringify(body));
    if (typeof error === 'string') assert.equal(res.body.error, error);
    else assert.match(res.body.error, error);
  }
  // The snapshots are compared as raw bytes after all the refusals, so even a rewrite with the
  // same values but other formatting would show.
  assert.ok(text.equals(await fs.readFile(file('.curve.json'))));
  assert.ok(icc.equals(await fs.readFile(file('.icc'))));
  assert.equal(await fs.readFile(path.join(srv.root, 'curves', 'broken.curve.json'), 'utf8'), '{"format": "tessivar-curve", "lut": ');
  // The unreadable file must also gain no companions: a profile or temporary file starting with
  // its name would appear in this list.
  assert.deepEqual(await fs.readdir(path.join(srv.root, 'curves')).then((f) => f.filter((n) => n.startsWith('broken'))), ['broken.curve.json']);
});
