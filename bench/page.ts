// The page's load in Chromium, to its first refresh done, against a blank answer of the same server
// loaded the same way; and the bundled page's size against a budget.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../app/src/ui/server.js';

const RUNS = 7;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE = path.join(ROOT, 'app', 'dist', 'ui', 'index.html');
/** what the page may weigh, markup, style and script together */
const BUDGET = 100_000;
const FLAGS = [
  '--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
];

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Milliseconds from the start of the navigation, as the browser counts them: to the load event's
 * end for the blank answer, to the page's own mark of its first refresh for the page. A fresh
 * context each time, so nothing is cached from the run before.
 */
async function loadTime(browser: Browser, url: string, page: boolean): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const tab = await context.newPage();
  await tab.goto(url, { waitUntil: 'load' });
  if (page) await tab.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  const ms = await tab.evaluate((own) => (own
    ? performance.getEntriesByName('first-refresh')[0].startTime
    : (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd), page);
  await context.close();
  return ms;
}

export async function bench() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessivar-bench-page-'));
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
  const browser = await chromium.launch({ executablePath: found || '/usr/bin/chromium', args: FLAGS });
  const running = await startServer({ dir, port: 0, quiet: true });
  try {
    const blank = `${running.url}healthz`;
    // warm the browser and the server once
    await loadTime(browser, blank, false);
    await loadTime(browser, running.url, true);
    const blanks: number[] = [];
    const pages: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      blanks.push(await loadTime(browser, blank, false));
      pages.push(await loadTime(browser, running.url, true));
    }
    const b = median(blanks);
    const p = median(pages);
    const size = statSync(PAGE).size;
    return [
      {
        name: 'page load to first refresh vs blank page',
        ratio: p / b,
        target: '< 4',
        detail: `${p.toFixed(1)} ms against ${b.toFixed(1)} ms, median of ${RUNS}`,
      },
      {
        name: 'bundled page size vs 100 kB budget',
        ratio: size / BUDGET,
        target: '< 1',
        detail: `${size} bytes`,
      },
    ];
  } finally {
    running.server.closeAllConnections();
    await new Promise<void>((resolve) => running.server.close(() => resolve()));
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
