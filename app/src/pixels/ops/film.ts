// Film: samples mapped through a curve's table, pictures prepared as gray, film values at a point.
// Each operation writes only its own part, so parts may run side by side and give the numbers of
// the whole; the workers are handed these functions as source text, so each uses only its
// arguments, the functions listed beside it and the language.

import { preparePart, PREPARE_CODE, type PrepPass } from '../../tone.js';

export interface FilmArgs {
  /** a picture's samples prepared as gray (the tone module's own loop), into `out`; parts are pixels */
  prepare: PrepPass & { samples: Uint8Array | Uint16Array; out: Uint8Array | Uint16Array };
  /** 16-bit samples through a table in place, each row flipped end for end when mirroring; parts are rows */
  mapRows: { data: Uint16Array; width: number; table: Uint16Array; mirror: boolean };
}

function prepare(a: FilmArgs['prepare'], from: number, to: number): void {
  preparePart(a.samples, a, a.out, from, to);
}

function mapRows(a: FilmArgs['mapRows'], y0: number, y1: number): void {
  const { data, width, table, mirror } = a;
  if (!mirror) {
    for (let i = y0 * width, end = y1 * width; i < end; i++) data[i] = table[data[i]];
    return;
  }
  for (let y = y0; y < y1; y++) {
    let l = y * width;
    let r = l + width - 1;
    for (; l < r; l++, r--) {
      const v = table[data[l]];
      data[l] = table[data[r]];
      data[r] = v;
    }
    if (l === r) data[l] = table[data[l]];
  }
}

/** A negative's film value at (x, y), 0..1, from its nearest pixel; NaN off the film. Halves round up. */
export function filmAt(
  samples: Uint16Array, width: number, height: number, channels: number, mirror: boolean, x: number, y: number,
): number {
  const yi = Math.floor(y + 0.5);
  let xi = Math.floor(x + 0.5);
  if (!(xi >= 0 && xi < width && yi >= 0 && yi < height)) return NaN;
  if (mirror) xi = width - 1 - xi;
  return samples[(yi * width + xi) * channels] / 65535;
}

export const FILM_OPS: { readonly [K in keyof FilmArgs]: (args: FilmArgs[K], from: number, to: number) => void } = { prepare, mapRows };

/** Every function these operations call, the operations among them. */
export const FILM_CODE: readonly { toString(): string }[] = [prepare, mapRows, filmAt, ...PREPARE_CODE];
