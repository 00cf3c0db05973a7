// A hosted server under load: 40 browsers at once, each with its own workspace, reading a 24 MP
// photo of a chart, making a negative and looking at previews, while each also asks for the state
// as the page does; the built `ui` command with --hosted --jobs 2 in a process of its own.
// Figures: requests answered without a server error; cheap heavy requests sent in turn while the
// queue is full, answered in turn; the state's 95th percentile against 200 ms; the peak resident
// memory against idle plus two jobs' worth plus the photo cache (two jobs' worth measured alone on
// a server of its own, with the start of its worker threads, which the load pays once, counted
// once); memory a minute after the load against before it and the photos the cache keeps; and
// heavy requests done a minute with two jobs against one job at a time.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { encodePng16, makeImage } from '../app/src/raster.ts';
import { chartPrint, photograph, rendered8 } from '../test/chartphoto.ts';
import { postTo } from '../test/server-helpers.ts';
import { clearPeak, memoryOf, startUi, type UiProcess } from '../test/ui-process.ts';
import { gradientJpeg } from './photos.ts';
import type { Figure } from './measure.ts';

const BROWSERS = Number(process.env.LOAD_BROWSERS ?? 40);
const JOBS = 2;
// how often a browser asks for the state while its steps run, as the page's screens do
const STATE_EVERY_MS = 400;
const PHOTO_W = 6000;
const PHOTO_H = 4000;
// a loaded photo: 4 bytes of luminance a pixel
const PHOTO_BYTES = PHOTO_W * PHOTO_H * 4;
const MB = (b: number): string => `${(b / 1e6).toFixed(0)} MB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Answer {
  status: number;
  body: any;
  ms: number;
}

function browser(url: string) {
  return browserWith(url, `tv_ws=${randomBytes(16).toString('hex')}`);
}

function browserWith(url: string, cookie: string) {
  return async (name: string, body: unknown): Promise<Answer> => {
    const t = performance.now();
    const type = body instanceof Uint8Array ? 'application/octet-stream' : 'application/json';
    try {
      const { status, body: answer } = await postTo(url, name, body, { cookie, 'Content-Type': type });
      return { status, body: answer, ms: performance.now() - t };
    } catch (err) {
      // no answer at all
      return { status: 0, body: String(err), ms: performance.now() - t };
    }
  };
}

/**
 * A browser's page asking for the state every `STATE_EVERY_MS` until stopped, as the page's screens
 * do, each answer's time kept while heavy jobs run: the figure is how the state holds up under them.
 */
function askingForState(send: (name: string, body: unknown) => Promise<Answer>, heavyRunning: () => boolean, stateMs: number[]): { stop(): Promise<void> } {
  let done = false;
  const asking = (async () => {
    while (!done) {
      const a = await send('state', {});
      if (heavyRunning()) stateMs.push(a.ms);
      await sleep(STATE_EVERY_MS);
    }
  })();
  return {
    stop() {
      done = true;
      return asking;
    },
  };
}

const ok = (a: Answer, what: string): Answer => {
  if (a.status !== 200) throw new Error(`${what}: ${a.status} ${JSON.stringify(a.body).slice(0, 300)}`);
  return a;
};

// Resident memory once the server has sat idle long enough to collect its garbage
async function settled(ui: UiProcess): Promise<number> {
  await sleep(7000);
  return memoryOf(ui.pid).rss;
}

interface Files {
  photo: Buffer;
  picture: Buffer;
  tiny: Buffer;
  /** a photo just big enough to be worked on by the worker threads */
  threads: Buffer;
}

async function makeFiles(dir: string): Promise<Files> {
  const print = await chartPrint({ ppi: 150 });
  const shot = photograph(print, { width: PHOTO_W, height: PHOTO_H, angle: 17, tilt: 10, fill: 0.55 });
  const photo = await sharp(Buffer.from(rendered8(shot.image)), { raw: { width: PHOTO_W, height: PHOTO_H, channels: 1 } })
    .toColourspace('srgb').jpeg({ quality: 90 }).toBuffer();
  const pictureFile = path.join(dir, 'picture.jpg');
  await gradientJpeg(pictureFile, 3000, 2000, ['#2a4d7a', '#d8c9a0', '#5a3b22'], 18);
  const tinyImage = makeImage(48, 32, 100);
  for (let i = 0; i < tinyImage.data.length; i++) tinyImage.data[i] = (i * 977) & 0xffff;
  const threads = await sharp({ create: { width: 1280, height: 1024, channels: 3, background: '#808080' } }).jpeg().toBuffer();
  return { photo, picture: await readFile(pictureFile), tiny: encodePng16(tinyImage), threads };
}

/**
 * What the heavy steps take alone, on a server of their own, each from a cold photo cache: one of
 * each kind in turn (its time and peak memory), then two readings at once, which is two jobs' worth.
 * The server's worker threads have ended while it settled before each step, so each step pays for
 * starting them again; what that costs is measured first, with a photo that just needs them.
 */
async function alone(dir: string, files: Files): Promise<{ single: number; pair: number; threads: number; ms: number; each: string }> {
  const ui = await startUi(['--dir', dir, '--hosted', '--jobs', String(JOBS)]);
  try {
    const go = browser(ui.url);
    const upload = async (name: string, bytes: Buffer): Promise<string> => ok(await go(`upload?name=${name}`, bytes), 'upload').body.file;
    ok(await go('preview', { file: await upload('tiny.png', files.tiny) }), 'warm-up preview');
    const picture = await upload('picture.jpg', files.picture);
    const small = await upload('threads.jpg', files.threads);
    // a fresh upload for each step that loads the photo, so that the cache misses
    const photos: string[] = [];
    for (let i = 0; i < 4; i++) photos.push(await upload(`photo${i}.jpg`, files.photo));
    const measure = async (work: () => Promise<Answer[]>): Promise<{ grew: number; ms: number }> => {
      const before = await settled(ui);
      if (!clearPeak(ui.pid)) throw new Error('the peak memory of the server cannot be reset here');
      const answers = await work();
      for (const a of answers) ok(a, 'a step alone');
      if (answers.some((a) => a.body.ok === false)) throw new Error('the 24 MP photo was not read');
      return { grew: memoryOf(ui.pid).peak - before, ms: answers.reduce((sum, a) => sum + a.ms, 0) };
    };
    const steps: Array<[string, () => Promise<Answer[]>]> = [
      ['read', async () => [await go('read', { file: photos[0], name: 'pt' })]],
      ['preview', async () => [await go('preview', { file: photos[1] })]],
      ['negative', async () => [await go('negative', { file: picture, curve: 'pt' })]],
    ];
    const threads = (await measure(async () => [await go('preview', { file: small })])).grew;
    let single = 0;
    let ms = 0;
    const each: string[] = [`the worker threads starting +${MB(threads)}`];
    for (const [label, work] of steps) {
      const m = await measure(work);
      single = Math.max(single, m.grew);
      ms += m.ms;
      each.push(`${label} ${(m.ms / 1000).toFixed(1)} s +${MB(m.grew)}`);
    }
    // from an empty cache, so that no photo it drops is freed while the two are measured
    for (let i = 0; i < 2; i++) ok(await go('preview', { file: await upload(`empty${i}.png`, files.tiny) }), 'a tiny preview');
    const pair = await measure(() => Promise.all([go('read', { file: photos[2], name: 'a' }), go('read', { file: photos[3], name: 'b' })]));
    each.push(`two readings at once +${MB(pair.grew)}`);
    return { single, pair: pair.grew, threads, ms, each: each.join(', ') };
  } finally {
    await ui.stop();
  }
}

interface Load {
  sent: number;
  answered: number;
  serverErrors: number;
  statusCounts: Record<string, number>;
  stateMs: number[];
  heavy: number;
  loadMs: number;
  probesInOrder: number;
  probes: number;
  probeWaitMs: number[];
  before: number;
  peak: number;
  after: number;
}

async function underLoad(dir: string, files: Files): Promise<Load> {
  const ui = await startUi(['--dir', dir, '--hosted', '--jobs', String(JOBS)]);
  try {
    const answers: Answer[] = [];
    const record = (a: Answer): Answer => {
      answers.push(a);
      return a;
    };
    // a first visitor warms the image library up
    const first = browser(ui.url);
    const warm = ok(await first('upload?name=tiny.png', files.tiny), 'upload').body.file;
    ok(await first('preview', { file: warm }), 'warm-up preview');
    const before = await settled(ui);
    clearPeak(ui.pid);

    const stateMs: number[] = [];
    let heavy = 0;
    let running = 0;
    const started = performance.now();
    const visitor = async (n: number): Promise<void> => {
      // visitors arrive over the first two seconds
      await sleep((n * 2000) / BROWSERS);
      const go = browser(ui.url);
      const send = async (name: string, body: unknown): Promise<Answer> => record(await go(name, body));
      const looking = askingForState(send, () => running > 0, stateMs);
      try {
        const step = async (name: string, body: unknown): Promise<Answer> => {
          running++;
          try {
            const a = await send(name, body);
            heavy++;
            return a;
          } finally {
            running--;
          }
        };
        const photo = (await send('upload?name=photo.jpg', files.photo)).body.file;
        await step('preview', { file: photo });
        await step('read', { file: photo, name: 'pt' });
        const picture = (await send('upload?name=picture.jpg', files.picture)).body.file;
        await step('negative', { file: picture, curve: 'pt' });
      } finally {
        await looking.stop();
      }
    };

    // Probes: previews of a tiny picture, each from a visitor of its own, sent in turn while the
    // queue is long. First come, first served, they come back in the order sent.
    const probes = async (): Promise<{ inOrder: number; count: number; waits: number[] }> => {
      const goes = Array.from({ length: 8 }, () => browser(ui.url));
      const tinies = await Promise.all(goes.map(async (go) => ok(await go('upload?name=probe.png', files.tiny), 'probe upload').body.file));
      await sleep(8000);
      const order: number[] = [];
      const waits: number[] = [];
      await Promise.all(goes.map(async (go, i) => {
        await sleep(i * 40);
        const a = record(await go('preview', { file: tinies[i] }));
        order.push(i);
        waits.push(a.ms);
      }));
      return { inOrder: order.filter((v, i) => v === i).length, count: order.length, waits };
    };

    let peakSeen = 0;
    const sampler = setInterval(() => {
      try {
        peakSeen = Math.max(peakSeen, memoryOf(ui.pid).peak);
      } catch {
        // gone
      }
    }, 100);
    const [, probe] = await Promise.all([Promise.all(Array.from({ length: BROWSERS }, (_, n) => visitor(n))), probes()]);
    const loadMs = performance.now() - started;
    clearInterval(sampler);
    const peak = Math.max(peakSeen, memoryOf(ui.pid).peak);
    await sleep(60_000);
    const after = memoryOf(ui.pid).rss;

    const statusCounts: Record<string, number> = {};
    for (const a of answers) statusCounts[a.status] = (statusCounts[a.status] ?? 0) + 1;
    return {
      sent: answers.length,
      answered: answers.filter((a) => a.status !== 0).length,
      serverErrors: answers.filter((a) => a.status >= 500).length,
      statusCounts,
      stateMs,
      heavy,
      loadMs,
      probesInOrder: probe.inOrder,
      probes: probe.count,
      probeWaitMs: probe.waits,
      before,
      peak,
      after,
    };
  } finally {
    await ui.stop();
  }
}

/** How long each set of instances is loaded, and by how many browsers, each request to any instance. */
const SPREAD_MS = Number(process.env.LOAD_SPREAD_MS ?? 40_000);
const SPREAD_BROWSERS = Number(process.env.LOAD_SPREAD_BROWSERS ?? 30);

/**
 * `count` instances over one folder for `SPREAD_MS`: every browser goes round upload, preview,
 * reading and negative, asking for the state as the page does, each request to an instance
 * picked at random, as a proxy that routes by nothing would. Heavy requests done a minute, and
 * the state's answers while heavy jobs ran.
 */
async function spread(dir: string, files: Files, count: number): Promise<{ perMinute: number; stateMs: number[]; errors: number; sent: number }> {
  const uis = await Promise.all(Array.from({ length: count }, () => startUi(['--dir', dir, '--hosted', '--jobs', String(JOBS)])));
  try {
    // each instance warmed up first, as a deployed one is
    for (const ui of uis) {
      const go = browser(ui.url);
      ok(await go('preview', { file: ok(await go('upload?name=tiny.png', files.tiny), 'upload').body.file }), 'warm-up preview');
    }
    const any = (cookie: ReturnType<typeof browser>[]): ReturnType<typeof browser> => cookie[Math.floor(Math.random() * cookie.length)];
    let heavy = 0;
    let running = 0;
    let errors = 0;
    let sent = 0;
    const stateMs: number[] = [];
    const until = performance.now() + SPREAD_MS;
    const visitor = async (n: number): Promise<void> => {
      await sleep((n * 2000) / SPREAD_BROWSERS);
      const cookie = `tv_ws=${randomBytes(16).toString('hex')}`;
      // one browser, its cookie sent to whichever instance
      const goes = uis.map((ui) => browserWith(ui.url, cookie));
      const send = async (name: string, body: unknown): Promise<Answer> => {
        const a = await any(goes)(name, body);
        sent++;
        if (a.status === 0 || a.status >= 500) errors++;
        return a;
      };
      const looking = askingForState(send, () => running > 0, stateMs);
      const step = async (name: string, body: unknown): Promise<void> => {
        running++;
        try {
          if ((await send(name, body)).status === 200) heavy++;
        } finally {
          running--;
        }
      };
      try {
        for (let round = 0; performance.now() < until; round++) {
          const photo = (await send('upload?name=photo.jpg', files.photo)).body.file;
          await step('preview', { file: photo });
          await step('read', { file: photo, name: `pt${round}` });
          const picture = (await send('upload?name=picture.jpg', files.picture)).body.file;
          await step('negative', { file: picture, curve: `pt${round}` });
        }
      } finally {
        await looking.stop();
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: SPREAD_BROWSERS }, (_, n) => visitor(n)));
    return { perMinute: (heavy / (performance.now() - started)) * 60_000, stateMs, errors, sent };
  } finally {
    await Promise.all(uis.map((ui) => ui.stop()));
  }
}

type Spread = Awaited<ReturnType<typeof spread>>;

async function spreadAll(dir: string, files: Files): Promise<Spread[]> {
  const out: Spread[] = [];
  for (const count of [1, 2, 3]) out.push(await spread(path.join(dir, `spread${count}`), files, count));
  return out;
}

// heavy requests a minute and the state's 95th percentile with 2 and 3 instances, each against 1
function spreadFigures(spreads: Spread[]): Figure[] {
  const spreadP95 = spreads.map((r) => percentile(r.stateMs, 0.95));
  const spreadDetail = (i: number): string => `${spreads[i].perMinute.toFixed(0)} heavy requests a minute, state p95 ${spreadP95[i].toFixed(0)} ms; `
    + `${spreads[i].errors} of ${spreads[i].sent} requests unanswered or 5xx`;
  const perInstances = [1, 2].map((i) => ({
    name: `load: heavy requests a minute with ${i + 1} instances over one folder vs 1 (${SPREAD_BROWSERS} browsers, any instance per request)`,
    ratio: spreads[i].perMinute / spreads[0].perMinute,
    target: '>= 1',
    detail: `${spreadDetail(i)}; 1 instance: ${spreadDetail(0)}`,
  }));
  const stateInstances = [1, 2].map((i) => ({
    name: `load: state 95th percentile with ${i + 1} instances over one folder vs 1`,
    ratio: spreadP95[i] / spreadP95[0],
    target: '<= 1.5',
    detail: `${spreadP95[i].toFixed(0)} ms vs ${spreadP95[0].toFixed(0)} ms`,
  }));
  return [
    ...perInstances,
    ...stateInstances,
    {
      name: 'load: requests over 1, 2 and 3 instances answered, none with a server error',
      ratio: spreads.reduce((n, r) => n + r.sent - r.errors, 0) / spreads.reduce((n, r) => n + r.sent, 0),
      target: '= 1',
      detail: spreads.map((r, i) => `${i + 1}: ${r.sent} requests`).join(', '),
    },
  ];
}

const percentile = (xs: number[], p: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
};

export async function bench(): Promise<Figure[]> {
  if (process.platform !== 'linux') return [];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-bench-load-'));
  try {
    const files = await makeFiles(dir);
    // LOAD_PART=instances: only the figures of several instances over one folder
    if (process.env.LOAD_PART === 'instances') return spreadFigures(await spreadAll(dir, files));
    const one = await alone(path.join(dir, 'alone'), files);
    const load = await underLoad(path.join(dir, 'load'), files);
    // LOAD_PART=one: the figures of the one instance only
    const spreads = process.env.LOAD_PART === 'one' ? [] : await spreadAll(dir, files);

    // two jobs' worth: the larger of two readings at once and twice the biggest step alone, the
    // threads' start counted once, as the server under load has it once
    const twoJobs = Math.max(one.pair, JOBS * one.single - (JOBS - 1) * one.threads);
    const bound = load.before + twoJobs + 2 * PHOTO_BYTES;
    const p95 = percentile(load.stateMs, 0.95);
    const perMinute = (load.heavy / load.loadMs) * 60_000;
    const serialPerMinute = (3 / one.ms) * 60_000;
    const statuses = Object.entries(load.statusCounts).map(([s, n]) => `${n} x ${s}`).join(', ');
    return [
      ...(spreads.length > 0 ? spreadFigures(spreads) : []),
      {
        name: `load: requests of ${BROWSERS} browsers answered without a server error`,
        ratio: (load.answered - load.serverErrors) / load.sent,
        target: '= 1',
        detail: `${load.sent} requests: ${statuses}`,
      },
      {
        name: 'load: cheap previews sent in turn while the heavy queue was long, answered in turn',
        ratio: load.probesInOrder / load.probes,
        target: '= 1',
        detail: `waits ${load.probeWaitMs.map((ms) => (ms / 1000).toFixed(1)).join(', ')} s`,
      },
      {
        name: 'load: state 95th percentile while heavy jobs ran vs 200 ms',
        ratio: p95 / 200,
        target: '<= 1',
        detail: `${p95.toFixed(0)} ms over ${load.stateMs.length} state requests; median ${percentile(load.stateMs, 0.5).toFixed(0)} ms, worst ${Math.max(...load.stateMs).toFixed(0)} ms`,
      },
      {
        name: `load: peak resident memory vs idle + ${JOBS} jobs' worth + 2 cached photos`,
        ratio: load.peak / bound,
        target: '<= 1',
        detail: `${MB(load.peak)} vs ${MB(bound)} = ${MB(load.before)} + ${MB(twoJobs)} + 2 x ${MB(PHOTO_BYTES)}; alone: ${one.each}`,
      },
      {
        name: 'load: resident memory a minute after the load vs before it plus the 2 photos the cache keeps',
        ratio: load.after / (load.before + 2 * PHOTO_BYTES),
        target: '<= 1.3',
        detail: `${MB(load.after)} vs ${MB(load.before)} + 2 x ${MB(PHOTO_BYTES)}`,
      },
      {
        name: `load: heavy requests done a minute with --jobs ${JOBS} vs one at a time`,
        ratio: perMinute / serialPerMinute,
        target: '>= 1',
        detail: `${perMinute.toFixed(1)} a minute (${load.heavy} in ${(load.loadMs / 1000).toFixed(0)} s) vs ${serialPerMinute.toFixed(1)}; ${os.cpus().length} cores`,
      },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
