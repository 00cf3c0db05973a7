// A few worker threads for the pixel loops of large images. The image lives in shared memory and
// each thread runs the same operation over its own band of it, so the numbers are those of one
// thread. Only the door (index.ts) uses this module.

import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { opsSource, runOp, type OpArgs, type OpName } from './registry.js';

/** Below this many pixels of work an operation runs on the calling thread: the hand-over would cost more. */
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

export interface PoolWorker {
  worker: Worker;
  jobs: Map<number, Job>;
  /** the worker has loaded its operations, so a band handed to it may have been started */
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

// The workers' script: the operations' source text, built once by the registry, and the loop that
// runs the bands handed over.
function workerSource(): string {
  return [
    opsSource(),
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
    // asked, between jobs, to let go of what the last ones handed it
    '    if (m.collect) {',
    '      gc();',
    '      return;',
    '    }',
    '    try {',
    '      OPS[m.name](m.args, m.from, m.to);',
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
// some operations work in place.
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

/** The workers, started when not yet running; none when there are to be none, or they failed. */
export function start(): PoolWorker[] | undefined {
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

/**
 * Has every worker collect its whole heap as soon as its band at hand is done: a busy worker is
 * never quiet long enough to collect in full by itself, and keeps the shared memory of finished
 * jobs. A server calls this when a job ends.
 */
export function collectWorkers(): void {
  for (const w of workers ?? []) if (w.ready) w.worker.postMessage({ collect: true });
}

/** How many worker threads are running. */
export function poolThreads(): number {
  return workers?.length ?? 0;
}

/** Hands parts `from` to `to` of operation `name` to worker `w`. */
export function post<K extends OpName>(w: PoolWorker, name: K, args: OpArgs[K], from: number, to: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    w.jobs.set(id, { here: () => runOp(name, args, from, to), resolve, reject });
    clearTimeout(w.idle);
    w.worker.ref();
    w.worker.postMessage({ id, name, args, from, to });
  });
}

/** Whether the worker threads are to be used: some are wanted and none has failed. */
export function threadsWanted(): boolean {
  return !broken && poolSize() > 0;
}
