// The setup editor with a real photo printer's driver (a Gutenprint queue of this test's own, with
// its hundred-odd options): what matters for a negative first with why, warnings on a choice that
// changes the print's size or tones, the rest folded away, Save at hand, and the printer list's
// answers that a newer choice has overtaken dropped.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Route } from 'playwright-core';
import { addQueue, cupsSkip, exec, queueName, removeQueue } from './cups-queue.ts';
import { browserSkip, inEachLook, shot, useBrowser, withPage } from './page-helpers.ts';

const MODEL = 'gutenprint.5.3://escp2-p800/expert';
const queue = queueName('p800');
const other = queueName('pdf');
let skip = browserSkip() ?? (await cupsSkip());
const chrome = useBrowser(skip);

before(async () => {
  if (skip) return;
  try {
    await exec('lpadmin', ['-p', queue, '-E', '-v', 'file:/dev/null', '-m', MODEL, '-D', 'Orravel test P800']);
  } catch (err) {
    if (process.env.CI === 'true') throw err;
    skip = `the Gutenprint driver isn't installed (${(err as Error).message})`;
    return;
  }
  // another queue beside it, which the editor may list first
  await addQueue(other);
});
after(async () => {
  await removeQueue(queue);
  await removeQueue(other);
});

const editorOpen = async (page: import('playwright-core').Page) => {
  await page.getByRole('region', { name: 'Print setups' }).getByRole('button', { name: 'New setup' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('heading', { name: 'New print setup' }).waitFor();
  return dialog;
};

test("the editor puts a photo printer's options for negatives first, warns on size and tones, and keeps Save at hand", { skip }, async (t) => {
  if (skip) return t.skip(skip);
  await withPage(chrome.browser, async ({ page, server, errors }) => {
    const dialog = await editorOpen(page);
    await page.waitForFunction(() => document.querySelectorAll('#ed-printer option').length > 0);
    await dialog.getByRole('combobox', { name: 'Printer' }).selectOption(queue);
    await dialog.locator('#ed-options select[data-key="StpPrintingDirection"]').waitFor();
    const first = dialog.locator('#ed-options select');
    const keys = await first.evaluateAll((ls) => ls.map((l) => (l as HTMLSelectElement).dataset.key));
    assert.deepEqual(keys, ['PageSize', 'MediaType', 'StpQuality', 'Resolution', 'ColorModel', 'StpiShrinkOutput', 'StpPrintingDirection']);
    // each says why it matters
    assert.equal(await dialog.locator('#ed-options .field .hint').count(), keys.length);
    const all = dialog.locator('#ed-all');
    assert.match(await all.locator('summary').innerText(), /^All printer options \(1\d\d more\)$/);
    assert.equal(await all.getAttribute('open'), null, 'folded');

    const shrink = dialog.getByRole('combobox', { name: 'Shrink Page If Necessary to Fit Borders' });
    assert.equal(await shrink.inputValue(), 'Crop', 'starts on no scaling');
    const warning = (name: string) => dialog.locator('.field', { has: page.getByRole('combobox', { name, exact: true }) }).locator('.warn-text');
    assert.ok(await warning('Shrink Page If Necessary to Fit Borders').isHidden());
    await shrink.selectOption('Shrink');
    assert.equal(await warning('Shrink Page If Necessary to Fit Borders').innerText(), "Shrink changes the print's size: the negative would not print at the size it was made");
    await shrink.selectOption('Crop');
    assert.ok(await warning('Shrink Page If Necessary to Fit Borders').isHidden());
    assert.match(await warning('Color Model').innerText(), /^RGB prints the gray negative with colour inks/);
    await dialog.getByRole('combobox', { name: 'Color Model' }).selectOption('Gray');
    assert.ok(await warning('Color Model').isHidden());
    await all.locator('summary').click();
    await dialog.getByRole('combobox', { name: 'Brightness', exact: true }).selectOption('1500');
    assert.equal(await warning('Brightness').innerText(), "Brightness 1500 changes the print's tones: the curve holds only with the setting its chart was printed with");
    await inEachLook(page, async (look) => shot(page, `setup-editor-p800-${look.name}`, false));
    await dialog.getByRole('combobox', { name: 'Brightness', exact: true }).selectOption('None');
    await all.locator('summary').click();

    // Save comes before the long list in the tab order: one step back from the printer
    await dialog.getByRole('combobox', { name: 'Printer' }).focus();
    await page.keyboard.press('Shift+Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Save setup');
    assert.ok(await dialog.getByRole('button', { name: 'Save setup' }).isVisible(), 'in view');
    await dialog.getByRole('textbox', { name: 'Setup name' }).fill('P800 film');
    await dialog.getByRole('button', { name: 'Save setup' }).click();
    await page.getByText('Saved "P800 film".').waitFor();
    const saved = JSON.parse(await fs.readFile(path.join(server.root, 'print-setups.json'), 'utf8'))['P800 film'];
    assert.equal(saved.printer, queue);
    assert.deepEqual([saved.options.StpiShrinkOutput, saved.options.ColorModel, saved.options.StpBrightness], ['Crop', 'Gray', 'None']);
    assert.ok(Object.keys(saved.options).length > 100, 'every option is kept, the folded ones too');
    assert.deepEqual(errors, []);
  }, { hash: '#lib' });
});

test('a printer answer overtaken by a newer choice or a second New setup is dropped', { skip }, async (t) => {
  if (skip) return t.skip(skip);
  await withPage(chrome.browser, async ({ page, errors }) => {
    // the first opening's printer options are held back until after a newer choice, whichever
    // printer of the machine's the editor opens on
    const held: Array<{ route: Route; name: unknown }> = [];
    await page.route('**/api/printer', (route) => {
      const name: unknown = JSON.parse(route.request().postData() ?? '{}').name;
      if (held.length === 0) held.push({ route, name });
      else void route.continue();
    });
    let dialog = await editorOpen(page);
    await page.waitForFunction(() => document.querySelectorAll('#ed-printer option').length > 0);
    while (held.length === 0) await page.waitForTimeout(20);
    // the newer choice is the photo printer, or the PDF queue where the editor opened on the photo printer
    const chosen = held[0].name === queue ? other : queue;
    const ours = page.waitForResponse((r) => r.url().endsWith('/api/printer') && r.request().postData()!.includes(chosen));
    await dialog.getByRole('combobox', { name: 'Printer' }).selectOption(chosen);
    await ours;
    if (chosen === queue) await dialog.locator('#ed-options select[data-key="MediaType"]').waitFor();
    else await dialog.locator('select[data-key="PDFVer"]').waitFor({ state: 'attached' });
    await held[0].route.continue();
    await page.waitForResponse((r) => r.url().endsWith('/api/printer'));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    assert.equal(await dialog.getByRole('combobox', { name: 'Printer' }).inputValue(), chosen, 'the choice stands');
    // the photo printer's media types are shown only while it is the one chosen
    assert.equal(await dialog.locator('#ed-options select[data-key="MediaType"]').count(), chosen === queue ? 1 : 0, "the chosen printer's options stand");

    // a second New setup: the list from before is gone until the new one comes
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    let release: () => void = () => {};
    const wait = new Promise<void>((resolve) => { release = resolve; });
    await page.route('**/api/printers', async (route) => {
      await wait;
      await route.continue();
    });
    dialog = await editorOpen(page);
    assert.equal(await dialog.locator('#ed-printer option').count(), 0, 'no old printer to choose');
    assert.equal(await dialog.locator('#ed-options select').count(), 0, 'no old options');
    release();
    // the new list comes (the queue it opens on may be one of the machine's with no options at all)
    await page.waitForFunction(() => document.querySelectorAll('#ed-printer option').length > 0);
    assert.deepEqual(errors, []);
  }, { hash: '#lib' });
});
