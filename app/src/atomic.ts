// Files written whole: a temporary name in the same folder, flushed, then renamed into place, the
// folder flushed after. A set of files commits through a journal, so that a kill part-way through
// its renames is finished when the folder is next opened (`finishCommits`), and temporary names a
// kill leaves are swept once they are old (`sweepTemporary`).
import { copyFile, link, mkdir, open, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';

/**
 * The error for a file that couldn't be written, naming the file rather than the temporary name
 * the system call was given, in plain words where the reason is a common one.
 */
export function writeError(err: unknown, file: string): Error {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const reason = code === 'ENOENT' ? `the folder ${path.dirname(file)} doesn't exist`
    : code === 'ENOTDIR' || code === 'EEXIST' ? `${path.dirname(file)} isn't a folder`
      : code === 'EACCES' || code === 'EPERM' ? 'permission denied'
        : code === 'EISDIR' ? 'it is a folder'
          : code === 'ENOSPC' ? 'the disk is full'
            : code === 'EFBIG' ? 'the file would be bigger than this system lets a file be'
              : code === 'EROFS' ? 'the disk is read-only'
                : null;
  if (reason === null) return err instanceof Error ? err : new Error(String(err));
  return Object.assign(new Error(`can't write ${file}: ${reason}`), { code });
}

const isMissing = (err: unknown): boolean => (err as NodeJS.ErrnoException).code === 'ENOENT';

// Keeps the file as it is under `backup`: a second name for it, or a copy where links can't be
// made. False when there is no such file.
async function keep(file: string, backup: string): Promise<boolean> {
  try {
    await link(file, backup);
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    try {
      await copyFile(file, backup, constants.COPYFILE_EXCL);
      return true;
    } catch (again) {
      if (isMissing(again)) return false;
      throw writeError(again, file);
    }
  }
}

/** Whether a name is one this module (or a writer like it) gives a file on its way in. */
export const isTemporary = (name: string): boolean => name.startsWith('.') && name.endsWith('.tmp');

/**
 * Flushes a folder's entries to disk, so that a rename in it survives a power loss. Systems that
 * can't open a folder for this (or refuse to flush one) are left to their own ordering.
 */
export async function syncFolder(dir: string): Promise<void> {
  let fh;
  try {
    fh = await open(dir, 'r');
    await fh.sync();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EINVAL' && code !== 'EPERM' && code !== 'EBADF' && code !== 'EACCES') throw err;
  } finally {
    await fh?.close();
  }
}

/** Renames a finished temporary file into place and flushes its folder: the commit of one file. */
export async function commitFile(temp: string, file: string): Promise<void> {
  await rename(temp, file);
  await syncFolder(path.dirname(file));
}

// ---- sets of files ----

/** A journal's name: it ends in ".commit.json", so the sweep of temporary names never takes it. */
const JOURNAL = /^\..+\.commit\.json$/;

/** What a set's commit still has to do, by names in the journal's own folder: renames, then removals. */
interface Journal {
  renames: Array<[string, string]>;
  removes?: string[];
}

// The sets this process is committing now, by journal path: `finishCommits` leaves them alone.
const committing = new Set<string>();
// One commit of a set at a time in this process, by the set's commit file: two writes of one set
// renaming in turns would leave it half one and half the other.
const setLocks = new Map<string, Promise<void>>();

/**
 * Runs `job` in its turn among this process's commits of the set whose last-named file is `key`
 * (see `writeSetAtomic`): for other changes of a set's files, such as moving them to a new name.
 */
export function inTurnWithSet<T>(key: string, job: () => Promise<T>): Promise<T> {
  return inTurn(key, job);
}

async function inTurn<T>(key: string, job: () => Promise<T>): Promise<T> {
  const before = setLocks.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => (release = resolve));
  const chained = before.then(() => mine);
  setLocks.set(key, chained);
  await before;
  try {
    return await job();
  } finally {
    release();
    if (setLocks.get(key) === chained) setLocks.delete(key);
  }
}

/**
 * Twelve hex digits that make a temporary name this process's own: with the process id beside them
 * they tell apart the writes of processes on one machine, and of instances on other machines over a
 * shared folder. They need to be unlikely to repeat, not unguessable (every temporary file is opened
 * with "wx", so a clash fails rather than overwrites), so the engine's generator serves, seeded
 * afresh in each process; loading the system's cryptography for this alone would cost a command
 * more time than all its writes.
 */
export function uniqueTag(): string {
  const draw = (): string => Math.floor(Math.random() * 0x1000000).toString(16).padStart(6, '0');
  return draw() + draw();
}

/** Writes a small file whole: a temporary name, flushed, renamed, its folder flushed. */
async function writeSmall(file: string, text: string): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${uniqueTag()}.tmp`);
  const fh = await open(temp, 'wx');
  try {
    await fh.writeFile(text);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await commitFile(temp, file).catch(async (err: unknown) => {
    await unlink(temp).catch(() => undefined);
    throw err;
  });
}

/** Makes the renames and removals a journal names that are still to be made; a temporary file already gone was renamed. */
async function replay(dir: string, journal: Journal): Promise<void> {
  for (const [temp, file] of journal.renames) {
    try {
      await rename(path.join(dir, temp), path.join(dir, file));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  for (const file of journal.removes ?? []) await rm(path.join(dir, file), { force: true });
  await syncFolder(dir);
}

const plainName = (name: unknown): name is string => typeof name === 'string' && name !== '' && name === path.basename(name) && name !== '..' && name !== '.';

/**
 * Finishes the sets of files in `dir` whose commit was cut short (the process killed, the machine
 * off): each journal's renames still to be made are made, then the journal goes, oldest journal
 * first. A set whose commit had not begun has no journal: its temporary files are the sweep's.
 * Returns the journals finished.
 */
export async function finishCommits(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  return finishListed(dir, names);
}

// `finishCommits` over the folder's names, already listed
async function finishListed(dir: string, names: readonly string[]): Promise<string[]> {
  const found: Array<{ file: string; time: number }> = [];
  for (const name of names) {
    const file = path.join(dir, name);
    if (!JOURNAL.test(name) || committing.has(file)) continue;
    const st = await stat(file).catch(() => null);
    if (st?.isFile()) found.push({ file, time: st.mtimeMs });
  }
  found.sort((a, b) => a.time - b.time);
  const finished: string[] = [];
  for (const { file } of found) {
    let journal: Journal | null = null;
    try {
      const parsed = JSON.parse(await readFile(file, 'utf8')) as Journal;
      // names inside this folder only: a journal never moves a file elsewhere
      if (Array.isArray(parsed.renames) && parsed.renames.every((r) => Array.isArray(r) && r.length === 2 && plainName(r[0]) && plainName(r[1]))
        && (parsed.removes === undefined || (Array.isArray(parsed.removes) && parsed.removes.every(plainName)))) journal = parsed;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
    }
    // a journal appears whole (it is itself written by rename), so one that doesn't read is no journal of ours
    if (journal) await replay(dir, journal);
    await rm(file, { force: true });
    finished.push(file);
  }
  return finished;
}

/** How old a temporary file must be before the sweep takes it: older than any write still under way. */
export const TEMPORARY_AGE_MS = 5 * 60_000;

/**
 * Removes the temporary files (and folders) in each of `dirs` whose last change is older than
 * `ageMs`: what a write cut short by a kill left. One younger may be another write's, still under
 * way, and stays. Returns the paths removed.
 */
export async function sweepTemporary(dirs: readonly string[], ageMs: number = TEMPORARY_AGE_MS, now: number = Date.now(),
  isLeftover: (name: string) => boolean = isTemporary): Promise<string[]> {
  const removed: string[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    removed.push(...(await sweepListed(dir, names, ageMs, now, isLeftover)));
  }
  return removed;
}

// `sweepTemporary` of one folder over its names, already listed
async function sweepListed(dir: string, names: readonly string[], ageMs: number, now: number,
  isLeftover: (name: string) => boolean): Promise<string[]> {
  const removed: string[] = [];
  for (const name of names) {
    if (!isLeftover(name)) continue;
    const file = path.join(dir, name);
    const st = await stat(file).catch(() => null);
    if (st === null || st.mtimeMs > now - ageMs) continue;
    await rm(file, { recursive: true, force: true });
    removed.push(file);
  }
  return removed;
}

/**
 * Writes a set of files whole and together (making their folders as needed): every one to a
 * temporary name in its own folder,
 * flushed (all at once, so the flushes overlap), then renamed over its file in order. Until the
 * renames every existing file stays as it was; a failure among them puts back the files renamed
 * before it (or removes them, where there was none), so the set is never half old and half new.
 * Returns the paths written, in order.
 */
export async function writeFilesAtomic(files: ReadonlyArray<readonly [string, () => string | Uint8Array]>): Promise<string[]> {
  return writeSet(files, false);
}

/**
 * Writes a set of files of one folder as `writeFilesAtomic` does, committed as one step: once every
 * file is written and flushed, a journal of the renames is written beside them, and only then are
 * they made, the last file named last (make it the file whose presence says the set is there). A
 * kill before the journal leaves the old set and temporary files; a kill after it leaves a journal
 * that `finishCommits` completes. Commits of one set in this process take turns.
 */
export async function writeSetAtomic(files: ReadonlyArray<readonly [string, () => string | Uint8Array]>): Promise<string[]> {
  if (files.length === 0) return [];
  const dir = path.dirname(files[0][0]);
  if (files.some(([file]) => path.dirname(file) !== dir)) throw new Error('a set of files committed together lies in one folder');
  // a set cut short earlier is finished first, so that its late renames can't land over this one
  return inTurn(files[files.length - 1][0], async () => {
    // one listing of the folder serves both: what a journal renames was a temporary name, and a
    // name gone by the sweep's turn is passed over; a folder that isn't there yet is made
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      names = [];
      await mkdir(dir, { recursive: true }).catch((err: unknown) => {
        throw writeError(err, files[0][0]);
      });
    }
    await finishListed(dir, names);
    // and what earlier writes of this set left when they were cut short, once it is old: a folder
    // the command line writes into has no opening of its own to sweep it
    // (a journal's own temporary name, in older writes, starts with one more dot)
    const stems = files.flatMap(([file]) => [`.${path.basename(file)}.`, `..${path.basename(file)}.`]);
    await sweepListed(dir, names, TEMPORARY_AGE_MS, Date.now(), (name) => isTemporary(name) && stems.some((stem) => name.startsWith(stem)));
    return writeSet(files, true);
  });
}

/**
 * Removes a set of files of one folder as one step: a journal of the removals first, so that a kill
 * part-way is finished by `finishCommits`; the first file goes first (make it the file whose
 * presence says the set is there). Files already missing are passed over. Takes its turn with the
 * commits of the set keyed by `key` (the file `writeSetAtomic` names last).
 */
export async function removeSetAtomic(files: readonly string[], key: string = files[0]): Promise<void> {
  if (files.length === 0) return;
  const dir = path.dirname(files[0]);
  if (files.some((file) => path.dirname(file) !== dir)) throw new Error('a set of files removed together lies in one folder');
  await inTurn(key, async () => {
    await finishCommits(dir);
    const journal = path.join(dir, `.${path.basename(key)}.${process.pid}.${uniqueTag()}.commit.json`);
    committing.add(journal);
    try {
      await writeSmall(journal, JSON.stringify({ renames: [], removes: files.map((f) => path.basename(f)) } satisfies Journal));
      await replay(dir, { renames: [], removes: files.map((f) => path.basename(f)) });
      await rm(journal, { force: true });
    } finally {
      committing.delete(journal);
    }
  });
}

async function writeSet(files: ReadonlyArray<readonly [string, () => string | Uint8Array]>, journaled: boolean): Promise<string[]> {
  const tag = `${process.pid}.${uniqueTag()}`;
  const temps = files.map(([file]) => path.join(path.dirname(file), `.${path.basename(file)}.${tag}.tmp`));
  const backups = files.map(([file]) => path.join(path.dirname(file), `.${path.basename(file)}.${tag}.old.tmp`));
  const dir = path.dirname(files[0][0]);
  const last = files.length - 1;
  const kept: boolean[] = files.map(() => false);
  const moved: boolean[] = files.map(() => false);
  // the journal is written and flushed beside the files, under a name of its own, and given its
  // name only once every file is on the disk
  const journal = journaled ? path.join(dir, `.${path.basename(files[last][0])}.${tag}.commit.json`) : null;
  const journalTemp = journal === null ? null : `${journal}.tmp`;
  let journalNamed = false;
  let journalOpened = false;
  if (journal !== null) committing.add(journal);
  try {
    const writes = files.map(async ([file, make], i) => {
      let fh;
      try {
        // a set committed with a journal lies in one folder, already made
        if (!journaled) await mkdir(path.dirname(file), { recursive: true });
        fh = await open(temps[i], 'wx');
      } catch (err) {
        throw writeError(err, file);
      }
      try {
        await fh.writeFile(make());
        await fh.sync();
      } catch (err) {
        throw writeError(err, file);
      } finally {
        await fh.close();
      }
    });
    // the files that are there now keep a second name until the new ones are in place
    const keeps = files.map(async ([file], i) => {
      kept[i] = await keep(file, backups[i]);
    });
    const journaling = journalTemp === null ? [] : [(async () => {
      const renames = files.map(([file], i): [string, string] => [path.basename(temps[i]), path.basename(file)]);
      let fh;
      try {
        fh = await open(journalTemp, 'wx');
        journalOpened = true;
        await fh.writeFile(JSON.stringify({ renames } satisfies Journal));
        await fh.sync();
      } catch (err) {
        throw writeError(err, files[last][0]);
      } finally {
        await fh?.close();
      }
    })()];
    const made = await Promise.allSettled([...writes, ...keeps, ...journaling]);
    const failed = made.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    if (journal !== null && journalTemp !== null) {
      await commitFile(journalTemp, journal).catch((err: unknown) => {
        throw writeError(err, files[last][0]);
      });
      journalNamed = true;
    }
    // every file but the last at once, then the last: the one whose presence says the set is there
    const renameInto = async (i: number): Promise<void> => {
      try {
        await rename(temps[i], files[i][0]);
        moved[i] = true;
      } catch (err) {
        throw writeError(err, files[i][0]);
      }
    };
    try {
      const first = await Promise.allSettled(files.slice(0, last).map((_, i) => renameInto(i)));
      const stopped = first.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (stopped) throw stopped.reason;
      await renameInto(last);
    } catch (err) {
      for (let j = last; j >= 0; j--) {
        if (!moved[j]) continue;
        const file = files[j][0];
        await (kept[j] ? rename(backups[j], file) : unlink(file)).catch(() => undefined);
        moved[j] = false;
      }
      throw err;
    }
    await Promise.all([...new Set(files.map(([file]) => path.dirname(file)))].map(syncFolder));
    return files.map(([file]) => file);
  } finally {
    await Promise.all([
      ...(journal !== null && journalNamed ? [unlink(journal).catch(() => undefined)] : []),
      ...(journalTemp !== null && journalOpened && !journalNamed ? [unlink(journalTemp).catch(() => undefined)] : []),
      ...temps.map((t, i) => (moved[i] ? undefined : unlink(t).catch(() => undefined))),
      ...backups.map((b, i) => (kept[i] ? unlink(b).catch(() => undefined) : undefined)),
    ]);
    if (journal !== null) committing.delete(journal);
  }
}

/** Writes one file whole; an existing file stays as it was until the new one is complete. */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  await writeFilesAtomic([[file, () => data]]);
}
