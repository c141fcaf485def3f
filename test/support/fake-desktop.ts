// The test double of the desktop port: records every call, lets a test fire any platform
// event, scripts command outputs, and runs timers on a manual clock.
import type { ChannelAnswer, EventArgs, EventChannel, EventPayloads, OneWayChannel, RequestChannel } from '../../app/src/main/channels';
import type {
  ChildHandle,
  Clock,
  CommandResult,
  ContextMenuParams,
  DesktopPort,
  DownloadRequest,
  IpcSender,
  KeyInput,
  ConfirmationOptions,
  MenuItemSpec,
  PlatformIdentity,
  PreventableEvent,
  ProcessRunner,
  Rect,
  SaveDialogOptions,
  SaveDialogResult,
  SpawnOptions,
  TrayPort,
  WebContentsPort,
  WindowOptions,
  WindowPort,
} from '../../app/src/main/desktop/port';
import { createNodeHttpTransport } from '../../app/src/main/desktop/node-http-transport';
import { preventable } from '../../harness/preventable';
import { listenerLookupAnswer, type ModelProcess } from './os-listeners';
import { recordedProcesses, scriptedProcesses, type ScriptedProcesses } from './scripted-processes';

export type Call = { what: string; args: unknown[] };

type Listener<A extends unknown[] = []> = (...args: A) => void;

export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private timers = new Map<number, { due: number; callback: () => void; every: number | null }>();

  constructor(start = Date.UTC(2026, 8, 26, 12, 32, 1, 112)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number) {
    const id = this.nextId++;
    this.timers.set(id, { due: this.time + ms, callback, every: null });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  setInterval(callback: () => void, ms: number) {
    const id = this.nextId++;
    this.timers.set(id, { due: this.time + ms, callback, every: ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  pending(): number {
    return this.timers.size;
  }
  /** The time left on each pending timer, soonest first. */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((timer) => timer.due - this.time).sort((a, b) => a - b);
  }
  /** Moves time on, firing every timer that falls due, in order of due time. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { due: number; callback: () => void; every: number | null }] | undefined;
      for (const entry of this.timers) if (entry[1].due <= end && (!next || entry[1].due < next[1].due)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      this.time = timer.due;
      if (timer.every === null) this.timers.delete(id);
      else timer.due += timer.every;
      timer.callback();
    }
    this.time = end;
  }
}

/** A child process that exits or fails when the test says so. */
export class FakeChild implements ChildHandle {
  private exitListeners: Listener<[number | null, string | null]>[] = [];
  private errorListeners: Listener<[Error]>[] = [];
  private outputListeners: Listener<[Uint8Array]>[] = [];

  constructor(
    readonly pid: number | undefined,
    readonly command: string,
    readonly options: SpawnOptions,
  ) {}

  onExit(listener: (code: number | null, signal: string | null) => void): void {
    this.exitListeners.push(listener);
  }
  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }
  onOutput(listener: (chunk: Uint8Array) => void): void {
    this.outputListeners.push(listener);
  }
  /** Whether the shell ended its standard input, the polite stop on Windows. */
  inputEnded = false;
  endInput(): void {
    this.inputEnded = true;
  }
  /** Output as the child writes it, on either stream. */
  write(text: string | Uint8Array): void {
    const chunk = typeof text === 'string' ? Buffer.from(text) : text;
    for (const listener of [...this.outputListeners]) listener(chunk);
  }
  exited = false;
  /**
   * Processes the child started that stay in its process group after it exits (a runtime its
   * launcher script started), and the signal that ends them; none by default.
   */
  groupOutlives: 'SIGTERM' | 'SIGKILL' | null = null;
  exit(code: number | null, signal: string | null = null): void {
    this.exited = true;
    for (const listener of [...this.exitListeners]) listener(code, signal);
  }
  /** Whether a process of its group is left, as a probe of the group (a negative pid) tells. */
  get groupAlive(): boolean {
    return !this.exited || this.groupOutlives !== null;
  }
  /** A signal to its group reaches what outlived it; the child itself is ended by `exit`. */
  signalGroup(signal: string): void {
    if (signal === 'SIGKILL' || signal === this.groupOutlives) this.groupOutlives = null;
  }
  fail(error: Error): void {
    for (const listener of [...this.errorListeners]) listener(error);
  }
}

export class FakeWebContents implements WebContentsPort {
  loading = false;
  url = '';
  readonly sent: { channel: EventChannel; payload: unknown }[] = [];
  storage: Record<string, string> = {};
  /** Menus popped up in this page's window, with where. */
  readonly popups: { items: MenuItemSpec[]; x: number; y: number }[] = [];
  scriptFailure: Error | null = null;
  private finishLoad: Listener[] = [];
  private navigate: Listener<[string]>[] = [];
  private stopWaiters: (() => void)[] = [];
  private failLoad: Listener<[string]>[] = [];
  private beforeInput: Listener<[PreventableEvent, KeyInput]>[] = [];
  private contextMenu: Listener<[ContextMenuParams]>[] = [];
  private windowOpen: Listener<[string]>[] = [];
  private willNavigate: Listener<[PreventableEvent, string]>[] = [];
  private willRedirect: Listener<[PreventableEvent, string]>[] = [];
  private willDownload: Listener<[PreventableEvent, DownloadRequest]>[] = [];

  /** A window's page records into the window's own list, so one record holds both in order. */
  constructor(
    readonly calls: Call[] = [],
    private readonly windowDestroyed: () => boolean = () => false,
  ) {}

  onDidFinishLoad(listener: () => void): void {
    this.finishLoad.push(listener);
  }
  onDidNavigate(listener: (url: string) => void): void {
    this.navigate.push(listener);
  }
  onDidFailLoad(listener: (url: string) => void): void {
    this.failLoad.push(listener);
  }
  onBeforeInput(listener: (event: PreventableEvent, input: KeyInput) => void): void {
    this.beforeInput.push(listener);
  }
  onContextMenu(listener: (params: ContextMenuParams) => void): void {
    this.contextMenu.push(listener);
  }
  onWindowOpenRequest(listener: (url: string) => void): void {
    this.windowOpen.push(listener);
  }
  onWillNavigate(listener: (event: PreventableEvent, url: string) => void): void {
    this.willNavigate.push(listener);
  }
  onWillRedirect(listener: (event: PreventableEvent, url: string) => void): void {
    this.willRedirect.push(listener);
  }
  onWillDownload(listener: (event: PreventableEvent, download: DownloadRequest) => void): void {
    this.willDownload.push(listener);
  }
  isLoading(): boolean {
    return this.loading;
  }
  getURL(): string {
    return this.url;
  }
  /** Throws for a destroyed window, as the window shell's web contents do. */
  send<C extends EventChannel>(channel: C, ...payload: EventArgs<C>): void {
    if (this.windowDestroyed()) throw new TypeError('Object has been destroyed');
    this.sent.push({ channel, payload: payload[0] });
  }
  /** Like the window shell, a script waits while the page is loading. */
  /** What the page's zoom is; a test sets it to stand for a zoom made in another window of the origin. */
  zoomLevel = 0;
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.calls.push({ what: 'setZoomLevel', args: [level] });
    this.zoomLevel = level;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.calls.push({ what: 'executeJavaScript', args: [code] });
    if (this.loading) await new Promise<void>((resolve) => this.stopWaiters.push(resolve));
    if (this.scriptFailure) throw this.scriptFailure;
    const item = /localStorage\.getItem\("([^"]+)"\)/.exec(code);
    return item ? (this.storage[item[1]!] ?? null) : undefined;
  }
  async clearCache(): Promise<void> {
    this.calls.push({ what: 'clearCache', args: [] });
  }
  async clearServiceWorkers(origin: string): Promise<void> {
    this.calls.push({ what: 'clearServiceWorkers', args: [origin] });
  }
  copyImageAt(x: number, y: number): void {
    this.calls.push({ what: 'copyImageAt', args: [x, y] });
  }
  downloadURL(url: string): void {
    this.calls.push({ what: 'downloadURL', args: [url] });
  }
  inspectElement(x: number, y: number): void {
    this.calls.push({ what: 'inspectElement', args: [x, y] });
  }
  popupMenu(items: MenuItemSpec[], at: { x: number; y: number }): void {
    this.popups.push({ items, ...at });
  }

  sentOn<C extends EventChannel>(channel: C): EventPayloads[C][] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.payload as EventPayloads[C]);
  }
  /** The document at `url` commits and finishes loading. */
  fireFinishLoad(): void {
    for (const listener of [...this.navigate]) listener(this.url);
    this.endLoad();
  }
  /** The load of `url` fails; as in the window shell, its error page then finishes loading. */
  fireFailedLoad(): void {
    for (const listener of [...this.failLoad]) listener(this.url);
    this.endLoad();
  }
  private endLoad(): void {
    this.loading = false;
    for (const listener of [...this.finishLoad]) listener();
    for (const resolve of this.stopWaiters.splice(0)) resolve();
  }
  fireContextMenu(params: Partial<ContextMenuParams>): void {
    const full: ContextMenuParams = {
      isEditable: false,
      selectionText: '',
      linkURL: '',
      mediaType: 'none',
      srcURL: '',
      x: 0,
      y: 0,
      ...params,
    };
    for (const listener of this.contextMenu) listener(full);
  }
  fireWindowOpen(url: string): void {
    for (const listener of this.windowOpen) listener(url);
  }
  /** A navigation started by the page; true when the shell cancelled it. */
  fireWillNavigate(url: string): boolean {
    const event = preventable();
    for (const listener of this.willNavigate) listener(event, url);
    return event.prevented;
  }
  /** A server redirect of a navigation to `url`; true when the shell cancelled it. */
  fireWillRedirect(url: string): boolean {
    const event = preventable();
    for (const listener of this.willRedirect) listener(event, url);
    return event.prevented;
  }
  /**
   * A download of `url` about to start: whether the shell cancelled it, and the save dialog's
   * options when it let it through one (null when it left the window shell to decide).
   */
  fireWillDownload(url: string, suggestedFileName = 'download'): { prevented: boolean; dialog: { defaultPath: string } | null } {
    const event = preventable();
    let dialog: { defaultPath: string } | null = null;
    const download: DownloadRequest = { url, suggestedFileName, saveThroughDialog: (options) => (dialog = { ...options }) };
    for (const listener of this.willDownload) listener(event, download);
    return { prevented: event.prevented, dialog };
  }
  fireKey(input: Partial<KeyInput>): boolean {
    const event = preventable();
    const full: KeyInput = { type: 'keyDown', key: '', control: false, meta: false, shift: false, alt: false, ...input };
    for (const listener of this.beforeInput) listener(event, full);
    return event.prevented;
  }
}

export class FakeWindow implements WindowPort {
  readonly calls: Call[] = [];
  readonly webContents = new FakeWebContents(this.calls, () => this.destroyed);
  visible: boolean;
  destroyed = false;
  bounds: Rect;
  /** Loads finish only when the test says so, unless autoFinishLoads is set. */
  autoFinishLoads = false;
  private pendingLoad: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private closeListeners: Listener<[PreventableEvent]>[] = [];
  private closedListeners: Listener[] = [];
  private showListeners: Listener[] = [];
  private hideListeners: Listener[] = [];
  private minimizeListeners: Listener[] = [];
  private restoreListeners: Listener[] = [];
  private blurListeners: Listener[] = [];
  /** Minimized by `minimize()`; as in the window shell, the window still counts as visible. */
  minimized = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.visible = options.show;
    this.bounds = { x: options.x ?? 100, y: options.y ?? 80, width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.calls.push({ what: 'show', args: [] });
    const wasVisible = this.visible;
    this.visible = true;
    if (this.minimized) this.restore();
    if (!wasVisible) for (const listener of [...this.showListeners]) listener();
  }
  hide(): void {
    this.calls.push({ what: 'hide', args: [] });
    const wasVisible = this.visible;
    this.visible = false;
    if (wasVisible) for (const listener of [...this.hideListeners]) listener();
  }
  /** The user minimizes the window. */
  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    for (const listener of [...this.minimizeListeners]) listener();
  }
  /** The user brings the minimized window back (showing it does too). */
  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    for (const listener of [...this.restoreListeners]) listener();
  }
  focus(): void {
    this.calls.push({ what: 'focus', args: [] });
  }
  close(): void {
    this.calls.push({ what: 'close', args: [] });
    this.requestClose();
  }
  destroy(): void {
    this.calls.push({ what: 'destroy', args: [] });
    this.finishClose();
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.calls.push({ what: 'setBounds', args: [bounds] });
    this.bounds = { ...bounds };
  }
  loadFile(filePath: string): Promise<void> {
    return this.load('loadFile', filePath);
  }
  loadURL(url: string): Promise<void> {
    return this.load('loadURL', url);
  }
  onClose(listener: (event: PreventableEvent) => void): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  onShow(listener: () => void): void {
    this.showListeners.push(listener);
  }
  onHide(listener: () => void): void {
    this.hideListeners.push(listener);
  }
  onMinimize(listener: () => void): void {
    this.minimizeListeners.push(listener);
  }
  onRestore(listener: () => void): void {
    this.restoreListeners.push(listener);
  }
  onBlur(listener: () => void): void {
    this.blurListeners.push(listener);
  }

  /** What was loaded, in order: file paths and URLs. */
  loads(): string[] {
    return this.calls.filter((call) => call.what === 'loadFile' || call.what === 'loadURL').map((call) => String(call.args[0]));
  }
  count(what: string): number {
    return this.calls.filter((call) => call.what === what).length;
  }
  /** Finishes the load in flight, as the page's finished-load event would. */
  finishLoad(): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    this.webContents.fireFinishLoad();
    pending?.resolve();
  }
  /** Fails the load in flight: its promise rejects, then the error page's load finishes. */
  failLoad(message = 'ERR_CONNECTION_REFUSED (-102)'): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(new Error(`${message} loading '${this.webContents.url}'`));
    this.webContents.fireFailedLoad();
  }
  /** A close request as the user's close button makes it; true when the window closed. */
  requestClose(): boolean {
    const event = preventable();
    for (const listener of [...this.closeListeners]) listener(event);
    if (event.prevented) return false;
    this.finishClose();
    return true;
  }
  fireBlur(): void {
    for (const listener of this.blurListeners) listener();
  }

  private finishClose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const listener of [...this.closedListeners]) listener();
  }
  private load(what: string, target: string): Promise<void> {
    this.calls.push({ what, args: [target] });
    this.webContents.url = what === 'loadFile' ? `file://${target}` : target;
    this.webContents.loading = true;
    // Like the engine, a new navigation aborts the one still in flight.
    this.pendingLoad?.reject(new Error(`ERR_ABORTED (-3) loading '${this.webContents.url}'`));
    const done = new Promise<void>((resolve, reject) => (this.pendingLoad = { resolve, reject }));
    if (this.autoFinishLoads) queueMicrotask(() => this.finishLoad());
    return done;
  }
}

export class FakeTray implements TrayPort {
  tooltip = '';
  menu: MenuItemSpec[] = [];
  menusSet = 0;
  /** Every image set after the one it was created with. */
  readonly images: string[] = [];
  readonly clickListeners: Listener[] = [];
  readonly doubleClickListeners: Listener[] = [];

  constructor(readonly icon: { path: string; asImage: boolean }) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItemSpec[]): void {
    this.menu = items;
    this.menusSet++;
  }
  setImage(icon: { path: string; asImage: boolean }): void {
    this.images.push(icon.path);
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  onDoubleClick(listener: () => void): void {
    this.doubleClickListeners.push(listener);
  }
  click(): void {
    for (const listener of this.clickListeners) listener();
  }
  doubleClick(): void {
    for (const listener of this.doubleClickListeners) listener();
  }
  /** An item by its label, or "Submenu/Item". */
  clickItem(label: string): void {
    const [head, ...rest] = label.split('/');
    const submenu = rest.length > 0 ? this.menu.find((entry) => entry.type === 'submenu' && entry.label === head) : undefined;
    const items = submenu?.type === 'submenu' ? submenu.items : this.menu;
    const wanted = rest.length > 0 ? rest.join('/') : label;
    const item = items.find((entry) => entry.type === 'item' && entry.label === wanted);
    if (!item || item.type !== 'item') throw new Error(`no tray item ${label}`);
    item.click();
  }
}

export interface FakeDesktopOptions {
  identity?: Partial<PlatformIdentity>;
  /** Scripted outputs of synchronous shell commands, matched by the first pattern found in the line. */
  commands?: { match: RegExp; result: CommandResult }[];
  lockHeld?: boolean;
  settings?: Record<string, unknown>;
  shortcutsTaken?: string[];
  /** Process ids of the children spawned, in order; after the last one they count up from it. */
  spawnPids?: number[];
  /** A real process runner in place of the recording one (the children are then real). */
  processes?: ProcessRunner;
  /** A signal to a child or its group ends that child, on a later turn, as a backend that honours SIGTERM. */
  endChildrenOnSignal?: boolean;
}

export class FakeDesktop<C extends Clock = ManualClock> implements DesktopPort {
  readonly identity: PlatformIdentity;
  readonly clock: C;
  readonly children: FakeChild[] = [];
  readonly calls: Call[] = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notifications: { title: string; body: string }[] = [];
  private readonly notificationClicks = new Map<number, () => void>();
  readonly opened: string[] = [];
  readonly clipboard: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly settingsData: Record<string, unknown>;
  readonly registeredShortcuts = new Map<string, () => void>();
  readonly handlers = new Map<RequestChannel, (sender: IpcSender, arg: unknown) => unknown>();
  readonly listeners = new Map<OneWayChannel, (sender: IpcSender, arg: unknown) => void>();
  /** Page channels in the order the shell installed them. */
  readonly installedChannels: string[] = [];
  saveDialogAnswers: (SaveDialogResult | Error)[] = [];
  /** The answers of the next confirmations; unanswered ones are cancelled. */
  confirmationAnswers: boolean[] = [];
  ready = false;
  private readonly lifecycle = {
    ready: [] as Listener[],
    secondInstance: [] as Listener[],
    activate: [] as Listener[],
    windowAllClosed: [] as Listener[],
    beforeQuit: [] as Listener<[PreventableEvent]>[],
    willQuit: [] as Listener<[PreventableEvent]>[],
  };
  private nextWindowId = 1;

  constructor(private readonly options: FakeDesktopOptions & { clock?: C } = {}) {
    this.clock = options.clock ?? (new ManualClock() as unknown as C);
    if (options.processes) this.processes = recordedProcesses(options.processes);
    this.identity = {
      platform: 'linux',
      arch: 'x64',
      isPackaged: false,
      appVersion: '0.38.0',
      appSourceDir: '/opt/orvex/app/dist',
      resourcesDir: '/opt/orvex/resources',
      userDataDir: '/home/user/.config/Orvex',
      tempDir: '/tmp',
      argv: ['orvex'],
      // Never the developer's own data directory: a log window's tailer would read it.
      env: { ORVEX_DATA_DIR: '/nonexistent/orvex-test-data' },
      ...options.identity,
    };
    this.settingsData = { ...options.settings };
  }

  private record(what: string, ...args: unknown[]): void {
    this.calls.push({ what, args });
  }

  readonly app = {
    requestSingleInstanceLock: () => {
      this.record('requestSingleInstanceLock');
      return !this.options.lockHeld;
    },
    isReady: () => this.ready,
    onReady: (listener: () => void) => void this.lifecycle.ready.push(listener),
    onSecondInstance: (listener: () => void) => void this.lifecycle.secondInstance.push(listener),
    onActivate: (listener: () => void) => void this.lifecycle.activate.push(listener),
    onWindowAllClosed: (listener: () => void) => void this.lifecycle.windowAllClosed.push(listener),
    onBeforeQuit: (listener: (event: PreventableEvent) => void) => void this.lifecycle.beforeQuit.push(listener),
    onWillQuit: (listener: (event: PreventableEvent) => void) => void this.lifecycle.willQuit.push(listener),
    quit: () => this.record('quit'),
    relaunch: () => this.record('relaunch'),
    appendEngineSwitch: (name: string) => this.record('appendEngineSwitch', name),
  };

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this.nextWindowId++, options);
    this.windows.push(window);
    this.record('createWindow', options);
    return window;
  }
  /** The primary display's work area; a test may change it between creations. */
  workArea: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
  primaryWorkArea(): Rect {
    this.record('primaryWorkArea');
    return { ...this.workArea };
  }
  permissionPolicy: ((permission: string, requestingUrl: string) => boolean) | null = null;
  setPermissionPolicy(isGranted: (permission: string, requestingUrl: string) => boolean): void {
    this.record('setPermissionPolicy');
    this.permissionPolicy = isGranted;
  }
  readonly hostGuards: { host: string; isAllowed: () => boolean }[] = [];
  refuseServiceWorkers(origin: string): void {
    this.record('refuseServiceWorkers', origin);
  }
  guardHost(host: string, isAllowed: () => boolean): void {
    this.record('guardHost', host);
    this.hostGuards.push({ host, isAllowed });
  }
  /** Whether a page's request for `url` would go out, as the window shell decides with the guards. */
  requestAllowed(url: string): boolean {
    const { host } = new URL(url);
    return this.hostGuards.every((guard) => guard.host !== host || guard.isAllowed());
  }
  setApplicationMenu(items: MenuItemSpec[] | null): void {
    this.record('setApplicationMenu', items);
  }
  createTray(icon: { path: string; asImage: boolean }): FakeTray {
    const tray = new FakeTray(icon);
    this.trays.push(tray);
    this.record('createTray', icon);
    return tray;
  }
  readonly shortcuts = {
    register: (accelerator: string, callback: () => void) => {
      this.record('shortcut.register', accelerator);
      if (this.options.shortcutsTaken?.includes(accelerator)) return false;
      this.registeredShortcuts.set(accelerator, callback);
      return true;
    },
    isRegistered: (accelerator: string) => {
      this.record('shortcut.isRegistered', accelerator);
      return this.registeredShortcuts.has(accelerator);
    },
    unregister: (accelerator: string) => {
      this.record('shortcut.unregister', accelerator);
      this.registeredShortcuts.delete(accelerator);
    },
    unregisterAll: () => {
      this.record('shortcut.unregisterAll');
      this.registeredShortcuts.clear();
    },
  };
  showNotification(title: string, body: string, onClick?: () => void): void {
    this.notifications.push({ title, body });
    if (onClick) this.notificationClicks.set(this.notifications.length - 1, onClick);
  }
  /** The user clicks the notification shown at that index; false when it has nothing to do. */
  clickNotification(index: number): boolean {
    const onClick = this.notificationClicks.get(index);
    onClick?.();
    return onClick !== undefined;
  }
  async showSaveDialog(parent: WindowPort | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.record('showSaveDialog', parent, options);
    const answer = this.saveDialogAnswers.shift() ?? { canceled: true };
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async showConfirmation(parent: WindowPort | null, options: ConfirmationOptions): Promise<boolean> {
    this.record('showConfirmation', parent, options);
    return this.confirmationAnswers.shift() ?? false;
  }
  clipboardWriteText(text: string): void {
    this.clipboard.push(text);
  }
  showItemInFolder(fullPath: string): void {
    this.shownInFolder.push(fullPath);
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  readonly settings = {
    get: (key: string) => this.settingsData[key],
    set: (key: string, value: unknown) => {
      this.settingsData[key] = value;
    },
  };
  readonly ipc = {
    handle: (channel: RequestChannel, handler: (sender: IpcSender, arg: unknown) => unknown) => {
      this.installedChannels.push(channel);
      this.handlers.set(channel, handler);
    },
    on: (channel: OneWayChannel, listener: (sender: IpcSender, arg: unknown) => void) => {
      this.installedChannels.push(channel);
      this.listeners.set(channel, listener);
    },
  };
  /** Real requests through plain Node's network, so a download against a stand-in service is real. */
  readonly httpTransport = createNodeHttpTransport;
  /** Shell lines answer from `options.commands`; an unscripted one fails as a command that found nothing. */
  /**
   * Who the OS says listens on the backend port: by default the newest child still running, as a
   * backend that has bound its port; a test sets its own (a squatter, nobody).
   */
  portListeners: ModelProcess[] | 'newest-child' = 'newest-child';
  /** Processes the OS knows besides the listeners (parents, on Windows the tree above the runtime). */
  otherProcesses: ModelProcess[] = [];

  private currentListeners(): ModelProcess[] {
    if (this.portListeners !== 'newest-child') return this.portListeners;
    const newest = this.children.filter((child) => !child.exited && child.pid !== undefined).at(-1);
    return newest ? [{ pid: newest.pid!, name: 'java' }] : [];
  }

  readonly processes: ScriptedProcesses = {
    ...scriptedProcesses(
      (file, args) => {
        if (file === 'taskkill' && this.options.endChildrenOnSignal) {
          const target = this.children.find((candidate) => candidate.pid === Number(args[args.indexOf('/PID') + 1]));
          if (target && !target.exited) setImmediate(() => target.exited || target.exit(1, null));
          return { status: target ? 0 : 128, stdout: '' };
        }
        return listenerLookupAnswer(file, args, this.currentListeners(), this.otherProcesses, Number(this.identity.env.ORVEX_PORT ?? 41890));
      },
      (commandLine) => {
      const scripted = this.options.commands?.find((command) => command.match.test(commandLine));
      return scripted?.result ?? { status: 1, stdout: '', error: new Error('no scripted output') };
      },
    ),
    // As the OS tells them apart: a pid is the child until it exits, a negative pid its group,
    // which holds on while what the child started outlives it.
    kill: (pid: number, signal: string | 0) => {
      const child = this.children.find((candidate) => candidate.pid === Math.abs(pid));
      const alive = child !== undefined && (pid < 0 ? child.groupAlive : !child.exited);
      if (signal !== 0) {
        this.processes.killed.push({ pid, signal });
        if (alive && pid < 0) child.signalGroup(signal);
        if (this.options.endChildrenOnSignal && child && !child.exited) setImmediate(() => child.exited || child.exit(null, signal));
        // A group the fake does not know is left alone (a port sweep's find); its own gone ones fail.
        if (child === undefined || alive) return;
      }
      if (!alive) throw Object.assign(new Error(`kill ESRCH ${pid}`), { code: 'ESRCH' });
    },
    spawn: (command: string, args: readonly string[], options: SpawnOptions): FakeChild => {
      this.record('spawn', command, args, options);
      const pids = this.options.spawnPids ?? [12345];
      const index = this.children.length;
      const pid = index < pids.length ? pids[index] : pids[pids.length - 1]! + index - pids.length + 1;
      const child = new FakeChild(pid, command, options);
      this.children.push(child);
      return child;
    },
  };

  // Platform events a test fires.
  fireReady(): void {
    this.ready = true;
    for (const listener of this.lifecycle.ready) listener();
  }
  fireSecondInstance(): void {
    for (const listener of this.lifecycle.secondInstance) listener();
  }
  fireActivate(): void {
    for (const listener of this.lifecycle.activate) listener();
  }
  /** A before-quit event; true when a listener prevented it. */
  fireBeforeQuit(): boolean {
    const event = preventable();
    for (const listener of this.lifecycle.beforeQuit) listener(event);
    return event.prevented;
  }
  /** A will-quit event; true when a listener prevented it. */
  fireWillQuit(): boolean {
    const event = preventable();
    for (const listener of this.lifecycle.willQuit) listener(event);
    return event.prevented;
  }
  /** Invokes a channel as a page at `frameUrl` would; the argument is left unchecked, as a page's is. */
  async invoke<C extends RequestChannel>(
    channel: C,
    arg?: unknown,
    frameUrl: string | null = this.pageUrl('log-viewer'),
  ): Promise<ChannelAnswer<C>> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ windowId: 1, frameUrl }, arg) as Promise<ChannelAnswer<C>>;
  }
  sendOneWay(channel: OneWayChannel, arg?: unknown, frameUrl: string | null = this.pageUrl('log-viewer')): void {
    const listener = this.listeners.get(channel);
    if (!listener) throw new Error(`no listener for ${channel}`);
    listener({ windowId: 1, frameUrl }, arg);
  }
  pageUrl(page: string): string {
    return `file://${this.identity.appSourceDir}/${page}.html`;
  }
  count(what: string): number {
    return this.calls.filter((call) => call.what === what).length;
  }
}
