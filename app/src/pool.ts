// A few worker threads for the pixel loops of large images. The image lives in shared memory and
// each thread runs the same kernel over its own band of it, so the numbers are those of one thread.

import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { KERNEL_CODE, KERNELS, partAlign, runKernel, type KernelArgs, type KernelName } from './kernels.js';

/** Below this many pixels of work a kernel runs on the calling thread: the hand-over would cost more. */
export const PARALLEL_FROM = 1 << 20;

/**
 * A worker with no work for this long ends; the next large image starts it again. A worker keeps
 * the shared memory it was handed until its own collector runs, which in an idle thread may be
 * never, so ending it is what lets a long-running server give a photo's memory back.
 */
export const IDLE_MS = 3000;

/**
 * A worker that has had no band for this long collects its whole heap: a young-generation
 * collection doesn't always let go of the pieces of shared memory it was handed, and a worker
 * makes too little garbage of its own for a full collection to come by itself. A full collection
 * between the steps of one job slows the steps after it (a print reading by a fifth), so a
 * command waits until its steps are likely done; a server, which works through photo after photo
 * and must give their memory back, collects sooner (`collectSoon`).
 */
let quietMs = 250;

/** Workers started from now on collect in full once they have had no band for `ms`. */
export function collectSoon(ms = 20): void {
  quietMs = ms;
}

interface Job {
  /** the same band on this thread */
  here: () => void;
  resolve: () => void;
  reject: (err: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  jobs: Map<number, Job>;
  /** the worker has loaded its kernels, so a band handed to it may have been started */
  ready: boolean;
  /** ends the worker once it has been idle for IDLE_MS */
  idle?: NodeJS.Timeout;
}

let workers: PoolWorker[] | undefined;
let broken = false;
let nextId = 0;

/** The number of worker threads: TESSIVAR_THREADS when set (0 for none), else one less than the cores, at most 8. */
export function poolSize(env: NodeJS.ProcessEnv = process.env): number {
  const given = env.TESSIVAR_THREADS;
  if (given !== undefined && given.trim() !== '') {
    const n = Number(given);
    return Number.isInteger(n) && n >= 0 ? Math.min(n, 64) : 0;
  }
  return Math.max(0, Math.min(8, os.availableParallelism() - 1));
}

// A worker runs the kernels' own functions, handed over as source text: the same code whether this
// module was loaded from the built files or through a TypeScript loader, which workers don't inherit.
function workerSource(): string {
  return [
    // some TypeScript loaders keep function names through a helper of this name
    'const __name = (f) => f;',
    ...KERNEL_CODE.map((f) => f.toString()),
    `const KERNELS = { ${Object.keys(KERNELS).join(', ')} };`,
    `const QUIET_MS = ${quietMs};`,
    // A worker holds each piece of shared memory it was handed until its own collector runs, and a
    // busy worker makes too little garbage for that to happen: under steady load the server would
    // keep every photo's buffers. A band's message is held by the frames that deliver it while it
    // is worked on, so the young-generation collection that lets it go runs once they have
    // returned; the full one, which costs some milliseconds, once the bands stop coming.
    // a dynamic import, since the source runs as a script or as a module as the process's options say
    "Promise.all([import('node:worker_threads'), import('node:v8'), import('node:vm')]).then(([{ parentPort }, v8, vm]) => {",
    '  v8.setFlagsFromString("--expose-gc");',
    '  const gc = vm.runInNewContext("gc");',
    '  let collecting = false;',
    '  let quiet;',
    '  const collect = () => {',
    '    collecting = false;',
    '    gc({ type: "minor" });',
    '    clearTimeout(quiet);',
    '    quiet = setTimeout(gc, QUIET_MS);',
    '  };',
    '  parentPort.on("message", (m) => {',
    '    try {',
    '      KERNELS[m.name](m.args, m.from, m.to);',
    '      parentPort.postMessage({ id: m.id });',
    '    } catch (err) {',
    '      parentPort.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) });',
    '    }',
    '    if (!collecting) {',
    '      collecting = true;',
    '      setImmediate(collect);',
    '    }',
    '  });',
    // loaded: from here on a band handed over may have been worked on
    '  parentPort.postMessage({ ready: true });',
    '});',
  ].join('\n');
}

function failAll(w: PoolWorker, err: Error): void {
  for (const job of w.jobs.values()) {
    if (w.ready) {
      job.reject(err);
      continue;
    }
    // a worker that never loaded touched nothing: its bands are simply done here
    try {
      job.here();
      job.resolve();
    } catch (e) {
      job.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
  w.jobs.clear();
  w.worker.unref();
}

// A worker that cannot start, or dies, takes the pool with it: the work then runs on this thread,
// and a band that a dead worker may have started is reported as failed rather than redone, since
// some kernels work in place.
function retire(err: Error): void {
  broken = true;
  const all = workers ?? [];
  workers = undefined;
  for (const w of all) {
    clearTimeout(w.idle);
    failAll(w, err);
    void w.worker.terminate();
  }
}

// The workers, started when not yet running.
function start(): PoolWorker[] | undefined {
  if (broken) return undefined;
  const n = poolSize();
  if (n <= 0) return undefined;
  workers ??= [];
  try {
    const source = workerSource();
    while (workers.length < n) workers.push(spawn(source));
  } catch {
    retire(new Error('the worker threads could not be started'));
    return undefined;
  }
  return workers;
}

// An idle worker ends, and leaves the pool; one with work, or already gone, stays as it is.
function endIdle(w: PoolWorker): void {
  if (w.jobs.size > 0 || !workers?.includes(w)) return;
  workers.splice(workers.indexOf(w), 1);
  if (workers.length === 0) workers = undefined;
  void w.worker.terminate();
}

function idleFromNow(w: PoolWorker): void {
  clearTimeout(w.idle);
  w.idle = setTimeout(() => endIdle(w), IDLE_MS);
  w.idle.unref();
}

function spawn(source: string): PoolWorker {
  const worker = new Worker(source, { eval: true });
  const w: PoolWorker = { worker, jobs: new Map(), ready: false };
  idleFromNow(w);
  worker.on('message', (m: { id: number; error?: string; ready?: boolean }) => {
    if (m.ready) {
      w.ready = true;
      return;
    }
    const job = w.jobs.get(m.id);
    if (!job) return;
    w.jobs.delete(m.id);
    if (w.jobs.size === 0) {
      worker.unref();
      idleFromNow(w);
    }
    if (m.error !== undefined) job.reject(new Error(m.error));
    else job.resolve();
  });
  worker.on('error', (err) => retire(err instanceof Error ? err : new Error(String(err))));
  worker.on('exit', (code) => {
    if (w.jobs.size > 0) retire(new Error(`a worker thread stopped (exit code ${code})`));
  });
  // an idle pool never keeps the process alive
  worker.unref();
  return w;
}

/** Starts the worker threads ahead of the first large image, so that they are ready when it is decoded. */
export function warmPool(): void {
  start();
}

/** How many worker threads are running. */
export function poolThreads(): number {
  return workers?.length ?? 0;
}

function post<K extends KernelName>(w: PoolWorker, name: K, args: KernelArgs[K], from: number, to: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    w.jobs.set(id, { here: () => runKernel(name, args, from, to), resolve, reject });
    clearTimeout(w.idle);
    w.worker.ref();
    w.worker.postMessage({ id, name, args, from, to });
  });
}

// Only memory shared with the workers can be written by them; anything else is worked on here.
function allShared(args: object): boolean {
  for (const v of Object.values(args)) {
    if (ArrayBuffer.isView(v) && v.byteLength > 65536 && !(v.buffer instanceof SharedArrayBuffer)) return false;
  }
  return true;
}

/** The bands that parts 0 to `count` are cut into: `bands` of them, each starting at a multiple of `align`. */
export function bandsOf(count: number, bands: number, align = 1): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const step = Math.ceil(count / bands / align) * align;
  for (let at = 0; at < count; at += step) out.push([at, Math.min(count, at + step)]);
  return out;
}

/**
 * Runs kernel `name` over parts 0 to `count` (`pixels` of work in all): on the worker threads when
 * there is enough work and every large array is shared memory, else on this thread. The same
 * numbers either way.
 */
export async function inParallel<K extends KernelName>(
  name: K, args: KernelArgs[K], count: number, pixels = count,
): Promise<void> {
  const pool = pixels >= PARALLEL_FROM && allShared(args) ? start() : undefined;
  if (!pool) {
    runKernel(name, args, 0, count);
    return;
  }
  const bands = bandsOf(count, pool.length, partAlign(name, args));
  await Promise.all(bands.map(([from, to], i) => post(pool[i], name, args, from, to)));
}

/**
 * Works through `count` pieces with two buffers taking turns: piece k is copied into its buffer by
 * `fill` while the one before it is still being worked on by `start`.
 */
export async function inTurns<T>(count: number, fill: (k: number) => T, start: (k: number, piece: T) => Promise<void>): Promise<void> {
  let job = start(0, fill(0));
  for (let k = 1; k < count; k++) {
    const next = fill(k);
    await job;
    job = start(k, next);
  }
  await job;
}

/** Whether an array of this many parts would be worked on by the worker threads. */
export function canShare(length: number): boolean {
  return length >= PARALLEL_FROM && !broken && poolSize() > 0;
}

function memory(bytes: number, pixels: number): ArrayBufferLike {
  return canShare(pixels) ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes);
}

/**
 * Arrays in memory the workers can share, when there are workers and the work that fills the array
 * (`pixels`, by default its length) is large enough for them; else plain arrays.
 */
export function sharedFloat32(length: number, pixels = length): Float32Array {
  return new Float32Array(memory(length * 4, pixels));
}

export function sharedFloat64(length: number, pixels = length): Float64Array {
  return new Float64Array(memory(length * 8, pixels));
}

export function sharedInt32(length: number, pixels = length): Int32Array {
  return new Int32Array(memory(length * 4, pixels));
}

export function sharedUint8(length: number, pixels = length): Uint8Array {
  return new Uint8Array(memory(length, pixels));
}

export function sharedUint16(length: number, pixels = length): Uint16Array {
  return new Uint16Array(memory(length * 2, pixels));
}

/** Touches every page of fresh arrays on the workers, while this thread waits on something else. */
export async function touch(arrays: Array<Uint8Array | Uint16Array | Float32Array>): Promise<void> {
  await Promise.all(arrays.map((data) => inParallel('zero', { data }, data.length)));
}
