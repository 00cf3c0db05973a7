// A one-page PDF holding one 16-bit gray image at its exact print size.
import * as zlib from 'node:zlib';
import type { Image16 } from './raster.js';

export interface PdfPage {
  /** inches */
  pageWidth: number;
  pageHeight: number;
  /** the image box's top left corner from the page's top left, inches; missing or null centres it */
  x?: number | null;
  y?: number | null;
  title?: string;
  /** a quarter turn clockwise on the page; the samples are stored unchanged */
  rotate?: boolean;
}

const PT = 72;

/** Rounds to 3 decimals, halves upward, and prints the shortest text: 612, 18, 595.44. */
export function fmt(value: number): string {
  const n = Math.floor(value * 1000 + 0.5) / 1000;
  return String(n === 0 ? 0 : n);
}

export function encodePdf16(image: Image16, page: PdfPage): Buffer {
  const { width, height, ppi } = image;
  const pw = page.pageWidth * PT;
  const ph = page.pageHeight * PT;
  const iw = (width / ppi) * PT;
  const ih = (height / ppi) * PT;
  const rotate = page.rotate === true;
  const bw = rotate ? ih : iw;
  const bh = rotate ? iw : ih;
  const left = page.x == null ? (pw - bw) / 2 : page.x * PT;
  const top = page.y == null ? (ph - bh) / 2 : page.y * PT;
  const bottom = ph - top - bh;
  // turned: the image's lower-left corner goes to the box's upper-left, its lower edge down the box's left side
  const matrix = rotate ? [0, -iw, ih, 0, left, bottom + iw] : [iw, 0, 0, ih, left, bottom];
  const content = `q ${matrix.map(fmt).join(' ')} cm /Im0 Do Q\n`;
  const title = (page.title ?? 'tessivar').replace(/[()\\]/g, '_');

  const samples = zlib.deflateSync(bigEndianSamples(image));

  const parts: Buffer[] = [];
  let size = 0;
  const put = (chunk: Buffer | string): void => {
    const b = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    parts.push(b);
    size += b.length;
  };
  const offsets: number[] = [];
  const object = (n: number, ...body: Array<Buffer | string>): void => {
    offsets.push(size);
    put(`${n} 0 obj\n`);
    for (const piece of body) put(piece);
    put('\nendobj\n');
  };

  put(Buffer.from([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x35, 0x0a, 0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  object(
    3,
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${fmt(pw)} ${fmt(ph)}] ` +
      '/Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>',
  );
  object(
    4,
    `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray ` +
      `/BitsPerComponent 16 /Filter /FlateDecode /Length ${samples.length} >>\nstream\n`,
    samples,
    '\nendstream',
  );
  object(5, `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}endstream`);
  object(6, `<< /Title (${title}) /Producer (tessivar) >>`);

  const xref = size;
  let table = 'xref\n0 7\n0000000000 65535 f \n';
  for (const offset of offsets) table += `${String(offset).padStart(10, '0')} 00000 n \n`;
  put(table);
  put(`trailer\n<< /Size 7 /Root 1 0 R /Info 6 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts, size);
}

/** The samples as PDF wants them: row by row from the top, high byte first. */
function bigEndianSamples(image: Image16): Buffer {
  const { data } = image;
  const n = image.width * image.height;
  const out = Buffer.allocUnsafe(n * 2);
  for (let i = 0, j = 0; i < n; i++, j += 2) {
    const v = data[i];
    out[j] = v >>> 8;
    out[j + 1] = v & 0xff;
  }
  return out;
}
