// Builds the command line that app/bin/tessivar runs, app/dist/bundle: the library bundled by
// esbuild, one chunk per command and per part commands share, so that a command loads a few files
// instead of the dozens of modules tsc writes, and only what it uses. Run after tsc. The image
// library, the HEIC decoder and the lock library stay outside, loaded from node_modules at run time.
// The chunks sit one folder under app/dist, as the server's build does, so that what finds files by
// its own place (the served page) finds them from here too.
import { build } from 'esbuild';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'app', 'dist', 'bundle');

// the chunk names change with their contents: a build keeps no chunk of the one before
await rm(out, { recursive: true, force: true });
await build({
  entryPoints: { cli: path.join(root, 'app', 'src', 'cli.ts') },
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outdir: out,
  external: ['sharp', 'heic-decode', 'proper-lockfile'],
  legalComments: 'none',
  logLevel: 'warning',
});
