/*
 * Reads a photo of a finished print against the negative it was made from, and prints how film
 * values came out as L*. The negative's .json settings record says how the negative was made, and
 * four clicked points line the photo up with it. Options and files are checked before either image
 * is decoded. The lined-up result is then shared by three optional parts, run in this order:
 * measuring drift from a check strip, drawing a preview, and building a new curve. Each part
 * writes its own files, so a failure in a later one leaves the earlier ones' files in place.
 */
import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { given, num, ranged, stripExt, text, type Options } from './options.js';
import { checkFiles, checkInput, readCurve, type Named } from './guard.js';
import { useAllCores } from './threads.js';
import { ADJUST_MAX, adjustCurve, buildCurve } from '../curve.js';
import { curveFileNames, describeCurve, fixedText, writeCurveFiles } from '../files.js';
import { writeFileAtomic } from '../atomic.js';
import type { Point } from '../homography.js';
import { imageBox, loadGray16, type Marks } from '../negative.js';
import { loadLinear } from '../photo.js';
import { pictureReadings, previewPrint, sideBySideJpeg } from '../printpreview.js';
import { loadNegative, readPicturePrint, type NegativeParams } from '../printread.js';
import { parseReadings } from '../readings.js';
import { LEFT_OUT, readStrip, stripRecordOf } from '../strip.js';

/**
 * Keeps just the patch size, which is what `imageBox` is given for a strip, or null when the
 * record holds no strip.
 */
const stripOf = (v: unknown): { patch: number } | null => {
  const record = stripRecordOf(v);
  return record ? { patch: record.patch } : null;
};
import { absoluteL, aimL, appendDrift, correctedCurve, driftEntry, driftLogPath, driftMembers, driftSentence, fitDrift } from '../drift.js';

const REGIONS = ['highlights', 'midtones', 'shadows'] as const;

/** "X,Y X,Y X,Y X,Y" to four points. */
export function parseMarks(value: unknown): Point[] {
  const four = '--marks needs four X,Y points';
  if (typeof value !== 'string') throw new Error(four);
  const pairs = value.trim().split(/\s+/).filter(Boolean);
  if (pairs.length !== 4) throw new Error(four);
  return pairs.map((p) => {
    const f = p.split(',');
    if (f.length !== 2) throw new Error(four);
    return [num(f[0], 'marks'), num(f[1], 'marks')] as Point;
  });
}

export async function run(o: Options): Promise<void> {
  useAllCores();
  const photo = o._[1];
  if (!photo) throw new Error('picture: which photo?');
  const negFile = text(o, 'negative');
  if (!negFile) throw new Error('picture: --negative is required');
  const name = stripExt(negFile);
  // These two are checked ahead of the record, so a mistyped negative is told as a missing file
  // and not as a missing record. They go through `checkFiles` again below, which compares them
  // with the outputs.
  await checkInput(photo);
  await checkInput(negFile);
  let params: NegativeParams;
  try {
    const parsed: unknown = JSON.parse(await readFile(`${name}.json`, 'utf8'));
    // Null and arrays are "object" to typeof as well, so they are ruled out by name. Only the
    // outer shape is settled here, which is why members such as `file`, `ppi` and `border` are
    // tested again where they are used.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record');
    params = parsed as NegativeParams;
  } catch {
    throw new Error(`${name}.json is missing, so the photo can't be lined up. Make the negative again with this version`);
  }
  const clicks = parseMarks(o.marks);
  // Holds only the regions given on the command line, so the ones left out keep the curve's saved
  // value when the two are merged for the preview. A press of 0 is kept and replaces a saved one.
  const presses: Record<string, number> = {};
  for (const r of REGIONS) {
    if (o[r] !== undefined) presses[r] = ranged(o, r, 0, (v) => Math.abs(v) <= ADJUST_MAX, `from -${ADJUST_MAX} to ${ADJUST_MAX}`);
  }

  // every file is checked before any work
  const inputs: Named[] = [['photo', photo], ['negative', negFile], ['settings record', `${name}.json`]];
  const outputs: Named[] = [];
  const previewFile = given(o, 'preview') ? text(o, 'preview') : undefined;
  const curveFile = text(o, 'curve');
  if (given(o, 'preview')) {
    if (!previewFile) throw new Error('--preview needs a file name');
    if (!curveFile) throw new Error('--preview needs --curve');
    if (typeof params.file !== 'string' || params.file === '') {
      throw new Error(`${name}.json doesn't name the picture the negative was made from, so there's nothing to preview`);
    }
    // The picture's path is taken from the negative's folder, not the working folder; an absolute
    // path in the record stays as it is. The preview resolves it the same way when it loads the
    // picture.
    inputs.push(['curve', curveFile], ['picture', path.resolve(path.dirname(negFile), params.file)]);
    outputs.push(['preview', previewFile]);
  }
  // the curve the strip is measured against: --curve, or the one the record names beside the negative
  const hasStrip = stripRecordOf(params.strip) !== null;
  const driftBase = given(o, 'drift-out') ? text(o, 'drift-out') : undefined;
  if (given(o, 'drift-out')) {
    if (!driftBase) throw new Error('--drift-out needs a file name');
    if (!hasStrip) throw new Error(`--drift-out needs a negative made with --strip, and ${path.basename(negFile)} has no check strip`);
  }
  let stripCurve: string | undefined;
  if (hasStrip) {
    const named = typeof params.curve === 'string' && params.curve !== ''
      ? path.join(path.dirname(negFile), `${params.curve}.curve.json`) : undefined;
    // --curve wins over the curve named in the record, which counts only if it can be reached
    // beside the negative. Finding neither is no error unless --drift-out needs one; the strip is
    // then printed without a drift.
    stripCurve = curveFile ?? (named && (await access(named).then(() => true, () => false)) ? named : undefined);
    if (driftBase) {
      if (!stripCurve) throw new Error('--drift-out needs the curve the negative was made with: give it with --curve');
      // Listing the curve as an input makes `checkFiles` refuse a --drift-out whose files would
      // land on the curve being corrected.
      inputs.push(['curve', stripCurve]);
      outputs.push(...curveFileNames(driftBase, { baked: true }).map((f): Named => ['curve file', f]));
    }
  }
  const base = given(o, 'out') ? text(o, 'out') : undefined;
  const chartFile = text(o, 'chart-readings');
  if (given(o, 'out')) {
    if (!base) throw new Error('--out needs a file name');
    // Chart readings are used only in building the --out curve, so without --out the file is
    // neither checked nor read.
    if (chartFile) inputs.push(['chart readings', chartFile]);
    outputs.push(...curveFileNames(base, { baked: true }).map((f): Named => ['curve file', f]));
  }
  await checkFiles(inputs, outputs);

  // the photo and the negative are decoded side by side; a fault in the photo is reported first
  const [photoLoad, negLoad] = await Promise.allSettled([
    loadLinear(photo, { assumeLinear: given(o, 'linear') }),
    loadNegative(negFile, params),
  ]);
  if (photoLoad.status === 'rejected') throw photoLoad.reason;
  if (negLoad.status === 'rejected') throw negLoad.reason;
  const img = photoLoad.value;
  const neg = negLoad.value;
  const read = await readPicturePrint(img, neg, clicks);

  for (const w of read.warnings) console.log(`warning: ${w}`);
  console.log(
    `lined up${read.mirrored ? ' (the photo is mirrored)' : ''}, correlation ${read.correlation.toFixed(2)}; ` +
      `the light varied by ${read.lightSpanL.toFixed(1)} L* across the paper`,
  );
  console.log('film,L');
  for (const b of read.response) console.log(`${fixedText(b.film, 3)},${fixedText(b.L, 2)}`);

  // A strip that can't be read only warns, and the preview and the new curve still follow. Without
  // a curve the raw readings are printed; with one they are compared with its aims and the drift
  // is fitted.
  if (neg.strip) {
    const strip = readStrip(img, neg.strip, read.H, read.field);
    if (!strip.reading) {
      console.log(`warning: ${strip.problem}${LEFT_OUT}`);
    } else if (!stripCurve) {
      console.log('check strip: g,L (against the paper)');
      strip.reading.L.forEach((L, i) => console.log(`${fixedText(strip.reading.g[i], 1)},${fixedText(L, 2)}`));
      console.log(`note: the curve ${typeof params.curve === 'string' ? `"${params.curve}" ` : ''}isn't beside the negative, so the drift can't be measured; give it with --curve`);
    } else {
      const old = await readCurve(stripCurve);
      const drift = fitDrift(old, strip.reading);
      console.log('check strip: g,aim L*,read L*');
      // The strip's L* is measured against the paper, so the curve's own paper L* is used to bring
      // it onto the same scale as the aim printed beside it.
      strip.reading.L.forEach((L, i) => {
        const g = strip.reading.g[i];
        console.log(`${fixedText(g, 1)},${fixedText(aimL(old, g), 2)},${fixedText(absoluteL(L, old.stats.paperL), 2)}`);
      });
      // toFixed writes a minus but no plus, so one is added from zero up: 0.25 shows as +0.25 and
      // -0.5 as -0.50.
      const sign = (v: number, places: number): string => `${v >= 0 ? '+' : ''}${v.toFixed(places)}`;
      console.log(`drift: exposure ${sign(drift.exposureStops, 2)} stop, contrast ${drift.contrast.toFixed(3)}, `
        + `deepest black ${sign(drift.blackL, 1)} L*; the model fits the strip within ${drift.rmsL.toFixed(2)} L* rms`);
      console.log(driftSentence(drift));
      // The log's path comes from the curve's, so readings taken against one curve gather in one
      // log. An entry is added each time a drift is fitted, whether or not --drift-out was given.
      const log = driftLogPath(stripCurve);
      await appendDrift(log, driftEntry(drift, path.basename(photo), path.basename(negFile)));
      console.log(`added the reading to ${log}`);
      if (driftBase) {
        // Both paper.curve.json and paper.json give "paper", the name the corrected curve records
        // as its origin.
        const from = path.basename(stripCurve).replace(/(\.curve)?\.json$/i, '');
        const corrected = correctedCurve(old, drift);
        await writeCurveFiles(corrected, driftBase, {
          baked: true,
          meta: { source: path.basename(photo), readingKind: 'strip', fromNegative: path.basename(negFile), ...driftMembers(from, drift, path.basename(photo)) },
        });
        console.log(`wrote ${driftBase}.curve.json, the drift-corrected curve, and the other formats next to it; ${path.basename(stripCurve)} is unchanged`);
      }
    }
  }

  // The checks above already ensure all three when a preview is wanted; testing them again narrows
  // their types. --curve without --preview skips this part.
  if (previewFile && curveFile && typeof params.file === 'string') {
    const curve = await readCurve(curveFile);
    // Given presses are laid over the curve's saved ones: saved midtones 2 and shadows 1 with
    // --shadows 0 give midtones 2 and shadows 0. With no presses the curve's finished table is
    // used unchanged.
    const table = Object.keys(presses).length > 0 ? adjustCurve(curve.baseLut ?? curve.lut, { ...curve.adjust, ...presses }) : curve.lut;
    // The picture is loaded again with the settings its negative was made with, because the
    // preview sets it against that negative and the photo. A size or ppi that isn't a number in
    // the record is passed as null, meaning not given.
    const gray = await loadGray16(path.resolve(path.dirname(negFile), params.file), {
      prep: (params.prep as never) ?? null,
      ppi: typeof params.ppi === 'number' ? params.ppi : null,
      widthIn: typeof params.width === 'number' ? params.width : null,
      heightIn: typeof params.height === 'number' ? params.height : null,
      // turned as its negative was, when the record says so
      orient: typeof params.orientation === 'number',
      box: params.size
        ? imageBox(params.size, {
          border: typeof params.border === 'number' ? params.border : 0,
          marks: (params.marks as Marks) ?? false,
          // a strip took its band from the picture's room
          strip: stripOf(params.strip),
        })
        : null,
    });
    const preview = previewPrint(img, neg, read, gray, table);
    await writeFileAtomic(previewFile, await sideBySideJpeg(preview));
    // Rounds a share to whole percent, halves upward: 0.126 becomes 13.
    const pct = (v: number): number => Math.floor(v * 100 + 0.5);
    console.log(`wrote ${previewFile}: the film value changes in ${pct(preview.moved)}% of the picture, visibly in ${pct(preview.shown)}%`);
  }

  if (base) {
    const chart = chartFile ? parseReadings(await readFile(chartFile, 'utf8')).readings : null;
    // With no chart readings `chart` is null and the readings come from the picture alone.
    const { readings, notes } = pictureReadings(read, chart);
    for (const n of notes) console.log(`note: ${n}`);
    // a bare --target is no target name at all
    const target = o.target === undefined || o.target === false ? 'gamma:2.2' : (text(o, 'target') ?? '');
    const curve = buildCurve(readings, { target });
    const { acv } = await writeCurveFiles(curve, base, {
      baked: true,
      meta: {
        source: path.basename(photo),
        readingKind: 'picture',
        fromNegative: path.basename(negFile),
        mirrored: typeof params.mirror === 'boolean' ? params.mirror : null,
      },
    });
    console.log(`wrote ${base}.curve.json and the other formats next to it`);
    for (const line of describeCurve(curve, acv)) console.log(`  ${line}`);
  }
}
