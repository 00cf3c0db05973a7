/*
 * Renders the strip image at the requested size and resolution and writes it out, passing the
 * output name to the encoder too. The options and output path are checked before rendering starts.
 */
import { checkInkSide, mirrorOn, text, type Options } from './options.js';
import { encodeFor } from '../raster.js';
import { writeFileAtomic } from '../atomic.js';
import { parseSize } from '../sizes.js';
import { renderSpt } from '../spt.js';
import { positive, sheetFiles } from './chart.js';

export async function run(o: Options): Promise<void> {
  const out = text(o, 'out') ?? 'spt.tif';
  const ppi = positive(o, 'ppi', 360);
  const size = parseSize(o.size);
  checkInkSide(o);
  await sheetFiles(out, null);
  const image = await renderSpt({ ppi, size, mirror: mirrorOn(o) });
  await writeFileAtomic(out, encodeFor(out, image));
  // Pixels over pixels per inch: 2880 across at 360 reports 8.00 in.
  console.log(`wrote ${out} (${(image.width / image.ppi).toFixed(2)} x ${(image.height / image.ppi).toFixed(2)} in)`);
  console.log('Print it with no color management. Start with only strip 10 uncovered, and uncover one more strip at each interval.');
}
