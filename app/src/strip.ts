// The check strip: a row of known tones printed in a negative's margin, between the bordered
// picture and the registration marks along its bottom edge, and its reading from a photo of the
// print lined up by those marks.

import { yToLstar } from './color.js';
import { applyH, type Homography } from './homography.js';
import type { LinearImage } from './photo.js';
import { sampleBilinear } from './pixels/index.js';
import type { Image16 } from './raster.js';

/** The strip's positive values, black to white: g = 0, 0.1 ... 1. */
export const STRIP_G: readonly number[] = Object.freeze(Array.from({ length: 11 }, (_, i) => i / 10));

/**
 * The side of a strip patch in inches, for a print whose longer side is `longSide` inches.
 * A photo of a whole print has about the same pixels across it whatever the print's size, so the
 * patch is kept at a fortieth of the print's long side (a 10 in print: 1/4 in), up to 1/2 in.
 * Never under 1/4 in: only the inner half of a patch is read, and that 1/8 in still clears a
 * lineup that is a few hundredths of an inch off and the bleed of the sensitizer at the edges.
 */
export function stripPatchInches(longSide: number): number {
  const sixteenths = Math.round((Math.max(0, longSide) / 40) * 16);
  return Math.min(8, Math.max(4, sixteenths)) / 16;
}

/** The strip asked of a negative: the patch side, inches. */
export interface StripOption {
  patch: number;
}

/**
 * Where the strip went, kept in the negative's settings record: pixels measured from the
 * top-left of the rectangle the registration marks go round (the bordered picture and the strip).
 */
export interface StripRecord {
  patch: number;
  g: number[];
  /** the bordered picture: x, y, width, height */
  bordered: [number, number, number, number];
  /** the first patch's left and top, and the patches' side */
  patches: [number, number, number];
}

/** The strip's layout for a bordered picture of bw x bh pixels. */
export interface StripLayout {
  /** the rectangle the marks go round */
  width: number;
  height: number;
  record: StripRecord;
}

// paper left between the bordered picture and the patches, and below them, inches
const STRIP_GAP = 0.125;

// a 3 x 5 dot font, enough for the label
const GLYPHS: Record<string, string> = {
  C: '111100100100111', H: '101101111101101', E: '111100110100111', K: '101101110101101',
  S: '111100111001111', T: '111010010010010', R: '110101110101101', I: '111010010010111',
  P: '110101110100100', ' ': '000000000000000',
};
const LABEL = 'CHECK STRIP';

// the label sits in the paper below the patches, its dots a 25th of a patch: 1/100 in for 1/4 in patches
const labelDot = (size: number, gap: number): number => Math.max(1, Math.min(Math.round(size / 25), Math.floor(gap / 7)));

/** How much the strip adds below the bordered picture, inches. */
export function stripBand(strip: StripOption): number {
  return 2 * STRIP_GAP + strip.patch;
}

/** How wide the strip is, inches. */
export function stripWidth(strip: StripOption): number {
  return 11 * strip.patch;
}

/** Lays out the strip below a bordered picture of bw x bh pixels; the rectangle widens when the strip is wider than the picture. */
export function stripLayout(bw: number, bh: number, ppi: number, strip: StripOption): StripLayout {
  const size = Math.max(1, Math.round(strip.patch * ppi));
  const gap = Math.max(1, Math.round(STRIP_GAP * ppi));
  const rowWidth = 11 * size;
  const width = Math.max(bw, rowWidth);
  const ox = Math.floor((width - bw) / 2);
  const sx = Math.floor((width - rowWidth) / 2);
  return {
    width,
    height: bh + 2 * gap + size,
    record: { patch: strip.patch, g: [...STRIP_G], bordered: [ox, 0, bw, bh], patches: [sx, bh + gap, size] },
  };
}

/**
 * Draws the strip into `out`, whose marked rectangle starts at (p, p): each patch the film value
 * `table` gives its g, as the picture's own values are mapped, and the label in clear film.
 */
export function drawStrip(out: Image16, p: number, record: StripRecord, table: Uint16Array): void {
  const [sx, sy, size] = record.patches;
  const W = out.width;
  record.g.forEach((g, i) => {
    const film = table[Math.round(g * 65535)];
    const x0 = p + sx + i * size;
    for (let y = p + sy; y < p + sy + size; y++) out.data.fill(film, y * W + x0, y * W + x0 + size);
  });
  const gap = sy - (record.bordered[1] + record.bordered[3]);
  const dot = labelDot(size, gap);
  const lx = p + sx;
  const ly = p + sy + size + Math.floor((gap - 5 * dot) / 2);
  if (LABEL.length * 4 * dot > 11 * size) return;
  [...LABEL].forEach((ch, k) => {
    const glyph = GLYPHS[ch];
    for (let r = 0; r < 5; r++) {
      for (let c = 0; c < 3; c++) {
        if (glyph[r * 3 + c] !== '1') continue;
        const x = lx + (k * 4 + c) * dot;
        for (let y = ly + r * dot; y < ly + (r + 1) * dot; y++) out.data.fill(65535, y * W + x, y * W + x + dot);
      }
    }
  });
}

/** A settings record's strip member, when it is one this version can read. */
export function stripRecordOf(v: unknown): StripRecord | null {
  if (v === null || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const nums = (a: unknown, n: number): a is number[] => Array.isArray(a) && a.length === n && a.every((x) => typeof x === 'number' && Number.isFinite(x));
  if (typeof r.patch !== 'number' || !nums(r.g, 11) || !nums(r.bordered, 4) || !nums(r.patches, 3)) return null;
  if (!(r.patches[2] >= 1)) return null;
  return { patch: r.patch, g: r.g, bordered: r.bordered as StripRecord['bordered'], patches: r.patches as StripRecord['patches'] };
}

/** The strip's patches in picture coordinates (the unmirrored negative): x, y of each patch's corner, and the side. */
export interface StripPlace {
  g: number[];
  x: number[];
  y: number;
  size: number;
  /** the paper above and below the patches, pixels */
  gap: number;
}

/** The patches placed for a marked rectangle whose top-left is (x0, y0) in picture coordinates. */
export function stripPlace(record: StripRecord, x0: number, y0: number): StripPlace {
  const [sx, sy, size] = record.patches;
  const gap = sy - (record.bordered[1] + record.bordered[3]);
  return { g: [...record.g], x: record.g.map((_, i) => x0 + sx + i * size), y: y0 + sy, size, gap };
}

/** Eleven measured L*, relative to the paper (100), with the spread inside each patch. */
export interface StripReading {
  g: number[];
  L: number[];
  /** the spread of L* over each patch's inner part (between its quartiles) */
  spread: number[];
  /** how far the light field had to be trusted under the strip: the paper beside the patches, L* */
  paperL: number[];
}

/** What follows a strip's problem when it is said: the reading goes on without it. */
export const LEFT_OUT = ', so it was left out; the picture was still read';

export type StripResult = { reading: StripReading; problem: null } | { reading: null; problem: string };

// a patch whose inner part spreads by more than this is not one even tone: something lies on it
const MOST_SPREAD_L = 8;
// the paper beside a patch reading this far under the light field is covered or stained
const PAPER_SHORT_L = 6;
// more than noise can make of two patches in the wrong order
const MOST_DROP_L = 4;

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const quantile = (s: number[], q: number): number => s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))];

const listOf = (idx: number[]): string => {
  const names = idx.map((i) => String(i + 1));
  return names.length === 1 ? `patch ${names[0]}` : `patches ${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
};

/**
 * Reads the strip from a photo lined up by `H` (picture coordinates to photo pixels), the paper's
 * light at a picture point being `field`. The inner half of each patch is sampled on a grid and
 * its median taken, against the light there. A patch partly or wholly off the photo, one whose
 * inner part is not one tone, or whose paper on either side isn't paper, makes the strip
 * unreadable: then the problem is given in words, and no reading.
 */
export function readStrip(img: LinearImage, place: StripPlace, H: Homography, field: (x: number, y: number) => number): StripResult {
  const n = place.g.length;
  const s = place.size;
  const grid = 9;
  const off: number[] = [];
  const uneven: number[] = [];
  const covered: number[] = [];
  const L: number[] = [];
  const spread: number[] = [];
  const paperL: number[] = [];
  const at = (x: number, y: number): number => {
    const [u, v] = applyH(H, x, y);
    const w = sampleBilinear(img.data, img.width, img.height, u, v);
    const f = field(x, y);
    return Number.isFinite(w) && f > 0 ? w / f : NaN;
  };
  for (let i = 0; i < n; i++) {
    const values: number[] = [];
    let missing = false;
    // the whole patch must be on the photo, not just its middle
    for (const [cx, cy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
      if (Number.isNaN(at(place.x[i] + cx * (s - 1), place.y + cy * (s - 1)))) missing = true;
    }
    for (let j = 0; j < grid && !missing; j++) {
      for (let k = 0; k < grid; k++) {
        const y = at(place.x[i] + s * (0.25 + (0.5 * (k + 0.5)) / grid), place.y + s * (0.25 + (0.5 * (j + 0.5)) / grid));
        if (Number.isNaN(y)) missing = true;
        else values.push(yToLstar(Math.max(0, y)));
      }
    }
    if (missing) {
      off.push(i);
      continue;
    }
    values.sort((a, b) => a - b);
    L.push(median(values));
    spread.push(quantile(values, 0.75) - quantile(values, 0.25));
    if (spread[spread.length - 1] > MOST_SPREAD_L) uneven.push(i);
    // the paper in the middle of the gap above the patch (the label is in the one below)
    const beside: number[] = [];
    for (let k = 0; k < 5; k++) beside.push(at(place.x[i] + s * (0.1 + 0.2 * k), place.y - place.gap / 2));
    const paper = beside.some(Number.isNaN) ? NaN : yToLstar(Math.max(0, median(beside)));
    paperL.push(paper);
    if (!(paper > 100 - PAPER_SHORT_L)) covered.push(i);
  }
  if (off.length > 0) {
    return { reading: null, problem: `the check strip is cut by the photo's edge (${listOf(off)} of 11 not in the photo)` };
  }
  // the patches rise from black to white through any process that still prints: a patch that
  // reads clearly darker than the one before it has something over one of the two
  const order: number[] = [];
  for (let i = 1; i < n; i++) if (L[i] < L[i - 1] - MOST_DROP_L) order.push(i - 1, i);
  const bad = [...new Set([...uneven, ...covered, ...order])].sort((a, b) => a - b);
  if (bad.length > 0) {
    return { reading: null, problem: `something covers the check strip (${listOf(bad)} of 11 don't read as one even tone on bare paper)` };
  }
  return { reading: { g: [...place.g], L, spread, paperL }, problem: null };
}
