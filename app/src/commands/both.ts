/*
 * Puts the step chart and the time test on one sheet, and writes the image with a layout record
 * beside it. Every option is read and both output names are checked before the slow rendering
 * starts.
 */
import { atLeast0, checkInkSide, mirrorOn, ranged, stripExt, text, type Options } from './options.js';
import { renderCombined } from '../combined.js';
import { encodeFor } from '../raster.js';
import { writeFileAtomic } from '../atomic.js';
import { parseSize } from '../sizes.js';
import { positive, sheetFiles } from './chart.js';

export async function run(o: Options): Promise<void> {
  const out = text(o, 'out') ?? 'both.tif';
  const ppi = positive(o, 'ppi', 360);
  const paper = o.paper === undefined || o.paper === false ? 'letter' : String(o.paper);
  const margin = ranged(o, 'margin', 0.25, atLeast0, '0 or more');
  const patch = positive(o, 'patch', 0.5);
  const size = parseSize(o.size);
  checkInkSide(o);
  // "both.tif" gives "both.layout.json", so two runs that differ only in the image's extension
  // share one record.
  const layoutFile = `${stripExt(out)}.layout.json`;
  await sheetFiles(out, layoutFile);

  const { image, layout } = await renderCombined({ ppi, paper, margin, patch, size, mirror: mirrorOn(o) });
  await writeFileAtomic(out, encodeFor(out, image));
  await writeFileAtomic(layoutFile, JSON.stringify(layout, null, 1));
  // The sheet's real size, which `--size` can make smaller than the paper less its margins.
  const s = layout.sheet;
  console.log(`wrote ${out} (${s.width.toFixed(2)} x ${s.height.toFixed(2)} in, for ${s.paper} with ${s.margin} in margins)`);
  console.log('Print it at 100% with no color management, then cut along the dashed line.');
}
