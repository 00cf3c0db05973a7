// The page in a real Chromium, driven by Playwright, against a workspace server on port 0.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import type { ServerSettings } from '../app/src/server/server.ts';
import { needTool, ROOT } from './helpers.ts';
import { startTestServer, type TestServer } from './server-helpers.ts';

export const FLAGS = [
  '--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
];

/** A skip reason when there is no Chromium to drive, else undefined. */
export function browserSkip(): string | undefined {
  return needTool('chromium');
}

export function launch(): Promise<Browser> {
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
  return chromium.launch({ executablePath: found || '/usr/bin/chromium', args: FLAGS });
}

export interface FileBrowser {
  /** why the file's tests are skipped, or undefined when they run */
  readonly skip: string | undefined;
  /** the browser, once the file's tests have begun */
  readonly browser: Browser;
}

/**
 * One Chromium for the test file that calls this at its top: launched before its tests, unless
 * they are skipped (`skip`, by default when there is no Chromium), and closed after them.
 */
export function useBrowser(skip: string | undefined = browserSkip()): FileBrowser {
  let browser: Browser | undefined;
  before(async () => {
    if (!skip) browser = await launch();
  });
  after(async () => {
    await browser?.close();
  });
  return {
    skip,
    get browser(): Browser {
      if (!browser) throw new Error('the browser is launched only once the tests begin');
      return browser;
    },
  };
}

export interface Opened {
  context: BrowserContext;
  page: Page;
  /** uncaught errors and console errors of the page, as they came */
  errors: string[];
}

/**
 * A fresh context and page at `url`, waiting for the page's first refresh to finish unless
 * `wait` is false. Each test gets its own context, so nothing is remembered between tests.
 */
export async function openPage(
  browser: Browser,
  url: string,
  options: BrowserContextOptions & { wait?: boolean; init?: string } = {},
): Promise<Opened> {
  const { wait = true, init, ...contextOptions } = options;
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block', ...contextOptions });
  // a simulated photo is heavy work, and the whole suite runs files side by side
  context.setDefaultTimeout(30_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    // the browser's own line for an error answer is not the page's doing; the page shows those itself
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) errors.push(msg.text());
  });
  if (init) await page.addInitScript(init);
  await page.goto(url);
  if (wait) await ready(page);
  return { context, page, errors };
}

/** Waits until the page's first refresh has run to its end. */
export async function ready(page: Page): Promise<void> {
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 15_000 });
}

let axeScript: string | undefined;

/** The serious and critical accessibility faults axe finds on the page as it is now, one line each. */
export async function axeFaults(page: Page): Promise<string[]> {
  axeScript ??= readFileSync(path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
  await page.addScriptTag({ content: axeScript });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<any> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => `${v.id} (${v.impact}): ${v.nodes.map((n: any) => n.target.join(' ')).join('; ')}`);
  });
}

/** Saves a screenshot under /tmp/shots/, outside the repository, for looking at by eye; of the whole page, or of the window. */
export async function shot(page: Page, name: string, fullPage = true): Promise<void> {
  mkdirSync('/tmp/shots', { recursive: true });
  await page.screenshot({ path: `/tmp/shots/${name}.png`, fullPage });
}

/** The looks every screen is checked in: light and dark, wide and phone-narrow. */
export const LOOKS: ReadonlyArray<{ colorScheme: 'light' | 'dark'; width: number; name: string }> = (['light', 'dark'] as const)
  .flatMap((colorScheme) => [1280, 390].map((width) => ({ colorScheme, width, name: `${colorScheme}-${width}` })));

/** The context options of a look, for a page opened in it. */
export function lookContext(look: (typeof LOOKS)[number]): BrowserContextOptions {
  return { colorScheme: look.colorScheme, viewport: { width: look.width, height: 900 } };
}

/** Runs `fn` with the page in each look in turn, then gives the page back its usual look. */
export async function inEachLook(page: Page, fn: (look: (typeof LOOKS)[number]) => Promise<void>): Promise<void> {
  for (const look of LOOKS) {
    await page.emulateMedia({ colorScheme: look.colorScheme });
    await page.setViewportSize({ width: look.width, height: 900 });
    await fn(look);
  }
  await page.emulateMedia({ colorScheme: null });
  await page.setViewportSize({ width: 1280, height: 900 });
}

/** The selected tab's text, its number and name on one line ("3 Make a negative"). */
export async function shownStep(page: Page): Promise<string> {
  return (await page.getByRole('tab', { selected: true }).innerText()).replace(/\s+/g, ' ');
}

/** Starts a server on a fresh folder, runs `fn` with it, and closes it whatever happens. */
export async function withServer(fn: (server: TestServer) => Promise<void>, settings?: Partial<ServerSettings>): Promise<void> {
  const server = await startTestServer(settings);
  try {
    await fn(server);
  } finally {
    await server.close();
  }
}

export interface Session extends Opened {
  server: TestServer;
}

/**
 * Starts a server on a fresh folder (after `prepare` has made what the folder should hold),
 * opens the page on it, runs `fn`, and closes both whatever happens.
 */
export async function withPage(
  browser: Browser,
  fn: (s: Session) => Promise<void>,
  options: {
    settings?: Partial<ServerSettings>;
    prepare?: (server: TestServer) => Promise<void>;
    hash?: string;
    context?: BrowserContextOptions & { wait?: boolean; init?: string };
  } = {},
): Promise<void> {
  await withServer(async (server) => {
    await options.prepare?.(server);
    const opened = await openPage(browser, `${server.url}${options.hash ?? ''}`, options.context);
    try {
      await fn({ ...opened, server });
    } finally {
      await opened.context.close();
    }
  }, options.settings);
}

/** Presses Tab until `target` has the focus; fails when it can't be reached. */
export async function tabTo(page: Page, target: Locator, most = 80): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${target} can't be reached with the Tab key`);
}

/** Makes a curve in the server's folder the way step 2 does, from a simulated photo. */
export async function makeCurve(server: TestServer, name: string): Promise<void> {
  const sim = await server.post('simulate', {});
  const read = await server.post('read', { file: sim.body.photo, flat: sim.body.flat, linear: true, ref: sim.body.reference, name });
  if (read.status !== 200 || read.body.ok !== true) throw new Error(`the curve ${name} wasn't made: ${JSON.stringify(read.body)}`);
}
