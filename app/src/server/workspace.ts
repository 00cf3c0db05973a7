// A workspace: one work folder and the operations its requests share: the path check, the
// addresses of its files, the curve library, the print setups and log, and the photo loader
// handed down by the server.
import { createWriteStream, promises as fs } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { writeError } from '../atomic.js';
import type { Curve } from '../curve.js';
import { loadCurve as loadCurveFile } from '../files.js';
import type { LinearImage } from '../photo.js';
import { httpError, type PrintSetup } from '../print.js';
import { requestTable } from './api.js';
import type { Body } from './body.js';
import { processLocks, workspaceLock, type Locks } from './locks.js';
import { safeName } from './names.js';

/** The sub-folders every work folder has, made when it is opened. */
export const SUBDIRS: readonly string[] = Object.freeze(['uploads', 'charts', 'readings', 'curves', 'negatives', 'previews', 'pages']);

export const SETUPS_FILE = 'print-setups.json';
export const LOG_FILE = 'print-log.jsonl';

/** What the server hands each workspace it opens. */
export interface WorkspaceOptions {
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
export type Request = { raw: false; run: JsonRequest } | { raw: true; run: RawRequest };

export interface Workspace extends Readonly<WorkspaceOptions> {
  /** the absolute work folder */
  readonly root: string;
  /** the requests, by exact name; only own entries count */
  readonly api: ReadonlyMap<string, Request>;
  /** what was worked out for the last picture readings (at most two), by reading key */
  readonly pictureCache: Map<string, unknown>;
  /** A path from a request, resolved in the root; one that leaves it is 400 "bad path". */
  inRoot(relative: unknown): string;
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
  /** Streams a request's body into `file` within the upload limit; a body over it is 413 and leaves no file. */
  saveBody(req: IncomingMessage, file: string): Promise<void>;
  /**
   * Runs `work` holding this workspace's lock `what` ("library" for the curves, "setups", "log"),
   * so that a read-change-write of those records, by whichever process, isn't interleaved with another.
   */
  lock<T>(what: string, work: () => Promise<T>): Promise<T>;
}

/** The path `relative` resolved in `root`; it must be the root or lie inside it. */
export function resolveIn(root: string, relative: unknown): string {
  if (typeof relative !== 'string' || relative.includes('\0')) throw httpError(400, 'bad path');
  const full = path.resolve(root, relative);
  const inside = path.relative(root, full);
  // "..x" is a name inside the root; ".." as the first part leaves it
  if (inside.split(path.sep)[0] !== '..' && !path.isAbsolute(inside)) return full;
  throw httpError(400, 'bad path');
}

/** A folder of the work folder that can't be listed, in plain words where the reason is a common one. */
function listError(err: unknown, dir: string): Error {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const reason = code === 'ENOTDIR' ? "it isn't a folder" : code === 'ENOENT' ? "it isn't there"
    : code === 'EACCES' || code === 'EPERM' ? 'permission denied' : null;
  if (reason === null) return err instanceof Error ? err : new Error(String(err));
  return Object.assign(new Error(`can't read the folder ${dir}: ${reason}`), { code });
}

async function readIfThere(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** The refusal of an upload over `limit` bytes. */
export function tooBig(limit: number): Error {
  return httpError(413, `files can be at most ${Math.round(limit / 1e6)} MB`);
}

/**
 * Streams the body of `req` into `file` (created anew), counting bytes. A body that declares or
 * runs past `limit` bytes is refused with 413; its partial file is removed, and the rest of the
 * body is read and thrown away, so that the client, still sending, gets to read the answer.
 */
export async function saveBody(req: IncomingMessage, file: string, limit: number): Promise<void> {
  const declared = Number(req.headers['content-length']);
  if (declared > limit) {
    req.resume();
    throw tooBig(limit);
  }
  // made here, so that a name already taken fails before any of the body is read
  const handle = await fs.open(file, 'wx').catch((err: NodeJS.ErrnoException) => {
    throw err.code === 'EEXIST' ? err : writeError(err, file);
  });
  await new Promise<void>((resolve, reject) => {
    const out = createWriteStream(file, { fd: handle });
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
    out.on('error', (err) => fail(writeError(err, file)));
    out.on('finish', () => {
      if (!failure) written = true;
    });
    out.on('close', () => {
      if (written) return resolve();
      const err = failure ?? new Error(`${path.basename(file)} was not written whole`);
      fs.rm(file, { force: true }).then(() => reject(err), () => reject(err));
    });
    req.pipe(out);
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
    api: requestTable(),
    pictureCache: new Map(),
    inRoot: (relative) => resolveIn(root, relative),
    rel: (absolute) => path.relative(root, absolute).split(path.sep).join('/'),
    url(absolute, fresh = false) {
      const parts = ws.rel(absolute).split('/').map(encodeURIComponent).join('/');
      return `/files/${parts}${fresh ? `?t=${Date.now()}` : ''}`;
    },
    loadPhoto: (relative, linear) => options.loadPhoto(ws.inRoot(relative), linear),
    async curveNames() {
      const dir = path.join(root, 'curves');
      const files = await fs.readdir(dir).catch((err: unknown) => {
        throw listError(err, dir);
      });
      return files.filter((f) => f.endsWith('.curve.json')).map((f) => f.slice(0, -'.curve.json'.length)).sort();
    },
    loadCurve: (name) => loadCurveFile(path.join(root, 'curves', `${safeName(name)}.curve.json`)),
    async loadSetups() {
      const text = await readIfThere(path.join(root, SETUPS_FILE));
      const setups: unknown = text === null ? null : JSON.parse(text);
      return setups !== null && typeof setups === 'object' && !Array.isArray(setups) ? (setups as Record<string, PrintSetup>) : {};
    },
    async printLog() {
      const text = await readIfThere(path.join(root, LOG_FILE));
      if (text === null) return [];
      return text.split('\n').filter((line) => line.trim() !== '').map((line) => JSON.parse(line) as PrintLogEntry);
    },
    saveBody: (req, file) => saveBody(req, file, options.uploadLimit),
    lock: (what, work) => locks.hold(workspaceLock(root, what), work),
  };
  return ws;
}
