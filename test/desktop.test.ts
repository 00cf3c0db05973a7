import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Env, MenuItem, RunningServer, ServerSettings } from '../app/desktop/platform.ts';
import { notes, startShell, type Shell } from '../app/desktop/shell.ts';
import { startServer } from '../app/src/server/server.ts';
import { SUBDIRS } from '../app/src/server/workspace.ts';
import { standInPlatform, type StandIn } from './desktop-platform.ts';
import { needTool, ROOT } from './helpers.ts';

interface Home {
  dir: string;
  documents: string;
  downloads: string;
  resources: string;
}

/**
 * Documents and resources are created, while Downloads is only a path. With feed set,
 * app-update.yml lies among the resources; that file together with an installed build is what
 * gives the shell its update menu item and automatic check.
 */
async function makeHome(t: TestContext, { feed = false } = {}): Promise<Home> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessivar-desktop-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const home = {
    dir,
    documents: path.join(dir, 'Documents'),
    downloads: path.join(dir, 'Downloads'),
    resources: path.join(dir, 'resources'),
  };
  await fs.mkdir(home.documents);
  await fs.mkdir(home.resources);
  if (feed) await fs.writeFile(path.join(home.resources, 'app-update.yml'), 'provider: generic\n');
  return home;
}

interface Launched {
  p: StandIn;
  shell: Shell;
  /** each start of the server: its settings and how it ended */
  starts: Array<{ settings: ServerSettings; outcome: Promise<RunningServer> }>;
}

/** Starts the shell on the stand-in platform with the real server, and fires ready. */
async function launch(
  t: TestContext,
  home: Home,
  options: { os?: NodeJS.Platform; installed?: boolean; env?: Env; picture?: Uint8Array } = {},
): Promise<Launched> {
  const p = standInPlatform({
    os: options.os,
    installed: options.installed,
    documents: home.documents,
    downloads: home.downloads,
    resources: home.resources,
    picture: options.picture,
  });
  const starts: Launched['starts'] = [];
  // The environment is a copy, so whatever the shell sets in it doesn't reach the caller's object.
  // Only the listed variables exist for the shell, not those of the process running the tests.
  const shell = startShell(p, {
    env: { ...options.env },
    // The promise is recorded before it is awaited, so a start that fails can be examined too. The
    // shell gets the very same promise.
    startServer: (settings) => {
      const outcome = startServer(settings);
      starts.push({ settings, outcome });
      return outcome;
    },
  });
  // The server is missing when its start failed, hence the optional chaining. Closing only stops
  // new connections; kept-alive ones from fetch are ended by the second call, or they could hold
  // the test process open.
  t.after(() => {
    shell.server?.server.close();
    shell.server?.server.closeAllConnections();
  });
  // Waits for the shell's ready handlers, so the callers can look at the window, the menu and the
  // server straight away.
  await p.ready();
  return { p, shell, starts };
}

/**
 * An immediate runs after the queued promise callbacks have drained, which gives the shell time to
 * react to a settled promise. It doesn't wait for file or network work.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A whole second in UTC, 1614834367000 ms, so file systems that store times coarsely still give
 * back exactly this value.
 */
const OLD_TIME = new Date('2021-03-04T05:06:07Z');

/** Documents/tessivar with two files dated OLD_TIME. */
async function oldFolder(home: Home): Promise<string> {
  const old = path.join(home.documents, 'tessivar');
  await fs.mkdir(path.join(old, 'curves'), { recursive: true });
  // The parent exists by now, made by the recursive call above.
  await fs.mkdir(path.join(old, 'readings'));
  for (const [file, text] of [['curves/cyan.curve.json', '{"name":"cyan"}\n'], ['readings/cyan.csv', 'k,L\n0,95\n']]) {
    await fs.writeFile(path.join(old, file), text);
    // Set after the write, since writing gives the file the current time.
    await fs.utimes(path.join(old, file), OLD_TIME, OLD_TIME);
  }
  return old;
}

/**
 * Compares both files of oldFolder by text and modification time. The time is checked against
 * OLD_TIME itself, so a copy that stamped its files with the current time fails.
 */
async function assertCopied(from: string, to: string): Promise<void> {
  for (const file of ['curves/cyan.curve.json', 'readings/cyan.csv']) {
    assert.equal(await fs.readFile(path.join(to, file), 'utf8'), await fs.readFile(path.join(from, file), 'utf8'), file);
    assert.equal((await fs.stat(path.join(to, file))).mtimeMs, OLD_TIME.getTime(), `${file} keeps its time`);
  }
}

/**
 * Any failure of access counts as absent, so the promise never rejects.
 */
const exists = (file: string) => fs.access(file).then(() => true, () => false);

// Two launches share one home. The second finds Documents/Orravel in place and must use it as it
// is.
test('the first start copies Documents/tessivar to Documents/Orravel with its file times, and the next start copies nothing', async (t) => {
  const home = await makeHome(t);
  const old = await oldFolder(home);
  const work = path.join(home.documents, 'Orravel');

  const first = await launch(t, home);
  assert.deepEqual(first.p.errors, []);
  assert.equal(first.shell.server?.root, work);
  await assertCopied(old, work);
  assert.equal(await exists(path.join(old, 'curves', 'cyan.curve.json')), true, 'the old folder stays');
  // The copy is built under this name first, so it must be gone once the work folder stands.
  assert.equal(await exists(`${work}.copying`), false);
  // Ends the first run before another shell opens the same folder.
  first.p.quit();

  // Added to the old folder between the runs: a second copy would bring it into the work folder,
  // so its absence there proves that none was made.
  await fs.writeFile(path.join(old, 'curves', 'later.curve.json'), '{}\n');
  const second = await launch(t, home);
  assert.equal(second.shell.server?.root, work);
  assert.equal(await exists(path.join(work, 'curves', 'later.curve.json')), false);
  await assertCopied(old, work);
});

// Follows the address from the server's settings to the window and then requests it as a browser
// would.
test('the window loads the page that the server serves on 127.0.0.1 and a free port', async (t) => {
  const home = await makeHome(t);
  const { p, shell, starts } = await launch(t, home);
  const work = path.join(home.documents, 'Orravel');
  // Port 0 lets the system pick a free port. Comparing the whole list also shows that the server
  // was started once.
  assert.deepEqual(starts.map((s) => s.settings), [{ dir: work, port: 0, host: '127.0.0.1', quiet: true, hosted: false }]);

  assert.equal(p.windows.length, 1);
  const [url] = p.windows[0].loads;
  assert.equal(url, shell.server?.url);
  const port = Number(/^http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(url)?.[1]);
  assert.ok(port > 0, url);

  const page = await fetch(url);
  assert.equal(page.status, 200);
  assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
  // Compared with the built page on disk, so the page has to be built before this test runs.
  assert.equal(await page.text(), await fs.readFile(path.join(ROOT, 'app', 'dist', 'page', 'index.html'), 'utf8'));

  // The address ends in a slash, so the path is appended without one.
  const state = await fetch(`${url}api/state`, { method: 'POST' });
  assert.equal(state.status, 200);
  assert.equal(((await state.json()) as { dir: string }).dir, work);
  for (const sub of SUBDIRS) assert.equal(await exists(path.join(work, sub)), true, sub);
});

// Sets up what a copy cut off halfway leaves behind: one file with only part of its text and one
// that the old folder doesn't have.
test('a Documents/Orravel.copying left by an interrupted copy is removed and the copy made again', async (t) => {
  const home = await makeHome(t);
  const old = await oldFolder(home);
  const work = path.join(home.documents, 'Orravel');
  await fs.mkdir(path.join(`${work}.copying`, 'curves'), { recursive: true });
  // The name matches a real file but the text is cut short, so a copy that skipped existing files
  // would fail assertCopied.
  await fs.writeFile(path.join(`${work}.copying`, 'curves', 'cyan.curve.json'), '{"na');
  await fs.writeFile(path.join(`${work}.copying`, 'stray.tif'), 'half');

  const { p, shell } = await launch(t, home);
  assert.deepEqual(p.errors, []);
  assert.equal(shell.server?.root, work);
  await assertCopied(old, work);
  // The stray file has no source in the old folder; it could only get here if the leftover folder
  // had been reused instead of removed.
  assert.equal(await exists(path.join(work, 'stray.tif')), false);
  assert.equal(await exists(`${work}.copying`), false);
});

// The old folder is present, so a copy would be possible; only the variable keeps the shell from
// making it.
test('with TESSIVAR_DIR set no copy is tried and that folder is the work folder', async (t) => {
  const home = await makeHome(t);
  await oldFolder(home);
  const chosen = path.join(home.dir, 'prints');
  const { p, shell } = await launch(t, home, { env: { TESSIVAR_DIR: chosen } });
  assert.deepEqual(p.errors, []);
  assert.equal(shell.server?.root, chosen);
  assert.equal(await exists(path.join(home.documents, 'Orravel')), false);
  // The old files go neither to Documents/Orravel nor into the chosen folder.
  assert.equal(await exists(path.join(chosen, 'curves', 'cyan.curve.json')), false);
});

// Skipped where mkfifo isn't available, because the failure is provoked with a named pipe.
test('a copy that fails leaves this run on the old folder and says so in an error box', { skip: needTool('mkfifo') }, async (t) => {
  const home = await makeHome(t);
  const old = await oldFolder(home);
  const work = path.join(home.documents, 'Orravel');
  // a named pipe is something a folder copy refuses
  const made = spawnSync('mkfifo', [path.join(old, 'pipe')]);
  // Makes sure the pipe exists; without it the copy would succeed and the checks below would fail
  // for a misleading reason.
  assert.equal(made.status, 0, String(made.stderr));

  const { p, shell } = await launch(t, home);
  assert.equal(shell.server?.root, old);
  assert.equal(p.errors.length, 1);
  assert.equal(p.errors[0].title, "Orravel couldn't copy your work folder");
  // The fixed part of the text, up to the blank line. What follows is the system's own message,
  // which varies, so it is only checked for not being empty.
  const lead = `Orravel will use ${old} this time, and try to copy it to ${work} again the next time it opens.\n\n`;
  assert.ok(p.errors[0].text.startsWith(lead), p.errors[0].text);
  assert.notEqual(p.errors[0].text.slice(lead.length).trim(), '', 'the failure is told');
  // No half-made work folder may remain, or the next start would take it for a finished copy and
  // not try again.
  assert.equal(await exists(work), false);
  assert.equal(p.windows.length, 1, 'the run goes on');
});

// The work folder is placed below a regular file, where no directory can be created, so the real
// server fails by itself.
test('a server that cannot start shows "Orravel couldn\'t start" and quits', async (t) => {
  const home = await makeHome(t);
  const blocker = path.join(home.dir, 'a-file');
  await fs.writeFile(blocker, '');
  const { p, starts } = await launch(t, home, { env: { TESSIVAR_DIR: path.join(blocker, 'work') } });
  assert.equal(starts.length, 1);
  // Swaps the outcomes: a server that started gives null, which fails the next assertion, and a
  // failure gives the error whose message the box must show.
  const failure = await starts[0].outcome.then(() => null, (err: Error) => err);
  assert.ok(failure, 'the server failed to start');
  assert.deepEqual(p.errors, [{ title: "Orravel couldn't start", text: failure.message }]);
  assert.equal(p.quits, 1);
  // The failure comes before any window or menu is made, so the user sees the error box alone.
  assert.equal(p.windows.length, 0);
  assert.equal(p.menu, null);
});

// Comparing the whole options object means that a new or changed window setting has to be entered
// here as well, including the page's sandbox and isolation settings.
test('the window: its size and page settings, downloads and the About panel', async (t) => {
  const home = await makeHome(t);
  const { p } = await launch(t, home);
  assert.deepEqual(p.windows[0].options, {
    width: 1200,
    height: 950,
    minWidth: 700,
    minHeight: 500,
    title: 'Orravel',
    backgroundColor: '#f6f5f2',
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    userAgentSuffix: ' Orravel/1.2.0',
  });
  // Calls the function the shell registered, with a file name as a download would give it, and
  // expects a full path in the Downloads folder.
  assert.equal(p.downloadStart?.('chart-360ppi.tif'), path.join(home.downloads, 'chart-360ppi.tif'));
  assert.deepEqual(p.about, { name: 'Orravel', version: '1.2.0' });
});

// Own pages may load in the window; http, https and mailto addresses elsewhere go to the browser;
// the rest of the addresses tried here are dropped.
test('links to other origins open in the browser and the window stays on the page', async (t) => {
  const home = await makeHome(t);
  const { p, shell } = await launch(t, home);
  const win = p.windows[0];
  const own = shell.server!.url;
  const port = new URL(own).port;
  // In each row, goes tells whether the window may follow the address and browser whether it is
  // handed to the system. Rows for a new window are judged by the browser list, and by the window
  // count after the loop.
  const cases: Array<{ url: string; kind: 'navigate' | 'new window'; goes: boolean; browser: boolean }> = [
    { url: `${own}#/read`, kind: 'navigate', goes: true, browser: false },
    { url: `${own}files/charts/chart.tif`, kind: 'navigate', goes: true, browser: false },
    { url: 'https://example.org/paper', kind: 'navigate', goes: false, browser: true },
    // the same address by another name is another origin
    { url: `http://localhost:${port}/`, kind: 'navigate', goes: false, browser: true },
    { url: 'file:///etc/passwd', kind: 'navigate', goes: false, browser: false },
    { url: 'not an address', kind: 'navigate', goes: false, browser: false },
    { url: `${own}files/previews/chart.jpg`, kind: 'new window', goes: false, browser: false },
    { url: 'https://example.org/help', kind: 'new window', goes: false, browser: true },
    { url: 'mailto:someone@example.org', kind: 'new window', goes: false, browser: true },
    { url: 'smb://share/x', kind: 'new window', goes: false, browser: false },
  ];
  for (const c of cases) {
    // The list of opened addresses grows across the rows, so each row looks only at what was added
    // after this point.
    const before = p.external.length;
    if (c.kind === 'navigate') assert.equal(win.navigate(c.url), c.goes, c.url);
    else win.requestWindow(c.url);
    // Lets a hand-over to the browser that the shell makes after a promise be recorded before the
    // list is read.
    await tick();
    assert.deepEqual(p.external.slice(before), c.browser ? [c.url] : [], c.url);
  }
  assert.equal(p.windows.length, 1, 'no window was opened');
  assert.equal(win.closed, false);
  // The shell still holds the same window object, so it neither replaced nor forgot it.
  assert.equal(shell.window, win);
});

// each item as its label, [its standard role], (its accelerator), or "-" for a separator
function show(item: MenuItem): string {
  if (item.type === 'separator') return '-';
  // Missing parts are dropped, so an item with only a role becomes "[reload]", and one with a
  // label and an accelerator "Show Work Folder (CmdOrCtrl+Shift+O)".
  return [item.label, item.role && `[${item.role}]`, item.accelerator && `(${item.accelerator})`].filter(Boolean).join(' ');
}

/**
 * The top menu is matched by its text from show, so a menu with only a role is found as "[help]".
 * The item is matched by its bare label, without role or accelerator.
 */
function find(menu: MenuItem[] | null, top: string, label: string): MenuItem {
  const item = menu?.find((m) => show(m) === top)?.submenu?.find((i) => i.label === label);
  // Fails here with a readable message when the item is missing or has no click handler, which
  // lets the callers use click without a check.
  assert.ok(item?.click, `${top} has ${label}`);
  return item;
}

// The menus are turned into lists of short texts, so one comparison covers the items, their order
// and their separators.
test('the menus hold their items in order on each platform, with and without an update feed', async (t) => {
  const view = ['[reload]', '[toggleDevTools]', '-', '[resetZoom]', '[zoomIn]', '[zoomOut]', '-', '[togglefullscreen]'];
  // The macOS application menu. With a feed the update item sits right after About; without one no
  // gap or extra separator is left.
  const appMenu = (feed: boolean) => [
    'About Orravel [about]', ...(feed ? ['Check for Updates...'] : []), '-', '[services]', '-',
    'Hide Orravel [hide]', '[hideOthers]', '[unhide]', '-', 'Quit Orravel [quit]',
  ];
  const mac = (feed: boolean) => [
    ['Orravel', appMenu(feed)],
    ['File', ['Show Work Folder (CmdOrCtrl+Shift+O)', '-', '[close]']],
    ['[editMenu]', []],
    ['View', view],
    ['[windowMenu]', []],
  ];
  // The menus on Windows and Linux, which have no application menu: Quit moves to File, and About
  // and the update item move to Help.
  const other = (feed: boolean) => [
    ['File', ['Show Work Folder (CmdOrCtrl+Shift+O)', '-', '[quit]']],
    ['[editMenu]', []],
    ['View', view],
    ['[windowMenu]', []],
    ['[help]', [...(feed ? ['Check for Updates...', '-'] : []), 'About Orravel']],
  ];
  // "file": whether "app-update.yml" is among the resources
  const cases: Array<{ os: NodeJS.Platform; installed: boolean; file: boolean; feed: boolean }> = [
    { os: 'darwin', installed: true, file: true, feed: true },
    { os: 'darwin', installed: true, file: false, feed: false },
    { os: 'win32', installed: true, file: true, feed: true },
    { os: 'linux', installed: true, file: false, feed: false },
    // run from its sources
    { os: 'linux', installed: false, file: true, feed: false },
  ];
  // Each row gets a home and shell of its own, so the counts below start from zero. The feed
  // column is the expected result: true only where the build is installed and the file is there,
  // as the last row shows with a file but no installed build.
  for (const c of cases) {
    const home = await makeHome(t, { feed: c.file });
    const { p, shell } = await launch(t, home, { os: c.os, installed: c.installed });
    // Menus without a submenu give an empty list, as with "[editMenu]", whose contents the
    // platform supplies by its role.
    const menus = (p.menu ?? []).map((m) => [show(m), (m.submenu ?? []).map(show)]);
    assert.deepEqual(menus, c.os === 'darwin' ? mac(c.feed) : other(c.feed), JSON.stringify(c));

    find(p.menu, 'File', 'Show Work Folder').click!();
    await tick();
    assert.deepEqual(p.folders, [shell.server?.root]);
    // On macOS About is an item with a standard role, which the platform handles, so there is no
    // click to test.
    if (c.os !== 'darwin') {
      find(p.menu, '[help]', 'About Orravel').click!();
      assert.equal(p.aboutShown, 1);
    }
    // Read without any menu click for updates, so the one check counted is the automatic one made
    // at start.
    assert.equal(p.updater.checks, c.feed ? 1 : 0, 'only a build with a feed checks');
    p.quit();
  }
});

// Three checks in a row on one shell: the automatic one fails silently, a menu check fails with an
// error box, and another finds nothing newer and says so.
test('"Check for Updates..." does nothing while a check runs; a failed automatic check shows nothing, a failed menu check does', async (t) => {
  const home = await makeHome(t, { feed: true });
  const { p } = await launch(t, home, { installed: true });
  const u = p.updater;
  const check = find(p.menu, '[help]', 'Check for Updates...').click!;
  // Downloading waits for the user's consent, while a finished download installs on quitting,
  // which the "Later" button relies on.
  assert.deepEqual(u.settings, { autoDownload: false, autoInstallOnAppQuit: true, log: false });
  assert.equal(u.checks, 1, 'the automatic check at start');

  check();
  // The click is dropped, not queued: the count stays at 1 after this check ends and becomes 2
  // only with the next click.
  assert.equal(u.checks, 1, 'the automatic check is still running');
  u.endCheck({ error: new Error('net::ERR_INTERNET_DISCONNECTED') });
  await tick();
  assert.deepEqual(p.errors, []);
  assert.deepEqual(p.boxes, []);

  check();
  assert.equal(u.checks, 2);
  u.endCheck({ error: new Error('the feed answered 503') });
  await tick();
  // The list holds exactly one entry although the failure arrives twice, as an event and as a
  // rejection, so the shell may report only one of them.
  assert.deepEqual(p.errors, [{ title: "Orravel couldn't update", text: 'the feed answered 503' }]);

  check();
  assert.equal(u.checks, 3, 'a failure ends the check');
  u.endCheck({ none: { version: '1.2.0' } });
  // Waits for the box itself, so no tick is needed.
  const box = await p.nextBox();
  assert.equal(box.box.message, 'Orravel 1.2.0 is the newest version.');
  assert.equal(box.window, p.windows[0]);
});

// The same outcome that brings a message after a menu check must stay silent after the automatic
// one.
test('no update after an automatic check shows nothing, and TESSIVAR_UPDATE_LOG turns the log on', async (t) => {
  const home = await makeHome(t, { feed: true });
  const { p } = await launch(t, home, { installed: true, env: { TESSIVAR_UPDATE_LOG: '1' } });
  assert.equal(p.updater.settings?.log, true);
  p.updater.endCheck({ none: { version: '1.2.0' } });
  await tick();
  assert.deepEqual(p.boxes, []);
  find(p.menu, '[help]', 'Check for Updates...').click!();
  // The click starts a second check, which shows that the silent first one was properly ended.
  assert.equal(p.updater.checks, 2);
});

// Walks one shell through the whole update dialogue: declined, accepted with a failing download,
// then accepted twice with both answers to the restart question.
test('"Not Now" leaves nothing downloading and a later check asks again; a download ends in "Restart Now" or "Later"', async (t) => {
  const home = await makeHome(t, { feed: true });
  const { p, shell } = await launch(t, home, { installed: true, os: 'darwin' });
  const u = p.updater;
  const check = find(p.menu, 'Orravel', 'Check for Updates...').click!;
  // The notes come as a list with padding and an empty entry; the box must show the trimmed texts
  // joined by a blank line and leave out the null.
  const newer = { version: '1.3.0', releaseNotes: [{ note: ' Faster reading.' }, { note: null }, { note: 'Kallitype presets.' }] };

  u.endCheck({ available: newer });
  let box = await p.nextBox();
  assert.deepEqual(box.box, {
    message: 'Orravel 1.3.0 is available. You have 1.2.0.',
    detail: 'Faster reading.\n\nKallitype presets.',
    buttons: ['Download and Install', 'Not Now'],
    defaultId: 0,
    cancelId: 1,
  });
  assert.equal(box.window, p.windows[0]);
  // Answers 1, the index of "Not Now", which is also what dismissing the box would give.
  box.answer(box.box.cancelId);
  await tick();
  assert.equal(u.downloads, 0);
  // Both marks have to be back at rest, or the next click on the menu item would be ignored.
  assert.deepEqual(shell.updates, { checking: null, downloading: false });

  check();
  assert.equal(u.checks, 2, 'asked again');
  u.endCheck({ available: newer });
  box = await p.nextBox();
  box.answer(0);
  // The shell starts the download only after the answer's promise has run, so the count is read
  // after a tick.
  await tick();
  assert.equal(u.downloads, 1);
  check();
  // The click during the download is ignored, so the number of checks stays at 2.
  assert.equal(u.checks, 2, 'no check while downloading');

  u.endDownload({ error: new Error('the download was cut off') });
  await tick();
  assert.deepEqual(p.errors, [{ title: "Orravel couldn't update", text: 'the download was cut off' }]);
  // A failed download clears its mark too; the loop below depends on that to check again.
  assert.deepEqual(shell.updates, { checking: null, downloading: false });

  // Each pair is the button chosen and the total of installs expected afterwards. The order
  // matters because the count is never reset: "Later" leaves it at 0, then "Restart Now" brings it
  // to 1.
  for (const [choice, installs] of [[1, 0], [0, 1]]) {
    check();
    u.endCheck({ available: newer });
    (await p.nextBox()).answer(0);
    // endDownload throws when no download is under way, so the shell must get the chance to start
    // one first.
    await tick();
    u.endDownload({ downloaded: { version: '1.3.0' } });
    box = await p.nextBox();
    assert.deepEqual(box.box, {
      message: 'Orravel 1.3.0 is ready to install.',
      detail: 'Orravel will restart to install it. If you choose Later, it will install when you quit Orravel.',
      buttons: ['Restart Now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    box.answer(choice);
    await tick();
    assert.equal(u.installs, installs, box.box.buttons[choice]);
  }
});

// macOS applications often stay open without windows; this one has to quit on both systems, so the
// same steps run for each.
test('closing the last window quits, on macOS too, and the server stops', async (t) => {
  for (const system of ['darwin', 'linux'] as const) {
    const home = await makeHome(t);
    const { p, shell } = await launch(t, home, { os: system });
    const url = shell.server!.url;
    // Shows that the server answers first, so the failed request at the end means that it has
    // stopped.
    assert.equal((await fetch(url)).status, 200);

    p.activate();
    assert.equal(p.windows.length, 1, 'activated with its window open, the shell opens no other');
    assert.equal(p.quits, 0);

    // The closed event, the all-windows-closed event and the quit all run inside this call, so the
    // checks below need no wait.
    p.windows[0].close();
    assert.equal(shell.window, null, 'the closed window is forgotten');
    assert.equal(p.quits, 1, system);
    // A Node server reports that it isn't listening as soon as close is called, even while
    // connections are still ending.
    assert.equal(shell.server?.server.listening, false);
    await assert.rejects(fetch(url), system);
  }
});

// Uses real time: the test waits for the actual timer instead of replacing the clock.
test('with TESSIVAR_SHOT the window is captured to that file 1.5 s after the page loads, then the application quits', async (t) => {
  // an installed build with a feed, which a shot must not check
  const home = await makeHome(t, { feed: true });
  const shot = path.join(home.dir, 'shot.png');
  const picture = new TextEncoder().encode('what the platform captured');
  const { p, shell } = await launch(t, home, { installed: true, env: { TESSIVAR_SHOT: shot }, picture });
  // Neither a check nor the updater's configuration may happen, so no update box can get in the
  // way of the capture.
  assert.equal(p.updater.checks, 0);
  assert.equal(p.updater.settings, null);
  assert.ok(!JSON.stringify((p.menu ?? []).map((m) => m.submenu?.map(show))).includes('Check for Updates'));

  const loaded = Date.now();
  p.windows[0].finishLoading();
  // A page may report loading more than once. The second event must not lead to another quit,
  // which the count of 1 below checks.
  p.windows[0].finishLoading();
  // Looks every 50 ms and gives up after about 5 seconds, so a shell that never quits fails the
  // next assertion instead of hanging.
  for (let waited = 0; p.quits === 0 && waited < 5000; waited += 50) await new Promise((r) => setTimeout(r, 50));
  assert.equal(p.quits, 1);
  // The limit is 50 ms below the 1.5 seconds, which leaves room for small differences between the
  // timer and the clock.
  assert.ok(p.windows[0].capturedAt! - loaded >= 1450, `captured after ${p.windows[0].capturedAt! - loaded} ms`);
  // readFile gives a Buffer, and strict deep equality also compares prototypes, so the bytes are
  // copied into a plain Uint8Array first.
  assert.deepEqual(new Uint8Array(await fs.readFile(shot)), picture);
  assert.equal(shell.server?.server.listening, false);
});

// The ready event is never fired here: the variable must be set by the time startShell returns, so
// that it is in place before any server starts.
test('an installed build points photo loading at the RAW converter it carries, before it is ready', async (t) => {
  // The carried column is the file placed in resources/libraw, or null for none. A preset is a
  // value already in the environment, which has to win over the carried file.
  const cases: Array<{ os: NodeJS.Platform; installed: boolean; carried: string | null; preset?: string; expect: string | null }> = [
    { os: 'darwin', installed: true, carried: 'dcraw_emu', expect: 'dcraw_emu' },
    { os: 'win32', installed: true, carried: 'dcraw_emu.exe', expect: 'dcraw_emu.exe' },
    // Windows looks for its own file name only
    { os: 'win32', installed: true, carried: 'dcraw_emu', expect: null },
    { os: 'linux', installed: true, carried: null, expect: null },
    { os: 'linux', installed: false, carried: 'dcraw_emu', expect: null },
    { os: 'linux', installed: true, carried: 'dcraw_emu', preset: '/opt/libraw/dcraw_emu', expect: '/opt/libraw/dcraw_emu' },
  ];
  for (const c of cases) {
    const home = await makeHome(t);
    if (c.carried) {
      await fs.mkdir(path.join(home.resources, 'libraw'));
      await fs.writeFile(path.join(home.resources, 'libraw', c.carried), '');
    }
    // This object goes to the shell uncopied, because the test reads the result from it
    // afterwards.
    const env: Env = c.preset ? { TESSIVAR_DCRAW_EMU: c.preset } : {};
    const p = standInPlatform({ os: c.os, installed: c.installed, documents: home.documents, downloads: home.downloads, resources: home.resources });
    startShell(p, { env, startServer: () => Promise.reject(new Error('not started in this test')) });
    // Null means that the variable stays unset. A preset is expected unchanged; otherwise the path
    // is built from the home, for example resources/libraw/dcraw_emu.exe for the second row.
    const expected = c.expect === null ? undefined : c.preset ?? path.join(home.resources, 'libraw', c.expect);
    assert.equal(env.TESSIVAR_DCRAW_EMU, expected, JSON.stringify(c));
  }
});

// Covers the forms the notes can arrive in: nothing, one text, or a list whose entries may be
// null. Nothing to show gives an empty string, not null.
test('release notes become one text', () => {
  const cases: Array<[Parameters<typeof notes>[0], string]> = [
    [null, ''],
    [undefined, ''],
    ['  Faster reading.\n', 'Faster reading.'],
    [[{ note: 'One.' }, { note: 'Two.\n' }], 'One.\n\nTwo.'],
    [[{ note: null }, { note: ' Only. ' }], 'Only.'],
    [[], ''],
  ];
  // The input is printed as the message, so a failing row can be told from the others.
  for (const [given, expected] of cases) assert.equal(notes(given), expected, JSON.stringify(given));
});
