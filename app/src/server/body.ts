// Readers of request body fields. A body is whatever JSON the page (or anyone) sent, so every
// field may be missing, null, or of another type: these read it leniently or refuse it with a
// 400, never with a TypeError.
import { httpError } from '../print.js';

export type Body = Record<string, unknown>;

const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The number in a field: a number as it is, a text by its leading decimal number; else NaN. */
export function numberIn(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const m = LEADING_NUMBER.exec(value.replace(/^\s+/, ''));
    if (m) return Number(m[0]);
  }
  return NaN;
}

/** A field's number when it is finite and not zero, else `fallback`. */
export function numberOr(value: unknown, fallback: number): number {
  const n = numberIn(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** A field as text: a text as it is, a number or boolean written out, anything else undefined. */
export function textIn(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** A field that must be a non-empty text (a path, a name); refused with `message` otherwise. */
export function needText(value: unknown, message: string): string {
  const t = textIn(value);
  if (t === undefined || t === '') throw httpError(400, message);
  return t;
}

/** A field as a plain object (not null, not a list), or undefined. */
export function objectIn(value: unknown): Body | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : undefined;
}

/** A field that counts as on only when it is exactly true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}
