// Curves in a work folder for the server's tests: measured curves built from simulated chart
// readings, written with their readings file as a chart reading writes them.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { buildAndWrite, curveFromJson } from '../app/src/files.js';
import type { Curve } from '../app/src/curve.js';
import { writeReadings } from '../app/src/readings.js';
import { fakeProcess, simulateReadings } from '../app/src/simulate.js';

export interface MeasuredOptions {
  target?: string;
  /** members the curve file carries besides its own */
  meta?: Record<string, unknown>;
  /** the simulated reading's noise and the process's steepness: different values give different curves */
  seed?: number;
  contrast?: number;
}

/** Writes curves/{name} (all nine files) and readings/{name}-readings.csv into a work folder. */
export async function writeMeasuredCurve(root: string, name: string, o: MeasuredOptions = {}): Promise<Curve> {
  const readings = simulateReadings({ seed: o.seed ?? 7, process: fakeProcess({ contrast: o.contrast ?? 6 }) });
  await fs.mkdir(path.join(root, 'readings'), { recursive: true });
  await writeReadings(path.join(root, 'readings', `${name}-readings.csv`), readings);
  const meta = { source: `${name}-readings.csv`, readingKind: 'l', refinedFrom: null, viewing: 'reflected', mirrored: false, printSetup: null, ...o.meta };
  await buildAndWrite(readings, path.join(root, 'curves', name), { target: o.target ?? 'gamma:2.2', baked: true, meta });
  return readCurve(root, name);
}

/** A curve of the work folder as its file holds it. */
export async function readCurve(root: string, name: string): Promise<Curve> {
  return curveFromJson(await fs.readFile(path.join(root, 'curves', `${name}.curve.json`), 'utf8'));
}

/** The parsed curve file, every member as stored (`lut` a plain list). */
export async function curveRecord(root: string, name: string): Promise<Record<string, any>> {
  return JSON.parse(await fs.readFile(path.join(root, 'curves', `${name}.curve.json`), 'utf8'));
}
