// A monochrome output ICC profile (version 2, which every editor reads) of the print a curve makes:
// device value = the positive picture's gray as the negative maker reads it, PCS = the print's
// tone relative to its paper, media white = the measured paper. Proofing with it in an editor
// shows the print while keeping the picture's numbers.
import { lstarToY } from './color.js';
import { lutEval } from './curve.js';
import { endsOf, printToneLut, tintOf, type ProofCurve } from './proof.js';
import { labToXyz, D50 } from './tint.js';

export const ICC_TRC_SIZE = 1024;

export interface IccOptions {
  /** the profile's description, shown in editors' profile lists */
  description?: string;
  /**
   * the profile's date (default 2000-01-01: the profile's bytes depend only on the print it
   * describes, so a set written again, imported or adjusted again is the same profile)
   */
  date?: Date;
}

/** The gray tone curve: for each of ICC_TRC_SIZE device values, the print's Y relative to the paper. */
export function iccToneCurve(curve: ProofCurve): Float64Array {
  const tone = printToneLut(curve);
  const paperY = lstarToY(endsOf(curve).paperL);
  const out = new Float64Array(ICC_TRC_SIZE);
  for (let i = 0; i < ICC_TRC_SIZE; i++) {
    out[i] = Math.min(1, Math.max(0, lstarToY(lutEval(tone, i / (ICC_TRC_SIZE - 1))) / paperY));
  }
  return out;
}

/** The profile's bytes. */
export function toIcc(curve: ProofCurve, options: IccOptions = {}): Buffer {
  const tint = tintOf(curve);
  const ends = endsOf(curve);
  const paper = tint.steps[tint.steps.length - 1];
  const white = labToXyz(ends.paperL, paper.a, paper.b, D50);
  const black = tint.steps[0];
  const blackXyz = labToXyz(ends.maxBlackL, black.a, black.b, D50);
  const trc = iccToneCurve(curve);
  // from the curve, not its name, so that a renamed set still describes itself truly
  const description = options.description ??
    `tessivar ${tint.source} print, L* ${ends.maxBlackL.toFixed(1)} to ${ends.paperL.toFixed(1)}, ${String(curve.target)}`;

  const tags: Array<[string, Buffer]> = [
    ['desc', textDescription(description)],
    ['cprt', text('No copyright, use freely')],
    ['wtpt', xyz(white)],
    ['bkpt', xyz(blackXyz)],
    ['kTRC', curv(trc)],
  ];
  const tableSize = 4 + 12 * tags.length;
  let at = 128 + tableSize;
  const placed = tags.map(([sig, data]) => {
    const offset = at;
    at += data.length + ((4 - (data.length % 4)) % 4);
    return { sig, data, offset };
  });
  const out = Buffer.alloc(at);
  out.writeUInt32BE(at, 0);
  out.writeUInt32BE(0x02100000, 8);
  out.write('prtr', 12, 'latin1');
  out.write('GRAY', 16, 'latin1');
  out.write('XYZ ', 20, 'latin1');
  const date = options.date ?? new Date(Date.UTC(2000, 0, 1));
  [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()]
    .forEach((v, i) => out.writeUInt16BE(v, 24 + 2 * i));
  out.write('acsp', 36, 'latin1');
  writeXyz(out, 68, D50);
  out.writeUInt32BE(placed.length, 128);
  placed.forEach((t, i) => {
    const e = 132 + 12 * i;
    out.write(t.sig, e, 'latin1');
    out.writeUInt32BE(t.offset, e + 4);
    out.writeUInt32BE(t.data.length, e + 8);
    t.data.copy(out, t.offset);
  });
  return out;
}

const s15 = (v: number): number => Math.round(v * 65536) | 0;

function writeXyz(buf: Buffer, at: number, v: ArrayLike<number>): void {
  for (let i = 0; i < 3; i++) buf.writeInt32BE(s15(v[i]), at + 4 * i);
}

function xyz(v: ArrayLike<number>): Buffer {
  const b = Buffer.alloc(20);
  b.write('XYZ ', 0, 'latin1');
  writeXyz(b, 8, v);
  return b;
}

function curv(values: ArrayLike<number>): Buffer {
  const b = Buffer.alloc(12 + 2 * values.length);
  b.write('curv', 0, 'latin1');
  b.writeUInt32BE(values.length, 8);
  for (let i = 0; i < values.length; i++) b.writeUInt16BE(Math.round(values[i] * 65535), 12 + 2 * i);
  return b;
}

const ascii = (s: string): string => s.replace(/[^\x20-\x7e]/g, '?');

function text(s: string): Buffer {
  const t = ascii(s);
  const b = Buffer.alloc(8 + t.length + 1);
  b.write('text', 0, 'latin1');
  b.write(t, 8, 'latin1');
  return b;
}

// ASCII part, an empty Unicode part and an empty ScriptCode part (its 67 filler bytes included)
function textDescription(s: string): Buffer {
  const t = ascii(s);
  const b = Buffer.alloc(12 + t.length + 1 + 8 + 3 + 67);
  b.write('desc', 0, 'latin1');
  b.writeUInt32BE(t.length + 1, 8);
  b.write(t, 12, 'latin1');
  return b;
}
