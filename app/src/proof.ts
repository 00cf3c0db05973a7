// The soft proof: each positive value's tone as it will print through a curve, within the
// reading's paper range, drawn in the print's colours.
import { invertAt, lutEval, parseTarget, type Lut, type Target } from './curve.js';
import { cleanTint, dryDown, labToSrgb, neutralTint, tintAt, type Tint, type ToneEnds } from './tint.js';

/** What the proof needs of a curve file. */
export interface ProofCurve {
  target: string;
  stats?: ToneEnds;
  lut: Lut;
  /** the measured table an adjusted copy was made from */
  baseLut?: unknown;
  tint?: unknown;
  dryDown?: unknown;
}

const PROOF_SIZE = 4097;

function baseTable(curve: ProofCurve): Lut {
  const b = curve.baseLut;
  if (Array.isArray(b) && b.length >= 2 && b.every((v) => typeof v === 'number' && Number.isFinite(v))) return b as number[];
  return curve.lut;
}

/**
 * The print's L* for each positive value (a table of 4097 entries over 0..1). The measured table
 * B carries each value to the film that prints the target's tone T, so a table A prints g at
 * T(B^-1(A(g))): for the measured curve itself that is the target, for an adjusted copy the
 * target shifted by the adjustment. Tones beyond the usable range are clipped to its ends, as
 * the blocked patches print. `by` darkens the midtones for the dry-down.
 */
export function printToneLut(curve: ProofCurve, by: number = dryDownOf(curve)): Float64Array {
  const target = targetOf(curve);
  const base = baseTable(curve);
  const n = base.length - 1;
  const ends = endsOf(curve);
  const { paperL, maxBlackL } = ends;
  const range = paperL - maxBlackL;
  const out = new Float64Array(PROOF_SIZE);
  for (let i = 0; i < PROOF_SIZE; i++) {
    const film = lutEval(curve.lut, i / (PROOF_SIZE - 1));
    const g = invertAt(base, film, 0, n) / n;
    const t = Math.min(1, Math.max(0, target.value(g)));
    out[i] = dryDown(maxBlackL + range * t, ends, by);
  }
  return out;
}

// A curve file from elsewhere may lack what a proof needs; it is drawn over the whole L* scale
// and to the usual target rather than refused, since its table is still good.
function targetOf(curve: ProofCurve): Target {
  try {
    return parseTarget(curve.target);
  } catch {
    return parseTarget();
  }
}

/** The print's paper and black L*, from the curve's statistics. */
export function endsOf(curve: object): ToneEnds {
  const s = ((curve as { stats?: unknown }).stats ?? {}) as Record<string, unknown>;
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  return ok(s.paperL) && ok(s.maxBlackL) && s.paperL > s.maxBlackL ? { paperL: s.paperL, maxBlackL: s.maxBlackL } : { paperL: 100, maxBlackL: 0 };
}

export function dryDownOf(curve: object): number {
  const v = (curve as { dryDown?: unknown }).dryDown;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function tintOf(curve: ProofCurve): Tint {
  return cleanTint(curve.tint) ?? neutralTint(endsOf(curve));
}

/** L*, a*, b* of the print for each positive value, `size` values over 0..1. */
export function proofLab(curve: ProofCurve, size = 256, by?: number): Float64Array {
  return labOfTone(printToneLut(curve, by), tintOf(curve), size);
}

/** L*, a*, b* for each of `size` values over 0..1 of a tone table (L* over 0..1), in a tint's colours. */
export function labOfTone(tone: Lut, tint: Tint, size = 256): Float64Array {
  const out = new Float64Array(size * 3);
  for (let i = 0; i < size; i++) {
    const L = lutEval(tone, i / (size - 1));
    const [a, b] = tintAt(tint, L);
    out[3 * i] = L;
    out[3 * i + 1] = a;
    out[3 * i + 2] = b;
  }
  return out;
}

/** The proof's sRGB bytes (r, g, b) for each of `size` positive values. */
export function proofRgbTable(curve: ProofCurve, size = 256, by?: number): Uint8Array {
  return rgbOfLab(proofLab(curve, size, by));
}

/** sRGB bytes of Lab triples. */
export function rgbOfLab(lab: Float64Array): Uint8Array {
  const size = lab.length / 3;
  const out = new Uint8Array(size * 3);
  for (let i = 0; i < size; i++) {
    const rgb = labToSrgb(lab[3 * i], lab[3 * i + 1], lab[3 * i + 2]);
    for (let c = 0; c < 3; c++) out[3 * i + c] = Math.round(rgb[c] * 255);
  }
  return out;
}

/**
 * A gray picture (one sample per pixel, 0..max) to the proof's RGB bytes through a table from
 * `proofRgbTable` sized max + 1, so the loop is a lookup.
 */
export function proofPixels(gray: ArrayLike<number>, table: Uint8Array, out = new Uint8Array(gray.length * 3)): Uint8Array {
  const n = gray.length;
  for (let i = 0, o = 0; i < n; i++, o += 3) {
    const t = gray[i] * 3;
    out[o] = table[t];
    out[o + 1] = table[t + 1];
    out[o + 2] = table[t + 2];
  }
  return out;
}

/** The proof of a picture's gray (16-bit picture values) as a JPEG of its size, sRGB, colour at full resolution. */
export async function proofJpeg(img: { width: number; height: number; data: Uint16Array }, curve: ProofCurve, quality = 92): Promise<Buffer> {
  const rgb = proofPixels(img.data, proofRgbTable(curve, 65536));
  // loaded here, not with the module: the curve command reaches the proof's tables through the
  // profile and never encodes a picture, and the image library is a third of its start
  const { default: sharp } = await import('./imaging.js');
  return sharp(rgb, { raw: { width: img.width, height: img.height, channels: 3 } }).jpeg({ quality, chromaSubsampling: '4:4:4' }).toBuffer();
}
