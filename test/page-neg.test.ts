// Step 3 in a real browser against a real server: the picture and its live gray preview, the tone
// curve editor, negatives made before, separations with their cards, and the page's grays against
// the library's preparation of the same color preview.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { prepareGray, TONE_PRESETS, type Prep } from '../app/src/tone.ts';
import { axeFaults, LOOKS, lookContext, makeCurve, openPage, ready, shownStep, tabTo, useBrowser, withPage, withServer } from './page-helpers.ts';
import type { TestServer } from './server-helpers.ts';

const chrome = useBrowser();
const { skip } = chrome;
/**
 * Stays undefined when the tests are skipped, which the cleanup checks for.
 */
let dir: string;
/** a smooth picture, many pixels to a color, and a noisy one with hardly a color twice */
let smooth: string;
let noisy: string;
/** a curve file made once, put into each test's work folder */
let curveText: string;

/**
 * Several checks below expect this text to be absent, and those would pass with a misspelled
 * sentence too. The checks that expect it to be visible are what tie it to the page's wording.
 */
const STALE = "The settings have changed since this was made, so it can't be printed.";

/**
 * Writes a PNG from a color function, called row by row from the left, so a function with state
 * gives the same picture each time. Pixels lie three bytes apart: in a 480 wide picture, pixel (1,
 * 2) starts at (2 x 480 + 1) x 3 = 2883. Colors should be whole numbers from 0 to 255, as a buffer
 * keeps just the low eight bits of anything larger.
 */
async function picture(file: string, width: number, height: number, color: (x: number, y: number) => [number, number, number]): Promise<void> {
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgb.set(color(x, y), (y * width + x) * 3);
  }
  await sharp(rgb, { raw: { width, height, channels: 3 } }).png().toFile(file);
}

before(async () => {
  if (skip) return;
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-page-neg-'));
  smooth = path.join(dir, 'smooth.png');
  noisy = path.join(dir, 'noisy.png');
  // Red runs from 0 to 255 across and green from 0 to 255 down, while blue rises by 8 every 16
  // columns. At x = 100, red is 53 and blue is 6 x 8 = 48. The last column has blue 29 x 8 = 232,
  // so the remainder doesn't come into play at this width.
  await picture(smooth, 480, 320, (x, y) => [Math.round((x * 255) / 479), Math.round((y * 255) / 319), (x >> 4) * 8 % 256]);
  let seed = 7;
  // A repeatable number generator: the state stays an unsigned 32-bit number, and its top byte is
  // handed out. From the seed 7 the state becomes 1025555898 and the first value is 61.
  // `Math.imul` is needed because a plain product can pass the range in which numbers are exact,
  // and the low bits would be lost.
  const next = (): number => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) >>> 24;
  await picture(noisy, 300, 200, () => [next(), next(), next()]);
  // The curve's text is read inside the callback, while the server and its work folder are in use;
  // what outlives it is the string.
  await withServer(async (server) => {
    await makeCurve(server, 'kallitype');
    curveText = await readFile(path.join(server.root, 'curves', 'kallitype.curve.json'), 'utf8');
  });
});
after(async () => {
  // Removing an undefined path would throw, and there is no folder when the setup returned early.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Puts the shared curve in through the server's own import. The curve takes its name from the file
 * name sent, which is why the tests find it as "kallitype". A refused import fails here with the
 * server's answer, before any page is opened.
 */
async function withCurve(server: TestServer): Promise<void> {
  const answer = await server.post('importCurve?name=kallitype.curve.json', curveText);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
}

/** Waits until the frames asked for by now have been drawn. */
async function drawn(page: Page): Promise<void> {
  // The first callback runs before its frame is painted, so returning there would be too early.
  // The second one runs in the following frame, when drawing requested before this call has been
  // carried out.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Uploads a picture and returns when it can be worked with: the preview image is visible, the
 * field takes input again, and the pending frames are drawn. Callers can then read the canvas or
 * drag on the curve without waits of their own.
 */
async function choosePicture(page: Page, file: string): Promise<void> {
  await page.getByLabel('Picture', { exact: true }).setInputFiles(file);
  await page.getByRole('img', { name: 'the picture the print aims for' }).waitFor();
  await page.getByLabel('Picture', { exact: true }).and(page.locator(':enabled')).waitFor();
  await drawn(page);
}

/** The preview canvas's pixels, four channels each. */
async function shown(page: Page): Promise<Buffer> {
  await drawn(page);
  // The pixels cross from the browser as base64 text. The string is built one byte at a time
  // because spreading them into a single `String.fromCharCode` call could exceed the limit on
  // arguments: 480 x 320 pixels are already 614,400 bytes. `btoa` accepts these characters, as
  // their codes stay within 0 to 255.
  const text = await page.evaluate(() => {
    const canvas = document.getElementById('prep-canvas') as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let bytes = '';
    for (let i = 0; i < data.length; i++) bytes += String.fromCharCode(data[i]);
    return btoa(bytes);
  });
  return Buffer.from(text, 'base64');
}

/** Every fourth byte from `offset`: one channel of four-channel pixels. */
function channel(rgba: Buffer, offset: number): Buffer {
  // With offset 1 this picks bytes 1, 5, 9 and so on, the green values. The offset must be 0 to 3,
  // and the result has one byte per pixel.
  const out = Buffer.alloc(rgba.length / 4);
  for (let i = 0; i < out.length; i++) out[i] = rgba[i * 4 + offset];
  return out;
}

/** The server's color preview of the upload made from `picture`, decoded by the library's image reader. */
async function colorPreview(server: TestServer, picture: string): Promise<Buffer> {
  const folder = path.join(server.root, 'previews');
  // For smooth.png this looks for a name ending in "-smooth-color.png", so whatever stands before
  // that may vary.
  const name = (await readdir(folder)).find((f) => f.endsWith(`-${path.parse(picture).name}-color.png`));
  assert.ok(name, `a color preview of ${picture}`);
  // Adding an alpha channel gives the samples the canvas's layout of four bytes per pixel, so both
  // can be compared by the same index.
  return sharp(path.join(folder, name)).ensureAlpha().raw().toBuffer();
}

/** Where a point of the tone curve (0..1, y up) is on the screen; the drawing spans -0.04 to 1.04. */
async function onEditor(page: Page, x: number, y: number): Promise<[number, number]> {
  const editor = page.getByRole('group', { name: 'tone curve' });
  // Scrolling comes before measuring, since the box is relative to the window and the mouse uses
  // the same coordinates.
  await editor.scrollIntoViewIfNeeded();
  const box = (await editor.boundingBox())!;
  // The input 0.5 lands at 0.54 / 1.08, half the width. The output is turned over, because screen
  // coordinates grow downwards: 1 lands at 0.04 / 1.08, about 4% below the top edge.
  return [box.x + ((x + 0.04) / 1.08) * box.width, box.y + ((1.04 - y) / 1.08) * box.height];
}

/**
 * Both ends are given in curve coordinates. A press on a point takes hold of it, and a press on a
 * free place of the curve adds one first. The move goes in six steps, so the editor sees a path
 * and not a single jump.
 */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...(await onEditor(page, ...from)));
  await page.mouse.down();
  await page.mouse.move(...(await onEditor(page, ...to)), { steps: 6 });
  await page.mouse.up();
  await drawn(page);
}

async function press(page: Page, at: [number, number], options: { button?: 'left' | 'right'; times?: number } = {}): Promise<void> {
  const [x, y] = await onEditor(page, ...at);
  // The place is worked out once and the clicks follow without a pause, so two of them hit the
  // same spot quickly enough to count as a double press.
  for (let i = 0; i < (options.times ?? 1); i++) await page.mouse.click(x, y, { button: options.button ?? 'left' });
  await drawn(page);
}

/** The tone curve's points as the editor's sliders tell them. */
async function points(page: Page): Promise<Array<[number, number]>> {
  await drawn(page);
  const texts = await page.getByRole('slider', { name: /^point \d+ of \d+$/ }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-valuetext') ?? ''));
  return texts.map((t) => {
    const m = /^input ([\d.]+), output ([\d.]+)$/.exec(t);
    assert.ok(m, t);
    return [Number(m[1]), Number(m[2])];
  });
}

/** Chooses what the large preview shows, for separations. */
async function showView(page: Page, name: string): Promise<void> {
  await page.getByRole('group', { name: 'Show' }).getByText(name, { exact: true }).click();
}

/**
 * The list's empty value stands for a custom curve, one that was changed by hand.
 */
const toneList = (page: Page) => page.getByRole('combobox', { name: 'Tone curve' });
/**
 * Found by its id because its text changes with the mode, from "Make negative" to "Make 3
 * negatives" or "Make 4 negatives".
 */
const makeButton = (page: Page) => page.locator('#btn-neg');
// named by its tab: "3 Make a negative", or "3 Negative" in a narrow window
const stepPanel = (page: Page) => page.getByRole('tabpanel', { name: /^3 / });

async function openAdvanced(page: Page): Promise<void> {
  const box = stepPanel(page).locator('details.advanced');
  // A click on the summary toggles the box, so it is clicked only when closed. That lets a test
  // call this again without shutting what it needs.
  if (!(await box.evaluate((d: HTMLDetailsElement) => d.open))) await box.locator('summary').click();
}

test('a picture shows its gray preview; a drag on the tone curve changes it and turns the card stale, and Reset makes it printable again', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    assert.ok(await page.getByText('Choose a picture to see what the print aims for and shape its tones.').isVisible(), 'the empty well');
    assert.ok(await makeButton(page).isDisabled(), 'no picture, no negative');
    await choosePicture(page, smooth);
    assert.equal(await makeButton(page).innerText(), 'Make negative');
    assert.ok(await makeButton(page).isEnabled(), 'a picture and a curve');
    // Kept to compare with twice: after the drag, and after Reset, which must restore it byte for
    // byte.
    const before = await shown(page);
    assert.ok(new Set(channel(before, 0)).size > 100, 'a picture of many grays is drawn');

    // The negative is made before the drag, because a card can only go stale against settings that
    // change after it.
    await makeButton(page).click();
    const card = page.getByRole('article', { name: 'Negative with kallitype' });
    await card.waitFor();
    assert.ok(await card.getByRole('link', { name: 'TIFF' }).isVisible(), 'the card offers its file');

    await drag(page, [0.5, 0.5], [0.5, 0.8]);
    assert.equal((await points(page)).length, 3, 'the press added a point and dragged it');
    const after = await shown(page);
    let lighter = 0;
    for (let i = 0; i < after.length; i += 4) if (after[i] > before[i]) lighter++;
    // There are four bytes to a pixel, so an eighth of the length is half the pixels: more than
    // half of them must be lighter.
    assert.ok(lighter > after.length / 8, `raising the midtones lightens the picture (${lighter} pixels)`);
    assert.ok(await card.getByText(STALE).isVisible(), 'the negative no longer matches the settings');
    assert.equal(await card.getByRole('link', { name: 'TIFF' }).count(), 0);
    assert.equal(await toneList(page).inputValue(), '', 'a drag makes the tone curve custom');

    await page.getByRole('button', { name: 'Reset' }).click();
    assert.deepEqual(await shown(page), before, 'Reset brings the picture back');
    // The card becomes printable again without being remade, so staleness follows from comparing
    // settings and is not a mark that sticks.
    assert.equal(await card.getByText(STALE).isVisible(), false);
    assert.equal(await toneList(page).locator('option:checked').innerText(), 'No change');

    // An empty list of files is what the browser reports when the user clears the field.
    await page.getByLabel('Picture', { exact: true }).setInputFiles([]);
    await page.getByText('Choose a picture to see what the print aims for and shape its tones.').waitFor();
    assert.ok(await makeButton(page).isDisabled(), 'the picture is gone');

    // the curve's note leads to its refine panel
    assert.ok(await page.getByText('Made on paper.').isVisible(), 'how the curve was made');
    // This leaves step 3, so it comes after everything that needs the picture or the card.
    await page.getByRole('button', { name: 'Refine this curve after a print' }).click();
    assert.equal(await shownStep(page), '4 Refine curves and setups');
    await page.getByRole('heading', { name: 'Refine kallitype' }).waitFor();
    assert.deepEqual(errors, []);
  }, { prepare: withCurve, hash: '#neg' });
});

test("the preview's grays are the library's preparation of the server's color preview, for a gray mix and for a layer", { skip }, async () => {
  await withPage(chrome.browser, async ({ page, server, errors }) => {
    for (const file of [smooth, noisy]) {
      const where = path.basename(file);
      // The second round begins in the CMYK mode that the first one ended in, so black and white
      // has to be chosen again.
      await stepPanel(page).getByText('Black and white', { exact: true }).click();
      await choosePicture(page, file);
      await page.getByRole('combobox', { name: 'Gray from' }).selectOption('red');
      // Choosing a preset also replaces the points dragged in the round before, so both pictures
      // start from the same curve.
      await toneList(page).selectOption('contrast');
      await drag(page, [0.25, 0.2], [0.3, 0.4]);

      await makeButton(page).click();
      await page.getByRole('article', { name: 'Negative with kallitype' }).waitFor();
      const negatives = path.join(server.root, 'negatives');
      // The folder still holds the first picture's record in the second round, so only those
      // starting with this picture's name are counted.
      const records = (await readdir(negatives)).filter((f) => f.endsWith('.json') && f.startsWith(path.parse(file).name));
      assert.equal(records.length, 1, where);
      const record = JSON.parse(await readFile(path.join(negatives, records[0]), 'utf8'));
      // The stored points can be compared exactly with those read from the sliders because the
      // editor keeps them to three decimals.
      assert.deepEqual(record.prep, { mix: 'red', points: await points(page) }, `${where}: the negative went out with the settings shown`);

      const samples = await colorPreview(server, file);
      // The layer reuses the points of the gray mix, and its 0.3 matches the 30 typed into the
      // black generation field. Gray has to come first, since looking at the layer switches the
      // mode.
      const views: Array<[string, Prep]> = [['gray', record.prep], ['c', { layer: 'c', black: 0.3, points: record.prep.points }]];
      for (const [view, prep] of views) {
        if (view !== 'gray') {
          await stepPanel(page).getByText('CMYK', { exact: true }).click();
          await page.getByLabel(/^Black generation/).fill('30');
          await showView(page, 'Cyan');
        }
        const canvas = await shown(page);
        // The library is given the same decoded samples as the page's preview, in steps of four
        // bytes, and returns one gray per pixel. The canvas must agree with it exactly, without a
        // tolerance.
        const expected = Buffer.from(prepareGray(samples, 4, 255, prep));
        const red = channel(canvas, 0);
        // Looking for the first difference gives a message with one pixel and its two values;
        // comparing the whole buffers would print far more. -1 means there is none.
        const off = red.findIndex((v, i) => v !== expected[i]);
        assert.equal(off, -1, `${where}, ${view}: pixel ${off} is ${red[off]}, the library makes ${expected[off]}`);
        assert.deepEqual(channel(canvas, 1), red, 'gray in every channel');
        assert.ok(channel(canvas, 3).every((a) => a === 255), 'opaque');
        assert.ok(await page.locator('#tone-editor .hist').getAttribute('d'), `${view}: a histogram`);
      }
      await showView(page, 'Color');
      const color = await shown(page);
      // Alpha is left out: only the three color channels are compared with the server's preview.
      for (const c of [0, 1, 2]) assert.deepEqual(channel(color, c), channel(samples, c), `the color view shows channel ${c} unchanged`);
      assert.equal(await page.locator('#tone-editor .hist').getAttribute('d'), null, 'no histogram in the color view');
    }
    assert.deepEqual(errors, []);
  }, { prepare: withCurve, hash: '#neg' });
});

test('the tone curve editor adds, drags, clamps and removes points; presets and Reset', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    await choosePicture(page, smooth);
    await toneList(page).selectOption({ label: 'Strong contrast' });
    assert.deepEqual(await points(page), TONE_PRESETS.find((p) => p.id === 'strong-contrast')!.points);

    // 0.01 from the point at 0.25 adds nothing; 0.03 from it adds one between its neighbours
    await press(page, [0.26, 0.6]);
    assert.equal((await points(page)).length, 4);
    await press(page, [0.28, 0.6]);
    const added = await points(page);
    assert.equal(added.length, 5);
    // The new point's input has a tolerance because the mouse lands on whole pixels: in an editor
    // 300 pixels wide, one pixel is 1.08 / 300 = 0.0036. The neighbours weren't touched and must
    // match exactly.
    assert.ok(Math.abs(added[2][0] - 0.28) < 0.006 && added[1][0] === 0.25 && added[3][0] === 0.75, JSON.stringify(added));
    assert.equal(await toneList(page).inputValue(), '', 'the first drag sets the list back to Custom');

    // a dragged point stays 0.01 clear of its neighbours, in three decimals; presses on one point
    // come more than 400 ms apart, so that they aren't a double press
    await drag(page, [added[2][0], added[2][1]], [0.9, 0.333]);
    await page.waitForTimeout(450);
    let [, , moved] = await points(page);
    // The drag aimed at 0.9, but the neighbour at 0.75 stops the point at 0.75 - 0.01 = 0.74. On
    // the way back the neighbour at 0.25 stops it at 0.26.
    assert.equal(moved[0], 0.74);
    // Starts from where the point really ended up, not from where the last drag aimed; a press
    // elsewhere could add a point.
    await drag(page, [moved[0], moved[1]], [0.05, 0.1234]);
    [, , moved] = await points(page);
    assert.equal(moved[0], 0.26);
    for (const v of moved) assert.equal(Math.round(v * 1000) / 1000, v, `${v} has three decimals`);
    await page.waitForTimeout(450);

    // a double press or a right click takes an inner point away, never an end point
    await press(page, [moved[0], moved[1]], { times: 2 });
    // Only the inputs are compared, which is enough to show which points are left.
    assert.deepEqual((await points(page)).map((p) => p[0]), [0, 0.25, 0.75, 1]);
    await press(page, [0.75, 0.86], { button: 'right' });
    assert.deepEqual((await points(page)).map((p) => p[0]), [0, 0.25, 1]);
    await press(page, [0, 0], { times: 2 });
    await press(page, [1, 1], { button: 'right' });
    assert.deepEqual((await points(page)).map((p) => p[0]), [0, 0.25, 1]);

    // an end point dragged inwards clips: everything below it prints black
    await drag(page, [0, 0], [0.2, 0]);
    const clipped = channel(await shown(page), 0);
    // One channel has a byte per pixel, so this asks for more than a twentieth of the picture to
    // be pure black.
    assert.ok(clipped.filter((v) => v === 0).length > clipped.length / 20, 'a black point clips the shadows');

    // Changed beforehand so that Reset has a gray mix to put back as well as a curve.
    await page.getByRole('combobox', { name: 'Gray from' }).selectOption('blue');
    await page.getByRole('button', { name: 'Reset' }).click();
    assert.deepEqual(await points(page), [[0, 0], [1, 1]]);
    assert.equal(await page.getByRole('combobox', { name: 'Gray from' }).inputValue(), 'luminance');
    assert.equal(await toneList(page).locator('option:checked').innerText(), 'No change');
    assert.deepEqual(errors, []);
  }, { prepare: withCurve, hash: '#neg' });
});

test('a negative made before fills the form back in, old crop marks as "At the picture\'s corners"; a lost picture or curve is said so', { skip }, async () => {
  // `prepare` fills these in with the negatives' paths, which are also the values of the list's
  // options.
  let full = '';
  let lostPicture = '';
  let lostCurve = '';
  const prepare = async (server: TestServer): Promise<void> => {
    await withCurve(server);
    // The same image goes up under different names, so the entries can be told apart and one
    // upload can be deleted without harming the others.
    const up = async (name: string): Promise<string> => (await server.post(`upload?name=${name}`, await readFile(smooth))).body.file;
    const make = async (body: object): Promise<string> => {
      const answer = await server.post('negative', { curve: 'kallitype', ...body });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      return answer.body.file;
    };
    const contrast = TONE_PRESETS.find((p) => p.id === 'strong-contrast')!.points;
    // Nearly every setting is given here, so that a field the form fails to fill in shows up in
    // the checks below.
    full = await make({
      file: await up('beach.png'), size: '8x10', picture: '5x7', ppi: 300, border: 0.25, mirror: true,
      marks: { size: 'large', crop: 'picture' }, prep: { mix: 'green', points: contrast },
    });
    // written as negatives made before crop marks had places
    const settings = path.join(server.root, full.replace(/\.tif$/, '.json'));
    const record = JSON.parse(await readFile(settings, 'utf8'));
    // Only the marks are replaced and the other settings are carried over. The form must read
    // `crop: true` as marks at the picture's corners.
    await writeFile(settings, JSON.stringify({ ...record, marks: { size: 'large', crop: true } }, null, 1));

    const gone = await up('gone.png');
    lostPicture = await make({ file: gone, mirror: false });
    // The upload can go only after its negative is made, since making it needs the picture.
    await unlink(path.join(server.root, gone));
    lostCurve = await make({ file: await up('other.png'), mirror: false });
    const other = path.join(server.root, lostCurve.replace(/\.tif$/, '.json'));
    // Names a curve that was never imported, which looks to the page like one that has since been
    // deleted.
    await writeFile(other, JSON.stringify({ ...JSON.parse(await readFile(other, 'utf8')), curve: 'platinum' }, null, 1));
  };
  await withPage(chrome.browser, async ({ page, errors }) => {
    const again = page.getByRole('combobox', { name: "Or use a negative you've already made" });
    assert.match(await again.locator(`option[value="${full}"]`).innerText(), /^beach\.png, with kallitype, 8 x 10 in, /);

    // Moves away from black and white first, so that the check below shows the mode being brought
    // back and not just left alone.
    await stepPanel(page).getByText('CMY', { exact: true }).click();
    await again.selectOption(full);
    await page.getByText(/^The picture and settings from beach\.png, with kallitype, .* are filled in\.$/).waitFor();
    await page.getByRole('img', { name: 'the picture the print aims for' }).waitFor();
    // Many of the controls checked next are in this box, and looking them up by role passes over
    // what is hidden.
    await openAdvanced(page);
    assert.ok(await page.getByRole('radio', { name: 'Black and white' }).isChecked(), 'back to black and white');
    assert.equal(await page.getByRole('combobox', { name: 'Curve', exact: true }).inputValue(), 'kallitype');
    assert.equal(await page.getByRole('combobox', { name: 'Print size' }).inputValue(), '8x10');
    assert.equal(await page.getByRole('combobox', { name: 'Picture size' }).inputValue(), '5x7');
    for (const name of ['Width (in)', 'Height (in)']) assert.ok(await page.getByRole('spinbutton', { name }).isDisabled(), name);
    assert.equal(await page.getByRole('spinbutton', { name: 'Resolution (ppi)' }).inputValue(), '300');
    assert.equal(await page.getByRole('spinbutton', { name: 'Clear border (in)' }).inputValue(), '0.25');
    assert.ok(await page.getByRole('radio', { name: /^Ink side down/ }).isChecked(), 'mirrored');
    assert.ok(await page.getByRole('checkbox', { name: 'Registration marks' }).isChecked(), 'marks');
    assert.equal(await page.getByRole('combobox', { name: 'Size', exact: true }).inputValue(), 'large');
    assert.equal(await page.getByRole('combobox', { name: 'Crop marks' }).locator('option:checked').innerText(), "At the picture's corners");
    assert.equal(await page.getByRole('combobox', { name: 'Gray from' }).inputValue(), 'green');
    // The record holds the points but no preset name, so the list can show the preset only by
    // recognizing its points.
    assert.equal(await toneList(page).locator('option:checked').innerText(), 'Strong contrast', 'points exactly a preset\'s choose it');
    assert.ok(await makeButton(page).isEnabled(), 'ready to make again');
    // This click closes the box again; its summary then lists the settings in words.
    await stepPanel(page).locator('details.advanced summary').click();
    await stepPanel(page).getByText('Advanced: ink side down, registration marks, 300 ppi, 0.25 in border').waitFor();
    await openAdvanced(page);

    // a picture size bigger than the print size is the server's to refuse; nothing is listed
    await page.getByRole('combobox', { name: 'Picture size' }).selectOption('11x14');
    await makeButton(page).click();
    await stepPanel(page).getByText(/doesn't fit in the 8 x 10 in negative/).waitFor();
    assert.equal(await page.getByRole('article').count(), 0);
    await page.getByRole('combobox', { name: 'Print size' }).selectOption('');
    assert.ok(await page.getByRole('spinbutton', { name: 'Width (in)' }).isEnabled(), 'set by width and height');
    assert.equal(await page.getByRole('combobox', { name: 'Picture size' }).isVisible(), false);

    await again.selectOption(lostPicture);
    await stepPanel(page).getByText("the picture this negative was made from is missing from the work folder, so it can't be made again. Choose the picture above instead").waitFor();
    // 300 is what the first negative filled in. It would have become 360 if the refused one had
    // been applied, even in part.
    assert.equal(await page.getByRole('spinbutton', { name: 'Resolution (ppi)' }).inputValue(), '300', 'nothing is filled in');

    await again.selectOption(lostCurve);
    await page.getByText(/ are filled in\. Its curve, platinum, is gone, so choose another\.$/).waitFor();
    // The form still held 300 ppi, mirroring and marks from the first negative. This one has none
    // of them, so the checks here show that absent settings are put back and not left over.
    assert.equal(await page.getByRole('spinbutton', { name: 'Resolution (ppi)' }).inputValue(), '360', 'none stored is 360');
    assert.ok(await page.getByRole('radio', { name: /^Ink side up/ }).isChecked(), 'not mirrored');
    assert.equal(await page.getByRole('checkbox', { name: 'Registration marks' }).isChecked(), false);

    await page.getByLabel('Picture', { exact: true }).setInputFiles(smooth);
    assert.equal(await again.inputValue(), '', 'a chosen picture lets go of the negative');
    assert.equal(await page.getByText(/ are filled in\./).isVisible(), false);
    assert.deepEqual(errors, []);
  }, { prepare, hash: '#neg' });
});

test('CMY with curves for two of three layers keeps Make disabled as "Make 3 negatives"; a CMYK set gives four cards, cyan on top, with swatches', { skip }, async () => {
  // Imports the same curve text under two names, since the layers need curves that differ in name
  // and not in content.
  const twoCurves = async (server: TestServer): Promise<void> => {
    await withCurve(server);
    assert.equal((await server.post('importCurve?name=cyanotype.curve.json', curveText)).status, 200);
  };
  await withPage(chrome.browser, async ({ page, server, errors }) => {
    await choosePicture(page, smooth);
    // The box that holds this control stays closed in this test, so hidden elements have to be
    // included in the search.
    const marks = page.getByRole('checkbox', { name: 'Registration marks', includeHidden: true });
    const mode = (name: string) => stepPanel(page).getByText(name, { exact: true }).click();

    await mode('CMY');
    assert.ok(await marks.isChecked(), 'separations tick the marks');
    assert.equal(await page.getByRole('combobox', { name: 'Curve', exact: true }).isVisible(), false);
    assert.equal(await page.getByLabel(/^Black generation/).isVisible(), false);
    await page.getByRole('combobox', { name: 'Cyan curve' }).selectOption('kallitype');
    await page.getByRole('combobox', { name: 'Magenta curve' }).selectOption('cyanotype');
    assert.equal(await makeButton(page).innerText(), 'Make 3 negatives');
    assert.ok(await makeButton(page).isDisabled(), 'the yellow layer has no curve');
    await page.getByRole('combobox', { name: 'Yellow curve' }).selectOption('kallitype');
    assert.ok(await makeButton(page).isEnabled(), 'a curve for every layer');

    await mode('Black and white');
    assert.ok(await marks.isChecked(), 'black and white leaves them ticked');

    await mode('CMYK');
    assert.equal(await makeButton(page).innerText(), 'Make 4 negatives');
    assert.ok(await makeButton(page).isDisabled(), 'the black layer has no curve yet');
    assert.equal(await page.getByRole('combobox', { name: 'Magenta curve' }).inputValue(), 'cyanotype', 'a layer keeps its curve');
    // The label states the current percentage, so each lookup must use the value set just before:
    // 50, then 0, then 40.
    await page.getByLabel('Black generation: 50%').fill('0');
    assert.ok(await page.getByText('Black generation is 0%, so this layer puts no pigment on.').isVisible(), 'an empty black layer is told');
    await page.getByLabel('Black generation: 0%').fill('40');
    await page.getByRole('combobox', { name: 'Black curve' }).selectOption('kallitype');
    await makeButton(page).click();
    // The black layer's card is the last in the expected order, so its arrival is awaited before
    // the headings are read.
    await page.getByRole('article', { name: 'Black with kallitype' }).waitFor();
    assert.deepEqual(await page.getByRole('article').locator('h3').allInnerTexts(),
      ['Cyan with kallitype', 'Magenta with cyanotype', 'Yellow with kallitype', 'Black with kallitype']);
    const swatches = await page.getByRole('article').locator('h3 .swatch').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    assert.deepEqual(swatches, ['rgb(0, 160, 200)', 'rgb(208, 32, 122)', 'rgb(232, 192, 0)', 'rgb(34, 34, 34)']);
    const state = (await server.post('state')).body;
    // Sorted because the order in which the server lists the negatives is not part of what is
    // checked.
    assert.deepEqual(state.negatives.map((n: { layer: string }) => n.layer).sort(), ['c', 'k', 'm', 'y']);
    assert.equal(await page.getByRole('combobox', { name: "Or use a negative you've already made" }).isVisible(), false, 'layers are not offered again');

    // moving the black generation changes the set it was made with
    await page.getByLabel('Black generation: 40%').fill('60');
    assert.ok(await page.getByRole('article', { name: 'Cyan with kallitype' }).getByText(STALE).isVisible(), 'stale');
    await page.getByLabel('Black generation: 60%').fill('40');
    // Back at 40% the settings equal those of the set again, and the note goes away as it does for
    // a single negative.
    assert.equal(await page.getByRole('article', { name: 'Cyan with kallitype' }).getByText(STALE).isVisible(), false);
    assert.deepEqual(errors, []);
  }, { prepare: twoCurves, hash: '#neg' });
});

test('with no curves a note says so, and a curve added from it is made current', { skip }, async () => {
  const file = path.join(dir, 'platinum.curve.json');
  // The imported curve takes its name from this file's name, not from the text, which was made as
  // "kallitype".
  await writeFile(file, curveText);
  await withPage(chrome.browser, async ({ page, errors }) => {
    const note = page.getByText('No curves yet. Read a test chart in step 2, or add a .curve.json you saved before.');
    assert.ok(await note.isVisible(), 'the note shows');
    await page.getByLabel('Add a curve (.curve.json)').setInputFiles(file);
    await stepPanel(page).getByText('Added the curve platinum.').waitFor();
    assert.equal(await note.isVisible(), false);
    assert.equal(await page.getByRole('combobox', { name: 'Curve', exact: true }).inputValue(), 'platinum');
    assert.deepEqual(errors, []);
  }, { hash: '#neg' });
});

test('a box set by hand stays as it is when the mode turns to separations', { skip }, async () => {
  await withPage(chrome.browser, async ({ page }) => {
    await openAdvanced(page);
    const marks = page.getByRole('checkbox', { name: 'Registration marks' });
    await marks.check();
    // The box ends up unticked, as it began, but it has now been touched by hand. That alone keeps
    // CMY from ticking it, as it does for an untouched box in the test above.
    await marks.uncheck();
    await stepPanel(page).getByText('CMY', { exact: true }).click();
    assert.equal(await marks.isChecked(), false);
  }, { prepare: withCurve, hash: '#neg' });
});

test('step 3 with a picture passes the accessibility check, light and dark, wide and narrow, in black and white and CMYK', { skip }, async () => {
  await withServer(async (server) => {
    await withCurve(server);
    for (const look of LOOKS) {
      // One server serves the different looks, but each gets its own browser context, so settings
      // kept by the browser don't carry over.
      const { page, context } = await openPage(chrome.browser, `${server.url}#neg`, lookContext(look));
      try {
        await choosePicture(page, smooth);
        await openAdvanced(page);
        await page.getByRole('checkbox', { name: 'Registration marks' }).check();
        // Opens the help text, so that the accessibility check covers it too.
        await page.getByRole('button', { name: 'About Make' }).click();
        assert.deepEqual(await axeFaults(page), [], `black and white, ${look.name}`);
        await stepPanel(page).getByText('CMYK', { exact: true }).click();
        // At 0% the page adds its note about an empty black layer, which brings that text into the
        // check.
        await page.getByLabel('Black generation: 50%').fill('0');
        await showView(page, 'Cyan');
        assert.deepEqual(await axeFaults(page), [], `CMYK, ${look.name}`);
      } finally {
        // Runs after a failed check too, so a failure in one look doesn't leave its context open.
        await context.close();
      }
    }
  });
});

test('step 3 can be worked with the keyboard alone', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    const key = (k: string) => page.keyboard.press(k);
    const picture = page.getByLabel('Picture', { exact: true });
    // once the page has its state: until then the field may still be redrawn or disabled
    await picture.and(page.locator(':enabled')).waitFor();
    await tabTo(page, picture);
    // The wait starts before the key is pressed, since the event could otherwise pass before
    // anyone listens for it.
    const chooser = page.waitForEvent('filechooser');
    await key('Space');
    await (await chooser).setFiles(smooth);
    await page.getByRole('img', { name: 'the picture the print aims for' }).waitFor();
    await picture.and(page.locator(':enabled')).waitFor();

    // a point is added after the black point, moved up, and taken away again
    await tabTo(page, page.getByRole('slider', { name: 'point 1 of 2' }));
    // Enter on the first point adds one halfway to the next: between (0, 0) and (1, 1) that is
    // (0.5, 0.5).
    await key('Enter');
    await page.getByRole('slider', { name: 'point 2 of 3' }).waitFor();
    assert.ok(await page.getByRole('slider', { name: 'point 2 of 3' }).evaluate((el) => el === document.activeElement), 'the new point has the focus');
    for (let i = 0; i < 5; i++) await key('ArrowUp');
    // An arrow key moves a point by 0.01 and Shift makes it 0.05. Five presses up and one shifted
    // press to the right thus both lead from 0.5 to 0.55.
    await key('Shift+ArrowRight');
    assert.deepEqual(await points(page), [[0, 0], [0.55, 0.55], [1, 1]]);
    await key('Delete');
    assert.deepEqual(await points(page), [[0, 0], [1, 1]]);
    // Nothing is focused in between: after Delete the focus must have gone to the black point, or
    // these keys would not move it.
    await key('ArrowUp');
    await key('ArrowRight');
    assert.deepEqual(await points(page), [[0.01, 0.01], [1, 1]], 'the black point moves, and keeps the focus');

    await tabTo(page, page.getByRole('combobox', { name: 'Gray from' }));
    await key('ArrowDown');
    assert.equal(await page.getByRole('combobox', { name: 'Gray from' }).inputValue(), 'red');

    const make = page.getByRole('button', { name: 'Make negative' });
    await tabTo(page, make);
    await key('Enter');
    await page.getByRole('article', { name: 'Negative with kallitype' }).waitFor();

    // the mode moves with the arrow keys
    await tabTo(page, page.getByRole('radio', { name: 'Black and white' }));
    // Tab stops once at a group of radio buttons, and the arrows move the choice within it.
    await key('ArrowRight');
    assert.ok(await page.getByRole('radio', { name: 'CMY', exact: true }).isChecked(), 'CMY');
    await tabTo(page, page.getByRole('combobox', { name: 'Cyan curve' }));
    assert.equal(await page.getByRole('button', { name: 'Make 3 negatives' }).isDisabled(), true);
    assert.deepEqual(errors, []);
  }, { prepare: withCurve, hash: '#neg' });
});

test('the gray mix and the tone curve outlive a reload and go with the next negative; a kept curve that is no curve is dropped', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    await choosePicture(page, smooth);
    await page.getByRole('combobox', { name: 'Gray from' }).selectOption('green');
    await toneList(page).selectOption('darker');
    await drawn(page);

    await page.reload();
    await ready(page);
    // The browser keeps the settings but not the picture, so it has to be chosen again.
    await choosePicture(page, smooth);
    assert.equal(await page.getByRole('combobox', { name: 'Gray from' }).inputValue(), 'green');
    assert.equal(await toneList(page).inputValue(), 'darker');
    // The request is awaited from before the click, so it can't slip past. Its body shows what is
    // really sent, not just what the form displays.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/negative'));
    await makeButton(page).click();
    assert.deepEqual((await sent).postDataJSON().prep, { mix: 'green', points: [[0, 0], [0.5, 0.4], [1, 1]] });

    // what the browser kept is taken only when it makes a curve of a mix still offered
    for (const kept of ['{"mix":"ultraviolet","points":[[0,0],[2,1]]}', 'not JSON']) {
      // The first text is valid JSON with an unknown mix and a point at input 2, outside 0 to 1;
      // the second can't be parsed at all. The page must start with its defaults after both.
      await page.evaluate((text) => localStorage.setItem('prep', text), kept);
      await page.reload();
      await ready(page);
      await choosePicture(page, smooth);
      assert.equal(await page.getByRole('combobox', { name: 'Gray from' }).inputValue(), 'luminance', kept);
      assert.equal(await toneList(page).inputValue(), 'linear', kept);
    }
    assert.deepEqual(errors, []);
  }, { prepare: withCurve, hash: '#neg' });
});

test('after a reload step 3 shows the newest negative the folder holds as its card, ready to print or download', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    await choosePicture(page, smooth);
    await makeButton(page).click();
    const card = page.getByRole('article', { name: 'Negative with kallitype' });
    await card.waitFor();
    // Kept from before the reload, to show that the card that comes back offers the same file.
    const href = await card.getByRole('link', { name: 'TIFF' }).getAttribute('href');

    await page.reload();
    await ready(page);
    await card.waitFor();
    assert.equal(await page.getByRole('article').count(), 1);
    assert.equal(await card.getByRole('link', { name: 'TIFF' }).getAttribute('href'), href);
    assert.match(await card.locator('.meta').innerText(), /^smooth\.png, with kallitype, /);
    const img = card.getByRole('img', { name: 'Negative with kallitype preview' });
    // `decode` rejects when the image can't be loaded, so this proves that the preview file is
    // really served; a broken image would still count as visible.
    assert.ok(await img.evaluate((el: HTMLImageElement) => el.decode().then(() => el.naturalWidth > 0)), 'its preview shows');
    assert.ok(await card.getByRole('button', { name: 'PDF page' }).isVisible(), 'its PDF page');
    assert.deepEqual(errors, []);
  }, { prepare: withCurve, hash: '#neg' });
});
