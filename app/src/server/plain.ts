// Errors as a user of the workspace reads them: a file that isn't an image and a curve, negative or
// upload that isn't there, named as the workspace names them, never by the server's own paths.
import path from 'node:path';
import { httpError, unreadableImage } from '../errors.js';
import { CURVE_EXTS } from './names.js';
import { CURVES, NEGATIVES, UPLOADS } from './layout.js';

/** How an upload is named to the user: "uploads/mjx1q3k2-IMG_0001.JPG" is "IMG_0001.JPG". */
export function shownUpload(relative: string): string {
  const base = relative.split('/').pop() ?? relative;
  return relative.startsWith(`${UPLOADS}/`) ? base.replace(/^[0-9a-z]{8}-/, '') : relative;
}

// A root-relative path as the thing it holds: "curves/x.acv" is the curve x.
function missing(relative: string): string {
  const [folder, ...rest] = relative.split('/');
  const base = rest.join('/');
  if (folder === CURVES && rest.length === 1) {
    const ext = CURVE_EXTS.find((e) => base.endsWith(e));
    return `there's no curve called ${ext ? base.slice(0, -ext.length) : base}; it may have been deleted or renamed`;
  }
  if (folder === NEGATIVES && rest.length === 1) return `there's no negative ${base}; it may have been deleted`;
  if (folder === UPLOADS && rest.length === 1) return `${shownUpload(relative)} is no longer in the work folder; choose it again`;
  return `there's no file ${relative}`;
}

function inside(root: string, file: string): string | null {
  const rel = path.relative(root, path.resolve(root, file));
  return rel === '' || rel.startsWith('..') || path.isAbsolute(rel) ? null : rel.split(path.sep).join('/');
}

/**
 * The error a request's failure is answered with, for the workspace at `root`: a file that isn't an
 * image is named by its workspace name, and a missing file in the folder is a 404 naming what it
 * held; anything else is given back as it is.
 */
export function plainError(err: unknown, root: string): unknown {
  const e = err as { file?: unknown; kinds?: unknown; said?: unknown; code?: unknown; path?: unknown } | null;
  if (e && typeof e.file === 'string' && typeof e.kinds === 'string') {
    const rel = inside(root, e.file);
    // the folder itself, or a path out of it, is named by no part of the server's paths
    return unreadableImage(e.file, rel === null ? 'that' : shownUpload(rel), typeof e.said === 'string' ? e.said : undefined);
  }
  if (e && e.code === 'ENOENT' && typeof e.path === 'string') {
    const rel = inside(root, e.path);
    // a file of the server's own that is gone is its fault, not the user's
    return rel === null ? err : httpError(404, missing(rel));
  }
  return err;
}
