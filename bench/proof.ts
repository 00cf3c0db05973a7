// Step 3's live redraw with "How it will print" shown beside the gray preview, on a 24-megapixel
// picture (shown, as every picture is, from the server's 1000-pixel preview), against one frame of
// a 60 Hz display; and the same drag with no curve chosen, so that only the gray preview is drawn.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { launch, makeCurve } from '../test/page-helpers.ts';
import { dragTimes } from './preview.ts';
import { startTestServer } from '../test/server-helpers.ts';
import { median } from './measure.ts';

const WIDTH = 6000;
const HEIGHT = 4000;
const MOVES = 120;
const FRAME_MS = 1000 / 60;

/** A sky over textured ground with photo-like noise, made the same way every run. */
async function scene(file: string): Promise<void> {
  const rgb = new Uint8ClampedArray(WIDTH * HEIGHT * 3);
  let seed = 12345;
  const rnd = (): number => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const horizon = 2200 + 160 * Math.sin(x / 360);
      const n = (rnd() - 0.5) * 24;
      const i = (y * WIDTH + x) * 3;
      if (y < horizon) {
        const t = y / horizon;
        rgb[i] = 90 + 140 * t + n;
        rgb[i + 1] = 140 + 100 * t + n;
        rgb[i + 2] = 220 + 30 * t + n;
      } else {
        const t = (y - horizon) / (HEIGHT - horizon);
        const tex = 20 * Math.sin(x / 28 + y / 44) * Math.sin(y / 20);
        rgb[i] = 70 + 60 * t + tex + n;
        rgb[i + 1] = 110 + 40 * t + tex + n;
        rgb[i + 2] = 40 + 30 * t + tex / 2 + n;
      }
    }
  }
  await sharp(rgb, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 90 }).toFile(file);
}

export async function bench() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessivar-bench-proof-'));
  const browser = await launch();
  const running = await startTestServer();
  try {
    const photo = path.join(dir, 'scene-24mp.jpg');
    await scene(photo);
    // with no curve in the folder yet, only the gray preview is drawn
    const gray = median(await dragTimes(browser, running.url, photo, ''));
    await makeCurve(running, 'pt');
    const setTint = await running.post('setTint', { curve: 'pt', process: 'cyanotype', dryDown: 2 });
    if (setTint.status !== 200) throw new Error(`the curve's colours weren't set: ${JSON.stringify(setTint.body)}`);
    const times = await dragTimes(browser, running.url, photo, 'pt');
    const both = median(times);
    return [{
      name: 'live proof redraw with the gray preview, 24 MP picture, vs one 60 Hz frame',
      ratio: both / FRAME_MS,
      target: '<= 0.5',
      detail: `median ${both.toFixed(2)} ms, worst move ${Math.max(...times).toFixed(2)} ms, over ${MOVES} moves; gray preview alone ${gray.toFixed(2)} ms`,
    }];
  } finally {
    await running.close();
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
