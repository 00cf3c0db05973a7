// Step 1 in a real browser against a real server: result cards, their stale marking and "Make it
// again", the custom size, and the PDF page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { ready, useBrowser, withPage } from './page-helpers.ts';

/**
 * Checks the result cards of step 1 against a server that really makes the files. Each test gets
 * its page from withPage, makes sheets through make, finds their cards by title, and ends by
 * asserting that the list of page errors is empty. File names in the links and tab addresses show
 * which size, resolution, paper and turn the server used. Most checks read the page at once
 * without waiting, so they rely on make or an explicit wait having let the page settle first.
 */
const chrome = useBrowser();
const { skip } = chrome;

/**
 * The exact words on a stale card. Tests look for this text both to prove a card is stale and to
 * prove it is not, so a change of wording on the page must be made here too, or the checks for its
 * absence would pass for the wrong reason.
 */
const STALE = "The settings have changed since this was made, so it can't be printed.";
const cards = (page: Page) => page.getByRole('article');
/**
 * The exact match matters: without it "Step chart" would also find the card "Step chart and
 * printing time test".
 */
const card = (page: Page, title: string) => page.getByRole('article', { name: title, exact: true });

/**
 * Takes the button and the card title apart because they can differ, as "Both on one sheet" does.
 * When a card with that title is already there, the wait for the card ends at once, and the wait
 * for the button to be enabled again is what covers the new request.
 */
async function make(page: Page, button: string, title: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await card(page, title).waitFor();
  await page.getByRole('button', { name: button, exact: true }).and(page.locator(':enabled')).waitFor();
}

/** Opens a card's PDF page panel and presses "Make PDF"; gives the tab that opens. */
async function makePdf(context: BrowserContext, card: Locator): Promise<Page> {
  await card.getByRole('button', { name: 'PDF page' }).click();
  // The wait starts before the click and is awaited after it, so a tab that opens at once is not
  // missed.
  const tab = context.waitForEvent('page');
  await card.getByRole('button', { name: 'Make PDF' }).click();
  return tab;
}

/**
 * Scoped to the step 1 panel because step 2 has an Advanced box too. The click toggles the box, so
 * a second call on the same page would close it again.
 */
async function openAdvanced(page: Page): Promise<void> {
  await page.getByRole('tabpanel', { name: /Make a test chart/ }).getByText(/^Advanced/).click();
}

test('the time test then the step chart give two cards, the chart first; the same chart again keeps one card', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, server, errors }) => {
    const well = page.getByText('Press one of the buttons to the left to get started.');
    assert.ok(await well.isVisible(), 'well.isVisible()');
    await make(page, 'Printing time test', 'Printing time test');
    assert.equal(await well.isVisible(), false);
    await make(page, 'Step chart', 'Step chart');
    assert.deepEqual(await cards(page).locator('h3').allInnerTexts(), ['Step chart', 'Printing time test']);

    const chart = card(page, 'Step chart');
    assert.ok(await chart.getByText('6.86 x 7.72 in, 0.5 in patches').isVisible(), 'chart.getByText(\'6.86 x 7.72 in, 0.5 in patches\').isVisible()');
    assert.equal(await chart.getByRole('link', { name: 'TIFF' }).getAttribute('href'), '/files/charts/chart-360ppi.tif');
    const preview = chart.getByRole('img', { name: 'Step chart preview' });
    // decode rejects when the image can't be loaded or read, so a broken preview fails here even
    // though its element is on the page.
    assert.ok(await preview.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0)), 'preview.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0))');
    // Whether printing is possible depends on the machine, so the server is asked. With two cards
    // shown, the count of Print buttons must be 2 if it can print and 0 if it can't.
    const canPrint = (await server.post('state')).body.canPrint as boolean;
    assert.equal(await cards(page).getByRole('button', { name: 'Print' }).count(), canPrint ? 2 : 0);

    await make(page, 'Step chart', 'Step chart');
    // Making the same chart again replaces its card, so the count stays at 2 and does not grow to
    // 3.
    assert.equal(await cards(page).count(), 2);
    assert.deepEqual(errors, []);
  });
});

test('a card made at 360 ppi goes stale at 720 and comes back at 360; "Make it again" replaces it with one at the new resolution', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    await make(page, 'Printing time test', 'Printing time test');
    await make(page, 'Step chart', 'Step chart');
    const chart = card(page, 'Step chart');
    // Opened before the card goes stale, so the test can later see whether the panel is still open
    // when the card comes back.
    await chart.getByRole('button', { name: 'PDF page' }).click();
    assert.ok(await chart.getByRole('combobox', { name: 'Paper for the PDF page' }).isVisible(), 'chart.getByRole(\'combobox\', { name: \'Paper for the PDF page\' }).isVisible()');

    await openAdvanced(page);
    const ppi = page.getByRole('spinbutton', { name: 'Resolution (ppi)' });
    await ppi.fill('720');
    for (const title of ['Step chart', 'Printing time test']) {
      const c = card(page, title);
      assert.ok(await c.getByText(STALE).isVisible(), title);
      // A stale card must offer no way to print or download. Role queries skip hidden elements, so
      // a count of 0 holds whether the buttons are removed or just hidden.
      for (const name of ['PDF page', 'Print', 'Make PDF']) assert.equal(await c.getByRole('button', { name, exact: true }).count(), 0, name);
      assert.equal(await c.getByRole('link', { name: 'TIFF' }).count(), 0);
    }
    // Settings are compared as typed text, not as numbers: 360.0 equals 360 in value but leaves
    // the card stale, and typing 360 brings it back.
    await ppi.fill('360.0');
    assert.ok(await chart.getByText(STALE).isVisible(), '360.0 is not the text the card was made with');
    await ppi.fill('360');
    assert.equal(await chart.getByText(STALE).isVisible(), false);
    assert.ok(await chart.getByRole('link', { name: 'TIFF' }).isVisible(), 'chart.getByRole(\'link\', { name: \'TIFF\' }).isVisible()');
    // the PDF page panel comes back as it was left, open
    assert.ok(await chart.getByRole('button', { name: 'Make PDF' }).isVisible(), 'chart.getByRole(\'button\', { name: \'Make PDF\' }).isVisible()');

    await ppi.fill('720');
    await chart.getByRole('button', { name: 'Make it again' }).click();
    // The href tells the new card from the old one, since both have the same title. The time test
    // is still stale and shows no TIFF link, so one link is enough to wait for.
    await page.getByRole('link', { name: 'TIFF' }).and(page.locator('[href="/files/charts/chart-720ppi.tif"]')).waitFor();
    assert.equal(await cards(page).count(), 2);
    assert.equal(await card(page, 'Step chart').getByText(STALE).isVisible(), false);
    // "Make it again" remakes just the card it was pressed on. The time test was made at 360, so
    // it stays stale while the field says 720.
    assert.ok(await card(page, 'Printing time test').getByText(STALE).isVisible(), 'card(page, \'Printing time test\').getByText(STALE).isVisible()');
    assert.deepEqual(errors, []);
  });
});

test('a custom print size shows its fields and needs both numbers before anything is sent', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    let sent = 0;
    // Counts requests as the browser sends them, so even one the server would refuse is noticed.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/chart')) sent++;
    });
    const size = page.getByRole('combobox', { name: 'Print size' });
    assert.ok(await page.getByText("Standard: the step chart's patches are 0.5 in square, and the time test is 7.32 x 5.05 in.").isVisible(), 'page.getByText("Standard: the step chart\'s patches are 0.5 in square, and the time tes...');
    assert.deepEqual(await size.locator('option').allTextContents(),
      ['Standard', '4 x 5 in', '5 x 7 in', '8 x 10 in', '10 x 12 in', '11 x 14 in', 'Custom']);
    await size.selectOption('custom');
    assert.ok(await page.getByText("The size of the print you're making. The step chart's patches shrink or grow to fit it, and the time test stretches to fill it.").isVisible(), 'page.getByText("The size of the print you\'re making. The step chart\'s patches shrink ...');
    const width = page.getByRole('spinbutton', { name: 'Width (in)' });
    const height = page.getByRole('spinbutton', { name: 'Height (in)' });
    await width.fill('5');
    // Clicked directly and not through make, which would wait for a card that must not appear
    // here.
    await page.getByRole('button', { name: 'Step chart', exact: true }).click();
    await page.getByText('give the custom print size a width and a height').waitFor();
    // Read after the message has shown, when the press has been dealt with. Both the request count
    // and the card count must still be zero.
    assert.equal(sent, 0);
    assert.equal(await cards(page).count(), 0);

    await height.fill('7');
    await make(page, 'Step chart', 'Step chart');
    assert.equal(await card(page, 'Step chart').getByRole('link', { name: 'TIFF' }).getAttribute('href'), '/files/charts/chart-5x7-360ppi.tif');
    // a card made clears the errors of its panel
    assert.equal(await page.getByText('give the custom print size a width and a height').count(), 0);
    await size.selectOption('');
    // The width and height fields belong to the custom choice, so leaving it hides them again.
    assert.equal(await width.isVisible(), false);
    assert.deepEqual(errors, []);
  });
});

test('"Make PDF" opens the page in a new tab and says how to print it; a page that fails closes the tab and says why on the card', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, context, errors }) => {
    await make(page, 'Step chart', 'Step chart');
    const chart = card(page, 'Step chart');
    const opened = await makePdf(context, chart);
    await chart.getByText('Opened in a new tab, on US Letter paper. Print it at 100% (not "fit to page"), with the same printer settings every time.').waitFor();
    // The tab opens before the PDF is ready, so the test waits for its address to become that of
    // the finished page.
    await opened.waitForURL(/\/files\/pages\/chart-360ppi-letter\.pdf/);
    await opened.close();

    // an 11 x 14 in chart can't go on US Letter
    await page.getByRole('combobox', { name: 'Print size' }).selectOption('11x14');
    await make(page, 'Step chart', 'Step chart');
    const big = card(page, 'Step chart');
    const empty = await makePdf(context, big);
    await big.getByText(/doesn't fit on US Letter paper/).waitFor();
    // The tab may have closed before this wait begins, and then the event never comes. The timeout
    // is swallowed for that case, and isClosed below decides the result.
    await empty.waitForEvent('close', { timeout: 5000 }).catch(() => undefined);
    assert.ok(empty.isClosed(), 'the empty tab is closed');
    // The reason belongs to the card whose page failed, so the panel's own error list must stay
    // empty.
    assert.equal(await page.getByRole('tabpanel', { name: /Make a test chart/ }).locator('.out p.error').count(), 0, 'not in the panel');
    assert.deepEqual(errors, []);
  });
});

test('a combined sheet\'s card has its paper fixed to the sheet\'s paper', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    await openAdvanced(page);
    await page.getByRole('combobox', { name: 'Transparency sheet (for both on one sheet)' }).selectOption('a4');
    await make(page, 'Both on one sheet', 'Step chart and printing time test');
    const sheet = card(page, 'Step chart and printing time test');
    assert.ok(await sheet.getByText(/for A4 paper, 0\.5 in patches$/).isVisible(), 'sheet.getByText(/for A4 paper, 0\\.5 in patches$/).isVisible()');
    await sheet.getByRole('button', { name: 'PDF page' }).click();
    const paper = sheet.getByRole('combobox', { name: 'Paper for the PDF page' });
    // The sheet was laid out for A4, so the paper box must show that choice and be disabled,
    // leaving no way to pick a paper the sheet was not made for.
    assert.equal(await paper.inputValue(), 'a4');
    assert.ok(await paper.isDisabled(), 'paper.isDisabled()');
    assert.deepEqual(errors, []);
  });
});

test('a 10 x 8 in card on US Letter is turned, since turned is the one way it fits; no request is refused', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, context, errors }) => {
    // Collects each answer from the page request that is not 200. An empty list at the end shows
    // that the page asked for the turned layout straight away, not after a failed upright try.
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/api/page') && r.status() !== 200) refused.push(String(r.status()));
    });
    await page.getByRole('combobox', { name: 'Print size' }).selectOption('custom');
    // US Letter is 8.5 x 11 in. Upright, a width of 10 is more than 8.5; turned, the sheet is 8
    // wide and 10 high and fits.
    await page.getByRole('spinbutton', { name: 'Width (in)' }).fill('10');
    await page.getByRole('spinbutton', { name: 'Height (in)' }).fill('8');
    await make(page, 'Printing time test', 'Printing time test');
    const spt = card(page, 'Printing time test');
    const turn = spt.getByRole('checkbox', { name: 'Turn 90°' });
    const opened = await makePdf(context, spt);
    await spt.getByText('Opened in a new tab, on US Letter paper, turned 90°. Print it at 100% (not "fit to page"), with the same printer settings every time.').waitFor();
    await opened.waitForURL(/\/files\/pages\/spt-.*-letter-turned\.pdf/);
    await opened.close();
    // The test never ticks this box, so a tick here was set by the page itself.
    assert.equal(await turn.isChecked(), true, 'the box says it was turned');
    assert.deepEqual(refused, []);
    assert.deepEqual(errors, []);
  });
});

test('after a reload step 1 shows the newest sheet of each kind the folder holds, newest first, in place of the empty well', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, server, errors }) => {
    await make(page, 'Printing time test', 'Printing time test');
    await page.getByRole('combobox', { name: 'Print size' }).selectOption('5x7');
    await make(page, 'Printing time test', 'Printing time test');
    await make(page, 'Step chart', 'Step chart');
    // Gives the links in the order the cards stand, so one comparison covers both which files are
    // shown and their order.
    const links = () => cards(page).getByRole('link', { name: 'TIFF' }).evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    const before = await links();
    // Three sheets were made but two cards remain, because the 5 x 7 time test took the place of
    // the standard one.
    assert.deepEqual(before, ['/files/charts/chart-5x7-360ppi.tif', '/files/charts/spt-5x7-360ppi.tif']);

    await page.reload();
    await ready(page);
    await page.getByRole('tab', { name: /Make a test chart/ }).click();
    assert.deepEqual(await cards(page).locator('h3').allInnerTexts(), ['Step chart', 'Printing time test']);
    // the newest of each kind: the 5 x 7 time test, not the standard one made before it
    assert.deepEqual(await links(), before);
    assert.equal(await page.getByText('Press one of the buttons to the left to get started.').isVisible(), false);
    // The whole text must be a size with two decimals for each side, with nothing after it.
    assert.match(await card(page, 'Printing time test').locator('.meta').innerText(), /^\d+\.\d\d x \d+\.\d\d in$/);
    const img = card(page, 'Step chart').getByRole('img', { name: 'Step chart preview' });
    assert.ok(await img.evaluate((el: HTMLImageElement) => el.decode().then(() => el.naturalWidth > 0)), 'its preview shows');
    // the state answer lists what the cards show, and nothing of step 4's check charts
    const state = await server.post('state', {});
    // Compares the whole list, so an extra sheet, a missing one or a changed order would each
    // fail.
    assert.deepEqual(state.body.charts.map((c: { kind: string }) => c.kind), ['chart', 'spt']);
    assert.deepEqual(errors, []);
  });
});
