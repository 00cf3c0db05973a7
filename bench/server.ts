// The workspace server: the state request on a full work folder, the photo cache between a
// preview and a reading, and the memory a server gives back once it is idle.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildCurve } from '../app/src/curve.ts';
import { curveToJson } from '../app/src/files.ts';
import { simulateReadings } from '../app/src/simulate.ts';
import { startServer } from '../app/src/server/server.ts';
import { chartPrint, photograph, rendered8 } from '../test/chartphoto.ts';
import { postTo } from '../test/server-helpers.ts';
import { memoryOf, startUi } from '../test/ui-process.ts';
import { median, type Figure } from './measure.ts';

/**
 * Throws on any status but 200, so a refused request can't be timed as a quick one. A photo
 * without a readable chart still answers 200 with `ok` false, which is why callers check that
 * themselves.
 */
async function post(url: string, name: string, body: unknown): Promise<any> {
  const answer = await postTo(url, name, body);
  if (answer.status !== 200) throw new Error(`${name}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

// A work folder holding `n` curves and `n` negatives, each negative with its settings record and preview.
async function fill(root: string, n: number): Promise<void> {
  // One curve is built and written `n` times under different names; only the print setup varies,
  // cycling through three.
  const curve = buildCurve(simulateReadings());
  for (const d of ['curves', 'negatives', 'previews']) await mkdir(path.join(root, d), { recursive: true });
  for (let i = 0; i < n; i++) {
    const name = `curve-${String(i).padStart(2, '0')}`;
    await writeFile(path.join(root, 'curves', `${name}.curve.json`), curveToJson(curve, { printSetup: `setup ${i % 3}`, mirrored: true, viewing: 'reflected' }));
    // The settings record, the negative and its preview share this base name, and the record's
    // `curve` holds the name of the curve file written just above.
    const neg = `pic${i}-${name}-neg`;
    await writeFile(path.join(root, 'negatives', `${neg}.json`), JSON.stringify({
      prep: { mix: 'luminance' }, file: `uploads/lx${i}-pic${i}.jpg`, curve: name, size: '5x7', width: null, height: null,
      ppi: 300, border: 0.25, marks: { size: 'medium', crop: false }, mirror: true,
    }, null, 1));
    // Zero bytes rather than pictures, so a state request that started decoding negatives or
    // previews would need real images here.
    await writeFile(path.join(root, 'negatives', `${neg}.tif`), Buffer.alloc(4096));
    await writeFile(path.join(root, 'previews', `${neg}.jpg`), Buffer.alloc(1024));
  }
}

async function stateFigure(): Promise<Figure> {
  // The empty folder comes first and the full one second. Servers, times and the final pair of
  // medians all rely on this order.
  const dirs = [await mkdtemp(path.join(os.tmpdir(), 'tessivar-bench-empty-')), await mkdtemp(path.join(os.tmpdir(), 'tessivar-bench-full-'))];
  await fill(dirs[1], 50);
  // Port 0 lets the system pick a free port for each server, so the two can run side by side.
  const servers = await Promise.all(dirs.map((dir) => startServer({ dir, port: 0, quiet: true })));
  try {
    const times: number[][] = [[], []];
    for (let round = 0; round < 60; round++) {
      // Asks both servers in every round, so that a machine growing slower or faster weighs on
      // both medians alike.
      for (const i of [0, 1]) {
        const t = performance.now();
        const answer = await post(servers[i].url, 'state', {});
        times[i].push(performance.now() - t);
        // Checked after the clock has stopped. Without it a server that listed nothing would look
        // as fast as the empty one and meet the target.
        if (i === 1 && (answer.curves.length !== 50 || answer.negatives.length !== 50)) throw new Error('the full folder lost its curves');
      }
    }
    // the first rounds warm the code and the disk cache
    const [empty, full] = times.map((t) => median(t.slice(10)));
    // Rests on 50 of the 60 rounds for each folder, the first ten being dropped.
    return {
      name: 'server: state with 50 curves and 50 negatives vs an empty work folder',
      ratio: full / empty,
      target: '<= 3',
      detail: `${full.toFixed(2)} ms vs ${empty.toFixed(2)} ms`,
    };
  } finally {
    for (const s of servers) s.server.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  }
}

// a 24-megapixel JPEG of the chart at an angle
async function bigPhoto(dir: string): Promise<Buffer> {
  // The buffer handed back is the compressed file, as a browser would upload it, not pixels. The
  // file itself goes when the caller removes its folder.
  const file = path.join(dir, 'big.jpg');
  const print = await chartPrint({ ppi: 150 });
  const photo = photograph(print, { width: 6000, height: 4000, angle: 17, tilt: 10, fill: 0.55 });
  await writeFile(file, await sharp(Buffer.from(rendered8(photo.image)), { raw: { width: 6000, height: 4000, channels: 1 } })
    .toColourspace('srgb').jpeg({ quality: 90 }).toBuffer());
  return readFile(file);
}

/**
 * Compares a read that must decode its upload with one whose photo a preview has just put in the
 * cache. Uploads and the preview stay off the clock.
 */
async function cacheFigure(photo: Buffer, dir: string): Promise<Figure> {
  const s = await startServer({ dir, port: 0, quiet: true });
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    for (let round = 0; round < 5; round++) {
      // every reading of its own upload, so that a cold one finds nothing in the cache
      const a = (await post(s.url, `upload?name=cold${round}.jpg`, photo)).file;
      let t = performance.now();
      const first = await post(s.url, 'read', { file: a, name: `cold${round}` });
      cold.push(performance.now() - t);
      // A failed search could end early and count as a short cold time, so it stops the benchmark
      // instead.
      if (first.ok === false) throw new Error(`the chart was not read: ${first.reason}`);
      const b = (await post(s.url, `upload?name=warm${round}.jpg`, photo)).file;
      await post(s.url, 'preview', { file: b });
      // Restarted only after the preview has answered, or the decoding saved would be counted
      // anyway.
      t = performance.now();
      await post(s.url, 'read', { file: b, name: `warm${round}` });
      warm.push(performance.now() - t);
    }
    return {
      name: 'server: read of a 24 MP photo right after its preview vs a cold read',
      ratio: median(warm) / median(cold),
      target: '<= 0.7',
      detail: `${median(warm).toFixed(0)} ms vs ${median(cold).toFixed(0)} ms`,
    };
  } finally {
    s.server.close();
  }
}

async function memoryFigure(photo: Buffer, dir: string): Promise<Figure | null> {
  // Null means there is no figure on this platform, and `bench` leaves it out.
  if (process.platform !== 'linux') return null;
  // the built command, as `npm start` runs it, in a process of its own
  const ui = await startUi(['--dir', dir]);
  try {
    const file = (await post(ui.url, 'upload?name=mem.jpg', photo)).file;
    await post(ui.url, 'state', {});
    // The baseline is taken after the upload and a first state request, with five seconds to
    // settle, so that start-up and the upload aren't put down to the read.
    await new Promise((r) => setTimeout(r, 5000));
    const before = memoryOf(ui.pid).rss;
    const answer = await post(ui.url, 'read', { file, name: 'mem' });
    if (answer.ok === false) throw new Error(`the chart was not read: ${answer.reason}`);
    const during = memoryOf(ui.pid).rss;
    // The idle minute is what is being measured: the server has that long to give memory back. The
    // figure therefore takes over a minute to make.
    await new Promise((r) => setTimeout(r, 60_000));
    const afterRss = memoryOf(ui.pid).rss;
    // the photo the cache keeps, 4 bytes a pixel of luminance
    const cached = 6000 * 4000 * 4;
    const mb = (b: number) => (b / 1e6).toFixed(0);
    // The cached photo is 96 MB and is meant to stay, so it is taken off first. With 150 MB before
    // and 276 MB after, (276 - 96) / 150 gives 1.2, within the target.
    return {
      name: 'server: resident memory a minute after a 24 MP read, less the cached photo, vs before it',
      ratio: (afterRss - cached) / before,
      target: '<= 1.3',
      detail: `${mb(afterRss)} MB (${mb(cached)} MB of it the cached photo) vs ${mb(before)} MB; ${mb(during)} MB right after the read`,
    };
  } finally {
    await ui.stop();
  }
}

export async function bench(): Promise<Figure[]> {
  const figures: Figure[] = [await stateFigure()];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-bench-server-'));
  try {
    // Made once and shared, as rendering 24 megapixels is slow; each figure uploads it to its own
    // server.
    const photo = await bigPhoto(dir);
    await mkdir(path.join(dir, 'cache'));
    // The two figures get separate work folders, so neither server sees the other's uploads.
    figures.push(await cacheFigure(photo, path.join(dir, 'cache')));
    const memory = await memoryFigure(photo, path.join(dir, 'memory'));
    if (memory) figures.push(memory);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return figures;
}
