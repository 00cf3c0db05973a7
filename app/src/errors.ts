// The one error that carries a status: a refusal the server answers as it is, not as a 500.

export type HttpError = Error & { status: number };

/** An error the server answers with its own status instead of 500. */
export function httpError(status: number, message: string): HttpError {
  return Object.assign(new Error(message), { status });
}

/** The kinds of file a photo or picture may be, as the messages name them. */
export const PHOTO_KINDS = 'JPEG, PNG, TIFF, HEIC, WebP or a camera RAW file';

/** A file the image library can't open as an image; `file` is the path or the bytes' name, `said` the library's words. */
export type UnreadableError = HttpError & { file: string; kinds: string; said?: string };

const baseName = (file: string): string => file.split(/[\\/]/).pop() ?? file;

/** The refusal of a file that isn't an image, naming it as `shown` (its base name when not given). */
export function unreadableImage(file: string, shown: string = baseName(file), said?: string): UnreadableError {
  const message = `${shown} isn't a photo Orravel can read: use ${PHOTO_KINDS}`;
  return Object.assign(httpError(400, message), { file, kinds: PHOTO_KINDS }, said === undefined ? {} : { said });
}

/**
 * The image library's failure to open `file` as the error to show: a file that isn't an image is
 * `unreadableImage`, a file that isn't there an ENOENT error with its path, anything else as it was.
 */
export function openError(err: unknown, file: string | Uint8Array): Error {
  const message = err instanceof Error ? err.message : String(err);
  const name = typeof file === 'string' ? file : 'the picture';
  if (/unsupported image format|is not a known file format|not in a known format/i.test(message)) {
    return unreadableImage(name, baseName(name), message);
  }
  if (typeof file === 'string' && /^Input file is missing/.test(message)) {
    return Object.assign(new Error(`there's no file ${baseName(file)}`), { code: 'ENOENT', path: file });
  }
  return err instanceof Error ? err : new Error(message);
}
