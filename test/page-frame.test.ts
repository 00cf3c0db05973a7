// The page's frame in a real browser against a real server: the step it opens on, the banners,
// where errors show, refused storage, the upload limit, hostile names, help buttons, the Advanced
// summaries, the remembered curve and the offline worker.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { makeCurve, openPage, ready, shownStep, useBrowser, withPage, withServer } from './page-helpers.ts';

/**
 * useBrowser registers hooks that launch Chromium before the tests and close it after them, so it
 * has to be called here at the top. The `browser` getter throws until the launch is done: read
 * `chrome.browser` inside a test body, never destructure it here. `skip` is a plain value and can
 * be taken out at once.
 */
const chrome = useBrowser();
const { skip } = chrome;

const START = 'New here? Start with step 1 and make a test chart, or try the whole thing on a simulated print first.';
const HOSTED = 'Your files are kept on this server for 30 days after your last visit, and only this browser can see them. Download each curve you want to keep.';
// localStorage that refuses every read and write, as some private windows do
const NO_STORAGE = `Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('refused', 'SecurityError'); } });`;

/**
 * getByRole leaves out hidden elements, so a count of 1 means one panel is showing, whatever else
 * is in the document. The text returned comes from the selected tab, not from that panel.
 */
async function shownTab(page: Page): Promise<string> {
  assert.equal(await page.getByRole('tabpanel').count(), 1, 'exactly one step shows');
  return shownStep(page);
}

// Each case gets its own context on the same empty folder, so nothing stored by one case can
// choose the step for the next. The last column is the address afterwards: the page fills in
// `#charts` when no fragment was given and replaces the unknown `#nope` with it.
test('an empty folder opens step 1 with the start banner; a fragment naming a step opens it, any other is ignored', { skip }, async () => {
  await withServer(async (server) => {
    const cases: Array<[string, string, string]> = [
      ['', '1 Make a test chart', '#charts'],
      ['#lib', '4 Refine curves and setups', '#lib'],
      ['#read', '2 Read a test chart', '#read'],
      ['#nope', '1 Make a test chart', '#charts'],
    ];
    for (const [hash, tab, fragment] of cases) {
      const { page, context, errors } = await openPage(chrome.browser, `${server.url}${hash}`);
      assert.equal(await shownTab(page), tab, hash);
      assert.equal(new URL(page.url()).hash, fragment);
      assert.ok(await page.getByText(START).isVisible(), 'page.getByText(START).isVisible()');
      // isVisible is also false when nothing matches, so this holds whether the banner is hidden
      // or absent.
      assert.equal(await page.getByText(/Your files are kept on this server/).isVisible(), false, 'no hosted banner locally');
      assert.deepEqual(errors, []);
      await context.close();
    }
    const { page, context } = await openPage(chrome.browser, `${server.url}#lib`);
    assert.equal(await page.getByText(/^Work folder: /).innerText(), `Work folder: ${server.root}`);
    // a click on a tab shows its step and writes its key into the address
    await page.getByRole('tab', { name: /Read a test chart/ }).click();
    // The address is read once, without a retry, so the page has to have written the key by the
    // time the click returns.
    assert.equal(new URL(page.url()).hash, '#read');
    await context.close();
  });
});

test('after a chart the page opens on step 2; with a curve newer than every chart on step 3; a newer chart brings step 2 back', { skip }, async () => {
  await withServer(async (server) => {
    // Opens the bare address in a new context each time, so neither a fragment nor browser storage
    // has a say: the step can only follow from what the server's folder holds.
    const opensOn = async (): Promise<string> => {
      const { page, context } = await openPage(chrome.browser, server.url);
      const tab = await shownTab(page);
      await context.close();
      return tab;
    };
    assert.equal((await server.post('chart', {})).status, 200);
    assert.equal(await opensOn(), '2 Read a test chart');
    await makeCurve(server, 'cyanotype');
    assert.equal(await opensOn(), '3 Make a negative');
    // The pause sets what follows clearly later than the curve, so "newer" doesn't hang on two
    // nearly equal times. It has to come before the time test: were that counted as a chart, it
    // would now be the newest thing and step 2 would open.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal((await server.post('spt', {})).status, 200, 'a time test has no layout record');
    assert.equal(await opensOn(), '3 Make a negative');
    assert.equal((await server.post('chart', { ppi: 300 })).status, 200);
    assert.equal(await opensOn(), '2 Read a test chart');
  });
});

// The lede, the missing folder line and the missing Print button all follow from the one `hosted`
// setting handed to the server at the end of the call.
test('hosted, the banner shows until dismissed and then never again in that browser; cards have no Print button', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    const banner = page.getByText(HOSTED);
    assert.ok(await banner.isVisible(), 'banner.isVisible()');
    assert.ok(await page.getByText('Print these on transparency from a PDF page, or download the TIFFs and print them with color management off. Print every negative the same way later.').isVisible(), 'the lede without printing');
    // A count by text includes hidden elements, so zero means the folder line isn't in the page at
    // all, which is stricter than not being visible.
    assert.equal(await page.getByText(/^Work folder:/).count(), 0);
    await page.getByRole('button', { name: 'Step chart', exact: true }).click();
    // The card has to be there before Print buttons are counted; earlier, the count would be zero
    // whatever the setting.
    await page.getByRole('article', { name: 'Step chart' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Print', exact: true }).count(), 0);
    assert.ok(await banner.isVisible(), 'a refresh never hides it');

    await page.getByRole('button', { name: 'Dismiss' }).click();
    assert.equal(await banner.isVisible(), false);
    // A reload stays in the same context and so keeps its storage, which a newly opened page would
    // not. Waiting for `ready` matters as well: on a page that hasn't finished its first refresh,
    // a banner that isn't visible would prove nothing.
    await page.reload();
    await ready(page);
    assert.equal(await banner.isVisible(), false);
    assert.deepEqual(errors, []);
  }, { settings: { hosted: true } });
});

// The init script runs before the page's own scripts on every load, the reload included, so each
// touch of `localStorage` throws. An empty `errors` at the end shows that the page catches those
// throws through a whole simulated read, a dismissal and a reload.
test('with storage refused the page still works and remembers nothing', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, errors }) => {
    await page.getByRole('button', { name: 'Try a simulated print' }).click();
    await page.getByText('Reference marked.').waitFor();
    await page.getByRole('button', { name: 'Read and build curve' }).click();
    await page.getByText('Saved the curve simulated.').waitFor();
    await page.getByRole('button', { name: 'Dismiss' }).click();
    // Dismissing still works for the page as loaded. Only the memory of it is lost, which the
    // reload below brings out.
    assert.equal(await page.getByText(HOSTED).isVisible(), false);
    await page.reload();
    await ready(page);
    assert.ok(await page.getByText(HOSTED).isVisible(), 'the dismissal was not remembered');
    assert.deepEqual(errors, []);
  }, { settings: { hosted: true }, context: { init: NO_STORAGE } });
});

test('two errors from one panel stack with the newer on top; offline, a request fails at once with its message', { skip }, async () => {
  await withPage(chrome.browser, async ({ page, context, errors }) => {
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Step chart', exact: true }).click();
    // The message has to arrive before the network comes back, or the request might still go
    // through and leave one error instead of two.
    await page.getByText("you're offline, and this step runs on the server").waitFor();
    await context.setOffline(false);
    // Choosing the custom size without filling in a width or height is what makes the next button
    // fail, this time with the network up.
    await page.getByRole('combobox', { name: 'Print size' }).selectOption('custom');
    await page.getByRole('button', { name: 'Printing time test' }).click();
    await page.getByText('give the custom print size a width and a height').waitFor();
    // The texts come in document order, so the first entry is the topmost alert. The offline error
    // happened first and is expected second.
    const shown = await page.getByRole('tabpanel').getByRole('alert').allInnerTexts();
    assert.deepEqual(shown, ['give the custom print size a width and a height', "you're offline, and this step runs on the server"]);
    assert.deepEqual(errors, []);
  });
});

test('a failed answer shows its error unchanged, else its status text, and an answer that is not JSON the reader\'s message', { skip }, async () => {
  // The first two patterns are anchored at both ends, so nothing may be added around the message.
  // `{}` parses but has no `error`, which leaves the status text for 503. The wording for
  // unparsable HTML comes from the browser's JSON parser, so only the word JSON is asked for.
  const cases: Array<{ status: number; body: string; type: string; shown: RegExp }> = [
    { status: 409, body: JSON.stringify({ error: "there's already a thing called x" }), type: 'application/json', shown: /^there's already a thing called x$/ },
    { status: 503, body: '{}', type: 'application/json', shown: /^Service Unavailable$/ },
    { status: 502, body: '<html><body>Bad gateway</body></html>', type: 'text/html', shown: /JSON/ },
  ];
  await withPage(chrome.browser, async ({ page }) => {
    for (const c of cases) {
      // The route answers in the server's place, so the button's request never reaches it. It is
      // taken down again after each case, so that one answer is in force at a time.
      await page.route('**/api/spt', (route) => route.fulfill({ status: c.status, body: c.body, contentType: c.type }));
      await page.getByRole('button', { name: 'Printing time test' }).click();
      const alert = page.getByRole('tabpanel').getByRole('alert').first();
      await alert.waitFor();
      assert.match(await alert.innerText(), c.shown);
      await page.unroute('**/api/spt');
      // Clears the alert just checked. Left in place, it would satisfy the next round's waitFor at
      // once, and its old text could be compared with the new pattern.
      await page.evaluate(() => document.querySelectorAll('p.error').forEach((p) => p.remove()));
    }
  });
});

test('a first refresh that fails shows its message at the top of the page, and step 1', { skip }, async () => {
  await withPage(chrome.browser, async ({ page }) => {
    // withPage has already loaded the page once with a good answer. The failing route is therefore
    // set up afterwards, and the reload makes this a first refresh again.
    await page.route('**/api/state', (route) => route.fulfill({ status: 500, json: { error: 'EACCES: permission denied, scandir curves' } }));
    await page.reload();
    // Waits for the message itself rather than for `ready`, and looks for it in the main region,
    // not in a step's panel as the other error tests do.
    await page.getByRole('main').getByRole('alert').getByText('EACCES: permission denied, scandir curves').waitFor();
    assert.equal(await page.getByRole('tabpanel').count(), 1);
    assert.ok(await page.getByRole('button', { name: 'Printing time test' }).isVisible(), 'step 1 shows');
  });
});

// A megabyte here is 1,000,000 bytes: 0.001 MB is 1000 bytes, so 1000 passes and 1001 is refused.
// At 1,048,576 bytes the limit would be about 1048 and the second file would get through.
test('an upload of exactly the limit is sent; one byte more is refused with its message, and a hostile file name stays text', { skip }, async () => {
  const hostile = '<img src=x onerror="window.__ran=1">.jpg';
  await withPage(chrome.browser, async ({ page, server }) => {
    const field = page.getByLabel('Photo or scan', { exact: true });
    // The wait starts before the file is chosen and is awaited only afterwards, so that a quick
    // answer can't slip by unseen.
    const sent = page.waitForResponse((r) => r.url().includes('/api/upload'));
    await field.setInputFiles({ name: 'exact.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(1000, 7) });
    assert.equal((await sent).status(), 200);
    // The server puts something of its own before the name it stores, so only the ending is
    // compared.
    assert.ok(readdirSync(path.join(server.root, 'uploads')).some((f) => f.endsWith('-exact.jpg')), 'readdirSync(path.join(server.root, \'uploads\')).some((f) => f.endsWith(\'-exact.jpg\'))');

    // Counting begins after the first upload is done, so any count belongs to the oversized file.
    // Zero once the message shows means the page refused it without sending a request.
    let uploads = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/upload')) uploads++;
    });
    await field.setInputFiles({ name: hostile, mimeType: 'image/jpeg', buffer: Buffer.alloc(1001, 7) });
    // The file's size is rounded for display, the limit is not: 1001 bytes is 0.001001 MB and
    // reads as 0, while the limit keeps its 0.001.
    const message = `${hostile} is 0 MB; the limit is 0.001 MB`;
    await page.getByText(message, { exact: true }).waitFor();
    assert.equal(uploads, 0);
    // Two signs of markup being taken as such: the handler would set `__ran`, and the element
    // would exist even if its handler hadn't fired yet.
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
    assert.equal(await page.locator('img[src="x"]').count(), 0);
  }, { settings: { maxUploadMB: 0.001 }, hash: '#read' });
});

test('a curve name holding markup shows as text in every list and note, and runs nothing', { skip }, async () => {
  const hostile = '<img src=x onerror="window.__ran=1">';
  await withPage(chrome.browser, async ({ page, errors }) => {
    // no real curve file can carry such a name, so the state answer is given one on its way to the page
    await page.route('**/api/state', async (route) => {
      // The real answer is fetched and extended, not made up, so everything else in it stays as
      // the server sent it. The added entry copies the info of `real`, the curve made in
      // `prepare`, and so has the fields of a genuine one.
      const answer = await (await route.fetch()).json();
      answer.curves.push(hostile);
      answer.curveInfo[hostile] = { ...answer.curveInfo.real, adjust: null };
      answer.curveSetups[hostile] = null;
      await route.fulfill({ json: answer });
    });
    // The first load came before the route existed, so only this reload brings the altered state
    // into the page.
    await page.reload();
    await ready(page);
    await page.getByRole('tabpanel', { name: /Read a test chart/ }).getByText(/^Advanced/).click();
    const refine = page.getByRole('combobox', { name: 'Check chart printed through' });
    assert.deepEqual(await refine.locator('option').allTextContents(), ['None (a new test chart)', 'real', hostile]);
    await refine.selectOption(hostile);
    assert.ok(await page.getByText(`Reading a check chart for ${hostile}.`).isVisible(), 'page.getByText(`Reading a check chart for ${hostile}.`).isVisible()');
    // Takes the choice back, so that the read further down is for a new curve and not a correction
    // of the chosen one.
    await page.getByRole('button', { name: "It isn't a check chart" }).click();

    // Typing the name that the altered state already lists provokes the name clash, which puts the
    // markup into one more message.
    await page.getByRole('textbox', { name: 'Curve name' }).fill(hostile);
    await page.getByRole('button', { name: 'Use a simulated photo instead' }).click();
    await page.getByText('Reference marked.').waitFor();
    await page.getByRole('button', { name: 'Read and build curve' }).click();
    await page.getByText(`There's already a curve called ${hostile}. Press`).waitFor();
    await page.getByRole('tab', { name: /Refine/ }).click();
    assert.ok(await page.getByRole('tabpanel').getByText(hostile, { exact: true }).first().isVisible(), 'the curve list of step 4 shows the name');

    // Checked last, once the name has been through the option list, the check chart note, the
    // clash message and the list of step 4, so one check covers them all.
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
    assert.equal(await page.locator('img[src="x"]').count(), 0);
    assert.deepEqual(errors, []);
  }, { prepare: (server) => makeCurve(server, 'real'), hash: '#read' });
});

test('an "i" button shows and hides its help without reaching the field', { skip }, async () => {
  await withPage(chrome.browser, async ({ page }) => {
    const about = page.getByRole('button', { name: 'About Curve name' });
    assert.equal(await about.getAttribute('aria-expanded'), 'false');
    // The help text is found through the button's own `aria-controls`, which tests that link too:
    // a wrong id would lead to the wrong element or to none.
    const help = page.locator(`#${await about.getAttribute('aria-controls')}`);
    assert.match((await help.getAttribute('id'))!, /^help-\d+$/);
    assert.equal(await help.isVisible(), false);
    await about.click();
    assert.equal(await about.getAttribute('aria-expanded'), 'true');
    assert.match(await help.innerText(), /^Choose a name for this curve\./);
    // Pressing the button must not move the focus into the text field it explains.
    assert.equal(await page.getByRole('textbox', { name: 'Curve name' }).evaluate((el) => el === document.activeElement), false);
    await about.click();
    assert.equal(await help.isVisible(), false);
    // every help id is given once
    const ids = await page.locator('p.help').evaluateAll((ps) => ps.map((p) => p.id));
    // A Set drops repeats, so equal sizes mean no id occurs twice. A repeated id would leave
    // `aria-controls` ambiguous. The lower bound on the next line keeps this from passing on an
    // empty list.
    assert.equal(new Set(ids).size, ids.length);
    assert.ok(ids.length >= 5, ids.join());
  }, { hash: '#read' });
});

test('a closed Advanced box names the settings that differ from the usual, as typed', { skip }, async () => {
  await withPage(chrome.browser, async ({ page }) => {
    const heading = page.getByRole('tabpanel').getByText(/^Advanced/);
    // The box starts closed, so this click opens it. The loop below relies on finding it open,
    // since each change works on fields inside it.
    await heading.click();
    assert.equal(await heading.innerText(), 'Advanced');
    // The changes add up from case to case. Ink side down comes second but is named first, so the
    // summary has a fixed order, not the order of changing. `360.0` equals the usual 360 as a
    // number yet is still listed, because the typed text is compared. Only `360` with ink side up
    // brings back the bare heading.
    const cases: Array<[() => Promise<void>, string]> = [
      [() => page.getByRole('spinbutton', { name: 'Resolution (ppi)' }).fill('720'), 'Advanced: 720 ppi'],
      [() => page.getByRole('tabpanel').getByText('Ink side down').click(), 'Advanced: ink side down, 720 ppi'],
      [() => page.getByRole('spinbutton', { name: 'Resolution (ppi)' }).fill('360.0'), 'Advanced: ink side down, 360.0 ppi'],
      [async () => {
        await page.getByRole('spinbutton', { name: 'Resolution (ppi)' }).fill('360');
        await page.getByRole('tabpanel').getByText('Ink side up').click();
      }, 'Advanced'],
    ];
    for (const [change, shown] of cases) {
      await change();
      // This click closes the box so the summary can be read, and the one after the wait opens it
      // again for the next case.
      await heading.click();
      await page.getByRole('tabpanel').getByText(shown, { exact: true }).waitFor();
      await heading.click();
      // an open box reads only "Advanced"
      await page.getByRole('tabpanel').getByText('Advanced', { exact: true }).waitFor();
    }
  });
});

test('a remembered curve is made current at the first refresh, unless it has since gone', { skip }, async () => {
  await withServer(async (server) => {
    await makeCurve(server, 'a');
    await makeCurve(server, 'b');
    // The second pair remembers a curve that was never made, which to the page is the same as one
    // that has been deleted; it falls back to `a`.
    for (const [remembered, current] of [['b', 'b'], ['deleted', 'a']]) {
      // The init script stores the name before the page's own scripts run, so the page finds it as
      // if left from an earlier visit. JSON.stringify turns the name into a quoted script literal.
      const { page, context } = await openPage(chrome.browser, `${server.url}#neg`, { init: `localStorage.setItem('curve', ${JSON.stringify(remembered)})` });
      assert.equal(await page.getByRole('combobox', { name: 'Curve' }).inputValue(), current, remembered);
      // For `deleted`, storage must still hold the old name: showing `a` as a fallback doesn't
      // count as the user choosing it.
      assert.equal(await page.evaluate(() => localStorage.getItem('curve')), remembered, 'a curve that is gone is not remembered anew');
      await context.close();
    }
  });
});

test('the offline worker is registered in a browser but not inside the desktop shell\'s window', { skip }, async () => {
  await withServer(async (server) => {
    const cases: Array<[string | undefined, boolean]> = [[undefined, true], ['Mozilla/5.0 Chrome/120.0 Orravel/1.2.0', false]];
    for (const [userAgent, registered] of cases) {
      // openPage blocks service workers unless told otherwise, so without `allow` the first case
      // could not register one. The user agent is passed only when the case has one, which leaves
      // the browser's own in place for the other.
      const { page, context, errors } = await openPage(chrome.browser, server.url, { serviceWorkers: 'allow', ...(userAgent ? { userAgent } : {}) });
      // `serviceWorker.ready` settles only once a worker is active and would wait forever where
      // none is registered. The other case therefore gives a registration a fixed 300 ms in which
      // to show up.
      if (registered) await page.evaluate(() => navigator.serviceWorker.ready);
      else await page.waitForTimeout(300);
      assert.equal(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length > 0), registered, userAgent);
      assert.deepEqual(errors, []);
      await context.close();
    }
  });
});

test('the fixed texts of the frame and of steps 1 and 2 stand as written', { skip }, async () => {
  const texts = [
    'Orravel', '1 Make a test chart', '2 Read a test chart', '3 Make a negative', '4 Refine curves and setups', 'Try a simulated print',
    START, 'Print size', 'Standard', 'Printing time test', 'Step chart', 'Both on one sheet', 'Transparency on the print',
    'Ink side down', 'mirrored, sharpest', 'Ink side up', 'not mirrored', 'Transparency sheet (for both on one sheet)',
    'Resolution (ppi)', 'First: the printing time test', 'Then: the step chart', 'How to expose these',
    '"Both on one sheet" puts the two on one transparency. Cut it apart along the dashed line, and expose each part on its own. "How to expose these" has the steps.',
    'Press one of the buttons to the left to get started.', 'BULLSEYE CENTERS 6.10 IN APART AT 100%',
    'Photograph or scan the dry print flat and evenly lit, with all four bullseyes in the frame.', 'Curve name', 'Photo or scan',
    'Reference gray scale', 'Reference values, first step to last (L* per line, or a CSV with an L or density column)',
    'Read and build curve', 'The print is seen by', 'Reflected light', 'paper', 'Transmitted light', 'glass, backlit',
    'Printing on glass?', 'The photo is a 16-bit linear TIFF', "The chart's tones are reversed",
    'Light bullseyes on a dark ground: a positive process, or the chart negative printed on paper.', 'Chart was printed with',
    'Not printed by Orravel', 'Target', 'Even L* steps', 'Smoothing', 'Check chart printed through', 'None (a new test chart)',
    'Use a simulated photo instead', 'Photo tips',
    "Choose a photo of the print. If you use a reference gray scale, you'll click its first and last steps here.",
    "Choose a name for this curve. Use the process type and variables you chose to make this easier to find later: 'Kallitype_3min' or 'Casein_2pct_1min15sec' tells you what the curve was used for and how you performed your print.",
    'Select the image of your dried print of a 101-patch test chart.',
    "If you have a step wedge reference, you can use it here to better calibrate the results. Not strictly necessary, but very helpful if you're using a camera and not a scanner.",
    'A check chart is printed through a curve, from step 4, to see how close that curve comes. If this photo is of one, choose the curve it was printed through: the new curve will correct that curve instead of starting over. For a new test chart, leave this at None.',
    "Choose what size you want to print your test charts. Bigger isn't necessarily better.",
  ];
  await withPage(chrome.browser, async ({ page }) => {
    // textContent includes hidden elements, so the closed steps, Advanced boxes and help texts are
    // read without opening them. Runs of white space become one space, so line breaks in the
    // markup don't matter; the listed texts need single spaces to match.
    const all = (await page.evaluate(() => document.body.textContent ?? '')).replace(/\s+/g, ' ');
    // A text counts wherever it occurs, even within a longer one, and the text itself is the
    // failure message, so a missing one names itself.
    for (const t of texts) assert.ok(all.includes(t), t);
    assert.equal(await page.title(), 'Orravel');
    assert.equal(await page.locator('meta[name="description"]').getAttribute('content'), 'Step-chart curves for digital negatives, read from a camera photo of the print.');
    // The page opens on step 1, where this list is out of sight, hence `includeHidden`. The
    // checked option of an untouched page is the default target.
    assert.match(await page.getByRole('combobox', { name: 'Target', includeHidden: true }).locator('option:checked').innerText(), /^Gamma 2\.2/);
  });
});
