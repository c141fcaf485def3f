// The desktop port: everything the shell core needs from the platform. The core never imports
// `electron`; the Electron adapter, the Chromium harness and the unit-test double implement this.
import type { EventArgs, EventChannel, OneWayChannel, RequestChannel } from '../channels';
import type { HttpTransport, HttpTransportOptions } from './http-transport';

export type PlatformToken = 'win32' | 'darwin' | 'linux' | (string & {});
export type ArchToken = 'x64' | 'arm64' | 'ia32' | (string & {});

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Who the platform is and where it keeps things; fixed for the life of the process. */
export interface PlatformIdentity {
  platform: PlatformToken;
  arch: ArchToken;
  isPackaged: boolean;
  appVersion: string;
  /** The directory holding the main script, the bridges and the pages. */
  appSourceDir: string;
  resourcesDir: string;
  userDataDir: string;
  tempDir: string;
  argv: readonly string[];
  /** The shell's own environment; the startup chain sets JAVA_HOME in it. */
  env: Record<string, string | undefined>;
  /**
   * A Wayland session: the desktop binds global shortcuts (registering only asks it) and places
   * windows, whose positions the shell never learns.
   */
  wayland?: boolean;
}

export interface PreventableEvent {
  preventDefault(): void;
}

export interface AppLifecycle {
  requestSingleInstanceLock(): boolean;
  isReady(): boolean;
  /** Fires once when the platform can create windows. */
  onReady(listener: () => void): void;
  onSecondInstance(listener: () => void): void;
  /** macOS: the dock icon was clicked or the application re-opened. */
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: (event: PreventableEvent) => void): void;
  /** All windows have closed; a listener may prevent the quit, which a later quit request resumes. */
  onWillQuit(listener: (event: PreventableEvent) => void): void;
  quit(): void;
  /**
   * Starts a new instance of the application once this one has exited; it does not quit by
   * itself, so the caller asks to quit after it.
   */
  relaunch(): void;
  /** A command-line switch of the web engine; only effective before ready. */
  appendEngineSwitch(name: string): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Without one the page's own title applies. */
  title?: string;
  iconPath?: string;
  show: boolean;
  frame?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  transparent?: boolean;
  focusable?: boolean;
  autoHideMenuBar?: boolean;
  /** Which bridge the window's pages get. */
  bridge: 'orvex' | 'orvexLauncher';
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
  linkURL: string;
  mediaType: string;
  srcURL: string;
  x: number;
  y: number;
}

export type EditRole = 'cut' | 'copy' | 'paste' | 'selectAll';
/** The platform's whole standard submenus: macOS's application menu, and Edit with every editing command. */
export type StandardMenuRole = 'appMenu' | 'editMenu';

/** The platform's commands on the focused window: its page's zoom, and closing it. */
export type WindowRole = 'zoomIn' | 'zoomOut' | 'resetZoom' | 'close';

export type MenuItemSpec =
  | { type: 'role'; role: EditRole | StandardMenuRole | WindowRole }
  | { type: 'separator' }
  | { type: 'item'; label: string; click: () => void }
  /** Shown, never clickable: a state read at a glance. */
  | { type: 'status'; label: string }
  | { type: 'submenu'; label: string; items: MenuItemSpec[] };

/** A download about to start in a window's page, whether the page or `downloadURL` started it. */
export interface DownloadRequest {
  readonly url: string;
  /** The file name that the server or the link suggests. */
  readonly suggestedFileName: string;
  /** Lets the download go on through the window shell's save dialog, opened at `defaultPath`. */
  saveThroughDialog(options: { defaultPath: string }): void;
}

export interface WebContentsPort {
  /**
   * Fires when a page load in this window has finished, also for the error page that the window
   * shell shows in place of a page that failed to load.
   */
  onDidFinishLoad(listener: () => void): void;
  /** A new document was committed in the main frame; error pages are none. */
  onDidNavigate(listener: (url: string) => void): void;
  /** A main-frame load failed (aborted loads are no failure); its error page's finished load follows. */
  onDidFailLoad(listener: (url: string) => void): void;
  /** Key input seen before the page gets it; the listener may call preventDefault. */
  onBeforeInput(listener: (event: PreventableEvent, input: KeyInput) => void): void;
  onContextMenu(listener: (params: ContextMenuParams) => void): void;
  /** Every request of a page for a new window is refused; the handler sees its URL. */
  onWindowOpenRequest(listener: (url: string) => void): void;
  /** A navigation the page itself started (a link, a script); the shell's own loads do not fire it. */
  onWillNavigate(listener: (event: PreventableEvent, url: string) => void): void;
  /** A server redirect of a main-frame navigation, the shell's own loads included. */
  onWillRedirect(listener: (event: PreventableEvent, url: string) => void): void;
  /**
   * A download is about to start; preventing it cancels it. Left alone, the window shell asks
   * where to save it with its own dialog.
   */
  onWillDownload(listener: (event: PreventableEvent, download: DownloadRequest) => void): void;
  isLoading(): boolean;
  getURL(): string;
  send<C extends EventChannel>(channel: C, ...payload: EventArgs<C>): void;
  executeJavaScript(code: string): Promise<unknown>;
  /**
   * The page's zoom, as the window shell counts it: 0 is 100 %, each step of 1 is 20 % more. The
   * window shell shares it among the pages of one origin, so the shell's own file pages zoom together.
   */
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  clearCache(): Promise<void>;
  /** Unregisters every service worker of `origin` in this window's session and empties its cache storage. */
  clearServiceWorkers(origin: string): Promise<void>;
  copyImageAt(x: number, y: number): void;
  downloadURL(url: string): void;
  inspectElement(x: number, y: number): void;
  /** Pops a menu up in this page's window at a position within the page, not wherever focus is. */
  popupMenu(items: MenuItemSpec[], at: { x: number; y: number }): void;
}

export interface WindowPort {
  readonly id: number;
  readonly webContents: WebContentsPort;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  getBounds(): Rect;
  /** Moves and sizes the window, also one the user may not resize. */
  setBounds(bounds: Rect): void;
  /** Resolves when the page has finished loading; rejects when the load fails. */
  loadFile(filePath: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  /** A close request; the listener may cancel it. */
  onClose(listener: (event: PreventableEvent) => void): void;
  onClosed(listener: () => void): void;
  onShow(listener: () => void): void;
  /** The window was hidden (by the shell, or on macOS with the application). */
  onHide(listener: () => void): void;
  /** The user minimized the window; it stays visible in the platform's sense. */
  onMinimize(listener: () => void): void;
  /** A minimized window is back on screen. */
  onRestore(listener: () => void): void;
  onBlur(listener: () => void): void;
}

export interface TrayPort {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItemSpec[]): void;
  onClick(listener: () => void): void;
  onDoubleClick(listener: () => void): void;
}

/** A question before something that cannot be undone from the shell: its confirming button and Cancel. */
export interface ConfirmationOptions {
  message: string;
  detail: string;
  confirmLabel: string;
}

export interface SaveDialogOptions {
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** Who sent a channel message: the window and the URL of the frame it came from. */
export interface IpcSender {
  windowId: number | null;
  /** Null when the frame navigated away or was destroyed before the message arrived. */
  frameUrl: string | null;
}

/** What a page sends is outside input: handlers get it unchecked, as `unknown`. */
export interface IpcPort {
  handle(channel: RequestChannel, handler: (sender: IpcSender, arg: unknown) => unknown): void;
  on(channel: OneWayChannel, listener: (sender: IpcSender, arg: unknown) => void): void;
}

export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface SpawnOptions {
  cwd: string;
  env: Record<string, string | undefined>;
  /** Run through the command interpreter (needed for .bat files on Windows). */
  shell?: boolean;
  /** Start as a new process group leader so the whole group can be signalled. */
  detached?: boolean;
  /**
   * Its standard input a pipe the shell holds open, ended by `endInput` as the request to shut
   * down: the one polite stop a windowless console process on Windows can receive. Else nothing.
   */
  stopThroughInput?: boolean;
}

/**
 * A spawned child. Its standard input is connected to nothing (or to the stop pipe); its standard output and error
 * are drained from the spawn on, whether or not anyone listens, so that a chatty child never
 * blocks on a full pipe, and none of it reaches the shell's own output.
 */
export interface ChildHandle {
  readonly pid: number | undefined;
  /** After the child's last output chunk, as far as it arrives soon after the exit. */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  onError(listener: (error: Error) => void): void;
  /** Each chunk of its standard output or error, in the order it arrives. */
  onOutput(listener: (chunk: Uint8Array) => void): void;
  /** Ends its standard input, when it was started with `stopThroughInput`; otherwise nothing happens. */
  endInput(): void;
}

export interface CommandResult {
  /** Exit status; null when the command was killed or could not start. */
  status: number | null;
  stdout: string;
  error?: Error;
}

export interface ProcessRunner {
  /** Where the kernel's process files are (Linux's /proc), read for who holds a socket; null where there are none to read. */
  readonly procRoot: string | null;
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildHandle;
  /**
   * Signals a process, or a process group when pid is negative. Throws like process.kill; signal
   * 0 sends nothing and only tells, by throwing or not, whether such a process exists.
   */
  kill(pid: number, signal: string | 0): void;
  /** A command line through the system shell, synchronously; stderr discarded. */
  execShell(commandLine: string, options: { timeoutMs: number }): CommandResult;
  /** A program with an argument list, synchronously, no shell in between. */
  execFile(
    file: string,
    args: readonly string[],
    options: {
      timeoutMs: number;
      /** Standard output and error through one descriptor, interleaved as written (as `2>&1`). */
      mergeStderr?: boolean;
      env?: Record<string, string | undefined>;
      /** The most output kept; past it the command is ended and fails with ENOBUFS, its output so far kept (1 MiB unless told). */
      maxOutputBytes?: number;
    },
  ): CommandResult;
}

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface DesktopPort {
  identity: PlatformIdentity;
  app: AppLifecycle;
  createWindow(options: WindowOptions): WindowPort;
  primaryWorkArea(): Rect;
  createTray(icon: { path: string; asImage: boolean }): TrayPort;
  /**
   * Decides every permission request and check of every page, in every session: the window
   * shell grants them all by default. `requestingUrl` is a URL or an origin.
   */
  setPermissionPolicy(isGranted: (permission: string, requestingUrl: string) => boolean): void;
  /**
   * Holds every request of every page, in every session, to `host` (a host and port such as
   * "127.0.0.1:41890": documents and their reloads, scripts, fetches, sockets) to `isAllowed`,
   * asked as each one starts; a refused request fails as blocked by the client.
   */
  guardHost(host: string, isAllowed: () => boolean): void;
  /**
   * No page of `origin` (such as "http://127.0.0.1:41890") may register a service worker, in any
   * session: the registration's script request (the one carrying `Service-Worker: script`) is
   * refused as blocked by the client.
   */
  refuseServiceWorkers(origin: string): void;
  /** Replaces the window shell's default application menu; null leaves the windows without one. */
  setApplicationMenu(items: MenuItemSpec[] | null): void;
  shortcuts: {
    register(accelerator: string, callback: () => void): boolean;
    isRegistered(accelerator: string): boolean;
    unregister(accelerator: string): void;
    unregisterAll(): void;
  };
  /** `onClick` runs when the user clicks the notification; `onFailed` when the system could not show it. */
  showNotification(title: string, body: string, onClick?: () => void, onFailed?: (reason: string) => void): void;
  showSaveDialog(parent: WindowPort | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  clipboardWriteText(text: string): void;
  /** The file manager shows the folder holding the file, the file selected where it can be. */
  showItemInFolder(fullPath: string): void;
  openExternal(url: string): Promise<void>;
  settings: SettingsStore;
  ipc: IpcPort;
  processes: ProcessRunner;
  /** GET requests for the runtime download, through the platform's own network stack. */
  httpTransport(options: HttpTransportOptions): HttpTransport;
  clock: Clock;
}
