// Every operation of the pixel room by name, and the workers' source text built from them once.

import { LUMA_CODE, LUMA_OPS, type LumaArgs } from './ops/luminance.js';
import { RESAMPLE_CODE, RESAMPLE_OPS, type ResampleArgs } from './ops/resample.js';
import { WINDOW_CODE, WINDOW_OPS, type WindowArgs } from './ops/windows.js';
import { PREVIEW_CODE, PREVIEW_OPS, type PreviewArgs } from './ops/preview.js';
import { RESPONSE_CODE, RESPONSE_OPS, type ResponseArgs } from './ops/response.js';
import { FILM_CODE, FILM_OPS, type FilmArgs } from './ops/film.js';
import { MARK_CODE, MARK_OPS, type MarkArgs } from './ops/marks.js';
import { ZERO_CODE, ZERO_OPS, type ZeroArgs } from './ops/zero.js';

/** Each operation's arguments; its parts are what its own file says (pixels, rows, bands or marks). */
export interface OpArgs extends LumaArgs, ResampleArgs, WindowArgs, PreviewArgs, ResponseArgs, FilmArgs, MarkArgs, ZeroArgs {}

export type OpName = keyof OpArgs;

type Op<K extends OpName> = (args: OpArgs[K], from: number, to: number) => void;

const OPS: { readonly [K in OpName]: Op<K> } = {
  ...LUMA_OPS, ...RESAMPLE_OPS, ...WINDOW_OPS, ...PREVIEW_OPS, ...RESPONSE_OPS, ...FILM_OPS, ...MARK_OPS, ...ZERO_OPS,
};

/** Runs operation `name` over parts `from` to `to` on this thread. */
export function runOp<K extends OpName>(name: K, args: OpArgs[K], from: number, to: number): void {
  (OPS[name] as Op<K>)(args, from, to);
}

/** Where a part may start: pixels of three 8-bit channels go four to three 32-bit words. */
export function partAlign<K extends OpName>(name: K, args: OpArgs[K]): number {
  return name === 'luma8' && (args as OpArgs['luma8']).words ? 4 : 1;
}

let source: string | undefined;

/**
 * The operations as the text of a script that defines every function they call and `OPS`, built on
 * first use and kept: the same code whether this module was loaded from the built files or through
 * a TypeScript loader, which workers don't inherit.
 */
export function opsSource(): string {
  if (source !== undefined) return source;
  // a function listed by two families is defined once
  const code = new Set<{ toString(): string }>([
    ...LUMA_CODE, ...RESAMPLE_CODE, ...WINDOW_CODE, ...PREVIEW_CODE, ...RESPONSE_CODE, ...FILM_CODE, ...MARK_CODE, ...ZERO_CODE,
  ]);
  const names = new Map<unknown, string>();
  const lines = Array.from(code, (f) => {
    const { name, text } = declared(f);
    names.set(f, name);
    return `const ${name} = ${text};`;
  });
  source = [
    // some TypeScript loaders keep function names through a helper of this name
    'const __name = (f) => f;',
    ...lines,
    `const OPS = { ${Object.entries(OPS).map(([op, f]) => `${JSON.stringify(op)}: ${names.get(f) ?? declared(f).name}`).join(', ')} };`,
  ].join('\n');
  return source;
}

// A function's or class's source and the name the code around it calls it by. A bundler may
// rename a function whose name another module also uses (the calls to it with it), or turn a
// class into an unnamed one assigned to a variable; the name written in the source is the one
// the other functions' text calls, and an unnamed one goes by the name the language gave it.
function declared(f: { toString(): string }): { name: string; text: string } {
  const text = f.toString();
  const written = /^(?:async\s+)?(?:function\s*\*?|class)\s*([\w$]+)/.exec(text)?.[1];
  return { name: written ?? (f as { name: string }).name, text };
}
