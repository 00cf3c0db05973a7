// Printing through CUPS's command-line tools: printers, their options and paper sizes, setups, and the job.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { encodePdf16 } from './pdf.js';
import type { Image16 } from './raster.js';
import { httpError } from './errors.js';
import { runProgram } from './programs.js';

export interface PrintSetup {
  name: string;
  printer: string;
  /** every driver option of the printer, PageSize among them, to its chosen choice */
  options: Record<string, string>;
  description: string;
  /** ISO 8601 */
  saved: string;
}

export interface Printer {
  name: string;
  description: string;
  isDefault: boolean;
}

export interface PrinterOption {
  key: string;
  label: string;
  choices: string[];
  default: string | null;
}

export interface PaperSize {
  /** inches */
  width: number;
  height: number;
  /** left, bottom, right, top in inches from the sheet's bottom left corner */
  imageable?: [number, number, number, number];
}

export interface PrinterInfo extends Printer {
  options: PrinterOption[];
  sizes: Record<string, PaperSize>;
}

export interface PrintJob {
  job: string | null;
  args: string[];
  pdfBytes?: number;
}

export { httpError, type HttpError } from './errors.js';

type Env = NodeJS.ProcessEnv;

const PT = 72;

/** Runs a program of the print system; resolves to its standard output. */
async function run(cmd: string, args: string[], env: Env = process.env): Promise<string> {
  const missing = `${cmd} isn't installed (it comes with the CUPS print system)`;
  return (await runProgram(cmd, args, { env, missing, naming: 'program' })).stdout;
}

// What these print is parsed for English phrases, so they run untranslated.
function plain(env: Env): Env {
  return { ...env, LC_ALL: 'C', LANG: 'C' };
}

/** Whether the print system answers; false where its tools are missing or the scheduler isn't running. */
export async function printingAvailable(env: Env = process.env): Promise<boolean> {
  try {
    // lpstat -r exits 0 even when the scheduler isn't running, so its answer is read too
    return /\bscheduler is running\b/.test(await run('lpstat', ['-r'], plain(env)));
  } catch {
    return false;
  }
}

export async function listPrinters(env: Env = process.env): Promise<Printer[]> {
  const quiet = (args: string[]): Promise<string | null> => run('lpstat', args, plain(env)).catch(() => null);
  const names = ((await quiet(['-e'])) ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const dflt = /destination: (\S+)/.exec((await quiet(['-d'])) ?? '')?.[1];
  return Promise.all(
    names.map(async (name) => {
      const long = await quiet(['-l', '-p', name]);
      const at = long?.indexOf('Description: ') ?? -1;
      const description = long && at >= 0 ? long.slice(at + 13).split('\n')[0].trim() : '';
      return { name, description: description || name, isDefault: name === dflt };
    }),
  );
}

/** The options in the output of `lpoptions -p NAME -l`. */
export function parseLpoptions(text: string): PrinterOption[] {
  const options: PrinterOption[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^([^/:]+)\/([^:]*):\s*(.*)$/.exec(line);
    if (!m) continue;
    const words = m[3].split(/\s+/).filter((w) => w !== '');
    const marked = words.find((w) => w.startsWith('*'));
    const choices = words.map((w) => (w.startsWith('*') ? w.slice(1) : w)).filter((w) => !w.startsWith('Custom.'));
    options.push({
      key: m[1],
      label: m[2].trim() || m[1],
      choices,
      default: marked === undefined ? null : marked.slice(1),
    });
  }
  return options;
}

/** The paper sizes in a PPD file's text, by PageSize choice key. */
export function parsePpdSizes(text: string): Record<string, PaperSize> {
  const lines = text.split(/\r?\n/);
  const sizes = new Map<string, PaperSize>();
  const num = '([0-9.]+)';
  const dimension = new RegExp(`^\\*PaperDimension ([^/:\\s]+)[^:]*:\\s*"${num} ${num}"`);
  const area = new RegExp(`^\\*ImageableArea ([^/:\\s]+)[^:]*:\\s*"${num} ${num} ${num} ${num}"`);
  for (const line of lines) {
    const m = dimension.exec(line);
    if (m) sizes.set(m[1], { width: parseFloat(m[2]) / PT, height: parseFloat(m[3]) / PT });
  }
  for (const line of lines) {
    const m = area.exec(line);
    const size = m ? sizes.get(m[1]) : undefined;
    if (m && size) {
      size.imageable = [m[2], m[3], m[4], m[5]].map((v) => parseFloat(v) / PT) as PaperSize['imageable'];
    }
  }
  // fromEntries defines own members, so a key like "__proto__" stays an ordinary key
  return Object.fromEntries(sizes);
}

export async function printerInfo(name: string, env: Env = process.env): Promise<PrinterInfo> {
  const printer = (await listPrinters(env)).find((p) => p.name === name);
  if (!printer) throw httpError(400, `there's no printer called ${name}`);
  const options = parseLpoptions(await run('lpoptions', ['-p', name, '-l'], env));
  let sizes: Record<string, PaperSize> = {};
  try {
    sizes = parsePpdSizes(await fs.readFile(`/etc/cups/ppd/${name}.ppd`, 'latin1'));
  } catch {
    // no readable PPD: no sizes, so every setup fails its check
  }
  for (const option of options) {
    if (option.key === 'PageSize') option.choices = option.choices.filter((c) => Object.hasOwn(sizes, c));
  }
  return { ...printer, options, sizes };
}

/** The problems of a setup against what the printer offers now; empty when it is fine. */
export function checkSetup(setup: Pick<PrintSetup, 'options'>, info: Pick<PrinterInfo, 'options' | 'sizes'>): string[] {
  const problems: string[] = [];
  const chosen = setup.options;
  for (const option of info.options) {
    if (!Object.hasOwn(chosen, option.key)) problems.push(`the setup doesn't choose a ${option.label}`);
    else if (!option.choices.includes(chosen[option.key])) {
      problems.push(`${option.label} is ${chosen[option.key]}, which the printer doesn't offer any more`);
    }
  }
  const keys = new Set(info.options.map((o) => o.key));
  for (const key of Object.keys(chosen)) {
    if (!keys.has(key)) problems.push(`the printer no longer has the option ${key}`);
  }
  if (paperOf(setup, info) === undefined) {
    problems.push(`the paper size ${Object.hasOwn(chosen, 'PageSize') ? chosen.PageSize : 'none'} isn't known`);
  }
  return problems;
}

function paperOf(setup: Pick<PrintSetup, 'options'>, info: Pick<PrinterInfo, 'sizes'>): PaperSize | undefined {
  const key = Object.hasOwn(setup.options, 'PageSize') ? setup.options.PageSize : undefined;
  return key !== undefined && Object.hasOwn(info.sizes, key) ? info.sizes[key] : undefined;
}

const SLACK = 0.001;

/** Where an image goes, centred on the paper: its top left corner in inches from the sheet's top left. */
export function placeOnPage(image: Image16, paper: PaperSize, opts: { rotate?: boolean } = {}): { x: number; y: number } {
  let w = image.width / image.ppi;
  let h = image.height / image.ppi;
  if (opts.rotate) [w, h] = [h, w];
  const [left, bottom, right, top] = paper.imageable ?? [0, 0, paper.width, paper.height];
  const x = (paper.width - w) / 2;
  const y = (paper.height - h) / 2;
  const fits =
    x >= left - SLACK &&
    x + w <= right + SLACK &&
    paper.height - y - h >= bottom - SLACK &&
    paper.height - y <= top + SLACK;
  if (!fits) {
    throw httpError(
      400,
      `the image is ${fixed2(w)} x ${fixed2(h)} in, and the printer can only reach ` +
        `${fixed2(right - left)} x ${fixed2(top - bottom)} in of this paper`,
    );
  }
  return { x, y };
}

/** Two decimals, halves away from zero. */
function fixed2(v: number): string {
  return (Math.sign(v) * Math.round(Math.abs(v) * 100) / 100).toFixed(2);
}

export function lpArgs(setup: Pick<PrintSetup, 'printer' | 'options'>, file: string, title: string): string[] {
  const args = ['-d', setup.printer, '-t', title];
  for (const [key, value] of Object.entries(setup.options)) args.push('-o', `${key}=${value}`);
  // the page is already the paper's size: nothing should scale it
  args.push('-o', 'fit-to-page=false', file);
  return args;
}

export interface PrintOptions {
  title?: string;
  dryRun?: boolean;
  rotate?: boolean;
  /** the environment the print tools run in and `TESSIVAR_PRINT_TO` is read from */
  env?: Env;
}

/** Prints a 16-bit gray image with a saved setup, as a PDF the size of the setup's paper. */
export async function printImage(
  image: Image16,
  setup: Pick<PrintSetup, 'name' | 'printer' | 'options'>,
  opts: PrintOptions = {},
): Promise<PrintJob> {
  const title = opts.title ?? 'tessivar';
  const rotate = opts.rotate === true;
  const env = opts.env ?? process.env;
  const info = await printerInfo(setup.printer, env);
  // checked here, right before the job, so values that reach lp are the driver's own choice keys
  const problems = checkSetup(setup, info);
  if (problems.length > 0) {
    throw httpError(409, `the print setup ${setup.name} doesn't match the printer any more: ${problems.join('; ')}`);
  }
  const paper = paperOf(setup, info) as PaperSize;
  placeOnPage(image, paper, { rotate });
  const pdf = encodePdf16(image, { pageWidth: paper.width, pageHeight: paper.height, title, rotate });

  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tessivar-print-'));
  try {
    const file = path.join(tmp, 'print.pdf');
    await fs.writeFile(file, pdf);
    const args = lpArgs(setup, file, title);
    if (opts.dryRun) return { job: null, args, pdfBytes: pdf.length };

    const keepIn = env.TESSIVAR_PRINT_TO;
    if (keepIn) {
      const base = `${Date.now().toString(36)}-${title.replace(/[^A-Za-z0-9._-]+/g, '_')}`;
      const kept = path.join(path.resolve(keepIn), `${base}.pdf`);
      const keptArgs = [...args.slice(0, -1), kept];
      await fs.mkdir(path.dirname(kept), { recursive: true });
      await fs.writeFile(kept, pdf);
      await fs.writeFile(path.join(path.dirname(kept), `${base}.lp.txt`), `${['lp', ...keptArgs].join(' ')}\n`);
      return { job: `saved ${base}.pdf`, args: keptArgs };
    }

    const said = await run('lp', args, plain(env));
    return { job: /request id is (\S+)/.exec(said)?.[1] ?? said.trim(), args };
  } finally {
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

/** Brings up the system's print queue window (macOS only); true when it was opened. */
export async function openPrintQueue(): Promise<boolean> {
  if (process.platform !== 'darwin') return false;
  try {
    await run('open', ['-b', 'com.apple.printcenter']);
    return true;
  } catch {
    return false;
  }
}
