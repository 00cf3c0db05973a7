import { mirrorOn, num, stripExt, text, type Options } from './options.js';
import { renderCombined } from '../combined.js';
import { encodeFor } from '../raster.js';
import { writeFileAtomic } from '../atomic.js';
import { parseSize } from '../sizes.js';
import { positive } from './chart.js';

export async function run(o: Options): Promise<void> {
  const out = text(o, 'out') ?? 'both.tif';
  const ppi = positive(o, 'ppi', 360);
  const paper = o.paper === undefined || o.paper === false ? 'letter' : String(o.paper);
  const margin = o.margin !== undefined ? num(o.margin, 'margin') : 0.25;
  const patch = positive(o, 'patch', 0.5);
  const size = parseSize(o.size);

  const { image, layout } = await renderCombined({ ppi, paper, margin, patch, size, mirror: mirrorOn(o) });
  await writeFileAtomic(out, encodeFor(out, image));
  await writeFileAtomic(`${stripExt(out)}.layout.json`, JSON.stringify(layout, null, 1));
  const s = layout.sheet;
  console.log(`wrote ${out} (${s.width.toFixed(2)} x ${s.height.toFixed(2)} in, for ${s.paper} with ${s.margin} in margins)`);
  console.log('Print it at 100% with no color management, then cut along the dashed line.');
}
