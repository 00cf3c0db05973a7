// Picture preparation: color to gray, the tone curve and separation layers.
// This module imports nothing: the page loads this very file, so its live
// preview and the server's negatives come from the same arithmetic.

export type TonePoint = [number, number];

export interface GrayMix {
  id: string;
  name: string;
  /** weights on linear red, green and blue; they sum to 1 */
  weights: [number, number, number];
}

export interface TonePreset {
  id: string;
  name: string;
  points: TonePoint[];
}

export interface Separation {
  id: string;
  name: string;
  layers: string[];
}

export interface Layer {
  id: string;
  name: string;
  color: string;
}

export interface Prep {
  mix?: string;
  points?: unknown;
  layer?: string;
  black?: unknown;
}

export type Samples = ArrayLike<number>;

export const GRAY_MIXES: readonly GrayMix[] = [
  { id: 'luminance', name: 'Luminance (as the eye sees it)', weights: [0.2126, 0.7152, 0.0722] },
  { id: 'red', name: 'Red filter (dark skies, most contrast)', weights: [0.8, 0.2, 0] },
  { id: 'orange', name: 'Orange filter', weights: [0.6, 0.35, 0.05] },
  { id: 'yellow', name: 'Yellow filter (a little darker sky)', weights: [0.4, 0.5, 0.1] },
  { id: 'green', name: 'Green filter (lighter foliage)', weights: [0.15, 0.75, 0.1] },
  { id: 'blue', name: 'Blue filter (lighter sky, less contrast)', weights: [0.1, 0.2, 0.7] },
];

export const TONE_PRESETS: readonly TonePreset[] = [
  { id: 'linear', name: 'No change', points: [[0, 0], [1, 1]] },
  { id: 'contrast', name: 'More contrast', points: [[0, 0], [0.25, 0.2], [0.75, 0.8], [1, 1]] },
  { id: 'strong-contrast', name: 'Strong contrast', points: [[0, 0], [0.25, 0.14], [0.75, 0.86], [1, 1]] },
  { id: 'soft', name: 'Less contrast', points: [[0, 0], [0.25, 0.3], [0.75, 0.7], [1, 1]] },
  { id: 'brighter', name: 'Brighter midtones', points: [[0, 0], [0.5, 0.6], [1, 1]] },
  { id: 'darker', name: 'Darker midtones', points: [[0, 0], [0.5, 0.4], [1, 1]] },
];

export const SEPARATIONS: readonly Separation[] = [
  { id: 'cmy', name: 'Color separations (CMY)', layers: ['c', 'm', 'y'] },
  { id: 'cmyk', name: 'Color separations (CMYK)', layers: ['c', 'm', 'y', 'k'] },
];

export const LAYERS: readonly Layer[] = [
  { id: 'c', name: 'Cyan', color: '#00a0c8' },
  { id: 'm', name: 'Magenta', color: '#d0207a' },
  { id: 'y', name: 'Yellow', color: '#e8c000' },
  { id: 'k', name: 'Black', color: '#222222' },
];

const TONE_SIZE = 4096;
const MIN_STEP = 1e-4;

// Math.pow, Math.exp and Math.log differ in the last bit between engine
// versions (the page's browser and the server's Node), so the power law uses
// a logarithm and exponential of plain arithmetic, which every engine rounds
// alike. Both are good to a few units in the last place over 0..1.
const LN2_HI = 0.6931471803691238;
const LN2_LO = 1.9082149292705877e-10;

function ln(x: number): number {
  let k = 0;
  // halving and doubling are exact: x ends in [sqrt(2)/2, sqrt(2)]
  while (x >= 2) { x /= 2; k++; }
  while (x < 1) { x *= 2; k--; }
  if (x > Math.SQRT2) { x /= 2; k++; }
  // ln x = 2 atanh(s), s = (x - 1) / (x + 1), |s| < 0.172
  const s = (x - 1) / (x + 1);
  const s2 = s * s;
  let sum = 0;
  let term = s;
  for (let n = 1; n <= 31; n += 2) {
    sum += term / n;
    term *= s2;
  }
  return k * LN2_HI + (2 * sum + k * LN2_LO);
}

function exp(y: number): number {
  const k = Math.round(y / (LN2_HI + LN2_LO));
  const r = (y - k * LN2_HI) - k * LN2_LO;
  let p = 1;
  for (let n = 22; n >= 1; n--) p = 1 + (r * p) / n;
  for (let i = 0; i < k; i++) p *= 2;
  for (let i = 0; i > k; i--) p /= 2;
  return p;
}

function power(x: number, e: number): number {
  return x <= 0 ? 0 : exp(e * ln(x));
}

export function srgbToLinear(v: number): number {
  return v <= 0.04045 ? v / 12.92 : power((v + 0.055) / 1.055, 2.4);
}

export function linearToSrgb(v: number): number {
  return v <= 0.0031308 ? v * 12.92 : 1.055 * power(v, 1 / 2.4) - 0.055;
}

// A coordinate counts when it is a number, or a text that reads wholly as one;
// null, booleans and empty texts are not numbers (Number() would make them 0 or 1).
function coordinate(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/**
 * The tidied tone-curve points. An entry is a pair [x, y] or an object with
 * x and y; any other entry (a lone number, a triple, null) is dropped, as a
 * point whose coordinates aren't numbers is.
 */
export function cleanPoints(points: unknown): TonePoint[] {
  const straight = (): TonePoint[] => [[0, 0], [1, 1]];
  if (!Array.isArray(points) || points.length < 2) return straight();
  const read: TonePoint[] = [];
  for (const p of points) {
    let x: number;
    let y: number;
    if (Array.isArray(p) && p.length === 2) {
      x = coordinate(p[0]);
      y = coordinate(p[1]);
    } else if (p !== null && typeof p === 'object' && !Array.isArray(p) && 'x' in p && 'y' in p) {
      x = coordinate((p as { x: unknown }).x);
      y = coordinate((p as { y: unknown }).y);
    } else continue;
    if (Number.isNaN(x) || Number.isNaN(y)) continue;
    read.push([clamp01(x), clamp01(y)]);
  }
  read.sort((a, b) => a[0] - b[0]);
  const kept: TonePoint[] = [];
  for (const p of read) {
    if (kept.length === 0 || p[0] - kept[kept.length - 1][0] > MIN_STEP) kept.push(p);
  }
  return kept.length < 2 ? straight() : kept;
}

/** The tone table: n + 1 single-precision values of the monotone cubic through the points. */
export function toneLut(points: unknown, n: number = TONE_SIZE): Float32Array {
  const pts = cleanPoints(points);
  const k = pts.length;
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  const d: number[] = [];
  for (let i = 0; i < k - 1; i++) d.push((ys[i + 1] - ys[i]) / (xs[i + 1] - xs[i]));
  const m: number[] = new Array(k);
  m[0] = d[0];
  m[k - 1] = d[k - 2];
  for (let i = 1; i < k - 1; i++) m[i] = d[i - 1] * d[i] <= 0 ? 0 : (d[i - 1] + d[i]) / 2;
  for (let i = 0; i < k - 1; i++) {
    if (d[i] === 0) {
      m[i] = 0;
      m[i + 1] = 0;
      continue;
    }
    const a = m[i] / d[i];
    const b = m[i + 1] / d[i];
    const s = a * a + b * b;
    if (s > 9) {
      const t = 3 / Math.sqrt(s);
      m[i] = t * a * d[i];
      m[i + 1] = t * b * d[i];
    }
  }
  const out = new Float32Array(n + 1);
  const x0 = xs[0];
  const xk = xs[k - 1];
  let i = 0;
  for (let j = 0; j <= n; j++) {
    const x = j / n;
    let v: number;
    if (x <= x0) v = ys[0];
    else if (x >= xk) v = ys[k - 1];
    else {
      while (i < k - 2 && x > xs[i + 1]) i++;
      const h = xs[i + 1] - xs[i];
      const t = (x - xs[i]) / h;
      const t2 = t * t;
      const t3 = t2 * t;
      v = (2 * t3 - 3 * t2 + 1) * ys[i] + (t3 - 2 * t2 + t) * h * m[i]
        + (-2 * t3 + 3 * t2) * ys[i + 1] + (t3 - t2) * h * m[i + 1];
    }
    out[j] = clamp01(v);
  }
  return out;
}

/** A separation layer's gray for one pixel of encoded red, green and blue: white is none of its pigment. */
export function layerValue(layer: string, r: number, g: number, b: number, black: number): number {
  const c = 1 - r;
  const m = 1 - g;
  const y = 1 - b;
  const k = black * Math.min(c, m, y);
  switch (layer) {
    case 'c': return 1 - (c - k);
    case 'm': return 1 - (m - k);
    case 'y': return 1 - (y - k);
    case 'k': return 1 - k;
    default: return 1;
  }
}

function mixWeights(id: unknown): [number, number, number] {
  const mix = GRAY_MIXES.find((m) => m.id === id) ?? GRAY_MIXES[0];
  return mix.weights;
}

/**
 * What `prepareGray` works out once for a picture: the loop to run (0 a gray mix of color, 1 gray,
 * 2 a separation layer), the scales and the tables, so that the loop can also run over one part of
 * the picture at a time (`preparePart`), each part giving the values the whole would.
 */
export interface PrepPass {
  kind: number;
  channels: number;
  max: number;
  outMax: number;
  /** the tone table's steps */
  n: number;
  wr: number;
  wg: number;
  wb: number;
  layer: string;
  black: number;
  /** sample to linear light, for a mix */
  decode: Float64Array;
  /** linear light to encoded gray, for a mix */
  encode: Float64Array;
  tone: Float64Array;
}

export function prepPass(channels: number, max: number, prep?: Prep | null, outMax: number = max): PrepPass {
  const p = prep ?? {};
  // the same single-precision values, held as doubles so every lookup reads one kind of array
  const tone = Float64Array.from(toneLut(p.points ?? null, TONE_SIZE));
  const none = new Float64Array(0);
  const pass: PrepPass = {
    kind: 1, channels, max, outMax, n: TONE_SIZE, wr: 0, wg: 0, wb: 0, layer: '', black: 0,
    decode: none, encode: none, tone,
  };
  const layer = typeof p.layer === 'string' && LAYERS.some((l) => l.id === p.layer) ? p.layer : null;
  if (layer) {
    const blackNum = coordinate(p.black);
    return { ...pass, kind: 2, layer, black: Number.isNaN(blackNum) ? 0 : clamp01(blackNum) };
  }
  if (channels < 3) return pass;
  const [wr, wg, wb] = mixWeights(p.mix);
  const decode = new Float64Array(max + 1);
  for (let i = 0; i <= max; i++) decode[i] = srgbToLinear(i / max);
  const encode = new Float64Array(TONE_SIZE + 1);
  for (let i = 0; i <= TONE_SIZE; i++) encode[i] = linearToSrgb(i / TONE_SIZE);
  return { ...pass, kind: 0, wr, wg, wb, decode, encode };
}

/**
 * The prepared gray picture, one value per pixel at the samples' full scale:
 * 16-bit values when max is above 255, else 8-bit. Samples are interleaved
 * gray, gray+alpha, RGB or RGBA. `outMax` (default `max`) asks for another
 * output scale, as the server does to make 16-bit gray of 8-bit samples.
 */
export function prepareGray(samples: Samples, channels: number, max: number, prep?: Prep | null, outMax: number = max): Uint8Array | Uint16Array {
  const count = Math.floor(samples.length / channels);
  const out = outMax > 255 ? new Uint16Array(count) : new Uint8Array(count);
  preparePart(samples, prepPass(channels, max, prep, outMax), out, 0, count);
  return out;
}

/** Pixels `from` to `to` of the prepared gray picture into `out`, as `prepareGray` makes them. */
export function preparePart(samples: Samples, pass: PrepPass, out: Uint8Array | Uint16Array | Float64Array, from: number, to: number): void {
  if (pass.kind === 2) layerPart(samples, pass, out, from, to);
  else if (pass.kind === 1) grayPart(samples, pass, out, from, to);
  else mixedPart(samples, pass, out, from, to);
}

// The loops below inline the table lookup: at f = v * n with a = floor(f),
// the last entry when a >= n, else entry a + (entry a+1 - entry a) * (f - a).

function mixedPart(samples: Samples, pass: PrepPass, out: Uint8Array | Uint16Array | Float64Array, from: number, to: number): void {
  const { channels, max, outMax, n, wr, wg, wb, decode, encode, tone } = pass;
  for (let i = from, s = from * channels; i < to; i++, s += channels) {
    const r = samples[s];
    const g = samples[s + 1];
    const b = samples[s + 2];
    // samples above the stated scale read as white rather than off the table
    let y = wr * decode[r > max ? max : r] + wg * decode[g > max ? max : g] + wb * decode[b > max ? max : b];
    y = y < 0 ? 0 : y > 1 ? 1 : y;
    let f = y * n;
    let a = Math.floor(f);
    const v = a >= n ? encode[n] : encode[a] + (encode[a + 1] - encode[a]) * (f - a);
    f = v * n;
    a = Math.floor(f);
    out[i] = Math.round((a >= n ? tone[n] : tone[a] + (tone[a + 1] - tone[a]) * (f - a)) * outMax);
  }
}

function grayPart(samples: Samples, pass: PrepPass, out: Uint8Array | Uint16Array | Float64Array, from: number, to: number): void {
  const { channels, max, outMax, n, tone } = pass;
  for (let i = from, s = from * channels; i < to; i++, s += channels) {
    const v = samples[s] / max;
    const f = (v > 1 ? 1 : v) * n;
    const a = Math.floor(f);
    out[i] = Math.round((a >= n ? tone[n] : tone[a] + (tone[a + 1] - tone[a]) * (f - a)) * outMax);
  }
}

function layerPart(samples: Samples, pass: PrepPass, out: Uint8Array | Uint16Array | Float64Array, from: number, to: number): void {
  const { channels, max, outMax, n, layer, black, tone } = pass;
  // for a one- or two-channel pixel, all three are the first channel
  const gi = channels >= 3 ? 1 : 0;
  const bi = channels >= 3 ? 2 : 0;
  for (let i = from, s = from * channels; i < to; i++, s += channels) {
    const v = clamp01(layerValue(layer, samples[s] / max, samples[s + gi] / max, samples[s + bi] / max, black));
    const f = v * n;
    const a = Math.floor(f);
    out[i] = Math.round((a >= n ? tone[n] : tone[a] + (tone[a + 1] - tone[a]) * (f - a)) * outMax);
  }
}

/** The preparation's loops and what they call, for code that runs them elsewhere as source text. */
export const PREPARE_CODE: readonly { toString(): string }[] = [preparePart, mixedPart, grayPart, layerPart, layerValue, clamp01];
