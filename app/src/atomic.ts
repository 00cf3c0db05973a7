// Files written whole: a temporary name in the same folder, flushed, then renamed into place.
import { open, rename, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

/**
 * Writes each file whole: every one to a temporary name in its own folder, flushed (all at once,
 * so the flushes overlap), then renamed over its file in order. Until its rename an existing file
 * stays as it was; a failure before the renames leaves every file untouched, and one during them
 * keeps the files renamed before it. Returns the paths renamed, in order.
 */
export async function writeFilesAtomic(files: ReadonlyArray<readonly [string, () => string | Uint8Array]>): Promise<string[]> {
  const tag = `${process.pid}.${randomBytes(6).toString('hex')}`;
  const temps = files.map(([file]) => path.join(path.dirname(file), `.${path.basename(file)}.${tag}.tmp`));
  const done: string[] = [];
  try {
    const made = await Promise.allSettled(
      files.map(async ([, make], i) => {
        const fh = await open(temps[i], 'wx');
        try {
          await fh.writeFile(make());
          await fh.sync();
        } finally {
          await fh.close();
        }
      }),
    );
    const failed = made.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    for (let i = 0; i < files.length; i++) {
      await rename(temps[i], files[i][0]);
      done.push(files[i][0]);
    }
    return done;
  } finally {
    if (done.length < files.length) await Promise.all(temps.slice(done.length).map((t) => unlink(t).catch(() => undefined)));
  }
}

/** Writes one file whole; an existing file stays as it was until the new one is complete. */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  await writeFilesAtomic([[file, () => data]]);
}
