/*
 * Renders the step chart negative, through an existing curve if one is given, and writes it with a
 * layout record. Options and file names are checked first, then the curve is read, and only then
 * is the sheet rendered and saved. `positive` and `sheetFiles` also serve the command that prints
 * chart and time test together.
 */
import { above0, checkInkSide, mirrorOn, ranged, stripExt, text, type Options } from './options.js';
import { checkFiles, checkImageName, readCurve, type Named } from './guard.js';
import { renderChart } from '../chart.js';
import { encodeFor } from '../raster.js';
import { writeFileAtomic } from '../atomic.js';
import { parseSize } from '../sizes.js';

/** A number option that must be above 0, or its default when absent. */
export function positive(o: Options, name: string, fallback: number): number {
  return ranged(o, name, fallback, above0, 'above 0');
}

/** The output image of a sheet command, checked with its layout record before any work. */
export async function sheetFiles(out: string, layout: string | null, inputs: Named[] = []): Promise<void> {
  checkImageName(out);
  // A null `layout` leaves only the image to check.
  await checkFiles(inputs, [['image', out], ...(layout ? [['layout record', layout] as Named] : [])]);
}

export async function run(o: Options): Promise<void> {
  const out = text(o, 'out') ?? 'chart.tif';
  const ppi = positive(o, 'ppi', 360);
  const patch = positive(o, 'patch', 0.5);
  const size = parseSize(o.size);
  checkInkSide(o);
  const mirror = mirrorOn(o);
  const layoutFile = `${stripExt(out)}.layout.json`;
  let curveFile: string | undefined;
  if (o.curve !== undefined && o.curve !== false) {
    curveFile = text(o, 'curve');
    if (curveFile === undefined || curveFile === '') throw new Error('--curve needs a curve file');
  }
  // The curve is listed as an input, so the check sees it together with the files about to be
  // written.
  await sheetFiles(out, layoutFile, curveFile !== undefined ? [['curve', curveFile]] : []);
  const curve = curveFile !== undefined ? (await readCurve(curveFile)).lut : null;

  const { image, layout } = await renderChart({ ppi, patch, size, mirror, curve });
  await writeFileAtomic(out, encodeFor(out, image));
  await writeFileAtomic(layoutFile, JSON.stringify(layout, null, 1) + '\n');
  // Taken from the finished layout, not from `patch`, because `--size` replaces the patch size
  // asked for.
  const used = layout.patches[0].size;
  console.log(
    `wrote ${out} (${layout.width.toFixed(2)} x ${layout.height.toFixed(2)} in at ${ppi} ppi, ${image.width} x ${image.height} px, ${used} in patches)`,
  );
  console.log(`wrote ${layoutFile}`);
  console.log("Print it with no color management, and the same printer settings you'll use for negatives.");
}
