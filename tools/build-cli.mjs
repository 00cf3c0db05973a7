// Builds the command line that app/bin/tessivar runs, app/dist/bundle: the frame (cli.js) and one
// file per command, each bundled by esbuild with everything of ours it uses. A command then loads
// two files instead of the dozens of modules tsc writes, or the handful of chunks a split build
// shares between commands (every module file costs the loader most of a millisecond before any of
// it runs), and only what it uses. The commands share no state: one runs per process. Run after
// tsc. The image library, the HEIC decoder and the lock library stay outside, loaded from
// node_modules at run time. The files sit one folder under app/dist, as the server's build does, so
// that what finds files by its own place (the served page) finds them from here too.
import { build } from 'esbuild';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'app', 'src');
const out = path.join(root, 'app', 'dist', 'bundle');
const shared = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outdir: out,
  external: ['sharp', 'heic-decode', 'proper-lockfile'],
  legalComments: 'none',
  logLevel: 'warning',
};

// The frame loads each command by its file beside it, so its build leaves them out and notes
// which they are: those are then built, each whole.
const commands = new Set();
const commandsApart = {
  name: 'commands-apart',
  setup(b) {
    b.onResolve({ filter: /^\.\/commands\/[a-z]+\.js$/ }, (args) => {
      if (args.importer !== path.join(src, 'cli.ts') || args.kind !== 'dynamic-import') return undefined;
      const name = path.basename(args.path, '.js');
      commands.add(name);
      return { path: `./${name}.js`, external: true };
    });
  },
};

// a build keeps no file of the one before
await rm(out, { recursive: true, force: true });
await build({ ...shared, entryPoints: { cli: path.join(src, 'cli.ts') }, plugins: [commandsApart] });
await build({ ...shared, entryPoints: Object.fromEntries([...commands].map((c) => [c, path.join(src, 'commands', `${c}.ts`)])) });
