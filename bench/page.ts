// The page's load in Chromium, to its first refresh done, against a blank answer of the same server
// loaded the same way; and the bundled page's size against a budget.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { ROOT } from '../test/helpers.ts';
import { launch } from '../test/page-helpers.ts';
import { startTestServer } from '../test/server-helpers.ts';
import { median } from './measure.ts';

const RUNS = 7;
const PAGE = path.join(ROOT, 'app', 'dist', 'page', 'index.html');
/**
 * What the page may weigh, markup, style and script together: the four steps, the print dialog and
 * the photo mode weigh about 127 kB, and this leaves them a tenth more before a part of the page
 * should rather load only when it is opened.
 */
const BUDGET = 140_000;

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
  const browser = await launch();
  const running = await startTestServer();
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
    const bytes = readFileSync(PAGE);
    return [
      {
        name: 'page load to first refresh vs blank page',
        ratio: p / b,
        target: '< 4',
        detail: `${p.toFixed(1)} ms against ${b.toFixed(1)} ms, median of ${RUNS}`,
      },
      {
        name: 'bundled page size vs 140 kB budget',
        ratio: bytes.length / BUDGET,
        target: '< 1',
        detail: `${bytes.length} bytes, ${gzipSync(bytes, { level: 9 }).length} gzipped`,
      },
    ];
  } finally {
    await running.close();
    await browser.close();
  }
}
