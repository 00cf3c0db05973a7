/*
 * Runs real servers and checks the HTTP layer: routing, body limits, downloads, Host and origin
 * checks, hosted workspaces with their cookies, and startup output, then the cookie reader and job
 * limiter directly. A suite that shares a server starts it in before, keeps it in s and closes it
 * in after, so its tests also share a folder and must allow for what the others write. Plain
 * requests go through s.get and s.post; raw is for those whose headers or path must go out as
 * given. The sweep test replaces s with a second server on the same folder.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { limiter, parseCookies, startServer } from '../app/src/server/server.ts';
import { SUBDIRS } from '../app/src/server/workspace.ts';
import { startTestServer, type TestServer } from './server-helpers.ts';

const DAY = 86_400_000;

/** A raw request, so that the test sets headers fetch won't (Host, Cookie, Origin) and sees the answer as it is. */
function raw(url: string, options: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer; noHost?: boolean }):
  Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Host and port to connect to come from url; the path is handed to node as it stands, and a Host
  // header may name somewhere other than the address connected to.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // setHost false stops node from adding its own Host header, which is how a request without one
    // is made.
    const req = http.request({
      hostname, port, method: options.method ?? 'GET', path: options.path, headers: options.headers, setHost: !options.noHost,
    }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      // A response of any status resolves, so a refusal is a result to check; a request error
      // rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('the local server', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
    await writeFile(path.join(s.root, 'charts', 'chart-360ppi.tif'), 'tiff bytes');
    await writeFile(path.join(s.root, 'previews', 'chart.jpg'), 'jpeg bytes');
    await writeFile(path.join(s.root, 'curves', 'a b.csv'), 'g,L\n');
  });
  after(() => s.close());

  test('the page, its manifest, worker, icons and tone module are served with their types; nothing else is', async () => {
    const cases: Array<[string, number, string | null]> = [
      ['/', 200, 'text/html; charset=utf-8'],
      ['/manifest.webmanifest', 200, 'application/manifest+json'],
      ['/sw.js', 200, 'text/javascript; charset=utf-8'],
      ['/tone.js', 200, 'text/javascript; charset=utf-8'],
      ['/icons/icon.svg', 200, 'image/svg+xml'],
      ['/icons/icon-192.png', 200, 'image/png'],
      ['/icons/icon-512.png', 200, 'image/png'],
      ['/icons/maskable-512.png', 200, 'image/png'],
      ['/icons/apple-touch-icon.png', 200, 'image/png'],
      ['/healthz', 200, 'application/json'],
      ['/index.html', 404, 'application/json'],
      ['/server.js', 404, 'application/json'],
      ['/icons/', 404, 'application/json'],
      ['/api/state', 404, 'application/json'],
    ];
    for (const [p, status, type] of cases) {
      const res = await s.get(p);
      const text = await res.text();
      assert.equal(res.status, status, p);
      assert.equal(res.headers.get('content-type'), type, p);
      // Served page files are no-cache, so a browser may keep them but must revalidate; the health
      // answer and the 404s are no-store and aren't kept.
      assert.equal(res.headers.get('cache-control'), status === 200 && p !== '/healthz' ? 'no-cache' : 'no-store', p);
      if (status === 404) assert.deepEqual(JSON.parse(text), { error: 'not found' }, p);
      assert.equal(res.headers.get('service-worker-allowed'), p === '/sw.js' ? '/' : null, p);
    }
    assert.deepEqual(await (await s.get('/healthz')).json(), { ok: true });
    assert.match(await (await s.get('/tone.js')).text(), /export function toneLut/);
  });

  test('the manifest names the app and its icons, and each icon is the size it claims', async () => {
    const manifest = await (await s.get('/manifest.webmanifest')).json();
    assert.deepEqual(manifest, {
      name: 'Orravel: step-chart curves for digital negatives', short_name: 'Orravel', id: '/', start_url: '/', scope: '/',
      display: 'standalone', background_color: '#f6f5f2', theme_color: '#1d1d1b',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    });
    // deepEqual ignores the order of keys, so the order is checked on its own.
    assert.deepEqual(Object.keys(manifest), ['name', 'short_name', 'id', 'start_url', 'scope', 'display', 'background_color', 'theme_color', 'icons']);
    const sizes: Array<[string, number]> = [['/icons/icon-192.png', 192], ['/icons/icon-512.png', 512], ['/icons/maskable-512.png', 512],
      ['/icons/apple-touch-icon.png', 180], ['/icons/icon.svg', 512]];
    for (const [p, size] of sizes) {
      const meta = await sharp(Buffer.from(await (await s.get(p)).arrayBuffer())).metadata();
      assert.deepEqual([meta.width, meta.height], [size, size], p);
    }
    // iOS fills transparency with black, and a maskable icon is cut to any shape: both are opaque to the corner
    for (const p of ['/icons/apple-touch-icon.png', '/icons/maskable-512.png']) {
      // Raw output is four bytes a pixel, so data[3] is the top-left pixel's alpha. ensureAlpha
      // adds an opaque channel to an image without one, which keeps the index right.
      const { data } = await sharp(Buffer.from(await (await s.get(p)).arrayBuffer())).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      assert.equal(data[3], 255, p);
    }
  });

  test('requests are found by their exact name, by POST only', async () => {
    // A query is ignored, but a trailing slash makes another name. toString, __proto__ and
    // hasOwnProperty are inherited by plain objects, so a bare property lookup would find
    // something; they must be 404 like unknown names.
    const cases: Array<[string, string, number]> = [
      ['POST', '/api/state', 200],
      ['POST', '/api/state?x=1', 200],
      ['GET', '/api/state', 404],
      ['POST', '/api/state/', 404],
      ['POST', '/api/toString', 404],
      ['POST', '/api/__proto__', 404],
      ['POST', '/api/hasOwnProperty', 404],
      ['PUT', '/api/state', 404],
      ['POST', '/', 404],
      ['HEAD', '/api/state', 404],
    ];
    for (const [method, p, status] of cases) {
      const res = await raw(s.url, { method, path: p, headers: { host: new URL(s.url).host } });
      assert.equal(res.status, status, `${method} ${p}`);
      if (status === 404 && method !== 'HEAD') assert.deepEqual(JSON.parse(res.body), { error: 'not found' });
    }
  });

  test('a JSON body is read up to 1,000,000 bytes; one more is 413, and bad JSON is 400', async () => {
    // Builds valid JSON of exactly n bytes: 8 for the head, 2 for the tail and n - 10 of x. Being
    // ASCII, its length equals its byte count.
    const padded = (n: number) => {
      const head = '{"pad":"';
      return head + 'x'.repeat(n - head.length - 2) + '"}';
    };
    assert.equal(Buffer.byteLength(padded(1_000_000)), 1_000_000);
    const fits = await s.post('state', padded(1_000_000));
    assert.equal(fits.status, 200);
    assert.ok(Array.isArray(fits.body.curves));
    const over = await s.post('state', padded(1_000_001));
    assert.deepEqual([over.status, over.body], [413, { error: 'request too big' }]);
    // The last four parse as JSON but aren't plain objects, and they are refused the same way as
    // broken text. An empty body, sent after the loop, is accepted.
    for (const bad of ['{', 'nul', '"text"', '[1,2]', 'null', '12']) {
      const res = await s.post('state', bad);
      assert.deepEqual([res.status, res.body], [400, { error: 'bad JSON' }], bad);
    }
    // the server is still there after them
    assert.equal((await s.post('state', '')).status, 200);
  });

  test('work files download, previews show inline, and paths that leave the folder or name nothing are refused', async () => {
    const tif = await s.get('/files/charts/chart-360ppi.tif?t=123');
    assert.equal(tif.status, 200);
    assert.equal(tif.headers.get('content-type'), 'image/tiff');
    assert.equal(tif.headers.get('content-disposition'), 'attachment; filename="chart-360ppi.tif"');
    assert.equal(tif.headers.get('content-length'), '10');
    assert.equal(tif.headers.get('cache-control'), 'no-store');
    assert.equal(await tif.text(), 'tiff bytes');

    const jpg = await s.get('/files/previews/chart.jpg');
    assert.equal(jpg.status, 200);
    assert.equal(jpg.headers.get('content-type'), 'image/jpeg');
    // Without a Content-Disposition header a browser displays the image instead of saving it.
    assert.equal(jpg.headers.get('content-disposition'), null);
    assert.equal(await jpg.text(), 'jpeg bytes');

    const csv = await s.get('/files/curves/a%20b.csv');
    assert.equal(csv.headers.get('content-type'), 'text/csv');
    assert.equal(csv.headers.get('content-disposition'), 'attachment; filename="a b.csv"');

    // %2F keeps the slashes out of URL parsing, so a .. or a leading slash shows up only once the
    // path is decoded, and the check must come after that. A folder counts as not found rather
    // than being listed.
    const refused: Array<[string, number, string]> = [
      ['/files/..%2Fx', 400, 'bad path'],
      ['/files/charts%2F..%2F..%2Fx', 400, 'bad path'],
      ['/files/%2Fetc%2Fpasswd', 400, 'bad path'],
      ['/files/charts', 404, 'not found'],
      ['/files/', 404, 'not found'],
      ['/files/charts/none.tif', 404, 'not found'],
      ['/files/charts/%00x', 400, 'bad path'],
      // a percent-encoding that doesn't decode
      ['/files/charts/%E0%A4%A', 500, 'URI malformed'],
    ];
    for (const [p, status, error] of refused) {
      const res = await raw(s.url, { path: p, headers: { host: new URL(s.url).host } });
      assert.deepEqual([res.status, JSON.parse(res.body)], [status, { error }], p);
    }
  });

  test('a request whose Host is not this server is refused before any route runs', async () => {
    const { port } = new URL(s.url);
    const cases: Array<[string | undefined, number]> = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      [`[::1]:${port}`, 200],
      ['evil.example', 403],
      [`evil.example:${port}`, 403],
      [`127.0.0.1:${Number(port) + 1}`, 403],
      [`192.168.1.20:${port}`, 403],
      ['127.0.0.1', 403],
      [`localhost.evil.example:${port}`, 403],
      ['[::1', 403],
      ['::1:80:80', 403],
      // an HTTP/1.1 request without Host is refused by node's parser itself
      [undefined, 400],
    ];
    for (const [host, status] of cases) {
      for (const [method, p] of [['GET', '/healthz'], ['POST', '/api/state']]) {
        const res = await raw(s.url, { method, path: p, headers: host === undefined ? {} : { host }, noHost: host === undefined });
        assert.equal(res.status, status, `${method} ${p} with Host ${host}`);
        if (status === 403) assert.match(JSON.parse(res.body).error, /only at its own address/);
      }
    }
  });

  test('a POST from another site is refused and changes nothing; the command line and the page itself pass', async () => {
    // An Origin has no trailing slash, while s.url ends with one.
    const own = s.url.replace(/\/$/, '');
    const cases: Array<[Record<string, string>, number]> = [
      [{}, 200],
      [{ origin: own, 'sec-fetch-site': 'same-origin' }, 200],
      [{ 'sec-fetch-site': 'none' }, 200],
      [{ 'sec-fetch-site': 'cross-site' }, 403],
      [{ 'sec-fetch-site': 'same-site' }, 403],
      [{ origin: 'http://evil.example' }, 403],
      [{ origin: own.replace('127.0.0.1', 'localhost') }, 403],
      [{ origin: 'null' }, 403],
      [{ origin: '::garbage' }, 403],
      [{ origin: own, 'sec-fetch-site': 'cross-site' }, 403],
      [{ origin: 'https' + own.slice(4) }, 403],
    ];
    for (const [headers, status] of cases) {
      // A page can post text/plain to another site without a preflight, so the browser wouldn't
      // hold this request back and the server has to refuse it.
      const res = await raw(s.url, {
        method: 'POST', path: '/api/upload?name=sent.txt',
        headers: { host: new URL(s.url).host, 'content-type': 'text/plain', ...headers }, body: 'some bytes',
      });
      assert.equal(res.status, status, JSON.stringify(headers));
      // The folder is read as well as the status, because a refusal sent after the upload was
      // stored would still be 403.
      const uploads = await readdir(path.join(s.root, 'uploads'));
      if (status === 403) {
        assert.deepEqual(JSON.parse(res.body), { error: 'this request came from another site' });
        assert.equal(uploads.length, 0, JSON.stringify(headers));
      } else {
        assert.equal(uploads.length, 1);
        for (const f of uploads) await rm(path.join(s.root, 'uploads', f));
      }
    }
  });
});

describe('a server listening on every address', () => {
  let s: TestServer;
  before(async () => (s = await startTestServer({ host: '0.0.0.0' })));
  after(() => s.close());

  test('is reported at 127.0.0.1 with the port bound, and takes any numeric address but no other name', async () => {
    assert.match(s.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.notEqual(new URL(s.url).port, '0');
    const { port } = new URL(s.url);
    // An address in digits can't be another site's domain name pointed at this machine, so it
    // passes when the port is right; of names, localhost passes.
    for (const [host, status] of [[`192.168.1.20:${port}`, 200], [`[fe80::1]:${port}`, 200], [`localhost:${port}`, 200],
      [`evil.example:${port}`, 403], [`192.168.1.20:1`, 403]] as const) {
      assert.equal((await raw(s.url, { path: '/healthz', headers: { host } })).status, status, host);
    }
  });
});

describe('the hosted server', () => {
  let s: TestServer;
  const oldId = 'a'.repeat(32);
  const freshId = 'b'.repeat(32);
  before(async () => {
    s = await startTestServer({ hosted: true, keepDays: 2 });
  });
  after(() => s.close());

  // Node gives set-cookie as an array; undefined here means the server set no cookie.
  const cookieOf = (headers: http.IncomingHttpHeaders) => headers['set-cookie']?.[0];

  test('a first visit is given a new workspace and its cookie; later visits keep both', async () => {
    const first = await raw(s.url, { path: '/' });
    assert.equal(first.status, 200);
    const cookie = cookieOf(first.headers);
    // Max-Age is keepDays in seconds: 2 * 86400 = 172800. The pattern is anchored at both ends, so
    // a Secure attribute on this plain http request would fail it.
    const m = /^tv_ws=([0-9a-f]{32}); Path=\/; Max-Age=172800; HttpOnly; SameSite=Lax$/.exec(cookie ?? '');
    assert.ok(m, cookie);
    const id = m[1];
    assert.deepEqual((await readdir(path.join(s.root, id))).sort(), [...SUBDIRS].sort());

    await writeFile(path.join(s.root, id, 'charts', 'x.tif'), 'mine');
    const again = await raw(s.url, { path: '/files/charts/x.tif', headers: { cookie: `other=1; tv_ws=${id}` } });
    assert.equal(again.status, 200);
    assert.equal(again.body, 'mine');
    assert.equal(cookieOf(again.headers), undefined);

    const state = await raw(s.url, { method: 'POST', path: '/api/state', headers: { cookie: `tv_ws=${id}` } });
    const answer = JSON.parse(state.body);
    assert.equal(cookieOf(state.headers), undefined);
    assert.deepEqual([answer.dir, answer.hosted, answer.opensPdf, answer.keepDays, answer.maxUploadMB, answer.canPrint],
      [null, true, false, 2, 200, false]);
  });

  test('a cookie that is not 32 lowercase hex digits is no cookie; Secure is added behind an https proxy only', async () => {
    // A malformed cookie is treated as a first visit and gets a fresh id, not an error. Upper
    // case, 31 or 33 digits and an extra = all end this way; the extra = splits the pair into
    // three parts, which the cookie reader drops. Of the proxy values, https alone adds Secure,
    // while the list 'https, http' doesn't.
    const cases: Array<[string | undefined, Record<string, string>, boolean]> = [
      ['tv_ws=' + 'A'.repeat(32), {}, false],
      ['tv_ws=' + 'a'.repeat(31), {}, false],
      ['tv_ws=' + 'a'.repeat(33), {}, false],
      ['tv_ws=%zz; ==; ;;; tv_ws', {}, false],
      ['tv_ws=' + 'c'.repeat(32) + '=', {}, false],
      [undefined, { 'x-forwarded-proto': 'https' }, true],
      [undefined, { 'x-forwarded-proto': 'http' }, false],
      [undefined, { 'x-forwarded-proto': 'https, http' }, false],
    ];
    for (const [cookie, headers, secure] of cases) {
      const res = await raw(s.url, { path: '/', headers: { ...headers, ...(cookie === undefined ? {} : { cookie }) } });
      assert.equal(res.status, 200, cookie);
      const set = cookieOf(res.headers) ?? '';
      const id = /^tv_ws=([0-9a-f]{32});/.exec(set)?.[1];
      assert.ok(id, `${cookie}: ${set}`);
      assert.equal(set.endsWith('; Secure'), secure, set);
      // a new, empty workspace
      assert.deepEqual(await readdir(path.join(s.root, id, 'uploads')), []);
    }
  });

  test('behind a proxy the server is its Host with the proxy\'s scheme; other origins are refused', async () => {
    // The server's own origin is put together from the forwarded scheme and the Host, which gives
    // the first origin in the table; the same name under http is another origin.
    const headers = { host: 'orravel.example', 'x-forwarded-proto': 'https' };
    const cases: Array<[string, number]> = [['https://orravel.example', 200], ['http://orravel.example', 403], ['https://evil.example', 403]];
    for (const [origin, status] of cases) {
      const res = await raw(s.url, { method: 'POST', path: '/api/state', headers: { ...headers, origin } });
      assert.equal(res.status, status, origin);
    }
    // hosted, any Host is served: the public name isn't known to the server
    assert.equal((await raw(s.url, { path: '/healthz', headers: { host: 'orravel.example' } })).status, 200);
  });

  test('the sweep at start removes a workspace untouched for keepDays, and its id then opens a new empty one', async () => {
    // the same folder again, for a server started anew
    const dir = s.dir;
    await s.close();
    // Ages of three days and one day lie on either side of the two-day limit.
    for (const [id, age] of [[oldId, 3], [freshId, 1]] as const) {
      await mkdir(path.join(dir, 'ws', id, 'charts'), { recursive: true });
      await writeFile(path.join(dir, 'ws', id, 'charts', 'kept.tif'), 'film');
      const when = new Date(Date.now() - age * DAY);
      // Set last, because creating charts inside the folder updates the folder's own modification
      // time.
      await utimes(path.join(dir, 'ws', id), when, when);
    }
    // Assigned to s so that the after hook, which reads the variable when it runs, closes this
    // server.
    s = await startTestServer({ hosted: true, keepDays: 2, dir });
    assert.deepEqual((await readdir(s.root)).sort(), [freshId]);

    const before = Date.now();
    const res = await raw(s.url, { method: 'POST', path: '/api/state', headers: { cookie: `tv_ws=${oldId}` } });
    assert.equal(res.status, 200);
    // The cookie is well formed, so its id is kept and no new one is set, even though the sweep
    // has deleted its folder.
    assert.equal(cookieOf(res.headers), undefined);
    assert.deepEqual(JSON.parse(res.body).curves, []);
    assert.deepEqual((await readdir(path.join(s.root, oldId))).sort(), [...SUBDIRS].sort());
    // a request renews the folder's time
    assert.equal((await raw(s.url, { path: '/files/charts/kept.tif', headers: { cookie: `tv_ws=${freshId}` } })).body, 'film');
    // The folder's time was a day old, so passing this bound takes a renewal. The second of slack
    // allows for file systems that store times coarsely.
    assert.ok((await stat(path.join(s.root, freshId))).mtimeMs >= before - 1000);
  });
});

describe('starting', () => {
  test('prints where it runs and where files go, and fails with the listening failure on a port that is taken', async () => {
    const first = await startTestServer({ hosted: true, keepDays: 9 });
    const lines: string[] = [];
    const log = console.log;
    // Swapped after the first server is up, so its lines aren't caught, and restored in finally so
    // that a failure doesn't silence later output.
    console.log = (line: string) => lines.push(line);
    try {
      const port = Number(new URL(first.url).port);
      // The first server holds this port. The failed start must print nothing: the list checked
      // below has room for the second server's lines alone.
      await assert.rejects(startServer({ dir: first.dir, port, hosted: true }), /EADDRINUSE/);
      const second = await startServer({ dir: first.dir, port: 0, hosted: true, keepDays: 9 });
      second.server.close();
      assert.deepEqual(lines, [`tessivar is running at ${second.url}`, `workspaces go in ${first.root}, kept 9 days`, 'press control-C to stop']);
      assert.equal(second.root, path.join(first.dir, 'ws'));
    } finally {
      console.log = log;
      await first.close();
    }
  });
});

describe('the cookie reader', () => {
  test('keeps pairs that split in two, decodes their values, and lets a later pair win', () => {
    // a=1=2 splits into three parts and b into one, so both are dropped; a lone = splits into two
    // empty parts and is kept under an empty name. A value that doesn't decode stays as it was
    // sent, and a header that isn't a string gives no pairs.
    const cases: Array<[unknown, Record<string, string>]> = [
      ['a=1; b=2', { a: '1', b: '2' }],
      ['  a=1 ;a=%41', { a: 'A' }],
      ['a=1=2; b; =; c=', { '': '', c: '' }],
      ['bad=%zz', { bad: '%zz' }],
      [undefined, {}],
      [['a=1'], {}],
    ];
    // Strict deepEqual compares prototypes too, so the pairs are spread into a plain object first.
    for (const [header, want] of cases) assert.deepEqual({ ...parseCookies(header) }, want, String(header));
  });
});

describe('the heavy-job limiter', () => {
  // a job that runs until it is let go, and says when it started
  function gate() {
    // Overwritten whenever a job starts, so it settles the latest one started. Calling it before a
    // start would fail, as it is still undefined.
    let release!: (ok: boolean) => void;
    const started: string[] = [];
    return {
      started,
      job(name: string) {
        return () => {
          started.push(name);
          return new Promise<string>((resolve, reject) => {
            release = (ok) => (ok ? resolve(name) : reject(new Error(`${name} failed`)));
          });
        };
      },
      // The wrapper reads release when called; returning the variable itself would hand out
      // undefined.
      release: (ok = true) => release(ok),
    };
  }
  // setImmediate runs after the pending promise callbacks, so a job the limiter starts from one of
  // them has started by then.
  const tick = () => new Promise((r) => setImmediate(r));

  test('with a limit of 1 a second job waits for the first, in the order submitted, failures included', async () => {
    const lim = limiter(1);
    const g = gate();
    const a = lim.run(g.job('a'));
    const b = lim.run(g.job('b'));
    const c = lim.run(g.job('c'));
    await tick();
    assert.deepEqual([g.started, lim.running, lim.waiting], [['a'], 1, 2]);
    // A failing job must free its place just as a finished one does, or b would wait forever.
    g.release(false);
    await assert.rejects(a, /a failed/);
    await tick();
    assert.deepEqual(g.started, ['a', 'b']);
    g.release();
    assert.equal(await b, 'b');
    await tick();
    assert.deepEqual(g.started, ['a', 'b', 'c']);
    g.release();
    assert.equal(await c, 'c');
    await tick();
    assert.deepEqual([lim.running, lim.waiting], [0, 0]);
  });

  test('a job that throws before it waits lets the next start; with no limit every job starts at once', async () => {
    const lim = limiter(1);
    // The throw comes before any promise exists; run must turn it into a rejection and still give
    // up the slot.
    const thrown = lim.run(() => {
      throw new Error('at once');
    });
    const next = lim.run(async () => 'next');
    await assert.rejects(thrown, /at once/);
    assert.equal(await next, 'next');

    const free = limiter(null);
    const g = gate();
    const jobs = ['a', 'b', 'c'].map((n) => free.run(g.job(n)));
    await tick();
    assert.deepEqual([g.started, free.running], [['a', 'b', 'c'], 3]);
    // These stay pending, since nothing calls release, which would reach only c. Pending promises
    // don't keep node running, and void marks them as left unawaited.
    void jobs;
  });
});
