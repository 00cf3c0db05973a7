// Whether a PNG says its resolution at all. The image library reports 72 for a PNG without a pHYs
// chunk, which can't be told from a file that says 72; only the file's own chunks can.
import { open } from 'node:fs/promises';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// pHYs must come before the first IDAT, so the walk stops there; a chunk's data is skipped, not read.
function walk(readAt: (offset: number, length: number) => Promise<Buffer>): Promise<boolean> {
  return (async () => {
    const sig = await readAt(0, 8);
    if (!sig.equals(SIGNATURE)) return false;
    let offset = 8;
    for (;;) {
      const head = await readAt(offset, 8);
      if (head.length < 8) return false;
      const type = head.toString('latin1', 4, 8);
      if (type === 'pHYs') return true;
      if (type === 'IDAT' || type === 'IEND') return false;
      offset += 12 + head.readUInt32BE(0);
    }
  })();
}

/** Whether the PNG (a path or its bytes) has a pHYs chunk; false for anything that isn't a PNG. */
export async function pngHasResolution(input: string | Buffer): Promise<boolean> {
  if (Buffer.isBuffer(input)) return walk(async (o, n) => input.subarray(o, o + n));
  const fh = await open(input, 'r');
  try {
    return await walk(async (o, n) => {
      const buf = Buffer.alloc(n);
      const { bytesRead } = await fh.read(buf, 0, n, o);
      return buf.subarray(0, bytesRead);
    });
  } finally {
    await fh.close();
  }
}
