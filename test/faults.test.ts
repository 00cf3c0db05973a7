// Faults around the server: the print system stopping mid-session and lp failing, the RAW
// converter crashing, talking nonsense or hanging, the disk refusing writes (a file where a
// folder should be; a process that may write no file past a size, as on a full disk), uploads
// cut off half way and clients that go away mid-answer. Each gets its clear answer, nothing is
// left half-written, and the server goes on serving.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { promises as fs, readdirSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { encodePng16, encodeTiff16, makeImage } from '../app/src/raster.ts';
import { CURVE_EXTS } from '../app/src/server/names.ts';
import { addQueue, cupsSkip, queueName, removeQueue } from './cups-queue.ts';
import { writeMeasuredCurve } from './curve-library.ts';
import { needTool } from './helpers.ts';
import { startTestServer, type TestServer } from './server-helpers.ts';
import { startUi } from './ui-process.ts';

/**
 * Uploads send their body as raw bytes under this type; the hosted tests spread it together with a
 * cookie.
 */
const octet = { 'Content-Type': 'application/octet-stream' };
/**
 * Read when the file loads, before a hook or test changes anything. The `DCRAW` key holds
 * `TESSIVAR_DCRAW_EMU`, so the clean-up has to pair names and values by hand.
 */
const saved = { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR, CUPS_SERVER: process.env.CUPS_SERVER, DCRAW: process.env.TESSIVAR_DCRAW_EMU };
let work: string;
let tmp: string;

before(async () => {
  // Made while TMPDIR still has its old value, so the work folder sits in the system's usual place
  // and not inside the folder that gets counted.
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'tessivar-faults-'));
  // the temporary folders of RAW conversions and print jobs go here, where the tests can count them
  tmp = path.join(work, 'tmp');
  await fs.mkdir(tmp);
  // `os.tmpdir()` reads this variable at each call, so temporary folders asked for from here on
  // land in `tmp`. `leftInTmp` depends on that.
  process.env.TMPDIR = tmp;
});

after(async () => {
  for (const [key, value] of [['PATH', saved.PATH], ['TMPDIR', saved.TMPDIR], ['CUPS_SERVER', saved.CUPS_SERVER], ['TESSIVAR_DCRAW_EMU', saved.DCRAW]] as const) {
    // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
    // that was unset at the start has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  await fs.rm(work, { recursive: true, force: true });
});

// what the operations left in the temporary folder, but for the test servers' own folders
const leftInTmp = async (): Promise<string[]> => (await fs.readdir(tmp)).filter((f) => !f.startsWith('tessivar-server-') && !f.startsWith('tsx-'));

// names of files on their way in, which must not outlive a failed write
async function strays(root: string): Promise<string[]> {
  const out: string[] = [];
  // Looks one level down: dot files directly inside each sub-folder are reported, as
  // `uploads/.name`. Files in the root itself are passed over.
  for (const sub of await fs.readdir(root)) {
    const full = path.join(root, sub);
    const st = await fs.stat(full);
    if (st.isDirectory()) out.push(...(await fs.readdir(full)).filter((f) => f.startsWith('.')).map((f) => `${sub}/${f}`));
  }
  return out;
}

function picture(width: number, height: number): Buffer {
  const img = makeImage(width, height, 100);
  // Gives neighbouring samples unlike values, so the PNG can't shrink to almost nothing: sample 1
  // is 2657, sample 24 is 63768, and sample 25 would be 66425 and wraps to 889. The largest
  // picture here keeps the product far below 2^53, so the low 16 bits are exact.
  for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2657) & 0xffff;
  return encodePng16(img);
}

/**
 * Awaited at the top level because `describe` takes its skip option when it is called; a hook
 * would find out too late.
 */
const cups = await cupsSkip();

describe('the print system', { skip: cups }, () => {
  const queue = queueName('faults');
  let s: TestServer;
  let chart: string;
  let options: Record<string, string>;
  // The steps build on each other: the queue must exist before its options can be asked for, and
  // the setup 'S' saved at the end is what both tests print with.
  before(async () => {
    await addQueue(queue);
    s = await startTestServer();
    chart = (await s.post('chart', { ppi: 72 })).body.file;
    const info = await s.post('printer', { name: queue });
    // Turns the option list into a plain key-to-value object. An option whose default is null
    // takes its first choice, so each one has a value to save.
    options = Object.fromEntries(info.body.options.map((o: { key: string; default: string | null; choices: string[] }) => [o.key, o.default ?? o.choices[0]]));
    options.PageSize = 'Letter';
    assert.equal((await s.post('saveSetup', { name: 'S', printer: queue, options })).status, 200);
  });
  after(async () => {
    // When the variable was unset, this line leaves the text "undefined" behind and the next one
    // removes it. Both come before `removeQueue`, which has to reach the real scheduler.
    process.env.CUPS_SERVER = saved.CUPS_SERVER;
    if (saved.CUPS_SERVER === undefined) delete process.env.CUPS_SERVER;
    process.env.PATH = saved.PATH;
    // The server may be missing if `before` failed early; the optional call lets the clean-up go
    // on to remove the queue.
    await s?.close();
    await removeQueue(queue);
  });

  test('stopped mid-session, every printing request says so, nothing is saved or logged, and it works again once back', async () => {
    // Kept as bytes, so the later comparison also notices a file that was rewritten with the same
    // setups in another layout.
    const setups = await fs.readFile(path.join(s.root, 'print-setups.json'));
    // as the print tools see a scheduler that has gone: nothing answers at its address
    process.env.CUPS_SERVER = path.join(work, 'no-scheduler.sock');
    try {
      // The requests cover listing, saving, previewing and printing. 'T' is a new name, so a setup
      // saved in spite of the error would show in the state afterwards.
      const cases: Array<[string, object]> = [
        ['printers', {}],
        ['printer', { name: queue }],
        ['saveSetup', { name: 'T', printer: queue, options }],
        ['printPreview', { setup: 'S', file: chart }],
        ['print', { setup: 'S', file: chart, kind: 'chart' }],
      ];
      for (const [name, body] of cases) {
        const res = await s.post(name, body);
        assert.deepEqual([res.status, res.body], [404, { error: "the print system isn't running; start it and try again" }], name);
      }
      assert.ok(setups.equals(await fs.readFile(path.join(s.root, 'print-setups.json'))), 'the setups are as they were');
      // ENOENT means the log was never created, which is stricter than an empty log. It holds
      // because no print has succeeded on this server, and the next test relies on the same thing.
      await assert.rejects(fs.stat(path.join(s.root, 'print-log.jsonl')), { code: 'ENOENT' });
      // The state must still answer with the scheduler gone, and must list the saved setup without
      // its help.
      const state = await s.post('state');
      assert.equal(state.status, 200);
      assert.deepEqual(state.body.setups.map((x: { name: string }) => x.name), ['S']);
    } finally {
      // Restored in `finally`, since the checks below and the next test need the scheduler even
      // when an assertion above has failed.
      delete process.env.CUPS_SERVER;
      if (saved.CUPS_SERVER !== undefined) process.env.CUPS_SERVER = saved.CUPS_SERVER;
    }
    // The same server is asked again without a restart, so an earlier failure that had been
    // remembered would show here.
    const back = await s.post('printers');
    assert.ok(back.body.printers.some((p: { name: string }) => p.name === queue), JSON.stringify(back.body));
    assert.equal((await s.post('printPreview', { setup: 'S', file: chart })).body.fits, true);
  });

  test('an lp that fails is the job\'s failure in its own words: nothing is logged, and its PDF is not left behind', async () => {
    const bin = path.join(work, 'failing-lp');
    await fs.mkdir(bin, { recursive: true });
    await fs.writeFile(path.join(bin, 'lp'), '#!/bin/sh\necho "lp: Error - unable to queue the job: the disk of the spooler is full" >&2\nexit 1\n', { mode: 0o755 });
    // The folder with the failing `lp` goes first and the old PATH follows, so only `lp` is
    // replaced and other tools are still found.
    process.env.PATH = `${bin}:${saved.PATH}`;
    try {
      const res = await s.post('print', { setup: 'S', file: chart, kind: 'chart' });
      assert.equal(res.status, 500);
      // The whole message is compared: the exit status first, then what `lp` wrote to stderr,
      // without its final line break.
      assert.equal(res.body.error, 'lp exited with status 1: lp: Error - unable to queue the job: the disk of the spooler is full');
    } finally {
      process.env.PATH = saved.PATH;
    }
    await assert.rejects(fs.stat(path.join(s.root, 'print-log.jsonl')), { code: 'ENOENT' });
    assert.deepEqual(await leftInTmp(), []);
    assert.equal((await s.post('state')).status, 200);
  });
});

describe('the RAW converter', () => {
  let s: TestServer;
  let hosted: TestServer;
  // One fixed cookie on each hosted request keeps the uploads and the previews made from them in
  // the same workspace.
  const me = { cookie: `tv_ws=${'c'.repeat(32)}` };
  before(async () => {
    // a stand-in for dcraw_emu that does what the file's name says; its arguments end in OUT FILE
    const standIn = path.join(work, 'dcraw_emu');
    // The picture a successful conversion yields. Its width of 60 is how the later test recognises
    // it.
    await fs.writeFile(path.join(work, 'good.tiff'), await sharp({ create: { width: 60, height: 40, channels: 3, background: '#777' } }).tiff().toBuffer());
    // The loop shifts each argument along, so for `a b OUT FILE` it ends with `out` as OUT and
    // `file` as FILE. The nonsense and nothing cases exit with 0, so the failure has to be found
    // from the output. `exec` puts the sleep in the shell's own process, so killing that process
    // leaves no sleeper behind. Names that match no case get the good picture.
    await fs.writeFile(standIn, `#!/bin/sh
for a; do out="$file"; file="$a"; done
case "$(basename "$file")" in
  *crash*) kill -SEGV $$ ;;
  *nonsense*) echo "this is no TIFF" > "$out"; exit 0 ;;
  *nothing*) echo "cannot decode this camera's files" >&2; exit 0 ;;
  *hang*) exec sleep 30 ;;
esac
cp "${path.join(work, 'good.tiff')}" "$out"
`, { mode: 0o755 });
    process.env.TESSIVAR_DCRAW_EMU = standIn;
    s = await startTestServer({ rawTimeout: 1 });
    // With `jobs: 1` a hanging conversion holds the only heavy slot, which is what makes the
    // second preview wait behind it.
    hosted = await startTestServer({ hosted: true, jobs: 1, rawTimeout: 1 });
  });
  after(async () => {
    await s?.close();
    await hosted?.close();
  });

  test('one that crashes, writes nonsense or writes nothing is a clear failure that leaves no temporary folder', async () => {
    const cases: Array<[string, RegExp]> = [
      ['crash.nef', /^Command was killed with SIGSEGV: \S*dcraw_emu /],
      ['nonsense.cr2', /^dcraw_emu's image of \S*nonsense\.cr2 can't be read \(.*unsupported image format/],
      ['nothing.arw', /dcraw_emu made no image of .*nothing\.arw: cannot decode this camera's files/],
    ];
    for (const [name, message] of cases) {
      // The script chooses its behaviour from the file's name, so the upload has to keep the given
      // name in the stored one.
      const file = (await s.post(`upload?name=${name}`, 'raw bytes', octet)).body.file;
      const res = await s.post('preview', { file });
      assert.equal(res.status, 500, `${name}: ${JSON.stringify(res.body)}`);
      assert.match(res.body.error, message);
      // Checked after each case and not once at the end, so a folder left behind is blamed on the
      // right file.
      assert.deepEqual(await leftInTmp(), [], name);
    }
    // the next photo converts as ever: nothing failed was kept in the cache
    const good = (await s.post('upload?name=fine.dng', 'raw bytes', octet)).body.file;
    const res = await s.post('preview', { file: good });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.width, 60);
  });

  test('while one hangs, hosted, other requests are answered at once, and the heavy queue moves on at its time limit', async () => {
    const hang = (await hosted.post('upload?name=hang.dng', 'raw bytes', { ...octet, ...me })).body.file;
    const good = (await hosted.post('upload?name=fine.dng', 'raw bytes', { ...octet, ...me })).body.file;
    const started = Date.now();
    // Not awaited: the promise is kept so that the state requests below run while the converter
    // hangs.
    const stuck = hosted.post('preview', { file: hang }, me);
    // queued behind it, with one heavy job at a time
    const next = hosted.post('preview', { file: good }, me);
    // Five probes with 50 ms between them. Each is timed by itself, so a single slow answer fails
    // the test even if the others were quick.
    for (let i = 0; i < 5; i++) {
      const t = Date.now();
      assert.equal((await hosted.post('state', {}, me)).status, 200);
      assert.ok(Date.now() - t < 300, `a state request took ${Date.now() - t} ms while the converter hung`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const [a, b] = await Promise.all([stuck, next]);
    assert.equal(a.status, 500);
    assert.match(a.body.error, /dcraw_emu took more than 1 s to convert/);
    assert.equal(b.status, 200, JSON.stringify(b.body));
    // The script would sleep for 30 s, so ending within 4 s shows that the 1 s limit freed the
    // slot for the second preview.
    assert.ok(Date.now() - started < 4000);
    assert.deepEqual(await leftInTmp(), []);
  });
});

describe('a disk that refuses writes', () => {
  test('a file where a work folder should be fails the writes into it in plain words, and nothing else', async () => {
    const s = await startTestServer();
    try {
      await writeMeasuredCurve(s.root, 'pt');
      const pic = (await s.post('upload?name=pic.png', picture(60, 40), octet)).body.file;
      // Each request is a function because it is sent twice: once with a file in the folder's
      // place, and again after the folder is back.
      const cases: Array<[string, string, () => Promise<{ status: number; body: any }>]> = [
        ['charts', 'chart', () => s.post('chart', { ppi: 72 })],
        ['previews', 'preview', () => s.post('preview', { file: pic })],
        ['curves', 'adjust', () => s.post('adjust', { curve: 'pt', adjust: { midtones: 1 } })],
        ['uploads', 'upload', () => s.post('upload?name=x.png', picture(10, 10), octet)],
      ];
      for (const [folder, request, send] of cases) {
        const kept = path.join(s.root, `${folder}.kept`);
        // Moved aside and not deleted, because the folders hold things later requests need, such
        // as the uploaded picture and the curve 'pt'.
        await fs.rename(path.join(s.root, folder), kept);
        await fs.writeFile(path.join(s.root, folder), 'not a folder');
        try {
          const res = await send();
          assert.equal(res.status, 500, `${request}: ${JSON.stringify(res.body)}`);
          // Two wordings pass, since a request may fail either when it writes into the folder or
          // earlier, when it reads the folder's listing.
          assert.match(res.body.error, new RegExp(`^can't (write .*${folder}/.*: .*${folder} isn't a folder|read the folder .*${folder}: it isn't a folder)$`), request);
        } finally {
          // The file has to go first: a folder can't be renamed onto an existing file. Being in
          // `finally`, this also puts the folder back when an assertion fails.
          await fs.rm(path.join(s.root, folder));
          await fs.rename(kept, path.join(s.root, folder));
        }
        assert.deepEqual(await strays(s.root), [], request);
        // once the folder is back the same request works, on the same server
        assert.equal((await send()).status, 200, request);
      }
    } finally {
      await s.close();
    }
  });

  // The negative writer removes its temporary file in a way that fails once its folder is a file,
  // and that failure takes the place of the plain one (the library's to mend).
  test('a file where negatives/ should be fails a negative in plain words', async () => {
    const s = await startTestServer();
    try {
      await writeMeasuredCurve(s.root, 'pt');
      const pic = (await s.post('upload?name=pic.png', picture(60, 40), octet)).body.file;
      await fs.rm(path.join(s.root, 'negatives'), { recursive: true });
      await fs.writeFile(path.join(s.root, 'negatives'), 'not a folder');
      const res = await s.post('negative', { file: pic, curve: 'pt', ppi: 100 });
      assert.equal(res.status, 500);
      assert.match(res.body.error, /^can't write .*negatives\/.*: .*negatives isn't a folder$/);
    } finally {
      await s.close();
    }
  });

  test('a server that may write no file past 2 MB refuses what would be bigger, leaves no part of it, and goes on serving', { skip: needTool('prlimit') }, async () => {
    const dir = path.join(work, 'small-disk');
    // Written by the test's own process, which has no size limit, so the curve is complete before
    // the limited server starts.
    await writeMeasuredCurve(dir, 'pt');
    const ui = await startUi(['--dir', dir], { wrap: ['prlimit', `--fsize=${2_000_000}`, '--'] });
    const post = ui.post;
    try {
      // A limit set by `prlimit` passes on to child processes. This asks for the limit of the
      // process that really serves, since a limit on a parent alone would make the refusals below
      // prove nothing.
      const limit = spawnSync('prlimit', ['--pid', String(ui.pid), '--fsize', '--raw', '--noheadings', '--output', 'SOFT'], { encoding: 'utf8' });
      assert.equal(limit.stdout.trim(), '2000000', `the serving process's limit: ${limit.stdout}${limit.stderr}`);
      // 200 x 150 samples of 16 bits are 60,000 bytes before compression, well under the limit.
      const small = (await post('upload?name=small.png', picture(200, 150), octet));
      assert.equal(small.status, 200);
      const refused: Array<[string, unknown, Record<string, string>?]> = [
        // 2.4 MB of picture
        ['upload?name=big.png', Buffer.alloc(2_400_000, 7), octet],
        // 1200 x 1200 pixels of 16-bit film
        ['negative', { file: small.body.file, curve: 'pt', ppi: 300, width: 4 }],
        ['chart', { ppi: 300 }],
      ];
      for (const [name, body, headers] of refused) {
        const res = await post(name, body, headers);
        assert.equal(res.status, 500, `${name}: ${JSON.stringify(res.body)}`);
        assert.match(res.body.error, /^can't write \S+: the file would be bigger than this system lets a file be$/, name);
      }
      // The small picture must be the only upload, so neither a part of big.png nor an empty file
      // under its name may remain.
      assert.deepEqual(readdirSync(path.join(dir, 'uploads')), [path.basename(small.body.file)]);
      assert.deepEqual(readdirSync(path.join(dir, 'negatives')), []);
      assert.deepEqual(readdirSync(path.join(dir, 'charts')), []);
      assert.deepEqual(await strays(dir), []);
      // what fits is written as ever
      const copy = await post('adjust', { curve: 'pt', adjust: { shadows: 1 } });
      assert.equal(copy.status, 200, JSON.stringify(copy.body));
      for (const ext of CURVE_EXTS) assert.ok((await fs.stat(path.join(dir, 'curves', `pt-adj${ext}`))).size > 0);
      assert.equal((await post('negative', { file: small.body.file, curve: 'pt', ppi: 100 })).status, 200);
      const state = await post('state', {});
      // The list holds one negative, the one that fitted; the refused one must not appear as an
      // entry without its file.
      assert.deepEqual([state.status, state.body.curves, state.body.negatives.length], [200, ['pt', 'pt-adj'], 1]);
    } finally {
      // Stopping with 0 is part of the test: the refused writes must not have brought the serving
      // process down or spoiled its exit.
      assert.equal(await ui.stop(), 0);
    }
  });
});

describe('clients that go away', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
    await writeMeasuredCurve(s.root, 'pt');
  });
  after(() => s.close());

  // Sends the head and part of a body promising more, then goes
  async function cutOff(target: string, part: Buffer): Promise<void> {
    const { port } = new URL(s.url);
    const sock = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => sock.on('connect', resolve));
    // The promised length is four times what is sent: for a part of 1000 bytes the server still
    // waits for 3000 when the socket goes.
    sock.write(`POST ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: ${part.length * 4}\r\n\r\n`);
    sock.write(part);
    // Gives the server time to read the head and begin on the body; without the pause the socket
    // could close before the request had started.
    await new Promise((resolve) => setTimeout(resolve, 100));
    sock.destroy();
  }

  test('an upload, an import or a request body cut off half way leaves nothing behind', async () => {
    const curves = (await fs.readdir(path.join(s.root, 'curves'))).sort();
    // The text of a real curve, so the import is cut short by its missing bytes and not by odd
    // content at the start.
    const curveText = await fs.readFile(path.join(s.root, 'curves', 'pt.curve.json'));
    await cutOff('/api/upload?name=half.png', picture(300, 300));
    await cutOff('/api/importCurve?name=half.curve.json', curveText);
    await cutOff('/api/negative', Buffer.from(JSON.stringify({ file: 'uploads/x.png', curve: 'pt' })));
    // A client that has gone gets no answer to wait for, so the folder is polled, up to 50 times
    // 20 ms, until the clean-up is done.
    for (let i = 0; i < 50 && (await fs.readdir(path.join(s.root, 'uploads'))).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(await fs.readdir(path.join(s.root, 'uploads')), []);
    assert.deepEqual((await fs.readdir(path.join(s.root, 'curves'))).sort(), curves);
    assert.deepEqual(await fs.readdir(path.join(s.root, 'negatives')), []);
    assert.equal((await s.post('state')).status, 200);
  });

  test('a download or a heavy request whose client goes mid-answer costs the server nothing it keeps', async () => {
    // a 24 MB film, downloaded in part fifty times
    const big = makeImage(4000, 3000, 300);
    await fs.writeFile(path.join(s.root, 'negatives', 'big.tif'), encodeTiff16(big));
    // Counts the open descriptors of this very process, which works because the test server runs
    // inside it. Reading the folder opens one too, but it is in both counts and cancels out.
    const fds = (): number => readdirSync('/proc/self/fd').length;
    const { hostname, port } = new URL(s.url);
    const partly = (): Promise<void> => new Promise((resolve) => {
      // `agent: false` gives each download its own connection, so no pooled socket stays open and
      // blurs the count.
      const req = http.get({ hostname, port, path: '/files/negatives/big.tif', agent: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying a request can raise an error event, which would throw without a listener. A
      // second `resolve` does nothing.
      req.on('error', () => resolve());
    });
    // One broken download runs before the baseline is taken, so whatever the first one opens for
    // good is not mistaken for a leak.
    await partly();
    await new Promise((r) => setTimeout(r, 100));
    const open = fds();
    for (let i = 0; i < 50; i++) await partly();
    // Sockets close a little after the client goes, so the count gets up to a second to fall back
    // to the baseline.
    for (let i = 0; i < 50 && fds() > open; i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(fds() <= open, `${fds() - open} more files and sockets open after the downloads went away`);
    const whole = await s.get('/files/negatives/big.tif');
    assert.equal(Buffer.from(await whole.arrayBuffer()).length, encodeTiff16(big).length);

    // a negative asked for and not waited for is made whole all the same
    const pic = (await s.post('upload?name=gone.png', picture(800, 600), octet)).body.file;
    await new Promise<void>((resolve) => {
      const req = http.request({ hostname, port, method: 'POST', path: '/api/negative', agent: false }, () => undefined);
      req.on('error', () => resolve());
      req.end(JSON.stringify({ file: pic, curve: 'pt', ppi: 100 }));
      // The request is sent in full and dropped 30 ms later, so the server has the order but
      // nobody is left to take the answer.
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 30);
    });
    let state;
    // Allows about five seconds of pauses, asking for the state until the negative's preview is
    // listed.
    for (let i = 0; i < 100; i++) {
      state = (await s.post('state')).body;
      // its preview is the last of its files
      if (state.negatives[0]?.preview) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(state.negatives.length, 1);
    // Opens the file itself, since a listed name alone would not prove the picture whole. big.tif
    // lies in the same folder, and the 800 x 600 size shows that this is the new negative.
    const made = await sharp(path.join(s.root, state.negatives[0].file)).metadata();
    assert.deepEqual([made.width, made.height], [800, 600]);
    assert.deepEqual(await strays(s.root), []);
  });
});

describe('a process manager stopping the server', () => {
  test('a stop signalled to every process of the service at once finishes the writes under way and ends with 0', async () => {
    const dir = path.join(work, 'managed');
    await writeMeasuredCurve(dir, 'm');
    const ui = await startUi(['--dir', dir]);
    const pic = await fetch(`${ui.url}api/upload?name=pic.png`, { method: 'POST', body: picture(1600, 1200) as BodyInit }).then((res) => res.json());
    // connections open already, as a page's are, so that every write below reaches the server at once
    await Promise.all(Array.from({ length: 6 }, () => fetch(`${ui.url}api/state`, { method: 'POST' }).then((res) => res.text())));
    // Even numbers make negatives and odd ones adjusted curves: 1, 3 and 5 become copy1, copy3 and
    // copy5 with highlights 2, 1 and 3. A failed fetch turns into the text 'cut off', so it shows
    // in the comparison below and does not reject unhandled while the server stops.
    const writes = Array.from({ length: 6 }, (_, i) => fetch(`${ui.url}api/${i % 2 ? 'adjust' : 'negative'}`, {
      method: 'POST',
      body: JSON.stringify(i % 2 ? { curve: 'm', adjust: { highlights: 1 + (i % 3) }, name: `copy${i}` } : { file: pic.file, curve: 'm', ppi: 300 }),
    }).then((res) => res.status, () => 'cut off'));
    // Long enough for the writes to reach the server, and meant to be too short for them all to
    // finish before the signals.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // as systemd does by default: the command and the process it serves from, each signalled
    process.kill(ui.child.pid!, 'SIGTERM');
    process.kill(ui.pid, 'SIGTERM');
    assert.equal(await ui.exited, 0, ui.stderr());
    assert.deepEqual(await Promise.all(writes), writes.map(() => 200));
    const names = await fs.readdir(path.join(dir, 'curves'));
    for (const i of [1, 3, 5]) for (const ext of CURVE_EXTS) assert.ok(names.includes(`copy${i}${ext}`), `copy${i}${ext}`);
    // The three negatives come from the same picture and curve at once, so three files also mean
    // that none took another's name.
    assert.equal((await fs.readdir(path.join(dir, 'negatives'))).filter((f) => f.endsWith('.tif')).length, 3);
  });
});
