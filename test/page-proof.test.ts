// Step 3's "How it will print" in a real browser against a real server: the proof is the gray
// preview through the curve's print colours, follows the tone curve, and keeps the colours chosen.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { axeFaults, LOOKS, lookContext, makeCurve, openPage, shot, useBrowser, withServer } from './page-helpers.ts';
import { curveRecord, writeMeasuredCurve } from './curve-library.ts';

/**
 * The tests start a server with withServer, drive pages against it and compare canvas bytes with
 * the tables the server returns for the same curve. The before hook paints one picture into a
 * temporary folder, which the step 3 tests load through open, and the after hook removes it. Both
 * kinds of comparison rest on pixels: proofMatches looks each sampled gray up in a colour table,
 * while stripRgb drops alpha so a strip can be compared with the server's flat list. Pages redraw
 * after an answer arrives, so a test first waits for a response or a visible change, then for
 * drawn, and only then reads a canvas.
 */
const chrome = useBrowser();
const { skip } = chrome;
let dir: string;
let picture: string;

before(async () => {
  // The skip option is given to the tests, not to this hook, so the hook checks it too and leaves
  // dir unset.
  if (skip) return;
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-page-proof-'));
  picture = path.join(dir, 'street.png');
  const width = 480;
  const height = 320;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Dividing by width - 1 makes the ramp reach both ends: x = 0 gives 0, x = 240 gives 128 and
      // x = 479 gives 255.
      const v = Math.round((x * 255) / (width - 1));
      // Green ramps downwards and blue runs diagonally, wrapping at 256, so v = 200 and y = 100
      // give blue 44. The offset counts three bytes per pixel: x = 2, y = 1 starts at 482 * 3 =
      // 1446.
      rgb.set([v, Math.round((y * 255) / (height - 1)), (v + y) % 256], (y * width + x) * 3);
    }
  }
  await sharp(rgb, { raw: { width, height, channels: 3 } }).png().toFile(picture);
});
after(async () => {
  // dir is still undefined when the before hook returned early, and then there is nothing to
  // remove.
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function drawn(page: Page): Promise<void> {
  // The first callback runs ahead of the next paint and the second one a frame later, so drawing
  // queued for the first frame is done by then. This covers no network wait; callers await the
  // response first.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** A canvas's pixels, four bytes each. */
async function pixels(page: Page, id: string): Promise<Buffer> {
  await drawn(page);
  const text = await page.evaluate((canvasId) => {
    const canvas = document.getElementById(canvasId) as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // The bytes travel as one base64 string. It is built a character at a time because passing all
    // the pixels as arguments in one call could exceed the engine's limit. btoa takes only
    // character codes up to 255, which canvas bytes never exceed.
    let bytes = '';
    for (let i = 0; i < data.length; i++) bytes += String.fromCharCode(data[i]);
    return btoa(bytes);
  }, id);
  return Buffer.from(text, 'base64');
}

/** Whether the proof shows each gray of the preview in the colour the server's proof table gives it. */
async function proofMatches(page: Page, rgb: number[]): Promise<void> {
  const gray = await pixels(page, 'prep-canvas');
  const proof = await pixels(page, 'proof-canvas');
  assert.equal(proof.length, gray.length);
  // A step of 4 * 97 bytes checks every 97th pixel and lands on a red byte each time. Unless the
  // canvas width is a multiple of 97, the samples also shift columns from row to row.
  for (let i = 0; i < gray.length; i += 4 * 97) {
    // Red alone stands for the gray level, which relies on the preview having equal red, green and
    // blue.
    const g = gray[i];
    // The table holds three numbers per gray level, so gray 128 is found at entries 384, 385 and
    // 386. Alpha must be fully opaque.
    assert.deepEqual([proof[i], proof[i + 1], proof[i + 2], proof[i + 3]], [rgb[3 * g], rgb[3 * g + 1], rgb[3 * g + 2], 255], `pixel ${i / 4}, gray ${g}`);
  }
}

async function open(page: Page): Promise<void> {
  await page.getByLabel('Picture', { exact: true }).setInputFiles(picture);
  await page.getByRole('img', { name: 'How it will print' }).waitFor();
  await drawn(page);
}

test('the proof beside the gray preview is each gray in the print\'s colours, light and dark, wide and narrow', { skip }, async () => {
  await withServer(async (server) => {
    await makeCurve(server, 'pt');
    // The expected table comes from the same server, so a refused tint could pass the later
    // comparison unnoticed. The status is therefore checked here.
    assert.equal((await server.post('setTint', { curve: 'pt', process: 'ptpd' })).status, 200);
    const table = (await server.post('curveProof', { curve: 'pt' })).body.rgb as number[];
    for (const look of LOOKS) {
      const { page, context } = await openPage(chrome.browser, `${server.url}#neg`, lookContext(look));
      try {
        await page.getByLabel('Curve', { exact: true }).selectOption('pt');
        await open(page);
        await proofMatches(page, table);
        const gray = await page.getByRole('img', { name: 'the picture the print aims for' }).boundingBox();
        const proof = await page.getByRole('img', { name: 'How it will print' }).boundingBox();
        assert.ok(gray && proof);
        // Side by side means tops less than 40 pixels apart and the proof starting at the gray
        // preview's right edge, with one pixel of slack for fractional layout. A preview at x =
        // 100 and 400 wide needs a proof beyond 499.
        if (look.width === 1280) assert.ok(Math.abs(proof.y - gray.y) < 40 && proof.x > gray.x + gray.width - 1, `side by side at ${look.name}`);
        else assert.ok(proof.y >= gray.y + gray.height - 1, `stacked at ${look.name}`);
        assert.deepEqual(await axeFaults(page), [], look.name);
        await page.getByRole('img', { name: 'How it will print' }).scrollIntoViewIfNeeded();
        await shot(page, `proof-${look.name}`, false);
      } finally {
        // Closing in finally keeps a failed assertion from leaving the context open in the browser
        // the tests share.
        await context.close();
      }
    }
  });
});

test('choosing the print colours and the dry-down redraws the proof and keeps them with the curve', { skip }, async () => {
  await withServer(async (server) => {
    await makeCurve(server, 'cy');
    const { page, context } = await openPage(chrome.browser, `${server.url}#neg`, lookContext(LOOKS[0]));
    try {
      await page.getByLabel('Curve', { exact: true }).selectOption('cy');
      await open(page);
      await page.getByLabel('Print colours').selectOption('cyanotype');
      // The redraw comes some time after the choice, so this polls until blue exceeds red by more
      // than 20 at the left edge, half way down. The picture is about red 0, green 128, blue 160
      // there, neither black nor white, so a tint can show.
      await page.waitForFunction(() => {
        const c = document.getElementById('proof-canvas') as HTMLCanvasElement;
        const d = c.getContext('2d')!.getImageData(0, c.height >> 1, 1, 1).data;
        return d[2] > d[0] + 20;
      });
      const cyan = (await server.post('curveProof', { curve: 'cy' })).body;
      assert.equal(cyan.process, 'cyanotype');
      await proofMatches(page, cyan.rgb);
      // The record is read from the server's folder, which shows the choice was stored and not
      // just drawn.
      assert.equal((await curveRecord(server.root, 'cy')).tint.source, 'cyanotype');
      await page.getByRole('img', { name: 'How it will print' }).scrollIntoViewIfNeeded();
      await shot(page, 'proof-cyanotype-light-1280', false);

      await page.getByLabel('Dries down by (L*)').fill('4');
      // fill raises an input event but no change event, so the change is sent by hand.
      await page.getByLabel('Dries down by (L*)').dispatchEvent('change');
      await page.waitForFunction(async () => true);
      // Polls at most 50 times, 50 ms apart, about 2.5 seconds. Running out raises nothing here;
      // the assertion on the next line then fails with the value found.
      for (let i = 0; i < 50 && (await curveRecord(server.root, 'cy')).dryDown !== 4; i++) await new Promise((r) => setTimeout(r, 50));
      assert.equal((await curveRecord(server.root, 'cy')).dryDown, 4);
      const dry = (await server.post('curveProof', { curve: 'cy' })).body;
      await drawn(page);
      await proofMatches(page, dry.rgb);
      // darker in the middle, the same at the ends
      assert.ok(dry.tone[128] < cyan.tone[128] - 3.5);
      assert.equal(dry.tone[255], cyan.tone[255]);

      await page.getByLabel('Print colours').selectOption('gum');
      await page.getByLabel('Pigment').selectOption('burnt sienna');
      // Two choices were made in a row, so the poll looks for the later one; a record holding only
      // the gum process keeps it waiting.
      for (let i = 0; i < 50 && (await curveRecord(server.root, 'cy')).tint?.pigment !== 'burnt sienna'; i++) await new Promise((r) => setTimeout(r, 50));
      assert.equal((await curveRecord(server.root, 'cy')).tint.pigment, 'burnt sienna');
      // latin1 turns every byte into one character, so plain text inside the binary profile can be
      // matched.
      const icc = await readFile(path.join(server.root, 'curves', 'cy.icc'));
      assert.match(icc.toString('latin1'), /tessivar gum print/);
    } finally {
      await context.close();
    }
  });
});

test('a tone curve preset redraws the proof with the gray preview', { skip }, async () => {
  await withServer(async (server) => {
    await makeCurve(server, 'pt');
    const { page, context } = await openPage(chrome.browser, `${server.url}#neg`, lookContext(LOOKS[0]));
    try {
      await page.getByLabel('Curve', { exact: true }).selectOption('pt');
      await open(page);
      // Fetched before the preset is chosen and used again after it: the tone curve changes the
      // grays in the preview, while the colour for each gray must stay the same.
      const table = (await server.post('curveProof', { curve: 'pt' })).body.rgb as number[];
      // Inside this test, before and after are pixel buffers that shadow the hooks imported from
      // node:test.
      const before = await pixels(page, 'proof-canvas');
      await page.getByRole('combobox', { name: 'Tone curve' }).selectOption('strong-contrast');
      await drawn(page);
      const after = await pixels(page, 'proof-canvas');
      // proofMatches alone would also pass if neither canvas had been redrawn, since the old pair
      // agrees too.
      assert.ok(!before.equals(after), 'the proof changed');
      await proofMatches(page, table);
    } finally {
      await context.close();
    }
  });
});

/** A canvas's pixels as r, g, b per pixel. */
async function stripRgb(page: Page, id: string): Promise<number[]> {
  const rgba = await pixels(page, id);
  const out: number[] = [];
  // Two pixels 10, 20, 30, 255 and 40, 50, 60, 255 become 10, 20, 30, 40, 50, 60.
  for (let i = 0; i < rgba.length; i += 4) out.push(rgba[i], rgba[i + 1], rgba[i + 2]);
  return out;
}

test('step 4 shows the draft as it will print, before and after a press, and how each export holds the curve', { skip }, async () => {
  await withServer(async (server) => {
    await writeMeasuredCurve(server.root, 'salt');
    assert.equal((await server.post('setTint', { curve: 'salt', process: 'salt' })).status, 200);
    for (const look of LOOKS) {
      const { page, context } = await openPage(chrome.browser, `${server.url}#lib`, lookContext(look));
      try {
        const panel = page.getByRole('region', { name: 'Refine salt', exact: true });
        // The wait is set up before the click so that a quick answer can't be missed. It sees only
        // the page's own traffic, not the server.post calls made by the test.
        const drafted = page.waitForResponse((r) => r.url().endsWith('/api/draftProof'));
        await page.getByRole('row').filter({ has: page.getByRole('cell', { name: 'salt', exact: true }) })
          .getByRole('cell', { name: 'salt', exact: true }).click();
        await drafted;
        await panel.getByRole('img', { name: 'As it is', exact: true }).waitFor();
        const first = (await server.post('draftProof', { curve: 'salt', adjust: {} })).body;
        assert.deepEqual(await stripRgb(page, 'strip-before'), first.before);
        assert.deepEqual(await stripRgb(page, 'strip-after'), first.before, 'no change, no difference');

        const again = page.waitForResponse((r) => r.url().endsWith('/api/draftProof'));
        await panel.getByRole('group', { name: 'Midtones', exact: true }).getByRole('button', { name: 'Too light', exact: true }).click();
        await again;
        await drawn(page);
        // One press of "Too light" counts as midtones 1, so the server, asked for the same
        // adjustment, must give the strip the page drew.
        const pressed = (await server.post('draftProof', { curve: 'salt', adjust: { midtones: 1 } })).body;
        assert.deepEqual(await stripRgb(page, 'strip-after'), pressed.after);
        // "too light" prints the middle darker
        assert.ok(pressed.after[3 * 128] + pressed.after[3 * 128 + 1] < first.before[3 * 128] + first.before[3 * 128 + 1]);

        const exports = panel.locator('#curve-exports');
        // The list is folded away until its summary is clicked, and role queries skip hidden
        // items.
        await exports.locator('summary').click();
        const lines = await exports.getByRole('listitem').allInnerTexts();
        assert.equal(lines.length, 7);
        assert.match(lines[0], /^Photoshop \.acv: within \d/);
        const link = exports.getByRole('link', { name: 'GIMP curves preset' });
        const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
        assert.equal(download.suggestedFilename(), 'salt-gimp-curves.txt');
        // path resolves once the download has finished, so the file is complete when read.
        const text = await readFile((await download.path())!, 'utf8');
        assert.match(text, /^# GIMP curves tool settings\n/);
        assert.deepEqual(await axeFaults(page), [], look.name);
        await panel.getByRole('figure').scrollIntoViewIfNeeded();
        await shot(page, `proof-step4-${look.name}`, false);
      } finally {
        await context.close();
      }
    }
  });
});

test('choosing another curve in step 3 redraws the proof with that curve\'s print', { skip }, async () => {
  await withServer(async (server) => {
    await writeMeasuredCurve(server.root, 'neutral');
    // The second curve differs in contrast as well as tint, so a proof left over from the first
    // stands out.
    await writeMeasuredCurve(server.root, 'blue', { contrast: 9 });
    assert.equal((await server.post('setTint', { curve: 'blue', process: 'cyanotype' })).status, 200);
    const { page, context } = await openPage(chrome.browser, `${server.url}#neg`, lookContext(LOOKS[0]));
    try {
      await page.getByLabel('Curve', { exact: true }).selectOption('neutral');
      await open(page);
      // A match before the switch sets the starting point: the later match then needs a real
      // redraw.
      await proofMatches(page, (await server.post('curveProof', { curve: 'neutral' })).body.rgb);
      const asked = page.waitForResponse((r) => r.url().endsWith('/api/curveProof'));
      await page.getByLabel('Curve', { exact: true }).selectOption('blue');
      await asked;
      // The response can arrive before the page has painted its colours, hence the extra frames.
      await drawn(page);
      await proofMatches(page, (await server.post('curveProof', { curve: 'blue' })).body.rgb);
      assert.equal(await page.getByLabel('Print colours').inputValue(), 'cyanotype');
    } finally {
      await context.close();
    }
  });
});
