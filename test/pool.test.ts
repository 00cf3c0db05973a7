/*
 * Checks image work that may go to worker threads against the same work done on this thread,
 * comparing the two results exactly and not within a tolerance. The kernel test makes its inputs
 * with `random` and `shared` and sends them through `bothWays`; the photo, print and chart tests
 * call the larger functions twice and compare what comes back. The other tests cover how work is
 * cut into bands, how an error in a worker gets back to the caller, and whether a process that
 * used workers can still end.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { findMarks } from '../app/src/marks.ts';
import { loadLinear, shrink, type LinearImage } from '../app/src/photo.ts';
import { bandsOf, compute, computeHere, poolThreads, type OpArgs, type OpName } from '../app/src/pixels/index.ts';
import { loadNegative, readPicturePrint } from '../app/src/printread.ts';
import { clicksFor, makePrintFixture } from './print-fixture.ts';
import { chartPrint, photograph } from './chartphoto.ts';
import { forceThreads } from './helpers.ts';
import { chartLayout } from '../app/src/chart.ts';
import { adaptiveDark, locateChart, prepareSearch, THRESHOLDS, type ChartLocation } from '../app/src/detect.ts';

const W = 1100;
const H = 1000;

// every test here compares work on the worker threads with work on this thread
forceThreads();

// a seeded generator, so a failure can be repeated
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product exactly, where a plain multiplication would
    // round them off once past 2^53. It gives a signed number, so `>>> 0` makes it unsigned again
    // and the division below lands in 0 to just under 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * `bytes` is the size of one element and has to match the view that `make` builds: 4 for
 * Float32Array, 2 for Uint16Array, 1 for Uint8Array. New shared memory is filled with zeros, so an
 * output made here starts cleared.
 */
function shared<T extends Float32Array | Uint8Array | Uint16Array>(make: (b: SharedArrayBuffer, n: number) => T, bytes: number, n: number): T {
  return make(new SharedArrayBuffer(bytes * n), n);
}

// The same kernel over the same inputs, once on the worker threads and once here: `fresh` makes
// the inputs with the output (or the data worked in place) cleared.
async function bothWays<K extends OpName>(name: K, fresh: () => OpArgs[K], parts: number, out: (a: OpArgs[K]) => ArrayLike<number>) {
  const there = fresh();
  await compute(name, there, parts, W * H);
  // Built anew and not reused: a kernel that works in place has already changed the first set of
  // inputs.
  const here = fresh();
  computeHere(name, here, 0, parts);
  assert.deepEqual(Array.from(out(there)), Array.from(out(here)), name);
}

test('every kernel gives the same numbers on the worker threads as on this thread', async () => {
  const rnd = random(7);
  // Enough bytes for four channels; the runs with one and three channels take what they need from
  // the front.
  const bytes = new Uint8Array(W * H * 4).map(() => Math.floor(rnd() * 256));
  const table = new Float32Array(256).map((_, i) => (i / 255) ** 2.2);
  for (const channels of [1, 3, 4]) {
    // One channel is run only with `words` off, three and four channels both ways.
    for (const words of channels === 1 ? [false] : [true, false]) {
      await bothWays('luma8', () => {
        const src = shared((b, n) => new Uint8Array(b, 0, n), 1, W * H * channels);
        src.set(bytes.subarray(0, W * H * channels));
        return { src, channels, table, out: shared((b, n) => new Float32Array(b, 0, n), 4, W * H), words };
      }, W * H, (a) => a.out);
    }
  }
  const image = shared((b, n) => new Float32Array(b, 0, n), 4, W * H).map(() => rnd());
  for (const f of [2, 3, 4, 5]) {
    // Rounding down drops the columns and rows that don't fill a whole block: with f 3, 1100 x
    // 1000 becomes 366 x 333, leaving out 2 columns and 1 row.
    const w = Math.floor(W / f);
    await bothWays('shrink', () => ({ src: image, width: W, f, out: shared((b, n) => new Float32Array(b, 0, n), 4, w * Math.floor(H / f)), w }),
      Math.floor(H / f), (a) => a.out);
  }
  const steps = new Int16Array(4097).map((_, b) => (b % 7 === 0 ? -1 : b >> 4));
  for (const f of [1, 3]) {
    const w = Math.floor(W / f);
    const h = Math.floor(H / f);
    // With f 1 nothing is shrunk, so `small` has no elements. The whole preview goes over as one
    // part, and only `bytes` is compared, not `small` or `counts`.
    await bothWays('previewGray', () => ({
      src: image, width: W, f, w, h: f === 1 ? H : h,
      small: shared((b, n) => new Float32Array(b, 0, n), 4, f === 1 ? 0 : w * h),
      bytes: shared((b, n) => new Uint8Array(b, 0, n), 1, w * h), table: steps,
      counts: new Int32Array(new SharedArrayBuffer(4 * 65536)),
    }), 1, (a) => a.bytes);
  }
  const film = new Uint16Array(65536).map((_, i) => 65535 - i);
  const values = new Uint16Array(W * H).map(() => Math.floor(rnd() * 65536));
  for (const mirror of [false, true]) {
    await bothWays('mapRows', () => {
      const data = shared((b, n) => new Uint16Array(b, 0, n), 2, W * H);
      // The result is read back from this same array, so each run needs its own copy of `values`.
      data.set(values);
      return { data, width: W, table: film, mirror };
    }, H, (a) => a.data);
  }
  // Without this the comparisons above would also pass if `compute` had done everything on this
  // thread.
  assert.ok(poolThreads() > 0, 'the work went to worker threads');
});

test('a mark search with its coarse part on the worker threads finds what the search on this thread finds', async () => {
  const rnd = random(3);
  const data = new Float32Array(new SharedArrayBuffer(4 * W * H)).map(() => 0.8 + 0.05 * rnd());
  // two crossed rings of radius 30, drawn dark
  for (const [cx, cy] of [[300, 300], [800, 650]]) {
    for (let y = cy - 40; y <= cy + 40; y++) {
      for (let x = cx - 40; x <= cx + 40; x++) {
        // A ring about 3 pixels wide at distance 30 from the centre, and inside it a cross whose
        // strokes cover offsets -1, 0 and 1. Both are 0.1 on a ground of 0.8 to 0.85.
        const d = Math.hypot(x - cx, y - cy);
        if (Math.abs(d - 30) < 1.5 || (d < 30 && (Math.abs(x - cx) < 1.5 || Math.abs(y - cy) < 1.5))) data[y * W + x] = 0.1;
      }
    }
  }
  const img: LinearImage = { width: W, height: H, data, linear: true };
  // The first two clicks are about 36 and 51 pixels off the ring centres. The other two are near
  // corners with no ring, and the last is 20 pixels from two edges, less than the radius of 30.
  const clicks: Array<[number, number]> = [[330, 280], [790, 700], [40, 40], [1080, 980]];
  const together = await findMarks(img, clicks, 30);
  // the same photo in memory of this thread's own is searched here, a click at a time
  const alone: LinearImage = { ...img, data: Float32Array.from(data) };
  const apart = [];
  // Asking for one click at a time and joining the answers matches the joint call only if the
  // answers keep the order of the clicks and no click affects another.
  for (const c of clicks) apart.push(...(await findMarks(alone, [c], 30)));
  assert.deepEqual(together, apart);
  // Two searches that both missed would still agree, so the first mark is also held to its drawn
  // centre.
  assert.ok(Math.hypot(together[0].x - 300, together[0].y - 300) < 1.5 && together[0].contrast > 0.3, JSON.stringify(together[0]));
});

test('a photo loads to the same numbers, and shrinks to the same image, with and without worker threads', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-pool-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const jpeg = path.join(dir, 'photo.jpg');
  await sharp({ create: { width: 1400, height: 900, channels: 3, background: '#8a6040', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .jpeg({ quality: 85 })
    .toFile(jpeg);
  // a 16-bit file, whose luminance is worked out another way
  const tiff = path.join(dir, 'photo.tif');
  await sharp(jpeg).toColourspace('rgb16').tiff().toFile(tiff);
  for (const file of [jpeg, tiff]) {
    const saved = process.env.TESSIVAR_THREADS;
    let alone: LinearImage;
    try {
      process.env.TESSIVAR_THREADS = '0';
      alone = await loadLinear(file);
    } finally {
      // A variable that wasn't set has to be deleted: assigning undefined to `process.env` would
      // store the text "undefined".
      if (saved === undefined) delete process.env.TESSIVAR_THREADS;
      else process.env.TESSIVAR_THREADS = saved;
    }
    const pooled = await loadLinear(file);
    assert.equal(pooled.width, 1400);
    assert.ok(pooled.data.buffer instanceof SharedArrayBuffer, `${file} is shared with the workers`);
    // Compares the raw bytes, which is stricter than comparing numbers. Offset and length are
    // passed because a view needn't cover its whole buffer.
    assert.ok(Buffer.from(pooled.data.buffer, pooled.data.byteOffset, pooled.data.byteLength)
      .equals(Buffer.from(alone.data.buffer, alone.data.byteOffset, alone.data.byteLength)), `the same luminance from ${file}`);
    // For a width of 1400, 700 is exactly half, 500 needs a factor of 3 because 2 would leave 700,
    // and 1400 already fits.
    for (const maxDim of [700, 500, 1400]) {
      const a = await shrink(pooled, maxDim);
      const b = await shrink(alone, maxDim);
      assert.deepEqual([a.width, a.height, a.scale], [b.width, b.height, b.scale]);
      assert.deepEqual(Array.from(a.data), Array.from(b.data), `${file} shrunk to ${maxDim}`);
    }
  }
});

test('a kernel that fails on a worker thread is reported, not waited on for ever', async () => {
  // samples that don't start on a word boundary can't be read as words
  const sab = new SharedArrayBuffer(4 * W * H + 1);
  const src = new Uint8Array(sab, 1, 3 * W * H);
  const out = new Float32Array(new SharedArrayBuffer(4 * W * H));
  // The rejection must carry the reason the kernel failed, not merely end the wait; the pattern
  // allows for different wordings of the alignment error.
  await assert.rejects(compute('luma8', { src, channels: 3, table: new Float32Array(256), out, words: true }, W * H), /offset|multiple|aligned/i);
});

test('bands start on the boundary a kernel needs and cover every part once', () => {
  // Count, bands and alignment. 7 parts in 8 bands aligned to 4 can start only at 0 and 4, so
  // fewer bands come back than were asked for, and a count of 0 must also pass.
  const cases: Array<[number, number, number]> = [[10, 3, 1], [1000003, 8, 4], [7, 8, 4], [0, 4, 1]];
  for (const [count, bands, align] of cases) {
    const got = bandsOf(count, bands, align);
    assert.ok(got.length <= bands, `${count}/${bands}: ${got.length} bands`);
    let at = 0;
    for (const [from, to] of got) {
      // Each band starts where the last one ended, which rules out gaps and overlaps; together
      // with the check on `at` after the loop, every part is covered once. Only starts have to be
      // aligned, since 1000003 isn't a multiple of 4.
      assert.equal(from, at);
      assert.equal(from % align, 0);
      at = to;
    }
    assert.equal(at, count);
  }
});

test('a process whose work went to the worker threads ends by itself', () => {
  // The module path is resolved from the current folder, so the tests have to be started from the
  // project root.
  const script =
    `import { compute, poolThreads } from ${JSON.stringify(path.resolve('app/src/pixels/index.ts'))};` +
    'const data = new Float32Array(new SharedArrayBuffer(4 << 21));' +
    "await compute('zero', { data }, data.length);" +
    'console.log(poolThreads());';
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 20000,
    env: { ...process.env, TESSIVAR_THREADS: '2' },
  });
  // `spawnSync` kills the child with a signal once the timeout is reached, so a null signal means
  // that it ended by itself.
  assert.equal(r.signal, null, 'it ended before the time limit');
  assert.equal(r.status, 0, r.stderr);
  // Printed after the work was done: both threads were still alive then, and the process ended all
  // the same.
  assert.equal(r.stdout.trim(), '2');
});

test('a print read with its searches and sampling on the worker threads reads as it does on this thread', async (t) => {
  // a picture of 1200 x 900 film pixels: enough for the response to be sampled on the workers
  const f = await makePrintFixture({ pw: 1200, ph: 900, ppi: 300, photoW: 1800, photoH: 1400, jpeg: true });
  t.after(() => rm(f.dir, { recursive: true, force: true }));
  const img = await loadLinear(f.photoFile);
  assert.ok(img.data.buffer instanceof SharedArrayBuffer, 'the photo is shared with the workers');
  const neg = await loadNegative(f.negFile, { ...f.settings });
  const clicks = clicksFor(f, [0, 1, 2, 3], 1);
  // the same photo in memory of this thread's own is read here
  const alone: LinearImage = { ...img, data: Float32Array.from(img.data) };
  // `field` is taken off both results, so the comparison below doesn't cover it.
  const { field: _a, ...here } = await readPicturePrint(alone, neg, clicks);
  const { field: _b, ...there } = await readPicturePrint(img, neg, clicks);
  assert.deepEqual(there, here);
  // Guards against two reads that agree only because neither found a usable response.
  assert.ok(here.correlation < -0.5 && here.response.length >= 4, `${here.correlation} over ${here.response.length} bands`);
});

test('the search made ahead on the worker threads locates a chart as the search from scratch does', async () => {
  const print = await chartPrint({ ppi: 80 });
  const photo = photograph(print, { width: 2400, height: 1800, angle: 12 }).image;
  // The photograph is copied into shared memory, and both searches below use that copy; they
  // differ only in whether `prepared` is handed over.
  const data = new Float32Array(new SharedArrayBuffer(photo.data.byteLength));
  data.set(photo.data);
  const img: LinearImage = { ...photo, data };
  const prepared = await prepareSearch(img);
  // The mask made ahead must equal the one worked out directly from the same small image with the
  // first threshold.
  assert.deepEqual(Array.from(prepared.mask), Array.from(adaptiveDark(prepared.small, 0.08, THRESHOLDS[0])));
  const layoutFor = (patch: number) => chartLayout({ patch });
  // Only these fields are compared; a difference in any other field of the location goes
  // unnoticed.
  const pick = ({ ok, h, mirrored, orderScore, markers, found, threshold }: ChartLocation) => ({ ok, h, mirrored, orderScore, markers, found, threshold });
  const ahead = pick(locateChart(img, chartLayout(), { layoutFor, prepared }));
  assert.deepEqual(ahead, pick(locateChart(img, chartLayout(), { layoutFor })));
  assert.ok(ahead.ok, 'located');
});
