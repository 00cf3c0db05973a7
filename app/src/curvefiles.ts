// What each file of a curve set is and which programs take it: the curve table's downloads and the
// import's refusals both read it. An ending of the set missing here is offered under its own name.
// Plain data, which the page shares.
import { CURVE_EXTS } from './curveset.js';

export interface CurveFileKind {
  /** the ending, as the set's file names have it */
  ext: string;
  /** what the file is, as "x.acv is ..." says it */
  what: string;
  /** the programs that take it */
  takes: string;
}

const KINDS: Readonly<Record<string, { what: string; takes: string }>> = {
  '.curve.json': { what: "Orravel's curve", takes: 'Orravel itself: step 4 here, or tessivar on the command line' },
  '.acv': { what: 'a Photoshop curve', takes: "Photoshop's Curves (Load Preset), and editors that read its curves" },
  '.amp': { what: 'a Photoshop curve map', takes: "Photoshop's Curves in pencil mode (Load Map)" },
  '.cube': { what: 'a 1D lookup table', takes: 'video and photo editors that take .cube lookup tables' },
  '.clut.png': { what: 'a lookup image', takes: 'ImageMagick (-clut) and other programs that map through an image' },
  '.csv': { what: "a table of the curve's values", takes: 'spreadsheets and your own scripts' },
  '.neg.amp': { what: 'a Photoshop curve map with the inversion built in', takes: "Photoshop's Curves, on the positive picture: it makes the negative in one step" },
  '.neg.cube': { what: 'a 1D lookup table with the inversion built in', takes: 'video and photo editors, on the positive picture: it makes the negative in one step' },
  '.neg.clut.png': { what: 'a lookup image with the inversion built in', takes: 'ImageMagick (-clut), on the positive picture: it makes the negative in one step' },
  '.icc': { what: "a gray output profile of the print", takes: 'editors that soft-proof with a profile (Photoshop, GIMP, darktable): proof the positive picture with it' },
};

/** Every file of a curve set in the order they are written, each with what it is and what takes it. */
export function curveFileKinds(): CurveFileKind[] {
  return CURVE_EXTS.map((ext) => ({ ext, what: KINDS[ext]?.what ?? `a ${ext} file`, takes: KINDS[ext]?.takes ?? '' }));
}

/** The kind of a file named `name` by its ending (the longest that fits), or null. */
export function curveFileKind(name: string): CurveFileKind | null {
  const lower = name.toLowerCase();
  const fits = curveFileKinds().filter((k) => lower.endsWith(k.ext)).sort((a, b) => b.ext.length - a.ext.length);
  return fits[0] ?? null;
}
