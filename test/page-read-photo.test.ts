// Step 2 when the photo changes under it: one's own photo after a simulated one, a Read pressed
// while a photo is still on its way, and a double press on Read over an existing curve.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { makeCurve, useBrowser, withPage } from './page-helpers.ts';

/**
 * Each test gets a page and a list of page errors from withPage, and ends by requiring that list
 * to be empty. Slow traffic is imitated by route handlers that hold an upload or a simulation
 * back, so a press can land while a photo is under way. What the page decided is then judged from
 * the bodies of its /api/read requests, from its messages and, for an existing curve, from the
 * file on disk. Listeners and waits have to be in place before the press they observe.
 */
const chrome = useBrowser();
const { skip } = chrome;

const READ = { name: 'Read and build curve' };
const status = (page: Page) => page.locator('#photo-status');
/**
 * The pattern also accepts a label with more text after the word Advanced.
 */
const advanced = (page: Page) => page.getByRole('tabpanel', { name: /Read a test chart/ }).getByText(/^Advanced/);
/**
 * Returns a live array that goes on filling as requests are made. Requests sent before the call
 * are not in it, so call it ahead of the first press that matters.
 */
const reads = (page: Page): Request[] => {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/read')) seen.push(r);
  });
  return seen;
};

async function trySimulated(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Try a simulated print' }).click();
  // This message marks the end of the simulation, so callers go on from a loaded photo with its
  // reference set.
  await status(page).getByText('Reference marked.').waitFor();
}

/** A plain gray photo of another size than the simulated one, so a flat left over would show. */
function ownPhoto(): Promise<Buffer> {
  // One flat colour contains no chart, so reading this photo ends in the page's error message and
  // saves no curve.
  return sharp({ create: { width: 600, height: 450, channels: 3, background: { r: 140, g: 140, b: 138 } } }).jpeg().toBuffer();
}

test('one\'s own photo after a simulated read clears what the simulation set: linear box, reference, its flat and its photo in the well', { skip }, async () => {
  const mine = await ownPhoto();
  await withPage(chrome.browser, async ({ page, errors }) => {
    await trySimulated(page);
    await page.getByRole('button', READ).click();
    await page.getByText('Saved the curve simulated.').waitFor();
    // Kept so the address of the user's own photo can be shown to differ later.
    const simSrc = await page.locator('#photo-img').getAttribute('src');

    // the upload is held back, so what the well shows meanwhile can be seen
    let release!: () => void;
    // The promise runs its function at once, so release is assigned before any route handler can
    // wait on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/upload*', async (route) => {
      await held;
      await route.continue();
    });
    // This returns without waiting for the held upload, which lets the next checks see the page in
    // between.
    await page.getByLabel('Photo or scan', { exact: true }).setInputFiles({ name: 'mine.jpg', mimeType: 'image/jpeg', buffer: mine });
    await page.locator('#photo-empty').waitFor();
    assert.equal(await page.locator('#photo-frame').isVisible(), false, 'the simulated photo left the well');
    assert.doesNotMatch(await status(page).innerText(), /Reference marked/);
    release();

    await status(page).getByText('rendered file, 600 x 450.').waitFor();
    assert.notEqual(await page.locator('#photo-img').getAttribute('src'), simSrc);
    // Role queries skip hidden elements, so includeHidden finds the box even while its section is
    // folded.
    assert.equal(await page.getByRole('checkbox', { name: 'The photo is a 16-bit linear TIFF', includeHidden: true }).isChecked(), false);
    assert.equal(await page.getByRole('combobox', { name: 'Reference gray scale' }).inputValue(), '');
    // The wait above matches part of the text; this comparison also rules out anything left over
    // around it.
    assert.equal(await status(page).innerText(), 'rendered file, 600 x 450.');
    assert.equal(await page.getByRole('textbox', { name: 'Curve name' }).inputValue(), '', 'the name the simulation gave is gone');
    // Unlike the advanced helper, this needs the exact word, so it waits until the label carries
    // nothing after it.
    await page.getByRole('tabpanel', { name: /Read a test chart/ }).getByText('Advanced', { exact: true }).waitFor();

    await page.getByRole('textbox', { name: 'Curve name' }).fill('mine');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/read'));
    await page.getByRole('button', READ).click();
    const body = (await sent).postDataJSON();
    assert.match(body.file, /^uploads\/.*mine\.jpg$/);
    // The key must be missing from the body altogether, as strict equality would reject null as
    // well.
    assert.equal(body.flat, undefined, 'no light table photo but the user\'s own');
    assert.equal(body.linear, false);
    assert.equal(body.ref, undefined);
    await page.getByText("Couldn't read the chart:").waitFor();
    // Counted after the error has appeared. A flat kept from the simulation would have another
    // size than this photo.
    assert.equal(await page.getByText(/the flat is/).count(), 0);
    assert.deepEqual(errors, []);
  });
});

test('what the user set after a simulated photo stays when a photo is chosen', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    await trySimulated(page);
    await page.getByRole('textbox', { name: 'Curve name' }).fill('kept-name');
    // chosen again by the user: the user's own choice now
    const ref = page.getByRole('combobox', { name: 'Reference gray scale' });
    // Going through the empty choice makes picking q13 a change of value, whatever was selected
    // before.
    await ref.selectOption('');
    await ref.selectOption('q13');
    await page.getByLabel('Photo or scan', { exact: true }).setInputFiles({ name: 'mine.jpg', mimeType: 'image/jpeg', buffer: await ownPhoto() });
    // The reference choice is kept, but its position belonged to the old photo, so the page asks
    // for the first step again.
    await status(page).getByText('Click the center of the first reference step').waitFor();
    assert.equal(await page.getByRole('textbox', { name: 'Curve name' }).inputValue(), 'kept-name');
    assert.equal(await ref.inputValue(), 'q13');
    // The user never touched this box, so it is cleared while the name and reference stay.
    assert.equal(await page.getByRole('checkbox', { name: 'The photo is a 16-bit linear TIFF', includeHidden: true }).isChecked(), false);
    assert.equal(await page.locator('#photo-frame .ring').count(), 0);
    assert.deepEqual(errors, []);
  });
});

test('Read pressed while the chosen photo is still uploading reads that photo, not the one before', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    const sent = reads(page);
    await trySimulated(page);
    await page.route('**/api/upload*', async (route) => {
      // The delay of 1.5 seconds leaves time for the name to be filled in and Read to be pressed
      // while the upload is still under way.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    // includes is used instead of endsWith so that an address with a query after the path matches
    // too, like the star in the route pattern.
    const uploaded = page.waitForResponse((r) => r.url().includes('/api/upload'));
    await page.getByLabel('Photo or scan', { exact: true }).setInputFiles({ name: 'race.jpg', mimeType: 'image/jpeg', buffer: await ownPhoto() });
    await page.getByRole('textbox', { name: 'Curve name' }).fill('race-upload');
    await page.getByRole('button', READ).click();
    // The server's answer gives the stored file's name, which the read request must carry.
    const file = (await (await uploaded).json()).file as string;
    await page.getByText("Couldn't read the chart:").waitFor();
    // Exactly one request means that neither the earlier photo nor a repeat was sent.
    assert.equal(sent.length, 1);
    assert.equal(sent[0].postDataJSON().file, file);
    // Had the simulated photo been read instead, a curve would have been saved under this name.
    assert.equal(await page.getByText('Saved the curve race-upload.').count(), 0);
    assert.deepEqual(errors, []);
  });
});

test('a check chart correction goes only with a check chart\'s photo, also when Read is pressed while one is being simulated', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    const sent = reads(page);
    await page.getByRole('tab', { name: /Read/ }).click();
    await advanced(page).click();
    await page.getByRole('button', { name: 'Use a simulated photo instead' }).click();
    await status(page).getByText('Reference marked.').waitFor();
    const refine = page.getByRole('combobox', { name: 'Check chart printed through' });
    // The base curve exists because prepare makes it for this test. It is chosen only after the
    // photo was simulated, so that photo shows a plain chart.
    await refine.selectOption('base');
    await page.getByRole('textbox', { name: 'Curve name' }).fill('check');

    // the plain chart's photo is no check chart for base: nothing is read
    await page.getByRole('button', READ).click();
    await page.getByText(/isn't a check chart for base/).waitFor();
    // Checked after the refusal is on screen; a zero taken right after the press would prove
    // nothing.
    assert.equal(sent.length, 0);

    // a check chart is simulated slowly, and Read is pressed before it has come
    await page.route('**/api/simulate', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    const simulated = page.waitForResponse((r) => r.url().endsWith('/api/simulate'));
    // This time base is already chosen when the simulation starts, so the new photo is a check
    // chart for it and the same Read goes through.
    await page.getByRole('button', { name: 'Use a simulated photo instead' }).click();
    await page.getByRole('button', READ).click();
    const photo = (await (await simulated).json()).photo as string;
    await page.getByText('Saved the curve check.').waitFor();
    assert.equal(sent.length, 1);
    // The name must be the one the delayed simulation returned, not that of the plain chart still
    // loaded when Read was pressed.
    assert.equal(sent[0].postDataJSON().file, photo);
    assert.equal(sent[0].postDataJSON().refine, 'base');
    assert.deepEqual(errors, []);
  }, { prepare: (server) => makeCurve(server, 'base') });
});

test('a double press on Read over an existing curve only warns; a press once the warning has shown replaces', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, server, errors }) => {
    const sent = reads(page);
    const file = path.join(server.root, 'curves', 'simulated.curve.json');
    // The modification time of the prepared curve, taken before the page acts, serves to show
    // later whether the file was rewritten.
    const before = statSync(file).mtimeMs;
    await page.getByRole('tab', { name: /Read/ }).click();
    await advanced(page).click();
    await page.getByRole('button', { name: 'Use a simulated photo instead' }).click();
    await status(page).getByText('Reference marked.').waitFor();
    const warning = 'There\'s already a curve called simulated. Press "Read and build curve" again to replace it, or change the name.';

    // The second click follows too soon for the warning to have been read, so it must not count as
    // consent to replace.
    await page.getByRole('button', READ).dblclick();
    await page.getByText(warning).waitFor();
    // The warning can show before a request from the second click goes out, so another second is
    // allowed for a late one.
    await page.waitForTimeout(1000);
    assert.equal(sent.length, 0);
    assert.equal(statSync(file).mtimeMs, before);

    // The warning has now been on screen for a while, so a single press replaces the curve and
    // sends the only read request.
    await page.getByRole('button', READ).click();
    await page.getByText('Saved the curve simulated.').waitFor();
    assert.equal(sent.length, 1);
    assert.deepEqual(errors, []);
  }, { prepare: (server) => makeCurve(server, 'simulated') });
});
