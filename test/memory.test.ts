// What the server and its worker threads let go of once a job is done.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import v8 from 'node:v8';
import vm from 'node:vm';
import sharp from 'sharp';
import { loadLinear, shrink } from '../app/src/photo.ts';
import { IDLE_MS, poolThreads } from '../app/src/pixels/index.ts';
import { writeMeasuredCurve } from './curve-library.ts';
import { forceThreads } from './helpers.ts';
import { startTestServer } from './server-helpers.ts';

forceThreads();
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// What this process holds in array buffers once this thread has collected its garbage; memory
// shared with the worker threads is counted here until the last thread lets go of it.
function heldBuffers(): number {
  gc();
  return process.memoryUsage().arrayBuffers;
}

test('worker threads that keep running let go of the shared memory of photos no longer used', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessivar-pool-memory-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const W = 3000;
  const H = 2000;
  const files = ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => path.join(dir, name));
  for (const [i, file] of files.entries()) {
    await sharp({ create: { width: W, height: H, channels: 3, background: { r: 60 + 40 * i, g: 120, b: 90 } } }).jpeg().toFile(file);
  }
  // in a function of its own, so that no frame of the test keeps the last photo
  const use = async (file: string): Promise<boolean> => {
    const photo = await loadLinear(file);
    await shrink(photo, 1000);
    return photo.data.buffer instanceof SharedArrayBuffer;
  };
  const before = heldBuffers();
  for (const file of files) assert.ok(await use(file), 'the photo is worked on by the threads');
  // The threads go quiet and collect, and this thread's collector hands back what it freed, in
  // their own time on a busy machine: looked at again for a while, well short of the time after
  // which idle threads end and give everything back anyway.
  const photoBytes = W * H * 4;
  const started = performance.now();
  let after = heldBuffers();
  while (after - before >= photoBytes / 4 && performance.now() - started < IDLE_MS / 2) {
    await sleep(100);
    after = heldBuffers();
  }
  assert.ok(poolThreads() > 0, 'the threads are still running');
  assert.ok(after - before < photoBytes / 4, `${((after - before) / 1e6).toFixed(1)} MB still held, of photos of ${(photoBytes / 1e6).toFixed(0)} MB`);
});

test('the server keeps no picture or photo it has read mapped into memory', {
  skip: process.platform === 'linux' ? false : 'the mappings are read from /proc',
}, async (t) => {
  const srv = await startTestServer();
  t.after(() => srv.close());
  await writeMeasuredCurve(srv.root, 'pt');
  const jpeg = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#7a6040', noise: { type: 'gaussian', mean: 110, sigma: 30 } } })
    .jpeg().toBuffer();
  const up = await srv.post('upload?name=Beach.jpg', jpeg, { 'Content-Type': 'application/octet-stream' });
  assert.equal(up.status, 200, JSON.stringify(up.body));
  for (const [name, body] of [['negative', { file: up.body.file, curve: 'pt' }], ['preview', { file: up.body.file }]] as const) {
    const answer = await srv.post(name, body);
    assert.equal(answer.status, 200, `${name}: ${JSON.stringify(answer.body)}`);
  }
  const mapped = readFileSync('/proc/self/maps', 'utf8').split('\n').filter((line) => line.includes(path.basename(up.body.file)));
  assert.deepEqual(mapped, []);
});
