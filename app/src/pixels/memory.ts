// Arrays in memory the worker threads can share, when there are threads and the work that fills
// the array is large enough for them; else plain arrays. Reached only through the door.

import { PARALLEL_FROM, threadsWanted } from './pool.js';

/** Whether work of this many pixels would go to the worker threads. */
export function shares(work: number): boolean {
  return work >= PARALLEL_FROM && threadsWanted();
}

function memory(bytes: number, work: number): ArrayBufferLike {
  return shares(work) ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes);
}

/** Arrays of `length` for work of `work` pixels (by default their length). */
export function float32(length: number, work = length): Float32Array {
  return new Float32Array(memory(length * 4, work));
}

export function float64(length: number, work = length): Float64Array {
  return new Float64Array(memory(length * 8, work));
}

export function int32(length: number, work = length): Int32Array {
  return new Int32Array(memory(length * 4, work));
}

export function uint8(length: number, work = length): Uint8Array {
  return new Uint8Array(memory(length, work));
}

export function uint16(length: number, work = length): Uint16Array {
  return new Uint16Array(memory(length * 2, work));
}

// Only memory shared with the workers can be written by them; anything else is worked on here.
export function allShared(args: object): boolean {
  for (const v of Object.values(args)) {
    if (ArrayBuffer.isView(v) && v.byteLength > 65536 && !(v.buffer instanceof SharedArrayBuffer)) return false;
  }
  return true;
}
