// The page from the keyboard and the browser's history: where the focus goes after a busy button,
// and Back, Forward and a fragment typed by hand moving between the steps.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { makeCurve, shownStep, tabTo, useBrowser, withPage } from './page-helpers.ts';

const chrome = useBrowser();
const { skip } = chrome;

/** What has the focus: its tag, and its text or its label. */
const focused = (page: Page): Promise<string> => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body) return 'body';
  const name = el.getAttribute('aria-label') ?? (el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null) ?? el.textContent ?? '';
  return `${el.tagName.toLowerCase()} ${name.trim().replace(/\s+/g, ' ').slice(0, 60)}`;
});

test('a step the user opens is one history entry: Back and Forward move between steps, a fragment changed by hand opens its step', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    assert.equal(await shownStep(page), '1 Make a test chart');
    const start = await page.evaluate(() => history.length);
    // from the keyboard along the tabs, then with a click
    await page.getByRole('tab', { name: /Make a test chart/ }).focus();
    await page.keyboard.press('ArrowRight');
    assert.equal(await shownStep(page), '2 Read a test chart');
    await page.getByRole('tab', { name: /Make a negative/ }).click();
    assert.equal(await page.evaluate(() => history.length), start + 2);
    // showing the step already shown adds nothing
    await page.getByRole('tab', { name: /Make a negative/ }).click();
    assert.equal(await page.evaluate(() => history.length), start + 2);

    const moves: Array<[() => Promise<unknown>, string, string]> = [
      [() => page.goBack(), '2 Read a test chart', '#read'],
      [() => page.goBack(), '1 Make a test chart', '#charts'],
      [() => page.goForward(), '2 Read a test chart', '#read'],
      [() => page.goForward(), '3 Make a negative', '#neg'],
      [() => page.evaluate(() => { location.hash = 'lib'; }), '4 Refine curves and setups', '#lib'],
      [() => page.evaluate(() => { location.hash = 'nothing'; }), '4 Refine curves and setups', '#nothing'],
      [() => page.goBack(), '4 Refine curves and setups', '#lib'],
      [() => page.goBack(), '3 Make a negative', '#neg'],
    ];
    for (const [move, step, hash] of moves) {
      await move();
      await page.waitForFunction((h) => location.hash === h, hash);
      // the step follows the address in the same turn of the page's events
      assert.equal(await shownStep(page), step, `after going to ${hash}`);
    }
    assert.deepEqual(errors, []);
  });
});

test('after a busy button the focus is on what it made, or back on the control, and Tab goes on from there', { skip }, async () => {
  const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 90, g: 120, b: 150 } } }).png().toBuffer();
  await withPage(chrome.browser, async ({ page, errors }) => {
    // step 1: Step chart from the keyboard; the card's heading takes the focus
    await page.getByRole('tab', { name: /Make a test chart/ }).click();
    const chart = page.getByRole('button', { name: 'Step chart', exact: true });
    await tabTo(page, chart);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Step chart' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.classList.contains('card-title'));
    assert.equal(await focused(page), 'h3 Step chart');
    await page.keyboard.press('Tab');
    assert.notEqual(await focused(page), 'body');
    assert.ok(await page.evaluate(() => document.activeElement?.closest('.card') !== null), `Tab went to ${await focused(page)}`);

    // step 3: choosing a picture gives the focus back to its field
    await page.getByRole('tab', { name: /Make a negative/ }).click();
    const field = page.getByLabel('Picture', { exact: true });
    await field.focus();
    const uploaded = page.waitForResponse((r) => r.url().includes('/api/upload'));
    await field.setInputFiles({ name: 'pic.png', mimeType: 'image/png', buffer: picture });
    await uploaded;
    await page.getByRole('button', { name: 'Make negative' }).and(page.locator(':enabled')).waitFor();
    assert.equal(await focused(page), 'input Picture');

    // Make from the keyboard: the negative's card heading
    await tabTo(page, page.getByRole('button', { name: 'Make negative' }));
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Negative with base' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.classList.contains('card-title'));
    assert.equal(await focused(page), 'h3 Negative with base');

    // step 2: Read from the keyboard; the verdict takes the focus
    await page.getByRole('tab', { name: /Read a test chart/ }).click();
    await page.getByText(/^Advanced/).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Use a simulated photo instead' }).click();
    await page.locator('#photo-status').getByText('Reference marked.').waitFor();
    await page.getByRole('textbox', { name: 'Curve name' }).fill('keys');
    await tabTo(page, page.getByRole('button', { name: 'Read and build curve' }));
    await page.keyboard.press('Enter');
    await page.getByText('Saved the curve keys.').waitFor();
    await page.waitForFunction(() => document.activeElement?.classList.contains('verdict'));
    assert.match(await focused(page), /^div Saved the curve keys\./);
    assert.deepEqual(errors, []);
  }, { prepare: (server) => makeCurve(server, 'base') });
});
