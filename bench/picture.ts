// Reading a 24-megapixel photo of a print (four marks, no preview) against sharp decoding it alone.
import { rm } from 'node:fs/promises';
import sharp from 'sharp';
import { run } from '../app/src/commands/picture.js';
import { loadLinear } from '../app/src/photo.js';
import { clicksFor, makePrintFixture } from '../test/print-fixture.js';
import { median } from './measure.ts';

/**
 * The clock counts nanoseconds as a bigint; the difference is taken before the conversion to a
 * number, so 2,500,000 ns comes out as 2.5 ms.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

export async function bench(): Promise<Array<{ name: string; ratio: number; target: string; detail?: string }>> {
  const f = await makePrintFixture({ pw: 2250, ph: 1500, ppi: 300, photoW: 6000, photoH: 4000, jpeg: true });
  try {
    // Each mark becomes "x,y" to a tenth of a pixel, with spaces between marks, the one string
    // that the command takes as its marks.
    const marks = clicksFor(f, [0, 1, 2, 3], 1)
      .map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`)
      .join(' ');
    const words = ['picture', f.photoFile, '--negative', f.negFile, '--marks', marks];
    // Kept before any run replaces it, so that each read can put the real one back.
    const log = console.log;
    const read = async (): Promise<void> => {
      console.log = () => {};
      try {
        await run({ _: words.slice(0, 2), negative: f.negFile, marks });
      } finally {
        // Restored even when the command throws; otherwise whatever is logged later in this
        // process would vanish.
        console.log = log;
      }
    };
    const decode = (): Promise<unknown> => sharp(f.photoFile, { limitInputPixels: false }).raw().toBuffer();
    // One untimed pass of each, so the first timed run doesn't pay for a cold file cache or
    // first-use start-up.
    await decode();
    await read();
    const dec: number[] = [];
    const rd: number[] = [];
    const ld: number[] = [];
    // The three jobs take turns, so a change in the machine's speed falls on all of them; the
    // median of three drops one slow outlier.
    for (let i = 0; i < 3; i++) {
      dec.push(await timed(decode));
      rd.push(await timed(read));
      // Goes into the detail only, to show how much of the read is loading; the ratio leaves it
      // out.
      ld.push(await timed(() => loadLinear(f.photoFile)));
    }
    const d = median(dec);
    const r = median(rd);
    const l = median(ld);
    return [
      {
        name: 'picture: read a 24 MP print photo / decode it',
        ratio: r / d,
        target: '<= 4',
        detail: `${r.toFixed(0)} ms vs ${d.toFixed(0)} ms; loading the photo as linear light alone ${l.toFixed(0)} ms; marks r ${f.r.toFixed(0)} px`,
      },
    ];
  } finally {
    await rm(f.dir, { recursive: true, force: true });
  }
}
