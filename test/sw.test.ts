// The offline worker in a real browser: what it keeps, under which names, and what it answers
// once the server is gone.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { useBrowser } from './page-helpers.ts';
import { startTestServer, type TestServer } from './server-helpers.ts';

const SHELL = ['/', '/manifest.webmanifest', '/icons/icon.svg', '/icons/icon-192.png', '/icons/icon-512.png',
  '/icons/maskable-512.png', '/icons/apple-touch-icon.png', '/tone.js'];

const b = useBrowser();
const missing = b.skip;
let s: TestServer;

before(async () => {
  if (missing) return;
  s = await startTestServer();
  await writeFile(path.join(s.root, 'previews', 'p.jpg'), 'a preview');
});

after(async () => {
  if (!missing) await s.close();
});

// the paths the worker's cache holds, in its order
const cached = (page: Page) => page.evaluate(async () => {
  const cache = await caches.open('negs-v3');
  return (await cache.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
});

// waits until the worker has stored what a load handed it
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail('the worker never stored the answer');
}

test('the worker keeps the shell, under paths without queries, never /api/ or /files/, and serves it offline', { skip: missing }, async () => {
  const context = await b.browser.newContext();
  const page = await context.newPage();
  // a cache of an older version, there before the worker arrives
  await page.goto(`${s.url}healthz`);
  await page.evaluate(async () => {
    await (await caches.open('negs-v2')).put('/', new Response('old page'));
  });
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
  });
  await until(async () => (await page.evaluate(() => caches.keys())).length === 1);
  assert.deepEqual(await page.evaluate(() => caches.keys()), ['negs-v3']);
  assert.deepEqual(await cached(page), SHELL);

  // controlled from here on (the worker claims open pages); a load with a query is stored under its path
  await page.evaluate(async () => (await caches.open('negs-v3')).delete('/'));
  await page.goto(`${s.url}?x=1`);
  assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));
  await until(async () => (await cached(page)).includes('/'));
  assert.ok(!(await cached(page)).includes('/?x=1'));

  const seen = await page.evaluate(async () => {
    const state = await fetch('/api/state', { method: 'POST', body: '{}' });
    const file = await fetch('/files/previews/p.jpg');
    return [state.status, file.status, await file.text()];
  });
  assert.deepEqual(seen, [200, 200, 'a preview']);
  assert.deepEqual((await cached(page)).sort(), [...SHELL].sort());

  // a failed answer for a shell path reaches the page but leaves the kept copy
  const icon = () => page.evaluate(async () => (await (await caches.open('negs-v3')).match('/icons/icon.svg'))!.text());
  const kept = await icon();
  await context.route('**/icons/icon.svg', (route) => route.fulfill({ status: 500, body: 'broken' }));
  assert.equal(await page.evaluate(async () => (await fetch('/icons/icon.svg')).status), 500);
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(await icon(), kept);
  assert.match(kept, /^<svg/);
  await context.unroute('**/icons/icon.svg');

  const page0 = () => page.evaluate(async () => (await fetch('/')).text());
  const online = await page0();
  assert.match(online, /<html/i);
  s.server.closeAllConnections();
  await new Promise<void>((resolve) => s.server.close(() => resolve()));

  // offline: the shell comes from the cache, the work doesn't come at all
  const reloaded = await page.reload();
  assert.deepEqual([reloaded?.status(), reloaded?.fromServiceWorker()], [200, true]);
  const other = await page.goto(`${s.url}?x=2`);
  assert.deepEqual([other?.status(), other?.fromServiceWorker()], [200, true]);
  assert.equal(await page0(), online);
  const offline = await page.evaluate(async () => {
    const shell = await Promise.all(['/tone.js', '/icons/icon.svg', '/manifest.webmanifest'].map(async (p) => (await fetch(p)).status));
    const work = await Promise.all([
      fetch('/api/state', { method: 'POST', body: '{}' }).then((r) => `answered ${r.status}`, () => 'failed'),
      fetch('/files/previews/p.jpg').then((r) => `answered ${r.status}`, () => 'failed'),
      fetch('/healthz').then((r) => `answered ${r.status}`, () => 'failed'),
    ]);
    const tone = await (await fetch('/tone.js')).text();
    return { shell, work, tone: tone.includes('toneLut') };
  });
  assert.deepEqual(offline, { shell: [200, 200, 200], work: ['failed', 'failed', 'failed'], tone: true });

  await context.close();
});
