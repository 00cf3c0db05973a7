// The check strip in a real browser against a real server: the box in step 3's Advanced, and in
// step 4 the drift sentence, the plot of the curve's readings over time and the corrected curve's save.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { driftedProcess } from '../app/src/drift.ts';
import { curveToJson, loadCurve } from '../app/src/files.ts';
import type { NegativeSettings } from '../app/src/negative.ts';
import { encodePng16, makeImage } from '../app/src/raster.ts';
import { axeFaults, useBrowser, withPage } from './page-helpers.ts';
import type { TestServer } from './server-helpers.ts';
import { curveFor, photograph, type StripPhoto } from './strip-sim.ts';

/**
 * Called at module level, so that skip is already known when the two tests below are declared and
 * take it as their option.
 */
const chrome = useBrowser();
const { skip } = chrome;
const octet = { 'Content-Type': 'application/octet-stream' };
/**
 * The same curve is saved on the server as sim and is what the drifted print is simulated from, so
 * the drift the second test reads back is the one it put in. Changing one use without the other
 * would break the expected sentence.
 */
const { curve } = curveFor();

/**
 * Writes a 16-bit ramp that starts again every 300 samples: 0 at i = 0, 32768 at i = 150, 65317 at
 * i = 299. The file sits in a temporary directory of its own, so a caller clears everything by
 * removing the path's dirname.
 */
async function pictureFile(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessivar-page-strip-'));
  const pic = makeImage(300, 200, 100);
  for (let i = 0; i < pic.data.length; i++) pic.data[i] = Math.round(((i % 300) / 300) * 65535);
  const file = path.join(dir, 'pic.png');
  await fs.writeFile(file, encodePng16(pic));
  return file;
}

/**
 * Puts the curve in the server's curves folder; the file name before .curve.json is the name the
 * tests choose it by.
 */
async function withSim(server: TestServer): Promise<void> {
  await fs.mkdir(path.join(server.root, 'curves'), { recursive: true });
  await fs.writeFile(path.join(server.root, 'curves', 'sim.curve.json'), curveToJson(curve));
}

test('step 3: the Check strip box goes with the registration marks, and the negative is made with a strip', { skip }, async () => {
  const file = await pictureFile();
  await withPage(chrome.browser, async ({ page, server, errors }) => {
    const panel = page.getByRole('tabpanel', { name: /^3 / });
    await page.getByLabel('Picture', { exact: true }).setInputFiles(file);
    await page.getByRole('img', { name: 'the picture the print aims for' }).waitFor();
    await page.getByRole('combobox', { name: 'Curve', exact: true }).selectOption('sim');
    await panel.locator('details.advanced summary').click();
    const strip = page.getByRole('checkbox', { name: 'Check strip' });
    const marks = page.getByRole('checkbox', { name: 'Registration marks' });
    assert.equal(await strip.isChecked(), false);
    // The two boxes are tied both ways: checking the strip checks the marks, and unchecking the
    // marks clears the strip. The last check below therefore brings both back, which the summary
    // text at the end relies on.
    await strip.check();
    assert.ok(await marks.isChecked(), 'the strip brings the marks it is found by');
    await marks.uncheck();
    assert.equal(await strip.isChecked(), false, 'no marks, no strip');
    await strip.check();
    // closed, the box lists the strip among its settings once the page next refreshes
    await panel.locator('details.advanced summary').click();
    // Both waits start before the click, since a request or answer that had already passed would
    // not be seen. They are awaited afterwards.
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/negative'));
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/negative'));
    await page.getByRole('button', { name: 'Make negative' }).click();
    assert.equal((await asked).postDataJSON().strip, true);
    const made = await (await answered).json();
    // The settings are kept beside the negative under the same name, with .tif replaced by .json.
    const record = JSON.parse(await fs.readFile(path.join(server.root, made.file.replace(/\.tif$/, '.json')), 'utf8')) as NegativeSettings;
    assert.equal(record.strip?.g.length, 11);
    // innerText reads once without retrying, so the test first waits until the refreshed summary
    // mentions the strip.
    await panel.locator('details.advanced summary', { hasText: 'check strip' }).waitFor();
    assert.match(await panel.locator('details.advanced summary').innerText(), /^Advanced: .*registration marks, check strip/);
    assert.deepEqual(errors, []);
  }, { prepare: withSim, hash: '#neg' });
  await fs.rm(path.dirname(file), { recursive: true, force: true });
});

/** Clicks photo pixels on the photo as drawn, the way the preview maps them. */
async function clickPhoto(page: Page, scale: number, points: ReadonlyArray<readonly [number, number]>): Promise<void> {
  const img = page.getByRole('img', { name: 'photo of the print' });
  // An image that hasn't loaded has a naturalWidth of 0, which would make k useless. A missing
  // image gives undefined here, so the wait goes on.
  await page.waitForFunction(() => (document.querySelector('img[alt="photo of the print"]') as HTMLImageElement | null)?.complete === true);
  const k = await img.evaluate((el: HTMLImageElement) => el.clientWidth / el.naturalWidth);
  // Goes from photo pixels to preview pixels by pixel centres, then to the size on screen. With
  // scale 4 and k 0.5, x = 402 becomes 402.5 / 4 - 0.5 = 100.125, and the click lands at 50.06.
  for (const [x, y] of points) await img.click({ position: { x: ((x + 0.5) / scale - 0.5) * k, y: ((y + 0.5) / scale - 0.5) * k } });
}

test('step 4 from a photo: the drift in words, the readings over time, and the drift-corrected curve saved', { skip }, async () => {
  const file = await pictureFile();
  // Filled in by prepare, because the photo can only be simulated once the server has made the
  // negative; the page part then uses its file and clicks.
  let shot: StripPhoto | undefined;
  const prepare = async (server: TestServer): Promise<void> => {
    await withSim(server);
    const picture = (await server.post('upload?name=pic.png', await fs.readFile(file), octet)).body.file;
    const made = await server.post('negative', { file: picture, curve: 'sim', ppi: 100, border: 0.1, marks: { size: 'medium', crop: false }, mirror: true, strip: true });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const negFile = path.join(server.root, made.body.file);
    const record = JSON.parse(await fs.readFile(negFile.replace(/\.tif$/, '.json'), 'utf8')) as NegativeSettings;
    // A quarter stop more exposure, contrast unchanged and a black 0.1 denser. The photo goes into
    // the picture's directory, so the one removal at the end clears both.
    shot = await photograph(negFile, record, driftedProcess(curve, { exposureStops: 0.25, contrast: 1, blackDensity: 0.1 }),
      { name: 'print.jpg', into: path.dirname(file) });
    // an earlier reading in the curve's log, a month before
    await fs.writeFile(path.join(server.root, 'curves', 'sim.drift.jsonl'),
      `${JSON.stringify({ date: '2026-12-01T10:00:00.000Z', photo: 'old.jpg', negative: 'x.tif', exposureStops: 0.05, contrast: 1, blackL: 0, rmsL: 0.1, holds: true })}\n`);
  };
  await withPage(chrome.browser, async ({ page, server, errors }) => {
    await page.getByRole('row').filter({ has: page.getByRole('cell', { name: 'sim', exact: true }) }).getByRole('cell', { name: 'sim', exact: true }).click();
    const panel = page.getByRole('region', { name: 'Refine sim', exact: true });
    await panel.locator('label', { hasText: /^From a photo/ }).click();
    // The preview's answer carries the scale that clickPhoto needs to place the clicks, so it is
    // caught as the photo is chosen.
    const previewed = page.waitForResponse((r) => r.url().endsWith('/api/preview'));
    await panel.getByLabel('Photo of the print', { exact: true }).setInputFiles(shot!.photoFile);
    const preview = await (await previewed).json();
    await clickPhoto(page, preview.scale, shot!.clicks);
    await panel.getByRole('button', { name: 'Read the print' }).click();
    const words = panel.getByText(/^This print came out/);
    await words.waitFor();
    // The numbers follow from the simulated drift: 0.25 stop too much light is undone by 2^-0.25 =
    // 0.84 of the exposure, so 16% shorter. The depth of the shadows is matched only by its form.
    assert.match(await words.innerText(), /^This print came out about 1\/4 stop darker than the curve expects; shadows \d\.\d L\* deeper\. Expose 16% shorter, or use the drift-corrected curve\.$/);
    const plot = panel.getByRole('img', { name: 'the check strip readings of this curve over time' });
    assert.equal(await plot.locator('circle').count(), 2, 'the earlier reading and this one');
    const [earlier, now] = await plot.locator('circle').evaluateAll((dots) => dots.map((d) => [Number(d.getAttribute('cx')), Number(d.getAttribute('cy'))]));
    // SVG's y grows downward, so the larger exposure reading has the smaller cy.
    assert.ok(now[0] > earlier[0] && now[1] < earlier[1], 'later, and further up (more light)');
    assert.deepEqual(await axeFaults(page), []);
    assert.equal(await plot.getByText('2026-12-01', { exact: true }).count(), 1, 'the first reading dated');

    const name = panel.getByRole('textbox', { name: 'Name of the drift-corrected curve' });
    assert.equal(await name.inputValue(), 'sim-drift');
    await panel.getByRole('button', { name: 'Save the drift-corrected curve' }).click();
    await page.getByText('Saved sim-drift, and switched to it.').waitFor();
    // Loaded back from disk, to show that the saved file itself is a valid curve and names the one
    // it was corrected from.
    const saved = await loadCurve(path.join(server.root, 'curves', 'sim-drift.curve.json'));
    assert.equal(saved.driftFrom, 'sim');
    assert.deepEqual(errors, []);
  }, { prepare, hash: '#lib' });
  await fs.rm(path.dirname(file), { recursive: true, force: true });
});
