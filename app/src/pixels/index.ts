// The pixel room's one door. Hand it an operation (one of ops/, by name), its arguments, how many
// parts it has and how much work they are, and it decides whether the worker threads take the
// parts or this thread does; the numbers are the same either way. It also gives out the arrays the
// operations write (shared with the threads when they will be used), touches fresh memory, runs
// pieces in turns through two buffers, and decodes big pictures in bands. Nothing outside this
// folder imports anything in it but this module.

import * as memory from './memory.js';
import { PARALLEL_FROM, post, start, warmPool } from './pool.js';
import { partAlign, runOp, type OpArgs, type OpName } from './registry.js';

export type { OpArgs, OpName } from './registry.js';
export type { MarkFit } from './ops/marks.js';
export { IDLE_MS, PARALLEL_FROM, collectSoon, collectWorkers, poolSize, poolThreads } from './pool.js';
export { BANDS_FROM, bandable, bandCount, bandSizeError, decodeBands, eachBand } from './bands.js';
// the operations' own arithmetic for a single point or value, which callers use as it is
export { lumaPart } from './ops/luminance.js';
export { sampleBilinear } from './ops/resample.js';
export { rankedValue } from './ops/preview.js';
export { filmAt } from './ops/film.js';
export { fineRadii, inside, ring, ringOf, RING_SAMPLES, type FineArgs } from './ops/marks.js';

/** Arrays for the operations: in memory the worker threads share when work of `work` pixels goes to them. */
export const arrays = {
  float32: memory.float32,
  float64: memory.float64,
  int32: memory.int32,
  uint8: memory.uint8,
  uint16: memory.uint16,
};

/** Whether work of this many pixels goes to the worker threads (and its arrays are shared). */
export const threadsFor = memory.shares;

/** Starts the worker threads ahead of the first large image, so that they are ready when it is decoded. */
export const warm = warmPool;

/** The bands that parts 0 to `count` are cut into: `bands` of them, each starting at a multiple of `align`. */
export function bandsOf(count: number, bands: number, align = 1): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const step = Math.ceil(count / bands / align) * align;
  for (let at = 0; at < count; at += step) out.push([at, Math.min(count, at + step)]);
  return out;
}

/**
 * Runs operation `name` over parts 0 to `count` (`work` pixels of work in all): on the worker
 * threads when there is enough work and every large array is shared memory, else on this thread.
 * The same numbers either way.
 */
export async function compute<K extends OpName>(name: K, args: OpArgs[K], count: number, work = count): Promise<void> {
  const pool = work >= PARALLEL_FROM && memory.allShared(args) ? start() : undefined;
  if (!pool) {
    runOp(name, args, 0, count);
    return;
  }
  const bands = bandsOf(count, pool.length, partAlign(name, args));
  await Promise.all(bands.map(([from, to], i) => post(pool[i], name, args, from, to)));
}

/** Runs operation `name` over parts `from` to `to` on this thread, for a step that must finish before it returns. */
export function computeHere<K extends OpName>(name: K, args: OpArgs[K], from: number, to: number): void {
  runOp(name, args, from, to);
}

/**
 * Works through `count` pieces with two buffers taking turns: piece k is copied into its buffer by
 * `fill` while the one before it is still being worked on by `work`; `done`, when given, takes
 * piece k's result out of its buffer while piece k + 1 is being worked on.
 */
export async function inTurns<T>(
  count: number, fill: (k: number) => T, work: (k: number, piece: T) => Promise<void>, done?: (k: number) => void,
): Promise<void> {
  let job = work(0, fill(0));
  for (let k = 1; k < count; k++) {
    const next = fill(k);
    await job;
    job = work(k, next);
    done?.(k - 1);
  }
  await job;
  done?.(count - 1);
}

/** Touches every page of fresh arrays on the workers, while this thread waits on something else. */
export async function touch(list: Array<Uint8Array | Uint16Array | Float32Array>): Promise<void> {
  await Promise.all(list.map((data) => compute('zero', { data }, data.length)));
}
