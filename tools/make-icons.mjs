// Draws the app's icons into app/src/page/static/icons: a step wedge of six grays rising on a dark
// ground, as a vector icon and as PNGs made from it. Run by hand when the mark changes; the files
// it writes are kept with the code, and the same run gives the same bytes.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'app', 'src', 'page', 'static', 'icons');

const GROUND = '#1d1d1b';
const STEPS = ['#f6f5f2', '#cfcdc8', '#a8a6a1', '#82807b', '#5d5c58', '#3b3a37'];

// The wedge on a 512-unit square: `inset` is the room left around it, `radius` the ground's corners.
function svg({ inset, radius }) {
  const span = 512 - 2 * inset;
  const gap = 0;
  const width = (span - gap * (STEPS.length - 1)) / STEPS.length;
  const bars = STEPS.map((fill, i) => {
    const height = span * (0.3 + (0.7 * i) / (STEPS.length - 1));
    const x = inset + i * (width + gap);
    const y = inset + span - height;
    return `<rect x="${x.toFixed(2)}" y="${y.toFixed(2)}" width="${width.toFixed(2)}" height="${height.toFixed(2)}" fill="${fill}"/>`;
  });
  // the lightest bar is the shortest: a light patch prints from the least ink, as on the chart
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">',
    `<rect width="512" height="512" rx="${radius}" fill="${GROUND}"/>`,
    ...bars,
    '</svg>',
    '',
  ].join('\n');
}

const plain = svg({ inset: 96, radius: 96 });
// full bleed, and the wedge inside the middle circle that every mask keeps
const maskable = svg({ inset: 150, radius: 0 });
// iOS rounds the corners itself and fills transparency with black
const square = svg({ inset: 96, radius: 0 });

async function png(text, size, file) {
  const data = await sharp(Buffer.from(text), { density: (72 * size) / 512 })
    .resize(size, size)
    .png({ compressionLevel: 9, adaptiveFiltering: false })
    .toBuffer();
  await fs.writeFile(path.join(out, file), data);
}

await fs.mkdir(out, { recursive: true });
await fs.writeFile(path.join(out, 'icon.svg'), plain);
await png(plain, 192, 'icon-192.png');
await png(plain, 512, 'icon-512.png');
await png(maskable, 512, 'maskable-512.png');
await png(square, 180, 'apple-touch-icon.png');
