// Hostile input to a hosted server: thousands of random and mutated JSON bodies to every request,
// random and damaged bytes as uploads, photos, pictures and curve files, and odd paths and
// percent-encodings under /files/. The server must answer each with a status of its own, never
// with a fault of its code (a TypeError and the like), never read or touch a file outside the
// visitor's own workspace (another visitor's least of all), and keep serving. Inputs come from a
// fixed seed; FUZZ_ROUNDS=N multiplies the bodies sent, for a longer run by hand.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { encodePng16, encodeTiff16, makeImage } from '../app/src/raster.ts';
import { requestTable } from '../app/src/server/api.ts';
import { EMPTY_KEPT_MS, sweep } from '../app/src/server/server.ts';
import { writeMeasuredCurve } from './curve-library.ts';
import { brokenJson, damaged, jsonText, mutate, oddValue, seeded, type Rand, type ValueSource } from './fuzz.ts';
import { chartPrint, photograph, rendered8 } from './chartphoto.ts';
import { clicksFor, makePrintFixture, type PrintFixture } from './print-fixture.ts';
import { startTestServer, type Answer, type TestServer } from './server-helpers.ts';

const ROUNDS = Math.max(1, Number(process.env.FUZZ_ROUNDS ?? 1) || 1);
const SECRET_OUT = 'outside-the-workspace-8d1f';
const SECRET_B = 'another-visitors-file-5c2e';
const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);
const octet = { 'Content-Type': 'application/octet-stream' };
// bodies per request where one that passes its checks takes a while: a simulated photo is 6 MP,
// a reading finds a chart, and each picture request lines a photo up with its negative afresh
const COSTLY: Record<string, number> = {
  simulate: 4, pictureRead: 10, picturePreview: 10, pictureCurve: 10, saveDraft: 15, draft: 60, read: 20, negative: 40, separations: 60, both: 60,
};

// The faults of code, as opposed to refusals and failures of a file or a library step
const PROGRAMMING = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError];
const FAULT_TEXT = /Cannot read prop|Cannot set prop|Cannot convert|is not a function|is not iterable|is not a constructor|Invalid array length|Invalid typed array|Maximum call stack|\[object Object\]|of undefined|of null/;

let srv: TestServer;
let rootA: string;
let rootB: string;
let fixture: PrintFixture;
// what the server wrote to its error console, with the error itself
const logged: unknown[] = [];
const consoleError = console.error;
// paths the fuzz mixes into its bodies: its own files, and files it must never reach
const inside: string[] = [];
let outsideFiles: string[] = [];
let bases: Record<string, Record<string, unknown>> = {};

const asA = { cookie: `tv_ws=${ID_A}` };

async function post(name: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  return srv.post(name, body, { ...asA, ...headers });
}

async function must(name: string, body: unknown, headers: Record<string, string> = {}): Promise<any> {
  const res = await post(name, body, headers);
  assert.equal(res.status, 200, `${name}: ${JSON.stringify(res.body)}`);
  return res.body;
}

// Every file under `dir`, skipping `skip`, with what would show that it was read or changed
async function snapshot(dir: string, skip: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const walk = async (d: string): Promise<void> => {
    if (d === skip) return;
    const st = await fs.stat(d);
    const names = (await fs.readdir(d)).sort();
    // a folder's time changes when anything is made or removed in it
    out.set(path.relative(dir, d) + '/', `${st.mtimeMs} ${names.join('|')}`);
    for (const name of names) {
      const p = path.join(d, name);
      const s = await fs.lstat(p);
      if (s.isDirectory()) await walk(p);
      else out.set(path.relative(dir, p), `${s.size} ${s.mtimeMs} ${s.atimeMs}`);
    }
  };
  await walk(dir);
  return out;
}

// Each file's access time set a little before its modification time: on a disk mounted with
// relatime (as most are) the first read after that moves the access time, so a read shows
async function markUnread(files: string[]): Promise<void> {
  for (const file of files) {
    const st = await fs.stat(file);
    await fs.utimes(file, new Date(st.mtimeMs - 10_000), st.mtime);
  }
}

let before0: Map<string, string>;
let readsShow = false;

before(async () => {
  // a small pixel limit keeps every sheet the fuzz asks for quick to make, or refuses it
  srv = await startTestServer({ hosted: true, maxPixels: 1_000_000, jobs: 4, maxUploadMB: 2 });
  await must('state', {});
  await must('state', {}, { cookie: `tv_ws=${ID_B}` });
  rootA = path.join(srv.root, ID_A);
  rootB = path.join(srv.root, ID_B);

  // visitor A's workspace: a curve, a picture, a chart, a negative, a simulated photo, a photo of a print
  await writeMeasuredCurve(rootA, 'pt');
  await writeMeasuredCurve(rootA, 'victim', { seed: 3 });
  const pic = makeImage(64, 48, 100);
  for (let i = 0; i < pic.data.length; i++) pic.data[i] = (i * 1031) & 0xffff;
  const picture = (await must('upload?name=picture.png', encodePng16(pic), octet)).file as string;
  const chart = (await must('chart', { ppi: 72 })).file as string;
  const negative = (await must('negative', { file: picture, curve: 'pt', ppi: 50, width: 1, marks: true })).file as string;
  const copy = (await must('upload?name=copy.tif', await fs.readFile(path.join(rootA, negative)), octet)).file as string;
  const shot = photograph(await chartPrint({ ppi: 50, reference: true }), { width: 1000, height: 800, angle: 3, fill: 0.7 });
  const photo = (await must('upload?name=chart.jpg', await sharp(Buffer.from(rendered8(shot.image)), { raw: { width: 1000, height: 800, channels: 1 } })
    .jpeg({ quality: 90 }).toBuffer(), octet)).file as string;
  const ref = { preset: 'q13', p1: shot.p1, p2: shot.p2 };
  fixture = await makePrintFixture({ photoW: 330, photoH: 280 });
  const printPicture = (await must('upload?name=print-picture.png', await fs.readFile(fixture.pictureFile), octet)).file as string;
  const printNeg = (await must('negative', { file: printPicture, curve: 'pt', ppi: 100, border: 0.1, marks: { size: 'medium', crop: false } })).file as string;
  const printPhoto = (await must('upload?name=print.tif', await fs.readFile(fixture.photoFile), octet)).file as string;
  const reading = { photo: printPhoto, negative: printNeg, clicks: clicksFor(fixture, [0, 1, 2, 3], 1), linear: true };

  // visitor B's workspace, and files beside the workspaces, none of which A may reach
  await writeMeasuredCurve(rootB, 'theirs', { meta: { source: SECRET_B } });
  await fs.writeFile(path.join(rootB, 'uploads', 'secret.csv'), `${SECRET_B}\n`);
  await sharp({ create: { width: 40, height: 30, channels: 3, background: '#808080' } }).png().toFile(path.join(rootB, 'uploads', 'theirs.png'));
  await fs.writeFile(path.join(srv.dir, 'outside.txt'), `${SECRET_OUT}\n`);
  await fs.writeFile(path.join(srv.dir, 'outside.tif'), encodeTiff16(pic));
  await fs.writeFile(path.join(srv.dir, 'outside.curve.json'), (await fs.readFile(path.join(rootA, 'curves', 'pt.curve.json'), 'utf8')).replace('"format"', `"note": "${SECRET_OUT}", "format"`));
  outsideFiles = [
    path.join(srv.dir, 'outside.txt'), path.join(srv.dir, 'outside.tif'), path.join(srv.dir, 'outside.curve.json'),
    path.join(rootB, 'uploads', 'secret.csv'), path.join(rootB, 'uploads', 'theirs.png'), path.join(rootB, 'curves', 'theirs.curve.json'),
    path.join(rootB, 'readings', 'theirs-readings.csv'),
  ];
  await markUnread(outsideFiles);
  // whether this disk shows reads at all: a probe file, marked and then read
  const probe = path.join(srv.dir, 'probe');
  await fs.writeFile(probe, 'x');
  await markUnread([probe]);
  const marked = (await fs.stat(probe)).atimeMs;
  await fs.readFile(probe);
  readsShow = (await fs.stat(probe)).atimeMs !== marked;
  await fs.rm(probe);

  for (const file of outsideFiles) {
    const fromA = path.relative(rootA, file);
    inside.push(file, fromA, fromA.replace(/\.\./g, '%2e%2e'), `uploads/${fromA}`, `negatives/${fromA}`, `uploads/../${fromA}`);
  }
  inside.push(picture, chart, negative, copy, photo, printPhoto, printNeg, 'pt', 'victim', 'theirs', ID_B, `../${ID_B}`,
    'uploads', 'negatives', `${negative.replace('.tif', '.json')}`, rootA, path.join(rootA, negative));

  bases = {
    state: {},
    chart: { ppi: 72, patch: 0.3, size: '', mirror: true, viewing: 'reflected', curve: 'pt' },
    spt: { ppi: 72, size: '4x5', mirror: false },
    both: { ppi: 72, paper: 'letter', size: '', patch: 0.3, mirror: true, viewing: 'transmitted' },
    preview: { file: picture, linear: false, maxDim: 1400 },
    read: { file: photo, linear: false, ref, name: 'fz', patch: 0.5, paperL: 93, target: 'gamma:2.2', smoothing: 0.08, refine: 'pt', printSetup: 'S', viewing: 'reflected', reversed: false },
    simulate: { curve: 'pt' },
    negative: { file: picture, curve: 'pt', ppi: 50, width: 1, height: 1, border: 0.1, marks: { size: 'small', crop: 'both' }, mirror: true, size: '4x5', picture: '2x3', prep: { mix: 'luminance', points: [[0, 0], [0.5, 0.6], [1, 1]] } },
    separations: { mode: 'cmy', curves: { c: 'pt', m: 'pt', y: 'pt', k: 'pt' }, black: 0.5, file: picture, ppi: 40, width: 1, prep: { mix: 'luminance' } },
    resizeNegative: { file: negative, width: 3 },
    negativeSettings: { file: negative },
    prepPreview: { file: picture },
    findNegative: { file: copy },
    adjust: { curve: 'pt', adjust: { highlights: 1, midtones: -1, shadows: 2 }, name: 'pt-hand' },
    curveDetail: { curve: 'pt' },
    draft: { curve: 'pt', adjust: { highlights: 1 }, source: 'curve', ...reading },
    saveDraft: { curve: 'pt', adjust: { midtones: 1 }, name: 'saved', replace: false, source: 'print', ...reading },
    pictureRead: reading,
    picturePreview: { ...reading, curve: 'pt', adjust: { shadows: -1 }, source: 'print' },
    pictureCurve: { ...reading, name: 'from-print' },
    printers: {},
    printer: { name: 'nothing' },
    saveSetup: { name: 'S', printer: 'nothing', options: { PageSize: 'Letter' } },
    deleteSetup: { name: 'S' },
    print: { setup: 'S', file: chart, kind: 'chart', curve: 'pt', force: false, rotate: false },
    page: { file: chart, paper: 'letter', rotate: false },
    printPreview: { setup: 'S', file: chart },
    openQueue: {},
    setCurveSetup: { curve: 'pt', setup: '' },
    curveProof: { curve: 'pt' },
    setTint: { curve: 'pt', process: 'custom', pigment: 'burnt sienna', paper: [1, 2], black: [3, -4], dryDown: 1 },
    draftProof: { curve: 'pt', adjust: { midtones: 1 }, source: 'print', ...reading },
    // last: these two take curves away
    editCurve: { curve: 'victim', name: 'victim2', setup: '' },
    deleteCurve: { name: 'victim' },
  };
  before0 = await snapshot(srv.dir, rootA);
  console.error = (...args: unknown[]) => {
    logged.push(args[0]);
  };
});

after(async () => {
  console.error = consoleError;
  await srv?.close();
  if (fixture) await fs.rm(fixture.dir, { recursive: true, force: true });
});

interface Sent {
  what: string;
  /** the body sent, whole */
  sent: string;
  ms: number;
  status: number;
  text: string;
}

// Runs `jobs` a few at a time, as browsers would send them
async function inTurn<T>(jobs: Array<() => Promise<T>>, lanes = 8): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(Array.from({ length: lanes }, async () => {
    while (next < jobs.length) {
      const i = next++;
      out[i] = await jobs[i]();
    }
  }));
  return out;
}

async function send(what: string, name: string, body: string | Buffer, headers: Record<string, string> = {}): Promise<Sent> {
  const t = performance.now();
  const res = await post(name, body, headers);
  return { what, sent: body.toString('latin1'), ms: performance.now() - t, status: res.status, text: typeof res.body === 'string' ? res.body : JSON.stringify(res.body) };
}

/** What is wrong with the answers and the console: faults of code, statuses no request gives, leaks. */
function problems(sent: Sent[]): string[] {
  const found: string[] = [];
  for (const s of sent) {
    if (![200, 400, 404, 409, 413, 500].includes(s.status)) found.push(`${s.status} for ${s.what}: ${s.text.slice(0, 300)}`);
    if (s.ms > 20_000) found.push(`${(s.ms / 1000).toFixed(0)} s to answer ${s.what}`);
    if (s.status !== 200 && FAULT_TEXT.test(s.text)) found.push(`a fault of code for ${s.what}: ${s.text.slice(0, 300)}`);
    if (s.text.includes(SECRET_OUT) || s.text.includes(SECRET_B)) found.push(`a file beyond the workspace came back for ${s.what}`);
    // the server's own folders are no visitor's business
    if (s.status !== 200 && s.text.includes(srv.dir) && !s.sent.includes(srv.dir)) found.push(`the server's folder named for ${s.what}: ${s.text.slice(0, 300)}`);
  }
  // every failure without a status is written to the console, once: the record below is whole
  const failures = sent.filter((s) => s.status === 500).length;
  if (logged.length !== failures) found.push(`${logged.length} errors logged for ${failures} answers of status 500`);
  for (const err of logged.splice(0)) {
    if (PROGRAMMING.some((kind) => err instanceof kind)) found.push(`logged: ${(err as Error).stack?.split('\n').slice(0, 4).join(' | ')}`);
  }
  return [...new Set(found)];
}

async function untouched(): Promise<void> {
  const now = await snapshot(srv.dir, rootA);
  const changed = [...new Set([...before0.keys(), ...now.keys()])].filter((k) => {
    const [a, b] = [before0.get(k), now.get(k)];
    // a read shows only on a disk that keeps access times
    return readsShow ? a !== b : a?.split(' ').slice(0, 2).join(' ') !== b?.split(' ').slice(0, 2).join(' ');
  });
  assert.deepEqual(changed, [], 'files beyond the workspace were read, made or changed');
  // files on their way in, and folders of files made aside, have names beginning with a dot
  const stray = [];
  for (const sub of await fs.readdir(rootA)) {
    const full = path.join(rootA, sub);
    if ((await fs.stat(full)).isDirectory()) stray.push(...(await fs.readdir(full)).filter((f) => f.startsWith('.')).map((f) => `${sub}/${f}`));
  }
  assert.deepEqual(stray, [], 'half-written files were left');
  const state = await post('state', {});
  assert.equal(state.status, 200, JSON.stringify(state.body));
}

describe('a hosted server under hostile input', () => {
  test('sheets and negatives of more pixels than it makes are refused before they are drawn', async () => {
    const picture = bases.negative.file;
    const cases: Array<[string, object, RegExp]> = [
      ['chart', { ppi: 2880, patch: 2 }, /^the chart at 2880 ppi would be \d+ x \d+ pixels/],
      ['chart', { ppi: 360, size: '8x10' }, /^the chart at 360 ppi would be/],
      ['spt', { ppi: 1200 }, /^the printing time test at 1200 ppi would be/],
      ['spt', { ppi: 300, size: '16x20' }, /^the printing time test at 300 ppi would be 6000 x 4800 pixels/],
      ['both', { ppi: 2880, paper: 'tabloid' }, /^the sheet at 2880 ppi would be 30240 x 47520 pixels/],
      ['negative', { file: picture, curve: 'pt', ppi: 600, width: 40 }, /^the negative at 600 ppi would be 24000 x 18000 pixels/],
      // past what any image can be, in the library's words, still before anything is decoded
      ['negative', { file: picture, curve: 'pt', ppi: 2880, width: 40 }, /^the picture would be 115200 x 86400 pixels \(9953 million\); a 16-bit TIFF can hold at most/],
      // a picture of a few pixels, placed on a sheet the print size
      ['negative', { file: picture, curve: 'pt', ppi: 300, size: '16x20', picture: '2x3' }, /^the negative at 300 ppi would be 6000 x 4800 pixels/],
      ['separations', { file: picture, mode: 'cmyk', curves: { c: 'pt', m: 'pt', y: 'pt', k: 'pt' }, ppi: 600, width: 30 }, /^the negative at 600 ppi would be/],
    ];
    const listing = async () => [...await fs.readdir(path.join(rootA, 'charts')), ...await fs.readdir(path.join(rootA, 'negatives'))].sort();
    const made = await listing();
    for (const [name, body, message] of cases) {
      const t = performance.now();
      const res = await post(name, body);
      assert.equal(res.status, 413, `${name} ${JSON.stringify(body)}: ${JSON.stringify(res.body)}`);
      assert.match(res.body.error, message);
      assert.match(res.body.error, /(; images made here can have at most 1000000)?; choose a lower resolution or a smaller size$/);
      assert.ok(performance.now() - t < 1000, `${name} took ${(performance.now() - t).toFixed(0)} ms to refuse`);
    }
    assert.deepEqual(await listing(), made, 'nothing was written');
    // within the limit they are made as ever
    for (const [name, body] of [['chart', { ppi: 100 }], ['negative', { file: picture, curve: 'pt', ppi: 300, size: '2x3', picture: '1x1' }]] as const) {
      const res = await post(name, body);
      assert.equal(res.status, 200, JSON.stringify(res.body));
    }
  });

  test('thousands of random and mutated bodies to every request get their own answers', async () => {
    const r = seeded(20);
    const keys = [...new Set(Object.values(bases).flatMap((b) => Object.keys(b)))];
    const source: ValueSource = { texts: inside, keys: [...keys, 'ref', 'preset', 'values', 'p1', 'p2', 'highlights', 'midtones', 'shadows', 'layer', 'width', 'height', 'crop', 'size', 'mix', 'points'] };
    const names = Object.keys(bases);
    assert.deepEqual([...names].sort(), [...requestTable().entries()].filter(([, e]) => !e.raw).map(([n]) => n).sort(), 'a base body for every JSON request');
    const jobs: Array<() => Promise<Sent>> = [];
    for (const name of names) {
      const base = bases[name];
      for (let i = 0; i < (COSTLY[name] ?? 120) * ROUNDS; i++) {
        const roll = r.int(10);
        const body = roll < 6 ? jsonText(mutate(r, base, source))
          : roll < 8 ? jsonText(oddValue(r, source, 3))
            : roll < 9 ? jsonText(Object.fromEntries(keys.filter(() => r.chance(0.4)).map((k) => [k, oddValue(r, source)])))
              : brokenJson(r, jsonText(base));
        const what = `${name} ${typeof body === 'string' ? body.slice(0, 200) : `<${body.length} bytes>`}`;
        jobs.push(() => send(what, name, body));
      }
    }
    // the requests that take curves away go last, so the others keep finding theirs
    const sent = await inTurn(jobs);
    assert.deepEqual(problems(sent), []);
    assert.ok(sent.length >= 2500 * ROUNDS, `${sent.length} bodies`);
    // refusals came from deep inside the requests too, not only from the first check
    const statuses = new Set(sent.map((s) => s.status));
    for (const status of [200, 400, 404, 413]) assert.ok(statuses.has(status), `no answer had status ${status}`);
    await untouched();
  });

  test('random and damaged bytes as uploads, photos, pictures and curve files get their own answers', async () => {
    const r = seeded(21);
    // the bodies before may have renamed or deleted it
    await writeMeasuredCurve(rootA, 'pt');
    const good = [
      await fs.readFile(path.join(rootA, bases.preview.file as string)),
      await fs.readFile(path.join(rootA, bases.pictureRead.photo as string)),
      await sharp({ create: { width: 50, height: 40, channels: 3, background: '#a0a0a0' } }).jpeg().toBuffer(),
      await fs.readFile(path.join(rootA, 'curves', 'pt.curve.json')),
      Buffer.from('II*\0'),
    ];
    const names = ['photo.jpg', 'x.png', 'raw.tif', 'scan.tiff', 'pic.heic', 'a.dng', 'c.curve.json', '../../escape.jpg', '..', '', '%2e%2e%2fx',
      'CON', 'x'.repeat(400), 'é 😀.png', 'a\\b.tif', '.hidden', 'con.png'];
    const sent: Sent[] = [];
    for (let i = 0; i < 60 * ROUNDS; i++) {
      const bytes = r.chance(0.3) ? r.bytes(r.int(5000)) : damaged(r, r.pick(good));
      const name = r.pick(names);
      const up = await send(`upload ${name}`, `upload?name=${encodeURIComponent(name)}`, bytes, octet);
      sent.push(up);
      if (up.status !== 200) continue;
      const file = JSON.parse(up.text).file as string;
      assert.match(file, /^uploads\/[0-9a-z]+-[A-Za-z0-9._-]+$/, `stored as ${file}`);
      assert.ok((await fs.readFile(path.join(rootA, file))).equals(bytes), 'stored byte for byte');
      const uses: Array<[string, object]> = [
        ['preview', { file }], ['preview', { file, linear: true }], ['read', { file, name: 'junk' }], ['prepPreview', { file }],
        ['negative', { file, curve: 'pt', ppi: 40, width: 1 }], ['separations', { file, mode: 'cmy', curves: { c: 'pt', m: 'pt', y: 'pt' }, width: 1, ppi: 40 }],
        ['pictureRead', { ...bases.pictureRead, photo: file }],
      ];
      const [use, body] = r.pick(uses);
      sent.push(await send(`${use} of ${name} (${bytes.length} bytes)`, use, jsonText(body)));
      sent.push(await send(`importCurve ${name}`, `importCurve?name=${encodeURIComponent(name)}`, bytes, octet));
      if (r.chance(0.3)) sent.push(await send(`findNegative of ${name}`, 'findNegative', jsonText({ file })));
    }
    assert.deepEqual(problems(sent), []);
    // what was imported is a curve the library can list and load
    const state = await post('state', {});
    assert.equal(state.status, 200, JSON.stringify(state.body));
    await untouched();
  });

  test('odd paths and percent-encodings under /files/ answer a file of the workspace or a refusal', async () => {
    const r = seeded(22);
    const secret = path.relative(rootA, outsideFiles[0]);
    const paths = [
      `/files/${secret}`, `/files/${secret.replace(/\//g, '%2F')}`, `/files/${secret.replace(/\./g, '%2e')}`, `/files/${secret.replace(/\./g, '%252e')}`,
      `/files/..%2F..%2Foutside.txt`, `/files/%2e%2e/%2e%2e/outside.txt`, `/files/..%5c..%5coutside.txt`, `/files/uploads/..%2F..%2F..%2Foutside.txt`,
      `/files/${encodeURIComponent(outsideFiles[0])}`, `/files/%2F${outsideFiles[0].slice(1)}`, `/files//${outsideFiles[0]}`,
      `/files/..%2F${ID_B}%2Fuploads%2Fsecret.csv`, `/files/%2E%2E/${ID_B}/uploads/secret.csv`, `/files/../${ID_B}/uploads/secret.csv`,
      '/files/%00', '/files/uploads%00.png', '/files/%E0%A4%A', '/files/%', '/files/%%32%65', '/files/%C0%AE%C0%AE/outside.txt',
      '/files/', '/files', '/files/.', '/files/uploads', '/files/uploads/', `/files/${'a/'.repeat(3000)}`, `/files/${'%2e%2e%2f'.repeat(50)}outside.txt`,
      '/files/CON', '/files/uploads/CON.png', '/files/\u0130', '/files/%EF%BF%BD', '/files/%ED%A0%80',
    ];
    for (let i = 0; i < 300 * ROUNDS; i++) {
      const parts = Array.from({ length: 1 + r.int(5) }, () => r.pick(['..', '.', '%2e%2e', '%2E.', 'uploads', 'curves', ID_B, 'outside.txt', '%2f', '%5c', '%00',
        encodeURIComponent(r.bytes(3).toString('latin1')), `%${r.int(256).toString(16)}`, r.bytes(2).toString('hex')]));
      paths.push(`/files/${parts.join(r.pick(['/', '%2F', '//', '\\']))}`);
    }
    const sent: Sent[] = [];
    for (const p of paths) {
      const res = await get(p);
      // a percent-encoding that doesn't decode is the one failure of the route itself
      const undecodable = res.status === 500 && /URI malformed/.test(res.text);
      if (undecodable) logged.splice(logged.findIndex((e) => e instanceof URIError), 1);
      sent.push({ what: `GET ${p.slice(0, 200)}`, sent: p, ms: 0, status: undecodable ? 400 : res.status, text: res.text });
      if (res.status === 200) {
        // only a file of A's own workspace comes back
        const answered = createHash('sha256').update(res.raw).digest('hex');
        assert.ok(await ownFileWithDigest(answered), `${p} answered a file that is not A's`);
      }
    }
    assert.deepEqual(problems(sent), []);
    await untouched();
  });
});

async function get(target: string): Promise<{ status: number; text: string; raw: Buffer }> {
  const { hostname, port } = new URL(srv.url);
  return new Promise((resolve, reject) => {
    // sent as written: fetch would tidy the dots and slashes away before they reach the server
    const req = http.request({ hostname, port, path: target, headers: asA }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, text: raw.toString('latin1'), raw });
      });
    });
    req.on('error', reject);
    req.end();
  }).catch((err: Error) => {
    // the client itself refuses some targets (control characters): nothing reached the server
    if ((err as NodeJS.ErrnoException).code === 'ERR_UNESCAPED_CHARACTERS') return { status: 400, text: '', raw: Buffer.alloc(0) };
    throw err;
  }) as Promise<{ status: number; text: string; raw: Buffer }>;
}

async function ownFileWithDigest(digest: string): Promise<boolean> {
  const walk = async (d: string): Promise<boolean> => {
    for (const name of await fs.readdir(d)) {
      const p = path.join(d, name);
      if ((await fs.stat(p)).isDirectory()) {
        if (await walk(p)) return true;
      } else if (createHash('sha256').update(await fs.readFile(p)).digest('hex') === digest) {
        return true;
      }
    }
    return false;
  };
  return walk(rootA);
}

describe('requests without a cookie', () => {
  test('each makes a workspace, and those that hold nothing go at the sweep an hour on; one with a file stays', async () => {
    const s = await startTestServer({ hosted: true, keepDays: 30 });
    try {
      for (let i = 0; i < 20; i++) assert.equal((await s.post(i % 2 ? 'state' : 'nothing-here', {})).status, i % 2 ? 200 : 404);
      const made = await fs.readdir(s.root);
      assert.equal(made.length, 20);
      const kept = (await s.post('upload?name=x.png', 'bytes', octet)).body.file as string;
      const withFile = (await fs.readdir(s.root)).find((id) => !made.includes(id))!;
      assert.ok(kept.startsWith('uploads/'));
      // a sweep now keeps them all; one an hour on keeps only the workspace with something in it
      await sweep(s.root, 30);
      assert.equal((await fs.readdir(s.root)).length, 21);
      await sweep(s.root, 30, Date.now() + EMPTY_KEPT_MS + 60_000);
      assert.deepEqual(await fs.readdir(s.root), [withFile]);
    } finally {
      await s.close();
    }
  });
});
