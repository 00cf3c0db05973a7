// The desktop shell: the work folder and the one copy of an older one, the local workspace server,
// the window kept on that server, the menu bar and updates. It is handed the platform (platform.ts)
// and the server's start, so that it runs the same against the real platform and a stand-in.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type {
  Env, MenuItem, Platform, ReleaseNotes, RunningServer, ShellWindow, StartServer, WindowOptions,
} from './platform.js';

export const NAME = 'Orravel';
/** The folder in Documents where versions before 0.4.0 kept their files. */
export const OLD_NAME = 'tessivar';
export const SHOT_DELAY_MS = 1500;
// addresses that go to the default browser; any other scheme would hand the page's link to
// whatever program the system has registered for it
const BROWSER_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

// an empty variable counts as unset: an empty work folder would be the current folder
function isSet(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function logFailure(what: string): (err: unknown) => void {
  return (err) => console.error(`${what}: ${messageOf(err)}`);
}

/** The work folder: `TESSIVAR_DIR` when set, else Documents/Orravel. */
export function workDir(documents: string, env: Env): string {
  return isSet(env.TESSIVAR_DIR) ? path.resolve(env.TESSIVAR_DIR) : path.join(documents, NAME);
}

export function oldWorkDir(documents: string): string {
  return path.join(documents, OLD_NAME);
}

async function present(file: string): Promise<boolean> {
  // a folder that can't be looked at is not taken for missing
  return fs.lstat(file).then(() => true, (err: NodeJS.ErrnoException) => err.code !== 'ENOENT');
}

/**
 * Copies Documents/tessivar to the work folder once, with every file's times: first to
 * "{work folder}.copying", then renamed, so that a copy stopped halfway is never taken for a
 * finished one. Does nothing with `TESSIVAR_DIR` set, without an old folder, or once the work
 * folder exists. The old folder is left as it was.
 */
export async function moveOldWorkFolder(documents: string, env: Env): Promise<void> {
  if (isSet(env.TESSIVAR_DIR)) return;
  const old = oldWorkDir(documents);
  const work = workDir(documents, env);
  const oldStat = await fs.stat(old).catch(() => null);
  if (!oldStat?.isDirectory() || (await present(work))) return;
  const partial = `${work}.copying`;
  await fs.rm(partial, { recursive: true, force: true });
  await fs.cp(old, partial, { recursive: true, preserveTimestamps: true });
  await fs.rename(partial, work);
}

/** Points photo loading at the RAW converter the installed application carries, if it has one. */
export function useCarriedRawConverter(p: Platform, env: Env): void {
  if (!p.installed || isSet(env.TESSIVAR_DCRAW_EMU)) return;
  const file = path.join(p.resources, 'libraw', p.os === 'win32' ? 'dcraw_emu.exe' : 'dcraw_emu');
  if (existsSync(file)) env.TESSIVAR_DCRAW_EMU = file;
}

/** Whether this build checks for updates: installed, not taking a shot, and built with a feed. */
export function hasFeed(p: Platform, env: Env): boolean {
  return p.installed && !isSet(env.TESSIVAR_SHOT) && existsSync(path.join(p.resources, 'app-update.yml'));
}

/** Release notes as one text: a list joined with a blank line between notes. */
export function notes(releaseNotes: ReleaseNotes): string {
  if (releaseNotes == null) return '';
  if (typeof releaseNotes === 'string') return releaseNotes.trim();
  return releaseNotes
    .map((n) => n.note)
    .filter((n): n is string => n != null)
    .join('\n\n')
    .trim();
}

function sameOrigin(url: string, base: string): boolean {
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

function openInBrowser(p: Platform, url: string): void {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return;
  }
  if (BROWSER_SCHEMES.has(scheme)) p.openExternal(url).catch(logFailure(`opening ${url}`));
}

export function windowOptions(version: string): WindowOptions {
  return {
    width: 1200,
    height: 950,
    minWidth: 700,
    minHeight: 500,
    title: NAME,
    backgroundColor: '#f6f5f2',
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    userAgentSuffix: ` ${NAME}/${version}`,
  };
}

export interface WindowPlan {
  /** the server's address */
  url: string;
  /** a file to write the window's picture to once the page has loaded, then quit */
  shot: string | null;
  onClosed(): void;
}

async function takeShot(p: Platform, win: ShellWindow, file: string): Promise<void> {
  try {
    await fs.writeFile(file, await win.capturePng());
  } catch (err) {
    logFailure(`writing ${file}`)(err);
  }
  p.quit();
}

/**
 * Opens the window on the server's address. Navigation stays on the server's origin: any
 * other address goes to the default browser, and no new window ever opens in the application.
 */
export function createWindow(p: Platform, plan: WindowPlan): ShellWindow {
  const win = p.openWindow(windowOptions(p.version));
  win.onNavigate((to) => {
    if (sameOrigin(to, plan.url)) return true;
    openInBrowser(p, to);
    return false;
  });
  win.onNewWindow((to) => {
    if (!sameOrigin(to, plan.url)) openInBrowser(p, to);
  });
  const shot = plan.shot;
  if (shot !== null) {
    let taken = false;
    win.onLoaded(() => {
      if (taken) return;
      taken = true;
      setTimeout(() => void takeShot(p, win, shot), SHOT_DELAY_MS);
    });
  }
  win.onClosed(plan.onClosed);
  win.load(plan.url).catch(logFailure(`loading ${plan.url}`));
  return win;
}

export interface MenuActions {
  /** whether the build has an update feed */
  feed: boolean;
  showWorkFolder(): void;
  checkForUpdates(): void;
  showAbout(): void;
}

/**
 * The menu bar. Labels with the product's name are given: the standard ones would show the
 * application's own name, tessivar, and renaming the application would move its settings.
 */
export function buildMenu(os: NodeJS.Platform, actions: MenuActions): MenuItem[] {
  const mac = os === 'darwin';
  const separator = (): MenuItem => ({ type: 'separator' });
  const check = (): MenuItem[] => (actions.feed ? [{ label: 'Check for Updates...', click: actions.checkForUpdates }] : []);
  const menus: MenuItem[] = [];
  if (mac) {
    menus.push({
      label: NAME,
      submenu: [
        { role: 'about', label: `About ${NAME}` },
        ...check(),
        separator(),
        { role: 'services' },
        separator(),
        { role: 'hide', label: `Hide ${NAME}` },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator(),
        { role: 'quit', label: `Quit ${NAME}` },
      ],
    });
  }
  menus.push(
    {
      label: 'File',
      submenu: [
        { label: 'Show Work Folder', accelerator: 'CmdOrCtrl+Shift+O', click: actions.showWorkFolder },
        separator(),
        mac ? { role: 'close' } : { role: 'quit' },
      ],
    },
    { role: 'editMenu' },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'toggleDevTools' },
        separator(),
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        separator(),
        { role: 'togglefullscreen' },
      ],
    },
    { role: 'windowMenu' },
  );
  if (!mac) {
    const updates = check();
    menus.push({
      role: 'help',
      submenu: [...updates, ...(updates.length > 0 ? [separator()] : []), { label: `About ${NAME}`, click: actions.showAbout }],
    });
  }
  return menus;
}

export interface UpdateState {
  /** how the running check was started */
  checking: 'auto' | 'menu' | null;
  downloading: boolean;
}

const ignore = (): void => {};

/**
 * Sets the update client up: it never downloads on its own, installs a downloaded update on quit
 * and logs only with `TESSIVAR_UPDATE_LOG`; its events answer the user through message boxes.
 */
export function setUpUpdates(p: Platform, env: Env, window: () => ShellWindow | null): UpdateState {
  const state: UpdateState = { checking: null, downloading: false };
  const client = p.updater;
  client.configure({ autoDownload: false, autoInstallOnAppQuit: true, log: isSet(env.TESSIVAR_UPDATE_LOG) });
  client.onAvailable((info) => {
    state.checking = null;
    void p
      .messageBox(window(), {
        message: `${NAME} ${info.version} is available. You have ${p.version}.`,
        detail: notes(info.releaseNotes),
        buttons: ['Download and Install', 'Not Now'],
        defaultId: 0,
        cancelId: 1,
      })
      .then((choice) => {
        if (choice !== 0) return;
        state.downloading = true;
        client.download().catch(ignore);
      });
  });
  client.onNotAvailable(() => {
    const fromMenu = state.checking === 'menu';
    state.checking = null;
    if (fromMenu) {
      void p.messageBox(window(), { message: `${NAME} ${p.version} is the newest version.`, buttons: ['OK'], defaultId: 0, cancelId: 0 });
    }
  });
  client.onDownloaded((info) => {
    state.downloading = false;
    void p
      .messageBox(window(), {
        message: `${NAME} ${info.version} is ready to install.`,
        detail: `${NAME} will restart to install it. If you choose Later, it will install when you quit ${NAME}.`,
        buttons: ['Restart Now', 'Later'],
        defaultId: 0,
        cancelId: 1,
      })
      .then((choice) => {
        if (choice === 0) client.quitAndInstall();
      });
  });
  client.onError((err) => {
    // a failed check at launch (no network, say) is no news to the user
    if (state.checking === 'menu' || state.downloading) p.errorBox(`${NAME} couldn't update`, messageOf(err));
    state.checking = null;
    state.downloading = false;
  });
  return state;
}

/** Asks the client to check, unless a check is running or an update is downloading. */
export function checkForUpdates(p: Platform, state: UpdateState, how: 'auto' | 'menu'): void {
  if (state.checking !== null || state.downloading) return;
  state.checking = how;
  // its failure comes as the error event
  p.updater.check().catch(ignore);
}

export interface ShellOptions {
  /** the process's environment; the RAW converter's path is set in it */
  env: Env;
  startServer: StartServer;
}

export interface Shell {
  readonly server: RunningServer | null;
  readonly window: ShellWindow | null;
  readonly updates: UpdateState | null;
}

/** Wires the shell to the platform's events; the work starts when the platform is ready. */
export function startShell(p: Platform, options: ShellOptions): Shell {
  const { env } = options;
  let running: RunningServer | null = null;
  let window: ShellWindow | null = null;
  let updates: UpdateState | null = null;
  let quitting = false;

  useCarriedRawConverter(p, env);

  p.onAllWindowsClosed(() => p.quit());
  p.onQuit(() => {
    quitting = true;
    running?.server.close();
  });

  p.onReady(async () => {
    let dir = workDir(p.documents, env);
    try {
      await moveOldWorkFolder(p.documents, env);
    } catch (err) {
      const old = oldWorkDir(p.documents);
      p.errorBox(
        `${NAME} couldn't copy your work folder`,
        `${NAME} will use ${old} this time, and try to copy it to ${dir} again the next time it opens.\n\n${messageOf(err)}`,
      );
      dir = old;
    }

    let server: RunningServer;
    try {
      server = await options.startServer({ dir, port: 0, host: '127.0.0.1', quiet: true, hosted: false });
    } catch (err) {
      p.errorBox(`${NAME} couldn't start`, messageOf(err));
      p.quit();
      return;
    }
    if (quitting) {
      server.server.close();
      return;
    }
    running = server;

    const downloads = p.downloads;
    p.onDownload((fileName) => path.join(downloads, fileName));
    p.setAbout({ name: NAME, version: p.version });

    const feed = hasFeed(p, env);
    const shot = isSet(env.TESSIVAR_SHOT) ? path.resolve(env.TESSIVAR_SHOT) : null;
    p.setMenu(
      buildMenu(p.os, {
        feed,
        showWorkFolder: () => void p.openFolder(server.root).catch(logFailure(`opening ${server.root}`)),
        checkForUpdates: () => {
          if (updates) checkForUpdates(p, updates, 'menu');
        },
        showAbout: () => p.showAbout(),
      }),
    );
    const open = (): void => {
      const win = createWindow(p, {
        url: server.url,
        shot,
        onClosed: () => {
          if (window === win) window = null;
        },
      });
      window = win;
    };
    open();
    p.onActivate(() => {
      if (window === null && !quitting) open();
    });

    if (feed) {
      updates = setUpUpdates(p, env, () => window);
      checkForUpdates(p, updates, 'auto');
    }
  });

  return {
    get server() {
      return running;
    },
    get window() {
      return window;
    },
    get updates() {
      return updates;
    },
  };
}
