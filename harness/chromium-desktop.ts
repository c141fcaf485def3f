// The Chromium harness: the desktop port on the machine's Chromium, driven through
// playwright-core. Windows are real pages with the real built bridges and pages; processes are
// real; tray, menus, shortcuts, notifications and dialogs are simulated and scriptable through
// the control object that comes with the port.
import { accessSync, constants, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { DesktopPort, PlatformIdentity, Rect, WindowOptions } from '../app/src/main/desktop/port';
import { getSettingsPath } from '../app/src/main/paths';
import { createJsonSettings } from '../app/src/main/desktop/json-settings';
import { createNodeHttpTransport } from '../app/src/main/desktop/node-http-transport';
import { createNodeProcessRunner } from '../app/src/main/desktop/node-processes';
import { realClock } from '../app/src/main/desktop/real-clock';
import { refuseServiceWorkerScripts, type BrowserRequestHold } from './browser-requests';
import { bridgeScript, windowEventsScript } from './bridge-injection';
import { EventRecord, type HarnessEvent, type WaitOptions } from './events';
import { HarnessIpc, type PageChannelsHost } from './ipc';
import { HarnessLifecycle } from './lifecycle';
import { describeMenu, SimulatedDesktop, type NotificationRecord, type PopupRecord, type TrayRecord } from './simulated';
import { clockStartingAtReady } from './ready-clock';
import { HarnessWindow, type HostGuard } from './windows';

const REPO_ROOT = path.resolve(__dirname, '..');

export interface ChromiumDesktopOptions {
  /** Required: the harness never writes into a real profile. */
  userDataDir: string;
  tempDir?: string;
  resourcesDir?: string;
  /** Where the built main script, bridges and pages are; <repo>/app/dist by default. */
  appSourceDir?: string;
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  platform?: PlatformIdentity['platform'];
  arch?: PlatformIdentity['arch'];
  /** The Chromium binary; else ORVEX_CHROMIUM, else `chromium` on the search path. */
  executablePath?: string;
  /** Headed when a display is set, unless forced either way. */
  headless?: boolean;
  /** An already launched browser to share (one per test file); the harness leaves it open. */
  browser?: Browser;
  workArea?: Rect;
  /** Accelerators another application holds: registering them fails. */
  takenShortcuts?: readonly string[];
  /** SIGTERM and SIGHUP are the shell's alone, as in a process of its own: Playwright leaves them. */
  signalsToTheShell?: boolean;
}

export interface HarnessControl {
  /** Every port call and platform event, in order. */
  readonly events: EventRecord;
  waitForEvent(name: string, predicate?: (event: HarnessEvent) => boolean, options?: WaitOptions): Promise<HarnessEvent>;
  /** Resolves once ready has fired; rejects when the browser could not be started. */
  readonly ready: Promise<void>;
  /** Resolves with the exit code once the quit has run its course and the browser is closed. */
  readonly exited: Promise<number>;
  readonly headless: boolean;
  browser(): Browser | null;
  context(): BrowserContext | null;
  /** Every window created, closed ones included, in order of creation. */
  windows(): HarnessWindow[];
  openWindows(): HarnessWindow[];
  window(id: number): HarnessWindow;
  /** The window's Chromium page, once it exists. */
  page(window: HarnessWindow | number): Promise<Page>;
  /** The window loses focus, as when the user clicks elsewhere. */
  blur(window: HarnessWindow | number): void;
  /** The user minimizes the window, and brings it back. */
  minimize(window: HarnessWindow | number): void;
  restore(window: HarnessWindow | number): void;
  /** The user asks the window to close (its close button): close listeners may cancel. */
  requestClose(window: HarnessWindow | number): Promise<boolean>;
  secondInstance(): void;
  activate(): void;
  /** The platform asks the application to quit (the session ends, a signal): the quit steps run. */
  requestQuit(): void;
  tray(): TrayRecord | null;
  /** What the shell's permission policy answers; the window shell's default grants everything. */
  permissionGranted(permission: string, requestingUrl: string): boolean;
  /** The application menu as text; 'default' while the window shell's own is in place. */
  applicationMenu(): string[] | null | 'default' | undefined;
  clickTray(): void;
  doubleClickTray(): void;
  clickTrayItem(label: string): void;
  popups(): PopupRecord[];
  lastPopup(): PopupRecord | null;
  clickPopupItem(label: string, popup?: PopupRecord): void;
  registeredShortcuts(): string[];
  pressShortcut(accelerator: string): void;
  notifications(): NotificationRecord[];
  /** The user clicks the newest notification with that title. */
  clickNotification(title: string): void;
  /** Whether the shell asked to be started again once this instance has exited. */
  relaunchRequested(): boolean;
  answerSaveDialog(result: { canceled: boolean; filePath?: string }): void;
  /** The next confirmation's answer: true for its confirming button. */
  answerConfirmation(confirmed: boolean): void;
  confirmations(): { message: string; detail: string; confirmLabel: string }[];
  clipboard(): string[];
  /** The paths handed to the file manager, oldest first. */
  shownInFolder(): string[];
  externalUrls(): string[];
  failNextOpenExternal(message: string): void;
  engineSwitches(): string[];
  settingsPath(): string;
  /** Ends the harness without the quit steps (test teardown): pages, context, own browser. */
  shutdown(): Promise<void>;
}

export interface ChromiumDesktop {
  desktop: DesktopPort;
  control: HarnessControl;
}

/** The first executable named `chromium` on the search path. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this directory.
    }
  }
  throw new Error('no chromium on the search path; install it or set ORVEX_CHROMIUM to its binary');
}

/** Launch settings shared by the harness and by tests that launch one browser per file. */
export function chromiumLaunchOptions(options: { executablePath?: string; headless?: boolean; signalsToTheShell?: boolean } = {}) {
  const runsAsRoot = process.getuid?.() === 0;
  return {
    executablePath: options.executablePath ?? process.env.ORVEX_CHROMIUM ?? findChromium(),
    headless: options.headless ?? !process.env.DISPLAY,
    // Chromium refuses to start as root with its sandbox; everyone else keeps it.
    chromiumSandbox: !runsAsRoot,
    // Ctrl-C is the shell's to handle (it quits through its quit steps), not Playwright's.
    handleSIGINT: false,
    ...(options.signalsToTheShell ? { handleSIGTERM: false, handleSIGHUP: false } : {}),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(runsAsRoot ? ['--no-sandbox'] : []),
    ],
  };
}

export function launchChromium(options: { executablePath?: string; headless?: boolean } = {}): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(options));
}

function readAppVersion(): string {
  const manifest: unknown = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8'));
  const version = (manifest as { version?: unknown }).version;
  if (typeof version !== 'string' || version === '') throw new Error('package.json declares no version');
  return version;
}

/** What the window shell underneath may change: the page channels' host, and what a close asks of the page first. */
export interface HarnessPlatformHooks {
  /** The page channels' host, made over the platform's event record. */
  ipc?: (events: EventRecord) => PageChannelsHost;
  /** Whether the page may be unloaded (its beforeunload handlers, as the window shell honours them); yes when not given. */
  confirmUnload?: (window: HarnessWindow) => Promise<boolean>;
}

export type HarnessPlatform = ReturnType<typeof createHarnessPlatform>;

/**
 * The platform the port and the Electron stand-in share: the browser, windows, the simulated
 * facilities, the lifecycle, and the control object over them.
 */
export function createHarnessPlatform(options: ChromiumDesktopOptions, hooks: HarnessPlatformHooks = {}) {
  const events = new EventRecord();
  const ipc: PageChannelsHost = hooks.ipc?.(events) ?? new HarnessIpc(events);
  const simulated = new SimulatedDesktop(events, options.takenShortcuts);
  const launch = chromiumLaunchOptions(options);
  const headed = !launch.headless;
  const workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
  const identity: PlatformIdentity = {
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
    isPackaged: false,
    appVersion: readAppVersion(),
    appSourceDir: options.appSourceDir ?? path.join(REPO_ROOT, 'app', 'dist'),
    resourcesDir: options.resourcesDir ?? path.join(REPO_ROOT, 'app', 'resources'),
    userDataDir: options.userDataDir,
    tempDir: options.tempDir ?? os.tmpdir(),
    argv: options.argv ?? process.argv,
    env: options.env ?? process.env,
  };
  const settingsPath = getSettingsPath(identity);
  const windows: HarnessWindow[] = [];
  const hostGuards: HostGuard[] = [];
  const openWindows = () => windows.filter((window) => !window.isDestroyed());
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let serviceWorkerGuard: Promise<BrowserRequestHold | null> | null = null;
  let finished: Promise<void> | null = null;
  let reportExit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    reportExit = resolve;
  });

  const started = (async () => {
    browser = options.browser ?? (await chromium.launch(launch));
    context = await browser.newContext({ viewport: headed ? null : { width: 1280, height: 800 } });
    return context;
  })();

  function finish(): Promise<void> {
    finished ??= (async () => {
      lifecycle.releaseLock();
      await started.catch(() => null);
      await Promise.all(openWindows().map((window) => window.closePage()));
      await serviceWorkerGuard?.then((hold) => hold?.detach()).catch(() => {});
      await context?.close().catch(() => {});
      if (!options.browser) await browser?.close().catch(() => {});
      events.emit('exited', { code: 0, relaunch: lifecycle.relaunchRequested() });
      events.close('the harness has exited');
      reportExit(0);
    })();
    return finished;
  }

  const lifecycle = new HarnessLifecycle({ userDataDir: options.userDataDir, events, openWindows, exit: finish });
  const clock = clockStartingAtReady(realClock);
  const ready = started.then(() => {
    simulated.installDefaultMenuUnlessSet();
    lifecycle.markReady();
    clock.start();
  });
  ready.catch((error: unknown) => {
    events.emit('browser-failed', { message: (error as Error).message });
    // Nothing will report ready now; held timers (a quit asked again) must not wait for it.
    clock.start();
  });

  function createWindow(windowOptions: WindowOptions): HarnessWindow {
    if (!context || !lifecycle.isReady()) throw new Error('Cannot create a window before the app is ready');
    const id = windows.length + 1;
    const window = new HarnessWindow(id, { ...windowOptions }, {
      context,
      events,
      ipc,
      initScripts: [windowEventsScript(), bridgeScript(identity.appSourceDir, windowOptions.bridge)],
      headed,
      workArea,
      popupMenu: (items, at) => simulated.popupMenu(items, { windowId: id, ...at }),
      showSaveDialog: (parent, dialogOptions) => simulated.showSaveDialog(parent, dialogOptions),
      hostGuards: [...hostGuards],
      menuAccelerator: (input) => simulated.menuAccelerator(input, identity.platform),
      ...(hooks.confirmUnload ? { confirmUnload: hooks.confirmUnload } : {}),
      onClosed: () => lifecycle.windowClosed(),
      onCloseCancelled: (closing) => lifecycle.windowCloseCancelled(closing.id),
    });
    windows.push(window);
    events.emit('window-created', { windowId: window.id, options: { ...windowOptions } });
    if (windowOptions.show) events.emit('window-shown', { windowId: window.id });
    return window;
  }

  function guardHost(host: string, isAllowed: HostGuard['isAllowed']): void {
    hostGuards.push({ host, isAllowed });
    events.emit('host-guarded', { host });
  }

  function refuseServiceWorkers(origin: string): void {
    serviceWorkerGuard = refuseServiceWorkerScripts(started, origin, (url) => events.emit('service-worker-refused', { url }));
  }

  const windowOf = (window: HarnessWindow | number): HarnessWindow => {
    if (typeof window !== 'number') return window;
    const found = windows.find((candidate) => candidate.id === window);
    if (!found) throw new Error(`no window ${window}`);
    return found;
  };

  const tray = () => {
    if (!simulated.tray) throw new Error('the shell has created no tray');
    return simulated.tray;
  };

  const control: HarnessControl = {
    events,
    waitForEvent: (name, predicate, waitOptions) => events.waitFor(name, predicate, waitOptions),
    ready,
    exited,
    headless: !headed,
    browser: () => browser,
    context: () => context,
    windows: () => [...windows],
    openWindows,
    window: (id) => windowOf(id),
    page: (window) => windowOf(window).whenPage(),
    blur: (window) => windowOf(window).blurred(),
    minimize: (window) => windowOf(window).minimizedByUser(),
    restore: (window) => windowOf(window).restored(),
    requestClose: (window) => windowOf(window).requestClose(),
    secondInstance: () => lifecycle.secondInstance(),
    requestQuit: () => lifecycle.quit(),
    activate: () => lifecycle.activate(),
    tray: () => simulated.tray?.record ?? null,
    permissionGranted: (permission, requestingUrl) => simulated.permissionPolicy?.(permission, requestingUrl) ?? true,
    applicationMenu: () => {
      const menu = simulated.applicationMenu;
      return Array.isArray(menu) ? describeMenu(menu) : menu;
    },
    clickTray: () => tray().click(),
    doubleClickTray: () => tray().doubleClick(),
    clickTrayItem: (label) => tray().clickItem(label),
    popups: () => [...simulated.popups],
    lastPopup: () => simulated.popups.at(-1) ?? null,
    clickPopupItem: (label, popup) => simulated.clickPopupItem(label, popup),
    registeredShortcuts: () => simulated.registeredShortcuts(),
    pressShortcut: (accelerator) => simulated.pressShortcut(accelerator),
    notifications: () => [...simulated.notifications],
    clickNotification: (title) => simulated.clickNotification(title),
    relaunchRequested: () => lifecycle.relaunchRequested(),
    answerSaveDialog: (result) => simulated.answerSaveDialog(result),
    answerConfirmation: (confirmed) => simulated.answerConfirmation(confirmed),
    confirmations: () => [...simulated.confirmations],
    clipboard: () => [...simulated.clipboard],
    shownInFolder: () => [...simulated.shownInFolder],
    externalUrls: () => [...simulated.externalUrls],
    failNextOpenExternal: (message) => simulated.failNextOpenExternal(message),
    engineSwitches: () => lifecycle.switches(),
    settingsPath: () => settingsPath,
    shutdown: finish,
  };

  return { identity, events, ipc, simulated, lifecycle, clock, windows, openWindows, createWindow, guardHost, refuseServiceWorkers, workArea, settingsPath, control };
}


/**
 * The port and its control object. The browser starts in the background and ready fires once
 * it is up, so the caller arms its handlers first, as a main script does.
 */
export function createChromiumDesktop(options: ChromiumDesktopOptions): ChromiumDesktop {
  const platform = createHarnessPlatform(options);
  const { identity, events, simulated } = platform;
  const desktop: DesktopPort = {
    identity,
    app: platform.lifecycle,
    createWindow: platform.createWindow,
    primaryWorkArea: () => ({ ...platform.workArea }),
    createTray: (icon) => simulated.createTray(icon),
    setApplicationMenu: (items) => simulated.setApplicationMenu(items),
    setPermissionPolicy: (isGranted) => simulated.setPermissionPolicy(isGranted),
    guardHost: platform.guardHost,
    refuseServiceWorkers: platform.refuseServiceWorkers,
    shortcuts: simulated.shortcuts,
    showNotification: (title, body, onClick) => simulated.showNotification(title, body, onClick),
    showConfirmation: (parent, confirmOptions) => simulated.showConfirmation(parent, confirmOptions),
    showSaveDialog: (parent, dialogOptions) => simulated.showSaveDialog(parent, dialogOptions),
    clipboardWriteText: (text) => simulated.clipboardWriteText(text),
    showItemInFolder: (fullPath) => simulated.showItemInFolder(fullPath),
    openExternal: (url) => simulated.openExternal(url),
    settings: createJsonSettings(platform.settingsPath, (message) => events.emit('settings-problem', { message })),
    ipc: platform.ipc as HarnessIpc,
    processes: createNodeProcessRunner(),
    // Plain Node's network: the environment's proxy and Node's certificate store.
    httpTransport: createNodeHttpTransport,
    clock: platform.clock,
  };
  return { desktop, control: platform.control };
}
