/*
 * Checks the PDF writer from three sides: against a file laid out by hand to the byte, through the
 * text of its page and content objects, and through outside readers that parse and draw the
 * result. Small helpers make the images and turn the output into text whose positions are byte
 * offsets, so patterns and slices work on a binary file. Tests that need an outside program ask
 * for it first and skip when it's missing; they write into a temporary folder that is removed
 * whether they pass or fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { encodePdf16, fmt } from '../app/src/pdf.js';
import type { Image16 } from '../app/src/raster.js';
import { needTool } from './helpers.js';

/**
 * A non-zero exit rejects the promise, so a tool that reports failure that way fails the test
 * without a check of its own.
 */
const exec = promisify(execFile);

/**
 * sample gets the row-major index, y * width + x, and the typed array keeps only the low 16 bits
 * of what it returns.
 */
function image(width: number, height: number, ppi: number, sample: (i: number) => number = () => 0): Image16 {
  const data = new Uint16Array(width * height);
  for (let i = 0; i < data.length; i++) data[i] = sample(i);
  return { width, height, data, ppi };
}

/** The samples high byte first, written without the writer's help. */
function bigEndian(img: Image16): Buffer {
  const out = Buffer.alloc(img.data.length * 2);
  const view = new DataView(out.buffer, out.byteOffset, out.length);
  // The last argument asks for big-endian, so 0x1234 is stored as 12 34, the order PDF requires
  // for 16-bit samples.
  img.data.forEach((v, i) => view.setUint16(i * 2, v, false));
  return out;
}

/**
 * Latin-1 gives one character for each byte, so an index in the string is also an offset in the
 * file; UTF-8 would break that at the binary bytes.
 */
function latin1(bytes: Buffer): string {
  return bytes.toString('latin1');
}

/**
 * Cuts out exactly as many bytes as the object's own /Length says, so a wrong length shows up as
 * wrong text in the caller's comparison.
 */
function contentOf(pdf: Buffer): string {
  const m = /5 0 obj\n<< \/Length (\d+) >>\nstream\n/.exec(latin1(pdf));
  assert.ok(m, 'the content object is there');
  const start = m.index + m[0].length;
  return latin1(pdf.subarray(start, start + Number(m[1])));
}

async function withTemp<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessivar-pdf-test-'));
  try {
    // The await matters: without it, finally would remove the folder while fn was still using it.
    return await fn(dir);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

// Upward means toward positive infinity: 0.0005 goes to 0.001, but -0.0005 goes to zero, which
// must print without a minus sign.
test('fmt rounds to 3 decimals, halves upward, and prints the shortest text', () => {
  const cases: Array<[number, string]> = [
    [612, '612'],
    [18.0, '18'],
    [8.27 * 72, '595.44'],
    [11.69 * 72, '841.68'],
    [1 / 3, '0.333'],
    [2 / 3, '0.667'],
    [0.0005, '0.001'],
    [-0.0005, '0'],
    [-0.0004, '0'],
    [-360, '-360'],
    [0.1 + 0.2, '0.3'],
    [12.3456, '12.346'],
  ];
  for (const [value, text] of cases) assert.equal(fmt(value), text, `fmt(${value})`);
});

test('an 8 by 10 inch image on a letter page is written byte for byte as laid out', () => {
  // 7919 is odd, so 65536 consecutive indices give each 16-bit value once; with both bytes
  // varying, a swapped byte order would show.
  const img = image(2880, 3600, 360, (i) => (i * 7919) & 0xffff);
  const pdf = encodePdf16(img, { pageWidth: 8.5, pageHeight: 11 });
  // Compressed with zlib's default settings; the byte comparison holds only while the writer's
  // compression gives the same bytes.
  const stream = zlib.deflateSync(bigEndian(img));

  const header = Buffer.from('%PDF-1.5\n%\xe2\xe3\xcf\xd3\n', 'latin1');
  assert.equal(header.length, 15);
  // At 360 ppi the image is 8 by 10 inches, 576 by 720 points. Centred on 612 by 792 that leaves
  // (612 - 576) / 2 = 18 at the left and (792 - 720) / 2 = 36 at the bottom.
  const content = 'q 576 0 0 720 18 36 cm /Im0 Do Q\n';
  assert.equal(content.length, 33);
  const objects: Array<Buffer> = [
    '1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n',
    '2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n',
    '3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>\nendobj\n',
  ].map((s) => Buffer.from(s, 'latin1'));
  // Joined as buffers because compressed bytes wouldn't survive a trip through text. /Length
  // counts the stream alone, not the newline before endstream.
  objects.push(
    Buffer.concat([
      Buffer.from(
        '4 0 obj\n<< /Type /XObject /Subtype /Image /Width 2880 /Height 3600 /ColorSpace /DeviceGray ' +
          `/BitsPerComponent 16 /Filter /FlateDecode /Length ${stream.length} >>\nstream\n`,
        'latin1',
      ),
      stream,
      Buffer.from('\nendstream\nendobj\n', 'latin1'),
    ]),
  );
  objects.push(Buffer.from(`5 0 obj\n<< /Length 33 >>\nstream\n${content}endstream\nendobj\n`, 'latin1'));
  objects.push(Buffer.from('6 0 obj\n<< /Title (tessivar) /Producer (tessivar) >>\nendobj\n', 'latin1'));

  const offsets: number[] = [];
  // The first object starts right after the 15-byte header. After the loop, at is the end of the
  // last object, which is where the xref table begins and what startxref must say.
  let at = header.length;
  for (const o of objects) {
    offsets.push(at);
    at += o.length;
  }
  // Each entry must be exactly 20 bytes, hence the space before the newline. Seven entries are the
  // free entry 0 and the six objects.
  const xref =
    'xref\n0 7\n0000000000 65535 f \n' + offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  const trailer = `trailer\n<< /Size 7 /Root 1 0 R /Info 6 0 R >>\nstartxref\n${at}\n%%EOF\n`;
  const expected = Buffer.concat([header, ...objects, Buffer.from(xref + trailer, 'latin1')]);
  assert.ok(pdf.equals(expected), 'the file matches the layout to the byte');

  // and read the other way: each entry points at its object, startxref at the table
  const text = latin1(pdf);
  const table = /xref\n0 7\n0000000000 65535 f \n((?:\d{10} 00000 n \n){6})trailer/.exec(text);
  assert.ok(table);
  table[1]
    .trim()
    .split('\n')
    .forEach((line, i) => {
      const offset = Number(line.slice(0, 10));
      assert.equal(text.slice(offset, offset + 8), `${i + 1} 0 obj\n`);
    });
  // If the pattern doesn't match, this is NaN, the slice below is empty and the assertion fails.
  const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
  assert.equal(text.slice(startxref, startxref + 5), 'xref\n');
  assert.ok(zlib.inflateSync(stream).equals(bigEndian(img)));
  assert.equal(zlib.inflateSync(stream).length, 2880 * 3600 * 2);
});

test('the page size and the image box are placed as asked', () => {
  // A cm matrix a b c d e f sends (x, y) to (ax + cy + e, bx + dy + f). In the first case the
  // image is 360 by 288 points, so its turned box is 288 wide and 360 tall, with its left at 162
  // and its top at 576. The image's top left, (0, 1), lands at (450, 576), the box's top right: a
  // clockwise quarter turn.
  const cases: Array<{ what: string; img: Image16; page: Parameters<typeof encodePdf16>[1]; box: string; cm: string }> = [
    {
      what: 'turned a quarter on letter',
      img: image(1800, 1440, 360),
      page: { pageWidth: 8.5, pageHeight: 11, rotate: true },
      box: '0 0 612 792',
      cm: '0 -360 288 0 162 576',
    },
    {
      what: 'centred on A4',
      img: image(2880, 3600, 360),
      page: { pageWidth: 8.27, pageHeight: 11.69 },
      box: '0 0 595.44 841.68',
      cm: '576 0 0 720 9.72 60.84',
    },
    {
      what: 'at the top left corner',
      img: image(720, 360, 360),
      page: { pageWidth: 8.5, pageHeight: 11, x: 0, y: 0 },
      box: '0 0 612 792',
      cm: '144 0 0 72 0 720',
    },
    {
      what: 'turned at an offset, centred across when x is null',
      img: image(720, 360, 360),
      page: { pageWidth: 8.5, pageHeight: 11, x: null, y: 1, rotate: true },
      box: '0 0 612 792',
      cm: '0 -144 72 0 270 720',
    },
    {
      what: 'at a fractional resolution',
      img: image(1000, 1000, 299.5),
      page: { pageWidth: 8.5, pageHeight: 11 },
      box: '0 0 612 792',
      cm: '240.401 0 0 240.401 185.8 275.8',
    },
  ];
  for (const c of cases) {
    const pdf = encodePdf16(c.img, c.page);
    const text = latin1(pdf);
    assert.ok(text.includes(`/MediaBox [${c.box}]`), `${c.what}: MediaBox`);
    const content = contentOf(pdf);
    assert.equal(content, `q ${c.cm} cm /Im0 Do Q\n`, c.what);
    assert.ok(text.includes(`<< /Length ${Buffer.byteLength(content)} >>`));
    // Turning is done by the matrix alone, so width and height stay in stored order even when
    // rotate is set.
    assert.ok(text.includes(`/Width ${c.img.width} /Height ${c.img.height} `), `${c.what}: the samples are not turned`);
  }
});

test('the title is written in UTF-8 with parentheses and backslashes made underscores', () => {
  const img = image(2, 2, 72);
  // Parentheses delimit a PDF string and a backslash escapes in it, so a(b)\c becomes a_b__c, one
  // underscore for each replaced character.
  const cases: Array<[string | undefined, Buffer]> = [
    ['a(b)\\c', Buffer.from('/Title (a_b__c)')],
    [undefined, Buffer.from('/Title (tessivar)')],
    ['négatif 5x7', Buffer.from('/Title (négatif 5x7)', 'utf8')],
  ];
  for (const [title, expected] of cases) {
    // Searched as bytes, since the é takes two of them in UTF-8 and would read as two characters
    // in Latin-1.
    assert.ok(encodePdf16(img, { pageWidth: 1, pageHeight: 1, title }).includes(expected), String(title));
  }
});

test('the same image gives the same bytes, and turning it leaves its samples alone', () => {
  const img = image(30, 20, 72, (i) => i * 97);
  // slice copies the memory; a Buffer made straight from the array's buffer would share it, and
  // the last check would compare the samples with themselves.
  const before = Buffer.from(img.data.buffer.slice(0));
  const a = encodePdf16(img, { pageWidth: 2, pageHeight: 2, rotate: true, title: 't' });
  const b = encodePdf16(img, { pageWidth: 2, pageHeight: 2, rotate: true, title: 't' });
  assert.ok(a.equals(b));
  assert.ok(Buffer.from(img.data.buffer).equals(before));
});

test('other readers take the PDF: qpdf checks it, pdfinfo and pdfimages see the page and one 16-bit gray image', async (t) => {
  // The chain goes on only while the answer is null or undefined, so the first missing tool
  // supplies the skip text.
  const skip = needTool('qpdf') ?? needTool('pdfinfo') ?? needTool('pdfimages');
  if (skip) return t.skip(skip);
  await withTemp(async (dir) => {
    const cases = [
      { img: image(2880, 3600, 360, (i) => i & 0xffff), page: { pageWidth: 8.5, pageHeight: 11 }, size: '612 x 792' },
      {
        img: image(300, 200, 100, (i) => (i * 331) & 0xffff),
        page: { pageWidth: 8.27, pageHeight: 11.69, rotate: true },
        size: '595.44 x 841.68',
      },
    ];
    for (const [n, c] of cases.entries()) {
      const file = path.join(dir, `p${n}.pdf`);
      await fs.writeFile(file, encodePdf16(c.img, c.page));
      const check = await exec('qpdf', ['--check', file]);
      assert.match(check.stdout, /No syntax or stream encoding errors found/);
      const info = await exec('pdfinfo', [file]);
      assert.match(info.stdout, new RegExp(`Page size:\\s+${c.size} pts`));
      assert.match(info.stdout, /Pages:\s+1\n/);
      // The first two lines of the listing are the column titles and a rule of dashes.
      const list = (await exec('pdfimages', ['-list', file])).stdout.trim().split('\n').slice(2);
      assert.equal(list.length, 1, 'one image');
      const [, , type, width, height, color, comp, bpc] = list[0].trim().split(/\s+/);
      assert.deepEqual(
        [type, Number(width), Number(height), color, comp, bpc],
        ['image', c.img.width, c.img.height, 'gray', '1', '16'],
      );
    }
  });
});

/** Renders the page as 8-bit gray at 72 dpi, one pixel to the point. */
async function render(pdf: Buffer, dir: string): Promise<{ width: number; at: (x: number, y: number) => number }> {
  const file = path.join(dir, 'r.pdf');
  await fs.writeFile(file, pdf);
  // -singlefile keeps the page number out of the output name, so the result is r.pgm.
  await exec('pdftoppm', ['-gray', '-r', '72', '-singlefile', file, path.join(dir, 'r')]);
  const pgm = await fs.readFile(path.join(dir, 'r.pgm'));
  // Exactly one whitespace byte follows 255 in the header, so the match's length is the offset of
  // the first pixel.
  const m = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(latin1(pgm.subarray(0, 40)));
  assert.ok(m, 'a binary PGM');
  const width = Number(m[1]);
  const start = m[0].length;
  // Rows run from the top with one byte a pixel and no padding, so y here counts down the page,
  // opposite to PDF's own axis.
  return { width, at: (x, y) => pgm[start + y * width + x] };
}

test('pdftoppm draws the image where the matrix puts it, turned and not', async (t) => {
  const skip = needTool('pdftoppm');
  if (skip) return t.skip(skip);
  // 8 by 4 pixels at 8 ppi: 72 by 36 points of mid gray with a black 2 by 2 pixel corner at the top left
  const img = image(8, 4, 8, (i) => (i % 8 < 2 && i < 16 ? 0 : 32768));
  await withTemp(async (dir) => {
    const cases = [
      {
        rotate: false,
        // box: 72 x 36 at left 36, top 54; the corner at x 36..54, y 54..72
        dark: [[40, 58], [52, 70]],
        gray: [[60, 58], [40, 80], [104, 86]],
        white: [[30, 60], [40, 50], [112, 60], [60, 94]],
      },
      {
        rotate: true,
        // box: 36 x 72 at left 54, top 36; the image's top left lands at the box's top right, x 72..90, y 36..54
        dark: [[76, 40], [88, 52]],
        gray: [[58, 40], [80, 60], [58, 104]],
        white: [[50, 40], [94, 40], [70, 32], [70, 112]],
      },
    ];
    for (const c of cases) {
      const page = await render(encodePdf16(img, { pageWidth: 2, pageHeight: 2, rotate: c.rotate }), dir);
      assert.equal(page.width, 144);
      for (const [x, y] of c.dark) assert.ok(page.at(x, y) < 40, `rotate ${c.rotate}: (${x}, ${y}) is black`);
      for (const [x, y] of c.gray) {
        const v = page.at(x, y);
        // Mid gray 32768 is about 128 in 8 bits; the wide band leaves room for a renderer's own
        // gray conversion.
        assert.ok(v > 90 && v < 200, `rotate ${c.rotate}: (${x}, ${y}) is gray, got ${v}`);
      }
      for (const [x, y] of c.white) assert.ok(page.at(x, y) > 245, `rotate ${c.rotate}: (${x}, ${y}) is the white page`);
    }
  });
});
