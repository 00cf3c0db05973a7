// The requests of steps 1 and 2: the sheets to print on film (the step chart, a check chart, the
// printing time test, both on one sheet), a viewable preview of an uploaded photo, reading a photo
// of the printed chart into readings and a curve, and a simulated photo to try the reading on.
import path from 'node:path';
import { writeFileAtomic } from '../atomic.js';
import { chartLayout, patchForSize, renderChart, type ChartLayout } from '../chart.js';
import { PAPER, renderCombined } from '../combined.js';
import { PAPER_WHITE_L } from '../color.js';
import { lutEval, type Lut } from '../curve.js';
import { buildAndWrite, describeCurve } from '../files.js';
import type { LinearImage } from '../photo.js';
import { httpError } from '../print.js';
import { encodeTiff16, type Image16 } from '../raster.js';
import { previewJpeg } from '../preview.js';
import { readChart, type ReferenceRequest } from '../read.js';
import { formatReadings } from '../readings.js';
import { parseReferenceValues, REFERENCE_PRESETS, type ReferencePresetId } from '../reference.js';
import { simulatePhoto } from '../simphoto.js';
import { landscape, portrait, type PrintSize } from '../sizes.js';
import { renderSpt, sptShapes } from '../spt.js';
import { isTrue, numberIn, numberOr, objectIn, textIn, type Body } from './body.js';
import { boundPixels, clampPatch, cleanViewing, fitting, mirrorField, ppi, printSize, sizeTag } from './fields.js';
import { safeName, timeTag } from './names.js';
import type { JsonRequest, Workspace } from './workspace.js';

const SHEET_PREVIEW = 900;
// the printer's margin round a combined sheet, the drawing's own default
const COMBINED_MARGIN = 0.25;
const PHOTO_PREVIEW = 1400;
const PHOTO_PREVIEW_MAX = 3000;

/**
 * A viewable JPEG of film: the samples as they are (0 black, 65535 white), no tone change, at
 * most 900 pixels on the long side.
 */
export async function filmPreview(image: Image16): Promise<Buffer> {
  return (await previewJpeg(image, { maxDim: SHEET_PREVIEW })).buffer;
}

/** A table as the page plots it: its value at i/100 for i from 0 to 100. */
export function sampled(table: Lut): number[] {
  return Array.from({ length: 101 }, (_, i) => lutEval(table, i / 100));
}

/** A text field that names something, or undefined when it is missing or empty. */
function named(value: unknown): string | undefined {
  const text = textIn(value);
  return text === undefined || text === '' ? undefined : text;
}

const inches = (px: number, resolution: number): string => (px / resolution).toFixed(2);

// A sheet of `width` by `height` inches, sized as the drawing will size it, refused before it is
// drawn when it has more pixels than the server makes
function boundSheet(ws: Workspace, what: string, width: number, height: number, resolution: number): void {
  boundPixels(ws.maxPixels, `${what} at ${resolution} ppi`, Math.round(width * resolution), Math.round(height * resolution));
}

// the patch size a chart gets for a print size; null when it doesn't fit, which the drawing refuses in its own words
function patchFor(size: PrintSize): number | null {
  try {
    return patchForSize(size);
  } catch {
    return null;
  }
}

// a sheet's TIFF, its layout record when it has one, and its preview, whole each
async function writeSheet(ws: Workspace, tif: string, image: Image16, layout: object | null, preview: string) {
  await writeFileAtomic(tif, encodeTiff16(image));
  if (layout) await writeFileAtomic(tif.replace(/\.tif$/, '.layout.json'), `${JSON.stringify(layout, null, 1)}\n`);
  await writeFileAtomic(preview, await filmPreview(image));
  return { file: ws.rel(tif), url: ws.url(tif), preview: ws.url(preview, true) };
}

async function chart(ws: Workspace, body: Body) {
  const curveName = named(body.curve);
  const resolution = ppi(body.ppi);
  const size = printSize(body.size);
  const viewing = cleanViewing(body.viewing);
  const plannedPatch = size ? patchFor(size) : clampPatch(body.patch);
  if (plannedPatch !== null) {
    const planned = chartLayout({ patch: plannedPatch });
    boundSheet(ws, 'the chart', planned.width, planned.height, resolution);
  }
  const curve = curveName === undefined ? null : (await ws.loadCurve(curveName)).lut;
  const { image, layout } = await fitting(() => renderChart({
    ppi: resolution, patch: clampPatch(body.patch), size, mirror: mirrorField(body.mirror), curve,
  }));
  const name = (curveName === undefined ? 'chart' : `check-${safeName(curveName)}`) + sizeTag(size);
  const written = await writeSheet(ws, path.join(ws.root, 'charts', `${name}-${resolution}ppi.tif`), image,
    { ...layout, viewing }, path.join(ws.root, 'previews', `${name}.jpg`));
  const patch = layout.patches[0].size;
  return {
    file: written.file,
    kind: curveName === undefined ? 'chart' : 'check',
    url: written.url,
    preview: written.preview,
    size: `${layout.width.toFixed(2)} x ${layout.height.toFixed(2)} in, ${patch} in patches`,
  };
}

async function spt(ws: Workspace, body: Body) {
  const resolution = ppi(body.ppi);
  const size = printSize(body.size);
  const area = size ? landscape(size) : sptShapes({ ppi: resolution });
  boundSheet(ws, 'the printing time test', area.width, area.height, resolution);
  const image = await fitting(() => renderSpt({ ppi: resolution, size, mirror: mirrorField(body.mirror) }));
  const name = `spt${sizeTag(size)}-${resolution}ppi`;
  const written = await writeSheet(ws, path.join(ws.root, 'charts', `${name}.tif`), image, null,
    path.join(ws.root, 'previews', `${name}.jpg`));
  return {
    file: written.file,
    kind: 'spt',
    url: written.url,
    preview: written.preview,
    size: `${inches(image.width, resolution)} x ${inches(image.height, resolution)} in`,
  };
}

async function both(ws: Workspace, body: Body) {
  const resolution = ppi(body.ppi);
  const paper = typeof body.paper === 'string' && Object.hasOwn(PAPER, body.paper) ? body.paper : 'letter';
  const size = printSize(body.size);
  const viewing = cleanViewing(body.viewing);
  // the sheet is the print size, or the paper less its margin; a print size bigger than that is refused by the drawing
  const most = { width: PAPER[paper].width - 2 * COMBINED_MARGIN, height: PAPER[paper].height - 2 * COMBINED_MARGIN };
  const asked = size ? portrait(size) : most;
  boundSheet(ws, 'the sheet', Math.min(asked.width, most.width), Math.min(asked.height, most.height), resolution);
  const { image, layout } = await fitting(() => renderCombined({
    ppi: resolution, paper, size, patch: clampPatch(body.patch), mirror: mirrorField(body.mirror),
  }));
  const name = `both-${paper}${sizeTag(size)}-${resolution}ppi`;
  const written = await writeSheet(ws, path.join(ws.root, 'charts', `${name}.tif`), image, { ...layout, viewing },
    path.join(ws.root, 'previews', `${name}.jpg`));
  const { sheet } = layout;
  return {
    file: written.file,
    kind: 'both',
    paper,
    url: written.url,
    preview: written.preview,
    size: `${sheet.width.toFixed(2)} x ${sheet.height.toFixed(2)} in for ${PAPER[paper].name} paper, `
      + `${layout.patches[0].size} in patches`,
  };
}

async function preview(ws: Workspace, body: Body) {
  const file = ws.inRoot(body.file);
  const photo = await ws.loadPhoto(body.file, isTrue(body.linear));
  const maxDim = Math.min(PHOTO_PREVIEW_MAX, Math.max(PHOTO_PREVIEW, numberOr(body.maxDim, PHOTO_PREVIEW)));
  const shown = await previewJpeg(photo, { maxDim });
  const out = path.join(ws.root, 'previews', `${safeName(path.basename(file))}${maxDim > PHOTO_PREVIEW ? `-${maxDim}` : ''}.jpg`);
  await writeFileAtomic(out, shown.buffer);
  return { url: ws.url(out, true), scale: shown.scale, width: photo.width, height: photo.height, source: photo.source };
}

// an [x, y] pair of finite numbers, else null
function pointIn(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [x, y] = value.map(numberIn);
  return Number.isFinite(x) && Number.isFinite(y) ? [x, y] : null;
}

function referenceIn(value: unknown): ReferenceRequest | undefined {
  if (value === undefined || value === null) return undefined;
  const ref = objectIn(value);
  if (!ref) throw httpError(400, 'the reference gray scale needs a preset or values, with p1 and p2');
  const preset = named(ref.preset);
  let L: number[];
  if (preset !== undefined) {
    if (!Object.hasOwn(REFERENCE_PRESETS, preset)) throw httpError(400, `unknown reference ${preset}`);
    L = REFERENCE_PRESETS[preset as ReferencePresetId].L.slice();
  } else {
    L = parseReferenceValues(textIn(ref.values) ?? '');
  }
  const p1 = pointIn(ref.p1);
  const p2 = pointIn(ref.p2);
  if (!p1 || !p2) {
    throw httpError(400, 'the reference gray scale needs p1 and p2, the centres of its first and last steps as [x, y]');
  }
  return { L, p1, p2 };
}

async function read(ws: Workspace, body: Body) {
  const linear = isTrue(body.linear);
  const viewing = cleanViewing(body.viewing);
  // a reference that can't be used is refused before any photo is loaded
  const ref = referenceIn(body.ref);
  const photo = await ws.loadPhoto(body.file, linear);
  const flatFile = named(body.flat);
  let flat: LinearImage | undefined;
  if (flatFile !== undefined) flat = await ws.loadPhoto(flatFile, linear);
  const layout: ChartLayout = chartLayout({ patch: clampPatch(body.patch) });
  const reading = await readChart(photo, layout, {
    flat, ref, paperL: numberOr(body.paperL, PAPER_WHITE_L), reversed: isTrue(body.reversed),
  });

  const nameGiven = named(body.name);
  const name = nameGiven === undefined ? 'curve' : safeName(nameGiven);
  const overlayFile = path.join(ws.root, 'readings', `${name}-overlay.jpg`);
  await writeFileAtomic(overlayFile, reading.overlay.buffer);
  const overlay = ws.url(overlayFile, true);
  if (!reading.ok) return { ok: false, reason: reading.reason, overlay };

  const readingsFile = path.join(ws.root, 'readings', `${name}-readings.csv`);
  await writeFileAtomic(readingsFile, formatReadings(reading.readings));
  const refine = named(body.refine);
  const previous = refine === undefined ? null : (await ws.loadCurve(refine)).lut;
  // any value counts, 0 included; one that isn't a number is the default
  const smoothing = body.smoothing === undefined || body.smoothing === null ? NaN : numberIn(body.smoothing);
  const built = await buildAndWrite(reading.readings, path.join(ws.root, 'curves', name), {
    target: named(body.target) ?? 'gamma:2.2',
    smoothing: Number.isFinite(smoothing) ? smoothing : 0.08,
    previous,
    baked: true,
    meta: {
      source: path.basename(ws.inRoot(body.file)),
      readingKind: 'photo',
      refinedFrom: refine ?? null,
      printSetup: named(body.printSetup) ?? null,
      viewing,
    },
  });
  const { curve } = built;
  const fileEntry = (file: string) => ({ name: path.basename(file), url: ws.url(file) });
  return {
    ok: true,
    name,
    overlay,
    readings: reading.readings,
    response: sampled(curve.response),
    curve: sampled(curve.lut),
    summary: describeCurve(curve, built.acv),
    warnings: reading.warnings,
    notes: reading.notes,
    clip: reading.clip,
    viewing,
    mirrored: reading.mirrored,
    stats: curve.stats,
    patch: reading.patch,
    reversed: reading.reversed,
    spread: reading.spread,
    uneven: reading.uneven,
    flare: reading.flare,
    referenceResidualsL: reading.referenceResidualsL,
    files: [fileEntry(readingsFile), ...built.written.map(fileEntry)],
  };
}

async function simulate(ws: Workspace, body: Body) {
  const curveName = named(body.curve);
  const curve = curveName === undefined ? null : (await ws.loadCurve(curveName)).lut;
  const sim = await simulatePhoto({ curve });
  const tag = timeTag();
  const photo = path.join(ws.root, 'uploads', `${tag}-sim-photo.tif`);
  const flat = path.join(ws.root, 'uploads', `${tag}-sim-flat.tif`);
  await writeFileAtomic(photo, encodeTiff16(sim.image));
  await writeFileAtomic(flat, encodeTiff16(sim.flat));
  const { preset, p1, p2 } = sim.reference;
  return { photo: ws.rel(photo), flat: ws.rel(flat), reference: { preset, p1, p2 } };
}

export const chartRequests: Record<string, JsonRequest> = { chart, spt, both, preview, read, simulate };
