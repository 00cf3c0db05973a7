import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { encodePdf16 } from '../app/src/pdf.js';
import {
  checkSetup,
  listPrinters,
  lpArgs,
  parseLpoptions,
  parsePpdSizes,
  placeOnPage,
  printerInfo,
  printImage,
  printingAvailable,
  type PaperSize,
  type PrinterInfo,
  type PrintSetup,
} from '../app/src/print.js';
import type { Image16 } from '../app/src/raster.js';
import { addQueue, CUPS_PDF_PPD, cupsPdfOutDirs, cupsSkip, exec, jobsOn, landed, queueName, removeQueue } from './cups-queue.js';
import { needTool } from './helpers.js';

/**
 * The size on paper is pixels divided by ppi, so 2880 x 3600 at 360 ppi stands for 8 x 10 inches.
 * The pixels are one flat gray, because these tests look at sizes and bytes, not at a picture.
 */
function image(width: number, height: number, ppi: number, fill = 20000): Image16 {
  return { width, height, data: new Uint16Array(width * height).fill(fill), ppi };
}

/**
 * Inches throughout. The printable area is given by its edges as left, bottom, right, top, so this
 * one is 8.25 - 0.25 = 8 wide and 10.5 - 0.5 = 10 high.
 */
const LETTER: PaperSize = { width: 8.5, height: 11, imageable: [0.25, 0.5, 8.25, 10.5] };

/**
 * Hands back the error itself so that a test can check its status and message separately,
 * including a status that must be absent.
 */
async function rejection(promise: Promise<unknown>): Promise<Error & { status?: number }> {
  try {
    await promise;
  } catch (err) {
    return err as Error & { status?: number };
  }
  // This stays outside the try: inside it, the assertion's own error would be caught and returned
  // as the failure the test was waiting for.
  assert.fail('expected a failure');
}

// Every print job's temporary folder is made under this test file's own TMPDIR, so that "it is gone
// afterwards" can be checked without seeing other processes' folders.
let tmpRoot = '';
// The folder is made while os.tmpdir() still gives the system's place. Only then is TMPDIR
// changed, which moves later os.tmpdir() calls in this process, and the programs it starts with
// this environment, into tmpRoot.
before(async () => {
  tmpRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'tessivar-print-test-'));
  process.env.TMPDIR = tmpRoot;
});
// Takes the scratch folders and kept PDFs along, which is why the tests don't remove their own.
after(async () => {
  await fs.rm(tmpRoot, { recursive: true, force: true });
});

/**
 * Matches by prefix, so the scratch folders in the same place don't count as leftovers. An empty
 * list means that printImage removed its folder.
 */
async function leftInTmp(): Promise<string[]> {
  return (await fs.readdir(tmpRoot)).filter((n) => n.startsWith('tessivar-print-'));
}

/**
 * The prefix must not begin with tessivar-print-, or leftInTmp would report these folders as jobs
 * that weren't cleaned up.
 */
async function scratch(): Promise<string> {
  return fs.mkdtemp(path.join(tmpRoot, 'scratch-'));
}

test('lpoptions lines give the key, the label, the choices less Custom ones, and the default', () => {
  const listing = [
    'PageSize/Media Size: Letter *A4 Custom.WIDTHxHEIGHT',
    'Resolution/: 360dpi *720dpi',
    'MediaType/Media  Type :   Plain   Photo\tMatte ',
    'ColorModel/Color Mode: *Custom.Mix Gray RGB',
    'Empty/Nothing:',
    'no slash here: a b',
    '/NoKey: a',
    'InputSlot/Paper Source: Auto Rear\r',
    '',
  ].join('\n');
  // The star marks the default and is taken off the choice. Custom.Mix shows that a default
  // survives even though Custom entries are dropped from the choices. An empty label falls back to
  // the key, spaces inside a label are kept, and lines lacking a slash or a key give no entry.
  assert.deepEqual(parseLpoptions(listing), [
    { key: 'PageSize', label: 'Media Size', choices: ['Letter', 'A4'], default: 'A4' },
    { key: 'Resolution', label: 'Resolution', choices: ['360dpi', '720dpi'], default: '720dpi' },
    { key: 'MediaType', label: 'Media  Type', choices: ['Plain', 'Photo', 'Matte'], default: null },
    { key: 'ColorModel', label: 'Color Mode', choices: ['Gray', 'RGB'], default: 'Custom.Mix' },
    { key: 'Empty', label: 'Nothing', choices: [], default: null },
    { key: 'InputSlot', label: 'Paper Source', choices: ['Auto', 'Rear'], default: null },
  ]);
});

test('PPD paper sizes come from PaperDimension lines, with the ImageableArea of sizes that have one', () => {
  const ppd = [
    '*PPD-Adobe: "4.3"',
    '*ImageableArea Letter/US Letter: "18 36 594 756"',
    '*PaperDimension Letter/US Letter: "612 792"',
    '*PaperDimension A4/A4 210 x 297 mm:"595.44 841.68"',
    '*ImageableArea Ghost/No size: "0 0 10 10"',
    '*PaperDimension Bad/Not numbers: "wide tall"',
    '*PaperDimension  Spaced: "100 100"',
    '*ImageableArea A4: "1 2 3"',
    '*PaperDimension __proto__: "72 144"',
    '*DefaultPaperDimension: Letter\r',
    '*PaperDimension Legal/US Legal: "612 1008"\r',
  ].join('\n');
  // PPD lengths are points, 72 to the inch: 18 36 594 756 becomes 0.25, 0.5, 8.25 and 10.5. A size
  // exists through its PaperDimension line, so Ghost, with an area alone, is absent, and the
  // three-number area of A4 is ignored while its size stays.
  const sizes = parsePpdSizes(ppd);
  assert.deepEqual(Object.keys(sizes), ['Letter', 'A4', '__proto__', 'Legal']);
  assert.deepEqual(sizes.Letter, { width: 8.5, height: 11, imageable: [0.25, 0.5, 8.25, 10.5] });
  assert.deepEqual(sizes.A4, { width: 595.44 / 72, height: 841.68 / 72 });
  assert.deepEqual(sizes.Legal, { width: 8.5, height: 14 });
  // Reading sizes.__proto__ could reach the prototype instead of an entry, so the own property is
  // asked for. A plain assignment in the parser would have replaced the prototype and left no such
  // key, which the next check also guards against.
  assert.deepEqual(Object.getOwnPropertyDescriptor(sizes, '__proto__')?.value, { width: 1, height: 2 });
  assert.equal(Object.getPrototypeOf(sizes), Object.prototype);
});

test('a setup is checked against the printer, problems in the order they are found', () => {
  const info: Pick<PrinterInfo, 'options' | 'sizes'> = {
    options: [
      { key: 'PageSize', label: 'Media Size', choices: ['Letter', 'A4'], default: 'Letter' },
      { key: 'MediaType', label: 'Media Type', choices: ['Plain', 'Photo'], default: 'Plain' },
      { key: 'Resolution', label: 'Resolution', choices: ['720dpi'], default: '720dpi' },
    ],
    sizes: { Letter: LETTER },
  };
  // The expected order is: the printer's options in its own order, then options of the setup that
  // the printer lacks, in the setup's order, then the paper size. A4 is an offered choice here but
  // has no entry in sizes, so it passes the first check and fails the last. The key toString makes
  // sure that names inherited from Object.prototype don't pass as known options.
  const cases: Array<[Record<string, string>, string[]]> = [
    [{ PageSize: 'Letter', MediaType: 'Photo', Resolution: '720dpi' }, []],
    [
      { PageSize: 'Letter', MediaType: 'Glossy', Resolution: '720dpi' },
      ["Media Type is Glossy, which the printer doesn't offer any more"],
    ],
    [
      { Quality: 'High', PageSize: 'A4', Resolution: '720dpi', Ink: 'Matte' },
      [
        "the setup doesn't choose a Media Type",
        'the printer no longer has the option Quality',
        'the printer no longer has the option Ink',
        "the paper size A4 isn't known",
      ],
    ],
    [{ MediaType: 'Plain', Resolution: '720dpi', toString: 'x' }, [
      "the setup doesn't choose a Media Size",
      'the printer no longer has the option toString',
      "the paper size none isn't known",
    ]],
  ];
  for (const [options, problems] of cases) {
    assert.deepEqual(checkSetup({ options }, info), problems, JSON.stringify(options));
  }
});

test('an image is centred on the paper and must fit its printable area', () => {
  const eightByTen = image(2880, 3600, 360);
  // Half of what is left over on each axis: (8.5 - 8) / 2 = 0.25 and (11 - 10) / 2 = 0.5. The
  // image exactly fills the printable area, so touching its edges counts as fitting.
  assert.deepEqual(placeOnPage(eightByTen, LETTER), { x: 0.25, y: 0.5 });
  // An empty message means that the image fits. Turning swaps the sides, so 8 x 10 becomes 10 x 8.
  // Messages round to two decimals, which is why the 8.004 inch image is refused as 8.00. Paper
  // without an imageable area is reachable to its edges. In the off-centre case a 4 inch image
  // centred on 8 inches spans 2 to 6, past the area's right edge at 5.
  const cases: Array<[Image16, PaperSize, boolean, string]> = [
    [eightByTen, LETTER, true, 'the image is 10.00 x 8.00 in, and the printer can only reach 8.00 x 10.00 in of this paper'],
    // a thousandth of an inch over on each side is let through, two are not
    [image(8001, 10001, 1000), LETTER, false, ''],
    [image(8004, 10000, 1000), LETTER, false, 'the image is 8.00 x 10.00 in, and the printer can only reach 8.00 x 10.00 in of this paper'],
    [image(85, 110, 10), { width: 8.5, height: 11 }, false, ''],
    [image(86, 110, 10), { width: 8.5, height: 11 }, false, 'the image is 8.60 x 11.00 in, and the printer can only reach 8.50 x 11.00 in of this paper'],
    // an area off centre: the centred image may fit its width but not its place
    [image(40, 40, 10), { width: 8, height: 8, imageable: [0, 0, 5, 8] }, false, 'the image is 4.00 x 4.00 in, and the printer can only reach 5.00 x 8.00 in of this paper'],
  ];
  for (const [img, paper, rotate, message] of cases) {
    const what = `${img.width} x ${img.height} at ${img.ppi} on ${JSON.stringify(paper)}, rotate ${rotate}`;
    if (message === '') {
      const at = placeOnPage(img, paper, { rotate });
      assert.ok(Number.isFinite(at.x) && Number.isFinite(at.y), what);
    } else {
      assert.throws(() => placeOnPage(img, paper, { rotate }), { message, status: 400 }, what);
    }
  }
});

test('lp gets the printer, the title, every option in the setup\'s order, no scaling, and the file', () => {
  assert.deepEqual(lpArgs({ printer: 'P800', options: { PageSize: 'Letter', MediaType: 'Photo' } }, '/tmp/x/print.pdf', 'chart-360ppi'), [
    '-d', 'P800', '-t', 'chart-360ppi', '-o', 'PageSize=Letter', '-o', 'MediaType=Photo', '-o', 'fit-to-page=false', '/tmp/x/print.pdf',
  ]);
});

/** A folder of stand-in print tools: shell scripts named for the tools, plus links to real ones. */
async function fakeTools(scripts: Record<string, string>, real: string[] = []): Promise<NodeJS.ProcessEnv> {
  const dir = await scratch();
  for (const [name, body] of Object.entries(scripts)) {
    // The mode makes the script executable; without it the shell or exec could not start it as a
    // tool.
    await fs.writeFile(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
  for (const name of real) {
    // The word sh fills $0 and the name arrives as $1, so it is passed as data and not spliced
    // into the shell text.
    const { stdout } = await exec('sh', ['-c', 'command -v "$1"', 'sh', name]);
    await fs.symlink(stdout.trim(), path.join(dir, name));
  }
  // The folder goes first so that its scripts win over installed tools of the same name. The
  // system folders stay on the path because the scripts themselves call programs such as cp.
  return { ...process.env, PATH: `${dir}:/bin:/usr/bin` };
}

test('listPrinters reads the names, the default and each description; a failing lookup falls back to the name', async () => {
  // The answers cover a blank line and padding in the name list, a description with trailing
  // spaces, an empty description, and a lookup that exits with 1 for Broken. With -l the queue's
  // name is read from the third argument, so a change in how listPrinters orders its arguments
  // must be followed here.
  const env = await fakeTools({
    lpstat: [
      'case "$1" in',
      "  -e) printf 'P800\\n\\n  Office  \\nBroken\\n' ;;",
      "  -d) echo 'system default destination: Office' ;;",
      '  -l) case "$3" in',
      "        P800) printf 'printer P800 is idle.\\n\\tDescription: Epson P800 (rear tray)  \\n\\tAlerts: none\\n' ;;",
      "        Office) printf 'printer Office is idle.\\n\\tDescription:\\n' ;;",
      '        *) exit 1 ;;',
      '      esac ;;',
      'esac',
    ].join('\n'),
  });
  assert.deepEqual(await listPrinters(env), [
    { name: 'P800', description: 'Epson P800 (rear tray)', isDefault: false },
    { name: 'Office', description: 'Office', isDefault: true },
    { name: 'Broken', description: 'Broken', isDefault: false },
  ]);
  // When lpstat itself fails, the list is empty instead of an error, and so asking for a printer
  // by name ends in the same 400 as an unknown name.
  const none = await fakeTools({ lpstat: 'echo "lpstat: broken" >&2; exit 1' });
  assert.deepEqual(await listPrinters(none), []);
  await assert.rejects(printerInfo('P800', none), { status: 400, message: "there's no printer called P800" });
});

// ---- against the real print system ----

// the scheduler and its tools, and those that make a queue refuse jobs and read the PDFs
const skipCups = (await cupsSkip()) ?? ['cupsreject', 'cupsaccept', 'pdfinfo'].map((t) => needTool(t)).find((r) => r !== undefined);
/**
 * Swaps the file name beside the PPD that the helper module points to; opt and noopt are two
 * drivers with different option sets, used below to make a setup go stale.
 */
const cupsPdfPpd = (kind: 'opt' | 'noopt'): string => path.join(path.dirname(CUPS_PDF_PPD), `CUPS-PDF_${kind}.ppd`);

// A reason string in skip leaves out the whole group and is shown in the report; undefined lets it
// run.
describe('printing through the print system', { skip: skipCups }, () => {
  const queue = queueName('print');
  const description = 'Orravel test queue';
  let info: PrinterInfo;
  let setup: PrintSetup;

  // The queue has to exist before printerInfo can describe it. The resulting info and setup are
  // shared by the tests below, which copy the setup when they need different options.
  before(async () => {
    await addQueue(queue, cupsPdfPpd('opt'), description);
    info = await printerInfo(queue);
    const options: Record<string, string> = {};
    // An option may have no marked default, and checkSetup demands a choice for each option of the
    // printer, so the first choice stands in.
    for (const o of info.options) options[o.key] = o.default ?? o.choices[0];
    // Fixed whatever the driver's default is, because later tests expect pages of 8.5 x 11 inches.
    options.PageSize = 'Letter';
    setup = { name: 'test setup', printer: queue, options, description, saved: new Date().toISOString() };
  });

  after(async () => {
    await removeQueue(queue);
    // also what a failed run left: every landed job of this queue carries its title
    for (const dir of cupsPdfOutDirs()) {
      // An output folder that can't be read counts as empty, so the others still get cleaned.
      for (const name of await fs.readdir(dir).catch(() => [] as string[])) {
        if (name.startsWith(`tv-${queue}`)) await fs.rm(path.join(dir, name), { force: true });
      }
    }
  });

  test('printingAvailable is true while the scheduler answers, false when it is out of reach or the tools are missing', async () => {
    assert.equal(await printingAvailable(), true);
    // a client pointed at a scheduler that isn't there, so the real one keeps running for the other tests
    const dead = { ...process.env, CUPS_SERVER: path.join(tmpRoot, 'no-scheduler.sock') };
    assert.equal(await printingAvailable(dead), false);
    assert.deepEqual(await listPrinters(dead), []);
    // An empty folder as the whole PATH means that no print tool can be found at all.
    const noTools = { ...process.env, PATH: await scratch() };
    assert.equal(await printingAvailable(noTools), false);
  });

  test('the test queue is listed, and its information comes from lpoptions and its PPD', async () => {
    const listed = (await listPrinters()).find((p) => p.name === queue);
    assert.deepEqual(listed, { name: queue, description, isDefault: false });
    assert.equal(info.name, queue);
    assert.equal(info.description, description);
    const byKey = new Map(info.options.map((o) => [o.key, o]));
    assert.ok(byKey.has('Resolution') && byKey.has('PDFVer'));
    assert.equal(byKey.get('Resolution')?.label, 'Output Resolution');
    const pageSizes = byKey.get('PageSize')?.choices ?? [];
    assert.ok(pageSizes.includes('Letter') && pageSizes.includes('A4'));
    // Each offered page size needs a known size, or a setup choosing it would fail checkSetup with
    // a paper size that isn't known.
    assert.ok(pageSizes.every((c) => !c.startsWith('Custom.') && Object.hasOwn(info.sizes, c)));
    assert.deepEqual(info.sizes.Letter, { width: 8.5, height: 11, imageable: [0, 0, 8.5, 11] });
    // Written as divisions so that the comparison is exact: deepEqual on numbers allows no
    // rounding difference.
    assert.deepEqual(info.sizes.A4, { width: 595 / 72, height: 842 / 72, imageable: [0, 0, 595 / 72, 842 / 72] });
    assert.deepEqual(checkSetup(setup, info), []);
    await assert.rejects(printerInfo(`${queue}-nope`), { status: 400, message: `there's no printer called ${queue}-nope` });
  });

  test('a job sent with lp lands as a PDF of the paper\'s size under the job id lp reported', async () => {
    // The image is only 2 x 1 inches, so a Letter page in the result must come from the setup's
    // paper and not from the image.
    const job = await printImage(image(144, 72, 72), setup, { title: `tv-${queue}` });
    assert.match(job.job ?? '', new RegExp(`^${queue}-\\d+$`));
    // The length is reported for a dry run, not for a job that was sent.
    assert.equal(job.pdfBytes, undefined);
    assert.ok((await jobsOn(queue)).includes(job.job as string), 'the print system knows the job');
    assert.deepEqual(await leftInTmp(), []);
    const file = await landed(job.job as string);
    assert.ok(file, `a PDF for ${job.job} in ${cupsPdfOutDirs().join(' or ')}`);
    const { stdout } = await exec('pdfinfo', [file]);
    // In points, 8.5 x 72 = 612 and 11 x 72 = 792.
    assert.match(stdout, /Page size:\s+612 x 792 pts/);
  });

  test('lp\'s answer gives the job id, or the whole answer when it names none', async () => {
    const captured = await scratch();
    // The first answer has the usual wording, from which the id is picked. The second names no id
    // in that form, so the whole answer comes back with its outer spaces trimmed.
    for (const [said, job] of [
      ['request id is P800-42 (1 file(s))', 'P800-42'],
      ['  queued as 7  ', 'queued as 7'],
    ]) {
      // The empty loop leaves the last argument, the PDF's path, in the variable last. The script
      // must copy the file while it runs, since printImage has removed its folder by the time it
      // returns. The real lpstat and lpoptions are linked in because the setup is still checked
      // against the real queue.
      const env = await fakeTools(
        { lp: `for last; do :; done\ncp "$last" "${captured}/sent.pdf"\necho "$@" > "${captured}/args"\necho '${said}'` },
        ['lpstat', 'lpoptions'],
      );
      const img = image(300, 200, 100);
      const answer = await printImage(img, setup, { title: 'chart-360ppi', env });
      assert.equal(answer.job, job);
      assert.equal((await fs.readFile(path.join(captured, 'args'), 'utf8')).trim(), answer.args.join(' '));
      const sent = await fs.readFile(path.join(captured, 'sent.pdf'));
      // Comparing bytes works only as long as encodePdf16 gives the same output for the same
      // input; a time stamp in the PDF would break it.
      assert.ok(sent.equals(encodePdf16(img, { pageWidth: 8.5, pageHeight: 11, title: 'chart-360ppi' })));
      assert.deepEqual(await leftInTmp(), []);
    }
  });

  test('a dry run answers the arguments and the PDF\'s length and sends nothing', async () => {
    const before = await jobsOn(queue);
    // At 72 ppi this is 10 x 5 inches, too wide for Letter until it is turned to 5 x 10, so the
    // run also shows that rotate reaches the placement.
    const img = image(720, 360, 72);
    const answer = await printImage(img, setup, { title: 'dry', dryRun: true, rotate: true });
    assert.equal(answer.job, null);
    // The path is only inspected as text: the folder it names is already gone when the answer
    // arrives.
    const file = answer.args.at(-1) as string;
    assert.match(path.basename(path.dirname(file)), /^tessivar-print-[A-Za-z0-9]{6}$/);
    assert.equal(path.dirname(path.dirname(file)), tmpRoot);
    assert.deepEqual(answer.args, lpArgs(setup, file, 'dry'));
    assert.equal(answer.pdfBytes, encodePdf16(img, { pageWidth: 8.5, pageHeight: 11, title: 'dry', rotate: true }).length);
    assert.deepEqual(await leftInTmp(), []);
    assert.deepEqual(await jobsOn(queue), before);
  });

  test('TESSIVAR_PRINT_TO keeps the PDF and its .lp.txt and sends nothing', async () => {
    // The folder kept doesn't exist yet, so printImage has to create it.
    const keep = path.join(await scratch(), 'kept');
    const env = { ...process.env, TESSIVAR_PRINT_TO: keep };
    const before = await jobsOn(queue);
    // Each pair is a title and the form it takes in a file name. In the second, the slash, the
    // sign and the space after it collapse into a single underscore.
    for (const [title, safe] of [
      ['chart-360ppi', 'chart-360ppi'],
      ['my chart/№ 1', 'my_chart_1'],
    ]) {
      const img = image(360, 360, 360);
      // The two times bracket the call, so the tag in the file name can be checked without a fixed
      // clock.
      const t0 = Date.now();
      const answer = await printImage(img, setup, { title, env });
      const t1 = Date.now();
      const m = new RegExp(`^saved ([0-9a-z]+)-${safe.replace('.', '\\.')}\\.pdf$`).exec(answer.job ?? '');
      assert.ok(m, `the job reads saved {t}-${safe}.pdf: ${answer.job}`);
      const t = parseInt(m[1], 36);
      assert.ok(t >= t0 && t <= t1, 'the time tag is now in milliseconds, base 36');
      const base = `${m[1]}-${safe}`;
      const kept = path.join(keep, `${base}.pdf`);
      // The arguments name the kept file, not a temporary one, and carry the title as given, not
      // its file name form.
      assert.deepEqual(answer.args, lpArgs(setup, kept, title));
      assert.equal(await fs.readFile(path.join(keep, `${base}.lp.txt`), 'utf8'), `lp ${answer.args.join(' ')}\n`);
      assert.ok((await fs.readFile(kept)).equals(encodePdf16(img, { pageWidth: 8.5, pageHeight: 11, title })));
    }
    // Two titles with a PDF and a text file each make four, so the second job overwrote nothing of
    // the first.
    assert.equal((await fs.readdir(keep)).length, 4);
    assert.deepEqual(await leftInTmp(), []);
    assert.deepEqual(await jobsOn(queue), before, 'nothing reached the printer');
  });

  test('an image that doesn\'t fit the printable area fails with 400 and sends nothing', async () => {
    const before = await jobsOn(queue);
    // Unturned, 8 x 10 inches would fit this paper; turned, it is 10 wide against 8.5.
    const err = await rejection(printImage(image(2880, 3600, 360), setup, { rotate: true }));
    assert.equal(err.status, 400);
    assert.equal(err.message, 'the image is 10.00 x 8.00 in, and the printer can only reach 8.50 x 11.00 in of this paper');
    assert.deepEqual(await leftInTmp(), []);
    assert.deepEqual(await jobsOn(queue), before);
  });

  test('a setup the driver no longer matches fails with 409 and its problems', async () => {
    // As latin1 each byte is one character, so bytes outside ASCII survive being read, edited and
    // written back.
    const opt = await fs.readFile(cupsPdfPpd('opt'), 'latin1');
    const dir = await scratch();
    // The first case has to choose 1200dpi itself, as dropping a choice that the setup doesn't use
    // would cause no problem. Dropping Letter's dimension line gives two problems, because the
    // size vanishes both from the offered choices and from the known sizes.
    const cases: Array<{ what: string; ppd: string; options: Record<string, string>; problems: string[] }> = [
      {
        what: 'a choice dropped',
        ppd: opt.replace(/^\*Resolution 1200dpi\/.*\n/m, ''),
        options: { ...setup.options, Resolution: '1200dpi' },
        problems: ["Output Resolution is 1200dpi, which the printer doesn't offer any more"],
      },
      {
        what: 'a paper size dropped',
        ppd: opt.replace(/^\*PaperDimension Letter\/.*\n/m, ''),
        options: setup.options,
        problems: ["Page Size is Letter, which the printer doesn't offer any more", "the paper size Letter isn't known"],
      },
      {
        what: 'options dropped',
        ppd: await fs.readFile(cupsPdfPpd('noopt'), 'latin1'),
        options: setup.options,
        problems: ['PDFVer', 'Truncate', 'Label', 'TitlePref', 'LogType'].map((k) => `the printer no longer has the option ${k}`),
      },
    ];
    try {
      for (const c of cases) {
        // A pattern that no longer matched the driver file would change nothing; this catches it
        // here instead of in a puzzling failure further down.
        assert.notEqual(c.ppd, opt, c.what);
        const file = path.join(dir, 'changed.ppd');
        await fs.writeFile(file, c.ppd, 'latin1');
        await exec('lpadmin', ['-p', queue, '-P', file]);
        const err = await rejection(printImage(image(72, 72, 72), { ...setup, options: c.options }, {}));
        assert.equal(err.status, 409, c.what);
        assert.equal(err.message, `the print setup test setup doesn't match the printer any more: ${c.problems.join('; ')}`, c.what);
        assert.deepEqual(await leftInTmp(), []);
      }
    } finally {
      // Runs on failure too, because the tests after this one use the same queue and setup.
      await exec('lpadmin', ['-p', queue, '-P', cupsPdfPpd('opt')]);
    }
    // Shows that the original driver is back and the shared setup is valid again.
    assert.deepEqual(checkSetup(setup, await printerInfo(queue)), []);
  });

  test('a queue that refuses jobs makes lp fail with its message; a deleted queue is no printer', async () => {
    await exec('cupsreject', [queue]);
    try {
      const err = await rejection(printImage(image(72, 72, 72), setup));
      // A failure of lp carries no status, unlike the 400 and 409 that printImage gives for
      // problems it finds before sending.
      assert.equal(err.status, undefined);
      assert.match(err.message, /^lp exited with status \d+: .*not accepting jobs/);
      assert.deepEqual(await leftInTmp(), []);
    } finally {
      // Opens the queue again even if a check above failed, so that it isn't left refusing jobs.
      await exec('cupsaccept', [queue]);
    }

    const gone = `${queue}-gone`;
    // Creating the queue and deleting it at once gives a name that the print system did know, as
    // with a setup saved for a printer since removed.
    await exec('lpadmin', ['-p', gone, '-E', '-v', 'cups-pdf:/', '-P', cupsPdfPpd('opt')]);
    await exec('lpadmin', ['-x', gone]);
    const err = await rejection(printImage(image(72, 72, 72), { ...setup, printer: gone }));
    assert.equal(err.status, 400);
    assert.equal(err.message, `there's no printer called ${gone}`);
    assert.deepEqual(await leftInTmp(), []);
  });
});
