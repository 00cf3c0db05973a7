// A photo of a print of a picture, made from code: a negative with registration marks, "printed"
// through a known process, placed on paper with margins, warped by a projective map, lit unevenly
// and written as a linear 16-bit TIFF.
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Lut } from '../app/src/curve.js';
import { applyH, homography, type Point } from '../app/src/homography.js';
import { makeNegative, writeNegative, type NegativeSettings } from '../app/src/negative.js';
import { encodePng16, encodeTiff16, makeImage } from '../app/src/raster.js';
import { writeMeasuredCurve } from './curve-library.js';
import type { TestServer } from './server-helpers.js';

export interface FixtureOptions {
  /** the picture's gray value (0 black, 1 white) at a pixel */
  picture?: (x: number, y: number) => number;
  pw?: number;
  ph?: number;
  ppi?: number;
  border?: number;
  lut?: Lut | null;
  /** film value to print luminance relative to the paper */
  process?: (f: number) => number;
  /** how dark the marks print: 1 as the process makes them, 0.03 barely at all */
  markDepth?: number;
  /** the photo taken through the glass: flipped left to right */
  mirrorPhoto?: boolean;
  photoW?: number;
  photoH?: number;
  /** bare paper beyond the negative's edge, in the negative's pixels (25) */
  margin?: number;
  /** the paper's texture: the spread of the noise on every pixel (0.02) */
  noise?: number;
  /** how much the light falls off towards the far corner */
  falloff?: number;
  dir?: string;
  /** write the photo as an 8-bit sRGB JPEG, the way a camera would, instead of a linear TIFF */
  jpeg?: boolean;
}

export interface PrintFixture {
  dir: string;
  pictureFile: string;
  negFile: string;
  photoFile: string;
  settings: NegativeSettings;
  /** where the marks are in the photo, in the negative's order top, right, bottom, left */
  marks: Point[];
  /** the marks' ring radius in photo pixels, roughly */
  r: number;
  process: (f: number) => number;
  /** the light falling on the photo at a photo pixel, in photo units */
  light: (u: number, v: number) => number;
  /** the map from picture coordinates to photo pixels */
  H: number[];
  photoW: number;
  photoH: number;
}

export const defaultPicture = (pw: number, ph: number) => (x: number, y: number): number =>
  Math.min(1, Math.max(0, 0.04 + (0.64 * x) / (pw - 1) + (0.28 * y) / (ph - 1) + 0.04 * Math.sin(x / 3) * Math.cos(y / 4)));

export const defaultProcess = (f: number): number => 0.035 + 0.965 * Math.pow(1 - f, 1.7);

// headroom for glare brighter than the paper
const PHOTO_SCALE = 0.7;

export async function makePrintFixture(o: FixtureOptions = {}): Promise<PrintFixture> {
  const pw = o.pw ?? 200;
  const ph = o.ph ?? 150;
  const ppi = o.ppi ?? 100;
  const border = o.border ?? 0.1;
  const process = o.process ?? defaultProcess;
  const W = o.photoW ?? 720;
  const Hh = o.photoH ?? 560;
  const falloff = o.falloff ?? 0.3;
  const markDepth = o.markDepth ?? 1;
  const grain = o.noise ?? 0.02;
  const dir = o.dir ?? (await mkdtemp(path.join(os.tmpdir(), 'tessivar-print-')));
  const pictureOf = o.picture ?? defaultPicture(pw, ph);

  const pic = makeImage(pw, ph, ppi);
  for (let y = 0; y < ph; y++) for (let x = 0; x < pw; x++) pic.data[y * pw + x] = Math.round(pictureOf(x, y) * 65535);
  const pictureFile = path.join(dir, 'picture.png');
  await writeFile(pictureFile, encodePng16(pic));

  const marks = { size: 'medium', crop: false };
  const copy = { ...pic, data: pic.data.slice() };
  const neg = makeNegative(copy, o.lut ?? null, { mirror: true, border, marks });
  const negFile = path.join(dir, 'picture-neg.tif');
  const settings: NegativeSettings = {
    prep: null,
    file: pictureFile,
    curve: 'test',
    size: null,
    width: null,
    height: null,
    ppi,
    border,
    marks,
    mirror: true,
  };
  await writeNegative(negFile, neg, settings);

  // the mark centres worked out here from the marks' geometry, in picture coordinates
  const pad = 0.125 + 0.375 + 0.125;
  const bw = pw / ppi + 2 * border;
  const bh = ph / ppi + 2 * border;
  const rIn = 0.1875;
  const negMarks: Point[] = [
    [(pad + bw / 2) * ppi, (0.125 + rIn) * ppi],
    [(pad + bw + 0.125 + rIn) * ppi, (pad + bh / 2) * ppi],
    [(pad + bw / 2) * ppi, (pad + bh + 0.125 + rIn) * ppi],
    [(0.125 + rIn) * ppi, (pad + bh / 2) * ppi],
  ];

  const NW = neg.width;
  const NH = neg.height;
  const corners: Point[] = [
    [-0.5, -0.5],
    [NW - 0.5, -0.5],
    [NW - 0.5, NH - 0.5],
    [-0.5, NH - 0.5],
  ];
  const quad: Point[] = [
    [0.15 * W, 0.17 * Hh],
    [0.84 * W, 0.13 * Hh],
    [0.87 * W, 0.85 * Hh],
    [0.12 * W, 0.81 * Hh],
  ];
  const Hf = homography(corners, quad)!;
  const Hinv = homography(quad, corners)!;
  const light = (u: number, v: number): number =>
    1 - (falloff * ((u - 0.3 * W) ** 2 + (v - 0.4 * Hh) ** 2)) / (W * W + Hh * Hh);

  // film at a picture-coordinate point, bilinear, with the film's own mirroring undone
  const film = (x: number, y: number): number => {
    if (x < 0 || y < 0 || x > NW - 1 || y > NH - 1) return 0;
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const x1 = Math.min(NW - 1, x0 + 1);
    const y1 = Math.min(NH - 1, y0 + 1);
    const fx = x - x0;
    const fy = y - y0;
    const s = (xx: number, yy: number): number => neg.data[yy * NW + (NW - 1 - xx)] / 65535;
    return (s(x0, y0) * (1 - fx) + s(x1, y0) * fx) * (1 - fy) + (s(x0, y1) * (1 - fx) + s(x1, y1) * fx) * fy;
  };
  const markR = rIn * ppi * 1.3;
  const margin = o.margin ?? 25;
  const photo = makeImage(W, Hh, 300);
  let seed = 12345;
  const noise = (): number => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 4294967296 - 0.5;
  };
  for (let v = 0; v < Hh; v++) {
    for (let u = 0; u < W; u++) {
      const [x, y] = applyH(Hinv, u, v);
      let val: number;
      if (x >= -margin && y >= -margin && x <= NW - 1 + margin && y <= NH - 1 + margin) {
        let p = process(film(x, y));
        if (markDepth !== 1 && negMarks.some(([mx, my]) => Math.hypot(x - mx, y - my) < markR)) p = 1 - markDepth * (1 - p);
        val = p * (1 + grain * noise());
      } else {
        val = 0.03;
      }
      const uu = o.mirrorPhoto ? W - 1 - u : u;
      photo.data[v * W + uu] = Math.round(Math.min(1, Math.max(0, val * light(u, v) * PHOTO_SCALE)) * 65535);
    }
  }
  const photoFile = path.join(dir, o.jpeg ? 'photo.jpg' : 'photo.tif');
  if (o.jpeg) {
    const enc = new Uint8Array(W * Hh);
    for (let i = 0; i < enc.length; i++) {
      const v = photo.data[i] / 65535;
      enc[i] = Math.round(255 * (v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055));
    }
    await sharp(enc, { raw: { width: W, height: Hh, channels: 1 } }).toColourspace('srgb').jpeg({ quality: 92 }).toFile(photoFile);
  } else {
    await writeFile(photoFile, encodeTiff16(photo));
  }

  let photoMarks = negMarks.map(([x, y]) => applyH(Hf, x, y) as Point);
  const d = (a: Point, b: Point): number => Math.hypot(a[0] - b[0], a[1] - b[1]);
  const r = ((d(photoMarks[0], photoMarks[2]) + d(photoMarks[1], photoMarks[3])) / (d(negMarks[0], negMarks[2]) + d(negMarks[1], negMarks[3]))) * rIn * ppi;
  let H = Hf;
  if (o.mirrorPhoto) {
    photoMarks = photoMarks.map(([u, v]) => [W - 1 - u, v] as Point);
    // u -> W - 1 - u after the map
    H = [Hf[6] * (W - 1) - Hf[0], Hf[7] * (W - 1) - Hf[1], Hf[8] * (W - 1) - Hf[2], Hf[3], Hf[4], Hf[5], Hf[6], Hf[7], Hf[8]];
  }
  const lightAt = (u: number, v: number): number => PHOTO_SCALE * light(o.mirrorPhoto ? W - 1 - u : u, v);
  return { dir, pictureFile, negFile, photoFile, settings, marks: photoMarks, r, process, light: lightAt, H, photoW: W, photoH: Hh };
}

/** Clicks on the marks taken in `order` (indices top 0, right 1, bottom 2, left 3), each `away` radii off at the mark's own angle. */
export function clicksFor(f: PrintFixture, order: number[], away = 0): Point[] {
  return order.map((k) => {
    const a = 0.7 + 2.3 * k;
    return [f.marks[k][0] + away * f.r * Math.cos(a), f.marks[k][1] + away * f.r * Math.sin(a)] as Point;
  });
}

/**
 * A kallitype print through the curve "pt" of a test server, drying down a little: the curve, a negative of the fixture's picture made with
 * it, and a photo of its print uploaded, with the reading's fields for the requests.
 */
export async function kallitypePrint(srv: TestServer): Promise<{
  lut: Float64Array; f: PrintFixture; reading: { photo: string; negative: string; clicks: Point[]; linear: boolean };
}> {
  const octet = { 'Content-Type': 'application/octet-stream' };
  const pt = await writeMeasuredCurve(srv.root, 'pt', { target: 'lstar' });
  const tinted = await srv.post('setTint', { curve: 'pt', process: 'kallitype', dryDown: 1.5 });
  if (tinted.status !== 200) throw new Error(`setTint: ${JSON.stringify(tinted.body)}`);
  const f = await makePrintFixture({ lut: pt.lut, photoW: 330, photoH: 280 });
  const picture = (await srv.post('upload?name=picture.png', await readFile(f.pictureFile), octet)).body.file;
  const made = await srv.post('negative', { file: picture, curve: 'pt', ppi: 100, border: 0.1, marks: { size: 'medium', crop: false }, mirror: true });
  if (made.status !== 200) throw new Error(`negative: ${JSON.stringify(made.body)}`);
  const photo = (await srv.post('upload?name=print photo.tif', await readFile(f.photoFile), octet)).body.file;
  return { lut: pt.lut, f, reading: { photo, negative: made.body.file, clicks: clicksFor(f, [0, 1, 2, 3], 1), linear: true } };
}
