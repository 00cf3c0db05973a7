// The command-line frame: dispatch, error reporting and the usage text. The option parsing and
// the number check that every command shares live in commands/options.
import { ALIASES, parseArgs, takesValue, type Options } from './commands/options.js';
import { PAPER_WHITE_L } from './color.js';

/**
 * A command gets the whole parsed line, not just its own part: `o._[0]` is the command's name, so
 * its main argument, if it has one, sits at `o._[1]`.
 */
type Handler = (o: Options) => Promise<void>;
/**
 * Each entry is a loader, so a command's module is imported only when that command is chosen, and
 * `--help` loads none of them. A key here must equal the first word of a `cmd` in `USAGE_BLOCKS`:
 * a command with no block would still run, but `strayWords` would find nothing to check its words
 * against and stay silent.
 */
const COMMANDS: Record<string, () => Promise<{ run: Handler }>> = {
  ui: () => import('./commands/ui.js'),
  spt: () => import('./commands/spt.js'),
  chart: () => import('./commands/chart.js'),
  both: () => import('./commands/both.js'),
  read: () => import('./commands/read.js'),
  curve: () => import('./commands/curve.js'),
  adjust: () => import('./commands/adjust.js'),
  picture: () => import('./commands/picture.js'),
  negative: () => import('./commands/negative.js'),
  simulate: () => import('./commands/simulate.js'),
};

/**
 * One command's part of the usage text, which is also read as data: `TAKES` takes the command's
 * name, its main argument and its option names out of these strings.
 */
interface Block {
  cmd: string;
  summary: string;
  /**
   * Pairs of left column and description. Every dash-led name in the left string counts as an
   * option the command takes, so "--curve-c, --curve-m, --curve-y, --curve-k FILE" registers four.
   * Names that appear only in a description register nothing.
   */
  options: Array<[string, string]>;
}

/**
 * The order here is the order printed. Rewording a left column changes more than the help: an
 * option dropped or misspelt there makes `strayWords` warn about it even though the command may
 * still read it. An option that is described elsewhere, such as `mirror`, has to go in `UNLISTED`.
 */
const USAGE_BLOCKS: Block[] = [
  {
    cmd: 'ui',
    summary: 'Run the whole workflow in a web browser.',
    options: [
      ['--dir DIR', 'the work folder (default "tessivar-work" in the current folder)'],
      ['--port N', 'port to listen on (default 8642)'],
      ['--host ADDR', 'address to listen on (default 127.0.0.1)'],
      ['--hosted', 'public site mode: a separate workspace for each browser (default off)'],
      ['--keep-days N', 'hosted: days an untouched workspace lasts (default 30)'],
      ['--max-upload MB', 'hosted: largest upload, in megabytes (default 200)'],
      ['--jobs N', 'hosted: most heavy jobs at once (default 2)'],
      ['--max-pixels N', 'hosted: most pixels a photo or picture may have (default 268402689)'],
      ['--raw-timeout S', 'seconds a RAW conversion may take (default 120)'],
    ],
  },
  {
    cmd: 'spt',
    summary: 'Make the printing time test negative.',
    options: [
      ['-o, --out FILE', 'output image, ".png" gives PNG (default spt.tif)'],
      ['--ppi N', 'print resolution (default 360)'],
      ['--size WxH', 'stretch the test to fill a print this size, e.g. 5x7 (default none)'],
      ['--ink-side up', '"up": film printed ink side up, not mirrored (default down, mirrored); --no-mirror is the same'],
    ],
  },
  {
    cmd: 'chart',
    summary: 'Make the step chart negative to print on film.',
    options: [
      ['-o, --out FILE', 'output image, ".png" gives PNG (default chart.tif)'],
      ['--ppi N', 'print resolution (default 360)'],
      ['--patch IN', 'patch size in inches (default 0.5)'],
      ['--size WxH', 'choose the patch size to fit a print this size (4x5 is the smallest that fits); replaces --patch (default none)'],
      ['--ink-side up', 'as for spt (default down, mirrored); --no-mirror is the same'],
      ['--curve FILE', 'print the chart through this curve: a check chart, for refining that curve (default none)'],
    ],
  },
  {
    cmd: 'both',
    summary: 'The step chart and the printing time test on one sheet of film, with a cut line between them.',
    options: [
      ['-o, --out FILE', 'output image (default both.tif)'],
      ['--paper SIZE', '"letter", "a4", "legal", "tabloid", or a size such as "8.5x11" (default letter)'],
      ['--margin IN', "the printer's unprintable edge (default 0.25)"],
      ['--ppi N', 'print resolution (default 360)'],
      ['--patch IN', "the chart's patch size (default 0.5)"],
      ['--size WxH', "make the sheet this size instead of filling the paper, with the chart's patches sized to fit (default none)"],
      ['--ink-side up', 'as for spt (default down, mirrored); --no-mirror is the same'],
    ],
  },
  {
    cmd: 'read PHOTO',
    summary: 'Read a photo or scan of the printed chart.',
    options: [
      ['-o, --out FILE', 'readings file (default PHOTO less its extension, plus "-readings.csv"); an overlay JPEG showing what was read goes next to it'],
      ['--ref NAME', 'reference gray scale in the photo: "q13", "colorchecker", "spyder-gc1", "t2115" (a Stouffer transmission tablet, steps 2 to 21, for a print on a light table), or a file of values (L or density), first step to last (default none)'],
      ['--ref-line X1,Y1,X2,Y2', 'pixel centres of the first and last reference steps in the photo (default none)'],
      ['--flat FILE', 'photo of a blank white card, same framing and light (default none)'],
      ['--linear', 'the photo is a 16-bit linear TIFF; RAW files need no option (default off)'],
      ['--paper-L N', `paper white L*, used with no reference (default ${PAPER_WHITE_L})`],
      ['--reversed', "the chart's tones are reversed: a positive process, or the negative itself printed on paper (default off)"],
      ['--layout FILE', "the chart's layout record, when it isn't the default (default the standard layout)"],
      ['--viewing V', '"reflected" (paper) or "transmitted" (glass on a light table), kept with the curve; a mirrored reading is expected for transmitted (default the layout record\'s viewing, else reflected)'],
      ['--ink-side up|down', "which way the chart's film went, kept with the curve (default from --layout, if given)"],
      ['--curve [BASE]', 'also build the curve, written as BASE.* (bare: PHOTO less its extension); --target, --smoothing and --refine work here too (default none)'],
    ],
  },
  {
    cmd: 'curve READINGS',
    summary: 'Build a curve from patch readings (CSV).',
    options: [
      ['-o, --out BASE', 'output name without extension (default next to the readings file)'],
      ['--target T', 'the tone target: "gamma:2.2" or "lstar" (default gamma:2.2)'],
      ['--smoothing N', '0 for none (default 0.08)'],
      ['--refine FILE', 'the readings came from a check chart printed with this curve; build the improved curve (default none)'],
      ['--refine-full', "refine by the whole new correction, even where the check chart is within the reading's noise (default off: damped)"],
      ['--gray-gamma N', 'gamma of "gray" readings (default 2.2)'],
      ['--baked', 'also write versions with the inversion built in, and the print\'s gray profile (.icc) for soft-proofing in an editor (default off)'],
      ['--colours NAME', 'the print\'s colours, for its proof and profile: "cyanotype", "ptpd", "kallitype", "salt", "silver", or "gum" with --pigment (default none: neutral gray)'],
      ['--pigment NAME', 'the pigment of a gum print, such as "burnt sienna" (default none)'],
      ['--dries-down-by L', 'how much darker the midtones get as the print dries, in L*, for its proof (default 0)'],
    ],
  },
  {
    cmd: 'adjust CURVE',
    summary:
      "Adjust a curve by hand after a real print. The curve file isn't changed: this writes an adjusted copy, which keeps the measured curve, so adjusting the copy again always starts from the measurement. Counts are the total, not a change; a region left out keeps its count from an adjusted copy.",
    options: [
      ['--highlights N', 'presses for the highlights, -4 to 4: positive prints them darker (less ink on the film), negative lighter (default kept from an adjusted copy, else 0)'],
      ['--midtones N', 'the same for the midtones (default as above)'],
      ['--shadows N', 'the same for the shadows, negative for shadows that are blocked up (default as above)'],
      ['-o, --out BASE', 'output name without extension (default CURVE less its extension, plus "-adj"; for a copy adjusted before, the same file)'],
    ],
  },
  {
    cmd: 'negative IMAGE',
    summary: 'Make a print-ready negative from a picture.',
    options: [
      ['--curve FILE', 'the curve file to apply (default none; required without --separate)'],
      ['-o, --out FILE', 'output file (default IMAGE less its extension, plus "-neg.tif")'],
      ['--ppi N', "print resolution (default the image's own, or 300)"],
      ['--width IN', 'scale to fit this width in inches (default none)'],
      ['--height IN', 'scale to fit this height in inches (default none)'],
      ['--size WxH', 'fit the whole negative (image, border and marks) in a print this size, turned to match the image (default none)'],
      ['--gray MIX', 'how color becomes gray: "luminance", "red", "orange", "yellow", "green" or "blue", a filter as for black and white film (default luminance)'],
      ['--tone CURVE', 'a tone curve for the gray picture before it is inverted: a preset ("contrast", "strong-contrast", "soft", "brighter", "darker") or points such as "0,0 0.25,0.2 0.75,0.8 1,1" (input,output; 0 is black) (default none)'],
      ['--border IN', 'clear border around the image, in inches (default 0)'],
      ['--marks [SIZE]', 'registration marks outside the image: "small", "medium" or "large" (default off; without a size medium)'],
      ['--crop-marks', 'corner crop marks with the registration marks (default off)'],
      ['--strip', 'a check strip of 11 known tones between the picture and the registration marks, read from photos of the print by picture to see how the process drifts (default off; needs --marks)'],
      ['--ink-side up', 'as for spt (default down, mirrored)'],
      ['--separate MODE', 'color separations, "cmy" or "cmyk": one negative per layer, written as OUT-c-neg.tif and so on (default none)'],
      ['--curve-c, --curve-m, --curve-y, --curve-k FILE', 'the curve for that layer (default --curve)'],
      ['--black N', 'black generation for cmyk, 0 to 1 (default 0.5)'],
      ['--proof FILE', "also write how the print will look, in the curve's print colours, as a JPEG (default none)"],
    ],
  },
  {
    cmd: 'picture PHOTO',
    summary:
      'Read a photo of a print of a picture: line it up with the negative it was printed from by the registration marks, and print how each film value really printed.',
    options: [
      ['--negative FILE', 'the negative: a TIFF made by negative with --marks; its settings record has to be next to it (default none; required)'],
      ['--marks X,Y X,Y X,Y X,Y', 'the four registration marks in the photo, in pixels, going around the picture (either way, starting anywhere); near is close enough (default none)'],
      ['--linear', 'the photo is a 16-bit linear TIFF (default off)'],
      ['--curve FILE', 'with --preview: the curve to preview; for a negative with a check strip, the curve it was made with (default for the strip: the curve its settings record names, beside the negative)'],
      ['--highlights, --midtones, --shadows N', 'with --preview: adjust the curve first, as in adjust (default none)'],
      ['--preview FILE', 'write the print as photographed and as it would print through --curve, side by side, a JPEG (default none)'],
      ['-o, --out BASE', 'build a new curve from how the picture printed, written as BASE.* (default none)'],
      ['--chart-readings FILE', "the chart readings the old curve came from, to fill in film values the picture didn't use (default none)"],
      ['--drift-out BASE', 'for a negative with a check strip: write the drift-corrected curve, the curve adjusted for how the process prints now, as BASE.* (default none)'],
    ],
  },
  {
    cmd: 'simulate',
    summary: 'Pretend to print and read a chart (for trying things out).',
    options: [
      ['-o, --out FILE', 'readings file (default sim-readings.csv)'],
      ['--curve FILE', 'simulate a check chart printed through this curve (default none)'],
      ['--noise N', 'reading noise in L* (default 0.4)'],
      ['--photo', 'write a pretend photo of the print instead ("sim-photo.tif" and "sim-flat.tif"), to try read on (default off)'],
    ],
  },
];

/**
 * The longest line the usage text is wrapped to, in characters. A single word too long for its
 * line is never split, so it can run past this.
 */
const WIDTH = 80;

/** Words of `text` laid out from column `col` (1-based), after `head` on the first line. */
function hang(head: string, text: string, col: number): string[] {
  const indent = ' '.repeat(col - 1);
  // At least two spaces have to part the head from its text. For options `col` is 27, so a head of
  // up to 24 characters is padded to 26 and the text lines up. "    --ref-line X1,Y1,X2,Y2" is 26
  // long, so it gets two spaces and its text starts at column 29 on that line only; the lines
  // after it go back to column 27.
  const first = head.length <= col - 3 ? head.padEnd(col - 1) : head + '  ';
  const lines: string[] = [];
  let line = first;
  // True until the first word is placed. The line already ends in spaces then, so that word needs
  // none before it, and it stays beside the head even if it is too long, rather than leaving the
  // head on a line alone.
  let fresh = true;
  for (const word of text.split(' ')) {
    // The 1 is the space before the word; a line of exactly `WIDTH` characters is still allowed.
    if (!fresh && line.length + 1 + word.length > WIDTH) {
      lines.push(line);
      line = indent + word;
    } else {
      line += (fresh ? '' : ' ') + word;
    }
    fresh = false;
  }
  // The loop pushes a line only when the next word overflows it, so the last one is still waiting
  // here.
  lines.push(line);
  return lines;
}

function usageText(): string {
  const out = ['usage: tessivar <command> [options]', ''];
  USAGE_BLOCKS.forEach((b, i) => {
    // The usage line is already followed by a blank one, so only the later blocks need a gap
    // before them.
    if (i > 0) out.push('');
    out.push(...hang('  ' + b.cmd, b.summary, 25));
    for (const [opt, desc] of b.options) out.push(...hang('    ' + opt, desc, 27));
  });
  out.push('', 'Every command takes -h, --help for this text.');
  return out.join('\n') + '\n';
}

/**
 * Built while the module loads, so this has to stay below `USAGE_BLOCKS` and `WIDTH`: both are
 * constants, and reading either before its declaration has run throws.
 */
export const USAGE: string = usageText();

// Options each command takes besides those its usage block lists.
const UNLISTED: Record<string, readonly string[]> = {
  read: ['target', 'smoothing', 'refine', 'refine-full', 'baked'],
  picture: ['target'],
  spt: ['mirror'],
  chart: ['mirror'],
  both: ['mirror'],
  negative: ['mirror'],
};

/** Each command's option names (aliases resolved) and its main argument, from the usage blocks. */
const TAKES: ReadonlyMap<string, { options: ReadonlySet<string>; main: string | null }> = new Map(
  USAGE_BLOCKS.map((b) => {
    // "read PHOTO" gives the command `read` and the main argument `PHOTO`; "ui" has no second
    // word, which becomes null below. Anything after a second word is dropped, so a block can
    // declare one argument at most.
    const [cmd, main] = b.cmd.split(' ');
    const names = new Set(['help', ...(UNLISTED[cmd] ?? [])]);
    for (const [opt] of b.options) {
      // A name has to follow the start of the string, a space or a comma, so the hyphen inside
      // "--ink-side" doesn't begin another one, and placeholders such as FILE or WxH have no dash
      // to match. "-o, --out FILE" yields `o` and `out`. Each is looked up in `ALIASES`, as
      // `strayWords` does with the typed words, so both sides compare the same spelling.
      for (const m of opt.matchAll(/(?:^|[\s,])--?([A-Za-z][A-Za-z0-9-]*)/g)) names.add(ALIASES[m[1]] ?? m[1]);
    }
    return [cmd, { options: names, main: main ?? null }];
  }),
);

/**
 * The words of a command line that its command doesn't take, each as a warning: an option it
 * has no such name for (an --ppi=720 among them), or a file beyond its main argument. The words
 * are read as `parseArgs` reads them, and ignored as it ignores them.
 */
export function strayWords(words: readonly string[]): string[] {
  // Holds the command's own name first, then its arguments in the order typed.
  const positional: string[] = [];
  const unknown: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    // A `--no-` word never uses up the word after it, so that one is judged by itself. This test
    // has to come before the general `--` one, which may skip a word.
    if (w.startsWith('--no-')) {
      unknown.push(w);
      continue;
    }
    // A single dash makes an option only in a word of two characters, such as `-o`. A longer one,
    // or a dash alone, counts as an argument.
    if (w.startsWith('--') || (w.length === 2 && w[0] === '-')) {
      // The value is skipped so that it isn't reported as an extra file: "chart --ppi 720" leaves
      // only `chart` among the arguments. This happens for unknown options too, since the command,
      // and so its option list, isn't known until the loop ends.
      if (takesValue(words[i + 1])) i++;
      unknown.push(w);
      continue;
    }
    positional.push(w);
  }
  // Looked up only after the whole line is read because options may come before the command, as in
  // "--ppi 720 chart".
  const command = positional[0];
  const takes = command === undefined ? undefined : TAKES.get(command);
  if (!takes) return [];
  const out: string[] = [];
  for (const w of unknown) {
    // The bare name: `--no-mirror` is judged as `mirror`, and `-o` as `o`. The typed form stays in
    // `w` for the message.
    const raw = w.startsWith('--no-') ? w.slice(5) : w.replace(/^-+/, '');
    if (takes.options.has(ALIASES[raw] ?? raw)) continue;
    // Catches a value joined on with an equals sign. For `--ppi=720`, `raw` is "ppi=720", which
    // splits into "ppi" and "720"; the two characters `w` has beyond `raw` are the dashes, so the
    // hint reads "--ppi 720". The hint is given only when the part before the sign is an option
    // this command takes.
    const eq = /^([^=]+)=(.*)$/.exec(raw);
    const meant = eq && takes.options.has(ALIASES[eq[1]] ?? eq[1])
      ? `; options take their value as the next word: ${w.slice(0, w.length - raw.length)}${eq[1]} ${eq[2]}` : '';
    out.push(`${w} isn't an option of ${command}; ignored${meant}`);
  }
  // Skips the command's name, and its main argument if it has one: "adjust a.json b.json" reports
  // only b.json, while for `ui` every further word is reported.
  for (const w of positional.slice(takes.main ? 2 : 1)) {
    out.push(`${w} isn't an argument of ${command} (it takes ${takes.main ? `one ${takes.main}` : 'none'}); ignored`);
  }
  return out;
}

// Output into a pipe closed early (tessivar picture ... | head) ends quietly: the command goes on to
// write its files, and only the lines nobody reads are dropped.
function quietOnClosedPipe(): void {
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    // The first code comes from writing to a pipe whose reader has gone, the second from writing
    // to a stream already destroyed. With no listener, Node would throw the error and could end
    // the process before the command's files are written.
    if (err.code === 'EPIPE' || err.code === 'ERR_STREAM_DESTROYED') return;
    // Thrown from an event listener, so the `catch` in `main` doesn't see it; it surfaces as an
    // uncaught exception.
    throw err;
  });
}

/** Runs one command line; resolves to the exit status, or undefined when the command keeps running. */
export async function main(words: readonly string[]): Promise<number | undefined> {
  // Comes before anything is printed, so the usage text is covered as well as the command's own
  // output.
  quietOnClosedPipe();
  const o = parseArgs(words);
  const command = o._[0];
  const help = o.help !== undefined && o.help !== false;
  // `Object.hasOwn` keeps inherited names such as "constructor" from passing as commands.
  if (command === undefined || help || !Object.hasOwn(COMMANDS, command)) {
    process.stdout.write(USAGE);
    // Only an unknown command fails: no words at all gives 0, "foo" gives 1, and "foo --help"
    // gives 0 because help was asked for.
    return command !== undefined && !help && !Object.hasOwn(COMMANDS, command) ? 1 : 0;
  }
  // Warnings go to stderr, so piped output stays free of them, and they don't affect the exit
  // status.
  for (const w of strayWords(words)) process.stderr.write(`warning: ${w}\n`);
  try {
    // Loading sits inside the `try` too, so a module that fails to import is reported like any
    // error of the command.
    const mod = await COMMANDS[command]();
    await mod.run(o);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // Line breaks and the spaces around them fold into one space, which keeps the report to a
    // single line.
    process.stderr.write(`tessivar ${command}: ${message.replace(/\s*\n\s*/g, ' ')}\n`);
    return 1;
  }
  // `undefined` rather than 0, since the web server goes on working after `run` resolves and there
  // is no final status yet.
  if (command === 'ui') return undefined;
  // a command that reports its own failure (read prints two lines) leaves its status here
  return typeof process.exitCode === 'number' ? process.exitCode : 0;
}
