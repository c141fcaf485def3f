// BrowserWindow, its webContents and the default session, over harness windows. Events are
// Electron's, in its order: close, then the page's beforeunload (a cancel is honoured unless
// will-prevent-unload is prevented), then webContents' destroyed and the window's closed, each
// after its wrapper was marked destroyed, as Electron does.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { DownloadRequest, WindowOptions } from '../../app/src/main/desktop/port';
import { errorMessage } from '../../app/src/main/error-message';
import { holdBrowserRequests, isServiceWorkerScript, type BrowserRequest, type BrowserRequestAnswer, type BrowserRequestHold } from '../browser-requests';
import type { EventRecord } from '../events';
import type { HarnessWindow } from '../windows';
import type { StandInContext } from './context';
import { strictWrapper } from './destroyable';
import { callFromPlatform, electronEvent, emitFromPlatform } from './events';
import { menuSpecs, type MenuStandIn } from './menus';

/** Chromium's numbers for the errors a load reports. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_EMPTY_RESPONSE: -324,
};

/** Electron's wording of a failed load: "ERR_… (-n) loading '{url}'". */
function loadError(code: string, url: string): Error {
  // A code missing from the table gets -2, the number of ERR_FAILED. ERR_ABORTED for a page "u"
  // reads "ERR_ABORTED (-3) loading 'u'".
  return new Error(`${code} (${NET_ERRORS[code] ?? -2}) loading '${url}'`);
}

/** Whether the page's beforeunload handlers cancel the unload, as a real unload's event would ask them. */
async function pageCancelsUnload(page: Page | null): Promise<boolean> {
  // Without a live page, or on the blank one, there is no handler to ask, so the unload goes
  // ahead.
  if (!page || page.isClosed() || page.url() === 'about:blank') return false;
  try {
    // Runs inside the page. The event is made through createEvent because BeforeUnloadEvent has no
    // usable constructor, and it is cancelable, since otherwise preventDefault would leave no
    // trace. A handler cancels by preventDefault or by a non-empty `returnValue`.
    return await page.evaluate(() => {
      const event = document.createEvent('BeforeUnloadEvent') as BeforeUnloadEvent;
      event.initEvent('beforeunload', false, true);
      window.dispatchEvent(event);
      return event.defaultPrevented || (typeof event.returnValue === 'string' && event.returnValue !== '');
    });
  } catch {
    // An evaluation that fails, for instance because the page went away meanwhile, counts as no
    // objection, so a close is not held up by it.
    return false;
  }
}

/** Electron's storage names and the DevTools' types they stand for. */
const STORAGE_TYPES: Record<string, string> = {
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

/** Chromium's resource types as Electron's webRequest names them. */
function electronResourceType(type: string | undefined): string {
  // Names differ mainly in their first letter: "Stylesheet" becomes "stylesheet". XHR needs its
  // own case, as the last line would make it "xHR", and a Document is named mainFrame whichever
  // frame it is for.
  if (type === undefined) return 'other';
  if (type === 'Document') return 'mainFrame';
  if (type === 'XHR') return 'xhr';
  if (type === 'WebSocket') return 'webSocket';
  return type.charAt(0).toLowerCase() + type.slice(1);
}

type BeforeRequestListener = (details: { url: string; resourceType: string; method: string }, callback: (answer: { cancel?: boolean }) => void) => void;

interface BeforeSendHeadersDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  referrer: string;
  timestamp: number;
  requestHeaders: Record<string, string>;
}
type BeforeSendHeadersListener = (details: BeforeSendHeadersDetails, callback: (answer: { cancel?: boolean; requestHeaders?: Record<string, string> }) => void) => void;

/** Electron's `([filter, ]listener)`: the filter's URL patterns (every request without one) and the listener, or null. */
function webRequestArguments<L>(args: unknown[]): { urls: string[]; listener: L | null } {
  // A single argument is the listener, even when it is null; with two or more, the first is the
  // filter.
  const [filter, listener] = args.length > 1 ? [args[0], args[1]] : [undefined, args[0]];
  const urls = (filter as { urls?: unknown } | undefined)?.urls;
  // Both checks throw before the callers store anything, so a bad call leaves the earlier listener
  // in place.
  if (urls !== undefined && !(Array.isArray(urls) && urls.every((url) => typeof url === 'string'))) throw new TypeError('a webRequest filter\'s urls are an array of strings');
  if (listener !== null && typeof listener !== 'function') throw new TypeError('a webRequest listener is a function or null');
  return { urls: (urls as string[] | undefined) ?? ['*'], listener: listener as L | null };
}

/** Where the stand-in's webRequest takes its requests from. */
export interface RequestSources {
  /** The pages' own requests, held through the harness's interception once the first listener is set. */
  guardPages(): void;
  /** Requests held on the browser's session (a worker's too); the patterns set anew at each call. */
  holdBrowserRequests(urlPatterns: readonly string[], decide: (request: BrowserRequest) => Promise<BrowserRequestAnswer>): void;
}

export class WebRequestStandIn {
  /** Electron keeps one listener per event: a second replaces the first, null removes it. */
  beforeRequest: BeforeRequestListener | null = null;
  /**
   * Looked up again for each held request, so a replaced listener takes effect without the hold
   * being rebuilt.
   */
  private beforeSendHeaders: BeforeSendHeadersListener | null = null;
  private nextRequestId = 1;

  constructor(
    private readonly sources: RequestSources,
    private readonly events: EventRecord,
  ) {}

  onBeforeRequest(...args: unknown[]): void {
    this.beforeRequest = webRequestArguments<BeforeRequestListener>(args).listener;
    // Removing the listener does not lift the guard; `allows` then lets each request through.
    if (this.beforeRequest) this.sources.guardPages();
  }

  /** Its filter replaces the last one's too: only what the newest listener asked for is held. */
  onBeforeSendHeaders(...args: unknown[]): void {
    const { urls, listener } = webRequestArguments<BeforeSendHeadersListener>(args);
    this.beforeSendHeaders = listener;
    // Removing the listener sends an empty pattern list, so the hold stays but no longer has a URL
    // to match.
    this.sources.holdBrowserRequests(listener ? urls : [], (request) => this.askBeforeSendHeaders(request));
  }

  /** Asked as each guarded request starts. */
  allows(url: string, resourceType: string): Promise<boolean> {
    // The promise settles when the listener calls back, at once or later. A callback without an
    // answer, or without `cancel`, allows the request.
    const listener = this.beforeRequest;
    if (!listener) return Promise.resolve(true);
    return new Promise((resolve) => listener({ url, resourceType, method: 'GET' }, (answer) => resolve(!answer?.cancel)));
  }

  /**
   * Turns a held request into the listener's details and its callback into the answer the hold
   * expects. An empty answer, given when the listener has been removed meanwhile, asks for no
   * change.
   */
  private askBeforeSendHeaders(request: BrowserRequest): Promise<BrowserRequestAnswer> {
    const listener = this.beforeSendHeaders;
    if (!listener) return Promise.resolve({});
    // The listener gets its own copy of the headers. Changes it makes there count only if it
    // passes them back, because the fallback below uses the request's original set.
    const details: BeforeSendHeadersDetails = {
      id: this.nextRequestId++,
      url: request.url,
      method: request.method,
      resourceType: electronResourceType(request.resourceType),
      referrer: request.headers.Referer ?? request.headers.referer ?? '',
      timestamp: Date.now(),
      requestHeaders: { ...request.headers },
    };
    return new Promise((resolve) => {
      const answer = (response: { cancel?: boolean; requestHeaders?: Record<string, string> }) => {
        // Headers passed back replace the whole set rather than being merged into it, so a
        // listener has to return the ones it wants to keep as well.
        if (!response?.cancel) return resolve({ headers: response?.requestHeaders ?? request.headers });
        const serviceWorker = isServiceWorkerScript(request.headers);
        // A refusal is recorded before the request is answered, with service worker scripts under
        // an event name of their own.
        this.events.emit(serviceWorker ? 'service-worker-refused' : 'request-blocked', { url: request.url, resourceType: details.resourceType });
        resolve({ cancel: true });
      };
      // A listener that throws never calls back: the request stays held, as nothing answers it.
      callFromPlatform(this.events, 'onBeforeSendHeaders', () => listener(details, answer));
    });
  }
}

export class SessionStandIn extends EventEmitter {
  readonly webRequest: WebRequestStandIn;
  /**
   * The platform's guard is installed once. Later listeners need no second one, as the guard asks
   * `webRequest.allows`, which reads the current listener.
   */
  private guarded = false;
  /**
   * Null until the first call to hold requests, then the latest link of a chain of promises, each
   * waiting for the one before.
   */
  private browserHold: Promise<BrowserRequestHold | null> | null = null;

  constructor(private readonly context: StandInContext) {
    super();
    const { platform } = context;
    this.webRequest = new WebRequestStandIn(
      {
        guardPages: () => {
          if (this.guarded) return;
          this.guarded = true;
          // These arrow functions run only when a request or a listener comes in, by which time
          // `this.webRequest` has been assigned.
          platform.guardHost('*', (url, resourceType) => this.webRequest.allows(url ?? '', electronResourceType(resourceType)));
        },
        holdBrowserRequests: (patterns, decide) => {
          const previous = this.browserHold;
          // Pattern changes are queued behind the setup and behind each other, so the last call's
          // patterns are the ones that end up in force. Only the first call's `decide` is handed
          // over; it still serves later listeners because it reads the current one when asked.
          this.browserHold = previous
            ? previous.then(async (hold) => (await hold?.setPatterns(patterns), hold))
            : holdBrowserRequests(this.browserContext(), patterns, decide);
          // The caller of `onBeforeSendHeaders` gets no promise to watch, so a failed setup or
          // pattern change is recorded as an event instead.
          this.browserHold.catch((error: unknown) => platform.events.emit('request-hook-failed', { message: errorMessage(error) }));
        },
      },
      platform.events,
    );
    // The hold is released when the platform exits. Errors are dropped there, since the browser
    // may already be gone.
    void platform.control.exited.then(() => this.browserHold?.then((hold) => hold?.detach()).catch(() => {}));
  }

  private async browserContext(): Promise<BrowserContext> {
    // The context is read only after the platform reports ready. Requests can therefore be asked
    // for before the browser is up, and wait here.
    await this.context.platform.control.ready;
    const browserContext = this.context.platform.control.context();
    if (!browserContext) throw new Error('the browser has no context');
    return browserContext;
  }

  /**
   * As Electron's: the storages of one origin (the stand-in needs one), all of them unless
   * `storages` names some. Cleared through a page of the browser context, a throwaway one when no window is open.
   */
  async clearStorageData(options: { origin?: string; storages?: string[] } = {}): Promise<void> {
    const { origin, storages } = options;
    if (typeof origin !== 'string') throw new Error('the stand-in clears the storage of one origin, and none was given');
    // Names not in the table vanish, because flatMap drops the empty array: cookies, indexdb and
    // an unknown name give "cookies,indexeddb" in the command below.
    const types = (storages ?? Object.keys(STORAGE_TYPES)).flatMap((name) => STORAGE_TYPES[name] ?? []);
    // Only unknown names, or an empty list, clear nothing: no page is opened and no event is
    // recorded.
    if (types.length === 0) return;
    const browserContext = await this.browserContext();
    const live = this.context.platform.openWindows()[0]?.page;
    // A DevTools session has to hang on a page, though the command it sends concerns the origin
    // and not what that page shows.
    const page = live && !live.isClosed() ? live : await browserContext.newPage();
    try {
      const cdp = await browserContext.newCDPSession(page);
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') });
      await cdp.detach();
    } finally {
      // Runs on failure too, so a throwaway page does not linger; a window's own page is left
      // open.
      if (page !== live) await page.close().catch(() => {});
    }
    // Reached only when the clearing succeeded, so the event can be taken as proof of it.
    this.context.platform.events.emit('storage-cleared', { origin, storages: storages ?? 'all' });
  }

  setPermissionRequestHandler(handler: unknown): void {
    // Only whether a handler was set is recorded; the handler itself is not kept or called.
    this.context.platform.events.emit('permission-request-handler', { set: typeof handler === 'function' });
  }

  setPermissionCheckHandler(handler: ((contents: unknown, permission: string, origin: string, details: object) => boolean) | null): void {
    // The handler becomes the policy of the simulated platform. It is asked without a webContents,
    // and its result is forced to a boolean. Passing null leaves the policy set before in place.
    if (handler) this.context.platform.simulated.setPermissionPolicy((permission, url) => Boolean(handler(null, permission, url, { requestingUrl: url })));
  }

  setDevicePermissionHandler(handler: unknown): void {
    this.context.platform.events.emit('device-permission-handler', { set: typeof handler === 'function' });
  }

  async clearCache(): Promise<void> {
    // Goes through the first open window; with none open this does nothing.
    const live = this.context.platform.openWindows()[0];
    if (live) await live.webContents.clearCache();
  }

  /** A page's download, as Electron announces it on the session with the webContents it came from. */
  willDownload(portEvent: { preventDefault(): void }, download: DownloadRequest, source: unknown): void {
    // The listeners get an event of their own, and a preventDefault on it is copied to the
    // harness's event afterwards. It is read as soon as the emit returns, so a listener that
    // prevents only after an await comes too late.
    const event = electronEvent();
    const item = {
      getURL: () => download.url,
      getFilename: () => download.suggestedFileName,
      // Setting the options is what sends the download through the save dialog, at the moment of
      // the call. Without a default path the suggested file name is offered.
      setSaveDialogOptions: (options: { defaultPath?: string }) => download.saveThroughDialog({ defaultPath: options.defaultPath ?? download.suggestedFileName }),
    };
    emitFromPlatform(this.context.platform.events, this, 'will-download', event, item, source);
    if (event.defaultPrevented) portEvent.preventDefault();
  }
}

/**
 * Wraps one harness window's page. Page events come in through `forwardPageEvents` and go out
 * under Electron's names; calls go the other way, to the harness. The code inside works on the
 * bare object, and the outside is given `wrapper`.
 */
export class WebContentsStandIn extends EventEmitter {
  readonly id: number;
  /**
   * Public because the window's closed handler sets it, just before it emits `destroyed`.
   */
  destroyed = false;
  private windowOpenHandler: ((details: { url: string }) => unknown) | null = null;
  /** This wrapper as handed out: strict once destroyed. */
  readonly wrapper: WebContentsStandIn;

  constructor(
    private readonly harness: HarnessWindow,
    readonly session: SessionStandIn,
    private readonly context: StandInContext,
  ) {
    super();
    this.id = harness.id;
    this.wrapper = strictWrapper(this, () => this.destroyed);
    this.forwardPageEvents();
  }

  private emitNative(name: string, ...args: unknown[]): void {
    // Emits on the bare object and not on the wrapper, so events can still go out once the wrapper
    // has turned strict.
    emitFromPlatform(this.context.platform.events, this, name, ...args);
  }

  private forwardPageEvents(): void {
    const contents = this.harness.webContents;
    contents.onDidFinishLoad(() => this.emitNative('did-finish-load', electronEvent()));
    // The status is a fixed 200 OK, whatever the server answered.
    contents.onDidNavigate((url) => this.emitNative('did-navigate', electronEvent(), url, 200, 'OK'));
    // The event carries the general failure for each failed load. The specific code is found in
    // the error that `loadURL` throws.
    contents.onDidFailLoad((url) => this.emitNative('did-fail-load', electronEvent(), -2, 'ERR_FAILED', url, true, 0, 0));
    contents.onBeforeInput((portEvent, input) => {
      // Here, as for will-navigate and will-redirect below, Electron's event is separate from the
      // harness's, and a preventDefault is passed on once the listeners have run.
      const event = electronEvent();
      this.emitNative('before-input-event', event, { ...input, code: '', isAutoRepeat: false, isComposing: false, modifiers: [] });
      if (event.defaultPrevented) portEvent.preventDefault();
    });
    contents.onContextMenu((params) => this.emitNative('context-menu', electronEvent(), { ...params }));
    // Until a handler is set the request goes unanswered, and what a handler returns is not used
    // here.
    contents.onWindowOpenRequest((url) => void this.windowOpenHandler?.({ url }));
    contents.onWillNavigate((portEvent, url) => {
      const event = electronEvent({ url, isMainFrame: true, isSameDocument: false });
      this.emitNative('will-navigate', event, url, false, true);
      if (event.defaultPrevented) portEvent.preventDefault();
    });
    contents.onWillRedirect((portEvent, url) => {
      const event = electronEvent({ url, isMainFrame: true, isSameDocument: false });
      this.emitNative('will-redirect', event, url, false, true);
      if (event.defaultPrevented) portEvent.preventDefault();
    });
    // The wrapper is passed as the source, so that it is the same object as the window's
    // `webContents` and `fromWebContents` finds the window.
    contents.onWillDownload((portEvent, download) => this.session.willDownload(portEvent, download, this.wrapper));
  }

  /**
   * Asked before the page is unloaded by a close or a load: a cancelling beforeunload keeps the
   * page unless a will-prevent-unload listener prevents that.
   */
  async confirmUnload(): Promise<boolean> {
    // True means the page may go. A page that does not cancel is let go without an event.
    if (!(await pageCancelsUnload(this.harness.page))) return true;
    const event = electronEvent();
    this.emitNative('will-prevent-unload', event);
    this.context.platform.events.emit('beforeunload-cancelled', { windowId: this.id, overridden: event.defaultPrevented });
    // The sense is reversed: preventing will-prevent-unload overrides the page's objection, so a
    // prevented event returns true and the unload goes on.
    return event.defaultPrevented;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => unknown): void {
    this.windowOpenHandler = handler;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.harness.webContents.isLoading();
  }

  getURL(): string {
    return this.harness.webContents.getURL();
  }

  send(channel: string, ...args: unknown[]): void {
    (this.harness.webContents.send as (channel: string, ...payload: unknown[]) => void)(channel, ...args);
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.harness.webContents.executeJavaScript(code);
  }

  getZoomLevel(): number {
    return this.harness.webContents.getZoomLevel();
  }

  setZoomLevel(level: number): void {
    // Checked here so that NaN, an infinity or a string throws at the caller and does not reach
    // the harness.
    if (typeof level !== 'number' || !Number.isFinite(level)) throw new TypeError('a zoom level is a finite number');
    this.harness.webContents.setZoomLevel(level);
  }

  copyImageAt(x: number, y: number): void {
    this.harness.webContents.copyImageAt(x, y);
  }

  downloadURL(url: string): void {
    this.harness.webContents.downloadURL(url);
  }

  inspectElement(x: number, y: number): void {
    this.harness.webContents.inspectElement(x, y);
  }

  async loadURL(url: string): Promise<void> {
    // The page being left is asked first. If it stays, the load is rejected with ERR_ABORTED (-3)
    // and the harness is never told to load.
    if (!(await this.confirmUnload())) throw loadError('ERR_ABORTED', url);
    try {
      await this.harness.loadURL(url);
    } catch (error) {
      // The code is picked out of the browser's message: one containing
      // "net::ERR_NAME_NOT_RESOLVED" is thrown again with -105. A message without such a code
      // becomes ERR_FAILED (-2).
      const code = /net::(ERR_[A-Z_]+)/.exec(errorMessage(error))?.[1] ?? 'ERR_FAILED';
      throw loadError(code, url);
    }
  }

  popup(menu: MenuStandIn, at: { x?: number; y?: number }): void {
    // The template is read into the harness's items at the moment of opening. A missing coordinate
    // counts as 0.
    this.harness.webContents.popupMenu(menuSpecs(menu), { x: at.x ?? 0, y: at.y ?? 0 });
  }
}

interface ElectronWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  show?: boolean;
  frame?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  transparent?: boolean;
  focusable?: boolean;
  autoHideMenuBar?: boolean;
  webPreferences?: { preload?: string };
}

/** The harness gives a window the bridge its preload names. */
function bridgeOf(preload: string | undefined): WindowOptions['bridge'] {
  // Only the file name decides, so the folder a build puts the preload in does not matter. A
  // window without a preload throws as well, which makes one a requirement for each window here.
  if (preload && path.basename(preload) === 'launcher-bridge.js') return 'orvexLauncher';
  if (preload && path.basename(preload) === 'orvex-bridge.js') return 'orvex';
  throw new Error(`the stand-in knows no preload ${JSON.stringify(preload)}`);
}

function portOptions(options: ElectronWindowOptions): WindowOptions {
  const { webPreferences, icon, ...rest } = options;
  // Options given as undefined are removed first, since spreading them would overwrite the
  // defaults: a width of undefined gives 800, not undefined.
  const picked = Object.fromEntries(Object.entries(rest).filter(([, value]) => value !== undefined));
  return {
    width: 800,
    height: 600,
    ...picked,
    ...(icon !== undefined ? { iconPath: icon } : {}),
    show: options.show ?? true,
    bridge: bridgeOf(webPreferences?.preload),
  } as WindowOptions;
}

/**
 * The class is made per context, so its static lookups see the windows of this instance alone. The
 * same map is returned, for code that needs the windows by id.
 */
export function createWindowClass(context: StandInContext, session: SessionStandIn) {
  // Holds the wrappers, not the bare objects, from construction until the window has closed.
  const all = new Map<number, BrowserWindowStandIn>();

  class BrowserWindowStandIn extends EventEmitter {
    readonly id: number;
    readonly harness: HarnessWindow;
    private readonly contents: WebContentsStandIn;
    private destroyed = false;

    constructor(options: ElectronWindowOptions = {}) {
      super();
      this.harness = context.platform.createWindow(portOptions(options));
      this.id = this.harness.id;
      this.contents = new WebContentsStandIn(this.harness, session, context);
      const events = context.platform.events;
      // The handlers registered here use the bare `this`, which is why they can still emit
      // `closed` after the wrapper was marked destroyed.
      this.harness.onClose((portEvent) => {
        const event = electronEvent();
        emitFromPlatform(events, this, 'close', event);
        if (event.defaultPrevented) portEvent.preventDefault();
      });
      this.harness.onClosed(() => {
        // The order matters to listeners: the contents are marked before `destroyed` goes out, and
        // the window is marked and taken from the map before `closed`. A `closed` listener that
        // counts `getAllWindows` no longer finds this window.
        this.contents.destroyed = true;
        emitFromPlatform(events, this.contents, 'destroyed');
        this.destroyed = true;
        all.delete(this.id);
        emitFromPlatform(events, this, 'closed');
      });
      this.harness.onShow(() => emitFromPlatform(events, this, 'show'));
      this.harness.onHide(() => emitFromPlatform(events, this, 'hide'));
      this.harness.onMinimize(() => emitFromPlatform(events, this, 'minimize'));
      this.harness.onRestore(() => emitFromPlatform(events, this, 'restore'));
      this.harness.onBlur(() => emitFromPlatform(events, this, 'blur'));
      // A constructor that returns an object makes `new` yield that object, so callers hold the
      // strict wrapper and never the bare window.
      const wrapper = strictWrapper(this, () => this.destroyed);
      all.set(this.id, wrapper);
      return wrapper;
    }

    static fromWebContents(contents: unknown): BrowserWindowStandIn | null {
      // Compared by identity with the wrapper each window hands out; a closed window's contents
      // give null.
      return [...all.values()].find((window) => window.webContents === contents) ?? null;
    }

    static fromId(id: number): BrowserWindowStandIn | null {
      return all.get(id) ?? null;
    }

    static getAllWindows(): BrowserWindowStandIn[] {
      // A fresh array in order of creation, so a caller may close windows while going through it.
      return [...all.values()];
    }

    get webContents(): WebContentsStandIn {
      return this.contents.wrapper;
    }

    /** The stand-in's own: what the page's beforeunload and will-prevent-unload decide for a close. */
    confirmUnload(): Promise<boolean> {
      return this.contents.confirmUnload();
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    isVisible(): boolean {
      return this.harness.isVisible();
    }

    show(): void {
      this.harness.show();
    }

    hide(): void {
      this.harness.hide();
    }

    focus(): void {
      this.harness.focus();
    }

    close(): void {
      // Only asks the harness to close; the `close` and `closed` events come back through the
      // handlers set in the constructor.
      this.harness.close();
    }

    destroy(): void {
      this.harness.destroy();
    }

    /** On Wayland a client never learns where its window is: x and y are 0. */
    getBounds() {
      const bounds = this.harness.getBounds();
      return context.machine.wayland ? { ...bounds, x: 0, y: 0 } : bounds;
    }

    /** Electron takes any of the four and keeps the others; on Wayland the position is the desktop's to choose. */
    setBounds(bounds: Partial<{ x: number; y: number; width: number; height: number }>): void {
      const current = this.harness.getBounds();
      // Undefined values are dropped so that they keep the current ones: a width of 900.4 on an
      // 800 by 600 window ends as 900 by 600 after rounding. A null is not dropped and fails the
      // check below.
      const next = { ...current, ...Object.fromEntries(Object.entries(bounds ?? {}).filter(([, value]) => value !== undefined)) };
      if (![next.x, next.y, next.width, next.height].every((value) => typeof value === 'number' && Number.isFinite(value))) {
        throw new TypeError('bounds are finite numbers');
      }
      // The harness's real position is used, not the 0, 0 that `getBounds` reports. Handing those
      // bounds back therefore changes the size without moving the window.
      const placed = context.machine.wayland ? { ...next, x: current.x, y: current.y } : next;
      this.harness.setBounds({ x: Math.round(placed.x), y: Math.round(placed.y), width: Math.round(placed.width), height: Math.round(placed.height) });
    }

    loadURL(url: string): Promise<void> {
      return this.contents.loadURL(url);
    }

    loadFile(filePath: string): Promise<void> {
      // A relative path is taken from the working directory, and pathToFileURL escapes characters
      // such as "#" that would otherwise cut the path short. The load then goes through the same
      // beforeunload question as `loadURL`.
      return this.contents.loadURL(pathToFileURL(path.resolve(filePath)).href);
    }
  }

  return { BrowserWindow: BrowserWindowStandIn, windows: all };
}

/**
 * The class exists only inside the function, so other modules name its type through the return
 * value.
 */
export type BrowserWindowClass = ReturnType<typeof createWindowClass>['BrowserWindow'];
