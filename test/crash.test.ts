// Crash safety: the serving process of the built `ui` command is killed outright (SIGKILL) at many
// points while curves are written, renamed and imported, print setups saved and negatives made,
// all at once. After each kill every record file parses and is an old or a new version, every
// file that has its real name is whole, and a fresh server on the same folder answers the state
// with nothing half-written in it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { readCurve as readCurveForCommand } from '../app/src/commands/guard.ts';
import { curveFromJson, writeAdjustedCurve, writeCurveFiles } from '../app/src/files.ts';
import { encodePng16, makeImage } from '../app/src/raster.ts';
import { CURVE_EXTS } from '../app/src/server/names.ts';
import { addQueue, cupsSkip, removeQueue, queueName } from './cups-queue.ts';
import { readCurve, writeMeasuredCurve } from './curve-library.ts';
import { seeded } from './fuzz.ts';
import { postTo, startTestServer } from './server-helpers.ts';
import { BIN, startUi } from './ui-process.ts';

const KILLS = 10;
const cups = await cupsSkip();
const queue = queueName('crash');

let work: string;
let dir: string;
before(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'tessivar-crash-'));
  dir = path.join(work, 'folder');
  if (!cups) await addQueue(queue);
});
after(async () => {
  if (!cups) await removeQueue(queue);
  await fs.rm(work, { recursive: true, force: true });
});

const read = (rel: string): Promise<Buffer> => fs.readFile(path.join(dir, rel));
const names = async (sub: string): Promise<string[]> => (await fs.readdir(path.join(dir, sub))).sort();
// the files made aside on their way in, which a crash may leave: never one of the listed names
const ours = (name: string): boolean => !name.startsWith('.');

/** One kind of write: requests in a loop until the server goes, and what may be on disk after. */
interface Kind {
  name: string;
  /** one request of lane `lane`, its `i`th */
  send(url: string, lane: number, i: number): Promise<{ status: number; body: any }>;
  lanes: number;
  /** throws when what is on disk is not an old or a new version of what was sent */
  check(state: any): Promise<void>;
}

/** `n` curve files of other curves, each with the files an import makes from it, made under `scratch`. */
async function importSets(scratch: string, n: number): Promise<Array<Map<string, Buffer>>> {
  const imports: Array<Map<string, Buffer>> = [];
  for (let v = 0; v < n; v++) {
    const base = path.join(scratch, `v${v}`);
    const curve = await writeMeasuredCurve(base, 'c', { seed: 20 + v, contrast: 3 + v });
    await writeCurveFiles(curve, path.join(base, 'made'), { baked: true });
    const files = new Map<string, Buffer>([['.curve.json', await fs.readFile(path.join(base, 'curves', 'c.curve.json'))]]);
    for (const ext of CURVE_EXTS.slice(1)) files.set(ext, await fs.readFile(path.join(base, `made${ext}`)));
    imports.push(files);
  }
  return imports;
}

test('killed at any moment of its writes, the server leaves every file old or new and whole', { timeout: 120_000 }, async (t) => {
  await fs.mkdir(path.join(dir, 'curves'), { recursive: true });
  await writeMeasuredCurve(dir, 'm');
  await writeMeasuredCurve(dir, 'other', { seed: 5, contrast: 4 });
  for (let lane = 0; lane < 3; lane++) await writeMeasuredCurve(dir, `r${lane}-a`, { seed: 11 + lane });
  const scratch = path.join(work, 'scratch');

  // curve writes: an adjusted copy written again and again, each time with its own press count
  const m = await readCurve(dir, 'm');
  const pressed = new Map<number, Map<string, Buffer>>();
  for (let k = -4; k <= 4; k++) {
    await writeAdjustedCurve(m, { highlights: k }, path.join(scratch, `k${k}`, 'm-adj'), { fromName: 'm' });
    pressed.set(k, new Map(await Promise.all(CURVE_EXTS.map(async (ext) => [ext, await fs.readFile(path.join(scratch, `k${k}`, `m-adj${ext}`))] as [string, Buffer]))));
  }
  // imports: curve files of other curves, each with the files an import makes from it
  const imports = await importSets(scratch, 4);
  const pic = makeImage(240, 180, 100);
  for (let i = 0; i < pic.data.length; i++) pic.data[i] = (i * 2657) & 0xffff;
  let ui = await startUi(['--dir', dir]);
  const picture = (await postTo(ui.url, 'upload?name=pic.png', encodePng16(pic))).body.file as string;
  const negativeBody = { file: picture, curve: 'm', ppi: 100, border: 0.1, marks: true };
  const first = await postTo(ui.url, 'negative', negativeBody);
  assert.equal(first.status, 200, JSON.stringify(first.body));
  const negative = { tif: await read(first.body.file), record: await read(first.body.file.replace(/\.tif$/, '.json')) };
  assert.equal((await postTo(ui.url, 'adjust', { curve: 'm', adjust: { highlights: 0 } })).body.name, 'm-adj');
  const setupOptions = cups ? null : Object.fromEntries(((await postTo(ui.url, 'printer', { name: queue })).body.options as Array<{ key: string; default: string | null; choices: string[] }>)
    .map((o) => [o.key, o.default ?? o.choices[0]]));

  // what each rename lane's curve is called now
  const named = ['r0-a', 'r1-a', 'r2-a'];
  const oneOf = (bytes: Buffer, versions: Buffer[], what: string): void => {
    assert.ok(versions.some((v) => v.equals(bytes)), `${what} is none of the versions written`);
  };
  const kinds: Kind[] = [
    {
      name: 'curve writes',
      lanes: 3,
      send: (url, lane, i) => postTo(url, 'adjust', { curve: 'm-adj', adjust: { highlights: ((lane * 3 + i) % 9) - 4 } }),
      async check(state) {
        assert.ok(state.curves.includes('m-adj'));
        const record = curveFromJson((await read('curves/m-adj.curve.json')).toString('utf8'));
        const k = (record.adjust as { highlights: number }).highlights;
        assert.deepEqual(Array.from(record.lut), Array.from(curveFromJson(pressed.get(k)!.get('.curve.json')!.toString('utf8')).lut));
        for (const ext of CURVE_EXTS.slice(1)) oneOf(await read(`curves/m-adj${ext}`), [...pressed.values()].map((f) => f.get(ext)!), `m-adj${ext}`);
      },
    },
    {
      name: 'curve renames',
      lanes: 3,
      async send(url, lane) {
        const from = named[lane];
        const to = `r${lane}-${from.endsWith('-a') ? 'b' : 'a'}`;
        const res = await postTo(url, 'editCurve', { curve: from, name: to });
        if (res.status === 200) named[lane] = to;
        return res;
      },
      async check(state) {
        const files = await names('curves');
        for (let lane = 0; lane < 3; lane++) {
          const listed = state.curves.filter((n: string) => n === `r${lane}-a` || n === `r${lane}-b`);
          assert.equal(listed.length, 1, `r${lane} is listed as ${listed.join(', ') || 'nothing'}`);
          // each of its files under the one name, none lost and none left behind
          for (const ext of CURVE_EXTS) {
            assert.ok(files.includes(`${listed[0]}${ext}`), `${listed[0]}${ext} is missing; curves/ holds ${files.filter((f) => f.startsWith(`r${lane}`)).join(' ')}`);
          }
          assert.deepEqual(files.filter((f) => f.startsWith(`r${lane}-`) && !f.startsWith(listed[0] + '.')), [], `r${lane} is split between two names`);
          curveFromJson((await read(`curves/${listed[0]}.curve.json`)).toString('utf8'));
          named[lane] = listed[0];
        }
      },
    },
    {
      name: 'imports',
      lanes: 2,
      send: (url, lane, i) => postTo(url, `importCurve?name=imp${lane}.curve.json`, imports[(lane + i) % imports.length].get('.curve.json')!),
      async check() {
        for (let lane = 0; lane < 2; lane++) {
          const files = await names('curves');
          if (!files.includes(`imp${lane}.curve.json`)) continue;
          for (const ext of CURVE_EXTS) oneOf(await read(`curves/imp${lane}${ext}`), imports.map((f) => f.get(ext)!), `imp${lane}${ext}`);
        }
      },
    },
    {
      name: 'negative writes',
      lanes: 2,
      send: (url) => postTo(url, 'negative', negativeBody),
      async check(state) {
        const files = await names('negatives');
        for (const f of files.filter(ours)) oneOf(await read(`negatives/${f}`), [f.endsWith('.tif') ? negative.tif : negative.record], f);
        // listed: every negative whose record and TIFF are there, whole
        const whole = files.filter((f) => f.endsWith('.json') && ours(f) && files.includes(f.replace(/\.json$/, '.tif')));
        assert.equal(state.negatives.length, whole.length);
      },
    },
  ];
  if (!cups) {
    kinds.push({
      name: 'setup saves',
      lanes: 2,
      send: (url, lane, i) => postTo(url, 'saveSetup', { name: `s${lane}-${i % 3}`, printer: queue, options: setupOptions }),
      async check(state) {
        const text = await read('print-setups.json').catch(() => null);
        if (text === null) return;
        const setups = JSON.parse(text.toString('utf8'));
        for (const [name, setup] of Object.entries(setups) as Array<[string, any]>) {
          assert.match(name, /^s[01]-[012]$/);
          assert.deepEqual([setup.name, setup.printer, setup.options], [name, queue, setupOptions]);
          assert.equal(typeof setup.saved, 'string');
        }
        assert.deepEqual(state.setups.map((s: { name: string }) => s.name), Object.keys(setups));
      },
    });
  }

  const r = seeded(7);
  const cutOff = new Map<string, number>(kinds.map((k) => [k.name, 0]));
  const done = new Map<string, number>(kinds.map((k) => [k.name, 0]));
  try {
    for (let kill = 0; kill < KILLS; kill++) {
      let alive = true;
      // each kind answered once since the server started, so that a slow machine still gets each
      // written between kills; the kill then comes at some later point of the writes
      const waiting = new Set(kinds.map((k) => k.name));
      let allAnswered!: () => void;
      const answeredOnce = new Promise<void>((resolve) => (allAnswered = resolve));
      const lanes = kinds.flatMap((kind) => Array.from({ length: kind.lanes }, async (_, lane) => {
        for (let i = 0; alive; i++) {
          let res;
          try {
            res = await kind.send(ui.url, lane, i);
          } catch {
            // the server went while this was under way
            cutOff.set(kind.name, cutOff.get(kind.name)! + 1);
            return;
          }
          // answered by a server about to be killed: whole, or refused for a reason of its own
          assert.equal(res.status, 200, `${kind.name}: ${JSON.stringify(res.body)}`);
          done.set(kind.name, done.get(kind.name)! + 1);
          if (waiting.delete(kind.name) && waiting.size === 0) allAnswered();
        }
      }));
      const slow = setTimeout(() => allAnswered(), 30_000);
      await answeredOnce;
      clearTimeout(slow);
      // anywhere in the next second of the writes, so each kill meets each lane at another stage
      await new Promise((resolve) => setTimeout(resolve, r.int(1000)));
      await ui.kill();
      alive = false;
      await Promise.all(lanes);

      ui = await startUi(['--dir', dir]);
      const state = await postTo(ui.url, 'state', {});
      assert.equal(state.status, 200, `after kill ${kill}: ${JSON.stringify(state.body)}`);
      for (const kind of kinds) await kind.check(state.body);
    }
  } finally {
    await ui.stop();
  }
  t.diagnostic([...done].map(([k, n]) => `${k}: ${n} answered, ${cutOff.get(k)} cut off`).join('; '));
  // the kills came while each kind was being written, and between kills each kind got written
  for (const kind of kinds) {
    assert.ok(done.get(kind.name)! >= KILLS, `${kind.name}: only ${done.get(kind.name)} answered`);
    assert.ok(cutOff.get(kind.name)! >= KILLS, `${kind.name}: the kills cut off only ${cutOff.get(kind.name)} of them`);
  }
});

test('a rename cut short is finished when the folder is next opened, references and all', async () => {
  const folder = path.join(work, 'cut-short');
  await writeMeasuredCurve(folder, 'old');
  await writeMeasuredCurve(folder, 'old-adj', { meta: { adjustedFrom: 'old' } });
  await fs.mkdir(path.join(folder, 'negatives'), { recursive: true });
  await fs.writeFile(path.join(folder, 'negatives', 'x-old-neg.json'), JSON.stringify({ file: 'uploads/x.png', curve: 'old' }, null, 1));
  // as a kill leaves it: the note written, four of the files moved, the curve's own file not
  const curves = path.join(folder, 'curves');
  await fs.writeFile(path.join(curves, '.old.renaming.json'), JSON.stringify({ from: 'old', to: 'new' }));
  for (const ext of CURVE_EXTS.slice(1, 5)) await fs.rename(path.join(curves, `old${ext}`), path.join(curves, `new${ext}`));
  const s = await startTestServer({ dir: folder });
  try {
    const state = await s.post('state');
    assert.deepEqual(state.body.curves, ['new', 'old-adj']);
    assert.deepEqual((await fs.readdir(curves)).filter((f) => f.startsWith('new') || f.startsWith('old.') || f.startsWith('.')).sort(),
      CURVE_EXTS.map((ext) => `new${ext}`).sort());
    assert.equal(state.body.curveInfo['old-adj'].adjustedFrom, 'new');
    assert.equal(JSON.parse(await fs.readFile(path.join(folder, 'negatives', 'x-old-neg.json'), 'utf8')).curve, 'new');
  } finally {
    await s.close();
  }
});

// ---- many kills over every writing request ----

const SWEEP_AGE_MS = 5 * 60_000;
// names a write gives a file on its way in, and the journals of sets being committed
const leftover = (name: string): boolean => name.startsWith('.') && (name.endsWith('.tmp') || name.startsWith('.import-') || name.endsWith('.commit.json'));
const SUBS = ['uploads', 'charts', 'readings', 'curves', 'negatives', 'previews', 'pages'];

async function filesOf(folder: string, sub: string): Promise<string[]> {
  return (await fs.readdir(path.join(folder, sub)).catch(() => [] as string[])).sort();
}

// every file of the folder and its sub-folders as though it was last written `ms` ago: what a
// restart after that long finds
async function age(folder: string, ms: number): Promise<void> {
  const then = new Date(Date.now() - ms);
  for (const sub of ['', ...SUBS]) {
    for (const name of await filesOf(folder, sub)) await fs.utimes(path.join(folder, sub, name), then, then).catch(() => undefined);
  }
}

/** The curve a file of curves/ belongs to by its ending, or null for a file of no curve. */
function curveOf(file: string): string | null {
  const ext = [...CURVE_EXTS].sort((a, b) => b.length - a.length).find((e) => file.endsWith(e));
  return ext === undefined ? null : file.slice(0, -ext.length);
}

test('killed 100 times at random moments of every writing request, each restart finds every curve whole or absent, only whole items listed, no old leftovers, and every earlier file unchanged', { timeout: 240_000 }, async (t) => {
  const KILLS_MANY = 100;
  const folder = path.join(work, 'many');
  const scratch = path.join(work, 'many-scratch');
  const at = (rel: string): Promise<Buffer> => fs.readFile(path.join(folder, rel));
  await writeMeasuredCurve(folder, 'm');
  await writeMeasuredCurve(folder, 'other', { seed: 5, contrast: 4 });
  for (let lane = 0; lane < 2; lane++) await writeMeasuredCurve(folder, `rn${lane}-a`, { seed: 11 + lane });
  // the files of a curve by ending
  const setOf = async (root: string, name: string): Promise<Map<string, Buffer>> =>
    new Map(await Promise.all(CURVE_EXTS.map(async (ext) => [ext, await fs.readFile(path.join(root, `${name}${ext}`))] as [string, Buffer])));
  const seeds = new Map<string, Map<string, Buffer>>();
  for (const name of ['m', 'other', 'rn0-a', 'rn1-a']) seeds.set(name, await setOf(path.join(folder, 'curves'), name));

  // every version a write may leave: adjusted copies of m by press count, imports, a reading
  const m = await readCurve(folder, 'm');
  const pressed = new Map<number, Map<string, Buffer>>();
  for (let k = -4; k <= 4; k++) {
    await writeAdjustedCurve(m, { highlights: k }, path.join(scratch, `k${k}`, 'x'), { fromName: 'm' });
    pressed.set(k, await setOf(path.join(scratch, `k${k}`), 'x'));
  }
  const imports = await importSets(scratch, 3);

  let ui = await startUi(['--dir', folder]);
  const pic = makeImage(240, 180, 100);
  for (let i = 0; i < pic.data.length; i++) pic.data[i] = (i * 2657) & 0xffff;
  const picture = (await postTo(ui.url, 'upload?name=pic.png', encodePng16(pic))).body.file as string;
  const sim = (await postTo(ui.url, 'simulate', {})).body;
  const readBody = (name: string) => ({ file: sim.photo, flat: sim.flat, linear: true, ref: sim.reference, name });
  const reading = await postTo(ui.url, 'read', readBody('rd'));
  assert.equal(reading.status, 200, JSON.stringify(reading.body));
  const readSet = await setOf(path.join(folder, 'curves'), 'rd');
  const readFiles = { csv: await at('readings/rd-readings.csv'), overlay: await at('readings/rd-overlay.jpg') };
  const negativeBody = { file: picture, curve: 'm', ppi: 100, border: 0.1, marks: true };
  const first = await postTo(ui.url, 'negative', negativeBody);
  assert.equal(first.status, 200, JSON.stringify(first.body));
  const sepBody = { file: picture, mode: 'cmy', curves: { c: 'm', m: 'other', y: 'm' }, ppi: 100 };
  const seps = await postTo(ui.url, 'separations', sepBody);
  assert.equal(seps.status, 200, JSON.stringify(seps.body));
  // each negative's TIFF and record, by the name it was first made under ("pic-m-neg", "pic-c-m-neg"...)
  const negVersions = new Map<string, { tif: Buffer; record: Buffer }>();
  for (const made of [first.body, ...seps.body.negatives]) {
    const stem = path.basename(made.file, '.tif');
    negVersions.set(stem, { tif: await at(made.file), record: await at(made.file.replace(/\.tif$/, '.json')) });
  }
  const pageFirst = await postTo(ui.url, 'page', { file: first.body.file });
  assert.equal(pageFirst.status, 200, JSON.stringify(pageFirst.body));
  const pageFile = `pages/${path.basename(pageFirst.body.url.split('?')[0])}`;
  const pageBytes = await at(pageFile);
  assert.equal((await postTo(ui.url, 'adjust', { curve: 'm', adjust: { highlights: 0 } })).body.name, 'm-adj');
  assert.equal((await postTo(ui.url, 'adjust', { curve: 'm', name: 'd-adj', adjust: { highlights: 0 } })).body.name, 'd-adj');
  const setupOptions = cups ? null : Object.fromEntries(((await postTo(ui.url, 'printer', { name: queue })).body.options as Array<{ key: string; default: string | null; choices: string[] }>)
    .map((o) => [o.key, o.default ?? o.choices[0]]));

  const named = ['rn0-a', 'rn1-a'];
  type Send = (url: string, lane: number, i: number) => Promise<{ status: number; body: any }>;
  const kinds: Array<{ name: string; lanes: number; send: Send }> = [
    { name: 'readings', lanes: 1, send: (url, lane) => postTo(url, 'read', readBody(`rd${lane}`)) },
    { name: 'adjust', lanes: 2, send: (url, lane, i) => postTo(url, 'adjust', { curve: 'm-adj', adjust: { highlights: ((lane * 3 + i) % 9) - 4 } }) },
    {
      name: 'saveDraft',
      lanes: 2,
      // lane 0 writes over an adjusted copy, lane 1 saves a new one and deletes it again
      send: (url, lane, i) => (lane === 0
        ? postTo(url, 'saveDraft', { curve: 'd-adj', adjust: { highlights: (i % 9) - 4 }, replace: true })
        : i % 2 === 0 ? postTo(url, 'saveDraft', { curve: 'm-adj', adjust: { highlights: (i % 9) - 4 }, name: 'sd' }) : postTo(url, 'deleteCurve', { name: 'sd' })),
    },
    { name: 'import', lanes: 2, send: (url, lane, i) => postTo(url, `importCurve?name=imp${lane}.curve.json`, imports[(lane + i) % imports.length].get('.curve.json')!) },
    {
      name: 'rename',
      lanes: 2,
      async send(url, lane) {
        const from = named[lane];
        const to = `rn${lane}-${from.endsWith('-a') ? 'b' : 'a'}`;
        const res = await postTo(url, 'editCurve', { curve: from, name: to });
        if (res.status === 200) named[lane] = to;
        return res;
      },
    },
    {
      name: 'delete',
      lanes: 1,
      // made by an import, then deleted
      send: async (url, _lane, i) => (i % 2 === 0
        ? postTo(url, 'importCurve?name=del.curve.json', imports[0].get('.curve.json')!)
        : postTo(url, 'deleteCurve', { name: 'del' })),
    },
    { name: 'negatives', lanes: 1, send: (url) => postTo(url, 'negative', negativeBody) },
    { name: 'separations', lanes: 1, send: (url) => postTo(url, 'separations', sepBody) },
    { name: 'pages', lanes: 1, send: (url) => postTo(url, 'page', { file: first.body.file }) },
  ];
  if (!cups) kinds.push({ name: 'setups', lanes: 1, send: (url, lane, i) => postTo(url, 'saveSetup', { name: `s${i % 3}`, printer: queue, options: setupOptions }) });

  const oneOf = (bytes: Buffer, versions: Buffer[], what: string): void => {
    assert.ok(versions.some((v) => v.equals(bytes)), `${what} is none of the versions written`);
  };
  // the files of the write-once folders as first seen whole: they must stay as they are
  const seen = new Map<string, Buffer>();

  async function check(state: any, after: string): Promise<void> {
    const now = Date.now();
    for (const sub of ['', ...SUBS]) {
      for (const name of await filesOf(folder, sub)) {
        if (!leftover(name)) continue;
        const st = await fs.stat(path.join(folder, sub, name)).catch(() => null);
        assert.ok(st === null || st.mtimeMs > now - SWEEP_AGE_MS, `${after}: ${path.join(sub, name)} is left from before the restart`);
      }
    }
    // every curve whole, no file of a curve without its curve file, and the listing just these
    const groups = new Map<string, string[]>();
    for (const file of await filesOf(folder, 'curves')) {
      if (file.startsWith('.')) continue;
      const name = curveOf(file);
      assert.ok(name !== null, `${after}: curves/${file} belongs to no curve`);
      groups.set(name, [...(groups.get(name) ?? []), file]);
    }
    for (const [name, files] of groups) {
      assert.equal(files.length, CURVE_EXTS.length, `${after}: ${name} has ${files.length} of its ${CURVE_EXTS.length} files: ${files.join(' ')}`);
    }
    assert.deepEqual(state.curves, [...groups.keys()].sort(), `${after}: the curves listed`);
    for (const name of groups.keys()) {
      const files = await setOf(path.join(folder, 'curves'), name);
      const record = curveFromJson(files.get('.curve.json')!.toString('utf8'));
      // one version throughout: the exchange files are those of the curve file beside them
      let version: Map<string, Buffer> | undefined;
      if (seeds.has(name)) version = seeds.get(name);
      else if (/^rn\d-[ab]$/.test(name)) version = seeds.get(`${name.slice(0, 3)}-a`);
      else if (/^rd\d*$/.test(name)) version = readSet;
      else if (/^(imp\d|del)$/.test(name)) version = imports.find((v) => v.get('.curve.json')!.equals(files.get('.curve.json')!));
      else if (record.adjust !== undefined) version = pressed.get((record.adjust as { highlights: number }).highlights);
      assert.ok(version, `${after}: ${name} is no curve a request writes`);
      const exts = seeds.has(name) || /^rn|^imp|^del/.test(name) ? CURVE_EXTS : CURVE_EXTS.slice(1);
      for (const ext of exts) assert.ok(version.get(ext)!.equals(files.get(ext)!), `${after}: ${name}${ext} is of another version than its set`);
    }
    // renamed curves: one name each
    for (let lane = 0; lane < 2; lane++) {
      const listed = state.curves.filter((n: string) => n === `rn${lane}-a` || n === `rn${lane}-b`);
      assert.equal(listed.length, 1, `${after}: rn${lane} is listed as ${listed.join(', ') || 'nothing'}`);
      named[lane] = listed[0];
    }
    // negatives: every file one of its versions, the listing those with both files
    const negs = (await filesOf(folder, 'negatives')).filter((f) => !f.startsWith('.'));
    // what is on disk now of the write-once folders, each file read once
    const now1 = new Map<string, Buffer>();
    for (const sub of ['negatives', 'uploads']) {
      for (const f of (await filesOf(folder, sub)).filter((n) => !n.startsWith('.'))) now1.set(`${sub}/${f}`, await at(`${sub}/${f}`));
    }
    for (const f of negs) {
      const v = [...negVersions].find(([stem]) => f.startsWith(stem))?.[1];
      assert.ok(v, `${after}: negatives/${f} is no negative a request makes`);
      oneOf(now1.get(`negatives/${f}`)!, [f.endsWith('.tif') ? v.tif : v.record], `${after}: negatives/${f}`);
    }
    const whole = negs.filter((f) => f.endsWith('.json') && negs.includes(f.replace(/\.json$/, '.tif')));
    assert.equal(state.negatives.length, whole.length, `${after}: the negatives listed`);
    // uploads: only what was sent, and nothing streamed in half
    for (const f of (await filesOf(folder, 'uploads')).filter((n) => !n.startsWith('.'))) {
      assert.ok(/-(pic\.png|sim-photo\.tif|sim-flat\.tif)$/.test(f), `${after}: uploads/${f} is no upload of this test`);
    }
    oneOf(await at(pageFile), [pageBytes], `${after}: ${pageFile}`);
    for (const lane of ['', '0']) {
      const csv = await at(`readings/rd${lane}-readings.csv`).catch(() => null);
      if (csv) oneOf(csv, [readFiles.csv], `${after}: rd${lane}-readings.csv`);
    }
    for (const [rel, bytes] of now1) {
      const earlier = seen.get(rel);
      if (earlier) assert.ok(earlier.equals(bytes), `${after}: ${rel} changed`);
      else seen.set(rel, bytes);
    }
    for (const rel of seen.keys()) assert.ok(now1.has(rel), `${after}: ${rel} is gone`);
  }

  const r = seeded(28);
  const cutOff = new Map<string, number>(kinds.map((k) => [k.name, 0]));
  const done = new Map<string, number>(kinds.map((k) => [k.name, 0]));
  // how long each kind's answers took, so that on a slow machine the kills still land mid-request
  const took = new Map<string, number[]>(kinds.map((k) => [k.name, []]));
  const typical = (name: string): number => {
    const times = [...took.get(name)!].sort((a, b) => a - b);
    return times.length === 0 ? 400 : times[times.length >> 1];
  };
  try {
    await check((await postTo(ui.url, 'state', {})).body, 'before the kills');
    for (let kill = 0; kill < KILLS_MANY; kill++) {
      let alive = true;
      // a few kinds at a time, so that each request runs at about its own speed
      const some = kinds.filter(() => r.chance(0.4));
      const lanes = some.flatMap((kind) => Array.from({ length: kind.lanes }, async (_, lane) => {
        for (let i = 0; alive; i++) {
          let res;
          const sent = performance.now();
          try {
            res = await kind.send(ui.url, lane, i);
          } catch {
            cutOff.set(kind.name, cutOff.get(kind.name)! + 1);
            return;
          }
          // a delete whose save was cut off finds nothing, a save whose delete was cut off finds its name taken
          const ok = res.status === 200 || (res.status === 404 && /delete|saveDraft/.test(kind.name)) || (res.status === 409 && kind.name === 'saveDraft');
          assert.ok(ok, `${kind.name}: ${res.status} ${JSON.stringify(res.body)}`);
          done.set(kind.name, done.get(kind.name)! + 1);
          took.get(kind.name)!.push(performance.now() - sent);
        }
      }));
      // anywhere in the first two requests of the slowest kind under way, so each kind is both cut and answered
      const span = Math.max(400, ...some.map((k) => 2 * typical(k.name)));
      await new Promise((resolve) => setTimeout(resolve, 20 + r.next() * span));
      await ui.kill();
      alive = false;
      await Promise.all(lanes);
      await age(folder, 2 * SWEEP_AGE_MS);
      ui = await startUi(['--dir', folder]);
      const state = await postTo(ui.url, 'state', {});
      assert.equal(state.status, 200, `after kill ${kill}: ${JSON.stringify(state.body)}`);
      await check(state.body, `after kill ${kill}`);
    }
  } finally {
    await ui.stop();
  }
  t.diagnostic([...done].map(([k, n]) => `${k}: ${n} answered, ${cutOff.get(k)} cut off`).join('; '));
  for (const kind of kinds) {
    assert.ok(done.get(kind.name)! >= 5, `${kind.name}: only ${done.get(kind.name)} answered`);
    assert.ok(cutOff.get(kind.name)! >= 5, `${kind.name}: the kills cut off only ${cutOff.get(kind.name)} of them`);
  }
});

test('killed while it writes an adjusted curve, the command line leaves the set whole or as it was, finished when it is next read, and its leftovers go once old', { timeout: 120_000 }, async () => {
  const folder = path.join(work, 'cli');
  const m = await writeMeasuredCurve(folder, 'm');
  const curves = path.join(folder, 'curves');
  const versions = new Map<number, Map<string, Buffer>>();
  for (let k = -2; k <= 2; k++) {
    const base = path.join(work, 'cli-scratch', `k${k}`, 'm-adj');
    await writeAdjustedCurve(m, { highlights: k }, base, { fromName: 'm' });
    versions.set(k, new Map(await Promise.all(CURVE_EXTS.map(async (ext) => [ext, await fs.readFile(base + ext)] as [string, Buffer]))));
  }
  const adjust = (k: number) => {
    const child = spawn(process.execPath, [BIN, 'adjust', path.join(curves, 'm.curve.json'), '--highlights', String(k), '--out', path.join(curves, 'm-adj')], { stdio: 'ignore' });
    return { child, ended: new Promise<void>((resolve) => child.on('exit', () => resolve())) };
  };
  // how long one takes here, so that the kills land anywhere in it
  let t0 = performance.now();
  await adjust(0).ended;
  const takes = performance.now() - t0;
  const r = seeded(3);
  let cut = 0;
  for (let kill = 0; kill < 20; kill++) {
    const k = (kill % 5) - 2;
    const { child, ended } = adjust(k);
    await new Promise((resolve) => setTimeout(resolve, takes * (0.5 + 0.6 * r.next())));
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      cut++;
    }
    await ended;
    // a command that reads the curve finishes what was cut short first
    const read = await readCurveForCommand(path.join(curves, 'm-adj.curve.json'));
    const k2 = (read.adjust as { highlights: number }).highlights;
    for (const ext of CURVE_EXTS.slice(1)) {
      assert.ok((await fs.readFile(path.join(curves, `m-adj${ext}`))).equals(versions.get(k2)!.get(ext)!), `after kill ${kill}: m-adj${ext} is not of the version its curve file says`);
    }
    assert.deepEqual((await fs.readdir(curves)).filter((f) => f.endsWith('.commit.json')), [], `after kill ${kill}: a journal is left`);
  }
  assert.ok(cut >= 5, `only ${cut} of the runs were cut short`);
  // leftovers of the cut runs, once old, go with the next write of the set
  const then = new Date(Date.now() - 2 * SWEEP_AGE_MS);
  for (const f of await fs.readdir(curves)) await fs.utimes(path.join(curves, f), then, then);
  await adjust(1).ended;
  assert.deepEqual((await fs.readdir(curves)).filter((f) => f.startsWith('.')), []);
});
