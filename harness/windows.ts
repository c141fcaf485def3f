// A harness window: one Chromium page standing in for one window of the window shell. What a
// real window shell does by itself (showing, hiding, focus) is simulated and recorded; what
// happens in the page (loads, key input, context menus, requests for new windows) is real.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Download, Frame, Page } from 'playwright-core';
import type {
  ContextMenuParams,
  DownloadRequest,
  KeyInput,
  MenuItemSpec,
  PreventableEvent,
  Rect,
  SaveDialogOptions,
  SaveDialogResult,
  WebContentsPort,
  WindowOptions,
  WindowPort,
  WindowRole,
} from '../app/src/main/desktop/port';
import { BINDING_NAME, readPageMessage } from './bridge-injection';
import type { EventRecord } from './events';
import type { PageChannelsHost } from './ipc';
import { errorMessage } from '../app/src/main/error-message';
import { preventable } from './preventable';

/** The window shell's zoom: each level multiplies the page's size by this much. */
const ZOOM_STEP = 1.2;

export interface WindowDeps {
  context: BrowserContext;
  events: EventRecord;
  ipc: PageChannelsHost;
  /** The init scripts of every page of this window: the window events, then the bridge. */
  initScripts: string[];
  headed: boolean;
  workArea: Rect;
  popupMenu(items: MenuItemSpec[], at: { x: number; y: number }): void;
  /** The simulated save dialog, as the window shell opens it for a download. */
  showSaveDialog(window: HarnessWindow, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** The application menu's command for a key, if the menu in place has one. */
  menuAccelerator(input: KeyInput): 'reload' | 'toggleDevTools' | WindowRole | null;
  /** The guarded hosts, as set before this window was created. */
  hostGuards: readonly HostGuard[];
  /** Asked after the close listeners let a close request go on: false keeps the page (beforeunload). */
  confirmUnload?: (window: HarnessWindow) => Promise<boolean>;
  /** Told once, after the window's closed listeners ran. */
  onClosed(window: HarnessWindow): void;
  onCloseCancelled(window: HarnessWindow): void;
}

type CloseListener = (event: PreventableEvent) => void;

interface PausedRequest {
  requestId: string;
  networkId?: string;
  frameId: string;
  resourceType: string;
  request: { url: string };
}

/** A host whose requests go out only while its guard allows them. */
export interface HostGuard {
  /** A host and port, or '*' for every request. */
  host: string;
  isAllowed(url?: string, resourceType?: string): boolean | Promise<boolean>;
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function initialBounds(options: WindowOptions, workArea: Rect): Rect {
  // Like the window shell, a window without a position is centred on the work area.
  const x = options.x ?? Math.round(workArea.x + (workArea.width - options.width) / 2);
  const y = options.y ?? Math.round(workArea.y + (workArea.height - options.height) / 2);
  return { x, y, width: options.width, height: options.height };
}

export class HarnessWindow implements WindowPort {
  readonly webContents: WebContentsPort;
  /** The Chromium page, once it exists; tests drive it directly. */
  page: Page | null = null;
  private readonly pageReady: Promise<Page>;
  private cdp: Promise<CDPSession> | null = null;
  private visible: boolean;
  /** Minimized by the user; the window shell counts a minimized window as visible all the same. */
  private minimized = false;
  private destroyed = false;
  private closedNotified = false;
  private bounds: Rect;
  private zoomLevel = 0;
  private zoomFactor = 1;
  private sizing: Promise<void> = Promise.resolve();
  /** Loads asked for and not yet finished; the page's load event ends them all. */
  private pendingLoads = new Set<symbol>();
  private pageNavigating = false;
  private sendChain: Promise<void> = Promise.resolve();
  /** Scripts waiting for the page to stop loading. */
  private stopWaiters: (() => void)[] = [];
  private listeners = {
    close: [] as CloseListener[],
    closed: [] as (() => void)[],
    show: [] as (() => void)[],
    hide: [] as (() => void)[],
    minimize: [] as (() => void)[],
    restore: [] as (() => void)[],
    blur: [] as (() => void)[],
    didFinishLoad: [] as (() => void)[],
    didNavigate: [] as ((url: string) => void)[],
    didFailLoad: [] as ((url: string) => void)[],
    beforeInput: [] as ((event: PreventableEvent, input: KeyInput) => void)[],
    contextMenu: [] as ((params: ContextMenuParams) => void)[],
    windowOpen: [] as ((url: string) => void)[],
    willNavigate: [] as ((event: PreventableEvent, url: string) => void)[],
    willRedirect: [] as ((event: PreventableEvent, url: string) => void)[],
    willDownload: [] as ((event: PreventableEvent, download: DownloadRequest) => void)[],
  };
  /** Documents the shell itself asked for, which are no navigation of the page's own. */
  private shellLoadUrls: string[] = [];
  /** The URL whose failed load the error page now shown stands for, as the window shell reports it. */
  private failedUrl: string | null = null;
  /** Navigations already let through: pausing again, they are following a redirect. */
  private allowedNavigations = new Set<string>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly deps: WindowDeps,
  ) {
    this.visible = options.show;
    this.bounds = initialBounds(options, deps.workArea);
    this.webContents = this.createWebContents();
    this.pageReady = this.openPage();
    // A failure here is reported by every operation that needs the page.
    this.pageReady.catch((error: unknown) => deps.events.emit('window-failed', { windowId: id, message: errorMessage(error) }));
  }

  private async openPage(): Promise<Page> {
    const page = await this.deps.context.newPage();
    this.page = page;
    page.on('load', () => this.onPageLoad());
    page.on('request', (request) => {
      if (request.isNavigationRequest() && this.isMainFrameOf(page, () => request.frame())) this.pageNavigating = true;
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      this.pageNavigating = false;
      this.stoppedLoading();
      if (request.failure()?.errorText !== 'net::ERR_ABORTED' && this.isMainFrameOf(page, () => request.frame())) {
        this.onLoadFailed(request.url());
      }
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && !frame.url().startsWith('chrome-error:')) this.onNavigated(frame.url());
    });
    page.on('popup', (popup) => this.onPopup(popup));
    page.on('download', (download) => void this.onPageDownload(download));
    page.on('close', () => this.onPageClosed());
    await this.interceptNavigations(page);
    await page.exposeBinding(BINDING_NAME, (source: { frame: Frame }, kind: unknown, json: unknown) =>
      this.onPageReport(source.frame, kind, json),
    );
    for (const script of this.deps.initScripts) await page.addInitScript({ content: script });
    if (this.deps.headed) {
      await this.setWindowBounds({ left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height });
      if (!this.visible) await this.setWindowBounds({ windowState: 'minimized' });
    } else {
      await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
    }
    if (this.destroyed) await page.close().catch(() => {});
    return page;
  }

  /** The page once it exists; rejects when it could not be opened. */
  whenPage(): Promise<Page> {
    return this.pageReady;
  }

  private cdpSession(page: Page): Promise<CDPSession> {
    this.cdp ??= this.deps.context.newCDPSession(page);
    return this.cdp;
  }

  /** Headed only: the closest a Chromium window comes to showing and hiding. */
  private async setWindowBounds(bounds: Record<string, unknown>): Promise<void> {
    try {
      const page = this.page ?? (await this.pageReady);
      const cdp = await this.cdpSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    } catch {
      // Cosmetic in a headed run; the recorded state is what counts.
    }
  }

  /**
   * The page's own navigations pass the will-navigate listeners before any request leaves: the
   * main frame's document requests are held at the request stage and then let go or failed.
   * Every request to a guarded host is held too, for its guard.
   */
  private async interceptNavigations(page: Page): Promise<void> {
    const cdp = await this.cdpSession(page);
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (paused: PausedRequest) => {
      void this.onPausedRequest(cdp, paused, mainFrameId).catch(() => {});
    });
    const guarded = this.deps.hostGuards.map((guard) => ({ urlPattern: guard.host === '*' ? '*' : `*://${guard.host}/*`, requestStage: 'Request' as const }));
    await cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }, ...guarded] });
  }

  private async onPausedRequest(cdp: CDPSession, paused: PausedRequest, mainFrameId: string): Promise<void> {
    const url = paused.request.url;
    const proceed = () => this.continueUnlessGuarded(cdp, paused);
    if (paused.resourceType !== 'Document') return proceed();
    const networkId = paused.networkId ?? paused.requestId;
    if (paused.frameId !== mainFrameId) return proceed();
    // A request let through before that pauses again is following a server redirect.
    if (this.allowedNavigations.has(networkId)) return this.onRedirect(cdp, paused, url);
    const shellLoad = this.shellLoadUrls.indexOf(withoutFragment(url));
    if (shellLoad >= 0) {
      this.shellLoadUrls.splice(shellLoad, 1);
      this.allowedNavigations.add(networkId);
      return proceed();
    }
    const event = preventable();
    for (const listener of [...this.listeners.willNavigate]) listener(event, url);
    this.deps.events.emit('will-navigate', { windowId: this.id, url, prevented: event.prevented });
    if (event.prevented) {
      await cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' });
      return;
    }
    this.allowedNavigations.add(networkId);
    await proceed();
  }

  private isMainFrameOf(page: Page, frame: () => Frame): boolean {
    try {
      return frame() === page.mainFrame();
    } catch {
      // A request of a frame that does not exist yet is not this page's own navigation.
      return false;
    }
  }

  private onNavigated(url: string): void {
    this.failedUrl = null;
    for (const listener of [...this.listeners.didNavigate]) listener(url);
  }

  private onLoadFailed(url: string): void {
    this.failedUrl = url;
    this.deps.events.emit('load-failed', { windowId: this.id, url });
    for (const listener of [...this.listeners.didFailLoad]) listener(url);
  }

  /** Every redirect of a main-frame navigation is announced, the shell's own loads included. */
  private async onRedirect(cdp: CDPSession, paused: PausedRequest, url: string): Promise<void> {
    const event = preventable();
    for (const listener of [...this.listeners.willRedirect]) listener(event, url);
    this.deps.events.emit('will-redirect', { windowId: this.id, url, prevented: event.prevented });
    if (event.prevented) await cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' });
    else await this.continueUnlessGuarded(cdp, paused);
  }

  /**
   * A request that is to go out meets the host guards last, as the window shell's request hook
   * comes after will-navigate; a page's reload, which no will-navigate announces, meets them too.
   */
  private async continueUnlessGuarded(cdp: CDPSession, paused: PausedRequest): Promise<void> {
    const url = paused.request.url;
    const host = hostOf(url);
    const guard = this.deps.hostGuards.find((candidate) => candidate.host === host || candidate.host === '*');
    if (guard && !(await guard.isAllowed(url, paused.resourceType))) {
      this.deps.events.emit('request-blocked', { windowId: this.id, url, resourceType: paused.resourceType });
      await cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    await cdp.send('Fetch.continueRequest', { requestId: paused.requestId });
  }

  private onPageLoad(): void {
    if (this.destroyed || !this.page) return;
    // Loading is over for the listeners below, though the load's promise settles a turn later.
    this.pageNavigating = false;
    this.pendingLoads.clear();
    // Like the window shell, the error page that stands for a failed load also finishes loading.
    const errorPage = this.page.url().startsWith('chrome-error:');
    this.deps.events.emit(errorPage ? 'error-page-loaded' : 'page-loaded', { windowId: this.id, url: this.webContents.getURL() });
    for (const listener of [...this.listeners.didFinishLoad]) listener();
    this.stoppedLoading();
  }

  /** A download the page started (a link to a file, a script): the browser holds it until told. */
  private onPageDownload(download: Download): Promise<void> {
    return this.runDownload(download.url(), download.suggestedFilename(), {
      cancel: () => download.cancel(),
      saveAs: (filePath) => download.saveAs(filePath),
    });
  }

  /** As the window shell's downloadURL: a download of the resource, announced like a page's. */
  private downloadResource(url: string): Promise<void> {
    let name = 'download';
    try {
      name = path.posix.basename(decodeURIComponent(new URL(url).pathname)) || name;
    } catch {
      // No name in the URL: the window shell's default.
    }
    return this.runDownload(url, name, {
      cancel: async () => {},
      saveAs: async (filePath) => {
        const answer = url.startsWith('data:') ? Buffer.from(await (await fetch(url)).arrayBuffer()) : await (await this.deps.context.request.get(url)).body();
        await writeFile(filePath, answer);
      },
    });
  }

  /**
   * The will-download listeners decide, as in the window shell: prevented, the download is
   * cancelled; otherwise the save dialog opens (at the listener's options, if it gave any) and
   * the file is saved where the user chose, or cancelled with the dialog.
   */
  private async runDownload(
    url: string,
    suggestedFileName: string,
    item: { cancel(): Promise<void>; saveAs(filePath: string): Promise<void> },
  ): Promise<void> {
    const { events } = this.deps;
    const event = preventable();
    const decided: { dialog?: { defaultPath: string } } = {};
    const request: DownloadRequest = {
      url,
      suggestedFileName,
      saveThroughDialog: (options) => void (decided.dialog = { ...options }),
    };
    for (const listener of [...this.listeners.willDownload]) listener(event, request);
    events.emit('will-download', { windowId: this.id, url, suggestedFileName, prevented: event.prevented });
    try {
      if (!event.prevented) {
        const defaultPath = decided.dialog?.defaultPath ?? suggestedFileName;
        const answer = await this.deps.showSaveDialog(this, { defaultPath, filters: [] });
        if (!answer.canceled && answer.filePath) {
          await item.saveAs(answer.filePath);
          events.emit('download-saved', { windowId: this.id, url, filePath: answer.filePath });
          return;
        }
      }
      await item.cancel();
      events.emit('download-cancelled', { windowId: this.id, url });
    } catch (error) {
      events.emit('download-failed', { windowId: this.id, url, message: errorMessage(error) });
    }
  }

  private onPopup(popup: Page): void {
    // The window script refuses new windows before they exist; this catches any it could not.
    const url = popup.url();
    popup.close().catch(() => {});
    this.refuseWindowOpen(url);
  }

  private refuseWindowOpen(url: string): void {
    this.deps.events.emit('window-open-refused', { windowId: this.id, url });
    for (const listener of [...this.listeners.windowOpen]) listener(url);
  }

  private async onPageReport(frame: Frame, kind: unknown, json: unknown): Promise<string | undefined> {
    const message = readPageMessage(kind, json);
    if ('invalid' in message) {
      this.deps.events.emit('page-report-rejected', { windowId: this.id, reason: message.invalid });
      return undefined;
    }
    if (this.destroyed) return JSON.stringify({ ok: false, message: 'the window is destroyed' });
    const sender = { windowId: this.id, frameUrl: frame.isDetached() ? null : frame.url() };
    switch (message.kind) {
      case 'invoke':
        return JSON.stringify(await this.deps.ipc.invoke(sender, message.channel, message.args[0]));
      case 'send':
        this.deps.ipc.send(sender, message.channel, message.args[0]);
        return undefined;
      case 'key': {
        const event = preventable();
        for (const listener of [...this.listeners.beforeInput]) listener(event, message.input);
        // The page has already seen the key: its listeners run before this report arrives.
        this.deps.events.emit('key-input', { windowId: this.id, input: message.input, prevented: event.prevented });
        if (!event.prevented) this.runMenuAccelerator(message.input);
        return undefined;
      }
      case 'context-menu':
        this.deps.events.emit('context-menu', { windowId: this.id, params: message.params });
        for (const listener of [...this.listeners.contextMenu]) listener(message.params);
        return undefined;
      case 'blur':
        this.blurred();
        return undefined;
      case 'close':
        void this.requestClose();
        return undefined;
      case 'window-open':
        this.refuseWindowOpen(message.url);
        return undefined;
    }
  }

  /** A key the before-input listeners let through reaches the application menu's accelerators. */
  private runMenuAccelerator(input: KeyInput): void {
    const role = this.deps.menuAccelerator(input);
    if (role === null || !this.page) return;
    this.deps.events.emit('menu-accelerator', { windowId: this.id, role });
    if (role === 'reload') {
      // The menu's reload is the window shell's own load, which no will-navigate announces.
      this.shellLoadUrls.push(withoutFragment(this.page.url()));
      void this.page.reload().catch(() => {});
    }
    // The zoom roles step by half a level, as the window shell's do.
    if (role === 'zoomIn' || role === 'zoomOut') this.setZoomLevel(this.zoomLevel + (role === 'zoomIn' ? 0.5 : -0.5));
    if (role === 'resetZoom') this.setZoomLevel(0);
    if (role === 'close') void this.requestClose();
  }

  /** Focus lost, whether the page's window reported it or a test scripted it. */
  blurred(): void {
    if (this.destroyed) return;
    this.deps.events.emit('window-blurred', { windowId: this.id });
    for (const listener of [...this.listeners.blur]) listener();
  }

  private createWebContents(): WebContentsPort {
    const window = this;
    const { events } = this.deps;
    return {
      onDidFinishLoad: (listener) => void window.listeners.didFinishLoad.push(listener),
      onDidNavigate: (listener) => void window.listeners.didNavigate.push(listener),
      onDidFailLoad: (listener) => void window.listeners.didFailLoad.push(listener),
      onBeforeInput: (listener) => void window.listeners.beforeInput.push(listener),
      onContextMenu: (listener) => void window.listeners.contextMenu.push(listener),
      onWindowOpenRequest: (listener) => void window.listeners.windowOpen.push(listener),
      onWillNavigate: (listener) => void window.listeners.willNavigate.push(listener),
      onWillRedirect: (listener) => void window.listeners.willRedirect.push(listener),
      onWillDownload: (listener) => void window.listeners.willDownload.push(listener),
      isLoading: () => window.pendingLoads.size > 0 || window.pageNavigating,
      // An error page reports the URL that failed, as in the window shell.
      getURL: () => {
        if (!window.page || window.page.isClosed()) return '';
        const url = window.page.url();
        return url.startsWith('chrome-error:') && window.failedUrl !== null ? window.failedUrl : url;
      },
      send: (channel, ...payload) => window.send(channel, payload[0]),
      getZoomLevel: () => window.zoomLevelNow(),
      setZoomLevel: (level) => window.setZoomLevel(level),
      executeJavaScript: async (code) => {
        // As in the window shell, a script waits until the page has stopped loading.
        await window.whenStoppedLoading();
        const page = await window.livePage();
        const value = await page.evaluate(code);
        return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
      },
      clearCache: async () => {
        const page = await window.livePage();
        await (await window.cdpSession(page)).send('Network.clearBrowserCache');
        events.emit('cache-cleared', { windowId: window.id });
      },
      clearServiceWorkers: async (origin) => {
        const page = await window.livePage();
        await (await window.cdpSession(page)).send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
        events.emit('service-workers-cleared', { windowId: window.id, url: origin });
      },
      copyImageAt: (x, y) => void events.emit('copy-image', { windowId: window.id, x, y }),
      downloadURL: (url) => {
        events.emit('download-url', { windowId: window.id, url });
        if (!window.destroyed) void window.downloadResource(url);
      },
      inspectElement: (x, y) => void events.emit('inspect-element', { windowId: window.id, x, y }),
      popupMenu: (items, at) => {
        if (!window.destroyed) window.deps.popupMenu(items, at);
      },
    };
  }

  private whenStoppedLoading(): Promise<void> {
    if (!this.webContents.isLoading()) return Promise.resolve();
    return new Promise((resolve) => this.stopWaiters.push(resolve));
  }

  private stoppedLoading(): void {
    if (this.webContents.isLoading()) return;
    for (const resolve of this.stopWaiters.splice(0)) resolve();
  }

  private async livePage(): Promise<Page> {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed`);
    const page = await this.pageReady;
    if (this.destroyed || page.isClosed()) throw new Error(`window ${this.id} is destroyed`);
    return page;
  }

  /** Events reach the page in the order they were sent: each waits for the one before. */
  private send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    const payloadJson = payload === undefined ? null : JSON.stringify(payload);
    this.sendChain = this.sendChain.then(async () => {
      let listeners = 0;
      try {
        const page = await this.livePage();
        listeners = await page.evaluate(
          ([name, json]) => {
            const dispatch = (window as unknown as { __orvexHarnessDispatch?: (c: string, j: string | null) => number })
              .__orvexHarnessDispatch;
            return dispatch ? dispatch(name as string, json) : 0;
          },
          [channel, payloadJson] as const,
        );
      } catch {
        // The page went away or is between documents; the product loses such an event too.
      }
      this.deps.events.emit('ipc-sent', {
        windowId: this.id,
        channel,
        payload: payloadJson === null ? undefined : JSON.parse(payloadJson),
        listeners,
      });
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  show(): void {
    if (this.destroyed) return;
    if (this.deps.headed) void this.setWindowBounds({ windowState: 'normal' }).then(() => this.page?.bringToFront());
    // As in the window shell, showing a minimized window restores it.
    if (this.minimized) this.restored();
    if (this.visible) return;
    this.visible = true;
    this.deps.events.emit('window-shown', { windowId: this.id });
    for (const listener of [...this.listeners.show]) listener();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (this.deps.headed) void this.setWindowBounds({ windowState: 'minimized' });
    this.deps.events.emit('window-hidden', { windowId: this.id });
    for (const listener of [...this.listeners.hide]) listener();
  }

  /** The user minimizes the window; as in the window shell it still counts as visible. */
  minimizedByUser(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    if (this.deps.headed) void this.setWindowBounds({ windowState: 'minimized' });
    this.deps.events.emit('window-minimized', { windowId: this.id });
    for (const listener of [...this.listeners.minimize]) listener();
  }

  /** The user brings the minimized window back. */
  restored(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    if (this.deps.headed) void this.setWindowBounds({ windowState: 'normal' });
    this.deps.events.emit('window-restored', { windowId: this.id });
    for (const listener of [...this.listeners.restore]) listener();
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.deps.headed) void this.page?.bringToFront().catch(() => {});
    this.deps.events.emit('window-focused', { windowId: this.id });
  }

  close(): void {
    void this.requestClose();
  }

  /**
   * A close request as the window shell makes it, in a later turn: the close listeners may
   * cancel it. Resolves true once the window has closed, false when a listener cancelled.
   */
  requestClose(): Promise<boolean> {
    return new Promise((resolve) => {
      setImmediate(() => {
        if (this.destroyed) return resolve(true);
        this.deps.events.emit('window-close-requested', { windowId: this.id });
        const event = preventable();
        for (const listener of [...this.listeners.close]) listener(event);
        const cancel = () => {
          this.deps.events.emit('window-close-cancelled', { windowId: this.id });
          this.deps.onCloseCancelled(this);
          resolve(false);
        };
        if (event.prevented) return cancel();
        if (!this.deps.confirmUnload) return void this.closePage().then(() => resolve(true));
        void this.deps.confirmUnload(this).then((unload) => {
          if (this.destroyed) return resolve(true);
          if (!unload) return cancel();
          void this.closePage().then(() => resolve(true));
        });
      });
    });
  }

  destroy(): void {
    void this.closePage();
  }

  /** Resolves after the closed listeners ran. */
  closePage(): Promise<void> {
    if (!this.destroyed) {
      this.destroyed = true;
      this.visible = false;
    }
    return this.pageReady
      .then((page) => page.close())
      .catch(() => {})
      .then(() => this.onPageClosed());
  }

  private onPageClosed(): void {
    // Also reached when the page went away by itself (a headed window closed by hand, a crash).
    this.destroyed = true;
    this.visible = false;
    if (this.closedNotified) return;
    this.closedNotified = true;
    for (const resolve of this.stopWaiters.splice(0)) resolve();
    this.deps.events.emit('window-closed', { windowId: this.id });
    for (const listener of [...this.listeners.closed]) listener();
    this.deps.onClosed(this);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    this.bounds = { ...bounds };
    this.deps.events.emit('window-bounds', { windowId: this.id, bounds: { ...bounds } });
    void this.applySize();
  }

  zoomLevelNow(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    if (this.destroyed) return;
    this.zoomLevel = level;
    this.zoomFactor = ZOOM_STEP ** level;
    this.deps.events.emit('zoom-level', { windowId: this.id, level });
    void this.applySize();
  }

  /**
   * Headless, zoom is the page laid out in the window's size divided by the zoom factor, as it
   * would be. One change at a time, each reading the newest size, so the last one stays.
   */
  private applySize(): Promise<void> {
    this.sizing = this.sizing.then(async () => {
      const page = this.page ?? (await this.pageReady.catch(() => null));
      if (page === null || page.isClosed()) return;
      const { x, y, width, height } = this.bounds;
      if (this.deps.headed) await this.setWindowBounds({ left: x, top: y, width, height });
      else await page.setViewportSize({ width: Math.round(width / this.zoomFactor), height: Math.round(height / this.zoomFactor) }).catch(() => {});
    });
    return this.sizing;
  }

  loadFile(filePath: string): Promise<void> {
    return this.load(pathToFileURL(filePath).href);
  }

  loadURL(url: string): Promise<void> {
    return this.load(url);
  }

  /** Loading starts in this turn, so a show right after it finds the page loading. */
  private async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed`);
    const token = Symbol(url);
    this.pendingLoads.add(token);
    this.shellLoadUrls.push(withoutFragment(url));
    this.deps.events.emit('load-started', { windowId: this.id, url });
    try {
      const page = await this.livePage();
      await page.goto(url, { waitUntil: 'load' });
      if (page.url().startsWith('chrome-error:')) throw new Error(`${url} failed to load`);
    } finally {
      this.pendingLoads.delete(token);
      this.stoppedLoading();
    }
  }

  onClose(listener: CloseListener): void {
    this.listeners.close.push(listener);
  }

  onClosed(listener: () => void): void {
    this.listeners.closed.push(listener);
  }

  onShow(listener: () => void): void {
    this.listeners.show.push(listener);
  }

  onHide(listener: () => void): void {
    this.listeners.hide.push(listener);
  }

  onMinimize(listener: () => void): void {
    this.listeners.minimize.push(listener);
  }

  onRestore(listener: () => void): void {
    this.listeners.restore.push(listener);
  }

  onBlur(listener: () => void): void {
    this.listeners.blur.push(listener);
  }
}
