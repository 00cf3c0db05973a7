// Type-checks the desktop application's adapter (app/desktop/main.ts) against the type
// definitions of Electron and electron-updater, so that a change on either side fails here
// rather than on a user's machine. Installs app/desktop's own dependencies first when they are
// missing or not the locked versions, without install scripts: Electron's binary is never
// fetched, and its package carries its type definitions all the same.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const desktop = path.join(root, 'app', 'desktop');

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

function fail(message) {
  console.error(`check-desktop: ${message}`);
  process.exit(1);
}

function run(command, args, cwd, env = process.env) {
  const r = spawnSync(command, args, { cwd, env, encoding: 'utf8' });
  if (r.error) fail(`${command} could not run: ${r.error.message}`);
  if (r.status !== 0) {
    process.stdout.write(r.stdout);
    process.stderr.write(r.stderr);
    fail(`${[path.basename(command), ...args].join(' ')} failed with status ${r.status}`);
  }
}

// The library the packaged application carries loads these itself: the desktop package must ask
// for the versions the project is built and tested with.
const project = readJson(path.join(root, 'package.json'));
const manifest = readJson(path.join(desktop, 'package.json'));
for (const [name, range] of Object.entries(project.dependencies)) {
  if (manifest.dependencies?.[name] !== range) {
    fail(`app/desktop/package.json asks for ${name} ${manifest.dependencies?.[name] ?? '(nothing)'}, the project for ${range}`);
  }
}

const lock = readJson(path.join(desktop, 'package-lock.json'));
const stale = Object.entries(lock.packages)
  // optional packages are the image library's builds for other systems
  .filter(([where, entry]) => where.startsWith('node_modules/') && !entry.optional)
  .some(([where, entry]) => {
    const installed = path.join(desktop, where, 'package.json');
    return !existsSync(installed) || readJson(installed).version !== entry.version;
  });
if (stale) {
  console.log("check-desktop: installing app/desktop's dependencies");
  // npm's own script when this runs under npm, so that no shell is needed to find it
  const npm = process.env.npm_execpath ? [process.execPath, [process.env.npm_execpath]] : ['npm', []];
  run(npm[0], [...npm[1], 'ci', '--ignore-scripts', '--no-audit', '--no-fund'], desktop, {
    ...process.env,
    ELECTRON_SKIP_BINARY_DOWNLOAD: '1',
  });
}

run(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(desktop, 'tsconfig.json'), '--noEmit'], root);
console.log('check-desktop: the desktop adapter type-checks against Electron and electron-updater');
