// Locks that hold across the processes, and the machines, that serve one work folder: several
// hosted instances over one shared store must not interleave a read-change-write of the same
// record, nor sweep a workspace that a request is opening. Each lock is a folder made with mkdir,
// which is atomic on local disks and on network file systems alike, kept fresh by its holder; a
// holder that was killed leaves a folder that goes stale and is taken over after `STALE_MS`.
// Within one process the holders of a lock queue one after another before they take the folder.
import { placeIn, UPLOADS } from './layout.js';
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type lockfileModule from 'proper-lockfile';
import { httpError } from '../print.js';

/** A lock not refreshed for this long belongs to a holder that is gone, and is taken over. */
export const STALE_MS = 10_000;
/** How long a request waits for a lock before it gives up with 503. */
export const WAIT_MS = 4 * STALE_MS;

export interface Locks {
  /**
   * Runs `work` while holding the lock kept as the folder `lock` (an absolute path), waiting for
   * it first (at most `WAIT_MS`).
   */
  hold<T>(lock: string, work: () => Promise<T>): Promise<T>;
  /** Runs `work` holding the lock `lock` when no one else holds it; undefined without running it otherwise. */
  tryHold<T>(lock: string, work: () => Promise<T>): Promise<T | undefined>;
}

let lockfile: typeof lockfileModule | undefined;
// loaded on first use: it registers its exit handlers when loaded
const library = (): typeof lockfileModule => (lockfile ??= createRequire(import.meta.url)('proper-lockfile') as typeof lockfileModule);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** An in-process queue per key: each holder runs once the one before it has settled. */
function queues(): <T>(key: string, work: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(key) ?? Promise.resolve();
    const turn = before.then(work);
    const settled = turn.then(() => undefined, () => undefined);
    tails.set(key, settled);
    void settled.then(() => {
      if (tails.get(key) === settled) tails.delete(key);
    });
    return turn;
  };
}

/** Locks for one process alone, kept in memory: for a work folder no other process serves. */
export function processLocks(): Locks {
  const queued = queues();
  const held = new Set<string>();
  const hold = <T>(lock: string, work: () => Promise<T>): Promise<T> => queued(lock, async () => {
    held.add(lock);
    try {
      return await work();
    } finally {
      held.delete(lock);
    }
  });
  return {
    hold,
    async tryHold(lock, work) {
      if (held.has(lock)) return undefined;
      return hold(lock, work);
    },
  };
}

const codeOf = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | undefined)?.code;

/**
 * Locks kept as folders, shared by every process that uses the same paths. The folder that holds
 * a lock is made when missing; one that holds only locks (its name begins with a dot) is removed
 * again, when empty, as a lock is freed, so that no trace of the locks stays between requests. A lock found compromised while held
 * (its folder removed, or its freshness lost while the process stood still past `STALE_MS`) is
 * logged; the work under way finishes.
 */
export function folderLocks(options: { staleMs?: number; waitMs?: number } = {}): Locks {
  const stale = options.staleMs ?? STALE_MS;
  const wait = options.waitMs ?? WAIT_MS;
  const queued = queues();
  const held = new Set<string>();

  // One attempt; null when someone else holds it
  async function attempt(lock: string): Promise<(() => Promise<void>) | null> {
    const lockOptions = {
      stale,
      realpath: false,
      lockfilePath: lock,
      onCompromised: (err: Error) => console.error(`the lock ${lock} was lost: ${err.message}`),
    };
    // the folder that holds it may be removed by another holder freeing its own lock meanwhile
    for (let tries = 0; ; tries++) {
      try {
        return await library().lock(lock, lockOptions);
      } catch (err) {
        if (codeOf(err) === 'ELOCKED') return null;
        if (codeOf(err) !== 'ENOENT' || tries >= 20) throw err;
        // a failure here is the same race again (the folder removed as it was made), tried anew
        await fs.mkdir(path.dirname(lock), { recursive: true }).catch(() => undefined);
      }
    }
  }

  async function release(lock: string, unlock: () => Promise<void>): Promise<void> {
    try {
      await unlock();
    } catch (err) {
      // taken over meanwhile (already logged as compromised) or gone: nothing left to free
      const code = codeOf(err);
      if (code !== 'ERELEASED' && code !== 'ENOTACQUIRED' && code !== 'ENOENT') console.error(`freeing the lock ${lock}: ${(err as Error).message}`);
    }
    // a folder of locks alone (a name beginning with a dot) goes once it holds none
    if (path.basename(path.dirname(lock)).startsWith('.')) await fs.rmdir(path.dirname(lock)).catch(() => undefined);
  }

  async function holding<T>(lock: string, unlock: () => Promise<void>, work: () => Promise<T>): Promise<T> {
    held.add(lock);
    try {
      return await work();
    } finally {
      held.delete(lock);
      await release(lock, unlock);
    }
  }

  return {
    hold: (lock, work) => queued(lock, async () => {
      const until = Date.now() + wait;
      // short waits first: most locks are held for a few file operations
      for (let pause = 5; ; pause = Math.min(pause * 2, 200)) {
        const unlock = await attempt(lock);
        if (unlock) return holding(lock, unlock, work);
        if (Date.now() >= until) throw httpError(503, 'the server is busy with this workspace; try again in a moment');
        await sleep(pause * (0.5 + Math.random()));
      }
    }),
    async tryHold(lock, work) {
      if (held.has(lock)) return undefined;
      const unlock = await attempt(lock);
      if (!unlock) return undefined;
      return holding(lock, unlock, work);
    },
  };
}

/**
 * The folder, inside one of a workspace's sub-folders, that holds its locks while they are held.
 * One level down, so that taking a lock doesn't change the workspace folder's own time, which
 * says when its last request came.
 */
export const LOCKS_DIR = '.locks';

/** The lock `what` of the workspace in `root`. */
export function workspaceLock(root: string, what: string): string {
  return path.join(placeIn(root, UPLOADS), LOCKS_DIR, `${what}.lock`);
}
