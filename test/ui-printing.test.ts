/*
 * These tests drive the print requests over HTTP through a test server and compare the exact
 * answers, the files on disk and what reaches the printer. The first suite shares one server, two
 * temporary CUPS queues, one 72 ppi chart and one setups file across its tests, so each test saves
 * the setups it needs again and compares the files and jobs with a snapshot taken beforehand. The
 * next two suites start servers of their own, one for PDF pages, which need no queue, and one in
 * hosted mode, where the print requests answer 404. The last suite calls openFile directly, with a
 * small script found through PATH as the opener.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { encodeTiff16, makeImage } from '../app/src/raster.js';
import { openFile } from '../app/src/server/printing.js';
import { addQueue, CUPS_PDF_PPD, cupsSkip, exec, jobsOn, landed, queueName, removeQueue } from './cups-queue.js';
import { curveRecord, writeMeasuredCurve } from './curve-library.js';
import { needTool } from './helpers.js';
import { startTestServer, type TestServer } from './server-helpers.js';

/** A 16-bit gray TIFF of `w` by `h` inches at `ppi`, written into the work folder. */
async function tiff(root: string, rel: string, w: number, h: number, ppi: number): Promise<void> {
  // The size is given in inches and becomes whole pixels, so 10 by 15 in at 50 ppi is 500 by 750
  // pixels.
  const img = makeImage(Math.round(w * ppi), Math.round(h * ppi), ppi);
  // The mask keeps each sample within 16 bits: sample 675 is 65475, and sample 676 would be 65572
  // but wraps to 36. The image is therefore varied yet the same on every run.
  for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 97) & 0xffff;
  // The subfolder may not exist in a fresh work folder, and recursive also lets a second call for
  // the same folder pass.
  await fs.mkdir(path.dirname(path.join(root, rel)), { recursive: true });
  // The bytes are TIFF whatever the extension of rel, so a test can put real TIFF data under a
  // .png name.
  await fs.writeFile(path.join(root, rel), encodeTiff16(img));
}

/**
 * Any read failure gives null, which lets a test compare a file before and after a request even
 * when it doesn't exist yet: null then has to stay null.
 */
const readText = (file: string): Promise<string | null> => fs.readFile(file, 'utf8').catch(() => null);

/**
 * The skip option is read when the suite is registered, so the answer has to be known before
 * describe is called; a before hook would be too late.
 */
const skipCups = await cupsSkip();

describe('printing requests against the print system', { skip: skipCups }, () => {
  const queue = queueName('print');
  const a4queue = queueName('a4');
  let srv: TestServer;
  let options: Record<string, string>;
  let chart: string;
  let scratch: string;
  const landedFiles: string[] = [];
  // These paths are functions because srv is assigned in the before hook, after this body has run.
  // A constant here would read root from undefined.
  const setupsFile = (): string => path.join(srv.root, 'print-setups.json');
  const logFile = (): string => path.join(srv.root, 'print-log.jsonl');
  // Posts a saveSetup with the printer's default options, overlaid with extra. options is read at
  // call time, so this works from the tests but not before the before hook has filled it.
  const save = (name: string, extra: Record<string, string> = {}, printer = queue) =>
    srv.post('saveSetup', { name, printer, options: { ...options, ...extra } });

  before(async () => {
    // The queues must exist before the server is asked about one of them, since the options used
    // by the tests come from that answer.
    await addQueue(queue);
    await addQueue(a4queue);
    scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'tessivar-ui-print-'));
    srv = await startTestServer();
    const info = await srv.post('printer', { name: queue });
    // Builds one choice per option: its default, or its first choice when the default is null. A
    // setup that leaves out an option is refused, so every option the printer reports has to be
    // here.
    options = Object.fromEntries(info.body.options.map((o: { key: string; default: string | null; choices: string[] }) => [o.key, o.default ?? o.choices[0]]));
    // The paper is pinned to Letter because later tests expect 8.5 by 11 inches, whatever default
    // the queue has.
    options.PageSize = 'Letter';
    // The resolution shows up in later expectations: the preview reports 72 ppi, and the kept
    // print files are named after chart-72ppi.
    const made = await srv.post('chart', { ppi: 72 });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    chart = made.body.file;
  });

  after(async () => {
    // srv is still undefined if the setup stopped before the server started, and the queues should
    // be removed even then.
    await srv?.close();
    await removeQueue(queue);
    await removeQueue(a4queue);
    // The PDFs the queue writes are collected by the print test as they land; force lets one that
    // is already gone pass.
    for (const file of landedFiles) await fs.rm(file, { force: true });
    await fs.rm(scratch, { recursive: true, force: true });
  });

  test('printers lists the queue; printer reads its options from lpoptions and its paper sizes from its PPD', async () => {
    const listed = await srv.post('printers');
    assert.equal(listed.status, 200);
    assert.deepEqual(
      listed.body.printers.find((p: { name: string }) => p.name === queue),
      { name: queue, description: 'Orravel test queue', isDefault: false },
    );

    const { status, body } = await srv.post('printer', { name: queue });
    assert.equal(status, 200);
    // Comparing the list of keys pins their order as well as their names, and fails if the answer
    // gains a field.
    assert.deepEqual(Object.keys(body), ['name', 'description', 'isDefault', 'options', 'sizes']);
    const byKey = new Map(body.options.map((o: { key: string }) => [o.key, o]));
    assert.equal((byKey.get('Resolution') as { label: string }).label, 'Output Resolution');
    const pageSize = byKey.get('PageSize') as { label: string; choices: string[] };
    assert.equal(pageSize.label, 'Page Size');
    // This compares order too: the sizes must follow the order in which the PageSize option lists
    // its choices.
    assert.deepEqual(Object.keys(body.sizes), pageSize.choices, 'a size for every paper the PageSize option offers, and no other');
    // The imageable area equals the whole sheet, so this queue has no unprintable edge. The fit
    // and centring numbers in the preview test rest on that.
    assert.deepEqual(body.sizes.Letter, { width: 8.5, height: 11, imageable: [0, 0, 8.5, 11] });

    const unknown = await srv.post('printer', { name: `${queue}-nope` });
    assert.deepEqual([unknown.status, unknown.body], [400, { error: `there's no printer called ${queue}-nope` }]);
    assert.deepEqual((await srv.post('openQueue')).body, { ok: false }, 'there is no print queue window to open here');
  });

  test('saveSetup trims the name, cuts it to 60 characters, and replaces a setup of its name in its place', async () => {
    const first = await save('  My P800  ');
    assert.equal(first.status, 200);
    const { setup } = first.body;
    assert.deepEqual(Object.keys(setup), ['name', 'printer', 'options', 'description', 'saved']);
    assert.equal(setup.name, 'My P800');
    assert.deepEqual(setup.options, options);
    assert.equal(setup.description, 'Orravel test queue');
    // The saved time comes from the server's clock during the request, so it is checked to within
    // a minute instead of exactly.
    assert.ok(Math.abs(Date.parse(setup.saved) - Date.now()) < 60000);

    const long = 'L'.repeat(70);
    assert.equal((await save(long)).body.setup.name, 'L'.repeat(60));
    // The name is given already trimmed here, so it must meet the setup first saved with blanks
    // around it and replace it.
    const again = await save('My P800', { Resolution: '1200dpi' });
    assert.equal(again.status, 200);

    const text = (await readText(setupsFile())) as string;
    const stored = JSON.parse(text);
    assert.equal(text, JSON.stringify(stored, null, 1), 'one blank of indent, no final newline');
    const names = Object.keys(stored);
    // A JSON object keeps such keys in insertion order. Assigning to an existing key leaves it in
    // place, while deleting and adding it again would move it behind the long name.
    assert.ok(names.indexOf('My P800') < names.indexOf('L'.repeat(60)), 'saved again, it keeps its place');
    assert.equal(stored['My P800'].options.Resolution, '1200dpi');
  });

  test('a setup that does not match the printer is refused and nothing is saved', async () => {
    // Makes sure the setups file exists, so the comparison at the end is between real contents and
    // not between two nulls.
    await save('keep');
    const before = await readText(setupsFile());
    const { Resolution: _dropped, ...withoutResolution } = options;
    // Each row is a label, the request body, the status and the error. A string must equal the
    // error exactly; a pattern is used where only part of it is fixed.
    const cases: Array<[string, object, number, string | RegExp]> = [
      ['no name', { name: '   ', printer: queue, options }, 400, 'give the setup a name'],
      ['a missing option', { name: 'x', printer: queue, options: withoutResolution }, 400, "the setup doesn't choose a Output Resolution"],
      ['an option the printer lacks', { name: 'x', printer: queue, options: { ...options, Bogus: 'on' } }, 400, 'the printer no longer has the option Bogus'],
      ['a choice it lacks', { name: 'x', printer: queue, options: { ...options, Resolution: '7dpi' } }, 400,
        "Output Resolution is 7dpi, which the printer doesn't offer any more"],
      ['an unknown printer', { name: 'x', printer: 'no-such-queue', options }, 400, "there's no printer called no-such-queue"],
      ['options as a list', { name: 'x', printer: queue, options: [1, 2] }, 400, /^the setup doesn't choose a .+; /],
      ['everything null', { name: null, printer: null, options: null }, 400, 'give the setup a name'],
    ];
    for (const [what, body, status, message] of cases) {
      const res = await srv.post('saveSetup', body);
      assert.equal(res.status, status, what);
      if (typeof message === 'string') assert.equal(res.body.error, message, what);
      else assert.match(res.body.error, message, what);
    }
    // The whole text is compared, so even a rewrite with the same setups in another layout or
    // order would fail.
    assert.equal(await readText(setupsFile()), before);
  });

  test('twenty saveSetup requests at once all end up in the file, and deletes at once all take', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `burst ${i}`);
    // The requests overlap on purpose. Each save has to read the file, add one setup and write it
    // back, so without taking turns two of them could start from the same contents and one setup
    // would be lost.
    const saved = await Promise.all(names.map((n) => save(n)));
    assert.deepEqual(saved.map((r) => r.status), names.map(() => 200));
    const stored = JSON.parse((await readText(setupsFile())) as string);
    for (const n of names) assert.equal(stored[n]?.name, n);

    // Takes the even numbers, burst 0 to burst 18, so ten names are deleted and the ten odd ones
    // must survive.
    const gone = names.filter((_, i) => i % 2 === 0);
    const deleted = await Promise.all([...gone, 'never saved'].map((name) => srv.post('deleteSetup', { name })));
    // Deleting a name that was never saved also answers ok. The names in the expected list don't
    // matter, only that there are eleven entries.
    assert.deepEqual(deleted.map((r) => r.body), [...gone, 'x'].map(() => ({ ok: true })));
    const left = JSON.parse((await readText(setupsFile())) as string);
    // Checks both directions in one go: a name is present exactly when it is not among the deleted
    // ones.
    for (const n of names) assert.equal(Object.hasOwn(left, n), !gone.includes(n), n);
  });

  test('printPreview places the image as printing would, and says why it does not fit', async () => {
    await save('letter');
    await tiff(srv.root, 'uploads/big.tif', 10, 15, 50);
    const fits = await srv.post('printPreview', { setup: 'letter', file: chart });
    assert.equal(fits.status, 200);
    assert.deepEqual(Object.keys(fits.body), ['paper', 'page', 'image', 'problems', 'fits']);
    const { image } = fits.body;
    assert.equal(fits.body.paper, 'Letter');
    assert.deepEqual(fits.body.page, { width: 8.5, height: 11, imageable: [0, 0, 8.5, 11] });
    assert.equal(image.ppi, 72);
    // The chart's size in inches is left open within broad limits, and the centring below is
    // worked out from whatever size is reported.
    assert.ok(image.width > 1 && image.width < 8.5 && image.height > 1 && image.height < 11);
    assert.ok(Math.abs(image.x - (8.5 - image.width) / 2) < 1e-9 && Math.abs(image.y - (11 - image.height) / 2) < 1e-9);
    assert.deepEqual(fits.body.problems, []);
    assert.equal(fits.body.fits, true);

    const big = await srv.post('printPreview', { setup: 'letter', file: 'uploads/big.tif' });
    // The image is centred even when it is too large, so its offsets turn negative: (8.5 - 10) / 2
    // is -0.75 and (11 - 15) / 2 is -2. problems stays empty because the setup still matches the
    // printer; a bad fit is reported in problem alone.
    assert.deepEqual(big.body, {
      paper: 'Letter',
      page: { width: 8.5, height: 11, imageable: [0, 0, 8.5, 11] },
      image: { width: 10, height: 15, ppi: 50, x: -0.75, y: -2 },
      problems: [],
      fits: false,
      problem: 'the image is 10.00 x 15.00 in, and the printer can only reach 8.50 x 11.00 in of this paper',
    });

    assert.deepEqual((await srv.post('printPreview', { setup: 'nope', file: chart })).body, { error: 'choose a print setup' });
    assert.equal((await srv.post('printPreview', { setup: 'letter', file: 'uploads/none.tif' })).status, 404);
  });

  test('a paper size the driver no longer describes is refused when saved, unknown in the preview, and stops printing', async () => {
    // This setup has to be saved while the driver still gives A4's size, because the same save is
    // refused once the description is changed.
    assert.equal((await save('A4 setup', { PageSize: 'A4' }, a4queue)).status, 200);
    // the same driver, but its description no longer gives A4's size, though its PageSize still lists A4
    const stripped = path.join(scratch, 'no-a4.ppd');
    // Blanks the two lines that give A4 its size and leaves the PageSize choice alone. The slash
    // right after A4 keeps longer names that start with A4 out of the match, and latin1 maps each
    // byte to one character and back, so the rest of the description is unchanged.
    const ppd = (await fs.readFile(CUPS_PDF_PPD, 'latin1')).replace(/^\*(PaperDimension|ImageableArea) A4\/.*$/gm, '');
    await fs.writeFile(stripped, ppd, 'latin1');
    await addQueue(a4queue, stripped);
    // Confirms the premise: if A4 were gone from the choices too, the save below could be refused
    // for an unknown choice and not for the missing size.
    const { stdout } = await exec('lpoptions', ['-p', a4queue, '-l']);
    assert.match(stdout, /^PageSize\/[^:]*:.*\bA4\b/m, 'the driver still offers A4');

    const refused = await save('A4 again', { PageSize: 'A4' }, a4queue);
    assert.equal(refused.status, 400);
    // The pattern allows other problems before this one, but the missing size must be a whole
    // message of its own and come last.
    assert.match(refused.body.error, /(^|; )the paper size A4 isn't known$/);

    const preview = await srv.post('printPreview', { setup: 'A4 setup', file: chart });
    assert.equal(preview.status, 200);
    // A preview still answers 200 for such a setup. Without a page there is nothing to centre on,
    // so the image has its size and ppi but no x or y.
    assert.equal(preview.body.page, null);
    assert.equal(preview.body.fits, false);
    assert.equal(preview.body.problem, "the paper size A4 isn't known");
    assert.deepEqual(Object.keys(preview.body.image), ['width', 'height', 'ppi']);
    assert.ok(preview.body.problems.includes("the paper size A4 isn't known"));

    const printed = await srv.post('print', { setup: 'A4 setup', file: chart, kind: 'chart' });
    // The case that the preview merely describes is a conflict when printing, and the answer names
    // the setup and the reason.
    assert.equal(printed.status, 409);
    assert.match(printed.body.error, /^the print setup A4 setup doesn't match the printer any more: .*the paper size A4 isn't known$/);
  });

  test('print sends a chart to the queue: its PDF lands and the log records the job', async (t) => {
    await save('letter');
    const sent = await srv.post('print', { setup: 'letter', file: chart, kind: 'chart', curve: '', rotate: false });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.deepEqual(Object.keys(sent.body), ['ok', 'queueOpened', 'job', 'setup', 'size']);
    const { job, size } = sent.body;
    assert.match(job, new RegExp(`^${queue}-\\d+$`));
    assert.equal(sent.body.queueOpened, false);
    assert.equal(sent.body.setup, 'letter');
    assert.match(size, /^\d+\.\d\d x \d+\.\d\d in$/);
    assert.ok((await jobsOn(queue)).includes(job));

    const pdf = await landed(job);
    assert.ok(pdf, `cups-pdf wrote the job ${job}`);
    landedFiles.push(pdf);
    // As a subtest, this check can be skipped alone when pdfinfo is missing. It has to be awaited,
    // or the parent test could end before it. Letter is 8.5 x 72 = 612 by 11 x 72 = 792 points.
    await t.test("the PDF cups-pdf makes of the job keeps the setup's paper", { skip: needTool('pdfinfo') }, async () => {
      assert.match((await exec('pdfinfo', [pdf])).stdout, /Page size:\s+612 x 792 pts/);
    });

    // A log that ends in a newline splits into a last empty piece, so the newest entry is the
    // piece before it.
    const lines = ((await readText(logFile())) as string).split('\n');
    assert.equal(lines.at(-1), '', 'each entry is one whole line');
    const entry = JSON.parse(lines.at(-2) as string);
    assert.deepEqual(Object.keys(entry), ['time', 'file', 'kind', 'setup', 'curve', 'rotated', 'job']);
    // The time differs on each run, so it is set to undefined on both sides and everything else is
    // compared. The empty curve name that was sent is logged as null.
    assert.deepEqual({ ...entry, time: undefined }, { time: undefined, file: chart, kind: 'chart', setup: 'letter', curve: null, rotated: false, job });
  });

  test('print refuses what is not a chart or negative TIFF, sending and logging nothing', async () => {
    await save('letter');
    // Both files really exist and hold TIFF data, so their refusals come from the folder and the
    // extension and not from a missing file.
    await tiff(srv.root, 'uploads/x.tif', 1, 1, 72);
    await tiff(srv.root, 'negatives/x.png', 1, 1, 72);
    const log = await readText(logFile());
    const jobs = await jobsOn(queue);
    // The third path starts with charts but resolves into uploads, so it gets the same answer as a
    // plain uploads path. The one that leaves the work folder, and the one that isn't a string,
    // are bad paths instead.
    const cases: Array<[object, number, string]> = [
      [{ setup: 'letter', file: 'uploads/x.tif' }, 400, 'only charts and negatives can be printed'],
      [{ setup: 'letter', file: 'negatives/x.png' }, 400, 'only charts and negatives can be printed'],
      [{ setup: 'letter', file: 'charts/../uploads/x.tif' }, 400, 'only charts and negatives can be printed'],
      [{ setup: 'letter', file: '../elsewhere.tif' }, 400, 'bad path'],
      [{ setup: 'letter', file: ['charts/a.tif'] }, 400, 'bad path'],
      [{ setup: 'no such setup', file: chart }, 400, 'choose a print setup'],
      [{ setup: null, file: chart }, 400, 'choose a print setup'],
      [{ setup: 'letter', file: 'charts/gone.tif' }, 404, "there's no file charts/gone.tif"],
    ];
    for (const [body, status, error] of cases) {
      const res = await srv.post('print', body);
      assert.deepEqual([res.status, res.body], [status, { error }], JSON.stringify(body));
    }
    // The log may not exist yet when this test runs alone; both reads then give null and still
    // compare equal.
    assert.equal(await readText(logFile()), log);
    assert.deepEqual(await jobsOn(queue), jobs);
  });

  test('a curve from a chart printed with another setup gets the mismatch answer; force, or the same setup, prints it', async () => {
    await save('A');
    await save('B');
    await writeMeasuredCurve(srv.root, 'pt');
    await writeMeasuredCurve(srv.root, 'free');
    // Ties the curve pt to setup A. The curve free is left without a setup, so it can be printed
    // with either one.
    assert.equal((await srv.post('setCurveSetup', { curve: 'pt', setup: 'A' })).status, 200);
    const keep = path.join(scratch, 'kept');
    const log = await readText(logFile());
    const jobs = await jobsOn(queue);

    const mismatch = await srv.post('print', { setup: 'B', file: chart, kind: 'chart', curve: 'pt' });
    // A mismatch is a 200 with ok false, so the caller can tell it from a failed request and send
    // it again with force.
    assert.deepEqual([mismatch.status, mismatch.body], [200, {
      ok: false,
      mismatch: 'The curve pt was made from a chart printed with "A", not "B". Printing with a different setup gives a different result.',
    }]);
    assert.equal(await readText(logFile()), log, 'nothing logged');

    // While this variable is set, a print is saved as a PDF in the given folder and not sent to
    // the queue. It is set for the whole process, so the finally block must remove it even when an
    // assertion fails, or later prints would be diverted too.
    process.env.TESSIVAR_PRINT_TO = keep;
    try {
      // The three ways past the mismatch: force, the setup the curve is tied to, and a curve tied
      // to none.
      const sends: Array<[object, string]> = [
        [{ setup: 'B', file: chart, kind: 'chart', curve: 'pt', force: true }, 'pt'],
        [{ setup: 'A', file: chart, kind: 'chart', curve: 'pt' }, 'pt'],
        [{ setup: 'B', file: chart, kind: 'check', curve: 'free' }, 'free'],
      ];
      for (const [body, curve] of sends) {
        const res = await srv.post('print', body);
        assert.equal(res.status, 200, JSON.stringify(res.body));
        assert.equal(res.body.ok, true);
        assert.equal(res.body.queueOpened, false);
        assert.match(res.body.job, /^saved [0-9a-z]+-chart-72ppi\.pdf$/);
        // The job text is the word saved, a blank and the file name, so cutting that prefix gives
        // the name inside the folder.
        const kept = path.join(keep, res.body.job.slice('saved '.length));
        assert.ok((await fs.stat(kept)).size > 0, 'the PDF is kept');
        // The lp command line is kept beside the PDF under the same base name. Only its start and
        // end are checked, since the setup's options fill the middle.
        const lp = (await readText(kept.replace(/\.pdf$/, '.lp.txt'))) as string;
        assert.ok(lp.startsWith(`lp -d ${queue} -t chart-72ppi `) && lp.endsWith(` -o fit-to-page=false ${kept}\n`), lp);
        // The kept prints are logged like sent ones; trim drops the final newline, so the last
        // piece is the newest entry.
        const entry = JSON.parse(((await readText(logFile())) as string).trim().split('\n').at(-1) as string);
        const sent = body as { setup: string; kind: string };
        assert.deepEqual([entry.setup, entry.curve, entry.kind, entry.job], [sent.setup, curve, sent.kind, res.body.job]);
      }
    } finally {
      delete process.env.TESSIVAR_PRINT_TO;
    }
    assert.deepEqual(await jobsOn(queue), jobs, 'nothing reached the printer');
  });

  test('setCurveSetup records the setup a curve was printed with, or none', async () => {
    await save('A');
    await writeMeasuredCurve(srv.root, 'mine');
    const before = await curveRecord(srv.root, 'mine');
    // The order of the rows matters for the check at the end: the second clears what the first
    // recorded, and the refused ones after it must leave the curve alone, so printSetup ends as
    // null.
    const cases: Array<[object, number, object]> = [
      [{ curve: 'mine', setup: 'A' }, 200, { curve: 'mine', printSetup: 'A' }],
      [{ curve: 'mine', setup: '' }, 200, { curve: 'mine', printSetup: null }],
      [{ curve: 'mine', setup: 'Z' }, 400, { error: "there's no print setup called Z" }],
      [{ curve: 'nope', setup: 'A' }, 404, { error: "there's no curve called nope" }],
      [{ curve: null, setup: null }, 404, { error: "there's no curve called " }],
    ];
    for (const [body, status, answer] of cases) {
      const res = await srv.post('setCurveSetup', body);
      assert.deepEqual([res.status, res.body], [status, answer], JSON.stringify(body));
    }
    const text = (await readText(path.join(srv.root, 'curves', 'mine.curve.json'))) as string;
    assert.ok(text.endsWith('}\n'));
    assert.deepEqual(JSON.parse(text), { ...before, printSetup: null }, 'only printSetup changed');
  });
});

describe('PDF pages of charts and negatives', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startTestServer();
    // At 60 ppi this is 480 by 600 pixels, the size the pdfimages check expects. The next file is
    // the same shape lying on its side.
    await tiff(srv.root, 'negatives/n810.tif', 8, 10, 60);
    await tiff(srv.root, 'negatives/n108.tif', 10, 8, 60);
    await tiff(srv.root, 'uploads/u.tif', 1, 1, 30);
  });
  after(() => srv?.close());

  test('a page fits inside the margin, turned or not, or says which way would fit', async () => {
    // The size in the message is the size after any turning, so the 8 x 10 negative is reported as
    // 10.00 x 8.00 when rotate is true.
    const tooBig = (size: string, paper: string, hint: string) =>
      `the image is ${size} in on the page, which doesn't fit on ${paper} paper inside a 0.25 inch margin.${hint}`;
    // With 0.25 inch off each side, Letter leaves 8 x 10.5 in, so 8 x 10 just fits upright and 10
    // x 8 fits only turned. A4 leaves about 7.77 x 11.19 in, too narrow for the 8 inch side either
    // way, so its errors carry no hint. A missing paper, or one given as a list, falls back to
    // Letter.
    const cases: Array<[object, number, object]> = [
      [{ file: 'negatives/n810.tif', paper: 'letter' }, 200, { pdf: 'n810-letter.pdf', paper: 'US Letter', rotated: false }],
      [{ file: 'negatives/n108.tif', paper: 'letter' }, 400, { error: tooBig('10.00 x 8.00', 'US Letter', ' It would fit turned 90°.') }],
      [{ file: 'negatives/n108.tif', paper: 'letter', rotate: true }, 200, { pdf: 'n108-letter-turned.pdf', paper: 'US Letter', rotated: true }],
      [{ file: 'negatives/n810.tif', rotate: true }, 400, { error: tooBig('10.00 x 8.00', 'US Letter', ' It would fit without turning it.') }],
      // turned only when that is the one way it fits
      [{ file: 'negatives/n108.tif', paper: 'letter', rotate: 'fit' }, 200, { pdf: 'n108-letter-turned.pdf', paper: 'US Letter', rotated: true }],
      [{ file: 'negatives/n810.tif', paper: 'letter', rotate: 'fit' }, 200, { pdf: 'n810-letter.pdf', paper: 'US Letter', rotated: false }],
      [{ file: 'negatives/n810.tif', paper: 'a4', rotate: 'fit' }, 400, { error: tooBig('8.00 x 10.00', 'A4', '') }],
      [{ file: 'negatives/n810.tif', paper: 'a4' }, 400, { error: tooBig('8.00 x 10.00', 'A4', '') }],
      [{ file: 'negatives/n810.tif', paper: 'tabloid' }, 200, { pdf: 'n810-tabloid.pdf', paper: '11 x 17', rotated: false }],
      [{ file: 'negatives/n810.tif', paper: ['a4'] }, 200, { pdf: 'n810-letter.pdf', paper: 'US Letter', rotated: false }],
      [{ file: 'uploads/u.tif' }, 400, { error: 'only charts and negatives can be put on a page' }],
      [{ file: 'negatives/n810.png' }, 400, { error: 'only charts and negatives can be put on a page' }],
      [{ file: null }, 400, { error: 'bad path' }],
      [{ file: 'charts/none.tif' }, 404, { error: "there's no file charts/none.tif" }],
    ];
    for (const [body, status, want] of cases) {
      const res = await srv.post('page', body);
      assert.equal(res.status, status, JSON.stringify([body, res.body]));
      // A refusal is compared whole. A success needs the checks below, because its url ends in a
      // number that can't be known beforehand.
      if (status !== 200) {
        assert.deepEqual(res.body, want);
        continue;
      }
      const { pdf, paper, rotated } = want as { pdf: string; paper: string; rotated: boolean };
      assert.deepEqual(Object.keys(res.body), ['url', 'paper', 'opened', 'viewer', 'rotated']);
      assert.match(res.body.url, new RegExp(`^/files/pages/${pdf.replace('.', '\\.')}\\?t=\\d+$`));
      assert.deepEqual([res.body.paper, res.body.opened, res.body.viewer, res.body.rotated], [paper, false, null, rotated]);
      // Fetching the url shows that it can be served as it stands, query included.
      const served = await srv.get(res.body.url);
      assert.equal(served.headers.get('content-type'), 'application/pdf');
      assert.ok((await served.arrayBuffer()).byteLength > 0);
    }
  });

  // needTool's result serves as the skip reason, so the first tool that is missing decides it, and
  // the test runs when all three are there.
  const pdfTools = needTool('qpdf') ?? needTool('pdfimages') ?? needTool('pdfinfo');
  test('qpdf finds the page sound, and pdfimages sees the image at its own size and 16 bits', { skip: pdfTools }, async () => {
    // The page is made again here, so this test doesn't depend on the one before it having run.
    const res = await srv.post('page', { file: 'negatives/n810.tif', paper: 'letter' });
    const file = path.join(srv.root, 'pages', 'n810-letter.pdf');
    assert.equal(res.status, 200);
    assert.match((await exec('qpdf', ['--check', file])).stdout, /No syntax or stream encoding errors found/);
    assert.match((await exec('pdfinfo', [file])).stdout, /Page size:\s+612 x 792 pts/);
    // The first two lines of the listing are the column heads and a rule, so one remaining line
    // means the page holds a single image.
    const list = (await exec('pdfimages', ['-list', file])).stdout.trim().split('\n').slice(2);
    assert.equal(list.length, 1);
    // The blanks in the pattern skip the page number, the image number and the component count. 8
    // x 60 = 480 and 10 x 60 = 600 show that the image was not resampled.
    const [, , type, width, height, color, , bpc] = list[0].trim().split(/\s+/);
    assert.deepEqual([type, width, height, color, bpc], ['image', '480', '600', 'gray', '16']);
  });
});

describe('hosted, where printing is never offered', () => {
  let srv: TestServer;
  let cookie: string;
  let root: string;
  before(async () => {
    srv = await startTestServer({ hosted: true });
    // The first request carries no cookie, so the answer sets one. Its 32 hex digits also name the
    // visitor's folder under the server's root.
    const first = await srv.post('state');
    const set = first.headers.get('set-cookie') ?? '';
    const id = /tv_ws=([0-9a-f]{32})/.exec(set)?.[1];
    assert.ok(id, set);
    // Every later request has to send this cookie back, or it would not reach the folder that
    // holds the negative.
    cookie = `tv_ws=${id}`;
    root = path.join(srv.root, id);
    await tiff(root, 'negatives/n.tif', 4, 5, 30);
  });
  after(() => srv?.close());

  test('every print-system request answers 404, while page still makes the PDF', async () => {
    const bodies: Record<string, object> = {
      printers: {},
      printer: { name: 'x' },
      saveSetup: { name: 'x', printer: 'x', options: {} },
      deleteSetup: { name: 'x' },
      print: { setup: 'x', file: 'negatives/n.tif' },
      printPreview: { setup: 'x', file: 'negatives/n.tif' },
      openQueue: {},
    };
    // The error text is compared as well as the status, since a missing file also answers 404.
    // Here the negative exists, so the refusal comes from hosted mode itself.
    for (const [name, body] of Object.entries(bodies)) {
      const res = await srv.post(name, body, { Cookie: cookie });
      assert.deepEqual([res.status, res.body], [404, { error: "printing isn't available here" }], name);
    }
    const page = await srv.post('page', { file: 'negatives/n.tif', paper: 'a4' }, { Cookie: cookie });
    assert.equal(page.status, 200, JSON.stringify(page.body));
    assert.deepEqual([page.body.opened, page.body.viewer, page.body.paper], [false, null, 'A4']);
    // The PDF must be in the visitor's own folder and not directly under the server's root.
    assert.ok((await fs.stat(path.join(root, 'pages', 'n-a4.pdf'))).size > 0);
  });
});

describe('opening a file in its default application', { skip: process.platform === 'linux' ? undefined : 'the stand-in opener is a Linux one' }, () => {
  let dir: string;
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessivar-open-'));
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  test('the path goes over as one argument that no shell reads; a failed launch is false', async () => {
    const bin = path.join(dir, 'bin');
    await fs.mkdir(bin);
    const said = path.join(dir, 'argv.txt');
    const opener = path.join(bin, 'xdg-open');
    // The script writes the number of its arguments and then each one on a line of its own, so an
    // argument split at a blank would show in both. The mode makes it executable, which launching
    // it requires.
    await fs.writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > "${said}"\n`, { mode: 0o755 });
    // If a shell read this name, the blanks would split it, the semicolon would end the command,
    // and the touch inside it would create the file pwned. The name is passed on but no such file
    // is created.
    const file = path.join(dir, `a b; $(touch ${path.join(dir, 'pwned')}) 'q' "r" & s.pdf`);
    // The script's folder comes first, so it is found before any installed xdg-open.
    const env = { ...process.env, PATH: `${bin}:/usr/bin:/bin` };
    assert.equal(await openFile(file, env), true);
    // The output is read as soon as openFile resolves, so this also relies on openFile waiting
    // until the opener has finished.
    assert.equal(await fs.readFile(said, 'utf8'), `1\n${file}\n`);
    await assert.rejects(fs.stat(path.join(dir, 'pwned')), { code: 'ENOENT' });

    // The file exists already, so writing it again keeps its executable mode. The opener now
    // starts but exits with 4, which must count as a failure.
    await fs.writeFile(opener, '#!/bin/sh\nexit 4\n', { mode: 0o755 });
    assert.equal(await openFile(file, env), false);
    // The folder named here is never created, so no opener can be found; the answer must be false
    // and not a rejected promise.
    assert.equal(await openFile(file, { ...process.env, PATH: path.join(dir, 'empty') }), false);
  });
});
