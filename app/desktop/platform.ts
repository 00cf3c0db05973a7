// What the desktop shell needs of the desktop platform and of its auto-update client, in the
// shell's own terms: main.ts adapts the real platform to it, the tests hand in a stand-in.
import type { Server } from 'node:http';

export type Env = Record<string, string | undefined>;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** shown while the page loads */
  backgroundColor: string;
  /** the page runs in the browser engine's sandbox, isolated from the shell, without Node */
  sandbox: true;
  contextIsolation: true;
  nodeIntegration: false;
  /** added to the browser engine's own user-agent text, so that the page knows where it runs */
  userAgentSuffix: string;
}

export interface ShellWindow {
  load(url: string): Promise<void>;
  /** `allow` is asked before each navigation inside the window; false stops it. */
  onNavigate(allow: (url: string) => boolean): void;
  /** `handler` is told of each request for a new window; the platform never opens one. */
  onNewWindow(handler: (url: string) => void): void;
  /** Each time the page has finished loading. */
  onLoaded(handler: () => void): void;
  onClosed(handler: () => void): void;
  /** The window's content as PNG bytes. */
  capturePng(): Promise<Uint8Array>;
}

export interface MessageBox {
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The platform's standard menu items and menus used here. */
export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'close'
  | 'editMenu' | 'windowMenu' | 'help'
  | 'reload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen';

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: 'separator';
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface ReleaseNote {
  readonly note: string | null;
}

export type ReleaseNotes = string | readonly ReleaseNote[] | null | undefined;

export interface UpdateInfo {
  version: string;
  releaseNotes?: ReleaseNotes;
}

export interface UpdaterSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** log to the console; otherwise not at all */
  log: boolean;
}

export interface Updater {
  configure(settings: UpdaterSettings): void;
  /** Asks the feed; a failure also comes as the error event. */
  check(): Promise<unknown>;
  /** Downloads the update found; a failure also comes as the error event. */
  download(): Promise<unknown>;
  quitAndInstall(): void;
  onAvailable(handler: (info: UpdateInfo) => void): void;
  onNotAvailable(handler: (info: UpdateInfo) => void): void;
  onDownloaded(handler: (info: UpdateInfo) => void): void;
  onError(handler: (error: Error) => void): void;
}

export interface Platform {
  readonly os: NodeJS.Platform;
  /** running packaged, not from its sources */
  readonly installed: boolean;
  readonly version: string;
  readonly documents: string;
  readonly downloads: string;
  /** the application's resources folder */
  readonly resources: string;

  onReady(handler: () => void | Promise<void>): void;
  /** Activated (the dock icon on macOS); the shell looks whether it has a window open. */
  onActivate(handler: () => void): void;
  onAllWindowsClosed(handler: () => void): void;
  onQuit(handler: () => void): void;
  quit(): void;

  openWindow(options: WindowOptions): ShellWindow;
  setMenu(items: MenuItem[]): void;
  /** The index of the button chosen; on `window` when there is one. */
  messageBox(window: ShellWindow | null, box: MessageBox): Promise<number>;
  errorBox(title: string, text: string): void;
  /** `startPath` gives each download's save dialog its starting path from the file's own name. */
  onDownload(startPath: (fileName: string) => string): void;
  setAbout(about: { name: string; version: string }): void;
  showAbout(): void;
  /** Opens a folder in the file manager. */
  openFolder(folder: string): Promise<void>;
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<void>;

  readonly updater: Updater;
}

export interface ServerSettings {
  dir: string;
  port: number;
  host: string;
  quiet: boolean;
  hosted: boolean;
}

export interface RunningServer {
  server: Server;
  url: string;
  root: string;
}

export type StartServer = (settings: ServerSettings) => Promise<RunningServer>;
