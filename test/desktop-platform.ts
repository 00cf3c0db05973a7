// A stand-in desktop platform for the shell's tests: it records what the shell asks of it, lets a
// test fire the platform's events, and answers message boxes when the test says so. It keeps the
// real platform's order: closing the last window fires "all windows closed", quitting fires the
// quit handlers once.
import type {
  MenuItem, MessageBox, Platform, ShellWindow, UpdateInfo, Updater, UpdaterSettings, WindowOptions,
} from '../app/desktop/platform.ts';

/**
 * The shell sees only the ShellWindow part; the rest lets a test act as the user or the page and
 * read back what happened.
 */
export interface StandInWindow extends ShellWindow {
  readonly options: WindowOptions;
  /**
   * Each address passed to load, oldest first. Nothing is fetched, so the loaded event comes only
   * from finishLoading.
   */
  readonly loads: string[];
  closed: boolean;
  /** A navigation inside the window, as a link would make it: whether it went ahead. */
  navigate(url: string): boolean;
  /** A request for a new window, as a link with a target would make it. */
  requestWindow(url: string): void;
  finishLoading(): void;
  close(): void;
  /** when it was captured, in ms since the epoch */
  capturedAt: number | null;
}

/**
 * The answer is the resolve of the promise that messageBox returned, so the first choice counts
 * and later ones change nothing. The choice is passed on as given, without a check against the
 * box's buttons.
 */
export interface OpenBox {
  window: ShellWindow | null;
  box: MessageBox;
  answer(choice: number): void;
}

export interface StandInUpdater extends Updater {
  settings: UpdaterSettings | null;
  checks: number;
  downloads: number;
  installs: number;
  /** Settles the check under way; a failure is also an error event, as with the real client. */
  endCheck(result: { available: UpdateInfo } | { none: UpdateInfo } | { error: Error }): void;
  endDownload(result: { downloaded: UpdateInfo } | { error: Error }): void;
}

export interface StandIn extends Platform {
  readonly updater: StandInUpdater;
  readonly windows: StandInWindow[];
  readonly errors: Array<{ title: string; text: string }>;
  /**
   * Keeps each box ever opened, including those a test has already taken with nextBox.
   */
  readonly boxes: OpenBox[];
  readonly external: string[];
  readonly folders: string[];
  menu: MenuItem[] | null;
  about: { name: string; version: string } | null;
  aboutShown: number;
  downloadStart: ((fileName: string) => string) | null;
  /**
   * Counts each call of quit, also those after the quit handlers have run, so a test can tell one
   * quit from two.
   */
  quits: number;
  /** Fires the ready event and waits for its handlers. */
  ready(): Promise<void>;
  activate(): void;
  /** The next message box, once the shell opens it. */
  nextBox(): Promise<OpenBox>;
}

export interface StandInOptions {
  os?: NodeJS.Platform;
  installed?: boolean;
  version?: string;
  documents: string;
  downloads: string;
  resources: string;
  /** what a capture of the window gives */
  picture?: Uint8Array;
}

/**
 * One event's handler list. Firing calls the handlers in the order they were added and returns
 * their results, which navigate reads as votes and ready awaits. A handler that throws stops the
 * ones after it.
 */
function handlers<T extends unknown[]>() {
  const list: Array<(...args: T) => unknown> = [];
  return {
    add: (fn: (...args: T) => unknown) => void list.push(fn),
    fire: (...args: T) => list.map((fn) => fn(...args)),
  };
}

/**
 * The promises from check and download stay open until the test calls endCheck or endDownload, so
 * a test can look at the shell while either is under way.
 */
function standInUpdater(): StandInUpdater {
  const available = handlers<[UpdateInfo]>();
  const none = handlers<[UpdateInfo]>();
  const downloaded = handlers<[UpdateInfo]>();
  const error = handlers<[Error]>();
  type Settle = { resolve(): void; reject(err: Error): void };
  // Null when no check is under way. A second check before endCheck replaces the first one's
  // settle functions, and the first promise then stays open.
  let check: Settle | null = null;
  let download: Settle | null = null;
  const pending = () => {
    // The promise executor runs synchronously, so settle is assigned before the return below.
    let settle!: Settle;
    const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    return { promise, settle };
  };
  const u: StandInUpdater = {
    settings: null,
    checks: 0,
    downloads: 0,
    installs: 0,
    configure(settings) {
      u.settings = settings;
    },
    check() {
      u.checks++;
      const p = pending();
      check = p.settle;
      return p.promise;
    },
    download() {
      u.downloads++;
      const p = pending();
      download = p.settle;
      return p.promise;
    },
    quitAndInstall() {
      u.installs++;
    },
    onAvailable: available.add,
    onNotAvailable: none.add,
    onDownloaded: downloaded.add,
    onError: error.add,
    endCheck(result) {
      if (!check) throw new Error('no check is under way');
      const settle = check;
      // Cleared before the handlers fire: a handler that starts a new check stores its own settle
      // functions, and clearing later would lose them.
      check = null;
      // The event fires before the promise settles, so the shell's event handlers run ahead of
      // anything awaiting the check.
      if ('available' in result) available.fire(result.available);
      else if ('none' in result) none.fire(result.none);
      else error.fire(result.error);
      if ('error' in result) settle.reject(result.error);
      else settle.resolve();
    },
    endDownload(result) {
      if (!download) throw new Error('no download is under way');
      const settle = download;
      download = null;
      if ('downloaded' in result) downloaded.fire(result.downloaded);
      else error.fire(result.error);
      if ('error' in result) settle.reject(result.error);
      else settle.resolve();
    },
  };
  return u;
}

export function standInPlatform(options: StandInOptions): StandIn {
  const ready = handlers<[]>();
  const activate = handlers<[]>();
  const allClosed = handlers<[]>();
  const quit = handlers<[]>();
  // Calls of nextBox that came before their box. Either this list or unclaimed is empty at any
  // moment, since each side first takes from the other's list.
  const waiting: Array<(box: OpenBox) => void> = [];
  const unclaimed: OpenBox[] = [];
  let quitFired = false;

  const p: StandIn = {
    os: options.os ?? 'linux',
    installed: options.installed ?? false,
    version: options.version ?? '1.2.0',
    documents: options.documents,
    downloads: options.downloads,
    resources: options.resources,
    updater: standInUpdater(),
    windows: [],
    errors: [],
    boxes: [],
    external: [],
    folders: [],
    menu: null,
    about: null,
    aboutShown: 0,
    downloadStart: null,
    quits: 0,

    onReady: ready.add,
    onActivate: activate.add,
    onAllWindowsClosed: allClosed.add,
    onQuit: quit.add,
    quit() {
      p.quits++;
      // A quit handler may itself call quit; the flag is set before firing, so that call is
      // counted but doesn't fire again.
      if (quitFired) return;
      quitFired = true;
      quit.fire();
    },

    openWindow(windowOptions) {
      const navigate = handlers<[string]>();
      const newWindow = handlers<[string]>();
      const loaded = handlers<[]>();
      const closed = handlers<[]>();
      const win: StandInWindow = {
        options: windowOptions,
        loads: [],
        closed: false,
        capturedAt: null,
        async load(url) {
          win.loads.push(url);
        },
        onNavigate: navigate.add,
        onNewWindow: newWindow.add,
        onLoaded: loaded.add,
        onClosed: closed.add,
        async capturePng() {
          if (win.closed) throw new Error('the window is closed');
          win.capturedAt = Date.now();
          return options.picture ?? new Uint8Array();
        },
        // With no handlers the navigation goes ahead. Only a strict false stops it, so a handler
        // returning undefined allows it, and all handlers have run before the results are judged.
        navigate: (url) => navigate.fire(url).every((allowed) => allowed !== false),
        requestWindow: (url) => void newWindow.fire(url),
        finishLoading: () => void loaded.fire(),
        close() {
          // A second close fires nothing, so the closed event comes once per window.
          if (win.closed) return;
          win.closed = true;
          closed.fire();
          // Closed windows stay in the list, so the flag is what counts. The window's own closed
          // handlers have finished by now, and everything they lead to happens before close
          // returns.
          if (p.windows.every((w) => w.closed)) allClosed.fire();
        },
      };
      p.windows.push(win);
      return win;
    },
    setMenu(items) {
      p.menu = items;
    },
    messageBox(window, box) {
      return new Promise<number>((resolve) => {
        const open: OpenBox = { window, box, answer: resolve };
        p.boxes.push(open);
        // Boxes go to waiting callers first come, first served; with nobody waiting the box is
        // kept for a later nextBox.
        const waiter = waiting.shift();
        if (waiter) waiter(open);
        else unclaimed.push(open);
      });
    },
    errorBox(title, text) {
      p.errors.push({ title, text });
    },
    onDownload(startPath) {
      p.downloadStart = startPath;
    },
    setAbout(about) {
      p.about = about;
    },
    showAbout() {
      p.aboutShown++;
    },
    async openFolder(folder) {
      p.folders.push(folder);
    },
    async openExternal(url) {
      p.external.push(url);
    },

    async ready() {
      // Handlers may be async: ready resolves once all their promises do, and rejects if one of
      // them fails.
      await Promise.all(ready.fire());
    },
    activate: () => void activate.fire(),
    nextBox() {
      const open = unclaimed.shift();
      return open ? Promise.resolve(open) : new Promise((resolve) => waiting.push(resolve));
    },
  };
  return p;
}
