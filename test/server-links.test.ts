// Links planted in a work folder that lead out of it: every route and request that reads or
// writes a named file refuses them, and nothing outside is read or written through them.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { encodePng16, makeImage } from '../app/src/raster.ts';
import { writeMeasuredCurve } from './curve-library.ts';
import { startTestServer, type TestServer } from './server-helpers.ts';

/**
 * Parent of everything these tests make: the work folder in `folder`, the link targets in
 * `outside`, and the last test's `linked`. Removing it once in `after` therefore clears them all.
 */
let work: string;
let outside: string;
let srv: TestServer;
// the picture uploaded, which stays in the folder
let picFile: string;
/**
 * Written into the planted text files, so that finding it in an answer proves a file behind a link
 * was read.
 */
const SECRET = 'SECRET-OUTSIDE-7f3a';

// The order matters. The server starts on a folder without links, because a linked sub-folder can
// stop it from opening. It then makes a real picture and negative through its own requests, and
// the links are planted last, while it is running.
before(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'tessivar-links-'));
  outside = path.join(work, 'outside');
  const dir = path.join(work, 'folder');
  await fs.mkdir(outside, { recursive: true });
  await writeMeasuredCurve(dir, 'm');
  srv = await startTestServer({ dir });
  const pic = makeImage(60, 40, 100);
  // A varied 16-bit pattern; the mask wraps the values: i = 67 gives 65459, while i = 68 gives
  // 66436, stored as 900.
  for (let i = 0; i < pic.data.length; i++) pic.data[i] = (i * 977) & 0xffff;
  // a real picture and negative, moved outside the folder, with links left in their place
  const up = await srv.post('upload?name=pic.png', encodePng16(pic));
  picFile = up.body.file;
  const neg = await srv.post('negative', { file: up.body.file, curve: 'm', ppi: 100 });
  // Checked here because the links below take their names from this answer.
  assert.equal(neg.status, 200, JSON.stringify(neg.body));
  // With `move`, the file itself goes outside first, since a link can't be made at a name still in
  // use. Without it, the target is prepared separately and may even be absent.
  const plant = async (rel: string, target: string, move: boolean): Promise<void> => {
    if (move) await fs.rename(path.join(dir, rel), target);
    await fs.symlink(target, path.join(dir, rel));
  };
  // Copied rather than moved, so that `picFile` stays a good upload for the cases where something
  // else in the request is the link.
  await fs.copyFile(path.join(dir, up.body.file), path.join(outside, 'pic.png'));
  await plant('uploads/in.png', path.join(outside, 'pic.png'), false);
  // A link to a whole folder: in uploads/out/pic.png the link sits midway, and the last name is an
  // ordinary file.
  await plant('uploads/out', outside, false);
  await fs.writeFile(path.join(outside, 'secret.txt'), SECRET);
  await plant('uploads/secret.txt', path.join(outside, 'secret.txt'), false);
  await plant('uploads/passwd', '/etc/passwd', false);
  // A link to nothing. Reading it could only fail, but a write through it would create missing.png
  // outside, which the final comparison would show.
  await plant('uploads/nowhere.png', path.join(outside, 'missing.png'), false);
  await plant(neg.body.file, path.join(outside, 'neg.tif'), true);
  await plant(neg.body.file.replace(/\.tif$/, '.json'), path.join(outside, 'neg.json'), true);
  await fs.copyFile(path.join(dir, 'curves', 'm.curve.json'), path.join(outside, 'o.curve.json'));
  // The note goes in before the first "format", so the file still parses and would give the secret
  // away if it were loaded.
  await fs.writeFile(path.join(outside, 'o.curve.json'), (await fs.readFile(path.join(outside, 'o.curve.json'), 'utf8')).replace('"format"', `"note": "${SECRET}",\n "format"`));
  await plant('curves/o.curve.json', path.join(outside, 'o.curve.json'), false);
  await fs.writeFile(path.join(outside, 'r-readings.csv'), `patch,L\n0,${SECRET}\n`);
  await plant('readings/r-readings.csv', path.join(outside, 'r-readings.csv'), false);
  // No request below names this file or the print log. They are tried through `state`, whose
  // answer is searched for the secret.
  await fs.writeFile(path.join(outside, 'setups.json'), JSON.stringify({ S: { name: SECRET, printer: 'p', options: {} } }));
  await plant('print-setups.json', path.join(outside, 'setups.json'), false);
  await fs.writeFile(path.join(outside, 'log.jsonl'), `${JSON.stringify({ time: SECRET, file: 'x', kind: 'chart', setup: SECRET })}\n`);
  await plant('print-log.jsonl', path.join(outside, 'log.jsonl'), false);
});

after(async () => {
  await srv.close();
  await fs.rm(work, { recursive: true, force: true });
});

/**
 * File names and contents together, so that a changed, added or removed file shows. It reads each
 * entry as a file and would fail on a sub-folder, so it has to run before the next test makes
 * `elsewhere` in there.
 */
async function outsideNow(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const f of (await fs.readdir(outside)).sort()) out[f] = (await fs.readFile(path.join(outside, f))).toString('base64');
  return out;
}

test('every route and request that names a file refuses a link that leads out of the folder, and nothing outside is read or written', async () => {
  const before0 = await outsideNow();
  // Has to equal the name the server gave the negative made in `before`, as that is where the link
  // now stands.
  const neg = 'negatives/pic-m-neg.tif';
  const gets = ['uploads/in.png', 'uploads/out/pic.png', 'uploads/secret.txt', 'uploads/passwd', 'uploads/out/secret.txt', neg, 'curves/o.curve.json', 'readings/r-readings.csv'];
  for (const rel of gets) {
    const res = await fetch(`${srv.url}files/${rel}`);
    // Taken as text first, so that a file served by mistake shows its beginning in the message
    // instead of a parse error.
    const text = await res.text();
    assert.equal(res.status, 400, `GET /files/${rel}: ${res.status} ${text.slice(0, 80)}`);
    assert.deepEqual(JSON.parse(text), { error: 'bad path' }, `GET /files/${rel}`);
  }
  const pictures = ['uploads/in.png', 'uploads/out/pic.png', 'uploads/nowhere.png'];
  // Request name, body and expected error; without a third entry the error has to be "bad path".
  const cases: Array<[string, Record<string, unknown>, string?]> = [
    ...pictures.flatMap((file): Array<[string, Record<string, unknown>, string?]> => [
      ['preview', { file }],
      ['read', { file, linear: true, name: 'x' }],
      ['negative', { file, curve: 'm', ppi: 100 }],
      ['separations', { file, mode: 'cmy', curves: { c: 'm', m: 'm', y: 'm' }, ppi: 100 }],
      // these look only in uploads/, and say so
      ['prepPreview', { file }, "that isn't an uploaded picture"],
      ['findNegative', { file }, "that isn't an uploaded file"],
    ]),
    ['read', { file: picFile, flat: 'uploads/in.png', linear: true, name: 'x' }],
    // a linked negative is none made here
    ['resizeNegative', { file: neg, width: 1 }, 'only negatives can be resized'],
    ['negativeSettings', { file: neg }, "that isn't a negative made here"],
    ['page', { file: neg }],
    ['pictureRead', { photo: 'uploads/in.png', negative: neg, clicks: [[0, 0], [1, 0], [1, 1], [0, 1]], linear: true }, "that isn't a negative made here"],
  ];
  for (const [name, body, error = 'bad path'] of cases) {
    const res = await srv.post(name, body);
    // The whole body is compared, so the refusal can't carry a further field about what lies
    // behind the link.
    assert.deepEqual([res.status, res.body], [400, { error }], `${name} ${JSON.stringify(body)}`);
  }
  // the curve and the readings named by the server itself, through links
  for (const [name, body] of [['curveDetail', { curve: 'o' }], ['adjust', { curve: 'o', adjust: { highlights: 1 } }], ['simulate', { curve: 'o' }],
    ['negative', { file: picFile, curve: 'o', ppi: 100 }]] as const) {
    const res = await srv.post(name, body);
    // Any status but 200 will do here; the secret in o.curve.json must not be part of the answer.
    assert.notEqual(res.status, 200, `${name} ${JSON.stringify(body)}: ${JSON.stringify(res.body)}`);
    assert.ok(!JSON.stringify(res.body).includes(SECRET), `${name} told what is outside`);
  }
  // a copy of the negative behind the link is not found through it
  const copy = await srv.post('upload?name=copy.tif', await fs.readFile(path.join(outside, 'neg.tif')));
  const found = await srv.post('findNegative', { file: copy.body.file });
  assert.equal(found.status, 404, JSON.stringify(found.body));
  const state = await srv.post('state');
  assert.equal(state.status, 200, JSON.stringify(state.body));
  assert.deepEqual(state.body.curves, ['m'], 'a linked curve file is no curve of the library');
  assert.deepEqual(state.body.negatives, [], 'a linked negative is no negative of the folder');
  assert.ok(!JSON.stringify(state.body).includes(SECRET), 'the state told what is outside');
  // Compared after the last request, so that it covers every request of this test.
  assert.deepEqual(await outsideNow(), before0, 'a file outside was written');
});

test('a sub-folder that is a link out of the work folder stops the server opening it, in plain words', async () => {
  const dir = path.join(work, 'linked');
  await fs.mkdir(dir, { recursive: true });
  await fs.mkdir(path.join(outside, 'elsewhere'), { recursive: true });
  await fs.symlink(path.join(outside, 'elsewhere'), path.join(dir, 'negatives'));
  // The expression is matched against the error as text, hence the leading "Error: ". As the start
  // is refused, there is no server to close, and `after` removes the folder.
  await assert.rejects(startTestServer({ dir }), /^Error: negatives\/ in the work folder .* is a link that leads out of it$/);
  // Still empty: the refusal came before anything was written through the link.
  assert.deepEqual(await fs.readdir(path.join(outside, 'elsewhere')), []);
});
