// The print dialog in a real browser against a real server and a real cups-pdf queue whose driver
// says it can't reach the last quarter inch of a letter sheet: the first setup, the page drawn to
// scale, turning, resizing a negative, the warning for a curve from another setup, and the jobs.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Locator, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { addQueue, CUPS_PDF_PPD, cupsSkip, exec, landed, queueName, removeQueue } from './cups-queue.ts';
import { writeMeasuredCurve } from './curve-library.ts';
import { needTool } from './helpers.ts';
import { axeFaults, browserSkip, inEachLook, shot, tabTo, useBrowser, withPage } from './page-helpers.ts';
import type { TestServer } from './server-helpers.ts';

const skip = browserSkip() ?? (await cupsSkip()) ?? needTool('pdfinfo');
const chrome = useBrowser(skip);
const queue = queueName('page');
let scratch = '';
const landedFiles: string[] = [];

before(async () => {
  if (skip) return;
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'tessivar-page-print-'));
  // cups-pdf's own driver reaches every edge; this one keeps a quarter inch round a letter sheet
  const ppd = path.join(scratch, 'margins.ppd');
  const text = (await fs.readFile(CUPS_PDF_PPD, 'latin1')).replace(/^\*ImageableArea Letter\/US Letter: .*$/m, '*ImageableArea Letter/US Letter: "18 18 594 774"');
  await fs.writeFile(ppd, text, 'latin1');
  await addQueue(queue, ppd);
});
after(async () => {
  if (skip) return;
  await removeQueue(queue);
  for (const file of landedFiles) await fs.rm(file, { force: true });
  await fs.rm(scratch, { recursive: true, force: true });
});

/** Saves a setup on the test queue with its driver's defaults and Letter paper. */
async function saveSetup(server: TestServer, name: string): Promise<void> {
  const info = await server.post('printer', { name: queue });
  const options = Object.fromEntries(info.body.options.map((o: { key: string; default: string | null; choices: string[] }) => [o.key, o.default ?? o.choices[0]]));
  const saved = await server.post('saveSetup', { name, printer: queue, options: { ...options, PageSize: 'Letter' } });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
}

async function logOf(server: TestServer): Promise<any[]> {
  const text = await fs.readFile(path.join(server.root, 'print-log.jsonl'), 'utf8').catch(() => '');
  return text.split('\n').filter((l) => l !== '').map((l) => JSON.parse(l));
}

/** The PDF cups-pdf made of a job, which must be a letter page. */
async function landedLetter(job: string): Promise<void> {
  const pdf = await landed(job);
  assert.ok(pdf, `job ${job} landed as a PDF`);
  landedFiles.push(pdf);
  const { stdout } = await exec('pdfinfo', [pdf]);
  assert.match(stdout, /Page size:\s+612 x 792 pts/);
}

const dialogOf = (page: Page): Locator => page.getByRole('dialog');
const drawing = (dialog: Locator): Locator => dialog.getByRole('img', { name: 'the page as it will print' });
const sizeText = (dialog: Locator): Locator => dialog.getByText(/^The image is /);
const jobOf = (text: string): string => /\(job ([^)]+)\)/.exec(text)![1];

async function stepOne(page: Page, fill: { width?: string; height?: string; ppi: string }): Promise<Locator> {
  const step = page.getByRole('tabpanel', { name: 'Make a test chart' });
  if (fill.width && fill.height) {
    await step.getByLabel('Print size', { exact: true }).selectOption('custom');
    await step.getByLabel('Width (in)').fill(fill.width);
    await step.getByLabel('Height (in)').fill(fill.height);
  }
  await step.getByText(/^Advanced/).click();
  await step.getByLabel('Resolution (ppi)').fill(fill.ppi);
  await step.getByText(/^Advanced/).click();
  return step;
}

test('the first Print opens the setup editor; the saved setup refuses an 8.1 in wide image on letter until it is turned, and the job lands as a PDF', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, server, errors }) => {
    const step = await stepOne(page, { width: '8.1', height: '6', ppi: '72' });
    await step.getByRole('button', { name: 'Printing time test' }).click();
    const card = page.getByRole('article', { name: 'Printing time test' });
    await card.getByRole('button', { name: 'Print' }).click();

    const dialog = dialogOf(page);
    await dialog.getByRole('heading', { name: 'Print printing time test' }).waitFor();
    assert.ok(await dialog.getByText('8.10 x 6.00 in, at its true size.').isVisible(), 'the size under the title');
    const printer = dialog.getByRole('combobox', { name: 'Printer' });
    await printer.waitFor();
    const optionsLoaded = page.waitForResponse((r) => r.url().endsWith('/api/printer'));
    await printer.selectOption(queue);
    await optionsLoaded;
    const paper = dialog.getByRole('combobox', { name: 'Page Size (inches)' });
    assert.equal(await paper.locator('option:checked').innerText(), 'Letter, 8.50 x 11.00');
    assert.equal(await dialog.getByRole('textbox', { name: 'Setup name' }).getAttribute('placeholder'), 'e.g. P900 Pictorico letter');

    // a setup needs a name; the refusal shows in the dialog, which stays on the editor
    await dialog.getByRole('button', { name: 'Save setup' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'give the setup a name' }).waitFor();
    await dialog.getByRole('textbox', { name: 'Setup name' }).fill('Test letter');
    await dialog.getByRole('button', { name: 'Save setup' }).click();

    // the chooser on the new setup, and the page drawn: too wide for the reach unturned
    const using = dialog.getByRole('combobox', { name: 'Print with' });
    await using.waitFor();
    assert.equal(await using.inputValue(), 'Test letter');
    assert.equal(await dialog.getByRole('alert').count(), 0, 'the output area was emptied');
    await sizeText(dialog).waitFor();
    assert.match(await dialog.getByText(/^Orravel test queue: /).innerText(), /^Orravel test queue: .*PageSize Letter/);
    assert.equal(await sizeText(dialog).innerText(), 'The image is 8.10 x 6.00 in, printed at 100%, centered on Letter paper (8.50 x 11.00 in).');
    assert.equal(await dialog.getByText(/^This won't print/).innerText(),
      "This won't print: at 8.10 x 6.00 in on the paper it goes past the dashed line, which is as far as the printer can reach. It would fit turned 90°.");
    assert.equal(await drawing(dialog).locator('.pp-over').getAttribute('display'), 'inline', 'the red box is over the image');
    const go = dialog.getByRole('button', { name: 'Print', exact: true });
    assert.ok(await go.isDisabled(), "what won't print can't be sent");
    assert.equal(await dialog.getByRole('spinbutton', { name: 'Width (in)' }).count(), 0, 'a chart is not resized');

    await dialog.getByText('Turn 90° on the paper').click();
    assert.equal(await sizeText(dialog).innerText(), 'The image is 8.10 x 6.00 in, printed at 100%, turned 90°, centered on Letter paper (8.50 x 11.00 in).');
    assert.equal(await dialog.getByText(/in from the left and/).innerText(), '1.25 in from the left and 1.45 in from the top edge. The dashed line is as far as the printer can reach.');
    assert.equal(await drawing(dialog).locator('.pp-over').getAttribute('display'), 'none');
    await go.click();

    const sent = card.getByText(/^Sent to the printer with "Test letter" \(job [^)]+\), 8\.10 x 6\.00 in\./);
    await sent.waitFor();
    assert.equal(await dialog.isVisible(), false, 'the dialog closes');
    assert.ok(await card.getByRole('button', { name: 'Show print queue' }).isVisible(), 'the queue link');
    const job = jobOf(await sent.innerText());
    await landedLetter(job);
    const log = await logOf(server);
    assert.deepEqual(log.map((e) => [e.file, e.kind, e.setup, e.rotated, e.job]), [['charts/spt-8.1x6-72ppi.tif', 'spt', 'Test letter', true, job]]);

    // the setup is listed in step 4 and offered in step 2
    await page.getByRole('tab', { name: /Refine/ }).click();
    const setups = page.getByRole('region', { name: 'Print setups' });
    assert.match(await setups.getByRole('listitem').innerText(), /^Test letter\n+Orravel test queue: PageSize Letter, .*\n+Delete$/);
    const chartSetup = page.getByRole('combobox', { name: 'Chart was printed with', includeHidden: true });
    assert.deepEqual(await chartSetup.locator('option').allInnerTexts(), ['Not printed by Orravel', 'Test letter']);
    assert.deepEqual(errors, []);
  });
});

test('a check chart of a curve from another setup opens on that setup and asks before printing with a different one', { skip }, async () => {
  const prepare = async (server: TestServer): Promise<void> => {
    await writeMeasuredCurve(server.root, 'kallitype', { meta: { printSetup: 'A' } });
    await saveSetup(server, 'A');
    await saveSetup(server, 'B');
  };
  await withPage(chrome.browser, async ({ page, server, errors }) => {
    // the last print goes through B
    const step = await stepOne(page, { ppi: '72' });
    await step.getByRole('button', { name: 'Step chart', exact: true }).click();
    const chart = page.getByRole('article', { name: 'Step chart' });
    await chart.getByRole('button', { name: 'Print' }).click();
    const dialog = dialogOf(page);
    await dialog.getByRole('combobox', { name: 'Print with' }).selectOption('B');
    await sizeText(dialog).waitFor();
    await dialog.getByRole('button', { name: 'Print', exact: true }).click();
    await chart.getByText(/^Sent to the printer with "B"/).waitFor();

    // a check chart through kallitype, whose chart went through A
    await page.getByRole('tab', { name: /Refine/ }).click();
    await page.getByRole('row').filter({ has: page.getByRole('cell', { name: 'kallitype', exact: true }) }).getByRole('cell', { name: 'kallitype', exact: true }).click();
    const panel = page.getByRole('region', { name: 'Refine kallitype' });
    assert.match(await panel.getByText(/^Read from a chart/).innerText(), / Its chart was printed with "A"\. Edit$/);
    await panel.locator('label', { hasText: /^Check chart/ }).click();
    await panel.getByRole('button', { name: 'Make check chart' }).click();
    const check = panel.getByRole('article', { name: 'Check chart for kallitype' });
    await check.getByRole('button', { name: 'Print' }).click();
    const using = dialog.getByRole('combobox', { name: 'Print with' });
    await sizeText(dialog).waitFor();
    assert.equal(await using.inputValue(), 'A', "the curve's setup, not the last one used");

    const logged = (await logOf(server)).length;
    await using.selectOption('B');
    await sizeText(dialog).waitFor();
    await dialog.getByRole('button', { name: 'Print', exact: true }).click();
    const mismatch = dialog.getByRole('alert').filter({ hasText: 'The curve kallitype was made from a chart printed with "A", not "B".' });
    await mismatch.waitFor();
    assert.equal(await mismatch.innerText(), 'The curve kallitype was made from a chart printed with "A", not "B". Printing with a different setup gives a different result. Print anyway');
    assert.equal((await logOf(server)).length, logged, 'nothing was printed');
    await mismatch.getByRole('button', { name: 'Print anyway' }).click();
    const sent = check.getByText(/^Sent to the printer with "B"/);
    await sent.waitFor();
    await landedLetter(jobOf(await sent.innerText()));
    const last = (await logOf(server)).at(-1);
    assert.deepEqual([last.kind, last.curve, last.setup], ['check', 'kallitype', 'B']);

    // step 4's list: a setup goes with one press; "New setup" saves one without printing
    const setups = page.getByRole('region', { name: 'Print setups' });
    const setupA = setups.getByRole('listitem').filter({ has: page.getByText('A', { exact: true }) });
    await setupA.getByRole('button', { name: 'Delete' }).click();
    await setupA.waitFor({ state: 'detached' });
    const stored = JSON.parse(await fs.readFile(path.join(server.root, 'print-setups.json'), 'utf8'));
    assert.deepEqual(Object.keys(stored), ['B']);
    await setups.getByRole('button', { name: 'New setup' }).click();
    await dialog.getByRole('heading', { name: 'New print setup' }).waitFor();
    await dialog.getByRole('combobox', { name: 'Printer' }).selectOption(queue);
    await dialog.getByRole('textbox', { name: 'Setup name' }).fill('C');
    await dialog.getByRole('button', { name: 'Save setup' }).click();
    await setups.getByText('Saved "C".').waitFor();
    assert.equal(await dialog.isVisible(), false);
    assert.deepEqual(errors, []);
  }, { prepare, hash: '#charts' });
});

/** A 300 by 200 pixel gray picture. */
function picture(): Promise<Buffer> {
  const w = 300;
  const h = 200;
  const data = Buffer.alloc(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = Math.round((255 * (x + y)) / (w + h));
  return sharp(data, { raw: { width: w, height: h, channels: 1 } }).png().toBuffer();
}

test('a negative is resized on the page, typed or dragged, warns when soft, passes the accessibility check, and is made again at that size before it prints', { skip }, async () => {
  const prepare = async (server: TestServer): Promise<void> => {
    await writeMeasuredCurve(server.root, 'kallitype');
    await saveSetup(server, 'Test letter');
    await saveSetup(server, 'Other letter');
  };
  await withPage(chrome.browser, async ({ page, server, errors }) => {
    const step = page.getByRole('tabpanel', { name: 'Make a negative' });
    await step.getByLabel('Picture', { exact: true }).setInputFiles({ name: 'soft.png', mimeType: 'image/png', buffer: await picture() });
    await step.getByRole('spinbutton', { name: 'Width (in)' }).fill('4');
    await step.getByText(/^Advanced/).click();
    await step.getByRole('checkbox', { name: 'Registration marks' }).check();
    await step.getByRole('spinbutton', { name: 'Resolution (ppi)' }).fill('72');
    await step.getByRole('spinbutton', { name: 'Clear border (in)' }).fill('0.1');
    const make = step.getByRole('button', { name: 'Make negative' });
    await make.and(page.locator(':enabled')).waitFor();
    await make.click();
    const card = step.getByRole('article', { name: 'Negative with kallitype' });
    await card.getByRole('button', { name: 'Print' }).click();

    const dialog = dialogOf(page);
    await sizeText(dialog).waitFor();
    const width = dialog.getByRole('spinbutton', { name: 'Width (in)' });
    const height = dialog.getByRole('spinbutton', { name: 'Height (in)' });
    // 4 in of picture with a 0.1 in border and medium marks on each side: 0.725 in of edge
    // 288 px of picture at 72 ppi, and 52 px of edge each side as the film rounds it: 5.44 x 4.11 in
    assert.equal(await width.inputValue(), '5.44');
    assert.equal(await height.inputValue(), '4.11');
    assert.match(await dialog.getByText(/^Drag the corner/).innerText(), /^Drag the corner, or type a width or height, to change the size\.$/);
    assert.equal(await dialog.getByText(/^The picture is .* will look soft\.$/).innerText(), 'The picture is 300 x 200 px, so at this size it has 75 px per inch and will look soft.');

    // turned stays turned when another setup is chosen, and an overtaken preview is dropped
    await dialog.getByText('Turn 90° on the paper').click();
    let held: { route: Route; body: any } | null = null;
    let seen = 0;
    await page.route('**/api/printPreview', async (route) => {
      if (seen++ === 0) {
        const response = await route.fetch();
        held = { route, body: await response.json() };
        return;
      }
      await route.continue();
    });
    const using = dialog.getByRole('combobox', { name: 'Print with' });
    await using.selectOption('Other letter');
    await page.waitForFunction(() => document.querySelector('#print-preview')?.textContent?.includes('Loading the preview'));
    await using.selectOption('Test letter');
    await sizeText(dialog).waitFor();
    const late = page.waitForResponse((r) => r.url().endsWith('/api/printPreview'));
    await held!.route.fulfill({ json: { ...held!.body, paper: 'Overtaken' } });
    await late;
    await page.unroute('**/api/printPreview');
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.match(await sizeText(dialog).innerText(), /, turned 90°, centered on Letter paper/);
    assert.ok(await dialog.getByRole('checkbox', { name: 'Turn 90° on the paper' }).isChecked(), 'still turned');
    await dialog.getByText('Turn 90° on the paper').click();

    // typing: 0 changes nothing, a width too small for the edge is raised, a height sets the width
    const before = await sizeText(dialog).innerText();
    await width.fill('0');
    assert.equal(await sizeText(dialog).innerText(), before);
    assert.equal(await height.inputValue(), '4.11');
    await width.fill('1');
    assert.match(await sizeText(dialog).innerText(), /^The image is 1\.95 x 1\.78 in,/);
    assert.equal(await height.inputValue(), '1.78');
    assert.match(await dialog.getByText(/^Drag the corner/).innerText(), / Print will make the negative again from the original picture at this size\.$/);
    await height.fill('3');
    assert.equal(await width.inputValue(), '3.78');

    // dragging the corner: widths in steps of 0.05 in
    const handle = drawing(dialog).locator('.pp-handle');
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 23, box.y + box.height / 2 + 17, { steps: 5 });
    await page.mouse.up();
    const dragged = Number(await width.inputValue());
    assert.ok(dragged > 3.78, `wider after the drag: ${dragged}`);
    assert.ok(Math.abs(dragged * 20 - Math.round(dragged * 20)) < 1e-9, `${dragged} is a step of 0.05`);

    // the dialog at its fullest, for everyone
    await inEachLook(page, async (look) => {
      assert.deepEqual(await axeFaults(page), [], `print dialog, ${look.name}`);
      await shot(page, `print-dialog-${look.name}`, false);
    });

    // Print makes the negative again at 3 in wide, adds its card and tells step 3
    await width.fill('3');
    assert.equal(await dialog.getByText(/^The picture is .* will look soft\.$/).count(), 0, '194 px per inch is sharp enough');
    const resized = page.waitForResponse((r) => r.url().endsWith('/api/resizeNegative'));
    await dialog.getByRole('button', { name: 'Print', exact: true }).click();
    const remade = await (await resized).json();
    assert.equal(remade.params.width, 1.55);
    const cards = step.getByRole('article', { name: 'Negative with kallitype' });
    await cards.first().getByText(/^Sent to the printer with "Test letter"/).waitFor();
    assert.equal(await cards.count(), 2, 'the old card stays');
    assert.match(await cards.first().innerText(), /^Negative with kallitype\n+3\.00 x /);
    assert.equal(await step.getByRole('spinbutton', { name: 'Width (in)' }).inputValue(), '1.55');
    assert.equal(await step.getByRole('spinbutton', { name: 'Height (in)' }).inputValue(), '');
    assert.equal(await step.getByRole('combobox', { name: 'Print size' }).inputValue(), '');
    await landedLetter(jobOf(await cards.first().getByText(/^Sent to the printer/).innerText()));
    assert.equal((await logOf(server)).at(-1).file, remade.file);
    assert.deepEqual(errors, []);
  }, { prepare, hash: '#neg' });
});

test('the print dialog and its setup editor are worked from the keyboard alone once open, and Escape closes the dialog', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    const key = (k: string) => page.keyboard.press(k);
    await stepOne(page, { ppi: '72' });
    await tabTo(page, page.getByRole('button', { name: 'Step chart', exact: true }));
    await key('Enter');
    const card = page.getByRole('article', { name: 'Step chart' });
    await tabTo(page, card.getByRole('button', { name: 'Print' }));
    await key('Enter');
    const dialog = dialogOf(page);
    await sizeText(dialog).waitFor();
    await tabTo(page, dialog.getByRole('checkbox', { name: 'Turn 90° on the paper' }));
    await key('Space');
    await sizeText(dialog).filter({ hasText: 'turned 90°' }).waitFor();
    await tabTo(page, dialog.getByRole('button', { name: 'Print', exact: true }));
    await key('Enter');
    const sent = card.getByText(/^Sent to the printer with "Test letter"/);
    await sent.waitFor();
    await landedLetter(jobOf(await sent.innerText()));

    // Escape closes the dialog as Cancel does, and nothing is sent
    await tabTo(page, card.getByRole('button', { name: 'Print', exact: true }));
    await key('Enter');
    await sizeText(dialog).waitFor();
    await key('Escape');
    assert.equal(await dialog.isVisible(), false);

    // the setup editor from step 4's "New setup": a name typed, and Save setup
    await page.getByRole('tab', { name: /Refine/ }).click();
    await tabTo(page, page.getByRole('button', { name: 'New setup' }), 200);
    const options = page.waitForResponse((r) => r.url().endsWith('/api/printer'));
    await key('Enter');
    await dialog.getByRole('heading', { name: 'New print setup' }).waitFor();
    await options;
    // its own queue, whatever other printers the machine has
    const ours = page.waitForResponse((r) => r.url().endsWith('/api/printer'));
    await dialog.getByRole('combobox', { name: 'Printer' }).selectOption(queue);
    await ours;
    assert.deepEqual(await axeFaults(page), [], 'the setup editor');
    await tabTo(page, dialog.getByRole('textbox', { name: 'Setup name' }));
    await page.keyboard.type('Keyboard letter');
    await tabTo(page, dialog.getByRole('button', { name: 'Save setup' }));
    await key('Enter');
    await page.getByRole('region', { name: 'Print setups' }).getByText('Saved "Keyboard letter".').waitFor();
    assert.equal(await dialog.isVisible(), false);
    assert.deepEqual(errors, []);
  }, { prepare: (server) => saveSetup(server, 'Test letter'), hash: '#charts' });
});
