// What goes wrong behind a proxy and beside other instances: a sweep meeting a returning visitor,
// a state answer while curves move, print setups changed by several processes at once, the 413 of
// an upload whose client (or proxy) keeps sending, and the one reading of X-Forwarded-Proto.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildAndWrite } from '../app/src/files.ts';
import { sweep } from '../app/src/server/server.ts';
import { SUBDIRS } from '../app/src/server/workspace.ts';
import { simulateReadings } from '../app/src/simulate.ts';
import { needTool, ROOT } from './helpers.ts';
import { startTestServer, type TestServer } from './server-helpers.ts';

const DAY = 86_400_000;
const octet = { 'Content-Type': 'application/octet-stream' };
/**
 * 16 random bytes give 32 hex digits. The same value is sent as the tv_ws cookie and names the
 * workspace's folder under the server's root.
 */
const id = (): string => randomBytes(16).toString('hex');

describe('a sweep and the requests it meets', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ hosted: true, keepDays: 30 });
  });
  after(() => s.close());

  test('a visitor returning while its expired workspace is swept keeps it whole or starts afresh, never half', async () => {
    for (let round = 0; round < 6; round++) {
      const ws = id();
      const root = path.join(s.root, ws);
      for (const sub of SUBDIRS) await mkdir(path.join(root, sub), { recursive: true });
      // 1500 files give the removal enough work for requests to arrive while it is still going on.
      const old = Array.from({ length: 1500 }, (_, n) => `old${n}.jpg`);
      await Promise.all(old.map((f) => writeFile(path.join(root, 'previews', f), 'x')));
      const when = new Date(Date.now() - 40 * DAY);
      // This has to follow the mkdir calls, since making a folder inside root renews root's
      // modification time. 40 days back is past the 30 that sweep is given below.
      await utimes(root, when, when);
      // the sweep and the visitor's requests at once, the requests spread over the sweep
      const cookie = { cookie: `tv_ws=${ws}` };
      const [, answers] = await Promise.all([
        sweep(s.root, 30),
        Promise.all(Array.from({ length: 8 }, async (_, n) => {
          // In round 0 all eight requests leave together; in round 5 they leave at 0, 5, 10 up to
          // 35 ms, so the rounds meet the sweep at different stages.
          await new Promise((resolve) => setTimeout(resolve, n * round));
          // Odd n asks for the state and even n uploads, four of each. Only the uploads are
          // expected to answer with a file name, which the check on body.file below relies on.
          return n % 2 ? s.post('state', {}, cookie) : s.post(`upload?name=new${n}.jpg`, 'y', { ...cookie, ...octet });
        })),
      ]);
      assert.deepEqual(answers.map((a) => a.status), Array(8).fill(200), JSON.stringify(answers.map((a) => a.body)));
      const previews = await readdir(path.join(root, 'previews'));
      // Only 0 (swept, then started afresh) or 1500 (kept whole) will do. Any count between means
      // the visitor was left with a partly deleted workspace.
      assert.ok(previews.length === 0 || previews.length === old.length, `round ${round}: ${previews.length} of the old files left`);
      const uploads = await readdir(path.join(root, 'uploads'));
      // An upload answered with 200 is a promise kept: its file must be on disk after the sweep,
      // whichever of the two came first.
      for (const a of answers.filter((x) => x.body.file)) assert.ok(uploads.includes(path.basename(a.body.file)), a.body.file);
      // nothing of the sweep is left beside the workspaces
      assert.ok((await readdir(s.root)).every((e) => !e.startsWith('.')), String(await readdir(s.root)));
    }
  });

  test('the state answer never fails while a curve is renamed back and forth', async () => {
    const cookie = { cookie: `tv_ws=${id()}` };
    // This first request makes the workspace, so that its folder is there before a curve is
    // written into it directly.
    assert.equal((await s.post('state', {}, cookie)).status, 200);
    const root = path.join(s.root, cookie.cookie.slice('tv_ws='.length));
    await buildAndWrite(simulateReadings({ noise: 0 }), path.join(root, 'curves', 'a'), { baked: true });
    const names = ['a', 'b'];
    // Shared by the renaming loop and the four askers below. It turns false after the last rename,
    // and each asker then stops once its current answer is in.
    let renaming = true;
    // through the server, and as fast as the disk allows, as another instance renaming it would
    const renames = (async () => {
      for (let n = 0; n < 20; n++) {
        // n = 0 renames a to b, n = 1 renames b to a. After 20 turns, an even number, the curve is
        // called a again, which the direct renames below need for their first step.
        const r = await s.post('editCurve', { curve: names[n % 2], name: names[(n + 1) % 2] }, cookie);
        assert.equal(r.status, 200, JSON.stringify(r.body));
      }
      const curves = path.join(root, 'curves');
      // These go straight to the disk, so nothing the server does within its own process can hold
      // them back. The count is even as well, so the curve ends as a.
      for (let n = 0; n < 3000; n++) await rename(path.join(curves, `${names[n % 2]}.curve.json`), path.join(curves, `${names[(n + 1) % 2]}.curve.json`));
      renaming = false;
    })();
    const seen: string[][] = [];
    await Promise.all([renames, ...Array.from({ length: 4 }, async () => {
      while (renaming) {
        const st = await s.post('state', {}, cookie);
        assert.equal(st.status, 200, JSON.stringify(st.body));
        seen.push(st.body.curves);
      }
    })]);
    // Guards against an empty pass: were the renames over before the askers got going, the loop
    // below would check next to nothing. An answer that lists no curve is accepted there, since a
    // rename may fall in the middle of a listing.
    assert.ok(seen.length > 20, `${seen.length} state answers`);
    // one curve, under one name or the other; none listed that couldn't be read
    for (const curves of seen) assert.ok(curves.length <= 1 && curves.every((c) => names.includes(c)), String(curves));
  });
});

test('print setups deleted by three processes at once over one workspace are all deleted', { timeout: 60_000 }, async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-setups-'));
  try {
    for (const sub of SUBDIRS) await mkdir(path.join(dir, sub), { recursive: true });
    const setups = Object.fromEntries(Array.from({ length: 60 }, (_, n) => [`s${n}`, { name: `s${n}`, printer: 'p', options: {} }]));
    await writeFile(path.join(dir, 'print-setups.json'), JSON.stringify(setups, null, 1));
    // each process deletes its own twenty at once, each through the read, change and write of the whole file
    const child = (part: number): Promise<string> => new Promise((resolve, reject) => {
      // The parent fills in the folder and the part number; the rest runs in the child. Part 2
      // with n = 19 deletes s59, so parts 0 to 2 cover s0 to s59 without overlap. JSON.stringify
      // turns the path into a valid string literal.
      const code = `
        import { workspace } from './app/src/server/workspace.ts';
        import { folderLocks } from './app/src/server/locks.ts';
        import { requestTable } from './app/src/server/api.ts';
        const ws = workspace(${JSON.stringify(dir)}, { canPrint: true, opensPdf: false, uploadLimit: 1e6, maxPixels: null,
          loadPhoto: () => { throw new Error('no photos here'); }, locks: folderLocks(), api: requestTable(), hosted: true, keepDays: 30 });
        const del = ws.api.get('deleteSetup').run;
        await Promise.all(Array.from({ length: 20 }, (_, n) => del(ws, { name: 's' + (${part} * 20 + n) })));
        console.log('done');
      `;
      // tsx lets the child import .ts files, and the module input type allows import and top-level
      // await in code given with -e. The relative imports resolve from the working directory,
      // hence ROOT.
      const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      p.stdout.on('data', (d) => (out += d));
      // Errors join the same text, so a failure's message reaches the rejection below. It also
      // means that any warning on stderr breaks the exact comparison with 'done\n'.
      p.stderr.on('data', (d) => (out += d));
      // 'close' comes after both pipes have ended, so out is complete here; 'exit' could come
      // earlier.
      p.on('close', (status) => (status === 0 ? resolve(out) : reject(new Error(out))));
    });
    assert.deepEqual(await Promise.all([0, 1, 2].map(child)), ['done\n', 'done\n', 'done\n']);
    // A process that wrote back a copy read before another's deletion would bring that setup back,
    // so an empty object shows that no change was lost between processes.
    assert.deepEqual(JSON.parse(await readFile(path.join(dir, 'print-setups.json'), 'utf8')), {});
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

/**
 * Sends a request with a body of `total` bytes and reads nothing until the whole body is out, as
 * a client (or a proxy) that keeps sending does: an answer the server sent and then reset the
 * connection behind is lost. The status line and body it read at the end.
 */
function keepSending(port: number, target: string, total: number, close: boolean): Promise<{ status: string; body: string }> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    let got = '';
    // An explicit pause holds even when a 'data' listener is added afterwards; without it, adding
    // the listener would start the reading at once.
    sock.pause();
    sock.on('data', (d) => (got += d));
    const done = (): void => {
      // If nothing was received, the status is an empty string and the caller's match fails. The
      // body is taken as it came, with no decoding of chunks.
      const [head, body = ''] = got.split('\r\n\r\n');
      resolve({ status: head.split('\r\n')[0], body });
    };
    sock.on('close', done);
    // Without a listener, a connection reset during sending would be thrown as an uncaught error.
    // 'close' follows an error, so the promise still settles, with whatever was read.
    sock.on('error', () => sock.resume());
    sock.write(`POST ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/octet-stream\r\n`
      + `Content-Length: ${total}\r\n${close ? 'Connection: close\r\n' : ''}\r\n`);
    const chunk = Buffer.alloc(64 * 1024, 97);
    let sent = 0;
    const pump = (): void => {
      while (sent < total && !sock.destroyed) {
        const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
        sent += part.length;
        // A false return means the part is queued but the buffer is full, so it already counts as
        // sent and pump resumes on 'drain'. A body of 30e6 bytes goes out as 457 full chunks and a
        // last one of 50,048 bytes.
        if (!sock.write(part)) {
          sock.once('drain', pump);
          return;
        }
      }
      // the body is out: now the answer is read, and the connection closed after it
      sock.resume();
      sock.end();
      // Ends the wait if the other side never closes. unref keeps this timer from holding the test
      // process open once the answer is in.
      setTimeout(() => sock.destroy(), 5000).unref();
    };
    pump();
  });
}

/**
 * Port 0 has the system pick one. The listener is closed before the promise resolves, so that
 * nginx can bind the port.
 */
const freePort = (): Promise<number> => new Promise((resolve) => {
  const srv = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = srv.address() as net.AddressInfo;
    srv.close(() => resolve(port));
  });
});

describe('a body refused while it is still coming', () => {
  let s: TestServer;
  let nginx: ReturnType<typeof spawn> | undefined;
  let proxied = 0;
  let temp: string;
  const skip = needTool('nginx');
  before(async () => {
    s = await startTestServer({ hosted: true, maxUploadMB: 1 });
    temp = await mkdtemp(path.join(os.tmpdir(), 'tessivar-nginx-'));
    // Without nginx the server and the temp folder still exist, as the first test talks to the
    // server directly and after() removes the folder.
    if (skip) return;
    proxied = await freePort();
    // the proxy streams bodies on, speaking HTTP/1.0 to the server, which then closes after each answer
    await writeFile(path.join(temp, 'nginx.conf'), `
      daemon off; master_process off; worker_processes 1; pid ${temp}/nginx.pid; error_log ${temp}/error.log;
      events { worker_connections 64; }
      http {
        access_log off; client_body_temp_path ${temp}/body; proxy_temp_path ${temp}/proxy;
        server {
          listen 127.0.0.1:${proxied};
          client_max_body_size 100m;
          location / { proxy_pass ${s.url.replace(/\/$/, '')}; proxy_request_buffering off; }
        }
      }`);
    nginx = spawn('nginx', ['-p', temp, '-c', path.join(temp, 'nginx.conf'), '-e', path.join(temp, 'error.log')], { stdio: 'ignore' });
    // Tries to connect up to 100 times with 50 ms between, about 5 s in all, because spawn returns
    // before nginx is listening.
    for (let n = 0; n < 100 && !(await new Promise((r) => net.connect(proxied, '127.0.0.1').on('connect', function (this: net.Socket) { this.destroy(); r(true); }).on('error', () => r(false)))); n++) {
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  after(async () => {
    // With daemon off, the spawned process is nginx itself, so this kill reaches it. It goes
    // before the folder its log and temporary files are in.
    nginx?.kill();
    await s.close();
    await rm(temp, { recursive: true, force: true });
  });

  test('gets its 413, with the server closing after the answer or keeping the connection', async () => {
    const port = Number(new URL(s.url).port);
    const cases: Array<[string, string, number, boolean, string]> = [
      ['an upload over the limit, the connection to close', '/api/upload?name=big.tif', 30e6, true, 'files can be at most 1 MB'],
      ['an upload over the limit, kept alive', '/api/upload?name=big.tif', 30e6, false, 'files can be at most 1 MB'],
      ['a JSON body over its limit, the connection to close', '/api/state', 30e6, true, 'request too big'],
    ];
    for (const [what, target, total, close, error] of cases) {
      const got = await keepSending(port, target, total, close);
      assert.match(got.status, /^HTTP\/1\.1 413 /, what);
      assert.deepEqual(JSON.parse(got.body), { error }, what);
    }
  });

  test('gets the server\'s 413 through a proxy that streams the body', { skip }, async () => {
    // Here close only concerns the connection to nginx. Its own limit of 100m lets the 30 MB
    // through, so the JSON error can only be the server's.
    for (const close of [true, false]) {
      const got = await keepSending(proxied, '/api/upload?name=big.tif', 30e6, close);
      assert.match(got.status, /^HTTP\/1\.1 413 /);
      assert.deepEqual(JSON.parse(got.body), { error: 'files can be at most 1 MB' });
    }
  });
});

test('X-Forwarded-Proto is read one way for the cookie\'s Secure and for the page\'s origin', async () => {
  const s = await startTestServer({ hosted: true });
  try {
    // Case and surrounding spaces don't matter, but a list such as 'https, http' counts as not
    // https, and so does a missing header.
    const cases: Array<[string | undefined, boolean]> = [['https', true], ['HTTPS', true], [' https ', true], ['http', false], ['https, http', false], [undefined, false]];
    for (const [proto, https] of cases) {
      // The origin takes the scheme the server should arrive at. A different reading in the origin
      // check would show as a refusal, one in the cookie as a wrong Secure.
      const headers: Record<string, string> = { origin: `${https ? 'https' : 'http'}://orravel.example`, host: 'orravel.example' };
      if (proto !== undefined) headers['x-forwarded-proto'] = proto;
      // by hand, since the origin check reads the Host header as sent
      const raw = await new Promise<{ status: number; cookie: string }>((resolve, reject) => {
        const sock = net.connect(Number(new URL(s.url).port), '127.0.0.1');
        let text = '';
        // 'end' marks the whole answer only because the request asks for Connection: close. No
        // cookie is sent, so the server has to set one.
        sock.on('data', (d) => (text += d)).on('end', () => resolve({
          status: Number(text.split(' ')[1]),
          cookie: /set-cookie: ([^\r]*)/i.exec(text)?.[1] ?? '',
        })).on('error', reject);
        sock.write(`POST /api/state HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}Content-Length: 0\r\nConnection: close\r\n\r\n`);
      });
      assert.equal(raw.status, 200, `${proto}: the page's own origin refused`);
      assert.equal(raw.cookie.endsWith('; Secure'), https, `${proto}: ${raw.cookie}`);
    }
  } finally {
    await s.close();
  }
});
