// Builds the command line that app/bin/tessivar runs, app/dist/bundle: the frame (cli.js) and one
// file per command, each bundled by esbuild with everything of ours it uses. A command then loads
// two files instead of the dozens of modules tsc writes, or the handful of chunks a split build
// shares between commands (every module file costs the loader most of a millisecond before any of
// it runs), and only what it uses. The commands share no state: one runs per process. Run after
// tsc. The image library, the HEIC decoder and the lock library stay outside, loaded from
// node_modules at run time. The files sit one folder under app/dist, as the server's build does, so
// that what finds files by its own place (the served page) finds them from here too.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'app', 'src');
const out = path.join(root, 'app', 'dist', 'bundle');

const commands = (await readdir(path.join(src, 'commands')))
  .filter((f) => f.endsWith('.ts'))
  .map((f) => path.basename(f, '.ts'));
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

// the frame loads a command by its file beside it, so the frame's build leaves each one out
const commandsApart = {
  name: 'commands-apart',
  setup(b) {
    b.onResolve({ filter: /^\.\/commands\/[a-z]+\.js$/ }, (args) => {
      if (args.importer !== path.join(src, 'cli.ts') || args.kind !== 'dynamic-import') return undefined;
      const name = path.basename(args.path, '.js');
      if (!commands.includes(name)) return undefined;
      return { path: `./${name}.js`, external: true };
    });
  },
};

// a build keeps no file of the one before
await rm(out, { recursive: true, force: true });
await build({ ...shared, entryPoints: { cli: path.join(src, 'cli.ts') }, plugins: [commandsApart] });
// the commands that the frame runs, each whole
const run = readFileSync(path.join(src, 'cli.ts'), 'utf8');
const used = commands.filter((c) => run.includes(`import('./commands/${c}.js')`));
await build({ ...shared, entryPoints: Object.fromEntries(used.map((c) => [c, path.join(src, 'commands', `${c}.ts`)])) });
