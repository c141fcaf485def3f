// The Electron adapter of the desktop port: the product. The only module of the main process
// that imports `electron`.
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  net,
  Notification,
  screen,
  session,
  shell as electronShell,
  Tray,
  type DownloadItem,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type Session,
  type WebContents,
} from 'electron';
import path from 'node:path';
import { appUserModelId } from './app-identity';
import { createNetTransport } from './electron-net-transport';
import { createJsonSettings } from './json-settings';
import { createNodeProcessRunner } from './node-processes';
import { realClock } from './real-clock';
import { relaunchOptions } from './relaunch-options';
import { saveDialogPath } from './save-dialog-path';
import { getSettingsPath } from '../paths';
import type { DesktopPort, IpcSender, MenuItemSpec, PlatformIdentity, WebContentsPort, WindowOptions, WindowPort } from './port';

function menuTemplate(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    if (item.type === 'separator') return { type: 'separator' };
    if (item.type === 'role') return { role: item.role };
    if (item.type === 'status') return { label: item.label, enabled: false };
    if (item.type === 'submenu') return { label: item.label, submenu: menuTemplate(item.items) };
    return { label: item.label, click: () => item.click() };
  });
}

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const window = BrowserWindow.fromWebContents(event.sender);
  return { windowId: window?.id ?? null, frameUrl: event.senderFrame?.url ?? null };
}

/** Whether the shell is on its way out: no page may hold the quit then. */
interface UnloadPolicy {
  quitting(): boolean;
}

function wrapWindow(window: BrowserWindow, unload: UnloadPolicy): WindowPort {
  const contents = window.webContents;
  // Electron runs the page's beforeunload on every close and load: a cancel would stop the quit
  // (the backend already stopped) and the shell's own loads, so only the page's own navigations heed it.
  let ownLoads = 0;
  contents.on('will-prevent-unload', (event) => {
    if (unload.quitting() || ownLoads > 0) event.preventDefault();
  });
  const ownLoad = async (load: () => Promise<void>) => {
    ownLoads += 1;
    try {
      await load();
    } finally {
      ownLoads -= 1;
    }
  };
  const webContents: WebContentsPort = {
    onDidFinishLoad: (listener) => void contents.on('did-finish-load', listener),
    onDidNavigate: (listener) => void contents.on('did-navigate', (_event, url) => listener(url)),
    onDidFailLoad: (listener) =>
      void contents.on('did-fail-load', (_event, _code, _description, url, isMainFrame) => {
        if (isMainFrame) listener(url);
      }),
    onBeforeInput: (listener) =>
      void contents.on('before-input-event', (event, input) =>
        listener(event, {
          type: input.type === 'keyUp' ? 'keyUp' : 'keyDown',
          key: input.key,
          control: input.control,
          meta: input.meta,
          shift: input.shift,
          alt: input.alt,
        }),
      ),
    onContextMenu: (listener) =>
      void contents.on('context-menu', (_event, params) =>
        listener({
          isEditable: params.isEditable,
          selectionText: params.selectionText,
          linkURL: params.linkURL,
          mediaType: params.mediaType,
          srcURL: params.srcURL,
          x: params.x,
          y: params.y,
        }),
      ),
    onWindowOpenRequest: (listener) =>
      contents.setWindowOpenHandler(({ url }) => {
        listener(url);
        return { action: 'deny' };
      }),
    onWillNavigate: (listener) => void contents.on('will-navigate', (event, url) => listener(event, url)),
    onWillRedirect: (listener) =>
      void contents.on('will-redirect', (details) => {
        if (details.isMainFrame) listener(details, details.url);
      }),
    onWillDownload: (listener) => {
      // The session is shared by every window: each hears only the downloads of its own page.
      const onDownload = (event: Electron.Event, item: DownloadItem, source: WebContents) => {
        if (source !== contents) return;
        listener(event, {
          url: item.getURL(),
          suggestedFileName: item.getFilename(),
          saveThroughDialog: ({ defaultPath }) =>
            item.setSaveDialogOptions({ defaultPath: saveDialogPath(process.platform, app.getPath('downloads'), defaultPath) }),
        });
      };
      // Read now: by the time destroyed is emitted every getter of the contents throws.
      const session = contents.session;
      session.on('will-download', onDownload);
      contents.once('destroyed', () => session.off('will-download', onDownload));
    },
    isLoading: () => contents.isLoading(),
    getURL: () => contents.getURL(),
    send: (channel, ...payload) => contents.send(channel, ...payload),
    executeJavaScript: (code) => contents.executeJavaScript(code),
    getZoomLevel: () => contents.getZoomLevel(),
    setZoomLevel: (level) => contents.setZoomLevel(level),
    clearCache: () => contents.session.clearCache(),
    clearServiceWorkers: (origin) => contents.session.clearStorageData({ origin, storages: ['serviceworkers', 'cachestorage'] }),
    copyImageAt: (x, y) => contents.copyImageAt(x, y),
    downloadURL: (url) => contents.downloadURL(url),
    inspectElement: (x, y) => contents.inspectElement(x, y),
    popupMenu: (items, { x, y }) => Menu.buildFromTemplate(menuTemplate(items)).popup({ window, x, y }),
  };
  return {
    id: window.id,
    webContents,
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    close: () => window.close(),
    destroy: () => window.destroy(),
    getBounds: () => window.getBounds(),
    setBounds: (bounds) => window.setBounds(bounds),
    loadFile: (filePath) => ownLoad(() => window.loadFile(filePath)),
    loadURL: (url) => ownLoad(() => window.loadURL(url)),
    onClose: (listener) => void window.on('close', (event) => listener(event)),
    onClosed: (listener) => void window.on('closed', listener),
    onShow: (listener) => void window.on('show', listener),
    onHide: (listener) => void window.on('hide', listener),
    onMinimize: (listener) => void window.on('minimize', listener),
    onRestore: (listener) => void window.on('restore', listener),
    onBlur: (listener) => void window.on('blur', listener),
  };
}

function createElectronWindow(options: WindowOptions, unload: UnloadPolicy): WindowPort {
  const preload = path.join(__dirname, options.bridge === 'orvex' ? 'orvex-bridge.js' : 'launcher-bridge.js');
  const window = new BrowserWindow({
    width: options.width,
    height: options.height,
    ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
    ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
    ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
    ...(options.title !== undefined ? { title: options.title } : {}),
    ...(options.iconPath !== undefined ? { icon: options.iconPath } : {}),
    show: options.show,
    frame: options.frame ?? true,
    resizable: options.resizable ?? true,
    alwaysOnTop: options.alwaysOnTop ?? false,
    skipTaskbar: options.skipTaskbar ?? false,
    transparent: options.transparent ?? false,
    focusable: options.focusable ?? true,
    autoHideMenuBar: options.autoHideMenuBar ?? false,
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      webviewTag: false,
      spellcheck: false,
    },
  });
  return wrapWindow(window, unload);
}

/**
 * On a Wayland session Electron binds global shortcuts through the desktop's portal and cannot
 * place windows or learn where they are.
 */
function isWaylandSession(): boolean {
  if (process.platform !== 'linux' || app.commandLine.getSwitchValue('ozone-platform') === 'x11') return false;
  return Boolean(process.env.WAYLAND_DISPLAY) || process.env.XDG_SESSION_TYPE === 'wayland';
}

// A toast that timed out on Windows stays in the Action Center, where a click still reaches its
// object: held until then, the newest few.
const HELD_NOTIFICATIONS = 20;

/**
 * Electron quits on the first SIGINT or SIGTERM and then restores the default action, so a second
 * one would end the shell during the quit's hold, before a backend ignoring SIGTERM got its
 * SIGKILL: each one asks to quit instead, which the quit under way absorbs.
 */
function quitOnEverySignal(): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
}

export function createElectronDesktop(): DesktopPort {
  // Before the first notification, which Windows otherwise files under no installed shortcut.
  const modelId = appUserModelId(process.platform);
  if (modelId !== null) app.setAppUserModelId(modelId);
  const shownNotifications = new Set<Notification>();
  const userDataDir = app.getPath('userData');
  let quitting = false;
  app.on('before-quit', () => {
    quitting = true;
  });
  quitOnEverySignal();
  const identity: PlatformIdentity = {
    platform: process.platform,
    arch: process.arch,
    isPackaged: app.isPackaged,
    appVersion: app.getVersion(),
    appSourceDir: __dirname,
    // Unpackaged (npm start), the resources directory would be Electron's own; the source
    // tree keeps the shell's beside the built app source directory.
    resourcesDir: app.isPackaged ? process.resourcesPath : path.join(__dirname, '..', 'resources'),
    userDataDir,
    tempDir: app.getPath('temp'),
    argv: process.argv,
    env: process.env,
    ...(isWaylandSession() ? { wayland: true } : {}),
  };
  return {
    identity,
    app: {
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      isReady: () => app.isReady(),
      onReady: (listener) => void app.whenReady().then(listener),
      onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
      onActivate: (listener) => void app.on('activate', () => listener()),
      onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
      onBeforeQuit: (listener) => void app.on('before-quit', (event) => listener(event)),
      onWillQuit: (listener) => void app.on('will-quit', (event) => listener(event)),
      quit: () => app.quit(),
      relaunch: () => app.relaunch(relaunchOptions(identity)),
      appendEngineSwitch: (name) => app.commandLine.appendSwitch(name),
    },
    createWindow: (options) => createElectronWindow(options, { quitting: () => quitting }),
    primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
    createTray(icon) {
      // Electron throws for a path it cannot load, but makes an invisible tray of an empty
      // image: both fail alike here, so that the shell can say so.
      const image = icon.asImage ? nativeImage.createFromPath(icon.path) : icon.path;
      if (typeof image !== 'string' && image.isEmpty()) throw new Error(`Failed to load image from path '${icon.path}'`);
      const tray = new Tray(image);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setImage: (next) => tray.setImage(next.asImage ? nativeImage.createFromPath(next.path) : next.path),
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
        onClick: (listener) => void tray.on('click', () => listener()),
        onDoubleClick: (listener) => void tray.on('double-click', () => listener()),
      };
    },
    setPermissionPolicy(isGranted) {
      const apply = (target: Session) => {
        target.setPermissionRequestHandler((_contents, permission, callback, details) =>
          callback(isGranted(permission, details.requestingUrl)),
        );
        target.setPermissionCheckHandler((_contents, permission, requestingOrigin) => isGranted(permission, requestingOrigin));
        // Devices (HID, serial, USB) granted earlier through a chooser stay refused too.
        target.setDevicePermissionHandler(() => false);
      };
      apply(session.defaultSession);
      app.on('session-created', apply);
    },
    guardHost(host, isAllowed) {
      const blocked = (url: string) => {
        try {
          return new URL(url).host === host && !isAllowed();
        } catch {
          return false;
        }
      };
      const apply = (target: Session) =>
        target.webRequest.onBeforeRequest((details, callback) => callback({ cancel: blocked(details.url) }));
      apply(session.defaultSession);
      app.on('session-created', apply);
    },
    refuseServiceWorkers(origin) {
      const refused = (details: { url: string; requestHeaders: Record<string, string> }) => {
        const marked = Object.entries(details.requestHeaders).some(([name, value]) => name.toLowerCase() === 'service-worker' && value === 'script');
        try {
          return marked && new URL(details.url).origin === origin;
        } catch {
          return false;
        }
      };
      const apply = (target: Session) =>
        target.webRequest.onBeforeSendHeaders({ urls: [`${origin}/*`] }, (details, callback) =>
          callback(refused(details) ? { cancel: true } : { requestHeaders: details.requestHeaders }),
        );
      apply(session.defaultSession);
      app.on('session-created', apply);
    },
    setApplicationMenu: (items) => Menu.setApplicationMenu(items === null ? null : Menu.buildFromTemplate(menuTemplate(items))),
    shortcuts: {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    showNotification(title, body, onClick, onFailed) {
      if (!Notification.isSupported()) return onFailed?.('this system shows no notifications');
      const notification = new Notification({ title, body });
      // A notification nothing refers to is collected, and its handlers with it
      // (electron/electron#16922): held until it is clicked, fails or is dismissed.
      const release = () => shownNotifications.delete(notification);
      shownNotifications.add(notification);
      if (shownNotifications.size > HELD_NOTIFICATIONS) shownNotifications.delete(shownNotifications.values().next().value!);
      notification.on('failed', (_event, error) => {
        release();
        onFailed?.(error);
      });
      notification.on('click', () => {
        release();
        onClick?.();
      });
      notification.on('close', () => {
        if (identity.platform !== 'win32') release();
      });
      notification.show();
    },
    async showSaveDialog(parent, options) {
      const owner = parent === null ? null : BrowserWindow.fromId(parent.id);
      const placed = { ...options, defaultPath: saveDialogPath(process.platform, app.getPath('downloads'), options.defaultPath) };
      const result = owner ? await dialog.showSaveDialog(owner, placed) : await dialog.showSaveDialog(placed);
      return { canceled: result.canceled, ...(result.filePath ? { filePath: result.filePath } : {}) };
    },
    async showConfirmation(parent, options) {
      const owner = parent === null ? null : BrowserWindow.fromId(parent.id);
      const box = { type: 'question' as const, message: options.message, detail: options.detail, buttons: [options.confirmLabel, 'Cancel'], defaultId: 1, cancelId: 1, noLink: true };
      const result = owner ? await dialog.showMessageBox(owner, box) : await dialog.showMessageBox(box);
      return result.response === 0;
    },
    clipboardWriteText: (text) => clipboard.writeText(text),
    showItemInFolder: (fullPath) => electronShell.showItemInFolder(fullPath),
    openExternal: (url) => electronShell.openExternal(url),
    // The store exists before the shell and its system log, so a damaged file is reported where
    // the main process's own diagnostics go.
    settings: createJsonSettings(getSettingsPath(identity), (message) => console.warn(`[settings] ${message}`)),
    ipc: {
      handle: (channel, handler) => ipcMain.handle(channel, (event, arg: unknown) => handler(senderOf(event), arg)),
      on: (channel, listener) => void ipcMain.on(channel, (event, arg: unknown) => listener(senderOf(event), arg)),
    },
    processes: createNodeProcessRunner(),
    httpTransport(options) {
      // Chromium trusts the system's store (on Linux the user's NSS database); a certificate of our own has no place there.
      if (options.trustedCertificates.length > 0) throw new Error('Extra trusted certificates are not supported on Electron — the system\'s certificate store decides');
      return createNetTransport((request) => net.request(request));
    },
    clock: realClock,
  };
}
