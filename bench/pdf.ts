// encodePdf16 against deflating the same sample bytes with node:zlib: the PDF's own cost over compression.
import * as zlib from 'node:zlib';
import { encodePdf16 } from '../app/src/pdf.js';
import type { Image16 } from '../app/src/raster.js';
import { median } from './measure.ts';

const RUNS = 5;

/** An 8 by 10 inch negative at 360 ppi: a smooth ramp with a little grain, as film images go. */
function negative(): Image16 {
  const width = 8 * 360;
  const height = 10 * 360;
  const data = new Uint16Array(width * height);
  let seed = 12345;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const ramp = Math.floor(((x + y) / (width + height)) * 60000);
      data[i] = ramp + (seed >>> 24);
    }
  }
  return { width, height, data, ppi: 360 };
}

function bigEndian(img: Image16): Buffer {
  const out = Buffer.alloc(img.data.length * 2);
  for (let i = 0; i < img.data.length; i++) out.writeUInt16BE(img.data[i], i * 2);
  return out;
}

function time(fn: () => unknown): number {
  (globalThis as { gc?: () => void }).gc?.();
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

export async function bench(): Promise<Array<{ name: string; ratio: number; target: string; detail?: string }>> {
  const img = negative();
  const bytes = bigEndian(img);
  const page = { pageWidth: 8.5, pageHeight: 11 };
  encodePdf16(img, page);
  zlib.deflateSync(bytes);
  const pdf: number[] = [];
  const deflate: number[] = [];
  // interleaved, so drift in the machine's speed falls on both alike
  for (let r = 0; r < RUNS; r++) {
    pdf.push(time(() => encodePdf16(img, page)));
    deflate.push(time(() => zlib.deflateSync(bytes)));
  }
  const p = median(pdf);
  const d = median(deflate);
  return [
    {
      name: 'encodePdf16 8x10 in at 360 ppi / zlib deflate of its samples',
      ratio: p / d,
      target: '<= 1.3',
      detail: `${p.toFixed(0)} ms vs ${d.toFixed(0)} ms, median of ${RUNS}`,
    },
  ];
}
