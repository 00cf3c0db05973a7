// HEIC files, which the image library's own build can't decode: told by their ftyp box, sized from
// their header, decoded to 8-bit RGBA by the HEIC decoder. Photos and pictures both come through here.
import { open, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { checkPixels } from './limits.js';

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);

async function head(input: string | Buffer): Promise<Buffer> {
  if (Buffer.isBuffer(input)) return input.subarray(0, 64);
  try {
    const fh = await open(input, 'r');
    try {
      const buf = Buffer.alloc(64);
      const { bytesRead } = await fh.read(buf, 0, 64, 0);
      return buf.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
  } catch {
    return Buffer.alloc(0);
  }
}

/** HEIC by its ftyp box (major or compatible brand), not its name; AVIF stays with the image library. */
export async function isHeic(input: string | Buffer): Promise<boolean> {
  const h = await head(input);
  if (h.length < 16 || h.toString('latin1', 4, 8) !== 'ftyp') return false;
  const boxEnd = Math.min(h.length, h.readUInt32BE(0));
  if (HEIC_BRANDS.has(h.toString('latin1', 8, 12))) return true;
  for (let at = 16; at + 4 <= boxEnd; at += 4) if (HEIC_BRANDS.has(h.toString('latin1', at, at + 4))) return true;
  return false;
}

interface HeicImage {
  width: number;
  height: number;
  decode(): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
}
type HeicAll = (input: { buffer: Uint8Array }) => Promise<HeicImage[] & { dispose(): void }>;

function decoder(): HeicAll {
  return (createRequire(import.meta.url)('heic-decode') as { all: HeicAll }).all;
}

export interface DecodedHeic {
  width: number;
  height: number;
  /** width × height RGBA pixels, 8 bits a channel */
  data: Uint8Array;
}

function decodeError(err: unknown): Error {
  const msg = err instanceof Error ? err.message : String(err);
  return new Error(msg.split(/\r?\n/)[0] || 'the HEIC image could not be decoded');
}

async function images(input: string | Buffer): Promise<HeicImage[] & { dispose(): void }> {
  const buffer = Buffer.isBuffer(input) ? input : await readFile(input);
  try {
    return await decoder()({ buffer });
  } catch (err) {
    throw decodeError(err);
  }
}

/** The first image's size, from the header alone. */
export async function heicSize(input: string | Buffer): Promise<{ width: number; height: number }> {
  const all = await images(input);
  try {
    return { width: all[0].width, height: all[0].height };
  } finally {
    all.dispose();
  }
}

/**
 * The first image as 8-bit RGBA, its size checked against `maxPixels` (see `checkPixels`) before
 * any of it is decoded.
 */
export async function decodeHeic(
  input: string | Buffer, name: string, maxPixels?: number | null, what?: string,
): Promise<DecodedHeic> {
  const all = await images(input);
  try {
    checkPixels(name, all[0].width, all[0].height, maxPixels, what);
    let img: Awaited<ReturnType<HeicImage['decode']>>;
    try {
      img = await all[0].decode();
    } catch (err) {
      throw decodeError(err);
    }
    return { width: img.width, height: img.height, data: new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.length) };
  } finally {
    all.dispose();
  }
}
