// Step 2 in a real browser against a real server: the simulated print, reading, the warning before
// a curve is replaced, a photo without a chart, reference clicks, and the viewing's parts.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { makeCurve, useBrowser, withPage } from './page-helpers.ts';

/**
 * The object is kept whole because the tests read chrome.browser inside their bodies, when they
 * run.
 */
const chrome = useBrowser();
/**
 * skip is taken out at load, since test() needs it in its options when a test is registered.
 * Taking browser out here as well would fix it at whatever it held at load.
 */
const { skip } = chrome;

const READ = { name: 'Read and build curve' };
/**
 * A locator is looked up again on each use, so one made before the sentence changes still reads
 * the new text.
 */
const status = (page: Page) => page.locator('#photo-status');
/** The heading of step 2's Advanced box, whatever it lists. */
const advanced = (page: Page) => page.getByRole('tabpanel', { name: /Read a test chart/ }).getByText(/^Advanced/);

/**
 * Goes through the start banner's button, which is gone once a curve has been saved. A test that
 * starts with a curve in the folder uses simulated() instead. Waiting for the sentence means that
 * callers find the photo loaded and both reference points set.
 */
async function trySimulated(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Try a simulated print' }).click();
  await status(page).getByText('Reference marked.').waitFor();
}

/** The simulated photo from step 2's own link, with its Advanced box closed again. */
async function simulated(page: Page): Promise<void> {
  // The heading of the Advanced box works as a toggle, so this expects the box closed: the first
  // click opens it to reach the button, and the last closes it again. Called with the box open, it
  // would hide the button it needs.
  await page.getByRole('tab', { name: /Read/ }).click();
  await advanced(page).click();
  await page.getByRole('button', { name: 'Use a simulated photo instead' }).click();
  await status(page).getByText('Reference marked.').waitFor();
  await advanced(page).click();
}

/** The class of the verdict box that holds a text. */
function verdictOf(page: Page, text: string): Promise<string | null> {
  // The padded spaces make the test match a whole class: "verdict good" passes, while
  // "verdict-row" would not. On the ancestor axis [1] is the nearest match, so a verdict nested in
  // another gives its own class. The div was found by its class, which is why callers can drop the
  // null.
  return page.getByText(text).locator('xpath=ancestor::div[contains(concat(" ", @class, " "), " verdict ")][1]').getAttribute('class');
}

test('"Try a simulated print" reads a simulated photo and saves "simulated" with a green verdict, the tiles and both plots', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, server, errors }) => {
    await trySimulated(page);
    assert.equal(await page.getByRole('tab', { name: '2 Read a test chart' }).getAttribute('aria-selected'), 'true');
    // the simulated photo fills in the linear box, reflected light, the reference and the name
    assert.ok(await page.getByRole('checkbox', { name: 'The photo is a 16-bit linear TIFF', includeHidden: true }).isChecked(), 'page.getByRole(\'checkbox\', { name: \'The photo is a 16-bit linear TIFF\', includeHidd...');
    // getByRole passes over hidden elements unless told otherwise. includeHidden lets these checks
    // read the controls whether or not the Advanced box shows them.
    assert.ok(await page.getByRole('radio', { name: /^Reflected light/, includeHidden: true }).isChecked(), 'page.getByRole(\'radio\', { name: /^Reflected light/, includeHidden: true }).isChecked()');
    assert.equal(await page.getByRole('combobox', { name: 'Reference gray scale' }).inputValue(), 'q13');
    assert.equal(await page.getByRole('textbox', { name: 'Curve name' }).inputValue(), 'simulated');
    assert.match(await status(page).innerText(), /^linear file, 3000 x 2000\. Reference marked\. Click again to start over\.$/);

    // The wait is set up before the click, because a response that came in before anyone listened
    // would be missed. It is awaited after the click; awaiting it here would block the click that
    // causes it.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/read'));
    await page.getByRole('button', READ).click();
    const readings = (await (await answered).json()).readings as unknown[];
    await page.getByText('Saved the curve simulated.').waitFor();
    assert.match((await verdictOf(page, 'Saved the curve simulated.'))!, /\bgood\b/);
    // Matches "Check this:", "Check these:" and both with "Also check" in front, so a good reading
    // has no list of cautions in either form. count() doesn't wait, so this has to come after the
    // wait for the saved sentence.
    assert.equal(await page.getByText(/^(Also )?[Cc]heck th(is|ese):/).count(), 0);
    const tiles = await page.locator('.tile').allInnerTexts();
    // Each tile's text is its caption, a line break and its value, so the part before the first
    // break is the caption. The order matters, because the checks below pick tiles by position.
    assert.deepEqual(tiles.map((t) => t.split('\n')[0]), ['Paper white', 'Max black', 'Range', 'Scatter around the fit']);
    for (const t of tiles.slice(0, 3)) assert.match(t, /\n\d+\.\d L\*$/);
    // The scatter has two decimals and the unit "L* rms", where the three before it have one
    // decimal: "0.42 L* rms" passes here and "0.4 L*" doesn't.
    assert.match(tiles[3], /\n\d+\.\d\d L\* rms$/);

    const response = page.getByRole('img', { name: 'print L* by patch' });
    assert.ok(await response.isVisible(), 'response.isVisible()');
    assert.ok(await page.getByRole('img', { name: 'correction curve' }).isVisible(), 'page.getByRole(\'img\', { name: \'correction curve\' }).isVisible()');
    // Ties the plot to the answer: one dot for each reading the server sent, whatever their
    // number.
    assert.equal(await response.locator('circle').count(), readings.length);

    const download = page.getByRole('link', { name: 'Download simulated.curve.json' });
    assert.equal(await download.getAttribute('href'), '/files/curves/simulated.curve.json');
    assert.equal((await server.get('/files/curves/simulated.curve.json')).status, 200);

    // the curve is in the lists, current, and the start banner has gone
    assert.equal(await page.evaluate(() => localStorage.getItem('curve')), 'simulated');
    assert.equal(await page.getByRole('button', { name: 'Try a simulated print' }).isVisible(), false);
    const refine = page.getByRole('combobox', { name: 'Check chart printed through', includeHidden: true });
    // The exact list shows that the saved curve was added once and that "None" stays first.
    // allTextContents also reads options that aren't displayed.
    assert.deepEqual(await refine.locator('option').allTextContents(), ['None (a new test chart)', 'simulated']);
    assert.deepEqual(errors, []);
  });
});

test('a second read under the same name warns first and sends nothing; the second press replaces; typing warns again', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    // a press, and the button's action run to its end
    const press = async () => {
      await page.getByRole('button', READ).click();
      // The button matching :enabled again is the sign that the action is over. Without this wait
      // the request count could be compared while the press is still being handled.
      await page.getByRole('button', READ).and(page.locator(':enabled')).waitFor();
    };
    // Requests are counted, not answers, so a read that was sent but never answered would still
    // show. The listener goes on before the photo is loaded, which leaves no gap in the count.
    let reads = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/read')) reads++;
    });
    // The simulated photo fills in the name "simulated", the name prepare has already used for a
    // curve, so the first press meets the warning with nothing typed.
    await simulated(page);
    const warning = 'There\'s already a curve called simulated. Press "Read and build curve" again to replace it, or change the name.';
    await press();
    await page.getByText(warning).waitFor();
    assert.equal(reads, 0);

    await press();
    await page.getByText('Saved the curve simulated.').waitFor();
    assert.equal(reads, 1);

    // The save used up the earlier confirmation, so this press is a first press again and warns.
    await press();
    await page.getByText(warning).waitFor();
    // fill() fires an input event even when the text stays the same. The press above had armed the
    // replacement; if typing didn't disarm it, the next press would send a read and the count
    // would be 2, not 1.
    await page.getByRole('textbox', { name: 'Curve name' }).fill('simulated');
    await press();
    await page.getByText(warning).waitFor();
    assert.equal(reads, 1);

    // typed otherwise but filed under the same name, it would replace that curve all the same
    await page.getByRole('textbox', { name: 'Curve name' }).fill('..simulated');
    await press();
    // The warning names "simulated" although the box holds "..simulated", so the comparison is
    // made on the name the curve would be filed under.
    await page.getByText(warning).waitFor();
    assert.equal(reads, 1);
    assert.deepEqual(errors, []);
  }, { prepare: (server) => makeCurve(server, 'simulated') });
});

test('a photo with no chart in it shows the amber verdict with the bullseyes that were found', { skip }, async () => {
  // One flat colour, so there is no mark to find. As a JPEG it is also announced as a "rendered
  // file", where the simulated TIFF is a "linear file".
  const blank = await sharp({ create: { width: 900, height: 600, channels: 3, background: { r: 150, g: 150, b: 146 } } })
    .jpeg().toBuffer();
  await withPage(chrome.browser, async ({ page, server, errors }) => {
    await page.getByRole('tab', { name: /Read/ }).click();
    await page.getByLabel('Photo or scan', { exact: true }).setInputFiles({ name: 'wall.jpg', mimeType: 'image/jpeg', buffer: blank });
    await status(page).getByText('rendered file, 900 x 600.').waitFor();
    // The name is needed even though the read fails, because the overlay file is named after it.
    await page.getByRole('textbox', { name: 'Curve name' }).fill('wall');
    await page.getByRole('button', READ).click();
    await page.getByText("Couldn't read the chart:").waitFor();
    assert.match((await verdictOf(page, "Couldn't read the chart:"))!, /\bwarn\b/);
    assert.ok(await page.getByText('Orange circles are the bullseyes that were found.').isVisible(), 'page.getByText(\'Orange circles are the bullseyes that were found.\').isVisible()');
    const overlay = page.getByRole('img', { name: 'the photo, with the bullseyes that were found' });
    await overlay.waitFor();
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // it was really decoded.
    assert.ok(await overlay.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'overlay.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)');
    assert.ok(existsSync(path.join(server.root, 'readings', 'wall-overlay.jpg')), 'existsSync(path.join(server.root, \'readings\', \'wall-overlay.jpg\'))');
    // A failed read leaves its overlay in readings but must not leave a curve, or the lists would
    // offer one that was never measured.
    assert.ok(!existsSync(path.join(server.root, 'curves', 'wall.curve.json')), '!existsSync(path.join(server.root, \'curves\', \'wall.curve.json\'))');
    assert.deepEqual(errors, []);
  });
});

test('reference clicks: a third click starts over, the rings sit where clicked and stay there when the window is resized, and the read gets those pixels', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    // This constant hides the helper simulated() inside this test. It catches the answer that
    // holds the true reference points, which the page turns into rings.
    const simulated = page.waitForResponse((r) => r.url().endsWith('/api/simulate'));
    await trySimulated(page);
    const reference = (await (await simulated).json()).reference as { p1: [number, number]; p2: [number, number] };
    const img = page.getByRole('img', { name: 'the photo of the print' });
    // decode() settles once the image has loaded. Measured earlier, the box could have a different
    // size and the ring positions below would be compared with the wrong place.
    await img.evaluate((el: HTMLImageElement) => el.decode());
    const rings = page.locator('#photo-frame .ring');
    assert.equal(await rings.count(), 2);

    // Both this rectangle and boundingBox() are measured from the viewport's corner, so ring
    // centers and click positions can be compared directly.
    const ringCenter = async (i: number) => rings.nth(i).evaluate((el) => {
      const r = el.getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    });
    const box = (await img.boundingBox())!;
    const clicks = [[100, 50], [200, 80], [150, 300]];
    const said = [
      'Now click the center of the last reference step.',
      'Reference marked. Click again to start over.',
      'Now click the center of the last reference step.',
    ];
    // The simulated reference already has both points, so the first click here starts over and
    // leaves one ring, the second makes two, and the third starts over again. The newest ring is
    // therefore number 1 after the second click and number 0 otherwise.
    for (let i = 0; i < clicks.length; i++) {
      await img.click({ position: { x: clicks[i][0], y: clicks[i][1] } });
      assert.ok((await status(page).innerText()).endsWith(said[i]), await status(page).innerText());
      assert.equal(await rings.count(), i === 1 ? 2 : 1);
      const [cx, cy] = await ringCenter(i === 1 ? 1 : 0);
      assert.ok(Math.abs(cx - (box.x + clicks[i][0])) < 1.5 && Math.abs(cy - (box.y + clicks[i][1])) < 1.5, `ring ${cx},${cy}`);
    }

    // a window resized while another step shows leaves the ring on its point of the photo
    await page.getByRole('tab', { name: /Make a test chart/ }).click();
    await page.setViewportSize({ width: 700, height: 900 });
    await page.getByRole('tab', { name: /Read/ }).click();
    // Measured after step 2 is back, because a hidden image has no box. If the photo went from
    // 1000 to 600 wide, k is 0.6 and the last click, at 150,300, should now be ringed at 90,180
    // from its corner.
    const small = (await img.boundingBox())!;
    const k = small.width / box.width;
    // Without a real change in size, a ring that never moved would pass the next check too.
    assert.ok(k < 0.95, `the photo is drawn smaller (${k})`);
    const [rx, ry] = await ringCenter(0);
    assert.ok(Math.abs(rx - (small.x + clicks[2][0] * k)) < 1.5 && Math.abs(ry - (small.y + clicks[2][1] * k)) < 1.5, `ring ${rx},${ry} after the resize`);
    await page.setViewportSize({ width: 1280, height: 900 });

    // clicking where the simulated reference's steps are reads the chart, so the pixels sent are the photo's
    const { scale, shown, own } = await img.evaluate((el: HTMLImageElement) => ({ scale: 3, shown: el.getBoundingClientRect().width, own: el.naturalWidth }));
    // Turns a photo pixel into a position on the drawn image, going by pixel centers. With scale
    // 3, pixel 1501 is at 1501.5 / 3 - 0.5 = 500 in the preview; drawn at 800 of 1000 pixels wide,
    // that is 400.
    const onImage = (p: [number, number]) => ({ x: ((p[0] + 0.5) / scale - 0.5) * (shown / own), y: ((p[1] + 0.5) / scale - 0.5) * (shown / own) });
    // One point is still set from the loop above, so this click completes that pair. The second
    // click on p1 starts over, and p2 then completes the pair that is sent.
    await img.click({ position: onImage(reference.p1) });
    await img.click({ position: onImage(reference.p1) });
    await img.click({ position: onImage(reference.p2) });
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/read'));
    await page.getByRole('button', READ).click();
    const body = (await sent).postDataJSON();
    for (const k of ['p1', 'p2'] as const) {
      // The tolerance is in photo pixels. At 800 drawn for 1000 preview pixels, one screen pixel
      // covers 3.75 of them, so 5 allows for little more than one pixel of rounding.
      for (const axis of [0, 1]) assert.ok(Math.abs(body.ref[k][axis] - reference[k][axis]) < 5, `${k} ${body.ref[k]} ${reference[k]}`);
    }
    assert.equal(body.ref.preset, 'q13');
    await page.getByText('Saved the curve simulated.').waitFor();
    assert.deepEqual(errors, []);
  });
});

test('transmitted light offers its own references and the light table photo; going back to reflected drops the flat for good', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    await advanced(page).click();
    const ref = page.getByRole('combobox', { name: 'Reference gray scale' });
    // A function, because the list is filled anew when the light changes and has to be read again
    // each time.
    const options = () => ref.locator('option').allTextContents();
    assert.deepEqual(await options(), [
      'None',
      'Kodak Q-13/Q-14 gray scale (nominal), 20 steps',
      'ColorChecker gray row (approximate), 6 steps',
      'Datacolor Spyder Checkr Grey Balance Card SCK3-GC1 (SpyderCheckr 48 column E values), 6 steps',
      'My own values',
    ]);
    const flat = page.getByLabel('Printing on glass?');
    assert.equal(await flat.isVisible(), false);
    assert.ok(await page.getByText('Paper white L*', { exact: true }).isVisible(), 'page.getByText(\'Paper white L*\', { exact: true }).isVisible()');

    await page.getByText('Transmitted light').click();
    assert.deepEqual(await options(), ['None', 'Stouffer T2115 step tablet, steps 2 to 21 (nominal), 20 steps', 'My own values']);
    assert.ok(await page.getByText('Clear glass L*', { exact: true }).isVisible(), 'page.getByText(\'Clear glass L*\', { exact: true }).isVisible()');
    assert.ok((await page.locator('#tips li').count()) === 4, '(await page.locator(\'#tips li\').count()) === 4');
    // Matched with includes(), since the upload address carries the file name in a query after the
    // path.
    const uploaded = page.waitForResponse((r) => r.url().includes('/api/upload'));
    // These bytes are no TIFF, yet the upload answers 200: the file isn't decoded at this point,
    // and the test needs no real photo.
    await flat.setInputFiles({ name: 'table.tif', mimeType: 'image/tiff', buffer: Buffer.from('not really a photo') });
    assert.equal((await uploaded).status(), 200);

    await page.getByText('Reflected light').click();
    assert.equal(await flat.isVisible(), false);
    assert.equal((await page.locator('#tips li').count()), 3);
    await page.getByText('Transmitted light').click();
    // The field was hidden and is shown again, so an empty file list proves that the choice was
    // cleared, not merely out of sight.
    assert.equal(await flat.evaluate((el: HTMLInputElement) => el.files?.length ?? 0), 0);

    // "My own values" shows the values box and hides the paper white field
    await ref.selectOption('custom');
    assert.ok(await page.getByLabel(/^Reference values, first step to last/).isVisible(), 'page.getByLabel(/^Reference values, first step to last/).isVisible()');
    assert.equal(await page.getByText('Clear glass L*', { exact: true }).isVisible(), false);

    // with the box closed, its heading names what differs; the flat is gone, so no light table photo
    await advanced(page).click();
    // The exact match would fail if the heading listed one thing more.
    await page.getByText('Advanced: backlit glass', { exact: true }).waitFor();
    assert.deepEqual(errors, []);
  }, { hash: '#read' });
});

test('a check chart curve shows its note, and "It isn\'t a check chart" sets the list back to None', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    await advanced(page).click();
    const refine = page.getByRole('combobox', { name: 'Check chart printed through' });
    await refine.selectOption('kallitype');
    const note = page.getByText('Reading a check chart for kallitype.');
    assert.ok(await note.isVisible(), 'note.isVisible()');
    assert.equal(await page.locator('#refine-note b').innerText(), 'kallitype');
    // the simulated photo is then of a check chart printed through that curve
    const sim = page.waitForRequest((r) => r.url().endsWith('/api/simulate'));
    // Sending the request is enough for the curve check; the wait for the status afterwards makes
    // sure the photo has arrived before the box is closed.
    await page.getByRole('button', { name: 'Use a simulated photo instead' }).click();
    assert.equal((await sim).postDataJSON().curve, 'kallitype');
    await status(page).getByText('Reference marked.').waitFor();
    await advanced(page).click();
    await page.getByText('Advanced: linear TIFF, check chart for kallitype', { exact: true }).waitFor();

    // The button is pressed while the Advanced box is closed, so the note and its button have to
    // stay visible outside it.
    await page.getByRole('button', { name: "It isn't a check chart" }).click();
    assert.equal(await note.isVisible(), false);
    assert.equal(await page.getByRole('combobox', { name: 'Check chart printed through', includeHidden: true }).inputValue(), '');
    // "linear TIFF" stays in the heading: leaving the check chart undoes that choice and keeps
    // what the simulated photo set.
    await page.getByText('Advanced: linear TIFF', { exact: true }).waitFor();
    assert.deepEqual(errors, []);
  }, { prepare: (server) => makeCurve(server, 'kallitype'), hash: '#read' });
});
