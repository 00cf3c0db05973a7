// The command line's words: option parsing, the number check and the small readers every command uses.

export type OptValue = string | true | false;
export interface Options {
  _: string[];
  [name: string]: OptValue | string[] | undefined;
}

/** The set marker: an option given without a value. */
export const SET = true;

export const ALIASES: Readonly<Record<string, string>> = { o: 'out', h: 'help' };

/** Whether an option takes `next` as its value: there is one, and it isn't an option itself (-2 and -.5 are values). */
export function takesValue(next: string | undefined): boolean {
  return next !== undefined && !(next.startsWith('-') && !/^[0-9.]$/.test(next[1] ?? ''));
}

export function parseArgs(words: readonly string[]): Options {
  const o: Options = { _: [] };
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (w.startsWith('--no-')) {
      o[w.slice(5)] = false;
      continue;
    }
    if (w.startsWith('--') || (w.length === 2 && w[0] === '-')) {
      let name = w.replace(/^-+/, '');
      name = ALIASES[name] ?? name;
      const next = words[i + 1];
      if (takesValue(next)) {
        o[name] = next as string;
        i++;
      } else {
        o[name] = SET;
      }
      continue;
    }
    o._.push(w);
  }
  if (o['ink-side'] !== undefined) {
    const v = o['ink-side'];
    o.mirror = !(typeof v === 'string' && v.toLowerCase() === 'up');
  }
  return o;
}

const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** Reads the leading decimal number of an option's text: "5x" is 5, ".5" is 0.5. */
export function num(value: unknown, name: string): number {
  if (typeof value === 'string') {
    const m = LEADING_NUMBER.exec(value.replace(/^\s+/, ''));
    if (m) {
      const n = Number(m[0]);
      if (Number.isFinite(n)) return n;
    }
  } else if (typeof value === 'number' && Number.isFinite(value)) {
    return value;
  }
  throw new Error(`--${name} needs a number`);
}

/** photo.tif -> photo, x.curve.json -> x.curve; dir.d/file and "name." stay as they are. */
export function stripExt(name: string): string {
  return name.replace(/\.[^./]+$/, '');
}

/** Film is mirrored unless --no-mirror or --ink-side up turned it off. */
export function mirrorOn(o: Options): boolean {
  return o.mirror !== false;
}

/** The text of an option, or undefined when it is absent, bare or negated. */
export function text(o: Options, name: string): string | undefined {
  const v = o[name];
  return typeof v === 'string' ? v : undefined;
}

/** True when an option was given with or without a value (and not as --no-NAME). */
export function given(o: Options, name: string): boolean {
  const v = o[name];
  return v !== undefined && v !== false;
}

/**
 * A number option that must pass `ok`, or `fallback` when absent; out of range it fails with
 * "--{name} must be {must}, not {value}".
 */
export function ranged(o: Options, name: string, fallback: number, ok: (v: number) => boolean, must: string): number {
  if (o[name] === undefined) return fallback;
  const v = num(o[name], name);
  if (!ok(v)) throw new Error(`--${name} must be ${must}, not ${String(v)}`);
  return v;
}

export const atLeast0 = (v: number): boolean => v >= 0;
export const above0 = (v: number): boolean => v > 0;
export const from0to1 = (v: number): boolean => v >= 0 && v <= 1;

/** Fails for an --ink-side that is neither up nor down; given bare it means down, as parsing has it. */
export function checkInkSide(o: Options): void {
  const v = o['ink-side'];
  if (typeof v === 'string' && !['up', 'down'].includes(v.toLowerCase())) {
    throw new Error(`--ink-side must be up or down, not ${v}`);
  }
}
