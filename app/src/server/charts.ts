// The requests of steps 1 and 2: the sheets to print on film (the step chart, a check chart, the
// printing time test, both on one sheet), a viewable preview of an uploaded photo, reading a photo
// of the printed chart into readings and a curve, and a simulated photo to try the reading on.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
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
import { readChartSoon, type ReferenceRequest } from '../read.js';
import { startColour, tintMember } from '../tintphoto.js';
import { formatReadings } from '../readings.js';
import { parseReferenceValues, REFERENCE_PRESETS, type ReferencePresetId } from '../reference.js';
import { simulatePhoto } from '../simphoto.js';
import { landscape, portrait, type PrintSize } from '../sizes.js';
import { renderSpt, sptShapes } from '../spt.js';
import { isTrue, numberIn, numberOr, objectIn, textIn, type Body } from './body.js';
import { boundPixels, clampPatch, cleanViewing, fitting, mirrorField, ppi, printSize, sizeTag } from './fields.js';
import { safeName, timeTag } from './names.js';
import { heavy, type JsonRequest, type Workspace } from './workspace.js';
import { CHARTS, CURVES, PREVIEWS, READINGS, UPLOADS } from './layout.js';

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
  const written = await writeSheet(ws, ws.at(CHARTS, `${name}-${resolution}ppi.tif`), image,
    { ...layout, viewing }, ws.at(PREVIEWS, `${name}.jpg`));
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
  const written = await writeSheet(ws, ws.at(CHARTS, `${name}.tif`), image, null,
    ws.at(PREVIEWS, `${name}.jpg`));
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
  const written = await writeSheet(ws, ws.at(CHARTS, `${name}.tif`), image, { ...layout, viewing },
    ws.at(PREVIEWS, `${name}.jpg`));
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
  // shrunk by a whole factor to fit, a strip of a few rows would come out with none
  const factor = Math.max(1, Math.ceil(Math.max(photo.width, photo.height) / maxDim));
  if (Math.min(photo.width, photo.height) < factor) {
    throw httpError(400, `the picture is ${photo.width} x ${photo.height} pixels, too thin a strip to show; a photo of a chart is much squarer`);
  }
  // a photo previewed is read next: its colour, for the curve, is brought in beside the preview,
  // within this job, so nothing of the photo is still being read once the answer is sent
  const [shown] = await Promise.all([previewJpeg(photo, { maxDim }), startColour(file, photo, true)]);
  const out = ws.at(PREVIEWS, `${safeName(path.basename(file))}${maxDim > PHOTO_PREVIEW ? `-${maxDim}` : ''}.jpg`);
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

// What a check chart's fields must be, refused before any work: a curve named by a list or a
// record would otherwise read as no curve at all and build a fresh one without a word.
function checkFields(body: Body): void {
  const refine = body.refine;
  if (refine !== undefined && refine !== null && (typeof refine === 'object' || typeof refine === 'boolean')) {
    throw httpError(400, 'refine names the curve the check chart was printed through');
  }
  const full = body.refineFull;
  if (full !== undefined && full !== null && typeof full !== 'boolean') throw httpError(400, 'refineFull is true or false');
}

async function read(ws: Workspace, body: Body) {
  checkFields(body);
  const linear = isTrue(body.linear);
  const viewing = cleanViewing(body.viewing);
  // a reference that can't be used is refused before any photo is loaded
  const ref = referenceIn(body.ref);
  const photo = await ws.loadPhoto(body.file, linear);
  const flatFile = named(body.flat);
  let flat: LinearImage | undefined;
  if (flatFile !== undefined) flat = await ws.loadPhoto(flatFile, linear);
  const layout: ChartLayout = chartLayout({ patch: clampPatch(body.patch) });
  // the photo's colour is brought in while the chart is found
  const colour = startColour(ws.inRoot(body.file), photo);
  const reading = await readChartSoon(photo, layout, {
    flat, ref, paperL: numberOr(body.paperL, PAPER_WHITE_L), reversed: isTrue(body.reversed),
  });

  const nameGiven = named(body.name);
  const name = nameGiven === undefined ? 'curve' : safeName(nameGiven);
  const overlayFile = ws.at(READINGS, `${name}-overlay.jpg`);
  // the overlay is encoded and written while the readings and the curve are
  const overlayWritten = reading.overlay.then((o) => writeFileAtomic(overlayFile, o.buffer));
  overlayWritten.catch(() => undefined);
  if (!reading.ok) {
    await overlayWritten;
    return { ok: false, reason: reading.reason, overlay: ws.url(overlayFile, true) };
  }

  const readingsFile = ws.at(READINGS, `${name}-readings.csv`);
  const refine = named(body.refine);
  const curveWritten = (async () => {
    await writeFileAtomic(readingsFile, formatReadings(reading.readings));
    const from = refine === undefined ? null : await ws.loadCurve(refine);
    // any value counts, 0 included; one that isn't a number is the default
    const smoothing = body.smoothing === undefined || body.smoothing === null ? NaN : numberIn(body.smoothing);
    // the print's colours, when the photo is in colour
    const tint = await tintMember(colour, reading);
    // built and written with the library held, so that a rename of this name elsewhere waits for the whole set
    return ws.lock('library', () => buildAndWrite(reading.readings, ws.at(CURVES, name), {
      target: named(body.target) ?? 'gamma:2.2',
      smoothing: Number.isFinite(smoothing) ? smoothing : 0.08,
      previous: from?.lut ?? null,
      refineFull: isTrue(body.refineFull),
      passes: from?.passes,
      baked: true,
      meta: {
        source: path.basename(ws.inRoot(body.file)),
        readingKind: 'photo',
        refinedFrom: refine ?? null,
        printSetup: named(body.printSetup) ?? null,
        viewing,
        ...tint,
      },
    }));
  })();
  // both are waited for before either failure is answered, so that no write is left under way
  const [wroteOverlay, wroteCurve] = await Promise.allSettled([overlayWritten, curveWritten]);
  if (wroteOverlay.status === 'rejected') throw wroteOverlay.reason;
  if (wroteCurve.status === 'rejected') throw wroteCurve.reason;
  const built = wroteCurve.value;
  const overlay = ws.url(overlayFile, true);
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
    // only for a check chart: how it landed, zone by zone, and whether another pass can help
    ...(built.check ? { check: built.check } : {}),
    files: [fileEntry(readingsFile), ...built.written.map(fileEntry)],
  };
}

async function simulate(ws: Workspace, body: Body) {
  const curveName = named(body.curve);
  const curve = curveName === undefined ? null : (await ws.loadCurve(curveName)).lut;
  const sim = await simulatePhoto({ curve });
  const tag = timeTag();
  const photo = ws.at(UPLOADS, `${tag}-sim-photo.tif`);
  const flat = ws.at(UPLOADS, `${tag}-sim-flat.tif`);
  await writeFileAtomic(photo, encodeTiff16(sim.image));
  await writeFileAtomic(flat, encodeTiff16(sim.flat));
  const { preset, p1, p2 } = sim.reference;
  return { photo: ws.rel(photo), flat: ws.rel(flat), reference: { preset, p1, p2 } };
}

export const chartRequests: Record<string, JsonRequest> = {
  chart: heavy(chart), spt: heavy(spt), both: heavy(both), preview: heavy(preview), read: heavy(read), simulate: heavy(simulate),
};

/** A sheet of step 1 in the work folder, as the page shows it again after a reload. */
export interface ChartEntry {
  file: string;
  kind: 'spt' | 'chart' | 'both';
  url: string;
  preview: string | null;
  size: string;
  paper?: string;
  time: number;
}

const SHEET_KIND = /^(spt|chart|both)(?:-|\.)/;

/**
 * The newest sheet of each of step 1's kinds (time test, step chart, both on one sheet), newest
 * first. Their sizes come from the TIFFs' headers; a file that can't be read is left out.
 */
export async function lastCharts(ws: Workspace): Promise<ChartEntry[]> {
  const dir = ws.at(CHARTS);
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const newest = new Map<string, { name: string; time: number }>();
  await Promise.all(names.filter((n) => n.endsWith('.tif') && SHEET_KIND.test(n)).map(async (name) => {
    const stat = await fs.stat(path.join(dir, name)).catch(() => null);
    if (!stat?.isFile()) return;
    const kind = SHEET_KIND.exec(name)![1];
    const seen = newest.get(kind);
    if (!seen || stat.mtimeMs > seen.time || (stat.mtimeMs === seen.time && name < seen.name)) newest.set(kind, { name, time: stat.mtimeMs });
  }));
  const entries = await Promise.all([...newest].map(async ([kind, { name, time }]): Promise<ChartEntry | null> => {
    const file = path.join(dir, name);
    const meta = await sharp(file).metadata().catch(() => null);
    if (!meta?.width || !meta.height) return null;
    const ppi = meta.density && meta.density > 0 ? meta.density : 360;
    const base = name.replace(/\.tif$/, '');
    // a step chart's preview is named without its resolution
    const shown = [base, base.replace(/-\d+ppi$/, '')].map((b) => ws.at(PREVIEWS, `${b}.jpg`));
    const found = (await Promise.all(shown.map((p) => fs.stat(p).then((s) => s.isFile(), () => false)))).indexOf(true);
    const paperId = kind === 'both' ? /^both-([a-z0-9]+)/.exec(name)?.[1] : undefined;
    const paper = paperId && Object.hasOwn(PAPER, paperId) ? paperId : undefined;
    const size = `${(meta.width / ppi).toFixed(2)} x ${(meta.height / ppi).toFixed(2)} in${paper ? ` for ${PAPER[paper].name} paper` : ''}`;
    return {
      file: ws.rel(file), kind: kind as ChartEntry['kind'], url: ws.url(file),
      preview: found >= 0 ? ws.url(shown[found], true) : null, size, ...(paper ? { paper } : {}), time,
    };
  }));
  return entries.filter((e): e is ChartEntry => e !== null).sort((a, b) => b.time - a.time || (a.kind < b.kind ? -1 : 1));
}
