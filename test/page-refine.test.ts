// Step 4 in a real browser against a real server: the curve table, the refine panel by eye with
// its drafts and saves, the check chart, and refining from a photo of a print of a picture.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Locator, Page, Route } from 'playwright-core';
import { curveRecord, writeMeasuredCurve } from './curve-library.ts';
import { axeFaults, inEachLook, shot, shownStep, tabTo, useBrowser, withPage, type Session } from './page-helpers.ts';
import { makePrintFixture, type PrintFixture } from './print-fixture.ts';
import type { TestServer } from './server-helpers.ts';

const chrome = useBrowser();
/**
 * Read at load for the options of each test(), while chrome.browser is read later, inside the
 * tests.
 */
const { skip } = chrome;

/**
 * The texts a row's count can have, such as "2 darker", "1 lighter" or "as measured". The anchors
 * keep captions and hints that merely contain such words from matching.
 */
const COUNT = /^(\d+ (darker|lighter)|as measured|as printed)$/;

/**
 * The cell's name is matched exactly, since "kallitype" is also the start of "kallitype-adj" and a
 * loose match would find both rows.
 */
const rowOf = (page: Page, name: string): Locator =>
  page.getByRole('row').filter({ has: page.getByRole('cell', { name, exact: true }) });
/**
 * The panel is named after its curve, so this locator finds nothing once another curve is current.
 * Tests use that to tell that a save or an import has switched curves.
 */
const refine = (page: Page, curve: string): Locator => page.getByRole('region', { name: `Refine ${curve}`, exact: true });
const region = (panel: Locator, name: string): Locator => panel.getByRole('group', { name, exact: true });
/**
 * innerText() waits for the count to exist but not for it to change, so callers first wait for the
 * answer to their press.
 */
const countOf = (panel: Locator, name: string): Promise<string> => region(panel, name).getByText(COUNT).innerText();
/**
 * Has to be called before the action that causes the draft, and awaited after it; a response that
 * came earlier is not seen. It accepts any status, so it also serves the drafts that fail.
 */
const drafted = (page: Page) => page.waitForResponse((r) => r.url().endsWith('/api/draft'));

/** Makes a curve current by a click on its row, and gives its refine panel once its first draft is in. */
async function choose(page: Page, curve: string): Promise<Locator> {
  // The order is: listen, click, await the answer, then wait for the plot. When this returns, the
  // panel has its first draft, and the next drafted() can't mistake that answer for its own.
  const answered = drafted(page);
  await rowOf(page, curve).getByRole('cell', { name: curve, exact: true }).click();
  await answered;
  const panel = refine(page, curve);
  await panel.getByRole('img', { name: 'the curve as it is, and with the changes' }).waitFor();
  return panel;
}

/** Chooses an option of a segmented choice by its caption, as a click on it does. */
const pick = (within: Locator, caption: string): Promise<void> =>
  within.locator('label', { hasText: new RegExp(`^${caption}`) }).click();

/**
 * Each press is followed through to its draft answer before the next one, so repeated calls count
 * one by one. Use it for an enabled button whose press asks for a draft; otherwise the wait runs
 * until it times out.
 */
async function press(page: Page, panel: Locator, row: string, button: string): Promise<void> {
  const answered = drafted(page);
  await region(panel, row).getByRole('button', { name: button, exact: true }).click();
  await answered;
}

/**
 * Gives back a function for withPage's prepare. The seed goes up with the position in the list:
 * for a and b the seeds are 7 and 8, so the curves aren't made from the same one.
 */
const measured = (names: string[]) => async (server: TestServer): Promise<void> => {
  for (const [i, name] of names.entries()) await writeMeasuredCurve(server.root, name, { seed: 7 + i });
};

test('by eye: one press offers the -adj copy, four stop the row, saving switches to the copy, and the copy saves in place', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, server, errors }) => {
    const panel = await choose(page, 'kallitype');
    // The short pattern finds the element and the long one checks its whole text. "Edit" ends the
    // sentence because the button's caption is part of the same element's text.
    assert.match(await panel.getByText(/^Read from a chart, /).innerText(), /^Read from a chart, .+\. Its print setup isn't known\. Edit$/);
    for (const row of ['Highlights', 'Midtones', 'Shadows']) assert.equal(await countOf(panel, row), 'as measured');
    // count() doesn't wait, so a zero means something only after choose() has seen the first draft
    // drawn.
    assert.equal(await panel.getByRole('button', { name: 'Save as a new curve' }).count(), 0, 'nothing to save yet');

    await press(page, panel, 'Midtones', 'Too light');
    assert.equal(await countOf(panel, 'Midtones'), '1 darker');
    // The suggested name is the curve's own with "-adj" added, and it appears with the first
    // change.
    assert.equal(await panel.getByRole('textbox', { name: 'Name' }).inputValue(), 'kallitype-adj');
    assert.equal(await panel.getByRole('button', { name: /^Save changes to/ }).count(), 0, 'a measured curve is never changed in place');

    // One press came before, so three more make 4, the limit for a row in one direction. The
    // checks below show that it blocks neither the way back nor the other rows.
    for (let i = 0; i < 3; i++) await press(page, panel, 'Midtones', 'Too light');
    assert.equal(await countOf(panel, 'Midtones'), '4 darker');
    assert.ok(await region(panel, 'Midtones').getByRole('button', { name: 'Too light' }).isDisabled(), 'a fifth press is refused');
    assert.ok(await region(panel, 'Midtones').getByRole('button', { name: 'Too dark' }).isEnabled(), 'the other way is open');
    assert.ok(await region(panel, 'Highlights').getByRole('button', { name: 'Washed out' }).isEnabled(), 'other rows are open');

    await panel.getByRole('button', { name: 'Save as a new curve' }).click();
    // Saving makes the copy current, so the panel is found from here on under the copy's name.
    const copy = refine(page, 'kallitype-adj');
    await copy.getByText('Saved kallitype-adj, and switched to it.').waitFor();
    const record = await curveRecord(server.root, 'kallitype-adj');
    // Read from the file on disk, not the page: darker is stored as a positive count, untouched
    // rows as 0, and adjustedFrom holds the measured curve.
    assert.deepEqual([record.adjust, record.adjustedFrom], [{ highlights: 0, midtones: 4, shadows: 0 }, 'kallitype']);
    assert.equal(await rowOf(page, 'kallitype-adj').getAttribute('aria-current'), 'true');
    assert.equal(await page.evaluate(() => localStorage.getItem('curve')), 'kallitype-adj');
    assert.match(await copy.getByText(/^Read from a chart, then adjusted by hand from kallitype, /).innerText(),
      /^Read from a chart, then adjusted by hand from kallitype, .+\. Its print setup isn't known\. Edit$/);

    // the copy opens on its own counts; "Save changes to" comes and goes with them
    assert.equal(await countOf(copy, 'Midtones'), '4 darker');
    assert.equal(await copy.getByRole('button', { name: 'Save as a new curve' }).count(), 0);
    // From 4 darker, one press the other way gives 3. That differs from the saved 4, so there is
    // something to save, and a curve adjusted by hand may be saved in place.
    await press(page, copy, 'Midtones', 'Too dark');
    assert.equal(await countOf(copy, 'Midtones'), '3 darker');
    assert.ok(await copy.getByRole('button', { name: 'Save changes to kallitype-adj' }).isVisible(), 'offered in place');
    // "kallitype-adj" is taken, so a number is added. The name starts from the measured curve and
    // doesn't become "kallitype-adj-adj".
    assert.equal(await copy.getByRole('textbox', { name: 'Name' }).inputValue(), 'kallitype-adj2', 'a new copy is named after the measured curve');
    await press(page, copy, 'Midtones', 'Too light');
    // Back at 4, the counts equal the saved ones. The offer depends on that comparison and not on
    // whether a button was pressed.
    assert.equal(await copy.getByRole('button', { name: 'Save changes to kallitype-adj' }).count(), 0, 'pressed back, nothing to save');
    await press(page, copy, 'Midtones', 'Too dark');
    await copy.getByRole('button', { name: 'Save changes to kallitype-adj' }).click();
    await copy.getByText('Saved kallitype-adj, and switched to it.').waitFor();
    const again = await curveRecord(server.root, 'kallitype-adj');
    // The saved count is 3, counted from the measured curve, and adjustedFrom still names that
    // curve. Saving in place replaces the counts; it doesn't add a further step on top of the 4.
    assert.deepEqual([again.adjust, again.adjustedFrom], [{ highlights: 0, midtones: 3, shadows: 0 }, 'kallitype']);
    assert.equal(await countOf(copy, 'Midtones'), '3 darker');

    // the measured curve again: the free name is offered, and discarding puts the counts back
    const first = await choose(page, 'kallitype');
    // The counts belong to each curve: the measured one opens at zero although its copy holds 3,
    // so this press gives "1 lighter".
    await press(page, first, 'Shadows', 'Blocked up');
    assert.equal(await countOf(first, 'Shadows'), '1 lighter');
    assert.equal(await first.getByRole('textbox', { name: 'Name' }).inputValue(), 'kallitype-adj2');
    // Discarding asks for a draft of its own, so it is awaited like a press before the counts are
    // read.
    const discarded = drafted(page);
    await first.getByRole('button', { name: 'Discard changes' }).click();
    await discarded;
    assert.equal(await countOf(first, 'Shadows'), 'as measured');
    assert.equal(await first.getByRole('button', { name: 'Save as a new curve' }).count(), 0);
    assert.deepEqual(errors, []);
  }, { prepare: measured(['kallitype']), hash: '#lib' });
});

test('a draft answer that arrives after a newer one is dropped, and a failed one says why under the plot', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, server, errors }) => {
    const panel = await choose(page, 'kallitype');
    let held: { route: Route; body: any } | null = null;
    // The promise's resolve function is kept outside, so that the route handler below can report
    // that it has the first answer in hand.
    let heldOnce: () => void = () => {};
    const holding = new Promise<void>((resolve) => {
      heldOnce = resolve;
    });
    let seen = 0;
    // Set up after choose(), so the panel's opening draft isn't counted and the first request seen
    // here belongs to the first press.
    await page.route('**/api/draft', async (route) => {
      if (seen++ === 0) {
        // route.fetch() gets the real answer from the server without passing it to the page.
        // Returning without fulfilling the route leaves that request open until the test answers
        // it.
        const response = await route.fetch();
        held = { route, body: await response.json() };
        heldOnce();
        return;
      }
      await route.continue();
    });
    // Not done with press(), which would wait for an answer that is being held back. Waiting for
    // the hold instead fixes the order: the older request is caught before the newer one is sent.
    await region(panel, 'Midtones').getByRole('button', { name: 'Too light' }).click();
    await holding;
    // The held request has given the page no response yet, so the answer press() waits for is that
    // of the second press.
    await press(page, panel, 'Midtones', 'Too light');
    assert.equal(await countOf(panel, 'Midtones'), '2 darker');
    const plot = panel.getByRole('img', { name: 'the curve as it is, and with the changes' });
    // The outlines of the drawn paths stand for the plot; the same strings before and after mean
    // that nothing was redrawn differently.
    const lines = () => plot.locator('path').evaluateAll((ps) => ps.map((p) => p.getAttribute('d')));
    const newer = await lines();

    // the older answer comes last, and would say so under the plot if it were drawn
    const late = page.waitForResponse((r) => r.url().endsWith('/api/draft'));
    const { route, body } = held!;
    assert.equal(body.adjust.midtones, 1, 'the held answer is the older one');
    // The old answer is sent with an added note, so that it would show up in the text as well as
    // in the lines if the page used it.
    await route.fulfill({ json: { ...body, notes: ['this answer was overtaken'] } });
    await late;
    // A dropped answer leaves nothing to wait for. One frame and 50 ms give the page time to draw
    // it, so the unchanged plot below isn't just one looked at too early.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    assert.deepEqual(await lines(), newer);
    assert.equal(await panel.getByText(/overtaken/i).count(), 0);
    assert.equal(await countOf(panel, 'Midtones'), '2 darker');

    // a draft that fails says why under the plot; the rows keep the counts
    await page.unroute('**/api/draft');
    await page.route('**/api/draft', (r) => r.fulfill({ status: 500, json: { error: 'the draft could not be made' } }));
    await press(page, panel, 'Midtones', 'Too light');
    await panel.getByRole('alert').filter({ hasText: 'the draft could not be made' }).waitFor();
    // The count goes from 2 to 3 although the draft failed: the rows follow the presses, not the
    // answers.
    assert.equal(await countOf(panel, 'Midtones'), '3 darker');
    // a curve gone from the folder is named, and the page's lists catch up: its panel and row go
    await page.unroute('**/api/draft');
    await fs.rm(path.join(server.root, 'curves', 'kallitype.curve.json'));
    // The status is part of the condition, so the wait ends on the refusal itself. The press that
    // causes it is the fourth in this row, which the limit still allows.
    const named = page.waitForResponse((r) => r.url().endsWith('/api/draft') && r.status() === 404);
    await region(panel, 'Midtones').getByRole('button', { name: 'Too light' }).click();
    assert.match((await (await named).json()).error, /^there's no curve called kallitype/);
    await rowOf(page, 'kallitype').waitFor({ state: 'detached' });
    await panel.waitFor({ state: 'hidden' });
    assert.deepEqual(errors, []);
  }, { prepare: measured(['kallitype']), hash: '#lib' });
});

test('the curve table: Delete asks twice and moves to the curve pressed, a renamed current curve stays current, an import becomes current', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, server, errors }) => {
    const table = page.getByRole('table');
    // The cells below are picked by position in this order: 2 is the print, 4 the L* range and 5
    // the source.
    assert.deepEqual(await table.getByRole('columnheader').allInnerTexts(), ['Curve', 'Made', 'Print', 'Print setup', 'L* white to black', 'From', 'Actions']);
    const cells = await rowOf(page, 'a').getByRole('cell').allInnerTexts();
    assert.equal(cells[2], 'on paper');
    assert.match(cells[4], /^\d+\.\d to \d+\.\d$/);
    assert.equal(cells[5], 'chart');
    await rowOf(page, 'a').getByText('Download', { exact: true }).click();
    assert.equal(await rowOf(page, 'a').getByRole('link', { name: 'a.curve.json' }).getAttribute('href'), '/files/curves/a.curve.json');

    // Delete: the first press waits for a second, and moves when another row's Delete is pressed
    await rowOf(page, 'a').getByRole('button', { name: 'Delete' }).click();
    assert.ok(await rowOf(page, 'a').getByRole('button', { name: 'Press again to delete' }).isVisible(), 'a waits');
    await rowOf(page, 'b').getByRole('button', { name: 'Delete' }).click();
    assert.ok(await rowOf(page, 'a').getByRole('button', { name: 'Delete', exact: true }).isVisible(), 'a no longer waits');
    await rowOf(page, 'b').getByRole('button', { name: 'Press again to delete' }).click();
    await rowOf(page, 'b').waitFor({ state: 'detached' });
    // fs.access() rejects for a missing file, so this proves the curve has gone from the folder.
    // The next line proves that the press meant first for a deleted nothing there.
    await assert.rejects(fs.access(path.join(server.root, 'curves', 'b.curve.json')));
    await fs.access(path.join(server.root, 'curves', 'a.curve.json'));

    // an import is stored under the file's name and made current
    await page.getByLabel('Add a curve made elsewhere (.curve.json)').setInputFiles({
      name: 'Platinum.curve.json',
      mimeType: 'application/json',
      buffer: await fs.readFile(path.join(server.root, 'curves', 'a.curve.json')),
    });
    // The contents are a copy of curve a, so the name "Platinum" can come from nowhere but the
    // file's name, with ".curve.json" taken off.
    await page.getByText('Added the curve Platinum.').waitFor();
    await refine(page, 'Platinum').waitFor();
    assert.equal(await rowOf(page, 'Platinum').getAttribute('aria-current'), 'true');
    const bad = page.getByLabel('Add a curve made elsewhere (.curve.json)');
    // The text is valid JSON with the wrong format value, so it is refused for what it says and
    // not because it can't be parsed.
    await bad.setInputFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"format":"something else"}') });
    await page.getByRole('alert').filter({ hasText: /^that isn't a \.curve\.json file/ }).waitFor();
    await assert.rejects(fs.access(path.join(server.root, 'curves', 'notes.curve.json')));

    // renaming the current curve keeps it current under its new name; Enter saves
    await rowOf(page, 'Platinum').getByRole('button', { name: 'Edit' }).click();
    // first() picks one box, because the refine panel also has a field called Name when there are
    // changes to save, and Playwright refuses an action on two matches.
    const name = page.getByRole('textbox', { name: 'Name', exact: true }).first();
    assert.ok(await name.evaluate((el) => el === document.activeElement), 'the form opens on its name');
    assert.equal(await name.inputValue(), 'Platinum');
    assert.ok(await page.getByRole('button', { name: 'About Name' }).first().isVisible(), 'the form has its help buttons');
    await name.fill('Pt-2');
    await name.press('Enter');
    // The panel under the new name is the sign that the rename is done; the checks after it don't
    // wait, so they have to follow it.
    await refine(page, 'Pt-2').waitFor();
    assert.equal(await rowOf(page, 'Pt-2').getAttribute('aria-current'), 'true');
    assert.equal(await rowOf(page, 'Platinum').count(), 0);
    // The remembered name has to change along with the file, or the page would look for a curve
    // that no longer exists the next time it loads.
    assert.equal(await page.evaluate(() => localStorage.getItem('curve')), 'Pt-2');
    await fs.access(path.join(server.root, 'curves', 'Pt-2.curve.json'));
    await assert.rejects(fs.access(path.join(server.root, 'curves', 'Platinum.curve.json')));

    // a name that is taken is refused in the form, which stays open
    await rowOf(page, 'Pt-2').getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('textbox', { name: 'Name', exact: true }).first().fill('a');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // Curve a is still in the folder, so its name is taken. The refusal keeps the form open, and
    // Cancel is what closes it.
    await page.getByText("there's already a curve called a; choose another name").waitFor();
    assert.ok(await page.getByRole('button', { name: 'Cancel' }).isVisible(), 'the form stays open');
    await page.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await page.getByRole('button', { name: 'Save', exact: true }).count(), 0);

    // a click on another row's cells makes it current; "Make a negative" also shows step 3
    await choose(page, 'a');
    await rowOf(page, 'a').getByRole('button', { name: 'Make a negative' }).click();
    assert.equal(await shownStep(page), '3 Make a negative');
    assert.deepEqual(errors, []);
  }, { prepare: measured(['a', 'b']), hash: '#lib' });
});

test('each curve tells its story, and its check chart goes through the measured curve it came from', { skip }, async () => {
  const prepare = async (server: TestServer): Promise<void> => {
    await writeMeasuredCurve(server.root, 'kallitype');
    // The meta fields turn a measured curve into one read from a photo of a picture; the third
    // curve adds a press by hand. Together with the adjusted one made below, they cover both
    // origins, each with and without changes.
    await writeMeasuredCurve(server.root, 'pic', { seed: 9, meta: { readingKind: 'picture', fromNegative: 'portrait-pic-neg.tif' } });
    await writeMeasuredCurve(server.root, 'pic-pressed', {
      seed: 10,
      meta: { readingKind: 'picture', fromNegative: 'portrait-pic-neg.tif', adjust: { highlights: 0, midtones: 1, shadows: 0 } },
    });
    // Highlights and midtones are left out of the request; the name that comes back follows the
    // same "-adj" rule as the panel's.
    const made = await server.post('adjust', { curve: 'kallitype', adjust: { shadows: 2 } });
    assert.equal(made.body.name, 'kallitype-adj');
  };
  const HOW = 'Print the check chart, then expose and photograph it like the first chart. Step 2 will read it as a check chart for this curve, and make a new, more accurate curve.';
  // The expected texts for each curve. A curve adjusted from a chart curve sends its check chart
  // through that chart curve, while one from a picture and then adjusted has no chart to go back
  // to. The negative's name is shown without its ".tif".
  const cases = [
    { curve: 'kallitype', from: 'chart', story: /^Read from a chart, [^,]+, \d{4}\./, check: HOW },
    { curve: 'kallitype-adj', from: 'chart, by hand', story: /^Read from a chart, then adjusted by hand from kallitype, /, check: `kallitype-adj was adjusted by hand, so the check chart will go through kallitype, the curve it came from. ${HOW}` },
    { curve: 'pic', from: 'a print', story: /^Made from a photo of a print of a picture \(portrait-pic-neg\), /, check: HOW },
    { curve: 'pic-pressed', from: 'a print, by hand', story: /^Made from a photo of a print of a picture \(portrait-pic-neg\), then adjusted by hand, /, check: "A check chart needs a curve read from a chart, and this one isn't." },
  ];
  await withPage(chrome.browser, async ({ page, errors }) => {
    for (const c of cases) {
      assert.equal((await rowOf(page, c.curve).getByRole('cell').allInnerTexts())[5], c.from, c.curve);
      const panel = await choose(page, c.curve);
      // The pattern both finds the element and checks it. The curve's name, given as the message,
      // tells which case of the loop failed.
      assert.match(await panel.getByText(c.story).innerText(), c.story, c.curve);
      await pick(panel, 'Check chart');
      // "Check chart" is also in the choice's caption and on the button, so the match is narrowed
      // to a paragraph.
      assert.equal(await panel.getByText(/check chart/i).and(page.locator('p')).innerText(), c.check, c.curve);
      const button = panel.getByRole('button', { name: 'Make check chart' });
      // Whether the button should work is taken from the expected sentence: pic-pressed, whose
      // sentence starts with "A check chart needs", is the one case where it must be disabled.
      assert.equal(await button.isEnabled(), !c.check.startsWith('A check chart needs'), c.curve);
      assert.equal(await panel.getByRole('img', { name: 'the curve as it is, and with the changes' }).isVisible(), false, 'no draft part');
      // The check chart part hides the plot, and choose() waits for that plot, so the mode is put
      // back before the next curve.
      await pick(panel, 'By eye');
    }

    const panel = await choose(page, 'kallitype-adj');
    await pick(panel, 'Check chart');
    await panel.getByRole('button', { name: 'Make check chart' }).click();
    // The chart made from kallitype-adj is named for kallitype, and step 2's list is set to the
    // same curve, so the photo will be read against the curve the chart was printed through.
    await panel.getByRole('article', { name: 'Check chart for kallitype' }).waitFor();
    const step2 = page.getByRole('combobox', { name: 'Check chart printed through', includeHidden: true });
    assert.equal(await step2.inputValue(), 'kallitype');
    assert.deepEqual(errors, []);
  }, { prepare, hash: '#lib' });
});

/** A measured curve pt, a negative with marks made through it, and a JPEG photo of its print. */
async function printedPicture(server: TestServer): Promise<PrintFixture> {
  // The curve comes first because the fixture is built from its lut. The negative below is made
  // through the same curve, so photo and negative belong together.
  const pt = await writeMeasuredCurve(server.root, 'pt', { target: 'lstar' });
  const f = await makePrintFixture({ lut: pt.lut, jpeg: true });
  const octet = { 'Content-Type': 'application/octet-stream' };
  // The upload answers with the name it stored the picture under, and the negative request has to
  // use that name.
  const picture = (await server.post('upload?name=picture.png', await fs.readFile(f.pictureFile), octet)).body.file;
  const made = await server.post('negative', { file: picture, curve: 'pt', ppi: 100, border: 0.1, marks: { size: 'medium', crop: false }, mirror: true });
  // The answer's body is the message, so a refused negative gives its reason here and not as a
  // missing entry in a later test.
  assert.equal(made.status, 200, JSON.stringify(made.body));
  return f;
}

/** Runs `fn` on step 4 with a printed picture in the work folder; the fixture's own files go after. */
async function withPrintedPicture(fn: (s: Session, f: PrintFixture) => Promise<void>): Promise<void> {
  // Declared outside the try so that both the test and the cleanup can reach it. prepare fills it
  // in before the test body gets it.
  let f: PrintFixture | undefined;
  try {
    await withPage(chrome.browser, (s) => fn(s, f!), {
      prepare: async (server) => {
        f = await printedPicture(server);
      },
      hash: '#lib',
    });
  } finally {
    // f stays undefined if prepare never got as far as assigning it, and then there is no folder
    // known here to remove.
    if (f) await fs.rm(f.dir, { recursive: true, force: true });
  }
}

/** Clicks photo pixels on the photo as drawn, the way the preview maps them. */
async function clickPhoto(page: Page, scale: number, points: ReadonlyArray<readonly [number, number]>): Promise<void> {
  const img = page.getByRole('img', { name: 'photo of the print' });
  // Before the image is in the document the ?. gives undefined, which isn't true, so the wait goes
  // on. The size measured next needs a loaded image, because naturalWidth is 0 until then.
  await page.waitForFunction(() => (document.querySelector('img[alt="photo of the print"]') as HTMLImageElement | null)?.complete === true);
  const k = await img.evaluate((el: HTMLImageElement) => el.clientWidth / el.naturalWidth);
  // Goes by pixel centers: with scale 3, photo pixel 301 is at 301.5 / 3 - 0.5 = 100 in the
  // preview, and drawn at half size that is 50. The clicks are made one after another, so the
  // marks are set in the order given.
  for (const [x, y] of points) await img.click({ position: { x: ((x + 0.5) / scale - 0.5) * k, y: ((y + 0.5) / scale - 0.5) * k } });
}

/**
 * The sentence for a preview without changes, compared as a whole.
 */
const SAME = 'These are the same negative values as the negative it was printed from, so the two match.';

test('a photo of a print is read after four clicks, its plot and preview sentences appear, and a curve from it is saved', { skip }, async () => {
  await withPrintedPicture(async ({ page, server, errors }, f) => {
    const panel = await choose(page, 'pt');
    await pick(panel, 'From a photo');
    const printedFrom = panel.getByRole('combobox', { name: 'Printed from' });
    // The one negative in the folder is already chosen, so the print can be read without touching
    // this list.
    assert.equal(await printedFrom.inputValue(), 'negatives/picture-pt-neg.tif');
    assert.match(await printedFrom.locator('option:checked').innerText(), /^picture\.png, with pt, /);
    assert.ok(await panel.getByRole('img', { name: 'the negative' }).isVisible(), 'the thumbnail');
    const read = panel.getByRole('button', { name: 'Read the print' });
    assert.ok(await read.isDisabled(), 'nothing to read yet');
    assert.equal(await panel.getByRole('group', { name: 'Start from' }).count(), 0, 'no source choice before a reading');

    const previewed = page.waitForResponse((r) => r.url().endsWith('/api/preview'));
    await panel.getByLabel('Photo of the print', { exact: true }).setInputFiles(f.photoFile);
    // The preview's scale is needed to turn the fixture's marks, given in photo pixels, into
    // clicks.
    const preview = await (await previewed).json();
    const status = page.locator('#pic-status');
    await panel.getByText('Click registration mark 1 of 4').waitFor();
    assert.match(await status.innerText(), /^Click registration mark 1 of 4, going around the picture \(either way, starting anywhere\)\. The pointer magnifies the photo\./);

    // the magnifier follows the pointer, five times the size the photo is drawn at
    const img = panel.getByRole('img', { name: 'photo of the print' });
    await clickPhoto(page, preview.scale, [f.marks[0]]);
    // The lens and the photo are measured in the same call, so no change of layout can come
    // between them. For a photo drawn at 600 by 400, the background has to be "3000px 2000px".
    const lens = await img.evaluate((el: HTMLImageElement) => {
      const l = document.querySelector<HTMLElement>('.lens')!;
      return { shown: !l.hidden, size: l.style.backgroundSize, drawn: `${el.clientWidth * 5}px ${el.clientHeight * 5}px` };
    });
    assert.ok(lens.shown, 'the lens shows over the photo');
    assert.equal(lens.size, lens.drawn);
    // Moving to the window's corner takes the pointer off the photo, which has to hide the lens.
    await page.mouse.move(1, 1);
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.lens')!.hidden);

    // four clicks, a fifth starts over, and the marks are clicked again going the other way round
    await clickPhoto(page, preview.scale, f.marks.slice(1));
    assert.equal(await status.innerText(), 'All four marks clicked. Click again to start over.');
    assert.ok(await read.isEnabled(), 'four clicks and a negative');
    // The fifth click is itself the first mark of the new round, so the prompt asks for mark 2.
    // The marks then go 3, 2, 1, 0, the reverse of the first round, and the reading has to accept
    // that direction.
    await clickPhoto(page, preview.scale, [f.marks[3]]);
    assert.match(await status.innerText(), /^Click registration mark 2 of 4,/);
    await clickPhoto(page, preview.scale, [f.marks[2], f.marks[1], f.marks[0]]);

    // The reading asks for the preview by itself, so the listener is set before the button is
    // pressed.
    const previewing = page.waitForResponse((r) => r.url().endsWith('/api/picturePreview'));
    await read.click();
    const plot = panel.getByRole('img', { name: 'print L* by negative value' });
    await plot.waitFor();
    assert.match(await panel.getByText(/^The picture used negative values/).innerText(),
      /^The picture used negative values from \d+ to \d+ \(0 is full ink\)\. The solid line is this print; the dashed line is what the chart for pt predicted\.$/);
    assert.ok((await plot.locator('circle').count()) > 10, 'a dot per negative value');
    assert.ok(await panel.getByRole('img', { name: 'the marks that were found' }).isVisible(), 'the overlay replaces the photo');
    assert.match(await panel.getByText(/^The marks that were found are circled in red/).innerText(), /\. To click the marks again, click the photo\.$/);
    await previewing;
    // No count has been changed and the source is still pt, the curve the negative was made with,
    // so the preview has nothing to show but a match.
    await panel.getByText(SAME).waitFor();
    assert.ok(await panel.getByRole('img', { name: 'the print as photographed' }).isVisible(), 'before');
    assert.ok(await panel.getByRole('img', { name: 'the print as it might come out' }).isVisible(), 'after');

    const source = panel.getByRole('group', { name: 'Start from' });
    assert.ok(await source.getByRole('radio', { name: /^pt/ }).isChecked(), 'the curve as it is');
    // press() isn't used here because it waits for a draft; with a reading in place the answer to
    // wait for is the picture preview.
    const moved = page.waitForResponse((r) => r.url().endsWith('/api/picturePreview'));
    await region(panel, 'Midtones').getByRole('button', { name: 'Too light' }).click();
    await moved;
    await panel.getByText(/^The changes move the negative value in \d+% of the picture\. The print should change visibly in \d+% of it\./).waitFor();

    // from how this print came out: the counts read "as printed", and the name ends in -print
    const fromPrint = page.waitForResponse((r) => r.url().endsWith('/api/picturePreview'));
    await source.getByText('How this print came out').click();
    await fromPrint;
    assert.equal(await countOf(panel, 'Highlights'), 'as printed');
    assert.equal(await panel.getByRole('textbox', { name: 'Name' }).inputValue(), 'pt-print');
    await panel.getByRole('button', { name: 'Save as a new curve' }).click();
    const saved = refine(page, 'pt-print');
    await saved.getByText(/^Saved pt-print, and switched to it\. Make the negative again to use it\. The picture used negative values from/).waitFor();
    const record = await curveRecord(server.root, 'pt-print');
    // The midtone count of 1 was pressed before the source was changed, so it was carried over.
    // The negative is recorded by its file name, without the folder that the list's value has.
    assert.deepEqual([record.readingKind, record.fromNegative, record.adjust], ['picture', 'picture-pt-neg.tif', { highlights: 0, midtones: 1, shadows: 0 }]);

    // the overlay, clicked, brings the photo back with no clicks and the source back to the curve
    await saved.getByRole('img', { name: 'the marks that were found' }).click();
    await saved.getByText('Click registration mark 1 of 4').waitFor();
    // Going back to the photo takes the reading away, and the choice of source and the previews
    // depend on it, so they have to go too.
    assert.equal(await saved.getByRole('group', { name: 'Start from' }).count(), 0);
    assert.equal(await saved.getByRole('img', { name: 'the print as photographed' }).isVisible(), false);

    // the marks can be set from the keyboard too
    await saved.getByRole('application', { name: /^photo of the print/ }).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await saved.getByText('Click registration mark 2 of 4').waitFor();
    assert.deepEqual(errors, []);
  });
});

test('a photo of a print of a curve with print colours shows its before and after in them, light and dark, wide and narrow', { skip }, async () => {
  await withPrintedPicture(async ({ page, server, errors }, f) => {
    // The colours are set before the curve is chosen, so the panel has them from the start.
    assert.equal((await server.post('setTint', { curve: 'pt', process: 'cyanotype', dryDown: 1 })).status, 200);
    const panel = await choose(page, 'pt');
    await pick(panel, 'From a photo');
    const previewed = page.waitForResponse((r) => r.url().endsWith('/api/preview'));
    await panel.getByLabel('Photo of the print', { exact: true }).setInputFiles(f.photoFile);
    await clickPhoto(page, (await (await previewed).json()).scale, f.marks);
    const previewing = page.waitForResponse((r) => r.url().endsWith('/api/picturePreview'));
    await panel.getByRole('button', { name: 'Read the print' }).click();
    const answer = await (await previewing).json();
    const before = panel.getByRole('img', { name: 'the print as it came out, in its colours' });
    const after = panel.getByRole('img', { name: 'the print as the new curve will make it, in its colours' });
    await panel.getByText("In the print's colours, from how each negative value printed.").waitFor();
    assert.equal(await panel.getByRole('img', { name: 'the print as photographed' }).count(), 0, 'the gray pair gives way');
    // The answer's two proofs are used directly as the image sources, so equal strings prove that
    // each picture is in its right place, before and after not swapped.
    assert.deepEqual([await before.getAttribute('src'), await after.getAttribute('src')], [answer.proofBefore, answer.proofAfter]);
    // what the browser drew: cyanotype blue, not gray
    const colour = await before.evaluate(async (el: HTMLImageElement) => {
      // Drawing an image that isn't decoded yet would leave the canvas empty, and the mean would
      // then be that of nothing.
      await el.decode();
      const canvas = document.createElement('canvas');
      canvas.width = el.naturalWidth;
      canvas.height = el.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(el, 0, 0);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      const sum = [0, 0, 0];
      // The data holds four bytes a pixel. The outer loop steps over whole pixels and the inner
      // one adds red, green and blue, leaving out alpha, so dividing by a quarter of the length
      // gives each channel's mean.
      for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
      return sum.map((v) => v / (data.length / 4));
    });
    // The blue mean has to be more than 20 levels above the red one: 90 and 140 would pass, while
    // a gray picture has nearly equal means and fails.
    assert.ok(colour[2] > colour[0] + 20, `the before's mean colour ${colour.map(Math.round)} is blue`);
    await inEachLook(page, async (look) => {
      assert.ok(await before.isVisible() && await after.isVisible(), look.name);
      assert.deepEqual(await axeFaults(page), [], `colour pair, ${look.name}`);
      await shot(page, `photo-colour-${look.name}`);
    });
    assert.deepEqual(errors, []);
  });
});

test('with no negative with marks, "Printed from" says so and the print can\'t be read', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    const panel = await choose(page, 'kallitype');
    await pick(panel, 'From a photo');
    const list = panel.getByRole('combobox', { name: 'Printed from' });
    // The message is the list's one option, so the list is never blank, and the reading stays
    // disabled for want of a negative.
    assert.deepEqual(await list.locator('option').allInnerTexts(), ['No negatives with registration marks yet']);
    assert.ok(await panel.getByRole('button', { name: 'Read the print' }).isDisabled(), 'Read stays disabled');
    // a file that isn't a negative made here is refused in this part, and the list stays
    await panel.getByLabel("Or choose the negative's file").setInputFiles({ name: 'x.tif', mimeType: 'image/tiff', buffer: Buffer.from('not a negative') });
    await panel.getByRole('alert').filter({ hasText: "that file isn't one of the negatives made here" }).waitFor();
    assert.deepEqual(await list.locator('option').allInnerTexts(), ['No negatives with registration marks yet']);
    assert.deepEqual(errors, []);
  }, { prepare: measured(['kallitype']), hash: '#lib' });
});

test('the refine panel, the photo mode, the check chart and the edit form pass the accessibility check light and dark, wide and narrow, and work from the keyboard', { skip }, async () => {
  await withPrintedPicture(async ({ page, errors }, f) => {
    const key = (k: string) => page.keyboard.press(k);
    // by eye from the keyboard alone: a row made current, a press, a save
    await tabTo(page, rowOf(page, 'pt'));
    // Each answer is listened for before its key is pressed, the same order as in choose() and
    // press(), which can't be used here because they click.
    const first = drafted(page);
    await key('Enter');
    await first;
    const panel = refine(page, 'pt');
    await tabTo(page, region(panel, 'Midtones').getByRole('button', { name: 'Too light' }));
    const pressed = drafted(page);
    await key('Enter');
    await pressed;
    assert.equal(await countOf(panel, 'Midtones'), '1 darker');
    await inEachLook(page, async (look) => {
      assert.deepEqual(await axeFaults(page), [], `refine panel, ${look.name}`);
      // Tabbing may have scrolled the page, so it goes back to the top before the picture is
      // taken.
      await page.evaluate(() => window.scrollTo(0, 0));
      await shot(page, `refine-${look.name}`);
    });
    await tabTo(page, panel.getByRole('button', { name: 'Save as a new curve' }));
    await key('Enter');
    await refine(page, 'pt-adj').getByText('Saved pt-adj, and switched to it.').waitFor();

    // the photo mode, chosen with the arrow keys, after a reading
    const adj = refine(page, 'pt-adj');
    // Tab stops at a radio group's checked option, and the arrow keys move within the group. That
    // is why the mode is reached by way of "By eye", and "From a photo" is one step to the right.
    await tabTo(page, adj.getByRole('radio', { name: /^By eye/ }));
    await key('ArrowRight');
    assert.ok(await adj.getByRole('radio', { name: /^From a photo/ }).isChecked(), 'the arrow key moves the mode');
    const previewed = page.waitForResponse((r) => r.url().endsWith('/api/preview'));
    await adj.getByLabel('Photo of the print', { exact: true }).setInputFiles(f.photoFile);
    await clickPhoto(page, (await (await previewed).json()).scale, f.marks);
    await tabTo(page, adj.getByRole('button', { name: 'Read the print' }));
    const previewing = page.waitForResponse((r) => r.url().endsWith('/api/picturePreview'));
    await key('Enter');
    await previewing;
    // Either sentence will do: this part is about the keyboard, and the wait just makes sure the
    // preview is in before the checks.
    await adj.getByText(/^The changes move the negative value|^These are the same negative values/).waitFor();
    await tabTo(page, adj.getByRole('radio', { name: /^pt-adj/ }));
    await key('ArrowRight');
    assert.ok(await adj.getByRole('radio', { name: /^How this print came out/ }).isChecked(), 'the source from the keyboard');
    // The count's new wording shows that the change of source has reached the rows, so the looks
    // are checked in that state.
    await page.getByText('as printed', { exact: true }).first().waitFor();
    await inEachLook(page, async (look) => {
      assert.deepEqual(await axeFaults(page), [], `photo mode, ${look.name}`);
      await page.evaluate(() => window.scrollTo(0, 0));
      await shot(page, `photo-${look.name}`);
    });

    // the check chart part, its chart made from the keyboard, with the curve's edit form open too
    await tabTo(page, adj.getByRole('radio', { name: /^From a photo/ }));
    await key('ArrowRight');
    await tabTo(page, adj.getByRole('button', { name: 'Make check chart' }));
    await key('Enter');
    // pt-adj is the current curve, but it was adjusted by hand from pt, so the chart is named for
    // pt.
    await adj.getByRole('article', { name: 'Check chart for pt' }).waitFor();
    await tabTo(page, adj.getByRole('button', { name: 'Edit', exact: true }));
    await key('Enter');
    // No first() is needed here: the panel is on its check chart part, without a save field of its
    // own, so the form's box is the one match.
    assert.ok(await page.getByRole('textbox', { name: 'Name', exact: true }).evaluate((el) => el === document.activeElement), 'the form opens on its name');
    await inEachLook(page, async (look) => {
      assert.deepEqual(await axeFaults(page), [], `check chart and edit form, ${look.name}`);
    });
    assert.deepEqual(errors, []);
  });
});
