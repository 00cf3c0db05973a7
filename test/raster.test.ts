/*
 * Checks the encoders for 16-bit grayscale TIFF and PNG at three levels: exact bytes worked out by
 * hand, agreement between two ways of making the same file, and reading by outside programs. PNG
 * output goes through pngChunks, which splits it and checks each CRC with tableCrc32; that
 * function is itself held to zlib's crc32 in a test of its own. The row-by-row writer is compared
 * with encodePng16, so the layout pinned for the whole-image encoder holds for it too. Each test
 * builds its own images, so mirroring one in place can't disturb another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { crc32, encodeFor, encodePng16, encodeTiff16, makeImage, mirrorHorizontal, tableCrc32, writePng16, type Image16 } from '../app/src/raster.ts';
import { needTool } from './helpers.ts';

/** A small image with every kind of sample: both ends, bytes that differ, an odd width. */
function sampleImage(width = 7, height = 5, ppi = 360): Image16 {
  const img = makeImage(width, height, ppi);
  for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 40503 + 258) % 65536;
  img.data[0] = 0;
  img.data[img.data.length - 1] = 65535;
  return img;
}

/** The PNG's chunks, each CRC checked with zlib's CRC-32. */
function pngChunks(png: Buffer): Array<{ type: string; data: Buffer }> {
  assert.deepEqual([...png.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
  const chunks = [];
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    // The CRC covers the type and the data but not the length, hence the start at + 4.
    assert.equal(png.readUInt32BE(at + 8 + len), tableCrc32(png.subarray(at + 4, at + 8 + len)), `CRC of ${type}`);
    chunks.push({ type, data });
    at += 12 + len;
  }
  return chunks;
}

async function withTemp<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'raster-'));
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // remove the folder while fn still uses it.
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test('a 2 x 1 image at 360 ppi gives the 190-byte TIFF laid out field by field', () => {
  const img = makeImage(2, 1, 360);
  img.data.set([1, 258]);
  const tif = encodeTiff16(img);
  // The size adds up as 8 bytes of header, 2 for the entry count, 13 entries of 12 bytes, 4 for
  // the next-directory offset, two 8-byte resolutions and 4 bytes of samples: 8 + 2 + 156 + 4 + 16
  // + 4 = 190.
  assert.equal(tif.length, 190);
  assert.equal(tif.toString('latin1', 0, 2), 'II');
  assert.equal(tif.readUInt16LE(2), 42);
  assert.equal(tif.readUInt32LE(4), 8);
  assert.equal(tif.readUInt16LE(8), 13);
  const entries = [];
  for (let i = 0; i < 13; i++) {
    const at = 10 + 12 * i;
    const type = tif.readUInt16LE(at + 2);
    // An entry is tag, type, count and value. A SHORT (type 3) sits in the first two bytes of the
    // value field in little-endian order, so it is read as 16 bits and the other two are checked
    // apart.
    entries.push([tif.readUInt16LE(at), type, tif.readUInt32LE(at + 4), type === 3 ? tif.readUInt16LE(at + 8) : tif.readUInt32LE(at + 8)]);
    if (type === 3) assert.equal(tif.readUInt16LE(at + 10), 0, 'a SHORT leaves the rest of its field 0');
  }
  // Tags have to ascend, as TIFF requires. The value of 273 is where the samples start, 186, and
  // 279 is their length, 4. The two RATIONAL entries (type 5) don't fit in the field, so 282 and
  // 283 hold the offsets 170 and 178 instead.
  assert.deepEqual(entries, [
    [256, 4, 1, 2],
    [257, 4, 1, 1],
    [258, 3, 1, 16],
    [259, 3, 1, 1],
    [262, 3, 1, 1],
    [273, 4, 1, 186],
    [277, 3, 1, 1],
    [278, 4, 1, 1],
    [279, 4, 1, 4],
    [282, 5, 1, 170],
    [283, 5, 1, 178],
    [284, 3, 1, 1],
    [296, 3, 1, 2],
  ]);
  // A zero offset ends the chain of directories, so the file holds one image.
  assert.equal(tif.readUInt32LE(166), 0);
  assert.deepEqual([tif.readUInt32LE(170), tif.readUInt32LE(174), tif.readUInt32LE(178), tif.readUInt32LE(182)], [360000, 1000, 360000, 1000]);
  assert.deepEqual([...tif.subarray(186)], [0x01, 0x00, 0x02, 0x01]);
});

test('the TIFF resolution keeps a fractional ppi to a thousandth, rounding halves upward', () => {
  // The numerator is ppi times 1000 over a fixed 1000: 359.9996 gives 359999.6 and rounds to
  // 360000, while 0.0005 gives 0.5 and goes up to 1 rather than down to 0.
  for (const [ppi, want] of [
    [359.9996, 360000],
    [299.5, 299500],
    [72, 72000],
    [0.0005, 1],
  ]) {
    const tif = encodeTiff16(makeImage(1, 1, ppi));
    assert.equal(tif.readUInt32LE(170), want, `ppi ${ppi}`);
    assert.equal(tif.readUInt32LE(178), want, `ppi ${ppi}`);
  }
});

test('an image whose samples pass 4 GB is refused as TIFF', () => {
  // 65536 x 32768 samples of 2 bytes are exactly 2^32 bytes, one more than a 32-bit field can
  // state. The empty data array saves allocating them, so the refusal has to go by width and
  // height.
  const huge: Image16 = { width: 65536, height: 32768, data: new Uint16Array(0), ppi: 300 };
  assert.throws(() => encodeTiff16(huge), /65536 x 32768, too big for a TIFF/);
});

test('the PNG holds IHDR, pHYs, one IDAT and IEND, and its rows are unfiltered big-endian samples', () => {
  const img = makeImage(2, 1, 360);
  img.data.set([1, 258]);
  const chunks = pngChunks(encodePng16(img));
  assert.deepEqual(
    chunks.map((c) => c.type),
    ['IHDR', 'pHYs', 'IDAT', 'IEND'],
  );
  // Width 2 and height 1 as 32-bit numbers, then depth 16, colour type 0 (grayscale), and zeros
  // for compression, filter method and interlace.
  assert.deepEqual([...chunks[0].data], [0, 0, 0, 2, 0, 0, 0, 1, 16, 0, 0, 0, 0]);
  // 360 / 0.0254 is 14173.2, rounded to 14173, which is 0x375d. The closing 1 says the unit is the
  // metre.
  assert.deepEqual([...chunks[1].data], [0, 0, 0x37, 0x5d, 0, 0, 0x37, 0x5d, 1], '14173 per metre at 360 ppi');
  // One row: filter byte 0, then 1 as 0, 1 and 258 as 1, 2, high byte first.
  assert.deepEqual([...inflateSync(chunks[2].data)], [0, 0, 1, 1, 2]);
  assert.equal(chunks[2].data[0], 0x78, 'a zlib stream');
  assert.equal(chunks[2].data[1], 0xda, 'made at level 9');
  assert.equal(chunks[3].data.length, 0);
});

test('pHYs is 2835 per metre at 72 ppi, and for a ppi of 0', () => {
  for (const img of [makeImage(4096, 1, 72), makeImage(3, 2, 0)]) {
    const phys = pngChunks(encodePng16(img))[1].data;
    assert.equal(phys.readUInt32BE(0), 2835);
    assert.equal(phys.readUInt32BE(4), 2835);
  }
});

test('encodeFor picks PNG for .png in any letter case and TIFF for everything else', () => {
  const img = sampleImage(3, 2);
  const png = encodePng16(img);
  const tif = encodeTiff16(img);
  // Only the last extension counts, so a folder named dir.tif doesn't matter here, and neither
  // does the inner .png of out.png.tif below. A bare "png" has no dot and gets TIFF.
  for (const name of ['out.png', 'out.PNG', 'dir.tif/x.Png']) assert.deepEqual(encodeFor(name, img), png, name);
  for (const name of ['out.tiff', 'out.tif', 'out.jpg', 'out', 'png', 'out.png.tif']) assert.deepEqual(encodeFor(name, img), tif, name);
});

test('encoding the same image twice gives identical bytes', () => {
  for (const encode of [encodeTiff16, encodePng16]) {
    assert.deepEqual(encode(sampleImage(301, 17)), encode(sampleImage(301, 17)));
  }
});

test('mirroring flips every row, twice gives the image back, and a one-pixel-wide image is unchanged', () => {
  const img = makeImage(3, 2, 100);
  img.data.set([1, 2, 3, 4, 5, 6]);
  // The same object comes back: the flip happens in place, so a caller who needs the original must
  // copy it first.
  assert.equal(mirrorHorizontal(img), img);
  assert.deepEqual([...img.data], [3, 2, 1, 6, 5, 4]);
  mirrorHorizontal(img);
  assert.deepEqual([...img.data], [1, 2, 3, 4, 5, 6]);
  const column = makeImage(1, 3, 100);
  column.data.set([7, 8, 9]);
  assert.deepEqual([...mirrorHorizontal(column).data], [7, 8, 9]);
});

test('makeImage fills every sample', () => {
  assert.deepEqual([...makeImage(2, 2, 72, 65535).data], [65535, 65535, 65535, 65535]);
  assert.deepEqual([...makeImage(2, 1, 72).data], [0, 0]);
});

test('the CRC-32 table gives what zlib gives, also carried on from the bytes before', () => {
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7919) % 256));
  assert.equal(tableCrc32(Buffer.from('IEND', 'latin1')), 0xae426082);
  for (const b of [bytes, bytes.subarray(0, 1), Buffer.alloc(0)]) assert.equal(tableCrc32(b), crc32(b));
  // Cuts at 0 and 1000 leave one part empty, which must pass the running CRC through unchanged.
  for (const cut of [0, 1, 999, 1000]) {
    const [a, b] = [bytes.subarray(0, cut), bytes.subarray(cut)];
    assert.equal(crc32(b, crc32(a)), crc32(bytes), `zlib's, cut at ${cut}`);
    assert.equal(tableCrc32(b, tableCrc32(a)), crc32(bytes), `the table's, cut at ${cut}`);
  }
});

// A file in memory, written at positions as a file handle is.
function memoryFile(): { write: (bytes: Uint8Array, position: number) => Promise<void>; bytes: () => Buffer } {
  let data = Buffer.alloc(0);
  let length = 0;
  return {
    write: async (bytes, position) => {
      if (position + bytes.length > data.length) {
        const grown = Buffer.alloc(Math.max(2 * data.length, position + bytes.length));
        data.copy(grown);
        data = grown;
      }
      data.set(bytes, position);
      length = Math.max(length, position + bytes.length);
    },
    bytes: () => data.subarray(0, length),
  };
}

test('a PNG written a few rows at a time has the bytes of the PNG made whole, and the rows deflated at once', async () => {
  const flat = makeImage(2000, 1000, 300, 40000);
  const example = makeImage(2, 1, 360);
  example.data.set([1, 258]);
  // one row, a few rows and many batches of rows; a row longer than a batch; samples that don't compress
  const cases: Array<[string, Image16]> = [
    ['2 x 1', example],
    ['7 x 5', sampleImage()],
    ['313 x 5003', sampleImage(313, 5003, 299.5)],
    ['600001 x 3', sampleImage(600001, 3, 72)],
    ['flat 2000 x 1000', flat],
  ];
  for (const [name, img] of cases) {
    const file = memoryFile();
    const length = await writePng16(img, file.write);
    const png = file.bytes();
    assert.equal(length, png.length, name);
    assert.ok(png.equals(encodePng16(img)), `${name}: as encodePng16 makes it`);
    const stride = 1 + 2 * img.width;
    const raw = Buffer.alloc(stride * img.height);
    // Places each sample after its row's filter byte: at width 7 the stride is 15, so sample 9 is
    // row 1, column 2, at 15 + 1 + 4 = 20.
    for (let i = 0; i < img.data.length; i++) raw.writeUInt16BE(img.data[i], Math.floor(i / img.width) * stride + 1 + 2 * (i % img.width));
    const chunks = pngChunks(png);
    assert.deepEqual(chunks.map((c) => c.type), ['IHDR', 'pHYs', 'IDAT', 'IEND'], name);
    // Equal bytes mean the batches went through one deflate stream; a flush between them would add
    // bytes.
    assert.ok(chunks[2].data.equals(deflateSync(raw, { level: 9 })), `${name}: one IDAT of the rows deflated at once`);
  }
});

test('a PNG write that fails stops there and says why', async () => {
  let writes = 0;
  const failing = async (): Promise<void> => {
    if (++writes === 3) throw new Error('the disk is full');
  };
  await assert.rejects(writePng16(sampleImage(1000, 3000), failing), { message: 'the disk is full' });
  // The count stays at 3, so no further write was started after the one that failed.
  assert.equal(writes, 3);
});

test('tiffinfo reads our TIFF as 16-bit, one sample, BlackIsZero, at its resolution', { skip: needTool('tiffinfo') }, async () => {
  await withTemp(async (dir) => {
    const file = path.join(dir, 'x.tif');
    await writeFile(file, encodeTiff16(sampleImage(7, 5, 299.5)));
    const info = execFileSync('tiffinfo', [file], { encoding: 'utf8' });
    assert.match(info, /Image Width: 7 Image Length: 5/);
    assert.match(info, /Resolution: 299\.5, 299\.5 pixels\/inch/);
    assert.match(info, /Bits\/Sample: 16/);
    assert.match(info, /Samples\/Pixel: 1/);
    assert.match(info, /Photometric Interpretation: min-is-black/);
    assert.match(info, /Compression Scheme: None/);
    assert.doesNotMatch(info, /warning|error/i);
  });
});

test('pngcheck passes our PNG as 16-bit grayscale at its resolution', { skip: needTool('pngcheck') }, async () => {
  await withTemp(async (dir) => {
    const file = path.join(dir, 'x.png');
    await writeFile(file, encodePng16(sampleImage(301, 17, 360)));
    const out = execFileSync('pngcheck', ['-v', file], { encoding: 'utf8' });
    assert.match(out, /301 x 17 image, 16-bit grayscale, non-interlaced/);
    assert.match(out, /14173x14173 pixels\/meter \(360 dpi\)/);
    assert.match(out, /No errors detected/);
  });
});

test('ImageMagick reads back every sample of our TIFF and our PNG', { skip: needTool('/usr/bin/convert') }, async () => {
  await withTemp(async (dir) => {
    const img = sampleImage(301, 17);
    for (const name of ['x.tif', 'x.png']) {
      const file = path.join(dir, name);
      // Going through encodeFor lets the file name choose the format, so one loop covers both.
      await writeFile(file, encodeFor(name, img));
      // Asks for bare 16-bit samples, high byte first, on standard output, to match readUInt16BE
      // below.
      const raw = execFileSync('/usr/bin/convert', [file, '-depth', '16', '-endian', 'MSB', 'gray:-']);
      assert.equal(raw.length, img.data.length * 2, name);
      for (let i = 0; i < img.data.length; i++) {
        if (raw.readUInt16BE(i * 2) !== img.data[i]) assert.fail(`${name}: sample ${i} reads ${raw.readUInt16BE(i * 2)}, wrote ${img.data[i]}`);
      }
    }
  });
});
