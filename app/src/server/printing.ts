// Printing from the workspace: printers and their options, saved print setups, where an image
// lands on the paper, the job itself with its log line, PDF pages for printing elsewhere, and
// the setup a curve's chart was printed with.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../atomic.js';
import { PAPER } from '../combined.js';
import { imageInfo, loadGray16 } from '../negative.js';
import { encodePdf16 } from '../pdf.js';
import {
  checkSetup,
  httpError,
  listPrinters,
  openPrintQueue,
  placeOnPage,
  printerInfo,
  printImage,
  printingAvailable,
  type PaperSize,
  type PrinterInfo,
  type PrintSetup,
} from '../print.js';
import { isTrue, objectIn, textIn, type Body } from './body.js';
import { libraryCurve, setupOrNone, writePrintSetup } from './curves.js';
import { safeName } from './names.js';
import { heavy, type JsonRequest, type PrintLogEntry, type Workspace } from './workspace.js';
import { LOG_FILE, PAGES, SETUPS_FILE } from './layout.js';

/** What the computer's PDF viewer is called in messages. */
export const PDF_VIEWER = process.platform === 'darwin' ? 'Preview' : 'your PDF viewer';

/** Refuses a request where printing through the print system isn't offered. */
export function needPrinting(ws: Workspace): void {
  if (!ws.canPrint) throw httpError(404, "printing isn't available here");
}

/**
 * Opens a file in its default application, the path handed over as one argument that no shell
 * or command interpreter reads. True when the launch succeeded.
 */
export function openFile(file: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const [cmd, args] =
    process.platform === 'darwin'
      ? ['open', [file]]
      : process.platform === 'win32'
        ? // the shell's own file handler, without cmd.exe, which would read the path as a command line
          ['rundll32.exe', ['url.dll,FileProtocolHandler', file]]
        : ['xdg-open', [file]];
  return new Promise((resolve) => {
    execFile(cmd, args, { env, windowsHide: true, timeout: 30000 }, (err) => resolve(!err));
  });
}

/** Two decimals, halves away from zero. */
function fixed2(v: number): string {
  return ((Math.sign(v) * Math.round(Math.abs(v) * 100)) / 100).toFixed(2);
}

// ---- the setups file ----

// Saving and deleting setups read, change and write the file whole; each workspace's changes are
// made one after another, by whichever process, so two at once don't lose one of them.
function changeSetups<T>(ws: Workspace, change: (setups: Array<[string, PrintSetup]>) => T): Promise<T> {
  return ws.lock('setups', async () => {
    const entries = Object.entries(await ws.loadSetups());
    const result = change(entries);
    // fromEntries defines own members, so a setup named "__proto__" stays an ordinary key
    await writeFileAtomic(ws.record(SETUPS_FILE), JSON.stringify(Object.fromEntries(entries), null, 1));
    return result;
  });
}

// The print system answers "no such printer" for every printer once its scheduler has stopped,
// which the server only asked about at its start
const STOPPED = "the print system isn't running; start it and try again";

const stoppedSince = async (err: unknown): Promise<boolean> =>
  (err as { status?: unknown })?.status === 400 && !(await printingAvailable());

/** A print-system step, with an unknown printer answered as the stopped print system where that is why. */
async function withPrintSystem<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (await stoppedSince(err)) throw httpError(404, STOPPED);
    throw err;
  }
}

const infoOf = (name: string): Promise<PrinterInfo> => withPrintSystem(() => printerInfo(name));

async function savedSetup(ws: Workspace, name: unknown): Promise<PrintSetup> {
  const text = textIn(name);
  const setups = await ws.loadSetups();
  if (text === undefined || !Object.hasOwn(setups, text)) throw httpError(400, 'choose a print setup');
  return setups[text];
}

// ---- files that can be printed or put on a page ----

/** A chart or negative TIFF of the workspace, by its path; anything else is refused with `refusal`. */
async function sheetFile(ws: Workspace, file: unknown, refusal: string): Promise<string> {
  const abs = ws.inRoot(file);
  if (!/^(charts|negatives)\/[^/]+\.tif$/.test(ws.rel(abs))) throw httpError(400, refusal);
  return existing(ws, abs);
}

/** A workspace file that is there; a missing one is 404 rather than the image library's failure. */
async function existing(ws: Workspace, abs: string): Promise<string> {
  const stat = await fs.stat(abs).catch(() => null);
  if (!stat?.isFile()) throw httpError(404, `there's no file ${ws.rel(abs)}`);
  return abs;
}

const titleOf = (file: string): string => path.basename(file).replace(/\.tif$/, '');

// ---- the requests ----

async function printers(ws: Workspace): Promise<unknown> {
  needPrinting(ws);
  const list = await listPrinters();
  if (list.length === 0 && !(await printingAvailable())) throw httpError(404, STOPPED);
  return { printers: list.map(({ name, description, isDefault }) => ({ name, description, isDefault })) };
}

async function printer(ws: Workspace, body: Body): Promise<unknown> {
  needPrinting(ws);
  const info = await infoOf(textIn(body.name) ?? '');
  const pageSize = info.options.find((o) => o.key === 'PageSize');
  const sizes: Record<string, PaperSize> = Object.fromEntries((pageSize?.choices ?? []).map((key) => [key, info.sizes[key]]));
  return { name: info.name, description: info.description, isDefault: info.isDefault, options: info.options, sizes };
}

async function saveSetup(ws: Workspace, body: Body): Promise<unknown> {
  needPrinting(ws);
  const name = (textIn(body.name) ?? '').trim().slice(0, 60);
  if (name === '') throw httpError(400, 'give the setup a name');
  const printerName = textIn(body.printer) ?? '';
  const options = Object.fromEntries(
    Object.entries(objectIn(body.options) ?? {}).map(([key, value]) => [key, textIn(value) ?? String(value)]),
  );
  const info = await infoOf(printerName);
  const problems = checkSetup({ options }, info);
  if (problems.length > 0) throw httpError(400, problems.join('; '));
  const saved = new Date().toISOString();
  const setup: PrintSetup = { name, printer: printerName, options, description: info.description, saved };
  await changeSetups(ws, (entries) => {
    const at = entries.findIndex(([key]) => key === name);
    if (at >= 0) entries[at] = [name, setup];
    else entries.push([name, setup]);
  });
  return { setup };
}

async function deleteSetup(ws: Workspace, body: Body): Promise<unknown> {
  needPrinting(ws);
  const name = textIn(body.name);
  await changeSetups(ws, (entries) => {
    const at = entries.findIndex(([key]) => key === name);
    if (at >= 0) entries.splice(at, 1);
  });
  return { ok: true };
}

async function printPreview(ws: Workspace, body: Body): Promise<unknown> {
  needPrinting(ws);
  const setup = await savedSetup(ws, body.setup);
  const { width, height, ppi } = await imageInfo(await existing(ws, ws.inRoot(body.file)), { maxPixels: ws.maxPixels });
  const info = await infoOf(setup.printer);
  const problems = checkSetup(setup, info);
  const paper = Object.hasOwn(setup.options, 'PageSize') ? setup.options.PageSize : null;
  const page = paper !== null && Object.hasOwn(info.sizes, paper) ? info.sizes[paper] : null;
  const w = width / ppi;
  const h = height / ppi;
  if (!page) {
    const problem = `the paper size ${paper ?? 'none'} isn't known`;
    return { paper, page, image: { width: w, height: h, ppi }, problems, fits: false, problem };
  }
  try {
    const { x, y } = placeOnPage({ width, height, ppi, data: new Uint16Array(0) }, page);
    return { paper, page, image: { width: w, height: h, ppi, x, y }, problems, fits: true };
  } catch (err) {
    if ((err as { status?: unknown }).status !== 400) throw err;
    const image = { width: w, height: h, ppi, x: (page.width - w) / 2, y: (page.height - h) / 2 };
    return { paper, page, image, problems, fits: false, problem: (err as Error).message };
  }
}

async function print(ws: Workspace, body: Body): Promise<unknown> {
  needPrinting(ws);
  const setup = await savedSetup(ws, body.setup);
  const file = await sheetFile(ws, body.file, 'only charts and negatives can be printed');
  const curve = textIn(body.curve) || null;
  if (curve !== null && !isTrue(body.force)) {
    const made = await ws.loadCurve(curve);
    const from = made.printSetup;
    if (typeof from === 'string' && from !== '' && from !== setup.name) {
      return {
        ok: false,
        mismatch:
          `The curve ${curve} was made from a chart printed with "${from}", not "${setup.name}". ` +
          'Printing with a different setup gives a different result.',
      };
    }
  }
  const rotate = isTrue(body.rotate);
  const image = await loadGray16(file, { maxPixels: ws.maxPixels });
  const { job } = await withPrintSystem(() => printImage(image, setup, { title: titleOf(file), rotate }));
  const entry: PrintLogEntry = {
    time: new Date().toISOString(),
    file: ws.rel(file),
    kind: textIn(body.kind) || null,
    setup: setup.name,
    curve,
    rotated: rotate,
    job,
  };
  // one write of one whole line, one writer at a time: appends from several machines to a file on
  // a network store are not atomic by themselves
  await ws.lock('log', () => fs.appendFile(ws.record(LOG_FILE), `${JSON.stringify(entry)}\n`));
  const queueOpened = job !== null && job.startsWith('saved ') ? false : await openPrintQueue();
  return {
    ok: true,
    queueOpened,
    job,
    setup: setup.name,
    size: `${fixed2(image.width / image.ppi)} x ${fixed2(image.height / image.ppi)} in`,
  };
}

async function openQueue(ws: Workspace): Promise<unknown> {
  needPrinting(ws);
  return { ok: await openPrintQueue() };
}

// most printers can't reach the last quarter inch of a sheet
const PAGE_MARGIN = 0.25;
const SLACK = 0.001;

async function page(ws: Workspace, body: Body): Promise<unknown> {
  const file = await sheetFile(ws, body.file, 'only charts and negatives can be put on a page');
  const asked = (textIn(body.paper) ?? '').toLowerCase();
  const paperId = Object.hasOwn(PAPER, asked) ? asked : 'letter';
  const paper = PAPER[paperId];
  const image = await loadGray16(file, { maxPixels: ws.maxPixels });
  const across = image.width / image.ppi;
  const down = image.height / image.ppi;
  const fits = (w: number, h: number): boolean =>
    w <= paper.width - 2 * PAGE_MARGIN + SLACK && h <= paper.height - 2 * PAGE_MARGIN + SLACK;
  // "fit" turns the image only when turned is the one way it fits, as a print dialog does
  const rotate = body.rotate === 'fit' ? !fits(across, down) && fits(down, across) : isTrue(body.rotate);
  const [w, h] = rotate ? [down, across] : [across, down];
  if (!fits(w, h)) {
    const hint = fits(h, w) ? (rotate ? ' It would fit without turning it.' : ' It would fit turned 90°.') : '';
    const size = `${fixed2(w)} x ${fixed2(h)} in`;
    throw httpError(400, `the image is ${size} on the page, which doesn't fit on ${paper.name} paper inside a 0.25 inch margin.${hint}`);
  }
  const title = titleOf(file);
  const pdf = encodePdf16(image, { pageWidth: paper.width, pageHeight: paper.height, title, rotate });
  const out = ws.at(PAGES, `${safeName(title)}-${paperId}${rotate ? '-turned' : ''}.pdf`);
  await writeFileAtomic(out, pdf);
  const opened = ws.opensPdf ? await openFile(out) : false;
  return { url: ws.url(out, true), paper: paper.name, opened, viewer: opened ? PDF_VIEWER : null, rotated: rotate };
}

async function setCurveSetup(ws: Workspace, body: Body): Promise<unknown> {
  // looked up with the library held, so that a rename elsewhere can't move the file from under the write
  return ws.lock('library', async () => {
    const curve = await libraryCurve(ws, body.curve);
    const printSetup = await setupOrNone(ws, textIn(body.setup) ?? '');
    await writePrintSetup(ws, curve, printSetup);
    return { curve, printSetup };
  });
}

export const printingRequests: Record<string, JsonRequest> = {
  printers,
  printer,
  saveSetup,
  deleteSetup,
  printPreview,
  print: heavy(print),
  openQueue,
  page: heavy(page),
  setCurveSetup,
};
