// The files of one curve, by ending: the curve file, and the exchange formats made from its table
// beside it. The one list of them: the writers, the library's renames and deletes, and the page
// all read it, so a new format is one more entry here (and its maker in files.ts).

/** The curve file: its presence is what says the curve is there, so a set names it last. */
export const CURVE_FILE_EXT = '.curve.json';

/** Every set's files, the curve file first. */
export const PLAIN_EXTS = Object.freeze([CURVE_FILE_EXT, '.acv', '.amp', '.cube', '.clut.png', '.csv'] as const);

/**
 * The files of the full set, as the workspace keeps it: the variants with the inversion built in,
 * and the print's gray profile. Sets written before the profile have nine files and load the same.
 */
export const BAKED_EXTS = Object.freeze(['.neg.amp', '.neg.cube', '.neg.clut.png', '.icc'] as const);

export type CurveExt = (typeof PLAIN_EXTS)[number] | (typeof BAKED_EXTS)[number];

/** The files of a curve of the library, by ending, the curve file first. */
export const CURVE_EXTS: readonly CurveExt[] = Object.freeze([...PLAIN_EXTS, ...BAKED_EXTS]);
