/*
 * Asks a test server for negatives of one small picture and checks the files, previews and
 * settings records it writes. The picture, the curve "pt" and four layer curves are prepared once
 * and shared. File names count upward from test to test, so the first test has to run before
 * anything else makes a negative of the same picture. Results are checked against three outside
 * views: the command line program, ImageMagick's reading of the samples, and sharp. Only the test
 * of the hosted mode starts a server of its own.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { buildAndWrite } from '../app/src/files.ts';
import { fakeProcess, simulateReadings } from '../app/src/simulate.ts';
import { needTool, runCli } from './helpers.ts';
import { startTestServer, type TestServer } from './server-helpers.ts';

let srv: TestServer;
// the upload's path, uploads/{t}-Beach.JPG
let beach = '';

// a 600 x 400 color picture at 300 ppi: a sky over a warm ground, so that each gray mix differs
async function beachJpeg(width = 600, height = 400): Promise<Buffer> {
  // Three bytes for each pixel, red, green and blue, which matches the three channels given to
  // sharp below.
  const px = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The place of a pixel's red byte, with green and blue after it. In a picture 600 wide, the
      // pixel at x 2, y 1 starts at 3 * 602 = 1806.
      const i = 3 * (y * width + x);
      const sky = y < height / 2;
      // The remainders keep each channel within a byte: red runs from 60 to 179 in the sky, and
      // green from 180 down to 91 on the ground. Larger steps could wrap round and spoil the
      // picture.
      px[i] = sky ? 60 + (x % 120) : 220;
      px[i + 1] = sky ? 120 + y % 80 : 180 - (x % 90);
      px[i + 2] = sky ? 230 : 90 + (y % 60);
    }
  }
  // The density written here is what later makes 600 pixels come out as 2.00 inches when a request
  // gives neither a size nor a ppi.
  return sharp(px, { raw: { width, height, channels: 3 } }).withMetadata({ density: 300 }).jpeg({ quality: 90 }).toBuffer();
}

async function upload(name: string, bytes: Uint8Array): Promise<string> {
  // The name travels in the query and the body is the bare bytes, so the name has to be encoded to
  // survive blanks and other special characters.
  const { status, body } = await srv.post(`upload?name=${encodeURIComponent(name)}`, bytes, { 'Content-Type': 'application/octet-stream' });
  assert.equal(status, 200, JSON.stringify(body));
  return body.file;
}

before(async () => {
  srv = await startTestServer();
  // the curve "pt" comes from reading a simulated print, as in step 2
  const sim = await srv.post('simulate', {});
  // Reading needs the photo, the flat and the reference that the simulation has just made, so the
  // two requests can't be swapped. The answer's ok member is checked because the negatives below
  // depend on this curve.
  const read = await srv.post('read', { file: sim.body.photo, flat: sim.body.flat, linear: true, ref: sim.body.reference, name: 'pt' });
  assert.equal(read.body.ok, true, JSON.stringify(read.body));
  // a curve of its own for each separation layer
  for (const [name, contrast] of [['cyan', 4], ['magenta', 5], ['yellow', 7], ['black', 8]] as const) {
    // Written straight into the server's curves folder without a request. The separation requests
    // then refer to these curves by the base names used here.
    await buildAndWrite(simulateReadings({ noise: 0, process: fakeProcess({ contrast }) }), path.join(srv.root, 'curves', name), { baked: true });
  }
  beach = await upload('Beach.JPG', await beachJpeg());
});
// If the server never started, srv is unset and there is nothing to close. The optional call keeps
// the cleanup from adding an error of its own.
after(async () => { await srv?.close(); });

const at = (rel: string): string => path.join(srv.root, rel);
const exists = (rel: string): Promise<boolean> => fs.stat(at(rel)).then(() => true, () => false);
const readJson = async (rel: string): Promise<any> => JSON.parse(await fs.readFile(at(rel), 'utf8'));
/**
 * Turns /files/previews/x.jpg?t=12 into previews/x.jpg. The query is cut off before decoding, so
 * an encoded question mark in a file name can't be taken for its start.
 */
const onDisk = (url: string): string => decodeURIComponent(url.replace(/^\/files\//, '').replace(/\?t=\d+$/, ''));

async function make(body: object): Promise<any> {
  // Members of body come last and so replace the shared picture and curve. The helper insists on
  // status 200, which is why tests of refusals post the request themselves.
  const answer = await srv.post('negative', { file: beach, curve: 'pt', ...body });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body;
}

// a negative's samples as ImageMagick reads them: 16-bit gray, row by row
function samples(rel: string): { width: number; height: number; data: Uint16Array } {
  const id = spawnSync('identify', ['-format', '%w %h', at(rel)], { encoding: 'utf8' });
  assert.equal(id.status, 0, id.stderr);
  const [width, height] = id.stdout.trim().split(' ').map(Number);
  // A sheet of 1000 x 800 samples takes 1.6 million bytes, more than spawnSync keeps by default,
  // so the output limit is raised. The low byte comes first to suit the typed array below, which
  // reads in the machine's own order.
  const raw = spawnSync('convert', [at(rel), '-depth', '16', '-endian', 'LSB', 'gray:-'], { maxBuffer: 1 << 28 });
  assert.equal(raw.status, 0, String(raw.stderr));
  const b = raw.stdout as Buffer;
  // This is a view on the output and not a copy, so it must start at the buffer's own offset. Its
  // length counts samples, hence the bytes divided by 2.
  return { width, height, data: new Uint16Array(b.buffer, b.byteOffset, b.length / 2) };
}

test('a negative of an upload is named by its picture and curve, and made again under the next free name', async () => {
  // The upload carries a prefix before the picture's name. The negative's name leaves that prefix
  // out, as the expected Beach-pt-neg shows.
  assert.match(beach, /^uploads\/[0-9a-z]+-Beach\.JPG$/);
  const first = await make({});
  assert.deepEqual(Object.keys(first), [
    'file', 'kind', 'curve', 'url', 'preview', 'layer', 'warnings', 'size', 'resizable', 'params', 'edge', 'source',
  ]);
  assert.equal(first.file, 'negatives/Beach-pt-neg.tif');
  assert.deepEqual([first.kind, first.curve, first.url, first.layer, first.warnings, first.resizable, first.edge],
    ['negative', 'pt', '/files/negatives/Beach-pt-neg.tif', null, [], true, 0]);
  // No size was asked for, so the picture's own density decides: 600 / 300 is 2.00 inches and 400
  // / 300 is 1.33.
  assert.equal(first.size, '2.00 x 1.33 in at 300 ppi');
  assert.deepEqual(first.source, { width: 600, height: 400 });
  assert.equal(onDisk(first.preview), 'previews/Beach-pt-neg.jpg');
  assert.match(first.preview, /\?t=\d+$/);
  assert.deepEqual(await readJson('negatives/Beach-pt-neg.json'), first.params);
  // the record is its JSON with one blank of indent and no final line feed
  assert.equal(await fs.readFile(at('negatives/Beach-pt-neg.json'), 'utf8'), JSON.stringify(first.params, null, 1));
  // Lists of keys are compared in order, so this fixes the sequence of the members in the record
  // as well as their names.
  assert.deepEqual(Object.keys(first.params),
    ['prep', 'file', 'curve', 'size', 'picture', 'width', 'height', 'ppi', 'border', 'marks', 'mirror', 'orientation']);

  const tif = await sharp(at(first.file)).metadata();
  // A negative is a single channel of 16-bit samples, with one sample for each pixel of the
  // picture when no size is given.
  assert.deepEqual([tif.format, tif.depth, tif.channels, tif.width, tif.height], ['tiff', 'ushort', 1, 600, 400]);
  const jpg = await sharp(at('previews/Beach-pt-neg.jpg')).metadata();
  assert.deepEqual([jpg.format, jpg.width, jpg.height], ['jpeg', 600, 400]);

  const bytes = await fs.readFile(at(first.file));
  const second = await make({});
  assert.equal(second.file, 'negatives/Beach-pt-neg-2.tif');
  assert.deepEqual(await readJson('negatives/Beach-pt-neg-2.json'), second.params);
  assert.ok(await exists('previews/Beach-pt-neg-2.jpg'));
  assert.deepEqual(await fs.readFile(at(first.file)), bytes);
  // Equal bytes for two negatives made at different times mean that neither the time nor the file
  // name may enter the file. The comparison with the command line program depends on this too.
  assert.deepEqual(await fs.readFile(at(second.file)), bytes);
});

test('ten negatives asked for at once each get a whole file and a settings record of their own', async () => {
  const picture = await upload('Pier.JPG', await beachJpeg(500, 300));
  // None of the requests waits for another, so all ten look for a free name at about the same
  // time. Finding a name and claiming it later would let two of them write the same file.
  const answers = await Promise.all(Array.from({ length: 10 }, () => srv.post('negative', { file: picture, curve: 'pt', border: 0.1 })));
  for (const a of answers) assert.equal(a.status, 200, JSON.stringify(a.body));
  const files = answers.map((a) => a.body.file).sort();
  assert.equal(new Set(files).size, 10);
  // Both lists are sorted as text, where "-10" comes before "-2". What counts is that the ten
  // names are used without a gap, not which request got which.
  assert.deepEqual(files, ['negatives/Pier-pt-neg.tif', ...Array.from({ length: 9 }, (_, i) => `negatives/Pier-pt-neg-${i + 2}.tif`)].sort());
  const whole = await fs.readFile(at(files[0]));
  for (const a of answers) {
    // The settings are the same, so the bytes must be too. A file that was cut short or written by
    // two requests at once would differ from the others.
    assert.deepEqual(await fs.readFile(at(a.body.file)), whole, a.body.file);
    assert.deepEqual(await readJson(a.body.file.replace(/\.tif$/, '.json')), a.body.params);
  }
  // Hidden and .tmp names are the traces that a half-finished write would leave in the folder.
  const left = (await fs.readdir(at('negatives'))).filter((f) => f.startsWith('.') || f.endsWith('.tmp'));
  assert.deepEqual(left, []);
});

test('a negative made here is byte for byte the one the negative command makes with the same settings', async () => {
  const curveFile = at('curves/pt.curve.json');
  // Each pair says the same thing in two forms. Mirror false is the ink side up, the crop value
  // "picture" is --crop-marks, and the four tone points, which darken at a quarter and lighten at
  // three quarters or the reverse, are the tone named contrast.
  const cases: Array<{ body: object; args: string[] }> = [
    { body: {}, args: [] },
    {
      body: { size: '8x10', border: 0.25, marks: { size: 'large', crop: 'picture' } },
      args: ['--size', '8x10', '--border', '0.25', '--marks', 'large', '--crop-marks'],
    },
    {
      body: { width: 3, ppi: 200, mirror: false, prep: { mix: 'red', points: [[0, 0], [0.25, 0.2], [0.75, 0.8], [1, 1]] } },
      args: ['--width', '3', '--ppi', '200', '--ink-side', 'up', '--gray', 'red', '--tone', 'contrast'],
    },
  ];
  for (const [i, c] of cases.entries()) {
    // Both sides work from the same uploaded file and the same curve file, so a difference in the
    // bytes can come only from how the settings are read or carried out.
    const made = await make(c.body);
    const out = path.join(srv.dir, `cli-${i}.tif`);
    const cli = await runCli(['negative', at(beach), '--curve', curveFile, '-o', out, ...c.args]);
    assert.equal(cli.code, 0, cli.stderr);
    assert.ok((await fs.readFile(out)).equals(await fs.readFile(at(made.file))), `${JSON.stringify(c.body)} against ${c.args.join(' ')}`);
  }
  const layers = await srv.post('separations', {
    file: beach, mode: 'cmyk', curves: { c: 'pt', m: 'pt', y: 'pt', k: 'pt' }, black: 0.5, size: '5x7', prep: { mix: 'green' },
  });
  assert.equal(layers.status, 200, JSON.stringify(layers.body));
  // The command is given one curve for all its layers, so the request above names "pt" four times
  // to match.
  const cli = await runCli(['negative', at(beach), '--curve', curveFile, '--separate', 'cmyk', '--black', '0.5', '--size', '5x7',
    '--gray', 'green', '-o', path.join(srv.dir, 'sep-neg.tif')]);
  assert.equal(cli.code, 0, cli.stderr);
  // The command puts the layer into the output name it was given: sep-neg.tif becomes
  // sep-c-neg.tif for layer c, and so on.
  for (const n of layers.body.negatives) {
    assert.ok((await fs.readFile(path.join(srv.dir, `sep-${n.layer}-neg.tif`))).equals(await fs.readFile(at(n.file))), n.file);
  }
});

test('the settings record holds the request as checked', async () => {
  // Values that can't be used fall back instead of failing: a border of "wide" is 0, a width of 0
  // is null and an unknown mark size is medium. The text "false" is not the boolean, so mirror
  // stays true. "1.5in" is read as 1.5, and a picture size without a print size is dropped.
  const cases: Array<{ body: object; want: object }> = [
    { body: { marks: true, border: 'wide', ppi: 'abc', width: 0 }, want: { marks: true, border: 0, ppi: null, width: null } },
    {
      body: { marks: { size: 'huge', crop: true }, mirror: 'false', height: '1.5in', picture: '5x7' },
      want: { marks: { size: 'medium', crop: 'picture' }, mirror: true, height: 1.5, size: null, picture: null },
    },
    {
      body: { size: { width: 8, height: 10, colour: 'red' }, picture: '4x5', prep: { mix: 'green', points: 'none', more: 1 } },
      want: { size: { width: 8, height: 10 }, picture: '4x5', prep: { mix: 'green', points: [[0, 0], [1, 1]] } },
    },
  ];
  for (const c of cases) {
    const made = await make(c.body);
    const stored = await readJson(made.file.replace(/\.tif$/, '.json'));
    // Only the members listed in want are compared, so each case shows just what it is about and
    // leaves the other members alone.
    for (const [key, value] of Object.entries(c.want)) assert.deepEqual(stored[key], value, `${key} of ${JSON.stringify(c.body)}`);
    assert.equal(stored.file, beach);
    assert.equal(stored.curve, 'pt');
  }
});

test('a picture placed on a sheet records where it sits, in the unmirrored film, and is not resizable', { skip: needTool('convert') }, async () => {
  const placed = await make({ size: '8x10', picture: '5x7', marks: true, ppi: 100 });
  assert.equal(placed.resizable, false);
  // The inner member comes last and is there only for a negative placed on a larger sheet. The
  // plain case at the end of this test has none.
  assert.deepEqual(Object.keys(placed.params).slice(-3), ['mirror', 'orientation', 'inner']);
  const { inner } = placed.params;
  const film = samples(placed.file);
  // the sheet is the print size, turned to the landscape picture
  assert.deepEqual([film.width, film.height], [1000, 800]);
  // The 600 pixels are spread over 7 inches, which is 85.7 pixels to the inch and shown as 86.
  assert.ok(placed.size.startsWith('10.00 x 8.00 in at 100 ppi, from a 600 x 400 px picture (86 px per inch'), placed.size);
  // The picture is centered, with an odd leftover pixel going to the right or the bottom. Here
  // inner is 826 x 593, so x is 174 / 2 = 87 and y is 207 / 2 rounded down, 103.
  assert.deepEqual([inner.x, inner.y], [Math.floor((1000 - inner.width) / 2), Math.floor((800 - inner.height) / 2)]);
  // the 600 x 400 picture fitted to 7 x 5 in, with medium marks 0.625 in (63 px) round it
  assert.deepEqual([inner.width, inner.height], [700 + 2 * 63, 467 + 2 * 63]);
  // mirrored: the picture sits at the other side's distance from the left edge
  const x = film.width - inner.x - inner.width;
  const row = inner.y + Math.floor(inner.height / 2);
  // In these files 0 is full ink, so the film round the picture must be 0 and a point in the
  // middle of the picture above 0. The row runs through the middle of the picture, away from its
  // corners.
  assert.equal(film.data[row * film.width + x - 2], 0, 'ink just outside the picture');
  assert.ok(film.data[row * film.width + x + Math.floor(inner.width / 2)] > 0, 'film inside');
  // mirrored after it was placed: the same sheet unmirrored is each row end for end
  const unmirrored = await make({ size: '8x10', picture: '5x7', marks: true, ppi: 100, mirror: false });
  // The record gives the position on the unmirrored film, so switching the mirror must leave it
  // the same.
  assert.deepEqual(unmirrored.params.inner, inner);
  const flat = samples(unmirrored.file);
  // One row near the top of the placed picture, one in the middle and one near the bottom. Each is
  // taken from both sheets and compared end for end.
  for (const y of [inner.y + 5, row, inner.y + inner.height - 5]) {
    const line = film.data.subarray(y * film.width, (y + 1) * film.width);
    assert.deepEqual(Array.from(flat.data.subarray(y * film.width, (y + 1) * film.width)), Array.from(line).reverse(), `row ${y}`);
  }
  // and what sits at `inner` of the unmirrored sheet is the unmirrored negative of the picture at that size
  const alone = samples((await make({ width: 7, marks: true, ppi: 100, mirror: false })).file);
  assert.deepEqual([alone.width, alone.height], [inner.width, inner.height]);
  for (const y of [10, Math.floor(inner.height / 2), inner.height - 10]) {
    // The index of the first sample of this row of the picture within the whole sheet. For y 10
    // that is (103 + 10) * 1000 + 87 = 113087.
    const from = (inner.y + y) * flat.width + inner.x;
    assert.deepEqual(Array.from(flat.data.subarray(from, from + inner.width)), Array.from(alone.data.subarray(y * alone.width, (y + 1) * alone.width)), `row ${y}`);
  }

  // Crop marks at the edge of the sheet count as placing, even when no picture size is given, so
  // inner is recorded and the negative can't be resized. With the crop at the picture, as below,
  // neither is so.
  const sheetCrop = await make({ size: '8x10', marks: { size: 'small', crop: 'sheet' }, ppi: 100 });
  assert.ok(sheetCrop.params.inner);
  assert.equal(sheetCrop.resizable, false);
  const plain = await make({ size: '8x10', marks: { crop: 'picture' }, ppi: 100 });
  assert.equal(plain.params.inner, undefined);
  assert.equal(plain.resizable, true);
});

test('the size text says when the picture gives too few of its pixels to each inch', async () => {
  // Six inches from 600 pixels leaves 100 for each inch, which brings the note. Four inches leaves
  // 150, and then the text stops at the ppi.
  const soft = await make({ width: 6 });
  assert.equal(soft.size, '6.00 x 4.00 in at 300 ppi, from a 600 x 400 px picture (100 px per inch, so it will look soft)');
  const sharpEnough = await make({ width: 4 });
  assert.equal(sharpEnough.size, '4.00 x 2.67 in at 300 ppi');
});

test('a negative is resized from its picture to a new width, border and marks included, under a new name', async () => {
  const made = await make({ border: 0.25, marks: { size: 'medium' }, ppi: 200 });
  // The edge is what one side adds to the picture: a border of 0.25 in plus medium marks of 0.625
  // in.
  assert.equal(made.edge, 0.875);
  const bytes = await fs.readFile(at(made.file));
  // The width asked for is that of the whole negative. Two edges take 1.75 in, so 1.8 would leave
  // the picture only 0.05 in.
  const tooSmall = await srv.post('resizeNegative', { file: made.file, width: 1.8 });
  assert.deepEqual([tooSmall.status, tooSmall.body], [400, { error: 'that size leaves no room for the picture' }]);

  const { status, body } = await srv.post('resizeNegative', { file: made.file, width: 8 });
  assert.equal(status, 200, JSON.stringify(body));
  assert.notEqual(body.file, made.file);
  assert.match(body.file, /^negatives\/Beach-pt-neg-\d+\.tif$/);
  // The record keeps the width of the picture alone: 8 less two edges of 0.875 is 6.25. Storing 8
  // here would make the negative grow each time it was resized.
  assert.equal(body.params.width, 6.25);
  // The other ways of giving a size are cleared, so the new width alone decides and the height
  // follows from the picture's shape.
  assert.deepEqual([body.params.height, body.params.size, body.params.picture], [null, null, null]);
  assert.deepEqual([body.params.border, body.params.marks, body.params.ppi], [0.25, { size: 'medium', crop: false }, 200]);
  assert.ok(body.size.startsWith('8.00 x '), body.size);
  assert.deepEqual(await fs.readFile(at(made.file)), bytes);

  // Only the .tif is copied and no record goes with it, which is how a negative without stored
  // settings looks to the server.
  await fs.copyFile(at(made.file), at('negatives/old-neg.tif'));
  // The first four are refused by the path alone, among them one that starts in negatives but
  // climbs out of it. The last is a proper path whose record is missing, so it gets 409 and not
  // 400.
  const cases: Array<[unknown, number, string]> = [
    ['uploads/x.tif', 400, 'only negatives can be resized'],
    ['negatives/Beach-pt-neg.json', 400, 'only negatives can be resized'],
    ['negatives/../uploads/x.tif', 400, 'only negatives can be resized'],
    [{ file: 'x' }, 400, 'only negatives can be resized'],
    ['negatives/old-neg.tif', 409, 'this negative was made before Orravel could resize them; make it again in step 3 first'],
  ];
  for (const [file, want, error] of cases) {
    const answer = await srv.post('resizeNegative', { file, width: 8 });
    assert.deepEqual([answer.status, answer.body], [want, { error }], JSON.stringify(file));
  }
});

test('separations make one negative per layer in order, each through its own curve', async () => {
  const curves = { c: 'cyan', m: 'magenta', y: 'yellow', k: 'black' };
  // A black of 2 is above the range, and the records checked below must hold 1.
  const { status, body } = await srv.post('separations', { file: beach, mode: 'cmyk', curves, black: 2 });
  assert.equal(status, 200, JSON.stringify(body));
  assert.deepEqual(body.negatives.map((n: any) => n.file),
    ['negatives/Beach-c-cyan-neg.tif', 'negatives/Beach-m-magenta-neg.tif', 'negatives/Beach-y-yellow-neg.tif', 'negatives/Beach-k-black-neg.tif']);
  for (const n of body.negatives) {
    const stored = await readJson(n.file.replace(/\.tif$/, '.json'));
    assert.deepEqual(stored, n.params);
    // The separation member is second in the record, between prep and file, and tells a layer from
    // an ordinary negative.
    assert.deepEqual(Object.keys(stored).slice(0, 3), ['prep', 'separation', 'file']);
    assert.deepEqual(stored.prep, { mix: 'luminance', points: [[0, 0], [1, 1]], layer: n.layer, black: 1 });
    assert.equal(stored.separation, 'cmyk');
    assert.equal(stored.curve, curves[n.layer as keyof typeof curves]);
  }
  // The curves still include one for black, but the mode decides which layers are made, so it is
  // ignored. Without a black value in the request the record holds 0.
  const cmy = await srv.post('separations', { file: beach, mode: 'cmy', curves, prep: { mix: 'blue' } });
  assert.deepEqual(cmy.body.negatives.map((n: any) => n.params.prep.layer), ['c', 'm', 'y']);
  assert.deepEqual(cmy.body.negatives[0].params.prep, { mix: 'blue', points: [[0, 0], [1, 1]], layer: 'c', black: 0 });

  // Every case below must be refused before its first layer is written, so the folder's listing
  // has to be the same afterwards.
  const before = await fs.readdir(at('negatives'));
  const cases: Array<[object, string]> = [
    [{ mode: 'rgb', curves }, 'choose CMY or CMYK'],
    [{ mode: 'CMYK', curves }, 'choose CMY or CMYK'],
    [{ mode: 'cmyk', curves: { ...curves, k: '' } }, 'choose a curve for the black layer'],
    [{ mode: 'cmy', curves: { c: 'cyan', y: 'yellow' } }, 'choose a curve for the magenta layer'],
    [{ mode: 'cmy', curves: 'cyan' }, 'choose a curve for the cyan layer'],
  ];
  for (const [extra, error] of cases) {
    const answer = await srv.post('separations', { file: beach, ...extra });
    assert.deepEqual([answer.status, answer.body], [400, { error }], JSON.stringify(extra));
  }
  assert.deepEqual(await fs.readdir(at('negatives')), before);
  // a later layer's missing curve fails that layer; the earlier layers stay
  const count = async (prefix: string): Promise<number> =>
    (await fs.readdir(at('negatives'))).filter((f) => f.startsWith(prefix) && f.endsWith('.tif')).length;
  // The first separations in this test already made files with these prefixes, so the counts are
  // taken now and each is expected to be one higher after the request that fails on its third
  // layer.
  const made = [await count('Beach-c-cyan-neg'), await count('Beach-m-magenta-neg')];
  const late = await srv.post('separations', { file: beach, mode: 'cmy', curves: { c: 'cyan', m: 'magenta', y: 'gone' } });
  assert.deepEqual([late.status, late.body], [404, { error: "there's no curve called gone; it may have been deleted or renamed" }]);
  assert.deepEqual([await count('Beach-c-cyan-neg'), await count('Beach-m-magenta-neg')], made.map((n) => n + 1));
  assert.equal(await count('Beach-y-gone-neg'), 0);
});

test('the settings of a negative come back with whether its picture is still there', async () => {
  const picture = await upload('Dune.JPG', await beachJpeg(300, 200));
  const made = (await srv.post('negative', { file: picture, curve: 'pt' })).body;
  const found = await srv.post('negativeSettings', { file: made.file });
  assert.equal(found.status, 200);
  assert.deepEqual(found.body, { params: made.params, picture: true });
  // Takes away the uploaded picture but leaves the negative and its record. The settings must
  // still come back, with only the picture flag changed.
  await fs.rm(at(picture));
  assert.deepEqual((await srv.post('negativeSettings', { file: made.file })).body, { params: made.params, picture: false });

  // The record names a file outside the work folder. The answer must be false whether or not such
  // a file exists on the machine.
  await fs.writeFile(at('negatives/stray.json'), JSON.stringify({ file: '/etc/passwd', curve: 'pt' }));
  await fs.writeFile(at('negatives/stray.tif'), '');
  assert.equal((await srv.post('negativeSettings', { file: 'negatives/stray.tif' })).body.picture, false);

  await fs.mkdir(at('negatives/sub'));
  await fs.writeFile(at('negatives/broken.json'), '{"file":');
  // A path has to be a .tif directly inside negatives, or the answer is 400. With a proper path, a
  // record that isn't there and one that can't be parsed give the same 404.
  const cases: Array<[unknown, number, string]> = [
    ['negatives/sub/x.tif', 400, "that isn't a negative made here"],
    ['uploads/x.tif', 400, "that isn't a negative made here"],
    ['negatives/Beach-pt-neg.json', 400, "that isn't a negative made here"],
    [null, 400, "that isn't a negative made here"],
    ['negatives/none.tif', 404, "that negative's settings are missing, so it can't be lined up"],
    ['negatives/broken.tif', 404, "that negative's settings are missing, so it can't be lined up"],
  ];
  for (const [file, status, error] of cases) {
    const answer = await srv.post('negativeSettings', { file });
    assert.deepEqual([answer.status, answer.body], [status, { error }], JSON.stringify(file));
  }
});

test('an uploaded copy of a negative is found by its bytes, and the upload goes either way', async () => {
  // No other test asks for this width. Negatives with the same settings have the same bytes, as
  // the first test shows, so a search by bytes could otherwise find a different file from the one
  // expected here.
  const made = await make({ width: 1.7 });
  const copy = await upload(path.basename(made.file), await fs.readFile(at(made.file)));
  const found = await srv.post('findNegative', { file: copy });
  assert.deepEqual([found.status, found.body], [200, { file: made.file }]);
  // The uploaded copy has done its work once the negative is found, so the server must have
  // removed it.
  assert.equal(await exists(copy), false);

  // the same size as a negative, other bytes
  const bytes = await fs.readFile(at(made.file));
  // Inverting the last byte keeps the length and changes the contents, so a search that compared
  // sizes alone would wrongly find a match.
  bytes[bytes.length - 1] ^= 0xff;
  for (const other of [await upload('lookalike.tif', bytes), await upload('other.tif', Buffer.from('not a negative'))]) {
    const answer = await srv.post('findNegative', { file: other });
    assert.equal(answer.status, 404);
    assert.equal(answer.body.error, "that file isn't one of the negatives made here. Orravel can only line up a print with a negative "
      + 'it made, because it needs the settings saved with it');
    assert.equal(await exists(other), false);
  }
  // One of these is a real negative. A search removes the file it is given, so a path outside
  // uploads has to be refused first, and the check after the loop makes sure the negative is still
  // there.
  for (const file of ['negatives/Beach-pt-neg.tif', 'uploads', '../x.tif', 7]) {
    const answer = await srv.post('findNegative', { file });
    assert.deepEqual([answer.status, answer.body], [400, { error: "that isn't an uploaded file" }], JSON.stringify(file));
  }
  assert.ok(await exists('negatives/Beach-pt-neg.tif'));
  const gone = await srv.post('findNegative', { file: 'uploads/long-gone.tif' });
  assert.deepEqual([gone.status, gone.body], [404, { error: 'long-gone.tif is no longer in the work folder; choose it again' }]);
});

test('the color preview of an upload fits 1000 pixels, never enlarged, in sRGB without alpha', async () => {
  const wide = await upload('Wide.png', await sharp({ create: { width: 1500, height: 900, channels: 4, background: { r: 10, g: 200, b: 30, alpha: 0.5 } } }).png().toBuffer());
  // The wide picture is reduced by two thirds to 1000 x 600. The other already fits within 1000,
  // so it keeps its 600 x 400.
  const cases: Array<[string, number, number]> = [[beach, 600, 400], [wide, 1000, 600]];
  for (const [file, width, height] of cases) {
    const { status, body } = await srv.post('prepPreview', { file });
    assert.equal(status, 200, JSON.stringify(body));
    assert.match(body.url, /\?t=\d+$/);
    const png = onDisk(body.url);
    assert.equal(png, `previews/${path.basename(file).replace(/\.[^.]+$/, '')}-color.png`);
    const meta = await sharp(at(png)).metadata();
    // Three channels in the PNG mean that the half-transparent source has lost its alpha.
    assert.deepEqual([meta.format, meta.width, meta.height, meta.channels, meta.space], ['png', width, height, 3, 'srgb']);
  }
  // The last value is a list whose only item looks like a path in uploads. Turned into text it
  // would pass as one, so the type has to be checked before the path.
  for (const file of ['negatives/Beach-pt-neg.tif', 'previews/x.png', '/etc/hostname', ['uploads/x']]) {
    const answer = await srv.post('prepPreview', { file });
    assert.deepEqual([answer.status, answer.body], [400, { error: "that isn't an uploaded picture" }], JSON.stringify(file));
  }
});

test("the color preview lays a picture's transparency over white, as the negative does", async () => {
  // a hidden black under full transparency, and red at half: white, and red laid half over white
  const px = Buffer.alloc(4 * 4 * 2);
  // Eight pixels of four bytes each: the first four are the top row and the next four the bottom
  // row.
  for (let i = 0; i < 4; i++) px.set([0, 0, 0, 0], i * 4);
  for (let i = 4; i < 8; i++) px.set([200, 0, 0, 128], i * 4);
  const file = await upload('Clear.png', await sharp(px, { raw: { width: 4, height: 2, channels: 4 } }).png().toBuffer());
  const { status, body } = await srv.post('prepPreview', { file });
  assert.equal(status, 200, JSON.stringify(body));
  const { data, info } = await sharp(at(onDisk(body.url))).raw().toBuffer({ resolveWithObject: true });
  assert.equal(info.channels, 3);
  const white = [255, 255, 255];
  // Alpha 128 of 255 gives the picture 128 parts and the white paper 127. Red is (200 * 128 + 255
  // * 127) / 255, which rounds to 227, and green and blue are 127.
  const half = [Math.round((200 * 128 + 255 * 127) / 255), Math.round((255 * 127) / 255), Math.round((255 * 127) / 255)];
  assert.deepEqual([...data.subarray(0, 3)], white, 'transparent is paper white');
  // The preview has three bytes for each pixel and is four pixels wide, so byte 12 is where its
  // second row starts.
  assert.deepEqual([...data.subarray(12, 15)], half, 'half transparent lies over white');
  assert.equal(body.transparent, true);
  // an alpha channel that hides nothing is no transparency
  const opaque = await upload('Opaque.png', await sharp({ create: { width: 4, height: 2, channels: 4, background: { r: 9, g: 9, b: 9, alpha: 1 } } }).png().toBuffer());
  assert.equal((await srv.post('prepPreview', { file: opaque })).body.transparent, false);
});

test('a negative refuses sizes that do not read or do not fit, and fails on what is missing', async () => {
  const before = (await fs.readdir(at('negatives'))).length;
  // Sizes that can't be read, sizes that don't fit, and names or paths that lead nowhere. In the 4
  // x 5 case a border of 2 in on both sides already uses up the whole 4 in. The missing curve is
  // reported under its file name form, with underscores for blanks.
  const cases: Array<[object, number, string | RegExp]> = [
    [{ size: 'huge' }, 400, "can't read the print size huge (use e.g. 5x7)"],
    [{ size: '8x10', picture: 'tall' }, 400, "can't read the print size tall (use e.g. 5x7)"],
    [{ size: '8x10', picture: '9x12', marks: true }, 400,
      "the 9 x 12 in picture, with its border and marks, doesn't fit in the 8 x 10 in negative; choose a smaller picture size or a bigger print size"],
    [{ size: '4x5', border: 2, marks: true }, 400, 'the border and marks leave no room for the image in a 4 x 5 in print'],
    [{ size: [4, 5] }, 400, 'a print size needs a width and a height'],
    [{ curve: 'no such curve' }, 404, "there's no curve called no_such_curve; it may have been deleted or renamed"],
    [{ curve: null }, 400, 'choose a curve for the negative'],
    [{ file: null }, 400, 'choose a picture for the negative'],
    [{ file: 12 }, 400, 'choose a picture for the negative'],
    [{ file: '../../etc/hostname' }, 400, 'bad path'],
    [{ file: 'uploads/missing.jpg' }, 404, 'missing.jpg is no longer in the work folder; choose it again'],
  ];
  // The file has to be there before the request is sent. It shows that a picture that exists but
  // can't be decoded gives 400, unlike the missing one, which gives 404.
  await fs.writeFile(at('uploads/garbage.jpg'), 'not a picture');
  cases.push([{ file: 'uploads/garbage.jpg' }, 400, "garbage.jpg isn't a photo Orravel can read: use JPEG, PNG, TIFF, HEIC, WebP or a camera RAW file"]);
  for (const [extra, status, error] of cases) {
    const answer = await srv.post('negative', { file: beach, curve: 'pt', ...extra });
    assert.equal(answer.status, status, `${JSON.stringify(extra)}: ${JSON.stringify(answer.body)}`);
    if (typeof error === 'string') assert.equal(answer.body.error, error);
    else assert.match(answer.body.error, error);
  }
  // The count covers images and records together, so no refusal may leave even a settings file
  // behind.
  assert.equal((await fs.readdir(at('negatives'))).length, before);
});

test('bodies of the wrong shape get a clear refusal or the lenient reading, never a TypeError', async () => {
  // The first case expects success, since odd marks, prep, border and sizes are read as their
  // defaults. The others have something wrong in a member the request can't do without. The resize
  // cases name the negative from the first test, so that it exists.
  const cases: Array<[string, object, number]> = [
    ['negative', { file: beach, curve: 'pt', marks: [1, 2], prep: [], border: {}, ppi: [300], width: 'wide', mirror: null }, 200],
    ['negative', { file: beach, curve: ['pt'], size: { width: 'a', height: 'b' } }, 400],
    ['separations', { file: beach, mode: null, curves: [] }, 400],
    ['separations', { file: beach, mode: 'cmy', curves: { c: {}, m: 'pt', y: 'pt' } }, 400],
    ['resizeNegative', { file: 'negatives/Beach-pt-neg.tif', width: [8] }, 400],
    ['resizeNegative', { file: ['negatives/Beach-pt-neg.tif'], width: 8 }, 400],
    ['negativeSettings', { file: { name: 'Beach-pt-neg.tif' } }, 400],
    ['prepPreview', { file: 3 }, 400],
    ['findNegative', { file: null }, 400],
  ];
  for (const [name, body, status] of cases) {
    const answer = await srv.post(name, body);
    assert.equal(answer.status, status, `${name} ${JSON.stringify(body)}: ${JSON.stringify(answer.body)}`);
    if (status !== 200) assert.equal(typeof answer.body.error, 'string');
    // A status below 500 is not enough, because an internal error could still be passed on as the
    // text of a refusal. These are the usual wordings of such errors.
    assert.doesNotMatch(JSON.stringify(answer.body), /TypeError|Cannot read prop|is not a function/);
  }
});

test('hosted, a picture over the pixel limit is refused from its header before it is decoded', async () => {
  // The shared picture has 600 * 400 = 240000 pixels, well over the 100000 allowed here.
  const hosted = await startTestServer({ hosted: true, maxPixels: 100_000 });
  try {
    // The first request brings the cookie that names this visitor's work folder. Each later
    // request sends it back, so that they all use the same folder.
    const first = await hosted.post('state', {});
    // Only the name and value are sent back, and the attributes after the first semicolon are
    // dropped.
    const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0];
    assert.match(cookie, /^tv_ws=[0-9a-f]{32}$/);
    const sent = await hosted.post('upload?name=Big.JPG', await beachJpeg(), { Cookie: cookie, 'Content-Type': 'application/octet-stream' });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    // The cookie's value is also the name of the folder under the server's root, so the test can
    // reach the visitor's files directly.
    const root = path.join(hosted.root, cookie.split('=')[1]);
    // With the curve in place, a request for a negative can't fail for want of one, and the pixel
    // limit is left as the reason for the refusal.
    await buildAndWrite(simulateReadings({ noise: 0 }), path.join(root, 'curves', 'pt'), { baked: true });
    for (const name of ['negative', 'prepPreview']) {
      const answer = await hosted.post(name, { file: sent.body.file, curve: 'pt' }, { Cookie: cookie });
      assert.deepEqual([answer.status, answer.body],
        [413, { error: `${path.basename(sent.body.file)} is 600 x 400 pixels; pictures here can have at most 100000` }], name);
    }
    assert.deepEqual(await fs.readdir(path.join(root, 'negatives')), []);
    assert.deepEqual(await fs.readdir(path.join(root, 'previews')), []);
  } finally {
    await hosted.close();
  }
});

test("a picture's orientation tag turns its negative upright and is recorded; a record without it keeps the pixels as stored", async () => {
  // stored 40 x 30 with its left half black, tagged to be shown a quarter turn clockwise: upright
  // it is 30 x 40 with its top half black
  const px = Buffer.alloc(40 * 30 * 3, 255);
  // Sets the three bytes of each pixel in columns 0 to 19 to black. The end of a fill is not
  // included, hence the 3 added to the start.
  for (let y = 0; y < 30; y++) for (let x = 0; x < 20; x++) px.fill(0, (y * 40 + x) * 3, (y * 40 + x) * 3 + 3);
  const file = await upload('Phone.jpg', await sharp(px, { raw: { width: 40, height: 30, channels: 3 } }).withMetadata({ orientation: 6 }).jpeg({ quality: 95 }).toBuffer());
  // The answer gives the size as shown and not as stored, so width and height are swapped to 30
  // and 40.
  const preview = await srv.post('prepPreview', { file });
  assert.deepEqual([preview.status, preview.body.width, preview.body.height], [200, 30, 40]);
  assert.deepEqual(await sharp(at(onDisk(preview.body.url))).metadata().then((m) => [m.width, m.height]), [30, 40]);

  const made = await srv.post('negative', { file, curve: 'pt', ppi: 100, mirror: false });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  const record = JSON.parse(await fs.readFile(at(made.body.file.replace(/\.tif$/, '.json')), 'utf8'));
  assert.equal(record.orientation, 6);
  const neg = await sharp(at(made.body.file)).raw({ depth: 'ushort' }).toBuffer({ resolveWithObject: true });
  assert.deepEqual([neg.info.width, neg.info.height], [30, 40]);
  // The index is multiplied by the channel count, as sharp may give more than one sample for each
  // pixel. Higher samples are clearer film: row 5 lies in the black top half and must read higher
  // than row 35 in the white bottom half.
  const at16 = (x: number, y: number): number =>
    new Uint16Array(neg.data.buffer, neg.data.byteOffset, neg.data.length / 2)[(y * 30 + x) * neg.info.channels];
  // black in the picture is clear film, white is full ink: the top is clear, the bottom dense
  assert.ok(at16(15, 5) > at16(15, 35), `top ${at16(15, 5)}, bottom ${at16(15, 35)}`);

  // the same record without the member, as negatives made before were: made again, as stored
  const old = { ...record };
  // The changed record replaces the one beside the negative, and the resize below reads its
  // settings from there. The picture in uploads still has its tag, so only the record can tell the
  // server to leave the pixels unturned.
  delete old.orientation;
  await fs.writeFile(at(made.body.file.replace(/\.tif$/, '.json')), JSON.stringify(old));
  const again = await srv.post('resizeNegative', { file: made.body.file, width: 0.8 });
  assert.equal(again.status, 200, JSON.stringify(again.body));
  const redone = await sharp(at(again.body.file)).metadata();
  // Wider than high means the stored 40 x 30 was used. Turned upright it would be higher than
  // wide.
  assert.ok(redone.width! > redone.height!, `as stored: ${redone.width} x ${redone.height}`);
  // The new record must lack the member too, so that resizing this negative in turn also keeps the
  // pixels as stored.
  assert.equal(JSON.parse(await fs.readFile(at(again.body.file.replace(/\.tif$/, '.json')), 'utf8')).orientation, undefined);
});
