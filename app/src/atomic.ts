// Files written whole: a temporary name in the same folder, flushed, then renamed into place.
import { copyFile, link, mkdir, open, rename, unlink } from 'node:fs/promises';
import { constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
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

/**
 * Writes a set of files whole and together (making their folders as needed): every one to a
 * temporary name in its own folder,
 * flushed (all at once, so the flushes overlap), then renamed over its file in order. Until the
 * renames every existing file stays as it was; a failure among them puts back the files renamed
 * before it (or removes them, where there was none), so the set is never half old and half new.
 * Returns the paths written, in order.
 */
export async function writeFilesAtomic(files: ReadonlyArray<readonly [string, () => string | Uint8Array]>): Promise<string[]> {
  const tag = `${process.pid}.${randomBytes(6).toString('hex')}`;
  const temps = files.map(([file]) => path.join(path.dirname(file), `.${path.basename(file)}.${tag}.tmp`));
  const backups = files.map(([file]) => path.join(path.dirname(file), `.${path.basename(file)}.${tag}.old.tmp`));
  const kept: boolean[] = [];
  let renamed = 0;
  try {
    const made = await Promise.allSettled(
      files.map(async ([file, make], i) => {
        let fh;
        try {
          await mkdir(path.dirname(file), { recursive: true });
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
      }),
    );
    const failed = made.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    for (let i = 0; i < files.length; i++) kept.push(await keep(files[i][0], backups[i]));
    try {
      for (; renamed < files.length; renamed++) {
        try {
          await rename(temps[renamed], files[renamed][0]);
        } catch (err) {
          throw writeError(err, files[renamed][0]);
        }
      }
    } catch (err) {
      for (let j = renamed - 1; j >= 0; j--) {
        const file = files[j][0];
        await (kept[j] ? rename(backups[j], file) : unlink(file)).catch(() => undefined);
      }
      renamed = 0;
      throw err;
    }
    return files.map(([file]) => file);
  } finally {
    await Promise.all([
      ...temps.slice(renamed).map((t) => unlink(t).catch(() => undefined)),
      ...backups.map((b, i) => (kept[i] ? unlink(b).catch(() => undefined) : undefined)),
    ]);
  }
}

/** Writes one file whole; an existing file stays as it was until the new one is complete. */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  await writeFilesAtomic([[file, () => data]]);
}
