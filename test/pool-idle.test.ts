/*
 * Shrinks the same image three times around timed waits, to show that worker threads stay while
 * work keeps coming, end once IDLE_MS passes without any, and start again on demand. Each wait
 * counts from the work before it, so the order of the steps matters. The results are checked
 * against the kernel run on this thread.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { arrays, compute, computeHere, IDLE_MS, poolSize, poolThreads } from '../app/src/pixels/index.ts';
import { forceThreads } from './helpers.ts';

forceThreads();

const W = 1200;
const H = 1000;

async function shrinkOnThreads(): Promise<Float32Array> {
  const src = arrays.float32(W * H);
  for (let i = 0; i < src.length; i++) src[i] = (i % 977) / 977;
  const w = W / 2;
  const out = arrays.float32(w * (H / 2), W * H);
  await compute('shrink', { src, width: W, f: 2, out, w }, H / 2, W * H);
  return out;
}

test('idle worker threads end after a while, and the next large image starts them again with the same numbers', async () => {
  const first = await shrinkOnThreads();
  assert.equal(poolThreads(), poolSize());

  // work keeps them: a second image within the idle time finds the same threads
  await new Promise((r) => setTimeout(r, IDLE_MS / 2));
  await shrinkOnThreads();
  // By now IDLE_MS + 200 has passed since the first image but only half of IDLE_MS + 200 since the
  // second, so the threads remain only if the second image started the count afresh.
  await new Promise((r) => setTimeout(r, IDLE_MS / 2 + 200));
  assert.equal(poolThreads(), poolSize());

  await new Promise((r) => setTimeout(r, IDLE_MS));
  assert.equal(poolThreads(), 0);

  const again = await shrinkOnThreads();
  assert.equal(poolThreads(), poolSize());
  const here = new Float32Array(first.length);
  const src = new Float32Array(W * H).map((_, i) => (i % 977) / 977);
  computeHere('shrink', { src, width: W, f: 2, out: here, w: W / 2 }, 0, H / 2);
  assert.deepEqual(Array.from(again), Array.from(here));
  assert.deepEqual(Array.from(first), Array.from(here));
});
