// Step 3's live preview in Chromium: a 1000 by 1000 picture redrawn through the tone curve at each
// move of a scripted drag, against one frame of a 60 Hz display. Each redraw is timed from a frame
// callback asked for just before the move to the end of that frame's work on the page's thread
// (the page's redraw, then style, layout and paint).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { launch, openPage } from '../test/page-helpers.ts';
import { startTestServer } from '../test/server-helpers.ts';
import { median } from './measure.ts';

const SIDE = 1000;
const MOVES = 120;
const FRAME_MS = 1000 / 60;

/**
 * A photo-like scene: a sky with a sun over textured ground, with noise as strong as a photo taken
 * at a high sensitivity (about 325,000 distinct colors). Made the same way every run.
 */
async function scene(file: string): Promise<void> {
  const rgb = new Uint8ClampedArray(SIDE * SIDE * 3);
  let seed = 12345;
  const rnd = (): number => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const noise = (): number => (rnd() + rnd() + rnd() - 1.5) * 16;
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      let r: number;
      let g: number;
      let b: number;
      const horizon = 560 + 40 * Math.sin(x / 90);
      if (y < horizon) {
        const t = y / horizon;
        [r, g, b] = Math.hypot(x - 720, y - 200) < 70 ? [255, 245, 200] : [90 + 140 * t, 140 + 100 * t, 220 + 30 * t];
      } else {
        const t = (y - horizon) / (SIDE - horizon);
        const tex = 20 * Math.sin(x / 7 + y / 11) * Math.sin(y / 5);
        [r, g, b] = [70 + 60 * t + tex, 110 + 40 * t + tex, 40 + 30 * t + tex / 2];
      }
      const i = (y * SIDE + x) * 3;
      rgb[i] = Math.round(r + noise());
      rgb[i + 1] = Math.round(g + noise());
      rgb[i + 2] = Math.round(b + noise());
    }
  }
  await sharp(rgb, { raw: { width: SIDE, height: SIDE, channels: 3 } }).png().toFile(file);
}

/** The worst case: every pixel a color of its own. */
async function allColors(file: string): Promise<void> {
  const rgb = Buffer.alloc(SIDE * SIDE * 3);
  for (let i = 0; i < SIDE * SIDE; i++) {
    // a bijection of the pixel number onto 24-bit colors, so no two pixels share one
    const c = Math.imul(i, 0x9e3779b1) & 0xffffff;
    rgb[i * 3] = c & 255;
    rgb[i * 3 + 1] = (c >> 8) & 255;
    rgb[i * 3 + 2] = c >> 16;
  }
  await sharp(rgb, { raw: { width: SIDE, height: SIDE, channels: 3 } }).png().toFile(file);
}

/**
 * The redraw times of a scripted drag over the tone curve with `file` shown, in milliseconds; with
 * a `curve` chosen, "How it will print" is drawn beside the gray preview.
 */
export async function dragTimes(browser: Browser, url: string, file: string, curve = ''): Promise<number[]> {
  const { context, page } = await openPage(browser, `${url}#neg`);
  try {
    if (curve !== '') await page.getByLabel('Curve', { exact: true }).selectOption(curve);
    await page.getByLabel('Picture', { exact: true }).setInputFiles(file);
    await page.getByRole('img', { name: 'the picture the print aims for' }).waitFor();
    if (curve !== '') await page.getByRole('img', { name: 'How it will print' }).waitFor();
    const editor = page.getByRole('group', { name: 'tone curve' });
    await editor.scrollIntoViewIfNeeded();
    const box = (await editor.boundingBox())!;
    // the drawing runs from -0.04 to 1.04 both ways; the press adds a point at (0.5, 0.5) and drags it
    const at = (x: number, y: number): [number, number] => [box.x + ((x + 0.04) / 1.08) * box.width, box.y + ((1.04 - y) / 1.08) * box.height];
    await page.mouse.move(...at(0.5, 0.5));
    await page.mouse.down();
    const moves = Array.from({ length: MOVES }, (_, i) => at(0.5 + 0.2 * Math.sin(i / 9), 0.5 + 0.35 * Math.sin(i / 5)));
    const times = await page.evaluate(async (path) => {
      // no named functions in here: the test runner's compiler would wrap them in a helper the page lacks
      const svg = document.getElementById('tone-editor')!;
      const out: number[] = [];
      await new Promise((resolve) => requestAnimationFrame(resolve));
      for (const [clientX, clientY] of path) {
        // the frame's callbacks run in the order asked: this one, the page's redraw, the closing one;
        // a message sent from the closing one arrives once the frame's own rendering work is done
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
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessivar-bench-preview-'));
  const browser = await launch();
  const running = await startTestServer();
  try {
    const photo = path.join(dir, 'scene.png');
    const noise = path.join(dir, 'all-colors.png');
    await scene(photo);
    await allColors(noise);
    const figures = [];
    for (const [file, name, target] of [
      [photo, 'live preview redraw, 1000 x 1000 px photo, vs one 60 Hz frame', '<= 0.5'],
      [noise, 'live preview redraw, 1000 x 1000 px of all-different colors, vs one 60 Hz frame', 'report'],
    ]) {
      const times = await dragTimes(browser, running.url, file);
      const mid = median(times);
      figures.push({
        name,
        ratio: mid / FRAME_MS,
        target,
        detail: `median ${mid.toFixed(2)} ms, worst move ${Math.max(...times).toFixed(2)} ms, over ${MOVES} moves`,
      });
    }
    return figures;
  } finally {
    await running.close();
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
