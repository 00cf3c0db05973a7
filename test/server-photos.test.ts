// Photos through the server: the shared photo cache, the heavy-job limiter as requests see it, the
// RAW converter's time limit, the pixel limit of hosted mode, and connections that go quiet.
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { crc32 } from '../app/src/raster.ts';
import { photoCache } from '../app/src/server/server.ts';
import { startTestServer, type TestServer } from './server-helpers.ts';
import { memoryOf, startUi } from './ui-process.ts';

let work: string;
/**
 * Becomes the process's temporary folder through TMPDIR, so that what a conversion leaves behind
 * can be listed apart from other programs' files.
 */
let tmp: string;
let log: string;
/**
 * Read while the module loads, before `before` replaces both; undefined means the variable wasn't
 * set.
 */
const saved = { dcraw: process.env.TESSIVAR_DCRAW_EMU, tmpdir: process.env.TMPDIR };

// A stand-in for dcraw_emu: it notes each run in runs.log, takes a while, and writes a small TIFF,
// or fails for a file named *fail*, or hangs for one named *hang*. Its arguments end in OUT FILE.
const STAND_IN = `#!/bin/sh
for a; do out="$file"; file="$a"; done
here="$(dirname "$0")"
name="$(basename "$file")"
echo "start $name" >> "$here/runs.log"
case "$name" in
  *fail*) echo "this camera is not known" >&2; exit 1 ;;
  *hang*) exec sleep 30 ;;
  *slow*) sleep 1.5 ;;
  *) sleep 0.6 ;;
esac
cp "$here/raw.tiff" "$out"
echo "end $name" >> "$here/runs.log"
`;

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'server-photos-'));
  tmp = path.join(work, 'tmp');
  await mkdir(tmp);
  log = path.join(work, 'runs.log');
  const standIn = path.join(work, 'dcraw_emu');
  await writeFile(standIn, STAND_IN);
  // writeFile gives no execute permission, and the server has to run this file as a program.
  await chmod(standIn, 0o755);
  // 18,432 samples in a pattern that wraps at 16 bits: sample 1771 is 65527 and sample 1772 is 28.
  const rgb = new Uint16Array(96 * 64 * 3).map((_, i) => (i * 37) % 65536);
  await sharp(Buffer.from(rgb.buffer), { raw: { width: 96, height: 64, channels: 3, premultiplied: false } })
    .toColourspace('rgb16').tiff().toFile(path.join(work, 'raw.tiff'));
  // Set after `work` was made, since os.tmpdir() follows TMPDIR at each call. The test servers run
  // in this process and see both values; their own folders land in `tmp` from here on.
  process.env.TESSIVAR_DCRAW_EMU = standIn;
  process.env.TMPDIR = tmp;
});

after(async () => {
  for (const [key, value] of [['TESSIVAR_DCRAW_EMU', saved.dcraw], ['TMPDIR', saved.tmpdir]] as const) {
    // Assigning undefined would store the text "undefined", so a variable that wasn't set has to
    // be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  await rm(work, { recursive: true, force: true });
});

/**
 * A log that doesn't exist yet counts as no runs. A finished run gives a start and an end line,
 * one that failed or was stopped just its start.
 */
const runs = async (): Promise<string[]> => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter((l) => l !== '');
const clearRuns = () => rm(log, { force: true });

async function upload(s: TestServer, name: string, headers: Record<string, string> = {}): Promise<string> {
  const res = await s.post(`upload?name=${name}`, 'raw bytes', headers);
  assert.equal(res.status, 200);
  return res.body.file;
}

describe('the photo cache', () => {
  test('hands back the same photo on a hit, drops the least recently used, and keeps no failed load', async () => {
    const dir = path.join(work, 'cache');
    await mkdir(dir);
    const files = await Promise.all(['a', 'b', 'c'].map(async (n, i) => {
      const file = path.join(dir, `${n}.png`);
      // 16-bit, so that it loads as linear too
      await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 40 * i, g: 90, b: 200 } } }).toColourspace('rgb16').png().toFile(file);
      return file;
    }));
    const [a, b, c] = files;
    // Room for two. A key joins the path and the linear flag, so the plain and the linear version
    // of one file take a place each.
    const cache = photoCache(2);
    const a1 = await cache.load(a, false);
    // Strict equality of objects: the very same photo comes back, not an equal one loaded again.
    assert.equal(await cache.load(a, false), a1);
    const aLinear = await cache.load(a, true);
    assert.notEqual(aLinear, a1);
    // The keys run from the least to the most recently used, so the first is the next to go.
    assert.deepEqual(cache.keys(), [`${a}|false`, `${a}|true`]);
    // a hit makes a the newest, so b's arrival drops a|true
    await cache.load(a, false);
    const b1 = await cache.load(b, false);
    assert.deepEqual(cache.keys(), [`${a}|false`, `${b}|false`]);
    await cache.load(c, false);
    assert.deepEqual(cache.keys(), [`${b}|false`, `${c}|false`]);
    // c's arrival dropped a, so this is a new load and a different object. It pushes out b and
    // leaves c and a, so that both loads of c on the next line are hits.
    assert.notEqual(await cache.load(a, false), a1);
    assert.equal(await cache.load(c, false), (await cache.load(c, false)));
    assert.notEqual(b1, undefined);
    await assert.rejects(cache.load(path.join(dir, 'none.png'), false));
    // Still two: the failed load neither kept a place nor pushed out a photo.
    assert.equal(cache.keys().length, 2);
    assert.ok(!cache.keys().some((k) => k.includes('none.png')));
  });

  test('makes room before a photo loads, for every load under way, so that no dropped photo is held beside a new one', async () => {
    const dir = path.join(work, 'room');
    await mkdir(dir);
    const files = await Promise.all(['a', 'b', 'c', 'd'].map(async (n, i) => {
      const file = path.join(dir, `${n}.png`);
      await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 40 * i, g: 90, b: 200 } } }).png().toFile(file);
      return file;
    }));
    const [a, b, c, d] = files;
    const seen: string[][] = [];
    // On each drop, notes the file names still held at that moment. This shows when room is made
    // as well as which photo goes.
    const cache = photoCache(2, { dropped: () => seen.push(cache.keys().map((k) => path.basename(k.split('|')[0]))) });
    await cache.load(a, false);
    await cache.load(b, false);
    assert.deepEqual(seen, []);
    await cache.load(c, false);
    // a has gone and c isn't listed yet, so the drop came before c took its place.
    assert.deepEqual(seen, [['b.png']]);
    // two at once into a full cache: both photos there go before either loads
    seen.length = 0;
    await Promise.all([cache.load(a, false), cache.load(d, false)]);
    // The cache held b and c. The first load drops b, leaving c; the second drops c, leaving
    // nothing. Neither a nor d had been entered by then.
    assert.deepEqual(seen, [['c.png'], []]);
    // Sorted, as nothing here fixes which of the two loads ends first.
    assert.deepEqual(cache.keys().map((k) => path.basename(k.split('|')[0])).sort(), ['a.png', 'd.png']);
    // a file that isn't there takes no place
    seen.length = 0;
    await assert.rejects(cache.load(path.join(dir, 'none.png'), false));
    assert.deepEqual(seen, []);
    assert.equal(cache.keys().length, 2);
  });

  test('lets a preview and then more previews of one photo load it once, shared by every workspace', async () => {
    const s = await startTestServer({ hosted: true });
    try {
      await clearRuns();
      // The cookie names the workspace, so each request has to carry the same one to find the
      // uploaded file.
      const me = { cookie: `tv_ws=${'1'.repeat(32)}` };
      const file = await upload(s, 'shot.dng', me);
      for (let i = 0; i < 3; i++) assert.equal((await s.post('preview', { file }, me)).status, 200);
      // Three previews, one run: the second and third were answered from the cache.
      assert.deepEqual(await runs(), ['start ' + path.basename(file), 'end ' + path.basename(file)]);
      // hosted, two photos stay: a third loaded since pushes the first out
      const others = [await upload(s, 'two.dng', me), await upload(s, 'three.dng', me)];
      for (const f of others) assert.equal((await s.post('preview', { file: f }, me)).status, 200);
      await clearRuns();
      assert.equal((await s.post('preview', { file }, me)).status, 200);
      // Two lines, a start and an end, are one new run, which proves that the photo had been
      // dropped.
      assert.equal((await runs()).length, 2);
    } finally {
      await s.close();
    }
  });
});

describe('heavy requests', () => {
  // each answer's name, in the order the answers came
  async function race(s: TestServer, calls: Array<[string, string, unknown, Record<string, string>?]>): Promise<string[]> {
    const order: string[] = [];
    await Promise.all(calls.map(async ([label, name, body, headers], i) => {
      // Starts the calls 30 ms apart so that they arrive in the order listed. The sixth leaves
      // after 150 ms, well within the 0.6 s the first conversion takes.
      await new Promise((r) => setTimeout(r, i * 30));
      const res = await s.post(name, body, headers);
      // Pushed when the answer is in, so the array gives the order of finishing, not of asking.
      order.push(`${label} ${res.status}`);
    }));
    return order;
  }

  test('hosted with jobs 1 run one at a time, first come first served, a failure letting the next start; others never wait', async () => {
    const s = await startTestServer({ hosted: true, jobs: 1 });
    try {
      const me = { cookie: `tv_ws=${'2'.repeat(32)}` };
      const [first, failing, second] = [await upload(s, 'first.dng', me), await upload(s, 'fail.dng', me), await upload(s, 'second.dng', me)];
      // The log is emptied after the uploads, so that it holds just the runs of the race.
      await clearRuns();
      const order = await race(s, [
        ['first', 'preview', { file: first }, me],
        ['failing', 'preview', { file: failing }, me],
        ['second', 'preview', { file: second }, me],
        ['upload', 'upload?name=x.jpg', 'bytes', me],
        ['separations', 'separations', { file: 'uploads/none.jpg' }, me],
        ['state', 'state', {}, me],
      ]);
      // The three previews come last and in the order asked, so a failure in the middle neither
      // blocks the queue nor changes its order.
      assert.deepEqual(order.slice(3), ['first 200', 'failing 500', 'second 200']);
      // Compared by name and sorted: the quick requests may overtake each other, and the
      // separations name a picture that isn't there, so their status isn't looked at.
      assert.deepEqual(order.slice(0, 3).map((o) => o.split(' ')[0]).sort(), ['separations', 'state', 'upload']);
      const b = (f: string) => path.basename(f);
      assert.deepEqual(await runs(), [`start ${b(first)}`, `end ${b(first)}`, `start ${b(failing)}`, `start ${b(second)}`, `end ${b(second)}`]);
    } finally {
      await s.close();
    }
  });

  test('locally run side by side', async () => {
    const s = await startTestServer();
    try {
      const files = [await upload(s, 'left.dng'), await upload(s, 'right.dng')];
      await clearRuns();
      const order = await race(s, files.map((file, i) => [`p${i}`, 'preview', { file }] as [string, string, unknown]));
      assert.deepEqual(order.map((o) => o.split(' ')[1]), ['200', '200']);
      // Two starts before any end: the second conversion began while the first was still in its
      // 0.6 s sleep.
      assert.deepEqual((await runs()).slice(0, 2).map((l) => l.split(' ')[0]), ['start', 'start']);
    } finally {
      await s.close();
    }
  });
});

describe('limits', () => {
  test('a RAW converter that hangs is stopped at its time limit, leaving no temporary folder', async () => {
    const s = await startTestServer({ rawTimeout: 1 });
    try {
      const file = await upload(s, 'hang.dng');
      const started = Date.now();
      const res = await s.post('preview', { file });
      const took = Date.now() - started;
      assert.ok(res.status >= 400, `status ${res.status}`);
      assert.match(res.body.error, /dcraw_emu/);
      assert.match(res.body.error, /1 s|second/);
      // The lower bound shows that the limit of 1 s was waited for, the upper one that the 30 s
      // sleep was not.
      assert.ok(took >= 900 && took < 5000, `answered after ${took} ms`);
      // the test server's own folder is there too
      assert.deepEqual((await readdir(tmp)).filter((f) => !f.startsWith('tsx-') && !f.startsWith('tessivar-server-')), []);
    } finally {
      await s.close();
    }
  });

  test('hosted, a picture that declares 50,000 by 50,000 pixels is refused before it is decoded', async (t) => {
    if (process.platform !== 'linux') return t.skip('the peak memory of the server is read from /proc');
    // a PNG of a few bytes whose header says 2.5 billion pixels
    const chunk = (type: string, data: Buffer) => {
      // A PNG chunk is length, type, data and checksum. The length counts the data alone, while
      // the checksum covers type and data. For the 13 bytes of IHDR the body is 17 bytes, the
      // chunk 25, and the checksum starts at 21.
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      const out = Buffer.alloc(body.length + 8);
      out.writeUInt32BE(data.length, 0);
      body.copy(out, 4);
      // The shift makes the number unsigned, as writeUInt32BE throws on a negative one.
      out.writeUInt32BE(crc32(body) >>> 0, body.length + 4);
      return out;
    };
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(50_000, 0);
    ihdr.writeUInt32BE(50_000, 4);
    // After width and height: 8 bits per sample, grayscale, then the standard compression and
    // filter methods and no interlacing.
    ihdr.set([8, 0, 0, 0, 0], 8);
    // Data for just four rows, each a filter byte and 50,000 pixels. 200,004 zeros compress to
    // very little, which keeps the file under 2000 bytes.
    const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(Buffer.alloc(50_001 * 4))), chunk('IEND', Buffer.alloc(0))]);
    assert.ok(png.length < 2000);

    // A process of its own, so that its peak memory isn't mixed with that of the tests. Its folder
    // is inside `work` and goes with it.
    const ui = await startUi(['--dir', await mkdtemp(path.join(work, 'child-')), '--hosted']);
    try {
      const me = { cookie: `tv_ws=${'3'.repeat(32)}` };
      const up = await fetch(`${ui.url}api/upload?name=huge.png`, { method: 'POST', body: png, headers: me });
      const { file } = (await up.json()) as { file: string };
      // Measured after the upload, so that the growth below belongs to the preview alone.
      const peakBefore = memoryOf(ui.pid).peak;
      const started = Date.now();
      const res = await fetch(`${ui.url}api/preview`, { method: 'POST', body: JSON.stringify({ file }), headers: me });
      const took = Date.now() - started;
      const answer = (await res.json()) as { error: string };
      assert.equal(res.status, 413, answer.error);
      assert.match(answer.error, /50000 x 50000/);
      assert.ok(took < 2000, `answered after ${took} ms`);
      const grew = (memoryOf(ui.pid).peak - peakBefore) / 1024;
      // The bound is 64 MB. Decoded at one byte a pixel, the picture would need 2.5 billion bytes,
      // about 2.4 million kB, so even a partly decoded one would soon show.
      assert.ok(grew < 64 * 1024, `the server's peak memory grew by ${grew} kB`);
    } finally {
      await ui.stop();
    }
  });
});

describe('thin pictures', () => {
  test('a preview of a picture one pixel thin, or tiny, is a preview or a plain refusal, never a failure of the server', async () => {
    const srv = await startTestServer({ dir: await mkdtemp(path.join(work, 'thin-')) });
    try {
      for (const [width, height] of [[4096, 1], [1, 4096], [5000, 3], [1, 1], [3, 2]]) {
        const gray = Buffer.alloc(width * height, 128);
        const png = await sharp(gray, { raw: { width, height, channels: 1 } }).png().toBuffer();
        const { file } = (await srv.post(`upload?name=thin-${width}x${height}.png`, png)).body as { file: string };
        const res = await srv.post('preview', { file });
        if (res.status === 200) {
          // Turns the preview's address back into a path: the query and the leading /files/ go,
          // and the rest is decoded and looked up in `dir`, which is also the workspace root of a
          // local server.
          const shown = await sharp(await readFile(path.join(srv.dir, decodeURIComponent(res.body.url.split('?')[0].slice('/files/'.length))))).metadata();
          assert.ok((shown.width ?? 0) >= 1 && (shown.height ?? 0) >= 1, `${width} x ${height}: an empty preview`);
        } else {
          // The refusal has to be a 400 in exactly these words, so a 500 fails the test for any of
          // the sizes.
          assert.deepEqual([res.status, res.body], [400, { error: `the picture is ${width} x ${height} pixels, too thin a strip to show; a photo of a chart is much squarer` }]);
        }
      }
    } finally {
      await srv.close();
    }
  });
});

describe('connections that go quiet', () => {
  let s: TestServer;
  before(async () => (s = await startTestServer({ idleTimeout: 0.5 })));
  after(() => s.close());

  // Sends an upload in pieces of 1000 bytes with a pause between them. With `stall` it declares
  // one byte more than it sends and never ends the request, so the server is left waiting.
  // Resolves to the status, or to "closed" when the connection goes without an answer.
  function trickle(pieces: number, gapMs: number, stall: boolean): Promise<{ status: number } | 'closed'> {
    const { hostname, port } = new URL(s.url);
    return new Promise((resolve) => {
      const req = http.request({ hostname, port, method: 'POST', path: '/api/upload?name=slow.tif', headers: { 'content-length': String(pieces * 1000 + (stall ? 1 : 0)) } },
        (res) => {
          // The answer's body has to be drained, or its end never comes.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
        });
      req.on('error', () => resolve('closed'));
      // The close can arrive together with an answer, so it waits 50 ms; the first resolve counts
      // and later ones do nothing.
      req.on('close', () => setTimeout(() => resolve('closed'), 50));
      let sent = 0;
      const next = () => {
        req.write(Buffer.alloc(1000, 7));
        if (++sent < pieces) setTimeout(next, gapMs);
        else if (!stall) req.end();
      };
      next();
    });
  }

  test('an upload that keeps moving is never cut off, while one that stops is, and leaves no file', async () => {
    // Seven gaps of 250 ms make 1.75 s, more than three times the idle limit of 0.5 s, yet no
    // single gap reaches it.
    assert.deepEqual(await trickle(8, 250, false), { status: 200 });
    const stalled = Date.now();
    assert.equal(await trickle(2, 100, true), 'closed');
    assert.ok(Date.now() - stalled < 3000);
    // The unfinished file may go a moment after the connection, so this looks again for up to
    // about a second, 50 times 20 ms.
    for (let i = 0; i < 50 && (await readdir(path.join(s.root, 'uploads'))).length > 1; i++) await new Promise((r) => setTimeout(r, 20));
    const kept = await readdir(path.join(s.root, 'uploads'));
    assert.equal(kept.length, 1);
    // 8 pieces of 1000 bytes: the file that stayed is the upload that kept moving.
    assert.equal((await readFile(path.join(s.root, 'uploads', kept[0]))).length, 8000);
  });

  test('a request the server is still working on is not cut off, however long it takes', async () => {
    // "slow" in the name makes the conversion sleep 1.5 s, three times the idle limit, while the
    // client just waits for its answer.
    const file = await upload(s, 'long-slow.dng');
    await clearRuns();
    const res = await s.post('preview', { file });
    assert.equal(res.status, 200);
  });
});
