// A check chart in a real browser: step 2's zone tiles, sentence and residual plot with its band,
// and step 4's pass history and the curve table's word for the last pass.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { axeFaults, makeCurve, useBrowser, withPage } from './page-helpers.ts';

/**
 * Follows one check chart from its reading in step 2 to its pass in step 4. The answer to the read
 * request is caught on its way to the page, and nearly all later expectations are worked out from
 * it, so the test holds for whichever verdict the reading gives. The curve the chart is printed
 * through must exist before the page opens, which is why prepare makes it first.
 */
const chrome = useBrowser();
const { skip } = chrome;

test('a check chart shows a tile per zone, the sentence and the residual plot, then its pass in step 4', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    const advanced = page.getByRole('tabpanel', { name: /Read a test chart/ }).getByText(/^Advanced/);
    await advanced.click();
    await page.getByRole('combobox', { name: 'Check chart printed through' }).selectOption('kallitype');
    await page.getByRole('button', { name: 'Use a simulated photo instead' }).click();
    await page.locator('#photo-status').getByText('Reference marked.').waitFor();
    await page.getByRole('textbox', { name: 'Curve name' }).fill('kallitype 2');
    // Set up before the click, so a quick answer can't slip past.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/read'));
    await page.getByRole('button', { name: 'Read and build curve' }).click();
    const answer = await (await answered).json();
    const check = answer.check;
    assert.ok(check, 'the answer of a check chart has its check');
    // The name was typed with a space and is saved with an underscore; step 4 finds its row by the
    // saved form.
    await page.getByText('Saved the curve kallitype_2.').waitFor();

    assert.equal(await page.locator('.check-sentence').innerText(), check.sentence);
    assert.equal(await page.locator('.check-result').getAttribute('data-verdict'), check.verdict);
    const tiles = page.locator('.zone-tile');
    assert.deepEqual(await tiles.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.zone)), ['shadows', 'midtones', 'highlights']);
    for (const zone of ['shadows', 'midtones', 'highlights']) {
      const z = check.zones[zone];
      // A direction is named when the mean is at least half the rms. With an rms of 3.0, a mean of
      // 1.0 gives "3.0 L* off", 2.0 gives "3.0 L* too light" and -2.0 gives "3.0 L* too dark".
      const words = z.done ? 'done' : Math.abs(z.mean) < z.rms / 2 ? `${z.rms.toFixed(1)} L* off` : `${z.rms.toFixed(1)} L* too ${z.mean > 0 ? 'light' : 'dark'}`;
      const tile = page.locator(`.zone-tile[data-zone="${zone}"]`);
      assert.equal(await tile.locator('.tile-value').innerText(), words, zone);
      assert.match(await tile.locator('.tile-note').innerText(), new RegExp(`the reading explains ${z.band.toFixed(1)}$`));
    }

    const plot = page.getByRole('img', { name: 'check chart residual by positive value' });
    assert.ok(await plot.isVisible());
    assert.equal(await plot.locator('circle.dot').count(), check.points.length);
    // each band is centred on the zero line, and its height is twice the band on the plot's scale
    const zero = Number(await plot.locator('line.diag').getAttribute('y1'));
    const bands = await plot.locator('rect.band').evaluateAll((els) => els.map((e) => ({
      zone: e.getAttribute('data-zone')!, y: Number(e.getAttribute('y')), h: Number(e.getAttribute('height')),
    })));
    assert.equal(bands.length, 3);
    // The first band gives the plot's scale, which the others must share. If a band of 2 L* is 40
    // high, the scale is 10 per L*, and a band of 3 must be 60 high within 0.3.
    const perL = bands[0].h / (2 * check.zones[bands[0].zone].band);
    for (const b of bands) {
      // The y of an SVG rect is its top edge, so the middle is half a height further down.
      assert.ok(Math.abs(b.y + b.h / 2 - zero) < 0.2, `${b.zone} band centred`);
      assert.ok(Math.abs(b.h - 2 * check.zones[b.zone].band * perL) < 0.3, `${b.zone} band height`);
    }

    for (const colorScheme of ['light', 'dark'] as const) {
      // Switches the open page without a reload, so both schemes are checked on the same result.
      await page.emulateMedia({ colorScheme });
      assert.deepEqual(await axeFaults(page), [], `step 2 with a check chart, ${colorScheme}`);
    }

    await page.getByRole('tab', { name: /Refine/ }).click();
    const row = page.locator('tr[data-curve="kallitype_2"]');
    await row.locator('.pass-tag').waitFor();
    assert.equal(await row.locator('.pass-tag').innerText(), check.verdict === 'done' ? 'done' : '1 more pass');
    // The pass is recorded on the new curve, not on the one the chart was printed through.
    assert.equal(await page.locator('tr[data-curve="kallitype"] .pass-tag').count(), 0);
    const history = page.locator('#imp-history table.passes tbody tr');
    // count does not wait, so the first row must be there before the rows are counted.
    await history.first().waitFor();
    assert.equal(await history.count(), 1);
    const cells = await history.first().locator('td').allInnerTexts();
    assert.equal(cells[0], '1');
    // The fourth to sixth cells hold the rms of each zone, in the same order as the tiles.
    assert.deepEqual(cells.slice(3, 6), ['shadows', 'midtones', 'highlights'].map((z) => check.zones[z].rms.toFixed(1)));
    assert.equal(cells[6], check.verdict === 'done' ? 'done' : '1 more pass');
    // The sparkline has one dot per pass, so a single pass gives one.
    assert.equal(await page.locator('#imp-history svg.sparkline circle').count(), 1);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      assert.deepEqual(await axeFaults(page), [], `step 4 with a pass history, ${colorScheme}`);
    }
    assert.deepEqual(errors, []);
  }, { prepare: (server) => makeCurve(server, 'kallitype'), hash: '#read' });
});
