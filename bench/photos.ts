// Photo-like JPEGs for the benchmarks: smooth gradients with grain, so the decoder has a real
// photo's work to do.
import sharp from 'sharp';

/**
 * The gradient is drawn at an eighth of the size and enlarged, which keeps it smooth, while the
 * grain is made at full size so that no resizing blurs it.
 */
export async function gradientJpeg(file: string, width: number, height: number, stops: string[], sigma: number): Promise<void> {
  const w = Math.round(width / 8);
  const h = Math.round(height / 8);
  // Spreads the colors evenly: three get offsets 0, 0.5 and 1. At least two are needed, since one
  // alone would divide 0 by 0.
  const marks = stops.map((c, i) => `<stop offset="${i / (stops.length - 1)}" stop-color="${c}"/>`).join('');
  const base = await sharp({ create: { width: w, height: h, channels: 3, background: '#6a7380' } })
    .composite([{
      input: Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">`
        + `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">${marks}</linearGradient></defs>`
        + '<rect width="100%" height="100%" fill="url(#g)"/></svg>',
      ),
    }])
    .png()
    .toBuffer();
  // Centered on middle gray, which soft-light leaves nearly unchanged, so the grain shifts tones
  // both ways without moving the overall brightness.
  const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma } } })
    .raw()
    .toBuffer();
  await sharp(base)
    .resize(width, height)
    .composite([{ input: grain, raw: { width, height, channels: 3 }, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toFile(file);
}
