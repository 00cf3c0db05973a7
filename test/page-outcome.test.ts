// The outcome of a reading as step 2 writes it, for answers the server gives only in rare light:
// how many warnings, uneven light with and without a flat, and what opens "What was read".
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readingHtml } from '../app/src/page/read.ts';
import type { ReadAnswer } from '../app/src/page/types.ts';
import { esc, fixed, sentence } from '../app/src/page/util.ts';

/**
 * The base is a reading with nothing wrong: no warnings, no uneven light, no reference. The keys
 * in over are spread last and replace whole top-level values, so a test that passes stats must
 * give every number it wants shown; the ones it leaves out are gone, not filled in from here.
 */
function answer(over: Partial<ReadAnswer> = {}): ReadAnswer {
  return {
    ok: true,
    name: 'kallitype',
    overlay: '/files/readings/kallitype-overlay.jpg?t=1',
    readings: [{ patch: 0, L: 93 }, { patch: 100, L: 15 }],
    response: Array.from({ length: 101 }, (_, i) => 15 + (78 * i) / 100),
    curve: Array.from({ length: 101 }, (_, i) => i / 100),
    summary: ['101 patches, target gamma:2.2'],
    warnings: [],
    notes: [],
    viewing: 'reflected',
    mirrored: false,
    stats: { paperL: 92.96, maxBlackL: 15.04, rangeL: 77.92, noiseRmsL: 0.125 },
    patch: 0.5,
    reversed: false,
    spread: { 0: 0.26, 50: 0.34, 100: 0.05 },
    uneven: null,
    flare: null,
    referenceResidualsL: null,
    files: [
      { name: 'kallitype-readings.csv', url: '/files/readings/kallitype-readings.csv' },
      { name: 'kallitype.curve.json', url: '/files/curves/kallitype.curve.json' },
      { name: 'kallitype.acv', url: '/files/curves/kallitype.acv' },
    ],
    ...over,
  };
}

// the words a reader meets, tags taken out
const text = (html: string): string => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').replace(/ ([.,:])/g, '$1')
  .replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/**
 * With no flat key this stands for light measured without a flat; one case adds flat: true. The
 * text doubles as an entry in warnings, which is how the page can recognize that warning and drop
 * it from the list.
 */
const UNEVEN = {
  spanL: 4.26, darkNear: 'the top left', lightNear: 'the bottom right', limitL: 2,
  text: 'the light across the print was uneven: ...',
};

test('the verdict asks to check "this" for one warning and "these" for more, and is green with none', () => {
  // says is null where the page must not ask for any check. Two and three warnings read alike, so
  // the row with three stands for every plural.
  const cases: Array<{ warnings: string[]; verdict: string; says: string | null }> = [
    { warnings: [], verdict: 'verdict good', says: null },
    { warnings: ['one thing'], verdict: 'verdict warn', says: 'Saved the curve kallitype. Check this:' },
    { warnings: ['one', 'two', 'three'], verdict: 'verdict warn', says: 'Saved the curve kallitype. Check these:' },
  ];
  for (const c of cases) {
    const html = readingHtml(answer({ warnings: c.warnings }));
    assert.ok(html.includes(`class="${c.verdict}"`), c.warnings.join());
    // The sentence is looked for in the text with tags removed, since markup may fall between the
    // curve's name and the words around it.
    if (c.says) assert.ok(text(html).includes(c.says), text(html));
    else assert.ok(!/Check/.test(text(html)), 'nothing to check');
    // Warnings alone don't take the offer away: it is expected with none, one and three. Only the
    // uneven-light verdict further down drops it.
    assert.ok(html.includes('Make a negative with it'), 'the verdict offers a negative');
  }
  // warnings and notes each get a capital letter and a closing period
  const html = readingHtml(answer({ warnings: ['the 50% patches differ by 2.4 L*'], notes: ['read as a check chart'] }));
  // The period inside 2.4 doesn't count as an ending, so one is still added after L*.
  assert.ok(html.includes('<li>The 50% patches differ by 2.4 L*.</li>'), html);
  assert.ok(html.includes('<li>Read as a check chart.</li>'), html);
});

test('the tiles show one decimal, the scatter two, and "?" for a number that is missing', () => {
  // This stats object replaces the default one whole, so noiseRmsL is undefined and its tile has
  // to show "?" instead of NaN or 0.
  const t = text(readingHtml(answer({ stats: { paperL: 92.96, maxBlackL: 15.04, rangeL: 77.92 } })));
  assert.ok(t.includes('Paper white 93.0 L*'), t);
  assert.ok(t.includes('Max black 15.0 L*'), t);
  assert.ok(t.includes('Range 77.9 L*'), t);
  assert.ok(t.includes('Scatter around the fit ? L* rms'), t);
  // The default noise is 0.125, a half at the second decimal, and it goes up to 0.13.
  assert.ok(text(readingHtml(answer())).includes('Scatter around the fit 0.13 L* rms'), 'two decimals');
});

test('"What was read" opens by itself for warnings about texture, dust, order, uneven light or patches that differ', () => {
  // The second row has a warning that isn't about the patches, so it proves that a warning as such
  // doesn't open the box.
  const cases: Array<[string[], boolean]> = [
    [[], false],
    [['no reference gray scale and not a RAW file'], false],
    [['patches with a lot of texture or dust: 3, 4'], true],
    [['dust on the chart'], true],
    [["the patches aren't in a smooth order"], true],
    [['the 50% patches differ by 2.4 L* across the sheet'], true],
  ];
  for (const [warnings, open] of cases) {
    const html = readingHtml(answer({ warnings }));
    // The result is compared with the expected boolean, so a box that opens without need fails
    // just as one that stays shut does. The pattern needs open right after the class, so a change
    // in attribute order breaks it.
    assert.equal(/<details class="box" open><summary>What was read/.test(html), open, warnings.join());
  }
});

test('uneven light gives the red verdict with advice by flat and viewing, and leaves its own warning out', () => {
  // The flat is tried with reflected viewing, where its advice must take the place of the advice
  // about lighting from both sides. Without a flat, viewing alone decides.
  const cases: Array<{ uneven: object; viewing: string; advice: string }> = [
    { uneven: { ...UNEVEN, flat: true }, viewing: 'reflected', advice: "The flat didn't even it out" },
    { uneven: UNEVEN, viewing: 'transmitted', advice: 'A photo of the light table by itself corrects for this:' },
    { uneven: UNEVEN, viewing: 'reflected', advice: 'Light the print evenly from both sides at about 45 degrees' },
  ];
  for (const c of cases) {
    // Two warnings go in and one is the uneven light's own, so one is left. That is why the line
    // expected below says "Also check this:" and not "these".
    const html = readingHtml(answer({ uneven: c.uneven as ReadAnswer['uneven'], viewing: c.viewing, warnings: [UNEVEN.text, 'another'] }));
    const t = text(html);
    assert.ok(html.includes('class="verdict bad"'), 'red');
    assert.ok(t.includes("The light across the print was uneven, so this curve follows the light instead of the print. Don't use it."), t);
    // 4.26 shows as 4.3, and the 0.3 comes from the default spread at 0, which is 0.26. The limit
    // of 2 is written without a decimal.
    assert.ok(t.includes('The bare paper reads 4.3 L* darker near the top left than near the bottom right, and the 0% patches differ by 0.3 L*. Even light would put both under 2 L*.'), t);
    assert.ok(t.includes(c.advice), c.advice);
    // the uneven light's own warning is in the red verdict, not listed again
    assert.ok(t.includes('Saved the curve kallitype. Also check this:'), t);
    assert.ok(!html.includes('Make a negative with it'), 'no negative from a curve read in uneven light');
  }
  // Here the uneven light's warning is the only one, so after it is left out there must be no
  // "Also check" heading over an empty list.
  const steps = text(readingHtml(answer({ uneven: UNEVEN, viewing: 'transmitted', warnings: [UNEVEN.text] })));
  assert.ok(steps.includes('Choose that photo under "Advanced" for "Printing on glass?" and press "Read and build curve" again.'), steps);
  assert.ok(!steps.includes('Also check'), 'the one warning is the uneven light');
});

test('the details tell the reference fit, the repeats and how it was read; the other formats list every other file', () => {
  const html = readingHtml(answer({
    flare: 0.01234, referenceResidualsL: [0.5, -1.255, 0.2], reversed: true, mirrored: true, viewing: 'transmitted',
  }));
  // The worst step is the largest by size, whatever its sign: -1.255 beats 0.5 and shows as 1.26.
  // A flare of 0.01234 is a fraction of white, so it shows as 1.23%.
  assert.ok(html.includes('reference fit: worst step off by 1.26 L*, flare 1.23% of white'), html);
  // 0.26 and 0.34 both come out as 0.3, and 0.05 goes up to 0.1.
  assert.ok(html.includes('repeat patches differ by: 0: 0.3, 50: 0.3, 100: 0.1 L*'), html);
  assert.ok(html.includes('read with 0.5 in patches, tones reversed, backlit, chart mirrored in the photo'), html);
  // The closing tag is part of the match, so nothing may follow "on paper" when tones aren't
  // reversed and the chart isn't mirrored.
  assert.ok(readingHtml(answer()).includes('read with 0.5 in patches, on paper</pre>'), 'on paper');
  assert.ok(!readingHtml(answer()).includes('reference fit'), 'no reference, no fit line');
  assert.ok(html.includes('>Download kallitype.curve.json</a>'), 'download link');
  // The search starts at the heading because the main download link comes before it and names the
  // .curve.json file too.
  const others = html.slice(html.indexOf('Other formats'));
  assert.ok(others.includes('kallitype-readings.csv') && others.includes('kallitype.acv') && !others.includes('kallitype.curve.json'), others);
});

test('text from an answer is escaped before it becomes markup', () => {
  const hostile = '<img src=x onerror="alert(1)">';
  const html = readingHtml(answer({ name: hostile, warnings: [hostile], notes: [hostile], summary: [hostile] }));
  // One unescaped field out of the four is enough to fail this, while the next check passes as
  // soon as one of them shows as text.
  assert.ok(!html.includes('<img src=x'), 'no markup from the answer');
  assert.ok(html.includes('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'), 'shown as text');
  // The ampersand has to be replaced before the others; done last, it would turn &lt; into
  // &amp;lt;.
  assert.equal(esc('a & b < c > d "e"'), 'a &amp; b &lt; c &gt; d &quot;e&quot;');
});

test('fixed decimals round halves away from zero, and sentences end once', () => {
  // 0.15 and 2.675 are stored slightly below the half, so toFixed alone gives 0.1 and 2.67. -0.04
  // must lose its sign when it rounds to zero.
  const cases: Array<[number, number, string]> = [[0.15, 1, '0.2'], [2.675, 2, '2.68'], [-0.05, 1, '-0.1'], [-0.04, 1, '0.0'], [93, 1, '93.0']];
  for (const [v, d, want] of cases) assert.equal(fixed(v, d), want, `${v}`);
  assert.equal(fixed(NaN, 1), '?');
  assert.equal(fixed(undefined, 1), '?');
  assert.equal(sentence('done.'), 'Done.');
  // A sentence that starts with a quotation mark keeps its small letter; only the period is added.
  assert.equal(sentence('"quoted" first'), '"quoted" first.');
});
