// The workspace server: the page and its static files, the work files under /files/, and the
// requests under /api/, for one local work folder or, hosted, a folder per browser.
//
// What lives in app/src/server/: this frame (listening, routing, hosting, the heavy-job limiter);
// workspace.ts, one work folder and what its requests share (the path check, the curve library,
// streamed uploads); layout.ts, the folder's sub-folders and file names; recover.ts, what a kill
// left put right when a folder is opened; api.ts, the table of requests; and one module per family
// of requests, each marking its heavy ones beside them: store.ts (state, upload), charts.ts
// (charts and readings), negatives.ts, curves.ts (the library and refinement), pictures.ts
// (readings of a print of a picture), printing.ts. body.ts, fields.ts and names.ts check what a
// request sends. The request modules know the workspace only by its type; the frame alone imports
// the table and hands it to each workspace.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import sharp from '../imaging.js';
import { loadLinear, type LinearImage } from '../photo.js';
import { collectSoon, collectWorkers } from '../pixels/index.js';
import { plainError } from './plain.js';
import { httpError, printingAvailable } from '../print.js';
import type { Body } from './body.js';
import { folderLocks, LOCKS_DIR, processLocks, STALE_MS, type Locks } from './locks.js';
import { TEMPORARY_AGE_MS } from '../atomic.js';
import { requestTable } from './api.js';
import { recoverFolder } from './recover.js';
import { SUBDIRS, workspace, type Workspace, type WorkspaceOptions } from './workspace.js';

export interface ServerSettings {
  /** the work folder; hosted, the folder that holds ws/ */
  dir: string;
  port?: number;
  host?: string;
  /** no console lines at start */
  quiet?: boolean;
  hosted?: boolean;
  /** days a hosted workspace lives after its last request; also the cookie's lifetime */
  keepDays?: number;
  /** the upload limit in decimal megabytes */
  maxUploadMB?: number;
  /** heavy requests at once, hosted */
  jobs?: number;
  /** whether a made PDF page may open in the computer's viewer */
  openPdfs?: boolean;
  /** hosted: the most pixels a photo or picture may declare before it is decoded */
  maxPixels?: number;
  /** seconds a RAW conversion may take before it is stopped */
  rawTimeout?: number;
  /** seconds a connection may sit without a byte either way, unless the server is working on its answer */
  idleTimeout?: number;
}

export interface RunningServer {
  server: http.Server;
  url: string;
  root: string;
}

export const COOKIE = 'tv_ws';
/** A JSON request body may hold at most this many bytes, whatever the upload limit. */
export const JSON_LIMIT = 1_000_000;
/** The image library's own pixel limit. */
export const MAX_PIXELS = 268_402_689;

/** The static files by path, relative to the page's folder; the tone module is the library's own. */
export const STATIC: Readonly<Record<string, string>> = Object.freeze({
  '/': 'index.html',
  '/manifest.webmanifest': 'manifest.webmanifest',
  '/sw.js': 'sw.js',
  '/icons/icon.svg': 'icons/icon.svg',
  '/icons/icon-192.png': 'icons/icon-192.png',
  '/icons/icon-512.png': 'icons/icon-512.png',
  '/icons/maskable-512.png': 'icons/maskable-512.png',
  '/icons/apple-touch-icon.png': 'icons/apple-touch-icon.png',
  '/tone.js': '../tone.js',
});

/** Content types by extension; anything else is "application/octet-stream". */
export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.tif': 'image/tiff',
  '.csv': 'text/csv',
  '.cube': 'text/plain',
  '.icc': 'application/vnd.iccprofile',
  '.js': 'text/javascript; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
});

const INLINE = new Set(['.jpg', '.png', '.pdf']);
// what each running server does first when it is asked to stop
const stopping = new WeakMap<http.Server, () => void>();
const HOUR = 3_600_000;
const DAY = 86_400_000;
const ID = /^[0-9a-f]{32}$/;

// the built page, app/dist/page, whether the server runs from its build in app/dist/server or from
// app/src/server under a loader
const here = path.dirname(fileURLToPath(import.meta.url));
const PAGE_DIR = path.basename(path.dirname(here)) === 'dist' ? path.resolve(here, '..', 'page') : path.resolve(here, '..', '..', 'dist', 'page');

function typeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The cookies of a Cookie header; a later pair of one name wins, a value that won't decode stays as sent. */
export function parseCookies(header: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (typeof header !== 'string') return out;
  for (const part of header.split(';')) {
    const pieces = part.trim().split('=');
    if (pieces.length !== 2) continue;
    let value = pieces[1];
    try {
      value = decodeURIComponent(value);
    } catch {
      // kept as it is: it can't be a workspace id either way
    }
    out[pieces[0]] = value;
  }
  return out;
}

export interface Limiter {
  /** Runs `job` once fewer than the limit are running, in the order submitted. */
  run<T>(job: () => Promise<T>): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

/** A first-in first-out queue of jobs, at most `limit` running at once; null for no limit. */
export function limiter(limit: number | null): Limiter {
  let running = 0;
  const queue: Array<() => void> = [];
  const next = (): void => {
    while (queue.length > 0 && (limit === null || running < limit)) {
      running++;
      queue.shift()!();
    }
  };
  return {
    run<T>(job: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push(() => {
          // a job that throws before its first wait settles like one that fails later
          Promise.resolve().then(job).then(resolve, reject).finally(() => {
            running--;
            next();
          });
        });
        next();
      });
    },
    get running() {
      return running;
    },
    get waiting() {
      return queue.length;
    },
  };
}

export interface PhotoCache {
  /**
   * The photo at an absolute path, loaded or from the cache; callers must not change it. A file
   * that changed since it was loaded (another process may have written it) is loaded anew.
   */
  load(file: string, linear: boolean): Promise<LinearImage>;
  /** The keys held, oldest first. */
  keys(): string[];
}

export interface PhotoCacheOptions {
  maxPixels?: number | null;
  rawTimeoutMs?: number;
  /** called when photos were dropped to make room for one about to load, before it loads */
  dropped?: () => void;
}

/** The photos last loaded, at most `limit`, the least recently used dropped first. */
export function photoCache(limit: number, options: PhotoCacheOptions = {}): PhotoCache {
  const held = new Map<string, { photo: LinearImage; stamp: string }>();
  let loading = 0;
  const loadOptions = {
    ...(options.maxPixels != null ? { maxPixels: options.maxPixels } : {}),
    ...(options.rawTimeoutMs !== undefined ? { rawTimeoutMs: options.rawTimeoutMs } : {}),
  };
  return {
    async load(file, linear) {
      const key = `${file}|${linear}`;
      // the file's identity and time as well as its path: another instance over the same folder
      // may have written something else there since
      const st = await fs.stat(file).catch(() => null);
      const stamp = st ? `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}` : '';
      const hit = held.get(key);
      if (hit && hit.stamp === stamp && stamp !== '') {
        held.delete(key);
        held.set(key, hit);
        return hit.photo;
      }
      // Room is made before the load rather than after it, counting the loads under way: a photo
      // dropped after the next one had loaded would still be in memory beside it, and under
      // steady load the server would hold one photo more than it keeps. A file that isn't there
      // won't load, and costs nothing its place.
      let dropped = false;
      if (stamp !== '') {
        if (hit) held.delete(key);
        while (held.size > 0 && held.size + loading + 1 > limit) {
          held.delete(held.keys().next().value!);
          dropped = true;
        }
      }
      if (dropped) options.dropped?.();
      loading++;
      let photo: LinearImage;
      try {
        photo = await loadLinear(file, { assumeLinear: linear, ...loadOptions });
      } finally {
        loading--;
      }
      held.delete(key);
      held.set(key, { photo, stamp });
      while (held.size > limit) held.delete(held.keys().next().value!);
      return photo;
    },
    keys: () => [...held.keys()],
  };
}

/** Seconds without a heavy job after which the server collects its garbage. */
export const COLLECT_AFTER_MS = 5000;

let collector: (() => void) | null | undefined;

// The engine's collector, made callable: the memory of a photo's working arrays is outside the
// script heap, so an idle server that allocates nothing would otherwise keep it for a minute or more.
// The worker threads collect too: they hold the shared pieces of the same arrays.
function collectGarbage(): void {
  collectWorkers();
  if (collector === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      collector = vm.runInNewContext('gc') as () => void;
    } catch {
      collector = null;
    }
  }
  collector?.();
}

/**
 * Runs `collect` once no heavy job has run for `ms`: call `busy` when one starts and `idle` when
 * the last one settles.
 */
function idleCollector(ms: number, collect: () => void): { busy(): void; idle(): void } {
  let timer: NodeJS.Timeout | undefined;
  return {
    busy: () => clearTimeout(timer),
    idle() {
      clearTimeout(timer);
      timer = setTimeout(collect, ms);
      timer.unref();
    },
  };
}

/** The least time between the collections that follow heavy jobs. */
export const COLLECT_EVERY_MS = 250;

/**
 * Runs `collect` soon after each call, but no sooner than `ms` after the last run: under steady
 * load the engine seldom collects in full by itself, and each finished job leaves its photo's
 * working arrays, memory outside the script heap, for it to find.
 */
function soonCollector(ms: number, collect: () => void): () => void {
  let last = -Infinity;
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      last = performance.now();
      collect();
    }, Math.max(0, last + ms - performance.now())).unref();
  };
}

/** How long a hosted workspace that holds nothing is kept after its last request. */
export const EMPTY_KEPT_MS = HOUR;
/** How often the workspaces of requests under way are touched, well within `EMPTY_KEPT_MS`. */
const TOUCH_EVERY_MS = 10 * 60_000;

// Whether a workspace folder holds nothing but its empty sub-folders (and the locks of requests)
async function holdsNothing(folder: string): Promise<boolean> {
  try {
    for (const entry of await fs.readdir(folder)) {
      if (!(SUBDIRS as readonly string[]).includes(entry) || (await fs.readdir(path.join(folder, entry))).some((f) => f !== LOCKS_DIR)) return false;
    }
    return true;
  } catch {
    return false;
  }
}

// the locks that every instance over a folder of hosted workspaces shares: one set per process,
// so that the server and a sweep started beside it queue for the same ones
let sharedLocks: Locks | undefined;
const hostedLocks = (): Locks => (sharedLocks ??= folderLocks());

/** The lock that one sweep at a time holds, among all the instances over `wsRoot`. */
const sweepLock = (wsRoot: string): string => path.join(wsRoot, '.sweep.lock');
/** The lock a sweep holds while it looks again at a workspace and moves it away. */
const sweepingLock = (wsRoot: string, id: string): string => path.join(wsRoot, '.sweeping', `${id}.lock`);

/**
 * Waits while a sweep holds a workspace's lock (at most until the lock would count as stale);
 * true when there was one. A request touches its workspace first and looks second, and a sweep
 * takes the lock first and looks at the workspace's time second: so either the sweep sees the
 * touch and keeps the workspace, or the request sees the lock and waits for the sweep to finish.
 */
async function sweepWait(wsRoot: string, id: string): Promise<boolean> {
  const lock = sweepingLock(wsRoot, id);
  let waited = false;
  for (const until = Date.now() + 2 * STALE_MS; Date.now() < until; waited = true) {
    const st = await fs.stat(lock).catch(() => null);
    if (!st || st.mtimeMs < Date.now() - STALE_MS) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return waited;
}

/** What a swept workspace is renamed to before it is removed, so that it vanishes whole at once. */
const SWEPT = '.swept-';

/**
 * Removes the hosted workspaces in `wsRoot` untouched for `keepDays` days, and those that hold
 * nothing once they are an hour untouched: every request without a cookie makes a workspace, and
 * a visit that made nothing loses nothing when its folder goes. One sweep runs at a time among
 * all the instances over the folder (another finds it under way and leaves it be), and each
 * workspace is looked at again and moved out of the way, whole, while the sweep holds its lock
 * (see `sweepWait`), so that a request opening it meanwhile either comes first, and keeps it, or
 * comes after, and starts afresh.
 */
export async function sweep(wsRoot: string, keepDays: number, now: number = Date.now()): Promise<void> {
  const locks = hostedLocks();
  await locks.tryHold(sweepLock(wsRoot), () => sweepHeld(wsRoot, keepDays, now, locks));
}

async function sweepHeld(wsRoot: string, keepDays: number, now: number, locks: Locks): Promise<void> {
  const cutoff = now - keepDays * DAY;
  let entries: string[];
  try {
    entries = await fs.readdir(wsRoot);
  } catch {
    return;
  }
  const expired = async (folder: string): Promise<boolean> => {
    const st = await fs.stat(folder);
    if (st.mtimeMs < cutoff) return true;
    // an empty one is looked at again just before it goes, in case a visitor came back meanwhile
    return st.mtimeMs < now - EMPTY_KEPT_MS && (await holdsNothing(folder)) && (await fs.stat(folder)).mtimeMs < now - EMPTY_KEPT_MS;
  };
  for (const id of entries) {
    try {
      const folder = path.join(wsRoot, id);
      // what a sweep that was cut short had moved aside
      if (id.startsWith(SWEPT)) {
        await fs.rm(folder, { recursive: true, force: true });
        continue;
      }
      // the sweep's own lock; no workspace's id begins with a dot
      if (id.startsWith('.')) continue;
      if (!(await expired(folder))) continue;
      const aside = await locks.tryHold(sweepingLock(wsRoot, id), async () => {
        if (!(await expired(folder))) return null;
        const to = path.join(wsRoot, `${SWEPT}${id}-${randomBytes(4).toString('hex')}`);
        await fs.rename(folder, to);
        return to;
      });
      if (aside) await fs.rm(aside, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      console.error(`sweeping ${id}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

async function makeFolders(root: string): Promise<void> {
  await Promise.all(SUBDIRS.map((d) => fs.mkdir(path.join(root, d), { recursive: true })));
}

async function openFolder(root: string, options: WorkspaceOptions): Promise<Workspace> {
  await makeFolders(root);
  const ws = workspace(root, options);
  await recoverFolder(ws);
  return ws;
}

/**
 * Whether a request reached the proxy in front by HTTPS, read one way for the cookie's Secure
 * and for the check of the page's origin: X-Forwarded-Proto holding one value, "https" in any
 * letter case. A list ("https, http") is what proxies that append leave, and counts as no.
 */
export function forwardedHttps(req: IncomingMessage): boolean {
  const value = req.headers['x-forwarded-proto'];
  return typeof value === 'string' && value.trim().toLowerCase() === 'https';
}

// "host:port" or "[v6]:port" to its lowercase name and port text; null when it is neither
function splitHost(host: string): { name: string; port: string | null } | null {
  const m = /^(\[[0-9a-f:.]+\]|[^\s:[\]/@]+)(?::(\d{1,5}))?$/i.exec(host);
  return m ? { name: m[1].toLowerCase(), port: m[2] ?? null } : null;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const WILDCARD = new Set(['0.0.0.0', '::', '[::]', '']);

/**
 * Whether a Host header names this local server: a loopback name, the address it was told to
 * listen on, or, when it listens on every address, any address written as numbers; with its port.
 * Names other than these are what a rebound DNS name would send.
 */
function hostAllowed(header: unknown, listenHost: string, port: number): boolean {
  if (typeof header !== 'string') return false;
  const h = splitHost(header);
  if (!h) return false;
  if (h.port === null ? port !== 80 : Number(h.port) !== port) return false;
  if (LOOPBACK.has(h.name)) return true;
  const bare = h.name.replace(/^\[|\]$/g, '');
  if (WILDCARD.has(listenHost)) return isIP(bare) !== 0;
  return bare === listenHost.toLowerCase().replace(/^\[|\]$/g, '');
}

function ownOrigin(req: IncomingMessage): string | null {
  const host = req.headers.host;
  if (!host) return null;
  const scheme = forwardedHttps(req) ? 'https' : 'http';
  try {
    return new URL(`${scheme}://${host}`).origin;
  } catch {
    return null;
  }
}

/** Whether a request came from a page of another site (a form or script there), by what browsers say of it. */
function fromElsewhere(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  const own = ownOrigin(req);
  try {
    return own === null || new URL(origin).origin !== own;
  } catch {
    return true;
  }
}

/** The body of a request as JSON: at most `JSON_LIMIT` bytes, empty for the empty object. */
function readJson(req: IncomingMessage): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let count = 0;
    req.on('data', (chunk: Buffer) => {
      count += chunk.length;
      if (count <= JSON_LIMIT) chunks.push(chunk);
      // refused at once; the rest is read and dropped after the answer (`drainAfterAnswer`)
      else reject(httpError(413, 'request too big'));
    });
    req.on('error', () => reject(httpError(400, 'the request was cut off')));
    req.on('end', () => {
      if (count > JSON_LIMIT) return;
      if (count === 0) return resolve({});
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return reject(httpError(400, 'bad JSON'));
      }
      // every request reads named fields of an object
      if (body === null || typeof body !== 'object' || Array.isArray(body)) return reject(httpError(400, 'bad JSON'));
      resolve(body as Body);
    });
  });
}

/** How long the rest of a refused request's body is read after the answer, at most. */
const DRAIN_MS = 60_000;

/**
 * Lets the rest of a request's body, refused before it had all come, be read and thrown away
 * after its answer, up to `bound` bytes or `DRAIN_MS`: a connection closed while the client, or a
 * proxy streaming the body, is still sending is reset, and the reset can wipe the answer out
 * before it is read (a proxy then answers 502 for the server's 413). An answer that ends the
 * connection closes only the server's side of it at once, and the rest follows once the body is in.
 */
function drainAfterAnswer(req: IncomingMessage, bound: number): void {
  req.resume();
  if (req.complete) return;
  const socket = req.socket;
  let read = 0;
  const stop = (): void => {
    socket.destroy();
  };
  const timer = setTimeout(stop, DRAIN_MS);
  timer.unref();
  req.on('data', (chunk: Buffer) => {
    read += chunk.length;
    if (read > bound) stop();
  });
  req.once('end', () => clearTimeout(timer));
  socket.once('close', () => clearTimeout(timer));
  // what the server does after an answer that ends the connection: the server's side only, so
  // that the client reads the answer and the end after it while its body still arrives here
  socket.destroySoon = function destroySoon(this: Socket): void {
    if (req.complete) {
      this.end();
      this.once('finish', () => this.destroy());
    } else {
      this.end();
    }
  };
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': TYPES['.json'],
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

// A file's name fit for a quoted header parameter, with the exact name beside it when it isn't plain ASCII.
function disposition(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return plain === name ? `attachment; filename="${name}"` : `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

// Streams an opened file as the answer; a failure once the head is out can only close the connection.
async function sendFile(res: ServerResponse, file: string, headers: Record<string, string | number>): Promise<void> {
  const handle = await fs.open(file, 'r');
  let streaming = false;
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw httpError(404, 'not found');
    res.writeHead(200, { ...headers, 'Content-Length': st.size });
    streaming = true;
    await new Promise<void>((resolve) => {
      const stream = handle.createReadStream();
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  } finally {
    if (!streaming) await handle.close();
  }
}

/**
 * An error's message as a visitor of a hosted site sees it: files by their place in the visitor's
 * workspace, and no folder of the server's named, as the file system's own words would.
 */
export function visitorsView(message: string, root: string | undefined, dir: string): string {
  let out = message;
  for (const folder of root === undefined ? [dir] : [root, dir]) out = out.split(folder + path.sep).join('').split(folder).join('.');
  return out;
}

/** Starts the workspace server; resolves once it listens. */
export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const dir = path.resolve(settings.dir);
  const hosted = settings.hosted === true;
  const keepDays = settings.keepDays ?? 30;
  const maxUploadMB = settings.maxUploadMB ?? 200;
  const listenHost = settings.host ?? '127.0.0.1';
  const canPrint = hosted ? false : await printingAvailable();
  const opensPdf = (settings.openPdfs ?? true) && !hosted && (process.platform === 'darwin' || process.platform === 'win32');
  const maxPixels = hosted ? (settings.maxPixels ?? MAX_PIXELS) : null;
  // what a dropped photo held is given back before the next one takes its place
  const photos = photoCache(hosted ? 2 : 3, { maxPixels, rawTimeoutMs: (settings.rawTimeout ?? 120) * 1000, dropped: collectGarbage });
  const heavy = limiter(hosted ? Math.max(1, Math.floor(settings.jobs ?? 2)) : null);
  // The image library's cache of operations keeps the files it opened mapped into memory, uploads
  // whose workspace is long gone included; a server reads each file once a request, with its own
  // photo cache for the photos read again.
  sharp.cache(false);
  collectSoon();
  // hosted, every instance over the folder shares them; local, the folder is this process's alone
  const locks = hosted ? hostedLocks() : processLocks();
  const options: WorkspaceOptions = {
    locks,
    api: requestTable(),
    hosted,
    keepDays,
    loadPhoto: (file, linear) => photos.load(file, linear),
    uploadLimit: maxUploadMB * 1e6,
    canPrint,
    opensPdf,
    maxPixels,
  };

  const afterHeavy = idleCollector(COLLECT_AFTER_MS, collectGarbage);
  const afterEach = soonCollector(COLLECT_EVERY_MS, collectGarbage);
  let heavyRunning = 0;
  const runHeavy = (job: () => Promise<unknown>): Promise<unknown> => heavy.run(async () => {
    heavyRunning++;
    afterHeavy.busy();
    try {
      return await job();
    } finally {
      afterEach();
      if (--heavyRunning === 0) afterHeavy.idle();
    }
  });

  const wsRoot = path.join(dir, 'ws');
  let local: Workspace | undefined;
  let timer: NodeJS.Timeout | undefined;
  // the workspaces with requests under way here, touched now and then so that a request that
  // waits or works long never finds its workspace swept as idle
  const inFlight = new Map<string, number>();
  let toucher: NodeJS.Timeout | undefined;
  if (hosted) {
    await fs.mkdir(wsRoot, { recursive: true });
    await sweep(wsRoot, keepDays);
    timer = setInterval(() => void sweep(wsRoot, keepDays), HOUR);
    timer.unref();
    toucher = setInterval(() => {
      const now = new Date();
      for (const root of inFlight.keys()) fs.utimes(root, now, now).catch(() => undefined);
    }, TOUCH_EVERY_MS);
    toucher.unref();
  } else {
    const ws = await openFolder(dir, options);
    local = ws;
    // what a write left while the server ran (a removal that failed) goes once it is old
    timer = setInterval(() => void recoverFolder(ws).catch((err: unknown) => console.error(err)), TEMPORARY_AGE_MS);
    timer.unref();
  }

  // hosted, the workspace folder of each request, so that its error answer can name files within it
  const folderOf = new WeakMap<IncomingMessage, string>();

  async function forRequest(req: IncomingMessage, res: ServerResponse): Promise<Workspace> {
    if (local) return local;
    let id = parseCookies(req.headers.cookie)[COOKIE];
    if (id === undefined || !ID.test(id)) {
      id = randomBytes(16).toString('hex');
      const secure = forwardedHttps(req) ? '; Secure' : '';
      res.setHeader('Set-Cookie', `${COOKIE}=${id}; Path=/; Max-Age=${keepDays * 86400}; HttpOnly; SameSite=Lax${secure}`);
    }
    const root = path.join(wsRoot, id);
    folderOf.set(req, root);
    const open = async (): Promise<void> => {
      for (let tries = 1; ; tries++) {
        try {
          await makeFolders(root);
          const now = new Date();
          await fs.utimes(root, now, now);
          return;
        } catch (err) {
          // moved away by a sweep as it was opened: made afresh once the sweep is done with it
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || tries >= 5) throw err;
          await sweepWait(wsRoot, id);
        }
      }
    };
    await open();
    // a workspace a sweep was moving away as it was touched: the request starts afresh after it
    if (await sweepWait(wsRoot, id)) await open();
    const ws = workspace(root, options);
    await recoverFolder(ws);
    inFlight.set(root, (inFlight.get(root) ?? 0) + 1);
    res.once('close', () => {
      const left = (inFlight.get(root) ?? 1) - 1;
      if (left > 0) inFlight.set(root, left);
      else inFlight.delete(root);
    });
    return ws;
  }

  async function api(req: IncomingMessage, res: ServerResponse, name: string, query: URLSearchParams): Promise<void> {
    const ws = await forRequest(req, res);
    const entry = ws.api.get(name);
    if (!entry) throw httpError(404, 'not found');
    if (entry.raw) {
      sendJson(res, 200, await entry.run(ws, req, query));
      return;
    }
    const body = await readJson(req);
    sendJson(res, 200, await (entry.heavy ? runHeavy(() => entry.run(ws, body)) : entry.run(ws, body)));
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const pathname = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
    if (req.method === 'GET') {
      if (pathname === '/healthz') return sendJson(res, 200, { ok: true });
      if (Object.hasOwn(STATIC, pathname)) {
        if (pathname === '/') await forRequest(req, res);
        const file = path.join(PAGE_DIR, STATIC[pathname]);
        const headers: Record<string, string> = { 'Content-Type': typeOf(file), 'Cache-Control': 'no-cache' };
        if (pathname === '/sw.js') headers['Service-Worker-Allowed'] = '/';
        return sendFile(res, file, headers);
      }
      if (pathname.startsWith('/files/')) {
        const ws = await forRequest(req, res);
        const file = ws.inRoot(decodeURIComponent(pathname.slice('/files/'.length)));
        const st = await fs.stat(file).catch(() => null);
        if (!st?.isFile()) throw httpError(404, 'not found');
        const ext = path.extname(file).toLowerCase();
        const headers: Record<string, string> = { 'Content-Type': typeOf(file), 'Cache-Control': 'no-store' };
        if (!INLINE.has(ext)) headers['Content-Disposition'] = disposition(path.basename(file));
        return sendFile(res, file, headers).catch((err: NodeJS.ErrnoException) => {
          // gone between the look and the read
          throw err.code === 'ENOENT' ? httpError(404, 'not found') : err;
        });
      }
    }
    if (req.method === 'POST' && pathname.startsWith('/api/')) {
      if (fromElsewhere(req)) throw httpError(403, 'this request came from another site');
      return api(req, res, pathname.slice('/api/'.length), query);
    }
    throw httpError(404, 'not found');
  }

  // the socket of each request being answered; an idle one is left open while its answer is worked out
  const answering = new WeakMap<Socket, { req: IncomingMessage; res: ServerResponse }>();
  const open = new Set<ServerResponse>();
  // what a refused body may still send after its answer: a file over the upload limit, as people
  // pick them, is read out to its end; a client sending without end is cut off
  const drainBound = Math.max(1e9, 2 * options.uploadLimit);
  let boundPort = 0;
  let closing = false;

  const server = http.createServer({ requestTimeout: 0, headersTimeout: 60_000 }, (req, res) => {
    answering.set(req.socket, { req, res });
    open.add(res);
    if (closing) res.shouldKeepAlive = false;
    res.on('close', () => {
      open.delete(res);
      if (answering.get(req.socket)?.res === res) answering.delete(req.socket);
    });
    if (!hosted && !hostAllowed(req.headers.host, listenHost, boundPort)) {
      drainAfterAnswer(req, drainBound);
      return sendJson(res, 403, { error: "this server answers only at its own address" });
    }
    route(req, res).catch((failure: unknown) => {
      const err = plainError(failure, folderOf.get(req) ?? local?.root ?? dir);
      const status = typeof (err as { status?: unknown })?.status === 'number' ? (err as { status: number }).status : 500;
      if (status >= 500) console.error(err);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      drainAfterAnswer(req, drainBound);
      let message = err instanceof Error ? err.message : String(err);
      if (hosted) message = visitorsView(message, folderOf.get(req), dir);
      res.removeHeader('Content-Length');
      sendJson(res, status, { error: message });
    });
  });
  server.setTimeout((settings.idleTimeout ?? 60) * 1000, (socket: Socket) => {
    const open = answering.get(socket);
    // a request read whole and not yet answered is the server's own wait (a queue, a long step)
    if (open && open.req.complete && !open.res.headersSent) return;
    socket.destroy();
  });
  server.on('close', () => {
    clearInterval(timer);
    clearInterval(toucher);
  });
  stopping.set(server, () => {
    closing = true;
    // the answers under way close their connections once sent
    for (const res of open) if (!res.headersSent) res.shouldKeepAlive = false;
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (err) => {
      clearInterval(timer);
      clearInterval(toucher);
      reject(err);
    });
    server.listen(settings.port ?? 8642, listenHost, () => {
      server.removeAllListeners('error');
      // once listening, a failure to take a connection is logged and the server goes on
      server.on('error', (err) => console.error(err));
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no network address');
  boundPort = address.port;
  const shown = address.address === '0.0.0.0' ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${shown}:${boundPort}/`;
  const root = hosted ? wsRoot : dir;
  if (!settings.quiet) {
    console.log(`tessivar is running at ${url}`);
    console.log(hosted ? `workspaces go in ${wsRoot}, kept ${keepDays} days` : `files go in ${dir}`);
    console.log('press control-C to stop');
  }
  return { server, url, root };
}

/**
 * Stops a server gently: no new connections, the requests under way answered (their files
 * written), kept-alive connections closed after their answers; resolves when all are done.
 */
export function stopServer(server: http.Server): Promise<void> {
  stopping.get(server)?.();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeIdleConnections();
  });
}
