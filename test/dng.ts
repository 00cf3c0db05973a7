// A tiny linear DNG writer for tests: three 16-bit channels per pixel, already
// demosaiced (PhotometricInterpretation LinearRaw), camera RGB equal to linear sRGB.

interface Entry { tag: number; type: number; count: number; value: Buffer }

/**
 * TIFF field types. An element takes 1 byte for BYTE and ASCII, 2 for SHORT, 4 for LONG and 8 for
 * the two rationals, and an entry's count is in elements, not bytes.
 */
const BYTE = 1;
const ASCII = 2;
const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
const SRATIONAL = 10;

/**
 * Little-endian, as the II mark in the header promises; the other number writers must agree.
 */
function shorts(...v: number[]): Buffer {
  const b = Buffer.alloc(v.length * 2);
  v.forEach((x, i) => b.writeUInt16LE(x, i * 2));
  return b;
}

function longs(...v: number[]): Buffer {
  const b = Buffer.alloc(v.length * 4);
  v.forEach((x, i) => b.writeUInt32LE(x, i * 4));
  return b;
}

function rationals(signed: boolean, v: number[]): Buffer {
  // A fixed denominator keeps six decimals: 3.2404542 becomes 3240454 / 1000000. Negative matrix
  // elements need the signed numerator.
  const den = 1000000;
  const b = Buffer.alloc(v.length * 8);
  v.forEach((x, i) => {
    if (signed) b.writeInt32LE(Math.round(x * den), i * 8);
    else b.writeUInt32LE(Math.round(x * den), i * 8);
    b.writeUInt32LE(den, i * 8 + 4);
  });
  return b;
}

function ascii(s: string): Buffer {
  // The closing NUL is part of the entry's count, so the eight letters of Tessivar make 9.
  return Buffer.from(s + '\0', 'latin1');
}

// XYZ (D65) to linear sRGB: the DNG colour matrix maps XYZ to camera values.
const XYZ_TO_SRGB = [
  3.2404542, -1.5371385, -0.4985314,
  -0.969266, 1.8760108, 0.041556,
  0.0556434, -0.2040259, 1.0572252,
];

/** The bytes of a DNG holding `rgb` (width × height × 3 samples, 0..65535, row by row). */
export function makeLinearDng(width: number, height: number, rgb: Uint16Array): Buffer {
  // Three samples of two bytes make 6 bytes per pixel.
  const pixels = Buffer.alloc(width * height * 6);
  for (let i = 0; i < rgb.length; i++) pixels.writeUInt16LE(rgb[i], i * 2);
  // TIFF wants entries in ascending tag order, so a new one has to go in its place.
  const entries: Entry[] = [
    { tag: 254, type: LONG, count: 1, value: longs(0) },
    { tag: 256, type: LONG, count: 1, value: longs(width) },
    { tag: 257, type: LONG, count: 1, value: longs(height) },
    { tag: 258, type: SHORT, count: 3, value: shorts(16, 16, 16) },
    { tag: 259, type: SHORT, count: 1, value: shorts(1) },
    { tag: 262, type: SHORT, count: 1, value: shorts(34892) },
    { tag: 271, type: ASCII, count: 9, value: ascii('Tessivar') },
    { tag: 272, type: ASCII, count: 10, value: ascii('Test Cam1') },
    { tag: 273, type: LONG, count: 1, value: longs(0) }, // patched below
    { tag: 274, type: SHORT, count: 1, value: shorts(1) },
    { tag: 277, type: SHORT, count: 1, value: shorts(3) },
    { tag: 278, type: LONG, count: 1, value: longs(height) },
    { tag: 279, type: LONG, count: 1, value: longs(pixels.length) },
    { tag: 284, type: SHORT, count: 1, value: shorts(1) },
    { tag: 50706, type: BYTE, count: 4, value: Buffer.from([1, 4, 0, 0]) },
    { tag: 50707, type: BYTE, count: 4, value: Buffer.from([1, 1, 0, 0]) },
    { tag: 50708, type: ASCII, count: 19, value: ascii('Tessivar Test Cam1') },
    { tag: 50717, type: LONG, count: 1, value: longs(65535) },
    { tag: 50721, type: SRATIONAL, count: 9, value: rationals(true, XYZ_TO_SRGB) },
    { tag: 50728, type: RATIONAL, count: 3, value: rationals(false, [1, 1, 1]) },
    { tag: 50778, type: SHORT, count: 1, value: shorts(21) },
  ];
  // A 2-byte entry count, 12 bytes per entry and a 4-byte link to the next directory, left at zero
  // because there is none. With 21 entries that is 258 bytes, so outside values start at 266.
  const ifdSize = 2 + entries.length * 12 + 4;
  let extra = 8 + ifdSize;
  const blobs: Buffer[] = [];
  const ifd = Buffer.alloc(ifdSize);
  ifd.writeUInt16LE(entries.length, 0);
  const outside: Array<{ at: number; value: Buffer }> = [];
  entries.forEach((e, i) => {
    const at = 2 + i * 12;
    ifd.writeUInt16LE(e.tag, at);
    ifd.writeUInt16LE(e.type, at + 2);
    ifd.writeUInt32LE(e.count, at + 4);
    // A value of up to four bytes sits in the entry itself; a longer one is replaced by its file
    // offset.
    if (e.value.length <= 4) e.value.copy(ifd, at + 8);
    else outside.push({ at: at + 8, value: e.value });
  });
  for (const o of outside) {
    // Offsets must be even. The 9-byte make string at 272 ends at 281, so a padding byte moves the
    // next value to 282.
    if (extra % 2) { blobs.push(Buffer.alloc(1)); extra++; }
    ifd.writeUInt32LE(extra, o.at);
    blobs.push(o.value);
    extra += o.value.length;
  }
  if (extra % 2) { blobs.push(Buffer.alloc(1)); extra++; }
  // The pixels' offset is known once the outside values are laid out. Entry 8 has its value field
  // at 2 + 8 x 12 + 8 = 106 within the directory.
  const stripAt = 2 + entries.findIndex((e) => e.tag === 273) * 12 + 8;
  ifd.writeUInt32LE(extra, stripAt);
  const head = Buffer.alloc(8);
  head.write('II', 0, 'latin1');
  head.writeUInt16LE(42, 2);
  head.writeUInt32LE(8, 4);
  // The parts must be joined in the order in which their offsets were counted.
  return Buffer.concat([head, ifd, ...blobs, pixels]);
}
