// A process of our own making, a curve built for it, the process drifted, and a picture with a
// check strip "printed" through it and photographed: perspective, light falling off, sensor
// noise of 0.5 L*, an 8-bit JPEG. Shared by the drift test and its benchmark.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { densityToLstar, lstarToDensity, lstarToY } from '../app/src/color.js';
import { buildCurve, lutEval, type Curve } from '../app/src/curve.js';
import { aimL, FILM_RANGE } from '../app/src/drift.js';
import { applyH, homography, type Point } from '../app/src/homography.js';
import { makeNegative, placedStrip, writeNegative, type NegativeSettings } from '../app/src/negative.js';
import { loadLinear } from '../app/src/photo.js';
import { loadNegative, readPicturePrint, type LoadedNegative, type NegativeParams, type PrintReading } from '../app/src/printread.js';
import { makeImage } from '../app/src/raster.js';
import { gaussian, rng, simulateReadings } from '../app/src/simulate.js';
import { stripPatchInches } from '../app/src/strip.js';

export const PAPER_L = 93;
export const BLACK_L = 15;
const LOG2 = Math.log10(2);

export interface TrueDrift {
  stops: number;
  contrast: number;
  /** change of the deepest black, L*: negative deeper */
  blackL: number;
}

/**
 * A contact-printing process as print density over the paper's against log exposure, an S-curve
 * of its own (not the fitted model's); chart value x is log exposure -FILM_RANGE·x. Drifted: the
 * exposure moved by `stops`, the log-exposure axis stretched by `contrast` about the midtone, and
 * the deepest black moved by `blackL`, felt from the midtone down.
 */
export function trueProcess(drift: TrueDrift = { stops: 0, contrast: 1, blackL: 0 }, xMid?: number): (x: number) => number {
  const span = lstarToDensity(BLACK_L) - lstarToDensity(PAPER_L);
  // A toe, a straight middle and a shoulder, over 1.7 of the film's 2 in log exposure: full ink
  // holds the light back with room to spare, as a negative's ink is chosen to, and the deepest
  // black is reached just before clear film, as printers time their exposures.
  const lo = -1.75;
  const hi = -0.05;
  const old = (u: number): number => {
    const t = Math.min(1, Math.max(0, (u - lo) / (hi - lo)));
    return span * t * t * (3 - 2 * t);
  };
  const up = -FILM_RANGE * (xMid ?? 0.5);
  const dMid = old(up);
  const dMax = old(0);
  const db = lstarToDensity(BLACK_L + drift.blackL) - lstarToDensity(BLACK_L);
  return (x) => {
    const u = -FILM_RANGE * x;
    const d = Math.max(0, old(up + drift.contrast * (u - up) + drift.stops * LOG2));
    const w = d > dMid ? (d - dMid) / (dMax - dMid) : 0;
    return d + db * w * w;
  };
}

/** L* as measured with the paper at PAPER_L, from density over the paper. */
export const printL = (d: number): number => densityToLstar(d + lstarToDensity(PAPER_L));

/** The curve built from a chart printed through the undrifted process, and the midtone's chart value. */
export function curveFor(): { curve: Curve; xMid: number } {
  const process = trueProcess();
  const readings = simulateReadings({ process: (x) => printL(process(x)), noise: 0.15, seed: 3 });
  const curve = buildCurve(readings, { target: 'gamma:2.2' }) as Curve;
  delete curve.response;
  return { curve, xMid: lutEval(curve.lut, 0.5) };
}

/**
 * How far a table, printed through a process, lands from the curve's aims: L* rms over 101 tones.
 * With `reach`, each aim is first brought within what the process can print at all (from clear
 * film's black to full ink's white), since no curve prints beyond that.
 */
export function missL(curve: Curve, lut: ArrayLike<number>, process: (x: number) => number, reach = false): number {
  const darkest = printL(process(0));
  const lightest = printL(process(1));
  let s = 0;
  for (let i = 0; i <= 100; i++) {
    const g = i / 100;
    const aim = aimL(curve, g);
    const e = printL(process(lutEval(lut, g))) - (reach ? Math.min(lightest, Math.max(darkest, aim)) : aim);
    s += e * e;
  }
  return Math.sqrt(s / 101);
}

/** The 20 drifts the simulation covers: every corner of exposure, contrast and black, and points between. */
export function driftCases(): TrueDrift[] {
  const out: TrueDrift[] = [];
  for (const stops of [-0.3, 0.3]) for (const contrast of [0.85, 1.15]) for (const blackL of [-3, 3]) out.push({ stops, contrast, blackL });
  const rand = rng(11);
  while (out.length < 20) {
    out.push({
      stops: Math.round((rand() * 0.6 - 0.3) * 100) / 100,
      contrast: Math.round((0.85 + rand() * 0.3) * 100) / 100,
      blackL: Math.round((rand() * 6 - 3) * 10) / 10,
    });
  }
  return out;
}

export interface StripPhoto {
  dir: string;
  negFile: string;
  photoFile: string;
  settings: NegativeSettings;
  neg: LoadedNegative;
  /** where the marks came out in the photo, top, right, bottom, left */
  clicks: Point[];
  H: number[];
}

export interface PhotoOptions {
  /** the photo's quad corners as fractions of its size, top-left clockwise */
  quad?: Point[];
  /** a card over part of the print, in picture coordinates of the negative: x, y, w, h */
  cover?: [number, number, number, number];
  /** the card's luminance against the paper (0.3) */
  coverY?: number;
  width?: number;
  height?: number;
  seed?: number;
  /** the photo's file name (photo.jpg) */
  name?: string;
  /** the folder it goes in (the negative's) */
  into?: string;
}

/**
 * A picture with a check strip, its negative made through `lut`, printed through `process` (print
 * density over the paper at chart value x) and photographed.
 */
export async function stripPhoto(lut: ArrayLike<number>, process: (x: number) => number, o: PhotoOptions = {}): Promise<StripPhoto> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-strip-'));
  const ppi = 100;
  const pw = 320;
  const ph = 220;
  const pic = makeImage(pw, ph, ppi);
  for (let y = 0; y < ph; y++) {
    for (let x = 0; x < pw; x++) pic.data[y * pw + x] = Math.round(Math.min(1, Math.max(0, 0.05 + 0.9 * (x / pw) * (0.6 + 0.4 * y / ph))) * 65535);
  }
  const marks = { size: 'medium', crop: false };
  const strip = { patch: stripPatchInches(pw / ppi) };
  const settings = {
    prep: null, file: path.join(dir, 'picture.png'), curve: 'sim', size: null, width: null, height: null, ppi,
    border: 0.1, marks, mirror: true,
  };
  // the record as the writers make it, with the strip's place
  const record = { ...settings, strip: placedStrip(pic, 0.1, strip) };
  const film = makeNegative(pic, lut, { mirror: true, border: 0.1, marks, strip });
  const negFile = path.join(dir, 'picture-neg.tif');
  await writeNegative(negFile, film, record);
  return photograph(negFile, record, process, o);
}

/** A photo of the print of the negative `negFile` (its settings record `record`) through `process`. */
export async function photograph(negFile: string, record: NegativeSettings, process: (x: number) => number,
  o: PhotoOptions = {}): Promise<StripPhoto> {
  const dir = path.dirname(negFile);
  const neg = await loadNegative(negFile, record as unknown as NegativeParams);
  const raw = await sharp(negFile).toColourspace('grey16').raw({ depth: 'ushort' }).toBuffer({ resolveWithObject: true });
  const film = { width: raw.info.width, height: raw.info.height, data: new Uint16Array(raw.data.buffer, raw.data.byteOffset, raw.info.width * raw.info.height) };
  const W = o.width ?? 900;
  const Hh = o.height ?? 760;
  const NW = film.width;
  const NH = film.height;
  const quad = (o.quad ?? [[0.08, 0.1], [0.9, 0.06], [0.93, 0.9], [0.05, 0.86]]).map(([a, b]) => [a * W, b * Hh] as Point);
  const corners: Point[] = [[-0.5, -0.5], [NW - 0.5, -0.5], [NW - 0.5, NH - 0.5], [-0.5, NH - 0.5]];
  const Hf = homography(corners, quad)!;
  const Hinv = homography(quad, corners)!;
  const light = (u: number, v: number): number => 1 - (0.35 * ((u - 0.25 * W) ** 2 + (v - 0.3 * Hh) ** 2)) / (W * W + Hh * Hh);
  const filmAt = (x: number, y: number): number => {
    const xi = Math.min(NW - 1, Math.max(0, Math.round(x)));
    const yi = Math.min(NH - 1, Math.max(0, Math.round(y)));
    return film.data[yi * NW + (NW - 1 - xi)] / 65535;
  };
  const rand = rng(o.seed ?? 5);
  const enc = new Uint8Array(W * Hh);
  const margin = 30;
  // a little optical blur: the mean of a few film points around each photo pixel
  for (let v = 0; v < Hh; v++) {
    for (let u = 0; u < W; u++) {
      const [x, y] = applyH(Hinv, u, v);
      let L: number;
      if (x >= -margin && y >= -margin && x <= NW - 1 + margin && y <= NH - 1 + margin) {
        let Y = 0;
        for (const [dx, dy] of [[-0.3, -0.3], [0.3, -0.3], [-0.3, 0.3], [0.3, 0.3]]) {
          const inside = x + dx >= 0 && y + dy >= 0 && x + dx <= NW - 1 && y + dy <= NH - 1;
          Y += lstarToY(printL(process(inside ? 1 - filmAt(x + dx, y + dy) : 1))) / 4;
        }
        const c = o.cover;
        if (c && x >= c[0] && x < c[0] + c[2] && y >= c[1] && y < c[1] + c[3]) Y = o.coverY ?? 0.3;
        L = densityToLstar(-Math.log10(Math.max(1e-6, Y))) + 0.5 * gaussian(rand);
      } else {
        L = 8 + 0.5 * gaussian(rand);
      }
      const lin = Math.min(1, Math.max(0, lstarToY(L) * light(u, v) * 0.8));
      enc[v * W + u] = Math.round(255 * (lin <= 0.0031308 ? 12.92 * lin : 1.055 * Math.pow(lin, 1 / 2.4) - 0.055));
    }
  }
  const photoFile = path.join(o.into ?? dir, o.name ?? 'photo.jpg');
  await sharp(enc, { raw: { width: W, height: Hh, channels: 1 } }).toColourspace('srgb').jpeg({ quality: 90 }).toFile(photoFile);
  const clicks = neg.marks.map(([x, y]) => applyH(Hf, x, y) as Point);
  return { dir, negFile, photoFile, settings: record, neg, clicks, H: Hf };
}

/** The photo read: lined up, and its reading. */
export async function readStripPhoto(p: StripPhoto): Promise<{ read: PrintReading; img: Awaited<ReturnType<typeof loadLinear>> }> {
  const img = await loadLinear(p.photoFile);
  return { read: await readPicturePrint(img, p.neg, p.clicks), img };
}
