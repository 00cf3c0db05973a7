// The page for everyone: no serious accessibility faults in light or dark, wide or narrow, and
// steps 1 and 2 worked with the keyboard alone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { axeFaults, LOOKS, lookContext, makeCurve, openPage, shownStep, tabTo, useBrowser, withPage, withServer } from './page-helpers.ts';

/**
 * Drives the page in a real browser, first through the accessibility checker for each look, then
 * through steps 1 and 2 by key presses. The first test keeps one server and one prepared curve for
 * all looks and gives each look its own browser context. The second moves forward in order, since
 * each stage works on what the one before it left on the page. The browser is read inside the test
 * bodies, while skip is taken at load because node:test needs it when a test is registered.
 */
const chrome = useBrowser();
const { skip } = chrome;

// axe looks only at what shows, so every box is opened first
const openAll = (page: Page) => page.evaluate(() => document.querySelectorAll('details').forEach((d) => { d.open = true; }));

test('every step passes the accessibility check with no serious or critical faults, light and dark, wide and narrow', { skip }, async () => {
  await withServer(async (server) => {
    await makeCurve(server, 'kallitype');
    // The looks share one server, so a curve saved under one look is still there for the next. The
    // curve name below carries the look's name to keep the runs apart.
    for (const look of LOOKS) {
      const { page, context } = await openPage(chrome.browser, `${server.url}#charts`, lookContext(look));
      const where = look.name;
      await page.getByRole('button', { name: 'Step chart', exact: true }).click();
      await page.getByRole('article', { name: 'Step chart' }).waitFor();
      await page.getByRole('button', { name: 'PDF page' }).click();
      await page.getByRole('button', { name: 'About Print size' }).click();
      await openAll(page);
      assert.deepEqual(await axeFaults(page), [], `step 1, ${where}`);

      await page.getByRole('tab', { name: /Read/ }).click();
      await openAll(page);
      await page.getByRole('textbox', { name: 'Curve name' }).fill(`sim-${where}`);
      await page.getByRole('button', { name: 'Use a simulated photo instead' }).click();
      await page.getByText('Reference marked.').waitFor();
      await page.getByRole('button', { name: 'Read and build curve' }).click();
      await page.getByText(`Saved the curve sim-${where}.`).waitFor();
      // openAll reaches just the boxes in the document when it runs, so it is called again for any
      // that came with the reading's result.
      await openAll(page);
      assert.deepEqual(await axeFaults(page), [], `step 2, ${where}`);

      for (const tab of [/^3 /, /^4 /]) {
        await page.getByRole('tab', { name: tab }).click();
        assert.deepEqual(await axeFaults(page), [], `${tab}, ${where}`);
      }
      await context.close();
    }
  });
});

test('steps 1 and 2 can be worked with the keyboard alone', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    const key = (k: string) => page.keyboard.press(k);

    // step 1: make a chart and open its PDF page panel
    await tabTo(page, page.getByRole('button', { name: 'Printing time test' }));
    await key('Enter');
    const card = page.getByRole('article', { name: 'Printing time test' });
    await card.waitFor();
    await tabTo(page, card.getByRole('button', { name: 'PDF page' }));
    await key('Enter');
    assert.ok(await card.getByRole('button', { name: 'Make PDF' }).isVisible(), 'the panel opens from the keyboard');

    // the tabs move with the arrow keys
    await tabTo(page, page.getByRole('tab', { name: /Make a test chart/ }));
    await key('ArrowRight');
    assert.equal(await shownStep(page), '2 Read a test chart');
    // Checked apart from the step shown: a tab could change with the focus left behind, and the
    // next key would then go to the wrong element.
    assert.ok(await page.getByRole('tab', { name: /Read a test chart/ }).evaluate((el) => el === document.activeElement), 'the focus follows');

    // step 2: help, the Advanced box, the viewing, a simulated photo, a reference marked by keys, and the reading
    await tabTo(page, page.getByRole('button', { name: 'About Curve name' }));
    await key('Space');
    assert.equal(await page.getByRole('button', { name: 'About Curve name' }).getAttribute('aria-expanded'), 'true');
    await tabTo(page, page.getByRole('tabpanel').getByText(/^Advanced/));
    await key('Enter');
    await tabTo(page, page.getByRole('radio', { name: /^Reflected light/ }));
    await key('ArrowRight');
    assert.ok(await page.getByRole('radio', { name: /^Transmitted light/ }).isChecked(), 'the arrow key moves the choice');
    assert.ok(await page.getByLabel('Printing on glass?').isVisible(), 'the light table photo shows for transmitted light');
    // Goes back to reflected light, so the photo is read with the choice that stood before the
    // arrow keys moved it.
    await key('ArrowLeft');

    await tabTo(page, page.getByRole('button', { name: 'Use a simulated photo instead' }));
    await key('Enter');
    await page.getByText('Reference marked.').waitFor();
    const photo = page.getByRole('application', { name: /^photo of the print/ });
    await tabTo(page, photo);
    await key('Enter');
    await page.getByText('Now click the center of the last reference step.').waitFor();
    // Moves away from the first mark, so the second Enter sets a different point.
    for (let i = 0; i < 3; i++) await key('ArrowDown');
    await key('Enter');
    await page.getByText('Reference marked. Click again to start over.').waitFor();

    // a fresh simulated photo puts the reference back where it is, then the chart is read
    const sim = page.getByRole('button', { name: 'Use a simulated photo instead' });
    await tabTo(page, sim);
    await key('Enter');
    // getByText matches part of a text, so the message left from marking by hand would satisfy the
    // next wait at once. Waiting for the button to be enabled again holds the test until the new
    // photo is in.
    await sim.and(page.locator(':enabled')).waitFor();
    await page.getByText('Reference marked.').waitFor();
    await tabTo(page, page.getByRole('button', { name: 'Read and build curve' }));
    await key('Enter');
    // No curve name was typed in this test, so this is the name the page supplies by itself.
    await page.getByText('Saved the curve simulated.').waitFor();
    await tabTo(page, page.getByRole('button', { name: 'Make a negative with it' }));
    await key('Enter');
    assert.equal(await shownStep(page), '3 Make a negative');
    assert.deepEqual(errors, []);
  });
});
