// Checks a command makes of its files before it does any work: every input can be read, every
// output can be written, and no output would be written over an input.
import { constants, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import type { Curve } from '../curve.js';
import { finishCommits } from '../atomic.js';
import { curveFromJson } from '../files.js';

/** A file a command reads or writes, with what it is to the command ("photo", "readings file"). */
export type Named = readonly [what: string, file: string];

async function statOf(file: string): Promise<Stats | null> {
  try {
    return await fs.stat(file);
  } catch {
    return null;
  }
}

/** Fails in plain words for an input that is missing, a folder, or unreadable; gives its stats. */
export async function checkInput(file: string): Promise<Stats> {
  let st: Stats;
  try {
    st = await fs.stat(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new Error(code === 'ENOENT' || code === 'ENOTDIR' ? `can't read ${file}: there is no such file`
      : code === 'EACCES' ? `can't read ${file}: permission denied` : `can't read ${file}: ${(err as Error).message}`);
  }
  if (st.isDirectory()) throw new Error(`can't read ${file}: it is a folder, not a file`);
  try {
    await fs.access(file, constants.R_OK);
  } catch {
    throw new Error(`can't read ${file}: permission denied`);
  }
  return st;
}

/**
 * Checks a command's files before any work: each input can be read, each output can be made (no
 * file stands where a folder of its path goes, and it isn't a folder itself), and no output is one
 * of the inputs (by the file itself, so another name for the same file is caught too). The message
 * names both files.
 */
export async function checkFiles(inputs: readonly Named[], outputs: readonly Named[]): Promise<void> {
  // every file and folder is looked at once and all at the same time (a command's outputs share their
  // folders); the first fault in the order given is the one reported
  const looks = new Map<string, Promise<Stats | null>>();
  const look = (file: string): Promise<Stats | null> => {
    let st = looks.get(file);
    if (st === undefined) looks.set(file, (st = statOf(file)));
    return st;
  };
  const inStats = await Promise.allSettled(inputs.map(([, file]) => checkInput(file)));
  const ins = inputs.map(([what, file], i) => {
    const st = inStats[i];
    if (st.status === 'rejected') throw st.reason;
    return { what, file, st: st.value };
  });
  const faults = await Promise.all(outputs.map(async ([what, file]): Promise<string | null> => {
    // a missing output folder is made when the file is written, as for every command; what is
    // already there on its way must be folders
    for (let dir = path.dirname(file); ; dir = path.dirname(dir)) {
      const folder = await look(dir);
      if (folder && !folder.isDirectory()) return `can't write ${file}: ${dir} isn't a folder`;
      if (folder || path.dirname(dir) === dir) break;
    }
    const st = await look(file);
    if (!st) return null;
    if (st.isDirectory()) return `can't write ${file}: it is a folder`;
    const hit = ins.find((i) => i.st.dev === st.dev && i.st.ino === st.ino);
    return hit ? `the ${what} ${file} would be written over the ${hit.what} ${hit.file}; choose another name for the output` : null;
  }));
  const fault = faults.find((f) => f !== null);
  if (fault) throw new Error(fault);
}

// the extensions of image formats other than TIFF and PNG, which the film writers never write
const OTHER_IMAGES = new Set([
  'jpg', 'jpeg', 'jpe', 'jfif', 'bmp', 'gif', 'webp', 'heic', 'heif', 'avif', 'jp2', 'jxl', 'psd', 'ico', 'svg', 'tga', 'exr',
  'ppm', 'pgm', 'pnm', 'pbm', 'hdr', 'pdf', 'eps', 'dng', 'raw',
]);

/** Refuses an output image named for a format the film writers don't write (they write TIFF or PNG). */
export function checkImageName(file: string): void {
  const ext = path.extname(file).slice(1).toLowerCase();
  if (OTHER_IMAGES.has(ext)) {
    throw new Error(`--out ${file}: film is written as TIFF (.tif or .tiff) or PNG (.png), not .${ext}`);
  }
}

/** A curve file read for a command: unreadable, it fails as `checkInput` does; not a curve, it says so. */
export async function readCurve(file: string): Promise<Curve> {
  // a curve whose writing was cut short by a kill is finished before it is read
  await finishCommits(path.dirname(path.resolve(file)));
  await checkInput(file);
  const text = await fs.readFile(file, 'utf8');
  try {
    return curveFromJson(text);
  } catch (err) {
    throw new Error(`${file} isn't a curve file (${(err as Error).message})`);
  }
}
