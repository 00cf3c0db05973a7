// Print sizes: the standard table, reading a size from text or a record, and the two orientations.

export interface PrintSize {
  width: number;
  height: number;
}

export interface NamedSize extends PrintSize {
  name: string;
}

export const PRINT_SIZES: Readonly<Record<string, Readonly<NamedSize>>> = Object.freeze({
  '4x5': Object.freeze({ name: '4 x 5 in', width: 4, height: 5 }),
  '5x7': Object.freeze({ name: '5 x 7 in', width: 5, height: 7 }),
  '8x10': Object.freeze({ name: '8 x 10 in', width: 8, height: 10 }),
  '10x12': Object.freeze({ name: '10 x 12 in', width: 10, height: 12 }),
  '11x14': Object.freeze({ name: '11 x 14 in', width: 11, height: 14 }),
});

/** The smallest chart patch, in inches, that chart reading is happy with. */
export const MIN_PATCH = 0.2;

const SIZE_TEXT = /^(\d+(?:\.\d+)?)(?:in)?x(\d+(?:\.\d+)?)(?:in)?$/;
const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

function lenientNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const m = LEADING_NUMBER.exec(value.replace(/^\s+/, ''));
  return m ? Number(m[0]) : NaN;
}

/** A print size from a key ("5x7"), a text such as "8.5 x 11in", or a `{ width, height }` record; null for none. */
export function parseSize(spec: unknown): PrintSize | null {
  if (spec === undefined || spec === null || spec === false || spec === '') return null;
  if (typeof spec === 'object') {
    const r = spec as { width?: unknown; height?: unknown };
    const width = lenientNumber(r.width);
    const height = lenientNumber(r.height);
    if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
      throw new Error('a print size needs a width and a height');
    }
    return { width, height };
  }
  const text = String(spec);
  const key = text.toLowerCase().replace(/\s+/g, '');
  if (Object.hasOwn(PRINT_SIZES, key)) {
    const s = PRINT_SIZES[key];
    return { width: s.width, height: s.height };
  }
  const m = SIZE_TEXT.exec(key);
  if (!m) throw new Error(`can't read the print size ${text} (use e.g. 5x7)`);
  return { width: Number(m[1]), height: Number(m[2]) };
}

export function portrait(size: PrintSize): PrintSize {
  return { width: Math.min(size.width, size.height), height: Math.max(size.width, size.height) };
}

export function landscape(size: PrintSize): PrintSize {
  return { width: Math.max(size.width, size.height), height: Math.min(size.width, size.height) };
}
