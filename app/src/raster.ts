// 16-bit gray images and our own TIFF and PNG writers, so the same image gives the same bytes everywhere.
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';
import { checkOutputSize } from './limits.js';

export interface Image16 {
  width: number;
  height: number;
  /** width × height samples, row by row from the top; 0 is black, 65535 white. */
  data: Uint16Array;
  /** print resolution, pixels per inch (fractional allowed) */
  ppi: number;
}

export function makeImage(width: number, height: number, ppi: number, fill = 0): Image16 {
  const data = new Uint16Array(width * height);
  if (fill !== 0) data.fill(fill);
  return { width, height, data, ppi };
}

/** Flips every row end for end, in place: film printed ink side down. */
export function mirrorHorizontal(image: Image16): Image16 {
  const { width, height, data } = image;
  for (let y = 0; y < height; y++) {
    data.subarray(y * width, (y + 1) * width).reverse();
  }
  return image;
}

const TIFF_HEADER = 186;

export function encodeTiff16(image: Image16): Buffer {
  const { width, height, data } = image;
  const header = tiffHeader16(width, height, image.ppi);
  const out = Buffer.alloc(TIFF_HEADER + width * height * 2);
  header.copy(out);
  const samples = new Uint16Array(out.buffer, out.byteOffset + TIFF_HEADER, width * height);
  samples.set(data);
  if (bigEndianHost()) out.subarray(TIFF_HEADER).swap16();
  return out;
}

/** The header `encodeTiff16` writes before the samples of an image of this size, alone. */
export function tiffHeader16(width: number, height: number, ppi: number): Buffer {
  const out = Buffer.alloc(TIFF_HEADER);
  writeTiffHeader(out, width, height, ppi);
  return out;
}

function writeTiffHeader(out: Buffer, width: number, height: number, ppi: number): void {
  const bytes = width * height * 2;
  if (bytes > 0xffffffff) {
    throw new Error(`the image is ${width} x ${height}, too big for a TIFF (its samples pass 4 GB)`);
  }
  // "II" written as bytes: a string write into a buffer past 2 GB writes nothing
  out[0] = 0x49;
  out[1] = 0x49;
  out.writeUInt16LE(42, 2);
  out.writeUInt32LE(8, 4);
  out.writeUInt16LE(13, 8);
  const res = Math.floor(ppi * 1000 + 0.5);
  const LONG = 4;
  const SHORT = 3;
  const RATIONAL = 5;
  const entries: Array<[number, number, number]> = [
    [256, LONG, width],
    [257, LONG, height],
    [258, SHORT, 16],
    [259, SHORT, 1],
    [262, SHORT, 1],
    [273, LONG, TIFF_HEADER],
    [277, SHORT, 1],
    [278, LONG, height],
    [279, LONG, bytes],
    [282, RATIONAL, 170],
    [283, RATIONAL, 178],
    [284, SHORT, 1],
    [296, SHORT, 2],
  ];
  let at = 10;
  for (const [tag, type, value] of entries) {
    out.writeUInt16LE(tag, at);
    out.writeUInt16LE(type, at + 2);
    out.writeUInt32LE(1, at + 4);
    if (type === SHORT) out.writeUInt16LE(value, at + 8);
    else out.writeUInt32LE(value, at + 8);
    at += 12;
  }
  out.writeUInt32LE(0, 166);
  for (const offset of [170, 178]) {
    out.writeUInt32LE(res >>> 0, offset);
    out.writeUInt32LE(1000, offset + 4);
  }
}

function bigEndianHost(): boolean {
  return new Uint8Array(new Uint16Array([1]).buffer)[0] === 0;
}

// The PNG's chunks before the compressed samples: the signature, IHDR, pHYs, and the IDAT's length
// (`idatLength`, filled in once it is known) and type.
function pngHead(image: Image16, idatLength: number): Buffer {
  const { width, height } = image;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 16;
  ihdr[9] = 0;
  const phys = Buffer.alloc(9);
  const perMetre = Math.floor((image.ppi || 72) / 0.0254 + 0.5);
  phys.writeUInt32BE(perMetre >>> 0, 0);
  phys.writeUInt32BE(perMetre >>> 0, 4);
  phys[8] = 1;
  const idat = Buffer.alloc(8);
  idat.writeUInt32BE(idatLength, 0);
  idat.write('IDAT', 4, 'latin1');
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('pHYs', phys), idat]);
}

// where the IDAT's length stands in the file
const IDAT_LENGTH_AT = 8 + 25 + 21;

// The IDAT's CRC (`crc`, over its type and data) and the IEND chunk.
function pngTail(crc: number): Buffer {
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc >>> 0, 0);
  return Buffer.concat([tail, chunk('IEND', Buffer.alloc(0))]);
}

// Rows y0 to y1 as the compressed data holds them: the filter byte 0 (none), then the samples big-endian.
function pngRows(image: Image16, y0: number, y1: number): Buffer {
  const { width, data } = image;
  const stride = 1 + width * 2;
  const raw = Buffer.alloc(stride * (y1 - y0));
  for (let y = y0, s = y0 * width; y < y1; y++) {
    let o = (y - y0) * stride + 1;
    for (let x = 0; x < width; x++, s++) {
      const v = data[s];
      raw[o++] = v >>> 8;
      raw[o++] = v & 0xff;
    }
  }
  return raw;
}

const PNG_LEVEL = { level: 9 };

export function encodePng16(image: Image16): Buffer {
  const { width, height } = image;
  checkOutputSize('the image', width, height, { png: true });
  const idat = zlib.deflateSync(pngRows(image, 0, height), PNG_LEVEL);
  const head = pngHead(image, idat.length);
  const tail = pngTail(crc32(idat, crc32(head.subarray(head.length - 4))));
  return Buffer.concat([head, idat, tail], head.length + idat.length + tail.length);
}

// rows go to the compressor about this many bytes at a time
const PNG_ROWS_BYTES = 1 << 20;

/**
 * Writes the bytes of `encodePng16(image)` through `write(bytes, position)`, compressing a few
 * rows at a time, so that only the image itself is held whole: the compressed stream is the one
 * compressing all the rows at once gives. Every write is waited on; the IDAT's length, known only
 * at the end, is written last over its place near the start. Returns the file's length.
 */
export async function writePng16(image: Image16, write: (bytes: Uint8Array, position: number) => Promise<void>): Promise<number> {
  const { width, height } = image;
  checkOutputSize('the image', width, height, { png: true });
  const head = pngHead(image, 0);
  await write(head, 0);
  let at = head.length;
  let crc = crc32(head.subarray(head.length - 4));
  const rows = Math.max(1, Math.floor(PNG_ROWS_BYTES / (1 + width * 2)));
  await pipeline(
    // each batch is made when the compressor has taken the one before
    function* () {
      for (let y = 0; y < height; y += rows) yield pngRows(image, y, Math.min(height, y + rows));
    },
    zlib.createDeflate(PNG_LEVEL),
    async (compressed: AsyncIterable<Buffer>) => {
      for await (const part of compressed) {
        crc = crc32(part, crc);
        await write(part, at);
        at += part.length;
      }
    },
  );
  const length = at - head.length;
  await write(pngTail(crc), at);
  const field = Buffer.alloc(4);
  field.writeUInt32BE(length, 0);
  await write(field, IDAT_LENGTH_AT);
  return at + 16;
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

function chunk(type: string, body: Buffer): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  body.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/** The bytes for a file of this name: PNG for ".png" in any letter case, else TIFF. */
export function encodeFor(file: string, image: Image16): Buffer {
  return /\.png$/i.test(file) ? encodePng16(image) : encodeTiff16(image);
}

// zlib.crc32 came in Node 20.15; earlier 20.x releases get the table below.
const zlibCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;
let crcTable: Uint32Array | undefined;

/** CRC-32 with the PNG (and zlib) polynomial; `value`, the CRC of the bytes before, carries it on. */
export function crc32(bytes: Uint8Array, value = 0): number {
  if (zlibCrc32) return zlibCrc32(bytes, value) >>> 0;
  return tableCrc32(bytes, value);
}

/** The table form of `crc32`; exported so the tests can hold it to zlib's. */
export function tableCrc32(bytes: Uint8Array, value = 0): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = (value ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
