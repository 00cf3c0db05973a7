// Errors a new user can act on, in a real browser against a real server: a file that isn't a photo
// named with the kinds that are, a curve gone from the folder taken off the lists, an import of
// another file of a curve set refused in words that wrap at phone width, and every file of a set
// offered for download with what takes it. Old errors go once a later action succeeds.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { writeMeasuredCurve } from './curve-library.ts';
import { useBrowser, withPage } from './page-helpers.ts';
import { CURVE_EXTS } from '../app/src/server/names.ts';

const chrome = useBrowser();
/**
 * skip is taken out here because each test needs it when it is declared; the browser itself is
 * read from chrome inside the test bodies.
 */
const { skip } = chrome;

/**
 * The cell must match the whole name, so a curve whose name merely contains this one isn't picked.
 * The locator looks again at each use and can be kept while the list changes.
 */
const rowOf = (page: Page, name: string) =>
  page.getByRole('row').filter({ has: page.getByRole('cell', { name, exact: true }) });
/**
 * Returns the step for withPage to run as prepare, since the server's root is known only when it
 * is called.
 */
const measured = (names: string[]) => async (server: { root: string }) => {
  for (const name of names) await writeMeasuredCurve(server.root, name);
};

test('a file that is not a photo is named with the kinds that are, and the error goes once a photo is in', { skip }, async () => {
  await withPage(chrome.browser, async ({ page }) => {
    const field = page.getByLabel('Photo or scan', { exact: true });
    await field.setInputFiles({ name: 'readme.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
    const alert = page.getByRole('alert').filter({ hasText: "readme.pdf isn't a photo Orravel can read: use JPEG, PNG, TIFF, HEIC, WebP or a camera RAW file" });
    await alert.waitFor();
    // This has to be a real JPEG of 300 x 200, because the page is expected to report that size
    // once it has read the file.
    const photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#808080' } }).jpeg().toBuffer();
    await field.setInputFiles({ name: 'wall.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByText(/^rendered file, 300 x 200/).waitFor();
    // count() doesn't wait, so it comes after the new photo's line has appeared; asked earlier, it
    // could still find the old error.
    assert.equal(await alert.count(), 0, 'the old error is gone');
  }, { hash: '#read' });
});

test('a curve deleted behind the page leaves the lists once a request finds it gone', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, server }) => {
    // The row has to be on the page before the files go, or the page would never have listed the
    // curve and there would be no stale row to edit.
    await rowOf(page, 'gone').waitFor();
    // The dot in the prefix limits this to the files of the one curve. The whole set goes, and the
    // page isn't told.
    for (const f of await fs.readdir(path.join(server.root, 'curves'))) if (f.startsWith('gone.')) await fs.rm(path.join(server.root, 'curves', f));
    await rowOf(page, 'gone').getByRole('button', { name: 'Edit' }).click();
    const name = page.getByRole('textbox', { name: 'Name', exact: true }).first();
    await name.fill('renamed');
    // Enter sends the rename, the first request that needs the deleted files.
    await name.press('Enter');
    // its row, with the form and the refusal in it, goes as the lists catch up with the folder
    await rowOf(page, 'gone').waitFor({ state: 'detached' });
    assert.equal(await rowOf(page, 'kept').count(), 1);
    // The curve chooser for negatives must lose the name as well. allTextContents reads options
    // whether or not they are in view.
    assert.deepEqual(await page.locator('#neg-curve option').allTextContents(), ['kept']);
  }, { prepare: measured(['kept', 'gone']), hash: '#lib' });
});

test('an import of a Photoshop curve says which file to import, wraps at 390 px, and goes once an import succeeds', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, server }) => {
    const field = page.getByLabel('Add a curve made elsewhere (.curve.json)');
    const cases: Array<[string, string]> = [
      ['kallitype.acv', 'kallitype.acv is a Photoshop curve; import the .curve.json file Orravel wrote with it'],
      ['kallitype.neg.cube', 'kallitype.neg.cube is a 1D lookup table with the inversion built in; import the .curve.json file Orravel wrote with it'],
      [`${'x'.repeat(120)}.bin`, `that isn't a .curve.json file: ${'x'.repeat(120)}.bin isn't text, and Orravel's curve files are`],
    ];
    for (const [file, message] of cases) {
      // The same 604 bytes serve all three names, so the different messages for the first two come
      // from the file name. A run of 0x80 isn't valid UTF-8, which makes the third "isn't text".
      const bytes = Buffer.concat([Buffer.from([0, 4, 0, 2]), Buffer.alloc(600, 0x80)]);
      await field.setInputFiles({ name: file, mimeType: 'application/octet-stream', buffer: bytes });
      await page.getByRole('alert').filter({ hasText: message }).first().waitFor();
      // scrollWidth grows past the window when something doesn't wrap. The name with 120 x's has
      // no place to break, so it is the hardest of the three.
      const wide = await page.evaluate(() => document.documentElement.scrollWidth);
      assert.ok(wide <= 390, `${file}: the page is ${wide} px wide`);
    }
    // The bytes are those of curve a, but the file is called Platinum, and the added curve is
    // expected under the file's name.
    await field.setInputFiles({
      name: 'Platinum.curve.json', mimeType: 'application/json',
      buffer: await fs.readFile(path.join(server.root, 'curves', 'a.curve.json')),
    });
    await page.getByText('Added the curve Platinum.').waitFor();
    // Checked only after the success message is in, since count() takes the page as it is at that
    // moment.
    assert.equal(await page.getByRole('alert').count(), 0, 'the refusals are gone');
  }, { prepare: measured(['a']), hash: '#lib', context: { viewport: { width: 390, height: 800 } } });
});

test("a curve's Download offers every file of its set, each with what takes it", { skip }, async () => {
  await withPage(chrome.browser, async ({ page, server }) => {
    const row = rowOf(page, 'pt');
    await row.getByText('Download', { exact: true }).click();
    const links = row.getByRole('link');
    // The order counts too: the links must follow CURVE_EXTS, and an extension added there is
    // expected here without a change to this test.
    assert.deepEqual(await links.allTextContents(), CURVE_EXTS.map((ext) => `pt${ext}`));
    for (const ext of CURVE_EXTS) {
      const link = row.getByRole('link', { name: `pt${ext}`, exact: true });
      const href = await link.getAttribute('href');
      assert.equal(href, `/files/curves/pt${ext}`);
      // The href starts with a slash, so a slash at the end of the server's address is cut off
      // first to avoid a double one.
      const got = await page.request.get(server.url.replace(/\/$/, '') + href!);
      assert.equal(got.status(), 200, href!);
      // A status of 200 doesn't show which file came back, so the bytes are compared with the file
      // in the folder.
      assert.ok((await got.body()).equals(await fs.readFile(path.join(server.root, 'curves', `pt${ext}`))), href!);
      // The words about what takes the file stand beside the link, so they are read from its
      // parent element.
      const line = await link.locator('xpath=..').innerText();
      // The dots in the extension are escaped to match only dots, and \S makes sure something
      // follows "for".
      assert.match(line, new RegExp(`^pt${ext.replace(/\./g, '\\.')} for \\S`), 'each says what takes it');
    }
    assert.match(await row.getByRole('listitem').filter({ hasText: 'pt.acv' }).innerText(), /Photoshop's Curves/);
    assert.match(await row.getByRole('listitem').filter({ hasText: 'pt.clut.png' }).innerText(), /ImageMagick/);
    // first() is there because hasText matches any part of an item's text, and innerText throws if
    // more than one item is found.
    assert.match(await row.getByRole('listitem').filter({ hasText: 'pt.cube' }).first().innerText(), /video and photo editors/);
  }, { prepare: measured(['pt']), hash: '#lib' });
});
