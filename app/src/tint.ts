// The print's colours: paper white, the deepest black and tones between as CIE L*a*b*, measured
// from a colour photo of the chart or taken from a process preset, and the Lab arithmetic the
// soft proof and the gray profile share.
import { PAPER_WHITE_L } from './color.js';
import { lstarToY, yToLstar } from './color.js';

export interface TintStep {
  L: number;
  a: number;
  b: number;
}

/** The `tint` member of a curve file: the print's colour along its tone, steps in rising L*. */
export interface Tint {
  /** "photo", a preset's name, or "custom" */
  source: string;
  /** the pigment of a gum preset */
  pigment?: string;
  steps: TintStep[];
}

export interface ProcessPreset {
  name: string;
  label: string;
  /** a* b* of the paper, the midtone and the deepest black */
  paper: [number, number];
  mid: [number, number];
  black: [number, number];
}

// Typical colours of each process on a bright cotton paper, read off prints in daylight.
export const PROCESS_PRESETS: readonly ProcessPreset[] = Object.freeze([
  { name: 'cyanotype', label: 'Cyanotype', paper: [-1, 3], mid: [-6, -30], black: [4, -38] },
  { name: 'ptpd', label: 'Platinum / palladium', paper: [0, 5], mid: [4, 13], black: [3, 7] },
  { name: 'kallitype', label: 'Kallitype / Van Dyke', paper: [0, 5], mid: [9, 21], black: [6, 11] },
  { name: 'salt', label: 'Salt print', paper: [1, 6], mid: [12, 19], black: [9, 9] },
  { name: 'silver', label: 'Silver gelatin', paper: [0, 1], mid: [0, 0], black: [0, -1] },
  { name: 'gum', label: 'Gum bichromate', paper: [0, 3], mid: [0, 0], black: [0, 0] },
]);

/** Gum prints take the colour of their pigment: its midtone and deepest a* b*. */
export const GUM_PIGMENTS: Readonly<Record<string, { mid: [number, number]; black: [number, number] }>> = Object.freeze({
  'lamp black': { mid: [0, 1], black: [0, 0] },
  'ultramarine blue': { mid: [14, -42], black: [20, -48] },
  'phthalo blue': { mid: [-14, -36], black: [-4, -34] },
  'burnt sienna': { mid: [24, 30], black: [18, 18] },
  'burnt umber': { mid: [9, 16], black: [6, 8] },
  'quinacridone magenta': { mid: [48, -8], black: [40, -6] },
  'sap green': { mid: [-24, 28], black: [-14, 14] },
  'payne\'s gray': { mid: [-3, -8], black: [-2, -6] },
});

export interface ToneEnds {
  paperL: number;
  maxBlackL: number;
}

/**
 * The tint of a process preset for a print whose paper and black are the curve's. "gum" needs a
 * pigment from GUM_PIGMENTS.
 */
export function presetTint(name: string, ends: ToneEnds, pigment?: string): Tint {
  const preset = PROCESS_PRESETS.find((p) => p.name === name);
  if (!preset) throw new Error(`unknown process "${name}" (try ${PROCESS_PRESETS.map((p) => p.name).join(', ')})`);
  let { mid, black } = preset;
  if (name === 'gum') {
    const colour = GUM_PIGMENTS[pigment ?? ''];
    if (!colour) throw new Error(`unknown pigment "${pigment ?? ''}" (try ${Object.keys(GUM_PIGMENTS).join(', ')})`);
    ({ mid, black } = colour);
  }
  const midL = (ends.paperL + ends.maxBlackL) / 2;
  const steps = [
    { L: ends.maxBlackL, a: black[0], b: black[1] },
    { L: midL, a: mid[0], b: mid[1] },
    { L: ends.paperL, a: preset.paper[0], b: preset.paper[1] },
  ];
  return name === 'gum' ? { source: name, pigment, steps } : { source: name, steps };
}

/** A custom pair: the paper's and the black's a* b*, straight between them. */
export function customTint(ends: ToneEnds, paper: [number, number], black: [number, number]): Tint {
  return {
    source: 'custom',
    steps: [
      { L: ends.maxBlackL, a: black[0], b: black[1] },
      { L: ends.paperL, a: paper[0], b: paper[1] },
    ],
  };
}

/** A neutral tint for a curve without one: gray from its black to its paper. */
export function neutralTint(ends: ToneEnds): Tint {
  return customTint(ends, [0, 0], [0, 0]);
}

/** The tint member of a curve file, or null when it is missing or not a list of numeric steps. */
export function cleanTint(value: unknown): Tint | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!Array.isArray(v.steps) || v.steps.length < 1) return null;
  const steps: TintStep[] = [];
  for (const s of v.steps as unknown[]) {
    const o = (s ?? {}) as Record<string, unknown>;
    if (![o.L, o.a, o.b].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
    steps.push({ L: o.L as number, a: o.a as number, b: o.b as number });
  }
  steps.sort((x, y) => x.L - y.L);
  const out: Tint = { source: typeof v.source === 'string' ? v.source : 'custom', steps };
  if (typeof v.pigment === 'string') out.pigment = v.pigment;
  return out;
}

/** a* b* at L* by straight lines between the steps; beyond the ends, the end's colour. */
export function tintAt(tint: Tint, L: number): [number, number] {
  const s = tint.steps;
  if (L <= s[0].L) return [s[0].a, s[0].b];
  for (let i = 1; i < s.length; i++) {
    if (L <= s[i].L) {
      const span = s[i].L - s[i - 1].L;
      const f = span > 0 ? (L - s[i - 1].L) / span : 1;
      return [s[i - 1].a + f * (s[i].a - s[i - 1].a), s[i - 1].b + f * (s[i].b - s[i - 1].b)];
    }
  }
  const last = s[s.length - 1];
  return [last.a, last.b];
}

/**
 * Darkens a tone as the print dries: `by` L* at the midtones, nothing at paper white or the
 * deepest black, a parabola between.
 */
export function dryDown(L: number, ends: ToneEnds, by: number): number {
  if (!by) return L;
  const span = ends.paperL - ends.maxBlackL;
  if (!(span > 0)) return L;
  const u = Math.min(1, Math.max(0, (L - ends.maxBlackL) / span));
  return L - by * 4 * u * (1 - u);
}

// --- colour arithmetic -------------------------------------------------------------------

/** D65, the white of sRGB; Lab here is relative to it, so a* = b* = 0 displays as neutral gray. */
const D65 = [0.95047, 1, 1.08883];
/** D50, the ICC profile connection space's white. */
export const D50: readonly [number, number, number] = [0.9642, 1, 0.8249];

const f = (t: number): number => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 * t + 16) / 116);
const fInv = (t: number): number => (t > 6 / 29 ? t * t * t : (116 * t - 16) / (24389 / 27));

export function labToXyz(L: number, a: number, b: number, white: ArrayLike<number> = D65): [number, number, number] {
  const fy = (L + 16) / 116;
  return [white[0] * fInv(fy + a / 500), lstarToY(L) * white[1], white[2] * fInv(fy - b / 200)];
}

export function xyzToLab(x: number, y: number, z: number, white: ArrayLike<number> = D65): [number, number, number] {
  const fx = f(x / white[0]);
  const fy = f(y / white[1]);
  const fz = f(z / white[2]);
  return [yToLstar(y / white[1]), 500 * (fx - fy), 200 * (fy - fz)];
}

// linear sRGB <-> XYZ (D65)
const M = [0.4124564, 0.3575761, 0.1804375, 0.2126729, 0.7151522, 0.072175, 0.0193339, 0.119192, 0.9503041];
const MI = [3.2404542, -1.5371385, -0.4985314, -0.969266, 1.8760108, 0.041556, 0.0556434, -0.2040259, 1.0572252];

const encode = (v: number): number => (v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055);
const decode = (v: number): number => (v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4));

function linearOf(L: number, a: number, b: number, out: number[]): boolean {
  const [x, y, z] = labToXyz(L, a, b);
  let inside = true;
  for (let c = 0; c < 3; c++) {
    out[c] = MI[3 * c] * x + MI[3 * c + 1] * y + MI[3 * c + 2] * z;
    if (out[c] < -1e-9 || out[c] > 1 + 1e-9) inside = false;
  }
  return inside;
}

/**
 * Lab to sRGB, each channel 0..1. A colour outside the gamut (a deep cyanotype blue) keeps its
 * lightness and hue and loses chroma until it fits: clamping channels one by one would shift its hue.
 */
export function labToSrgb(L: number, a: number, b: number): [number, number, number] {
  const lin = [0, 0, 0];
  if (!linearOf(L, a, b, lin)) {
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 16; i++) {
      const mid = (lo + hi) / 2;
      if (linearOf(L, a * mid, b * mid, lin)) lo = mid;
      else hi = mid;
    }
    linearOf(L, a * lo, b * lo, lin);
  }
  return [0, 1, 2].map((c) => Math.min(1, Math.max(0, encode(Math.max(0, lin[c]))))) as [number, number, number];
}

/** Linear RGB (the white-balanced photo's, scaled so that 1 is a perfect white) to Lab. */
export function linearRgbToLab(r: number, g: number, b: number): [number, number, number] {
  return xyzToLab(M[0] * r + M[1] * g + M[2] * b, M[3] * r + M[4] * g + M[5] * b, M[6] * r + M[7] * g + M[8] * b);
}

export function srgbToLab(r: number, g: number, b: number): [number, number, number] {
  return linearRgbToLab(decode(r), decode(g), decode(b));
}

export function deltaE(p: ArrayLike<number>, q: ArrayLike<number>): number {
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
}

// --- measuring -----------------------------------------------------------------------------

export interface PatchColour {
  /** the patch label, 0 (paper) to 100 (deepest black) */
  patch: number;
  /** the patch's mean in the photo's linear RGB */
  rgb: [number, number, number];
}

export interface MeasureOptions {
  /** L* the paper white is given (the reading's; 93 without a reference) */
  paperL?: number;
  /**
   * The linear RGB of a neutral from the same photo (a reference gray scale's steps, averaged):
   * the channels are balanced on it. Without one the photo's own white balance is trusted.
   */
  neutral?: [number, number, number];
  /** patch labels to keep besides paper and black (default 25, 50, 75) */
  between?: readonly number[];
}

/**
 * The print's colours from the chart's patch means in a linear colour photo: paper white (patch 0),
 * the deepest black (patch 100) and the tones between, each L* a* b*. The photo is scaled so that
 * the paper's luminance lands on `paperL`; its chroma stays as the white balance left it.
 */
export function measureTint(patches: readonly PatchColour[], options: MeasureOptions = {}): Tint {
  const paperL = options.paperL ?? PAPER_WHITE_L;
  const between = options.between ?? [25, 50, 75];
  const gain = options.neutral ? balance(options.neutral) : [1, 1, 1];
  const mean = (k: number): [number, number, number] | null => {
    const hits = patches.filter((p) => Math.abs(p.patch - k) < 0.5);
    if (hits.length === 0) return null;
    const s: [number, number, number] = [0, 0, 0];
    for (const h of hits) for (let c = 0; c < 3; c++) s[c] += (h.rgb[c] * gain[c]) / hits.length;
    return s;
  };
  const paper = mean(0);
  if (!paper) throw new Error('the colour reading needs the paper-white patch (0)');
  const paperY = M[3] * paper[0] + M[4] * paper[1] + M[5] * paper[2];
  if (!(paperY > 0)) throw new Error('the paper-white patch reads black, so the print has no colour to measure');
  const scale = lstarToY(paperL) / paperY;
  const labels = [0, ...between, 100];
  const darkest = Math.max(...patches.map((p) => p.patch));
  if (!patches.some((p) => p.patch === 100)) labels[labels.length - 1] = darkest;
  const steps: TintStep[] = [];
  for (const k of labels) {
    const m = mean(k);
    if (!m) continue;
    const [L, a, b] = linearRgbToLab(m[0] * scale, m[1] * scale, m[2] * scale);
    steps.push({ L: r3(L), a: r3(a), b: r3(b) });
  }
  steps.sort((x, y) => x.L - y.L);
  return { source: 'photo', steps };
}

/** Channel gains that make a neutral's linear RGB gray of its own luminance. */
function balance(n: [number, number, number]): [number, number, number] {
  const y = M[3] * n[0] + M[4] * n[1] + M[5] * n[2];
  return [n[0] > 0 ? y / n[0] : 1, n[1] > 0 ? y / n[1] : 1, n[2] > 0 ? y / n[2] : 1];
}

const r3 = (v: number): number => Math.round(v * 1000) / 1000 + 0;
