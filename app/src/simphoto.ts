// A pretend photo of a printed chart: the paper tilted and keystoned in the frame, uneven
// light, lens flare and sensor noise, a reference strip beside it, and the matching flat.

import { patchNegativeValue, renderChart, type ChartLayout } from './chart.js';
import { lstarToY } from './color.js';
import type { Lut } from './curve.js';
import { applyH, homography, type Point } from './homography.js';
import { sampleBilinear } from './pixels/index.js';
import { makeImage, type Image16 } from './raster.js';
import { REFERENCE_PRESETS } from './reference.js';
import { fakeProcess, gaussian, rng, type Process } from './simulate.js';

export interface SimulatePhotoOptions {
  process?: Process;
  /** print a check chart through this correction table */
  curve?: Lut | null;
  width?: number;
  height?: number;
  /** the paper's rotation in radians, and its keystone factor */
  tilt?: number;
  /** stray light, a share of the photo's mean */
  flare?: number;
  /** the light's fall-off from the centre to the corners */
  falloff?: number;
  /** the sensor noise's scale */
  noise?: number;
  seed?: number;
  /** a paper: photograph the combined sheet on it instead of the chart alone */
  paper?: string | null;
  /** the chart's patch size, inches */
  patch?: number;
}

export interface SimulatedPhoto {
  image: Image16;
  flat: Image16;
  reference: { preset: 'q13'; p1: [number, number]; p2: [number, number] };
  truth: Array<{ patch: number; L: number }>;
}

const NEG_PPI = 100;
const STEP_H = 0.35;
const STEP_W = 0.8;
const BACKGROUND = 0.04;

async function negative(o: SimulatePhotoOptions): Promise<{ image: Image16; layout: ChartLayout; w: number; h: number }> {
  if (o.paper) {
    const { renderCombined } = await import('./combined.js');
    const { image, layout } = await renderCombined({ ppi: NEG_PPI, mirror: false, paper: o.paper, patch: o.patch ?? 0.5 });
    return { image, layout, w: layout.sheet.width, h: layout.sheet.height };
  }
  const { image, layout } = await renderChart({ ppi: NEG_PPI, mirror: false, curve: o.curve ?? null, patch: o.patch ?? 0.5 });
  return { image, layout, w: layout.width, h: layout.height };
}

/** A linear 16-bit photo of the simulated print, its flat, where its reference lies and what it should read. */
export async function simulatePhoto(options: SimulatePhotoOptions = {}): Promise<SimulatedPhoto> {
  const {
    width = 3000,
    height = 2000,
    tilt = 0.06,
    flare = 0.004,
    falloff = 0.15,
    noise = 0.002,
    seed = 5,
  } = options;
  const process = options.process ?? fakeProcess();
  const neg = await negative(options);
  const curve = options.paper ? null : options.curve ?? null;
  const truth = neg.layout.patches.map((p) => ({ patch: p.k, L: process(1 - patchNegativeValue(p.k, curve)) }));

  // paper inches: the negative's top-left at (0.5, 0.5), the reference strip to the paper's right
  const pw = neg.w + 1;
  const ph = neg.h + 1;
  const sceneW = pw + 1.5;
  const refL = REFERENCE_PRESETS.q13.L;
  const refLeft = pw + 0.3;
  const refTop = (ph - refL.length * STEP_H) / 2;
  const refY = refL.map((l) => lstarToY(l));
  const paperY = lstarToY(process(1));

  const s = Math.min((0.85 * width) / sceneW, (0.85 * height) / ph);
  const cx = width / 2;
  const cy = height / 2;
  const cos = Math.cos(tilt);
  const sin = Math.sin(tilt);
  const toPhoto = (u: number, v: number): Point => {
    const x = (u - sceneW / 2 + 0.4) * s;
    const y = (v - ph / 2) * s;
    const k = 1 + (tilt * y) / height;
    return [cx + (x * cos - y * sin) * k, cy + x * sin + y * cos];
  };
  const corners: Point[] = [[0, 0], [sceneW, 0], [sceneW, ph], [0, ph]];
  const photoCorners = corners.map(([u, v]) => toPhoto(u, v));
  const toScene = homography(photoCorners, corners);
  const fromScene = homography(corners, photoCorners);
  if (!toScene || !fromScene) throw new Error(`the simulated view with tilt ${tilt} is degenerate`);
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = toScene;

  const negImg = neg.image;
  const negMaxX = negImg.width - 1.001;
  const negMaxY = negImg.height - 1.001;
  let lastN = NaN;
  let lastY = 0;

  const n = width * height;
  const raw = new Float64Array(n);
  const norm = (width * width + height * height) / 4;
  const lightAt = (x: number, y: number): number =>
    1 - (falloff * ((x - cx) * (x - cx) + (y - cy) * (y - cy))) / norm - (0.05 * x) / width;
  let sum = 0;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const w = h6 * px + h7 * py + h8;
      const u = (h0 * px + h1 * py + h2) / w;
      const v = (h3 * px + h4 * py + h5) / w;
      let lum = BACKGROUND;
      if (u >= 0 && u < pw && v >= 0 && v < ph) {
        const nx = u - 0.5;
        const ny = v - 0.5;
        if (nx >= 0 && nx < neg.w && ny >= 0 && ny < neg.h) {
          const sx = Math.min(Math.max(nx * NEG_PPI - 0.5, 0), negMaxX);
          const sy = Math.min(Math.max(ny * NEG_PPI - 0.5, 0), negMaxY);
          const film = sampleBilinear(negImg.data, negImg.width, negImg.height, sx, sy) / 65535;
          // patches are flat, so most neighbours repeat the last film value
          if (film !== lastN) {
            lastN = film;
            lastY = lstarToY(process(1 - film));
          }
          lum = lastY;
        } else {
          lum = paperY;
        }
      } else if (u >= refLeft && u < refLeft + STEP_W && v >= refTop && v < refTop + refL.length * STEP_H) {
        lum = refY[Math.min(refL.length - 1, Math.floor((v - refTop) / STEP_H))];
      }
      raw[i] = 0.7 * lum * lightAt(x, y);
      sum += raw[i];
    }
  }

  const veil = (flare * sum) / n;
  const rand = rng(seed);
  const image = makeImage(width, height, 300);
  const flat = makeImage(width, height, 300);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      const r = raw[i];
      const p = r + veil + noise * gaussian(rand) * Math.sqrt(r + 0.01) * 3;
      const f = 0.7 * 0.85 * lightAt(x, y) + veil;
      image.data[i] = Math.round(Math.min(1, Math.max(0, p)) * 65535);
      flat.data[i] = Math.round(Math.min(1, Math.max(0, f)) * 65535);
    }
  }

  const mid = refLeft + STEP_W / 2;
  // the reader puts a pixel's centre at whole coordinates
  const ref = (v: number): [number, number] => {
    const [x, y] = applyH(fromScene, mid, v);
    return [x - 0.5, y - 0.5];
  };
  return {
    image,
    flat,
    reference: {
      preset: 'q13',
      p1: ref(refTop + STEP_H / 2),
      p2: ref(refTop + (refL.length - 0.5) * STEP_H),
    },
    truth,
  };
}
