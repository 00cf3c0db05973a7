// The print's colours read from the chart photo itself: each patch's mean colour at the squares the
// reading found, balanced on the reference gray scale when there is one. A gray photo, or a RAW file
// (whose colour the converter's own white balance would decide), gives none, and presets stand in.
import { PAPER_WHITE_L } from './color.js';
import { stat } from 'node:fs/promises';
import { applyH } from './homography.js';
import sharp from './imaging.js';
import { decodeHeic, isHeic } from './heic.js';
import { isRaw, type LinearImage } from './photo.js';
import type { ChartGeometry } from './read.js';
import { measureTint, type PatchColour, type Tint } from './tint.js';

/** the colour is read from the photo brought down to this longest side: patches stay dozens of pixels wide */
const COLOUR_SIZE = 750;
const GRID = 6;

const srgbDecode = (v: number): number => (v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4));

export interface TintFromPhotoOptions {
  /** the L* the reading gave the paper white */
  paperL: number;
}

/** A photo's colour brought down in size, as linear RGB, with the scale from the loaded photo to it. */
export interface ColourPhoto {
  /** linear RGB, three values a pixel, 0..1 of the file's full scale */
  rgb: Float32Array;
  width: number;
  height: number;
  /** this image's pixels per pixel of the photo as loaded, across and down */
  sx: number;
  sy: number;
}

/**
 * The photo's colour, or null when it holds none to read. `img` is the photo as the reading loaded
 * it: its size fixes the scale of the reading's geometry and its `linear` says how the file's
 * numbers relate to light. Needing no geometry, it can be started while the chart is found.
 */
export async function colourPhoto(file: string, img: LinearImage): Promise<ColourPhoto | null> {
  if (isRaw(file)) return null;
  let source;
  if (await isHeic(file)) {
    // a phone's photo: 8-bit colour, as the reading decoded it
    const heic = await decodeHeic(file, file);
    source = sharp(heic.data, { raw: { width: heic.width, height: heic.height, channels: 4 } });
  } else {
    const meta = await sharp(file, { limitInputPixels: false }).metadata();
    if ((meta.channels ?? 1) < 3 || meta.space === 'b-w' || meta.space === 'grey16') return null;
    source = sharp(file, { limitInputPixels: false, autoOrient: true, ignoreIcc: img.linear });
  }
  const shrink = Math.min(1, COLOUR_SIZE / Math.max(img.width, img.height));
  const { data, info } = await source
    .resize({ width: Math.max(1, Math.round(img.width * shrink)), height: Math.max(1, Math.round(img.height * shrink)), fit: 'fill' })
    .removeAlpha()
    .toColourspace('rgb16')
    .raw({ depth: 'ushort' })
    .toBuffer({ resolveWithObject: true });
  if (info.channels < 3) return null;
  const px = new Uint16Array(data.buffer, data.byteOffset, data.length / 2);
  const toLinear = new Float32Array(65536);
  for (let v = 0; v < 65536; v++) toLinear[v] = img.linear ? v / 65535 : srgbDecode(v / 65535);
  const n = info.width * info.height;
  const rgb = new Float32Array(n * 3);
  for (let i = 0, o = 0; i < n; i++, o += 3) {
    const at = i * info.channels;
    rgb[o] = toLinear[px[at]];
    rgb[o + 1] = toLinear[px[at + 1]];
    rgb[o + 2] = toLinear[px[at + 2]];
  }
  return { rgb, width: info.width, height: info.height, sx: info.width / img.width, sy: info.height / img.height };
}

/** The print's colours at the reading's squares of a colour photo. */
export function tintFromColour(photo: ColourPhoto, geometry: ChartGeometry, options: TintFromPhotoOptions): Tint | null {
  const { rgb, width, height, sx, sy } = photo;
  const at = (x: number, y: number, out: number[]): boolean => {
    const u = Math.round(x * sx - 0.5 * (1 - sx));
    const w = Math.round(y * sy - 0.5 * (1 - sy));
    if (u < 0 || w < 0 || u >= width || w >= height) return false;
    const i = (w * width + u) * 3;
    for (let c = 0; c < 3; c++) out[c] += rgb[i + c];
    return true;
  };
  // the mean over a grid in the square's inner half, as the gray reading samples it
  const squareMean = (h: readonly number[] | null, x: number, y: number, size: number): [number, number, number] | null => {
    const sum = [0, 0, 0];
    let n = 0;
    for (let j = 0; j < GRID; j++) {
      for (let i = 0; i < GRID; i++) {
        const lx = x + size * (0.25 + (0.5 * (i + 0.5)) / GRID);
        const ly = y + size * (0.25 + (0.5 * (j + 0.5)) / GRID);
        const [u, v] = h ? applyH(h, lx, ly) : [lx, ly];
        if (at(u, v, sum)) n++;
      }
    }
    return n === 0 ? null : [sum[0] / n, sum[1] / n, sum[2] / n];
  };
  const patches: PatchColour[] = [];
  for (const p of geometry.patches) {
    const mean = squareMean(geometry.h, p.x, p.y, p.size);
    if (mean) patches.push({ patch: p.patch, rgb: mean });
  }
  let neutral: [number, number, number] | undefined;
  if (geometry.reference && geometry.reference.length > 0) {
    const sum = [0, 0, 0];
    let n = 0;
    for (const r of geometry.reference) {
      const mean = squareMean(null, r.x - r.half, r.y - r.half, 2 * r.half);
      if (!mean) continue;
      for (let c = 0; c < 3; c++) sum[c] += mean[c];
      n++;
    }
    if (n > 0) neutral = [sum[0] / n, sum[1] / n, sum[2] / n];
  }
  if (!patches.some((p) => p.patch === 0)) return null;
  return measureTint(patches, { paperL: options.paperL, neutral });
}

/** The print's colours from the photo the chart was read from, or null when it holds no colour. */
export async function tintFromPhoto(
  file: string, img: LinearImage, geometry: ChartGeometry, options: TintFromPhotoOptions,
): Promise<Tint | null> {
  const photo = await colourPhoto(file, img);
  return photo ? tintFromColour(photo, geometry, options) : null;
}

/** The reading's paper white: the mean L* of its patch-0 readings. */
export function paperOfReading(details: ReadonlyArray<{ patch: number; L: number }>): number {
  const paper = details.filter((d) => d.patch === 0);
  return paper.length === 0 ? PAPER_WHITE_L : paper.reduce((s, d) => s + d.L, 0) / paper.length;
}

/**
 * The `tint` member for a curve read from a photo, given its colour as `colourPhoto` started it:
 * the colours when the photo has them, else nothing (a file that can't be read in colour takes
 * nothing away from the reading itself).
 */
export async function tintMember(
  colour: Promise<ColourPhoto | null>,
  reading: { geometry: ChartGeometry; details: ReadonlyArray<{ patch: number; L: number }> },
): Promise<{ tint?: Tint }> {
  try {
    const photo = await colour;
    const tint = photo ? tintFromColour(photo, reading.geometry, { paperL: paperOfReading(reading.details) }) : null;
    return tint ? { tint } : {};
  } catch {
    return {};
  }
}

// The last photos' colours, by file and its state on disk: a photo previewed is read soon after,
// and its colour is then ready, as its gray is in the workspace's cache.
const KEPT = 2;
const kept = new Map<string, Promise<ColourPhoto | null>>();

/**
 * Starts reading a photo's colour, or finds it started; a failure is no colour. `keep` leaves it
 * for a reading to come (a preview's), else the colour is taken and no longer kept.
 */
export async function startColour(file: string, img: LinearImage, keep = false): Promise<ColourPhoto | null> {
  let key: string;
  try {
    const st = await stat(file);
    key = [file, st.mtimeMs, st.size, img.width, img.height, img.linear].join('\n');
  } catch {
    return null;
  }
  const colour = kept.get(key) ?? colourPhoto(file, img).catch(() => null);
  kept.delete(key);
  if (keep) {
    kept.set(key, colour);
    while (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
  }
  return colour;
}
