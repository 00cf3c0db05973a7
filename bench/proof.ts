// Step 3's live redraw with "How it will print" shown beside the gray preview, on a 24-megapixel
// picture (shown, as every picture is, from the server's 1000-pixel preview), against one frame of
// a 60 Hz display; and the same drag with no curve chosen, so that only the gray preview is drawn.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { launch, makeCurve, openPage } from '../test/page-helpers.ts';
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

/** Redraw times of a scripted drag over the tone curve, in milliseconds, with `curve` chosen ("" when there is none). */
async function dragTimes(browser: Browser, url: string, file: string, curve: string): Promise<number[]> {
  const { context, page } = await openPage(browser, `${url}#neg`);
  try {
    if (curve !== '') await page.getByLabel('Curve', { exact: true }).selectOption(curve);
    await page.getByLabel('Picture', { exact: true }).setInputFiles(file);
    await page.getByRole('img', { name: 'the picture the print aims for' }).waitFor();
    if (curve !== '') await page.getByRole('img', { name: 'How it will print' }).waitFor();
    const editor = page.getByRole('group', { name: 'tone curve' });
    await editor.scrollIntoViewIfNeeded();
    const box = (await editor.boundingBox())!;
    const at = (x: number, y: number): [number, number] => [box.x + ((x + 0.04) / 1.08) * box.width, box.y + ((1.04 - y) / 1.08) * box.height];
    await page.mouse.move(...at(0.5, 0.5));
    await page.mouse.down();
    const moves = Array.from({ length: MOVES }, (_, i) => at(0.5 + 0.2 * Math.sin(i / 9), 0.5 + 0.35 * Math.sin(i / 5)));
    const times = await page.evaluate(async (route) => {
      const svg = document.getElementById('tone-editor')!;
      const out: number[] = [];
      await new Promise((resolve) => requestAnimationFrame(resolve));
      for (const [clientX, clientY] of route) {
        let start = 0;
        requestAnimationFrame(() => {
          start = performance.now();
        });
        svg.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, pointerType: 'mouse', buttons: 1, clientX, clientY, bubbles: true }));
        const end = await new Promise<number>((resolve) => requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        }));
        out.push(end - start);
      }
      return out;
    }, moves);
    await page.mouse.up();
    return times;
  } finally {
    await context.close();
  }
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
