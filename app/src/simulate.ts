// A pretend printing process and pretend readings of a step chart printed with it.

import { chartLayout, patchNegativeValue } from './chart.js';
import { densityToLstar, lstarToDensity } from './color.js';
import type { Lut } from './curve.js';
import type { Readings } from './readings.js';

/** From a positive value g (0 black, 1 white: full ink on the film) to the L* the print shows. */
export type Process = (g: number) => number;

/** A deterministic generator of uniform values in [0, 1) (mulberry32). */
export function rng(seed: number): () => number {
  let a = Math.trunc(seed) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A normal deviate from two uniform draws, in that order. */
export function gaussian(rand: () => number): number {
  const r = Math.sqrt(-2 * Math.log(rand() + 1e-12));
  return r * Math.cos(2 * Math.PI * rand());
}

export interface ProcessOptions {
  /** L* of the bare paper (93) */
  paperL?: number;
  /** L* of the deepest black (15) */
  blackL?: number;
  /** steepness of the characteristic curve (6) */
  contrast?: number;
  /** film value at the curve's steepest point (0.42); below 0.5 gives a long toe in the highlights */
  speed?: number;
}

/**
 * A believable contact-printing process: print density follows an S-shaped curve of the film's
 * clearness, slow to start in the highlights (the toe) and flattening in the shadows (the shoulder).
 * process(1) is the paper white.
 */
export function fakeProcess(options: ProcessOptions = {}): Process {
  const { paperL = 93, blackL = 15, contrast = 6, speed = 0.42 } = options;
  const dMin = lstarToDensity(paperL);
  const dMax = lstarToDensity(blackL);
  const s = (n: number): number => 1 / (1 + Math.exp(-contrast * (n - speed)));
  const s0 = s(0);
  const span = s(1) - s0;
  return (g: number): number => {
    const n = 1 - Math.min(1, Math.max(0, g));
    return densityToLstar(dMin + ((dMax - dMin) * (s(n) - s0)) / span);
  };
}

export interface SimulateReadingsOptions {
  /** read a check chart printed through this correction table */
  curve?: Lut | null;
  /** reading noise, L* (0.4) */
  noise?: number;
  process?: Process;
  seed?: number;
}

/** Readings of the standard chart's patches, in layout order, as the process prints them. */
export function simulateReadings(options: SimulateReadingsOptions = {}): Readings {
  const { curve = null, noise = 0.4, seed = 7 } = options;
  const process = options.process ?? fakeProcess();
  const rand = rng(seed);
  return chartLayout().patches.map((p) => ({
    patch: p.k,
    L: process(1 - patchNegativeValue(p.k, curve)) + noise * gaussian(rand),
  }));
}
