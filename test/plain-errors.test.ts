// What the workspace answers when a file isn't an image or a curve, negative or upload isn't there:
// plain words naming it as the workspace does, never the server's paths, locally and hosted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { startTestServer } from './server-helpers.ts';
import { writeMeasuredCurve } from './curve-library.ts';
import { runCli } from './helpers.ts';

/**
 * Every upload goes out as raw bytes under this type, so the PDF and the text file reach the
 * server just as the real picture does.
 */
const octet = { 'Content-Type': 'application/octet-stream' };
/**
 * The part of the message that stays the same for any unreadable file; each case puts the file's
 * own name in front of it.
 */
const KINDS = "isn't a photo Orravel can read: use JPEG, PNG, TIFF, HEIC, WebP or a camera RAW file";

for (const hosted of [false, true]) {
  test(`unreadable and missing files are named plainly (${hosted ? 'hosted' : 'local'})`, async () => {
    const s = await startTestServer({ hosted });
    // Hosted, the cookie picks the workspace, and its 32 letters are also the folder name used for
    // `root` below; locally no cookie is sent.
    const me: Record<string, string> = hosted ? { Cookie: `tv_ws=${'a'.repeat(32)}` } : {};
    // `me` is spread last, so headers given by a caller can't displace the cookie.
    const post = (name: string, body: unknown, headers: Record<string, string> = {}) => s.post(name, body, { ...headers, ...me });
    try {
      // the cookie opens the workspace before a curve is written into it
      const state = await post('state', {});
      assert.equal(state.status, 200);
      // Has to be the folder the server uses for this cookie, or the curves written next would lie
      // where the requests don't look.
      const root = hosted ? path.join(s.dir, 'ws', 'a'.repeat(32)) : s.root;
      await writeMeasuredCurve(root, 'pt');
      await writeMeasuredCurve(root, 'gone');
      const up = async (name: string, bytes: string | Buffer) => (await post(`upload?name=${name}`, bytes, octet)).body.file as string;
      const text = await up('notes.jpg', 'just some words, not an image');
      const pdf = await up('readme.pdf', '%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n');
      const good = await up('pic.png', await sharp({ create: { width: 60, height: 40, channels: 3, background: '#888' } }).png().toBuffer());
      const made = await post('negative', { file: good, curve: 'pt', ppi: 100 });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      // The name the server itself gave out, kept because the last case asks for this file after
      // it has been removed.
      const negative = made.body.file as string;
      // deleted behind the page's back, as another tab or a file manager would
      for (const f of await fs.readdir(path.join(root, 'curves'))) if (f.startsWith('gone.')) await fs.rm(path.join(root, 'curves', f));
      // Only the file goes: the server made this negative a moment ago and isn't told that it has
      // vanished.
      await fs.rm(path.join(root, negative));

      // Action, body, status and the start of the message. A file that is there but can't be read
      // gives 400, and something absent gives 404. The made-up `uploads/mjx1q3k2-lost.jpg` must
      // come back as plain `lost.jpg`, without its folder or prefix.
      const cases: Array<[string, Record<string, unknown>, number, string]> = [
        ['preview', { file: text }, 400, `notes.jpg ${KINDS}`],
        ['read', { file: pdf, name: 'x' }, 400, `readme.pdf ${KINDS}`],
        ['prepPreview', { file: pdf }, 400, `readme.pdf ${KINDS}`],
        ['negative', { file: text, curve: 'pt', ppi: 100 }, 400, `notes.jpg ${KINDS}`],
        ['preview', { file: 'uploads/mjx1q3k2-lost.jpg' }, 404, 'lost.jpg is no longer in the work folder; choose it again'],
        ['read', { file: 'uploads/mjx1q3k2-lost.jpg', name: 'x' }, 404, 'lost.jpg is no longer in the work folder; choose it again'],
        ['negative', { file: good, curve: 'gone', ppi: 100 }, 404, "there's no curve called gone; it may have been deleted or renamed"],
        ['curveDetail', { curve: 'gone' }, 404, "there's no curve called gone"],
        ['adjust', { curve: 'gone', adjust: { midtones: 1 } }, 404, "there's no curve called gone"],
        ['page', { file: negative }, 404, `there's no file ${negative}`],
      ];
      for (const [name, body, status, message] of cases) {
        const res = await post(name, body);
        assert.equal(res.status, status, `${name} ${JSON.stringify(body)}: ${JSON.stringify(res.body)}`);
        // Only the start is compared, so an answer may say more after these words.
        assert.equal(res.body.error.startsWith(message), true, `${name}: ${res.body.error}`);
        // The hosted workspace lies below `s.dir`, so an absolute path into it would contain this
        // text.
        assert.equal(res.body.error.includes(s.dir), false, `${name} shows a server path: ${res.body.error}`);
      }
    } finally {
      await s.close();
    }
  });
}

test('the command line names an unreadable picture the same way', async () => {
  const dir = await fs.mkdtemp(path.join((await import('node:os')).tmpdir(), 'plain-errors-'));
  try {
    const file = path.join(dir, 'readme.pdf');
    await fs.writeFile(file, '%PDF-1.4\n%%EOF\n');
    await writeMeasuredCurve(dir, 'pt');
    // The curve is a measured one that was just written, which leaves the PDF as the input that
    // can't be read.
    const res = await runCli(['negative', file, '--curve', path.join(dir, 'curves', 'pt.curve.json'), '-o', path.join(dir, 'n.tif')]);
    assert.notEqual(res.code, 0);
    assert.match(res.stderr, new RegExp(`readme\\.pdf ${KINDS.replace(/[.]/g, '\\.')}`));
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});
