// Fresh memory touched on the worker threads rather than by the thread that needs it.
// Each operation writes only its own part, so parts may run side by side and give the numbers of
// the whole; the workers are handed these functions as source text, so each uses only its
// arguments, the functions listed beside it and the language.

export interface ZeroArgs {
  /** zeros, so that fresh pages are touched by the workers rather than by the thread that needs them */
  zero: { data: Uint8Array | Uint16Array | Float32Array };
}

function zero(a: ZeroArgs['zero'], from: number, to: number): void {
  a.data.fill(0, from, to);
}

export const ZERO_OPS: { readonly [K in keyof ZeroArgs]: (args: ZeroArgs[K], from: number, to: number) => void } = { zero };

/** Every function these operations call, the operations among them. */
export const ZERO_CODE: readonly { toString(): string }[] = [zero];
