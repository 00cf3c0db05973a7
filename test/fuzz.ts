// Seeded hostile input for the server's tests: random and mutated JSON bodies, odd texts and
// numbers, paths that try to leave a folder, and bytes that look a little like files. The same
// seed gives the same inputs, so a failure found once is found again.

export interface Rand {
  /** a number in [0, 1) */
  next(): number;
  /** a whole number in [0, n) */
  int(n: number): number;
  pick<T>(items: readonly T[]): T;
  chance(p: number): boolean;
  bytes(n: number): Buffer;
}

/** A small generator (mulberry32): fast, and the same sequence for the same seed everywhere. */
export function seeded(seed: number): Rand {
  let s = seed >>> 0;
  const next = (): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  return {
    next,
    int,
    pick: (items) => items[int(items.length)],
    chance: (p) => next() < p,
    bytes(n) {
      const out = Buffer.alloc(n);
      for (let i = 0; i < n; i++) out[i] = int(256);
      return out;
    },
  };
}

/** Stands for a number JSON can't write; `jsonText` writes it as 1e999, which parses as Infinity. */
export const HUGE = Symbol('1e999');
export const NEG_HUGE = Symbol('-1e999');

/** Texts that have broken servers: escapes, devices, prototype names, numbers in disguise, long runs. */
export const ODD_TEXTS: readonly string[] = Object.freeze([
  '', ' ', '.', '..', '../', '../../', '..\\..\\', '/', '//', '\\', '\0', 'a\0b', '%00', '%2e%2e/%2e%2e', '%2F',
  'CON', 'con.curve.json', 'NUL', 'COM1', 'LPT1.tif', 'aux.txt',
  '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf',
  '1e999', '-1', '0', '-0', 'NaN', 'Infinity', '0x10', ' 12abc', '1,5', '5x7', '8x10', '0x0', '1e300x1e300', '-5x7',
  'true', 'false', 'null', 'undefined', '{}', '[]', '"', "'", '`', '${x}', '<script>alert(1)</script>', '&amp;',
  '😀', 'é', '\u202e', '\ud800', '\uffff', 'ＣＯＮ', 'x'.repeat(300), 'y'.repeat(5000),
  'uploads', 'uploads/', 'charts/', 'negatives/', 'curves/', 'previews/', 'pages/', 'readings/',
  'negatives/x.tif', 'negatives/../negatives/x.tif', 'uploads/../../x', 'curves/pt.curve.json',
  'C:\\Windows\\win.ini', 'file:///etc/passwd', 'http://127.0.0.1/', '~', '~/.ssh/id_rsa', '/dev/zero', '/dev/stdin',
  '/proc/self/environ', '/etc/passwd',
  'cmy', 'cmyk', 'print', 'letter', 'a4', 'q13', 'lstar', 'gamma:2.2', 'gamma:0', 'gamma:-1', 'gamma:1e999',
  'reflected', 'transmitted', 'picture', 'sheet', 'both', 'medium', 'huge', 'luminance', 'highlights',
]);

export const ODD_NUMBERS: ReadonlyArray<number | symbol> = Object.freeze([
  0, -0, 1, -1, 2, 3, 4, 5, -5, 0.5, 0.1, 1e-300, -1e-300, 72, 100, 360, 2880, 5000, 1e6, 2 ** 31, 2 ** 53, 1e21, 1e308,
  -1e308, 3.7, Number.MIN_VALUE, HUGE, NEG_HUGE,
]);

export interface ValueSource {
  /** texts to mix in: paths of this test's files, inside and outside the workspace */
  texts: readonly string[];
  /** field names to build objects from */
  keys: readonly string[];
}

/** Any JSON value, biased towards the odd ones; objects and lists nest at most `depth` deep. */
export function oddValue(r: Rand, source: ValueSource, depth = 2): unknown {
  switch (r.int(depth > 0 ? 9 : 6)) {
    case 0:
      return r.pick([null, true, false]);
    case 1:
      return r.chance(0.7) ? r.pick(ODD_NUMBERS) : (r.next() - 0.5) * 10 ** r.int(12);
    case 2:
      return r.pick(ODD_TEXTS);
    case 3:
    case 4:
      return r.pick(source.texts);
    case 5:
      return String.fromCharCode(...Array.from({ length: r.int(12) }, () => r.int(0x2fff)));
    case 6:
    case 7: {
      const out: Record<string, unknown> = {};
      for (let i = r.int(5); i > 0; i--) out[r.chance(0.8) ? r.pick(source.keys) : r.pick(ODD_TEXTS)] = oddValue(r, source, depth - 1);
      return out;
    }
    default:
      return Array.from({ length: r.pick([0, 1, 2, 2, 3, 4, 5]) }, () => oddValue(r, source, depth - 1));
  }
}

/**
 * A valid body changed a little: one to three of its fields replaced by odd values, or taken
 * away, or an odd field added; now and then a field nested inside it is changed instead.
 */
export function mutate(r: Rand, base: Record<string, unknown>, source: ValueSource): Record<string, unknown> {
  const out: Record<string, unknown> = structuredClone(base);
  const keys = Object.keys(out);
  for (let n = 1 + r.int(3); n > 0; n--) {
    const roll = r.int(10);
    if (keys.length === 0 || roll === 0) {
      out[r.pick(source.keys)] = oddValue(r, source);
    } else if (roll === 1) {
      delete out[r.pick(keys)];
    } else {
      const key = r.pick(keys);
      const inner = out[key];
      if (inner !== null && typeof inner === 'object' && r.chance(0.5)) {
        if (Array.isArray(inner) && inner.length > 0) inner[r.int(inner.length)] = oddValue(r, source, 1);
        else if (!Array.isArray(inner)) (inner as Record<string, unknown>)[r.pick([...Object.keys(inner), ...source.keys])] = oddValue(r, source, 1);
        else out[key] = oddValue(r, source);
      } else {
        out[key] = oddValue(r, source);
      }
    }
  }
  return out;
}

/** JSON text of a value, with `HUGE` and `NEG_HUGE` as numbers too big for a double. */
export function jsonText(value: unknown): string {
  const text = JSON.stringify(value, (_key, v: unknown) => (v === HUGE ? '\u0001huge' : v === NEG_HUGE ? '\u0001-huge' : v)) ?? 'null';
  // the stand-in texts come out escaped, as "\u0001huge"
  return text.replace(/"\\u0001(-?)huge"/g, '$11e999');
}

/** Texts that are not quite JSON, or JSON of the wrong kind: a body should be refused as "bad JSON". */
export function brokenJson(r: Rand, valid: string): string | Buffer {
  switch (r.int(7)) {
    case 0:
      return valid.slice(0, r.int(Math.max(1, valid.length)));
    case 1:
      return `${'['.repeat(20000)}${']'.repeat(20000)}`;
    case 2:
      return r.bytes(1 + r.int(200));
    case 3:
      return Buffer.concat([Buffer.from(valid.slice(0, -1)), Buffer.from([0xff, 0xfe, 0x7d])]);
    case 4:
      return r.pick(['null', '[]', '"text"', '12', 'true', '[{}]', '{"a":1}{"b":2}']);
    case 5:
      return `\ufeff${valid}`;
    default:
      return valid.replace(/[:,]/, r.pick([';', '', '::', ',,']));
  }
}

/** Bytes that start like a file of some kind and then go wrong: a header cut short, or flipped bytes. */
export function damaged(r: Rand, good: Buffer): Buffer {
  const out = Buffer.from(good.subarray(0, r.chance(0.3) ? r.int(good.length) : good.length));
  for (let n = r.int(12); n > 0 && out.length > 0; n--) out[r.int(out.length)] = r.int(256);
  return out;
}
