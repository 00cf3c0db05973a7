/*
 * Checks that `writeSetAtomic` replaces a group of files as a whole or not at all. Each test
 * starts from a temporary folder holding a finished three-file set and compares the folder's
 * entire contents afterwards, so a stray temporary file fails it as surely as a wrong text. One
 * test makes a write fail part-way; the other plants an interrupted commit and lets a write of a
 * different set finish it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeSetAtomic } from '../app/src/atomic.js';

/**
 * The clean-up is registered before the set is written, so the folder goes even if that first
 * write fails.
 */
async function folderWithSet(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tessivar-atomic-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await writeSetAtomic([[join(dir, 's.a'), () => 'old a'], [join(dir, 's.b'), () => 'old b'], [join(dir, 's.json'), () => 'old json']]);
  return dir;
}

/**
 * A subfolder can't be read as text and shows as "(folder)", which keeps it in the comparison.
 */
const contents = async (dir: string): Promise<Record<string, string>> => {
  const out: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) out[name] = await readFile(join(dir, name), 'utf8').catch(() => '(folder)');
  return out;
};

test('a set that fails part-way leaves the old set as it was and nothing of its own', async (t) => {
  const cases: Array<[string, (dir: string) => Promise<Array<[string, () => string]>>, RegExp]> = [
    ['a file that fails to be made', async (dir) => [
      [join(dir, 's.a'), () => 'new a'],
      [join(dir, 's.b'), () => { throw new Error('no table'); }],
      [join(dir, 's.json'), () => 'new json'],
    ], /no table/],
    // the others were given second names by then, which must go again
    ['a folder where the last file goes', async (dir) => {
      await mkdir(join(dir, 's.folder'));
      return [[join(dir, 's.a'), () => 'new a'], [join(dir, 's.b'), () => 'new b'], [join(dir, 's.folder'), () => 'new json']];
    }, /s\.folder/],
  ];
  for (const [what, set, message] of cases) {
    const dir = await folderWithSet(t);
    // Must come before the snapshot, because the second case makes its blocking folder here and
    // that folder belongs to the expected state.
    const files = await set(dir);
    const before = await contents(dir);
    await assert.rejects(writeSetAtomic(files), message, what);
    assert.deepEqual(await contents(dir), before, what);
  }
});

test('a commit cut short is finished, and its old leftovers swept, before the next write of the folder', async (t) => {
  const dir = await folderWithSet(t);
  // what a kill after the journal left: two renames still to make, the curve file's last
  await writeFile(join(dir, '.s.b.1.abc.tmp'), 'newer b');
  await writeFile(join(dir, '.s.json.1.abc.tmp'), 'newer json');
  // The journal names three renames but only two temporary files exist: the one for s.a is taken
  // as already done, so s.a must keep its text rather than fail the recovery.
  await writeFile(join(dir, '.s.json.1.abc.commit.json'), JSON.stringify({ renames: [['.s.a.1.abc.tmp', 's.a'], ['.s.b.1.abc.tmp', 's.b'], ['.s.json.1.abc.tmp', 's.json']] }));
  // and a temporary name of an earlier write of the other set, long since abandoned, and a fresh one
  await writeFile(join(dir, '.t.json.2.def.tmp'), 'abandoned');
  // Ten minutes old, against a file written just now: age alone separates the abandoned name from
  // the one under way, which must survive.
  const old = new Date(Date.now() - 10 * 60_000);
  await utimes(join(dir, '.t.json.2.def.tmp'), old, old);
  await writeFile(join(dir, '.t.json.3.fed.tmp'), 'under way');
  await writeSetAtomic([[join(dir, 't.a'), () => 'ta'], [join(dir, 't.json'), () => 'tj']]);
  assert.deepEqual(await contents(dir), {
    '.t.json.3.fed.tmp': 'under way',
    's.a': 'old a',
    's.b': 'newer b',
    's.json': 'newer json',
    't.a': 'ta',
    't.json': 'tj',
  });
});
