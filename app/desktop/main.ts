// The desktop application's entry: Electron and its auto-update client adapted to the shell's
// platform interface, and the workspace server taken from the built library.
import { app, BrowserWindow, dialog, Menu, session, shell } from 'electron';
import updaterPackage from 'electron-updater';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Platform, ShellWindow, StartServer, Updater, WindowOptions } from './platform.js';
import { startShell } from './shell.js';

/**
 * An ES module has no __dirname, so the folder comes from the module's own URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

// The built library (the server in server/, the page in page/, the tone module): packed as dist/ in
// the installed application, and the project's own app/dist when run from the sources.
function library(): string {
  return app.isPackaged ? path.join(app.getAppPath(), 'dist') : path.resolve(here, '..', '..', 'dist');
}

const startServer: StartServer = async (settings) => {
  // Imported at the first call, since the path depends on how the application runs. It goes in as
  // a file URL because import() would read the drive letter of a Windows path as a URL scheme. A
  // failed import rejects, and the shell reports it as a failed start.
  const server = (await import(pathToFileURL(path.join(library(), 'server', 'server.js')).href)) as { startServer: StartServer };
  return server.startServer(settings);
};

/**
 * Leads from the shell's handle back to the real window, which messageBox needs as a parent. Weak
 * keys let an entry go with its handle.
 */
const browserWindows = new WeakMap<ShellWindow, BrowserWindow>();

function openWindow(o: WindowOptions): ShellWindow {
  const win = new BrowserWindow({
    width: o.width,
    height: o.height,
    minWidth: o.minWidth,
    minHeight: o.minHeight,
    title: o.title,
    backgroundColor: o.backgroundColor,
    webPreferences: { sandbox: o.sandbox, contextIsolation: o.contextIsolation, nodeIntegration: o.nodeIntegration },
  });
  const page = win.webContents;
  // Appended as is, so the suffix brings its own leading space. It is set before the shell calls
  // load, so the first request already carries it.
  page.setUserAgent(page.getUserAgent() + o.userAgentSuffix);
  const handle: ShellWindow = {
    load: (url) => win.loadURL(url),
    onNavigate(allow) {
      // Electron doesn't emit this for loadURL, so the shell's own first load is never put to
      // `allow`.
      page.on('will-navigate', (event) => {
        if (!allow(event.url)) event.preventDefault();
      });
    },
    onNewWindow(handler) {
      page.setWindowOpenHandler(({ url }) => {
        handler(url);
        // Denied whatever the handler does with the address.
        return { action: 'deny' };
      });
    },
    onLoaded(handler) {
      page.on('did-finish-load', handler);
    },
    onClosed(handler) {
      win.on('closed', handler);
    },
    capturePng: async () => (await page.capturePage()).toPNG(),
  };
  browserWindows.set(handle, win);
  return handle;
}

// electron-updater makes its client on first use: a build without a feed never does
const client = () => updaterPackage.autoUpdater;

const updater: Updater = {
  configure(settings) {
    client().autoDownload = settings.autoDownload;
    client().autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    client().logger = settings.log ? console : null;
  },
  check: () => client().checkForUpdates(),
  download: () => client().downloadUpdate(),
  quitAndInstall: () => client().quitAndInstall(),
  onAvailable(handler) {
    client().on('update-available', handler);
  },
  onNotAvailable(handler) {
    client().on('update-not-available', handler);
  },
  onDownloaded(handler) {
    client().on('update-downloaded', handler);
  },
  onError(handler) {
    client().on('error', handler);
  },
};

const platform: Platform = {
  os: process.platform,
  installed: app.isPackaged,
  version: app.getVersion(),
  // A getter, so the path is looked up when the shell asks, in its ready handler, not while this
  // object is built.
  get documents() {
    return app.getPath('documents');
  },
  get downloads() {
    return app.getPath('downloads');
  },
  resources: process.resourcesPath,

  onReady(handler) {
    // The chain waits for an async handler too, so a rejection inside it is logged and quits the
    // application instead of leaving it running without a window.
    app
      .whenReady()
      .then(handler)
      .catch((err: unknown) => {
        console.error(err);
        app.quit();
      });
  },
  onActivate(handler) {
    app.on('activate', () => handler());
  },
  onAllWindowsClosed(handler) {
    // Listening here turns off Electron's default quit, so the handler has to quit itself.
    app.on('window-all-closed', handler);
  },
  onQuit(handler) {
    app.on('will-quit', handler);
  },
  quit: () => app.quit(),

  openWindow,
  setMenu(items) {
    Menu.setApplicationMenu(Menu.buildFromTemplate(items));
  },
  async messageBox(window, box) {
    const win = window ? browserWindows.get(window) : undefined;
    // The window may have closed before an update event asks; the box then opens without a parent.
    const answer = win && !win.isDestroyed() ? await dialog.showMessageBox(win, box) : await dialog.showMessageBox(box);
    return answer.response;
  },
  errorBox: (title, text) => dialog.showErrorBox(title, text),
  onDownload(startPath) {
    session.defaultSession.on('will-download', (_event, item) => {
      item.setSaveDialogOptions({ defaultPath: startPath(item.getFilename()) });
    });
  },
  setAbout({ name, version }) {
    app.setAboutPanelOptions({ applicationName: name, applicationVersion: version });
  },
  showAbout: () => app.showAboutPanel(),
  async openFolder(folder) {
    const failure = await shell.openPath(folder);
    // openPath resolves with the error's text instead of rejecting; throwing lets the caller's
    // catch log it.
    if (failure !== '') throw new Error(failure);
  },
  openExternal: (url) => shell.openExternal(url),

  updater,
};

// process.env is passed itself, not a copy, so the converter path the shell sets is visible to the
// server loaded later in this process.
startShell(platform, { env: process.env, startServer });
