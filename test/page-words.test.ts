// The words around step 2's outcome and the curve plots: what the photo's kind means, the scale of
// the scatter around the fit, one wording for a curve's axes in steps 2 and 4, and keys to the lines.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator } from 'playwright-core';
import { useBrowser, withPage } from './page-helpers.ts';

const chrome = useBrowser();
const { skip } = chrome;

/** The axis labels of a plot: the texts that are not tick numbers. */
const axisLabels = (plot: Locator): Promise<string[]> =>
  plot.locator('text').evaluateAll((ts) => ts.map((t) => t.textContent ?? '').filter((t) => !/^[\d.]+$/.test(t)));

test('the photo\'s kind is explained, the scatter has its scale, and a curve\'s axes read the same in steps 2 and 4 with a key to the lines', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    await page.getByRole('button', { name: 'Try a simulated print' }).click();
    await page.locator('#photo-status').getByText('Reference marked.').waitFor();
    assert.match(await page.locator('#photo-source').innerText(), /^A linear file holds the light as the camera measured it/);

    // the scale under the tiles, for a clean and a noisy scatter (the answer's figure changed on its way)
    const cases: Array<[number, string]> = [
      [0.08, 'Scatter under 0.5 L* rms is a clean reading, as this one is.'],
      [0.83, 'Scatter under 0.5 L* rms is a clean reading; this one is 0.83, so the patches are noisy: look for texture, dust or uneven light under "What was read".'],
    ];
    const read = page.getByRole('button', { name: 'Read and build curve' });
    for (const [i, [rms, said]] of cases.entries()) {
      await page.route('**/api/read', async (route) => {
        const answer = await (await route.fetch()).json();
        await route.fulfill({ json: { ...answer, stats: { ...answer.stats, noiseRmsL: rms } } });
      });
      // a read of the same name again warns first; the next press replaces
      if (i > 0) {
        await read.click();
        await page.getByText(/^There's already a curve called simulated/).waitFor();
      }
      await read.click();
      await page.locator('.scatter-scale').getByText(said, { exact: true }).waitFor();
      await page.unroute('**/api/read');
    }

    const curve = page.getByRole('img', { name: 'correction curve' });
    const stepTwo = await axisLabels(curve);
    assert.deepEqual(stepTwo, ['picture (0 = black)', 'ink on the transparency']);
    assert.deepEqual(await curve.locator('xpath=ancestor::figure[1]').locator('.legend li').allInnerTexts(), ['no change', 'the curve']);

    await page.getByRole('tab', { name: /Refine/ }).click();
    const draft = page.getByRole('img', { name: 'the curve as it is, and with the changes' });
    await draft.waitFor();
    assert.deepEqual(await axisLabels(draft), stepTwo);
    assert.deepEqual(await page.locator('#imp-plot .legend li').allInnerTexts(), ['the curve as it is', 'with your changes']);
    // the key draws each line as the plot does: dashed for the curve as it is
    assert.deepEqual(await page.locator('#imp-plot .legend line').evaluateAll((ls) => ls.map((l) => l.getAttribute('stroke-dasharray'))), ['5 4', null]);
    assert.deepEqual(errors, []);
  });
});
