// The work folder's layout: the names of its sub-folders and records, and the one way a path in it
// is made. Every module that places a file in a work folder builds its path here.
import path from 'node:path';

export const UPLOADS = 'uploads';
export const CHARTS = 'charts';
export const READINGS = 'readings';
export const CURVES = 'curves';
export const NEGATIVES = 'negatives';
export const PREVIEWS = 'previews';
export const PAGES = 'pages';

/** A sub-folder of a work folder. */
export type Folder = typeof UPLOADS | typeof CHARTS | typeof READINGS | typeof CURVES | typeof NEGATIVES | typeof PREVIEWS | typeof PAGES;

/** The sub-folders every work folder has, made when it is opened. */
export const SUBDIRS: readonly Folder[] = Object.freeze([UPLOADS, CHARTS, READINGS, CURVES, NEGATIVES, PREVIEWS, PAGES]);

export const SETUPS_FILE = 'print-setups.json';
export const LOG_FILE = 'print-log.jsonl';

/** A record that lies in the work folder itself. */
export type Record = typeof SETUPS_FILE | typeof LOG_FILE;

/** The absolute path of a file (or, with no name, the folder itself) in a sub-folder of `root`. */
export function placeIn(root: string, folder: Folder, name?: string): string {
  return name === undefined ? path.join(root, folder) : path.join(root, folder, name);
}

/** The absolute path of a record in the work folder itself. */
export function recordIn(root: string, name: Record): string {
  return path.join(root, name);
}

/** A file of a sub-folder as requests and answers name it: root-relative, "/" between the parts. */
export function relPlace(folder: Folder, name: string): string {
  return `${folder}/${name}`;
}
