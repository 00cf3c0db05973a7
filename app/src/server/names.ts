// Names in a work folder: safe file names, the time tag of uploads, curve file endings and the
// names offered for new and adjusted curves. Plain functions of their arguments, which the page
// shares, so this module imports nothing of Node's.
import { httpError } from '../errors.js';

/**
 * The ten files of a curve, by ending, in the order they are written and renamed. Sets written
 * before the gray profile (.icc) have nine and load the same.
 */
export const CURVE_EXTS: readonly string[] = Object.freeze([
  '.curve.json', '.acv', '.amp', '.cube', '.clut.png', '.csv', '.neg.amp', '.neg.cube', '.neg.clut.png', '.icc',
]);

/**
 * A name fit for a file: runs of anything but letters, digits, ".", "_" and "-" become one "_",
 * leading dots go, at most 80 characters; nothing left is "file". "My Curve (b)" -> "My_Curve_b_".
 */
export function safeName(value: unknown): string {
  const name = String(value).replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '')
    // Windows opens a device for these names, whatever follows the first dot: "CON.curve.json" is the console
    .replace(/^(CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(?=\.|$)/i, '$1_')
    .slice(0, 80);
  return name === '' ? 'file' : name;
}

/** The current time in milliseconds, in base 36: it keeps upload names apart. */
export function timeTag(now: number = Date.now()): string {
  return now.toString(36);
}

/** A name the user chose for a new curve; refused when empty or taken. */
export function newCurveName(wanted: unknown, names: readonly string[]): string {
  const trimmed = String(wanted ?? '').trim();
  if (trimmed === '') throw httpError(400, 'give the new curve a name');
  const name = safeName(trimmed);
  if (names.includes(name)) throw httpError(409, `there's already a curve called ${name}; choose another name`);
  return name;
}

/** The name of a curve's first adjusted copy: "{name}-adj", else "-adj2", "-adj3"... */
export function copyName(name: string, names: readonly string[]): string {
  let candidate = `${name}-adj`;
  for (let n = 2; names.includes(candidate); n++) candidate = `${name}-adj${n}`;
  return candidate;
}

/**
 * The name offered for a curve built from a photo of a printed picture: "{base}-pic", else "-pic2"...,
 * the base being the measured curve an adjusted copy came from, else the curve, else "curve".
 */
export function picName(from: { adjustedFrom?: unknown } | null | undefined, curve: string | null | undefined,
  names: readonly string[]): string {
  const adjusted = from && typeof from.adjustedFrom === 'string' && from.adjustedFrom !== '' ? from.adjustedFrom : null;
  const stem = safeName(`${adjusted ?? curve ?? 'curve'}-pic`);
  let candidate = stem;
  for (let n = 2; names.includes(candidate); n++) candidate = `${stem}${n}`;
  return candidate;
}
