// A workspace: one work folder and the operations its requests share: the path check, the
// addresses of its files, the curve library, the print setups and log, and the photo loader
// handed down by the server.
import { createWriteStream, lstatSync, promises as fs, realpathSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { syncFolder, writeError } from '../atomic.js';
import type { Curve } from '../curve.js';
import { loadCurve as loadCurveFile } from '../files.js';
import type { LinearImage } from '../photo.js';
import { httpError, type PrintSetup } from '../print.js';
import type { Body } from './body.js';
import { processLocks, workspaceLock, type Locks } from './locks.js';
import { safeName } from './names.js';
import { CURVES, LOG_FILE, placeIn, recordIn, SETUPS_FILE, type Folder, type Record as RootRecord } from './layout.js';

export { LOG_FILE, SETUPS_FILE, SUBDIRS } from './layout.js';

/** What the server hands each workspace it opens. */
export interface WorkspaceOptions {
  /** the requests, by name: the server's table of every request module's entries */
  api: ReadonlyMap<string, Request>;
  /** a hosted workspace, one of many under the server's folder */
  hosted: boolean;
  /** days a hosted workspace lives after its last request */
  keepDays: number;
  /** the server's photo cache: an absolute path and the linear flag to a loaded photo */
  loadPhoto(file: string, linear: boolean): Promise<LinearImage>;
  /** the upload limit in bytes */
  uploadLimit: number;
  canPrint: boolean;
  opensPdf: boolean;
  /** the most pixels a picture or photo may declare before it is decoded; null for no limit */
  maxPixels: number | null;
  /** the locks shared by every process serving the work folder; this process's own when absent */
  locks?: Locks;
}

/** One line of print-log.jsonl. */
export interface PrintLogEntry {
  time: string;
  file: string;
  kind: string | null;
  setup: string;
  curve: string | null;
  rotated: boolean;
  job: string | null;
}

/** A request that takes a JSON object body. */
export type JsonRequest = (ws: Workspace, body: Body) => Promise<unknown>;
/** A request that takes the raw body (the request itself, its stream unread) and the query. */
export type RawRequest = (ws: Workspace, req: IncomingMessage, query: URLSearchParams) => Promise<unknown>;
export type Request = { raw: false; run: JsonRequest; heavy: boolean } | { raw: true; run: RawRequest; heavy: false };

const heavyOnes = new WeakSet<JsonRequest>();

/** Marks a request as heavy: an image job, which hosted waits its turn among a few at once. */
export function heavy(run: JsonRequest): JsonRequest {
  heavyOnes.add(run);
  return run;
}

/** Whether a request was marked heavy. */
export const isHeavy = (run: JsonRequest): boolean => heavyOnes.has(run);

export interface Workspace extends Readonly<WorkspaceOptions> {
  /** the absolute work folder */
  readonly root: string;
  /** what was worked out for the last picture readings (at most two), by reading key */
  readonly pictureCache: Map<string, unknown>;
  /** A path from a request, resolved in the root; one that leaves it, or leads out through a link, is 400 "bad path". */
  inRoot(relative: unknown): string;
  /** The absolute path of a file (or with no name the folder) in one of the sub-folders. */
  at(folder: Folder, name?: string): string;
  /** The absolute path of a record in the work folder itself (the print setups, the print log). */
  record(name: RootRecord): string;
  /** An absolute path as the root-relative path of requests and answers, "/" between parts. */
  rel(absolute: string): string;
  /** The /files/ address of a file; `fresh` adds the time query for previews rewritten in place. */
  url(absolute: string, fresh?: boolean): string;
  /** A photo in the workspace through the server's photo cache. */
  loadPhoto(relative: unknown, linear: boolean): Promise<LinearImage>;
  /** The curve library's names, sorted by character code. */
  curveNames(): Promise<string[]>;
  /** A curve of the library by name (through `safeName`); a missing or broken file fails. */
  loadCurve(name: unknown): Promise<Curve>;
  /** The saved print setups; a file that can't be read is none, one that isn't JSON fails. */
  loadSetups(): Promise<Record<string, PrintSetup>>;
  /** The print log's entries in file order. */
  printLog(): Promise<PrintLogEntry[]>;
  /** Streams a request's body within the upload limit into a new file, under the first of `nameFor(1)`, `nameFor(2)`... free; a body over it is 413 and leaves no file. */
  saveBody(req: IncomingMessage, nameFor: (n: number) => string): Promise<string>;
  /** A request's body in memory within the upload limit. */
  readBody(req: IncomingMessage): Promise<Buffer>;
  /**
   * Runs `work` holding this workspace's lock `what` ("library" for the curves, "setups", "log"),
   * so that a read-change-write of those records, by whichever process, isn't interleaved with another.
   */
  lock<T>(what: string, work: () => Promise<T>): Promise<T>;
}

/** The path `relative` resolved in `root`; it must be the root or lie inside it, links followed. */
export function resolveIn(root: string, relative: unknown): string {
  if (typeof relative !== 'string' || relative.includes('\0')) throw httpError(400, 'bad path');
  const full = path.resolve(root, relative);
  // a symbolic link in the folder may point anywhere: the place the path really names must lie inside too
  if (!inside(root, full) || !inside(realPlace(root), realPlace(full))) throw httpError(400, 'bad path');
  return full;
}

function inside(root: string, full: string): boolean {
  const rel = path.relative(root, full);
  // "..x" is a name inside the root; ".." as the first part leaves it
  return rel.split(path.sep)[0] !== '..' && !path.isAbsolute(rel);
}

/**
 * Where a path really leads: its longest part that exists with every link resolved, and the rest
 * as written. A link that leads nowhere counts as leading outside, since a write would follow it.
 */
function realPlace(full: string): string {
  const rest: string[] = [];
  for (let at = full; ; at = path.dirname(at)) {
    try {
      return path.join(realpathSync.native(at), ...rest);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw httpError(400, 'bad path');
      if (lstatOrNull(at)?.isSymbolicLink()) throw httpError(400, 'bad path');
      if (path.dirname(at) === at) return full;
      rest.unshift(path.basename(at));
    }
  }
}

function lstatOrNull(file: string): ReturnType<typeof lstatSync> | null {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}

/** A folder of the work folder that can't be listed, in plain words where the reason is a common one. */
function listError(err: unknown, dir: string): Error {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const reason = code === 'ENOTDIR' ? "it isn't a folder" : code === 'ENOENT' ? "it isn't there"
    : code === 'EACCES' || code === 'EPERM' ? 'permission denied' : null;
  if (reason === null) return err instanceof Error ? err : new Error(String(err));
  return Object.assign(new Error(`can't read the folder ${dir}: ${reason}`), { code });
}

async function readIfThere(file: () => string): Promise<string | null> {
  try {
    return await fs.readFile(file(), 'utf8');
  } catch {
    return null;
  }
}

/** The refusal of an upload over `limit` bytes. */
export function tooBig(limit: number): Error {
  return httpError(413, `files can be at most ${Math.round(limit / 1e6)} MB`);
}

/**
 * Streams the body of `req` into a new file under the first free name `nameFor(1)`,
 * `nameFor(2)`... (none is written over), counting bytes; the name it went to. The body goes to a
 * temporary name beside it and is flushed before it takes its name, so a file under a real name is
 * always whole. A body that declares or runs past `limit` bytes is refused with 413 and leaves no
 * file; the rest of it is read and thrown away, so that the client, still sending, gets to read
 * the answer.
 */
export async function saveBody(req: IncomingMessage, nameFor: (n: number) => string, limit: number): Promise<string> {
  const declared = Number(req.headers['content-length']);
  const first = nameFor(1);
  if (declared > limit) {
    req.resume();
    throw tooBig(limit);
  }
  const temp = path.join(path.dirname(first), `.${path.basename(first)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await fs.open(temp, 'wx').catch((err: unknown) => {
    throw writeError(err, first);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(temp, { fd: handle });
      let count = 0;
      let failure: Error | null = null;
      let written = false;
      const fail = (err: Error): void => {
        if (failure || written) return;
        failure = err;
        req.unpipe(out);
        req.off('data', onData);
        req.resume();
        out.destroy();
      };
      const onData = (chunk: Buffer): void => {
        count += chunk.length;
        if (count > limit) fail(tooBig(limit));
      };
      req.on('data', onData);
      // a sender that goes away is no failure of the server's
      const cut = (): void => fail(httpError(400, 'the upload was cut off'));
      req.on('close', () => {
        if (!req.complete) cut();
      });
      req.on('error', cut);
      out.on('error', (err) => fail(writeError(err, first)));
      out.on('finish', () => {
        if (!failure) written = true;
      });
      out.on('close', () => (written ? resolve() : reject(failure ?? new Error(`${path.basename(first)} was not written whole`))));
      req.pipe(out);
    });
    // the stream has closed its handle; a flush through another reaches the same file
    const again = await fs.open(temp, 'r+');
    try {
      await again.sync();
    } finally {
      await again.close();
    }
    for (let n = 1; ; n++) {
      const file = n === 1 ? first : nameFor(n);
      try {
        await fs.link(temp, file);
        await syncFolder(path.dirname(file));
        return file;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 100_000) throw writeError(err, file);
      }
    }
  } finally {
    await fs.rm(temp, { force: true }).catch(() => undefined);
  }
}

/**
 * The body of `req` whole in memory, within `limit` bytes (413 past it, the rest read and thrown
 * away): for what is read at once and never kept as sent.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length']) > limit) {
      req.resume();
      reject(tooBig(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let count = 0;
    req.on('data', (chunk: Buffer) => {
      count += chunk.length;
      if (count <= limit) chunks.push(chunk);
    });
    req.on('error', () => reject(httpError(400, 'the upload was cut off')));
    req.on('close', () => {
      if (!req.complete) reject(httpError(400, 'the upload was cut off'));
    });
    req.on('end', () => (count > limit ? reject(tooBig(limit)) : resolve(Buffer.concat(chunks))));
  });
}

// the locks of workspaces made without the server's
let ownLocks: Locks | undefined;

/** The workspace of a work folder (absolute), which must already hold its sub-folders. */
export function workspace(root: string, options: WorkspaceOptions): Workspace {
  const locks = options.locks ?? (ownLocks ??= processLocks());
  const ws: Workspace = {
    ...options,
    root,
    pictureCache: new Map(),
    inRoot: (relative) => resolveIn(root, relative),
    // a file named by the server may still be a link planted in the folder
    at: (folder, name) => resolveIn(root, placeIn(root, folder, name)),
    record: (name) => resolveIn(root, recordIn(root, name)),
    rel: (absolute) => path.relative(root, absolute).split(path.sep).join('/'),
    url(absolute, fresh = false) {
      const parts = ws.rel(absolute).split('/').map(encodeURIComponent).join('/');
      return `/files/${parts}${fresh ? `?t=${Date.now()}` : ''}`;
    },
    loadPhoto: (relative, linear) => options.loadPhoto(ws.inRoot(relative), linear),
    async curveNames() {
      const dir = placeIn(root, CURVES);
      const files = await fs.readdir(dir, { withFileTypes: true }).catch((err: unknown) => {
        throw listError(err, dir);
      });
      // a link is no curve of the library, wherever it leads
      return files.filter((f) => f.isFile() && f.name.endsWith('.curve.json')).map((f) => f.name.slice(0, -'.curve.json'.length)).sort();
    },
    loadCurve: (name) => loadCurveFile(ws.at(CURVES, `${safeName(name)}.curve.json`)),
    async loadSetups() {
      const text = await readIfThere(() => ws.record(SETUPS_FILE));
      const setups: unknown = text === null ? null : JSON.parse(text);
      return setups !== null && typeof setups === 'object' && !Array.isArray(setups) ? (setups as Record<string, PrintSetup>) : {};
    },
    async printLog() {
      const text = await readIfThere(() => ws.record(LOG_FILE));
      if (text === null) return [];
      return text.split('\n').filter((line) => line.trim() !== '').map((line) => JSON.parse(line) as PrintLogEntry);
    },
    saveBody: (req, nameFor) => saveBody(req, nameFor, options.uploadLimit),
    readBody: (req) => readBody(req, options.uploadLimit),
    lock: (what, work) => locks.hold(workspaceLock(root, what), work),
  };
  return ws;
}
