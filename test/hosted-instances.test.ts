// Several hosted instances over one shared folder, each request sent to any of them: nothing
// lost or doubled, each browser sees its own workspace only, a killed instance loses nothing, and
// two sweeps at once delete exactly what has expired.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { buildAndWrite } from '../app/src/files.ts';
import { CURVE_EXTS } from '../app/src/server/names.ts';
import { simulateReadings } from '../app/src/simulate.ts';
import { chartPrint, photograph, rendered8 } from './chartphoto.ts';
import { postTo, type Answer } from './server-helpers.ts';
import { startUi, type UiProcess } from './ui-process.ts';

const BROWSERS = 20;
const DAY = 86_400_000;
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let dir: string;
let photo: Buffer;
let picture: Buffer;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-hosted-'));
  const shot = photograph(await chartPrint({ ppi: 60 }), { width: 1200, height: 900 });
  photo = await sharp(Buffer.from(rendered8(shot.image)), { raw: { width: 1200, height: 900, channels: 1 } }).jpeg({ quality: 92 }).toBuffer();
  picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#7a6a5a' } }).jpeg().toBuffer();
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A browser with its own workspace; each request goes to a live instance chosen at random. */
function browser(live: () => UiProcess[]) {
  const id = randomBytes(16).toString('hex');
  const cookie = `tv_ws=${id}`;
  const answers: Array<{ name: string; status: number; at: number }> = [];
  let cut = 0;
  const send = async (name: string, body: unknown, retry = false): Promise<Answer | null> => {
    for (;;) {
      const to = pick(live());
      const type = body instanceof Uint8Array ? 'application/octet-stream' : 'application/json';
      try {
        const a = await postTo(to.url, name, body, { cookie, 'Content-Type': type });
        answers.push({ name, status: a.status, at: Date.now() });
        assert.equal(a.headers.get('set-cookie'), null, 'a browser with a cookie is given no other');
        return a;
      } catch {
        cut++;
        // the instance went away under the request: as a proxy does, the next one is tried when
        // the request can be sent again without harm, and otherwise its outcome is looked up
        if (!retry) return null;
      }
    }
  };
  return { id, answers, send, cut: () => cut };
}

type Browser = ReturnType<typeof browser>;

async function ok(b: Browser, name: string, body: unknown, retry = true): Promise<any> {
  const a = await b.send(name, body, retry);
  assert.ok(a, `${name}: no answer`);
  assert.equal(a.status, 200, `${name}: ${JSON.stringify(a.body)}`);
  return a.body;
}

/** The files of one workspace's folder, by sub-folder. */
async function files(id: string, sub: string): Promise<string[]> {
  for (const work of ['work', 'cut-short']) {
    const folder = path.join(dir, work, 'ws', id, sub);
    if (await stat(folder).then(() => true, () => false)) return (await readdir(folder)).sort();
  }
  throw new Error(`no workspace ${id}`);
}

describe('three hosted instances over one folder', () => {
  let uis: UiProcess[] = [];
  after(async () => {
    await Promise.all(uis.map((u) => u.stop()));
  });

  test('twenty browsers, any instance per request: everything kept once, no server error, then a kill loses nothing', { timeout: 180_000 }, async () => {
    const work = path.join(dir, 'work');
    uis = await Promise.all([0, 1, 2].map(() => startUi(['--dir', work, '--hosted', '--jobs', '2'])));
    let live = [...uis];
    const browsers = Array.from({ length: BROWSERS }, () => browser(() => live));
    const foreign: string[] = [];

    // what each browser's state answers show, from any instance, while they work
    const look = async (b: Browser, i: number): Promise<any> => {
      const s = await ok(b, 'state', {});
      const own = new RegExp(`^[cr]${i}(-|$)`);
      for (const c of s.curves) if (!own.test(c)) foreign.push(`${i} sees curve ${c}`);
      for (const n of s.negatives) if (!n.name.startsWith(`Pic${i}-c${i}-`)) foreign.push(`${i} sees negative ${n.name}`);
      return s;
    };

    await Promise.all(browsers.map(async (b, i) => {
      const c = `c${i}`;
      let looking = true;
      const looker = (async () => {
        while (looking) {
          await look(b, i);
          await sleep(100);
        }
      })();
      try {
        assert.equal((await ok(b, 'chart', { ppi: 72 })).file, 'charts/chart-72ppi.tif');
        const shot = (await ok(b, 'upload?name=chart.jpg', photo)).file;
        const read = await ok(b, 'read', { file: shot, name: c });
        assert.equal(read.ok, true, read.reason);
        const pic = (await ok(b, `upload?name=Pic${i}.jpg`, picture)).file;
        // two negatives of one picture at once, each through its own instance: two names
        const negs = await Promise.all([0, 1].map(() => ok(b, 'negative', { file: pic, curve: c })));
        assert.deepEqual(negs.map((n) => n.file).sort(), [`negatives/Pic${i}-${c}-neg-2.tif`, `negatives/Pic${i}-${c}-neg.tif`]);
        // two adjusted copies at once: two names
        const adj = await Promise.all([0, 1].map(() => ok(b, 'adjust', { curve: c, adjust: { midtones: 1 } })));
        assert.deepEqual(adj.map((a) => a.name).sort(), [`${c}-adj`, `${c}-adj2`]);
        // the setup of one curve, a rename of another, and a rename and a delete of a third, at once
        const [setup, renamed, rename, remove] = await Promise.all([
          b.send('setCurveSetup', { curve: c, setup: '' }),
          b.send('editCurve', { curve: `${c}-adj2`, name: `${c}-b`, setup: '' }),
          b.send('editCurve', { curve: `${c}-adj`, name: `${c}-a` }),
          b.send('deleteCurve', { name: `${c}-adj` }),
        ]);
        assert.deepEqual([setup?.status, renamed?.status], [200, 200], JSON.stringify([setup?.body, renamed?.body]));
        // the rename and the delete of one curve: whichever came second found no curve by that name
        assert.deepEqual([rename?.status, remove?.status].sort(), [200, 404], JSON.stringify([rename?.body, remove?.body]));
      } finally {
        looking = false;
        await looker;
      }
    }));

    const expected = new Map<number, string[]>();
    for (const [i, b] of browsers.entries()) {
      const c = `c${i}`;
      const s = await look(b, i);
      const curves = s.curves as string[];
      // c{i}-adj was renamed to c{i}-a and then not found by the delete, or deleted first: it is
      // never left under its old name
      assert.deepEqual(curves.filter((n) => n !== `${c}-a`), [c, `${c}-b`], `${i}`);
      expected.set(i, curves);
      assert.equal(s.curveSetups[c], null);
      assert.equal(s.curveInfo[`${c}-b`].adjustedFrom, c);
      assert.deepEqual(s.negatives.map((n: { name: string }) => n.name).sort(), [`Pic${i}-${c}-neg`, `Pic${i}-${c}-neg-2`]);
      // on disk: nine files for each curve, two negatives with their records, nothing half made
      assert.deepEqual(await files(b.id, 'curves'), curves.flatMap((n) => CURVE_EXTS.map((e) => n + e)).sort(), `${i}`);
      assert.deepEqual(await files(b.id, 'negatives'), [`Pic${i}-${c}-neg-2.json`, `Pic${i}-${c}-neg-2.tif`, `Pic${i}-${c}-neg.json`, `Pic${i}-${c}-neg.tif`]);
      assert.deepEqual(await files(b.id, 'charts'), ['chart-72ppi.layout.json', 'chart-72ppi.tif']);
    }
    assert.deepEqual(foreign, []);
    assert.deepEqual(browsers.flatMap((b) => b.answers.filter((a) => a.status >= 500)), []);
    assert.deepEqual(uis.map((u) => u.stderr()), ['', '', '']);

    // then more work, while one instance is killed part-way: the others finish it
    const killed = uis[0];
    let killedAt = 0;
    const killing = (async () => {
      await sleep(400);
      live = uis.slice(1);
      killedAt = Date.now();
      await killed.kill();
    })();
    await Promise.all(browsers.map(async (b, i) => {
      const c = `c${i}`;
      // a reading under the same name replaces the curve's files, so it can be sent again
      for (let round = 0; round < 3; round++) {
        assert.equal((await ok(b, 'read', { file: (await ok(b, 'upload?name=again.jpg', photo)).file, name: `r${i}` })).ok, true);
        assert.equal((await ok(b, 'read', { file: (await ok(b, 'upload?name=again.jpg', photo)).file, name: c })).ok, true);
      }
      // a rename cut off by the kill may have been done: then the curve is there by its new name
      const renamed = await b.send('editCurve', { curve: `${c}-b`, name: `r${i}-b` }, false);
      if (renamed?.status !== 200) {
        const again = await b.send('editCurve', { curve: `${c}-b`, name: `r${i}-b` }, true);
        assert.ok(again && (again.status === 200 || again.status === 404), JSON.stringify(again?.body));
      }
    }));
    await killing;
    // the kill came while the work went on, and cut requests off
    assert.ok(browsers.some((b) => b.answers.some((a) => a.at > killedAt + 200)), 'the work was over before the kill');
    assert.ok(browsers.reduce((n, b) => n + b.cut(), 0) > 0, 'no request was cut off by the kill');

    for (const [i, b] of browsers.entries()) {
      const c = `c${i}`;
      const s = await look(b, i);
      const before = expected.get(i)!.map((n) => (n === `${c}-b` ? `r${i}-b` : n));
      assert.deepEqual(s.curves, [...before, `r${i}`].sort(), `${i}`);
      assert.equal(s.curveInfo[`r${i}-b`].adjustedFrom, c);
      assert.equal(s.negatives.length, 2);
      // a rename cut short by the kill was finished by whichever instance opened the workspace
      // next; what is left half-made is only the killed instance's temporary files
      const held = await files(b.id, 'curves');
      assert.deepEqual(held.filter((f) => f.startsWith('.') && !f.includes(`.${killed.pid}.`)), [], `${i}`);
      assert.deepEqual(held.filter((f) => !f.startsWith('.')), s.curves.flatMap((n: string) => CURVE_EXTS.map((e) => n + e)).sort(), `${i}`);
    }
    assert.deepEqual(foreign, []);
    assert.deepEqual(browsers.flatMap((b) => b.answers.filter((a) => a.status >= 500)), []);
  });
});

test('a rename cut short is finished once, by whichever of two instances opens the workspace first', { timeout: 60_000 }, async () => {
  const work = path.join(dir, 'cut-short');
  const id = randomBytes(16).toString('hex');
  const root = path.join(work, 'ws', id);
  const curves = path.join(root, 'curves');
  await buildAndWrite(simulateReadings({ noise: 0 }), path.join(curves, 'old'), { baked: true });
  await buildAndWrite(simulateReadings({ noise: 0 }), path.join(curves, 'old-adj'), { baked: true, meta: { adjustedFrom: 'old' } });
  // as a kill leaves it: the note written, four of the files moved, the curve's own file not
  await writeFile(path.join(curves, '.old.renaming.json'), JSON.stringify({ from: 'old', to: 'new' }));
  for (const ext of CURVE_EXTS.slice(1, 5)) await rename(path.join(curves, `old${ext}`), path.join(curves, `new${ext}`));
  const two = await Promise.all([0, 1].map(() => startUi(['--dir', work, '--hosted'])));
  try {
    const answers = await Promise.all(Array.from({ length: 12 }, (_, n) => postTo(two[n % 2].url, 'state', {}, { cookie: `tv_ws=${id}` })));
    for (const a of answers) {
      assert.equal(a.status, 200, JSON.stringify(a.body));
      assert.deepEqual(a.body.curves, ['new', 'old-adj']);
      assert.equal(a.body.curveInfo['old-adj'].adjustedFrom, 'new');
    }
    assert.deepEqual(await files(id, 'curves'), [...CURVE_EXTS.map((e) => `new${e}`), ...CURVE_EXTS.map((e) => `old-adj${e}`)].sort());
    assert.deepEqual(two.map((u) => u.stderr()), ['', '']);
  } finally {
    await Promise.all(two.map((u) => u.stop()));
  }
});

describe('two sweeps at once', () => {
  test('two instances started together over one folder delete exactly the expired workspaces', { timeout: 60_000 }, async () => {
    const work = path.join(dir, 'sweep');
    const now = Date.now();
    const ids = { old: [] as string[], kept: [] as string[], empty: [] as string[], young: [] as string[] };
    const make = async (kind: keyof typeof ids, ageMs: number, fill: number): Promise<void> => {
      const id = randomBytes(16).toString('hex');
      const root = path.join(work, 'ws', id);
      for (const sub of ['uploads', 'charts', 'readings', 'curves', 'negatives', 'previews', 'pages']) await mkdir(path.join(root, sub), { recursive: true });
      // many files, so that deleting takes a while and the two sweeps overlap
      await Promise.all(Array.from({ length: fill }, (_, n) => writeFile(path.join(root, 'previews', `p${n}.jpg`), 'x')));
      const when = new Date(now - ageMs);
      await utimes(root, when, when);
      ids[kind].push(id);
    };
    for (let n = 0; n < 8; n++) {
      await make('old', 40 * DAY, 300);
      await make('kept', 20 * DAY, 20);
      await make('empty', 2 * 3_600_000, 0);
      await make('young', 60_000, 0);
    }
    const both = await Promise.all([0, 1].map(() => startUi(['--dir', work, '--hosted', '--keep-days', '30'])));
    try {
      assert.deepEqual((await readdir(path.join(work, 'ws'))).sort(), [...ids.kept, ...ids.young].sort());
      assert.deepEqual(both.map((u) => u.stderr()), ['', '']);
    } finally {
      await Promise.all(both.map((u) => u.stop()));
    }
  });
});
