// Crash safety: the serving process of the built `ui` command is killed outright (SIGKILL) at many
// points while curves are written, renamed and imported, print setups saved and negatives made,
// all at once. After each kill every record file parses and is an old or a new version, every
// file that has its real name is whole, and a fresh server on the same folder answers the state
// with nothing half-written in it.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { curveFromJson, writeAdjustedCurve, writeCurveFiles } from '../app/src/files.ts';
import { encodePng16, makeImage } from '../app/src/raster.ts';
import { CURVE_EXTS } from '../app/src/server/names.ts';
import { addQueue, cupsSkip, removeQueue, queueName } from './cups-queue.ts';
import { readCurve, writeMeasuredCurve } from './curve-library.ts';
import { seeded } from './fuzz.ts';
import { postTo, startTestServer } from './server-helpers.ts';
import { startUi } from './ui-process.ts';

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
  // imports: curve files of other curves, each with the eight files an import makes from it
  const imports: Array<Map<string, Buffer>> = [];
  for (let v = 0; v < 4; v++) {
    const base = path.join(scratch, `v${v}`);
    const curve = await writeMeasuredCurve(base, 'c', { seed: 20 + v, contrast: 3 + v });
    await writeCurveFiles(curve, path.join(base, 'made'), { baked: true });
    const files = new Map<string, Buffer>([['.curve.json', await fs.readFile(path.join(base, 'curves', 'c.curve.json'))]]);
    for (const ext of CURVE_EXTS.slice(1)) files.set(ext, await fs.readFile(path.join(base, `made${ext}`)));
    imports.push(files);
  }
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
