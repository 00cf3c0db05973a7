// Step 3 says how big a negative's picture will be before it is made, labels its width as the
// picture's, and tells apart negatives of one picture and curve in the list of those made before.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { writeMeasuredCurve } from './curve-library.ts';
import { inEachLook, shot, useBrowser, withPage } from './page-helpers.ts';
import type { TestServer } from './server-helpers.ts';

const chrome = useBrowser();
const { skip } = chrome;
const octet = { 'Content-Type': 'application/octet-stream' };

/**
 * A single flat color is enough here, since these tests look at pixel dimensions and settings and
 * not at the picture's tones.
 */
const picture = (width: number, height: number): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: '#7a8b9c' } }).png().toBuffer();

test('the picture size is said before the negative is made, from its pixels or the width and height given', { skip }, async () => {
  await withPage(chrome.browser, async ({ page }) => {
    const hint = page.locator('#neg-size-hint');
    assert.ok(await hint.isHidden(), 'no picture, no size');
    await page.getByLabel('Picture', { exact: true }).setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: await picture(6000, 4000) });
    // The hint is read once per case below, without retrying, so the preview image has to be there
    // first.
    await page.getByRole('img', { name: 'the picture the print aims for' }).waitFor();
    // The pixels are 6000 x 4000, so 360 ppi gives 6000 / 360 = 16.67 by 4000 / 360 = 11.11 in. A
    // width of 8 gives 8 x 4000 / 6000 = 5.33 in. With 8 x 4 the height is the tighter limit, and
    // 4 x 1.5 gives 6 x 4. A width of 20 exceeds 16.67, so the text adds that the picture is
    // enlarged.
    const cases: Array<[Record<string, string>, string | null]> = [
      [{}, 'The picture will print 16.67 x 11.11 in at 360 ppi from this picture.'],
      [{ 'Picture width (in)': '8' }, 'The picture will print 8 x 5.33 in at 360 ppi.'],
      [{ 'Picture width (in)': '8', 'Picture height (in)': '4' }, 'The picture will print 6 x 4 in at 360 ppi.'],
      [{ 'Picture width (in)': '20' }, 'The picture will print 20 x 13.33 in at 360 ppi, enlarged from 16.67 x 11.11 in.'],
    ];
    for (const [fields, text] of cases) {
      for (const name of ['Picture width (in)', 'Picture height (in)']) {
        // A field the case doesn't name is emptied, or the height of 4 from the third case would
        // still limit the fourth.
        await page.getByRole('spinbutton', { name, exact: true }).fill(fields[name] ?? '');
      }
      assert.equal(await hint.innerText(), text, JSON.stringify(fields));
    }
    // With both fields empty the size comes from the pixels again: 6000 / 300 = 20 in. That is the
    // size of the last case, but now without enlargement, so the wording differs.
    await page.getByRole('spinbutton', { name: 'Picture width (in)', exact: true }).fill('');
    await page.getByRole('spinbutton', { name: 'Picture height (in)', exact: true }).fill('');
    await page.locator('#neg-adv > summary').click();
    await page.getByRole('spinbutton', { name: 'Resolution (ppi)' }).fill('300');
    assert.equal(await hint.innerText(), 'The picture will print 20 x 13.33 in at 300 ppi from this picture.');
    // Back to 360 ppi, which the transparent picture's size further down counts on.
    await page.getByRole('spinbutton', { name: 'Resolution (ppi)' }).fill('360');
    await inEachLook(page, async (look) => {
      await hint.scrollIntoViewIfNeeded();
      await shot(page, `step3-size-hint-${look.name}`, false);
    });
    // a print size fits the picture inside it, so the hint gives way to the size's own words
    await page.getByRole('combobox', { name: 'Print size' }).selectOption({ index: 1 });
    assert.ok(await hint.isHidden(), 'by print size');
    // The empty choice takes the print size away again, so that the hint can return for the next
    // picture.
    await page.getByRole('combobox', { name: 'Print size' }).selectOption('');

    // a picture with transparent parts is told, once, that they print as the paper
    const clear = await sharp({ create: { width: 720, height: 360, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    // 720 x 360 pixels at 360 ppi make 2 x 1 in. The wait takes a single matching element, so a
    // second one with the same text would fail it.
    await page.getByLabel('Picture', { exact: true }).setInputFiles({ name: 'clear.png', mimeType: 'image/png', buffer: clear });
    await page.getByText('The picture will print 2 x 1 in at 360 ppi from this picture. Its transparent parts print as the paper, as if laid over white.').waitFor();
  }, { prepare: async (s) => { await writeMeasuredCurve(s.root, 'pt'); }, hash: '#neg' });
});

test('negatives of one picture and curve are told apart in the list by their settings, then by name', { skip }, async () => {
  // Filled by `prepare` in the order of the requests, so an index here is also the index of the
  // settings below.
  const made: string[] = [];
  const prepare = async (server: TestServer): Promise<void> => {
    await writeMeasuredCurve(server.root, 'pt');
    // One upload serves the four negatives, which leaves only their settings and file names to
    // tell them apart.
    const file = (await server.post('upload?name=big-photo.png', await picture(300, 200), octet)).body.file;
    for (const body of [{ ppi: 360 }, { ppi: 300, width: 4 }, { ppi: 360, border: 0.25 }, { ppi: 360, border: 0.25 }]) {
      const res = await server.post('negative', { file, curve: 'pt', ...body });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      made.push(res.body.file);
    }
  };
  await withPage(chrome.browser, async ({ page }) => {
    const again = page.getByRole('combobox', { name: "Or use a negative you've already made" });
    const labels = await Promise.all(made.map((f) => again.locator(`option[value="${f}"]`).innerText()));
    // The last two requests are identical, so this also fails if both gave back the same file.
    assert.equal(new Set(labels).size, made.length, labels.join(' | '));
    // Drops the part before the first "; " and keeps any later ones, leaving the settings alone to
    // compare.
    const label = (i: number): string => labels[i].split('; ').slice(1).join('; ');
    assert.equal(label(0), '360 ppi');
    assert.equal(label(1), 'picture 4 in wide, 300 ppi');
    // the same settings twice: the file's name tells them apart
    for (const i of [2, 3]) assert.match(label(i), new RegExp(`^360 ppi, 0\\.25 in border \\(${made[i].split('/').pop()!.replace(/\.tif$/, '')}\\)$`));
  }, { prepare, hash: '#neg' });
});
