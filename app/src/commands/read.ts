/*
 * Measures a photo of a printed chart and writes its patch readings and an overlay picture, then
 * builds a curve from those readings if --curve is given. Options, layout and reference are
 * settled and every file is checked before the photo is decoded. From there work overlaps: colour
 * for the curve loads while the chart is found, and the overlay is written while the readings and
 * the curve are made. The end of `run` waits for both before telling a failure. A chart that can't
 * be read still leaves its overlay, and sets exit code 1 instead of throwing.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { checkInkSide, given, num, ranged, stripExt, text, type Options } from './options.js';
import { checkFiles, checkInput, type Named } from './guard.js';
import { useAllCores } from './threads.js';
import { chartLayout, type ChartLayout } from '../chart.js';
import { PAPER_WHITE_L } from '../color.js';
import { buildQuietly, curveOutputs } from './build.js';
import { loadLinear, type LinearImage } from '../photo.js';
import { readChartSoon, type ReferenceRequest } from '../read.js';
import { startColour, tintMember } from '../tintphoto.js';
import { writeFileAtomic } from '../atomic.js';
import { writeReadings } from '../readings.js';
import { parseReferenceValues, REFERENCE_PRESETS, type ReferencePresetId } from '../reference.js';

const VIEWINGS = ['reflected', 'transmitted'];

async function layoutFrom(file: string): Promise<ChartLayout> {
  // Checked first so that a missing file or a folder is told in plain words, leaving the catch
  // below to deal with faulty JSON alone.
  await checkInput(file);
  const textOf = await readFile(file, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(textOf);
  } catch (err) {
    throw new Error(`--layout ${file} isn't a layout file (${(err as Error).message})`);
  }
  const l = parsed as ChartLayout;
  // Text such as null, 5 or {} is valid JSON, so the shape has to be tested too: exactly four
  // markers and at least two patches.
  if (!l || !Array.isArray(l.patches) || !Array.isArray(l.markers) || l.markers.length !== 4 || l.patches.length < 2) {
    throw new Error(`--layout ${file} isn't a layout file (it needs its patches and four markers)`);
  }
  return l;
}

async function referenceFrom(o: Options): Promise<ReferenceRequest | undefined> {
  if (!given(o, 'ref')) return undefined;
  const name = text(o, 'ref') ?? '';
  const line = text(o, 'ref-line');
  if (line === undefined) throw new Error('--ref needs --ref-line X1,Y1,X2,Y2 (the first and last step centers)');
  const fields = line.split(',').map((f) => num(f, 'ref-line'));
  if (fields.length !== 4) throw new Error('--ref-line needs four numbers');
  let L: number[];
  // A preset's name wins over a file of the same name. `Object.hasOwn` keeps inherited names such
  // as "toString" from passing as presets, and the slice hands out a copy so the shared table
  // can't be changed.
  if (Object.hasOwn(REFERENCE_PRESETS, name)) {
    L = REFERENCE_PRESETS[name as ReferencePresetId].L.slice();
  } else {
    let values: string;
    try {
      values = await readFile(name, 'utf8');
    } catch (err) {
      // a file that is there but can't be read says why
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') await checkInput(name);
      throw new Error(
        `unknown --ref ${name}: not a preset (${Object.keys(REFERENCE_PRESETS).join(', ')}) nor a values file`,
      );
    }
    L = parseReferenceValues(values);
  }
  return { L, p1: [fields[0], fields[1]], p2: [fields[2], fields[3]] };
}

/** tessivar read PHOTO: find the chart, read its patches, write the readings and the overlay. */
export async function run(o: Options): Promise<void> {
  useAllCores();
  const photo = o._[1];
  if (photo === undefined) throw new Error('read: which photo?');
  const layoutFile = text(o, 'layout');
  const layout = layoutFile !== undefined ? await layoutFrom(layoutFile) : chartLayout();
  const viewingText = text(o, 'viewing');
  // The option comes before the layout's own viewing, and reflected is the last resort. Only the
  // option is put into lower case, so a layout must spell it exactly.
  const viewing = viewingText?.toLowerCase() ?? (layout as { viewing?: string }).viewing ?? 'reflected';
  if (!VIEWINGS.includes(viewing)) {
    throw new Error(`unknown --viewing ${viewingText ?? viewing} (use reflected or transmitted)`);
  }
  const ref = await referenceFrom(o);
  // --no-paper-L gives the default just as leaving it out does, while a bare --paper-L fails for
  // want of a number.
  const paperL = given(o, 'paper-L') ? ranged(o, 'paper-L', PAPER_WHITE_L, (v) => v > 0 && v <= 100, 'above 0 and at most 100') : PAPER_WHITE_L;
  checkInkSide(o);
  const flatFile = text(o, 'flat');
  // photo.jpg gives photo-readings.csv and, from that name, photo-readings-overlay.jpg, so the
  // overlay follows --out. A bare --curve takes the photo's name without its extension.
  const out = text(o, 'out') ?? `${stripExt(photo)}-readings.csv`;
  const overlayFile = `${stripExt(out)}-overlay.jpg`;
  const curveBase = given(o, 'curve') ? (text(o, 'curve') ?? stripExt(photo)) : null;
  const inputs: Named[] = [['photo', photo]];
  if (flatFile !== undefined) inputs.push(['flat', flatFile]);
  if (layoutFile !== undefined) inputs.push(['layout record', layoutFile]);
  // --refine counts only along with --curve, since no curve is built otherwise.
  const refine = curveBase !== null && typeof o.refine === 'string' ? o.refine : undefined;
  if (refine !== undefined) inputs.push(['curve', refine]);
  const refFile = text(o, 'ref');
  // The values were already read by `referenceFrom`; the file is listed so that no output may be
  // written over it. A preset is no file and is left out.
  if (refFile !== undefined && !Object.hasOwn(REFERENCE_PRESETS, refFile)) inputs.push(['reference values', refFile]);
  await checkFiles(inputs, [
    ['readings file', out], ['overlay', overlayFile],
    ...(curveBase !== null ? curveOutputs(o, curveBase, out) : []),
  ]);

  const assumeLinear = given(o, 'linear');
  // --linear applies to the photo and the flat alike, so the two are read on the same terms.
  const img = await loadLinear(photo, { assumeLinear });
  let flat: LinearImage | undefined;
  if (flatFile !== undefined) flat = await loadLinear(flatFile, { assumeLinear });

  // the photo's colour, for the curve, is brought in while the chart is found
  const colour = curveBase !== null ? startColour(photo, img) : Promise.resolve(null);
  const result = await readChartSoon(img, layout, {
    flat,
    ref,
    paperL,
    reversed: given(o, 'reversed'),
    findPatch: layoutFile === undefined,
  });
  // the overlay is encoded and written while the readings and the curve are
  const overlayWritten = result.overlay.then((overlay) => writeFileAtomic(overlayFile, overlay.buffer));
  // Node ends the process on a rejection nobody handles, and this one could come while the
  // readings are still being written. The empty handler prevents that without hiding the failure,
  // because `overlayWritten` itself still rejects where it is awaited.
  overlayWritten.catch(() => undefined);
  if (!result.ok) {
    // The message sends the user to the overlay, so it must be on disk first.
    await overlayWritten;
    process.stderr.write(`couldn't read the chart: ${result.reason}\n`);
    process.stderr.write(`see ${overlayFile} (orange circles are bullseyes that were found)\n`);
    process.exitCode = 1;
    return;
  }

  await writeReadings(out, result.readings);
  const tail = result.reversed ? ', tones reversed' : '';
  console.log(
    `read ${result.readings.length} patches from a ${img.source ?? 'linear file'} (${img.width} x ${img.height}), ` +
      `with ${result.patch} in patches${tail}`,
  );
  if (result.flare !== null && result.referenceResidualsL) {
    // The 0 makes an empty list give 0 instead of -Infinity. Residuals of 0.4 and -1.2 give 1.2,
    // as the sign doesn't matter.
    const worst = Math.max(0, ...result.referenceResidualsL.map(Math.abs));
    console.log(`reference fit: worst step off by ${worst.toFixed(2)} L*, flare ${(result.flare * 100).toFixed(2)}% of white`);
  }
  const s = result.spread;
  console.log(`repeat patches differ by: 0: ${s[0].toFixed(1)}, 50: ${s[50].toFixed(1)}, 100: ${s[100].toFixed(1)} L*`);
  for (const w of result.warnings) console.log(`warning: ${w}`);
  for (const n of result.notes) console.log(`note: ${n}`);
  console.log(`wrote ${out}`);

  let curveLines: Promise<string[]> = Promise.resolve([]);
  if (curveBase !== null) {
    const side = o['ink-side'];
    // --ink-side decides first: "up" means not mirrored, "down" or a bare option mirrored. Next
    // comes the layout's own record, and null says that neither tells.
    const mirrored =
      side !== undefined && side !== false
        ? !(typeof side === 'string' && side.toLowerCase() === 'up')
        : typeof layout.mirrored === 'boolean'
          ? layout.mirrored
          : null;
    // The curve's lines are kept back and not printed here, so they can't mix with the overlay's
    // message. Building starts only after the readings file is written.
    curveLines = tintMember(colour, result).then(async (tint) => {
      const built = await buildQuietly(result.readings, o, curveBase, { source: path.basename(photo), readingKind: 'photo', viewing, mirrored, ...tint }, out);
      return built.lines;
    });
  }
  // both are waited for before either failure is told, so that no write is left under way
  const [overlay, curve] = await Promise.allSettled([overlayWritten, curveLines]);
  // If both failed, the overlay's error is the one thrown. If only the curve failed, the overlay
  // is still reported as written first.
  if (overlay.status === 'rejected') throw overlay.reason;
  console.log(`wrote ${overlayFile}`);
  if (curve.status === 'rejected') throw curve.reason;
  for (const line of curve.value) console.log(line);
}
