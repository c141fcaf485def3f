// The desktop facilities that a Chromium page cannot stand in for: tray, native menus, global
// shortcuts, notifications, the save dialog, the clipboard and the system's URL handler. Each
// records what the shell asked of it and can be driven by a test as a user would.
import { readFileSync } from 'node:fs';
import type {
  ConfirmationOptions,
  KeyInput,
  MenuItemSpec,
  WindowRole,
  SaveDialogOptions,
  SaveDialogResult,
  TrayPort,
  WindowPort,
} from '../app/src/main/desktop/port';
import type { EventRecord } from './events';

/**
 * A menu as text, for assertions: item labels, "role:cut" for standard commands, "---" for
 * separators, "(label)" for a status line, "View > role:zoomIn, …" for a submenu.
 */
export function describeMenu(items: readonly MenuItemSpec[]): string[] {
  return items.map((item) => {
    switch (item.type) {
      case 'separator':
        return '---';
      case 'role':
        return `role:${item.role}`;
      case 'status':
        return `(${item.label})`;
      case 'submenu':
        return `${item.label} > ${describeMenu(item.items).join(', ')}`;
      default:
        return item.label;
    }
  });
}

function menuRoles(items: readonly MenuItemSpec[]): Set<string> {
  const roles = new Set<string>();
  for (const item of items) {
    if (item.type === 'role') roles.add(item.role);
    else if (item.type === 'submenu') for (const role of menuRoles(item.items)) roles.add(role);
  }
  return roles;
}

/** Roles that stand for a whole submenu, which the application menu's top level may hold. */
const SUBMENU_ROLES: ReadonlySet<string> = new Set(['appMenu', 'editMenu', 'fileMenu', 'viewMenu', 'windowMenu']);

/**
 * The application menu's top level is a row of menus: macOS shows nothing else there, so a
 * command placed at the top would be lost on it. The harness refuses such a menu outright.
 */
function checkApplicationMenu(items: readonly MenuItemSpec[]): void {
  for (const item of items) {
    const isMenu = item.type === 'submenu' ? item.items.length > 0 : item.type === 'role' && SUBMENU_ROLES.has(item.role);
    if (!isMenu) throw new Error(`the application menu's top level holds only menus, not ${describeMenu([item])[0]}`);
  }
}

/** An item by its label, or by "Submenu/Item" for one in a submenu. */
function findItem(items: readonly MenuItemSpec[] | undefined, label: string): MenuItemSpec | undefined {
  const [head, ...rest] = label.split('/');
  if (rest.length > 0) {
    const submenu = items?.find((candidate) => candidate.type === 'submenu' && candidate.label === head);
    return submenu?.type === 'submenu' ? findItem(submenu.items, rest.join('/')) : undefined;
  }
  return items?.find((candidate) => candidate.type === 'item' && candidate.label === label);
}

function clickItem(items: readonly MenuItemSpec[] | undefined, label: string, where: string): void {
  const item = findItem(items, label);
  if (!item || item.type !== 'item') {
    throw new Error(`${where} has no item '${label}' (it has: ${describeMenu(items ?? []).join(', ') || 'nothing'})`);
  }
  item.click();
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/** The formats the window shell's image loader reads from a path, told by their signatures. */
export function isLoadableImage(filePath: string): boolean {
  let head: Buffer;
  try {
    head = readFileSync(filePath).subarray(0, PNG_SIGNATURE.length);
  } catch {
    return false;
  }
  return head.equals(PNG_SIGNATURE) || head.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE);
}

export interface TrayRecord {
  icon: { path: string; asImage: boolean };
  toolTip: string | null;
  menu: MenuItemSpec[] | null;
}

export class SimulatedTray implements TrayPort {
  readonly record: TrayRecord;
  private clickListeners: (() => void)[] = [];
  private doubleClickListeners: (() => void)[] = [];

  constructor(
    icon: { path: string; asImage: boolean },
    private readonly events: EventRecord,
  ) {
    this.record = { icon: { ...icon }, toolTip: null, menu: null };
    events.emit('tray-created', { icon: this.record.icon });
  }

  setToolTip(text: string): void {
    this.record.toolTip = text;
    this.events.emit('tray-tooltip', { text });
  }

  setImage(icon: { path: string; asImage: boolean }): void {
    // As the window shell: an image that does not load leaves the tray with none.
    if (!isLoadableImage(icon.path)) throw new Error(`Failed to load image from path '${icon.path}'`);
    this.record.icon = { ...icon };
    this.events.emit('tray-image', { icon: this.record.icon });
  }

  setContextMenu(items: MenuItemSpec[]): void {
    this.record.menu = [...items];
    this.events.emit('tray-menu', { items: describeMenu(items) });
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  onDoubleClick(listener: () => void): void {
    this.doubleClickListeners.push(listener);
  }

  click(): void {
    this.events.emit('tray-clicked');
    for (const listener of [...this.clickListeners]) listener();
  }

  doubleClick(): void {
    this.events.emit('tray-double-clicked');
    for (const listener of [...this.doubleClickListeners]) listener();
  }

  clickItem(label: string): void {
    this.events.emit('tray-item-clicked', { label });
    clickItem(this.record.menu ?? undefined, label, 'the tray menu');
  }
}

export interface NotificationRecord {
  title: string;
  body: string;
  /** Whether the shell gave it something to do when clicked. */
  clickable: boolean;
}

export interface PopupRecord {
  items: MenuItemSpec[];
  labels: string[];
  /** The window it popped up in, and where within its page. */
  windowId: number;
  x: number;
  y: number;
}

/** Everything the shell asked of the simulated facilities, in one place for the control object. */
export class SimulatedDesktop {
  tray: SimulatedTray | null = null;
  readonly popups: PopupRecord[] = [];
  readonly notifications: NotificationRecord[] = [];
  readonly saveDialogs: { parentWindowId: number | null; options: SaveDialogOptions }[] = [];
  readonly confirmations: ConfirmationOptions[] = [];
  private readonly confirmationAnswers: boolean[] = [];
  readonly clipboard: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly externalUrls: string[] = [];
  permissionPolicy: ((permission: string, requestingUrl: string) => boolean) | null = null;
  /** 'default' while the window shell's own menu is in place. */
  applicationMenu: MenuItemSpec[] | null | 'default' | undefined = undefined;
  private readonly shortcutCallbacks = new Map<string, () => void>();
  private readonly saveDialogAnswers: SaveDialogResult[] = [];
  private readonly openExternalFailures: string[] = [];
  private readonly clickHandlers = new Map<number, () => void>();

  constructor(
    private readonly events: EventRecord,
    /** Accelerators that another application holds, so registering them fails. */
    private readonly takenShortcuts: readonly string[] = [],
  ) {}

  /** Loads the image as the window shell does, and fails as it does when the file is no image. */
  createTray(icon: { path: string; asImage: boolean }): SimulatedTray {
    if (this.tray) throw new Error('the harness keeps one tray per process');
    if (!isLoadableImage(icon.path)) throw new Error(`Failed to load image from path '${icon.path}'`);
    this.tray = new SimulatedTray(icon, this.events);
    return this.tray;
  }

  /** Pages' permission requests do not reach it: Chromium answers them (docs/architecture.md). */
  setPermissionPolicy(isGranted: (permission: string, requestingUrl: string) => boolean): void {
    this.permissionPolicy = isGranted;
    this.events.emit('permission-policy');
  }

  setApplicationMenu(items: MenuItemSpec[] | null): void {
    if (items !== null) checkApplicationMenu(items);
    this.applicationMenu = items === null ? null : [...items];
    this.events.emit('application-menu', { items: items === null ? null : describeMenu(items) });
  }

  /**
   * The default menu's Reload and Toggle Developer Tools, on CmdOrCtrl+R and Ctrl+Shift+I
   * (Alt+Command+I on macOS); a menu the shell set has neither, but the window roles it holds,
   * on the window shell's own accelerators for them (CmdOrCtrl+Plus, -, 0 and W).
   */
  menuAccelerator(input: KeyInput, platform: string): 'reload' | 'toggleDevTools' | WindowRole | null {
    if (input.type !== 'keyDown') return null;
    const mac = platform === 'darwin';
    const key = input.key.toLowerCase();
    if (Array.isArray(this.applicationMenu)) {
      if (!(mac ? input.meta : input.control) || input.alt) return null;
      const role = ({ '+': 'zoomIn', '-': 'zoomOut', '0': 'resetZoom', w: 'close' } as const)[key as '+' | '-' | '0' | 'w'];
      return role !== undefined && menuRoles(this.applicationMenu).has(role) ? role : null;
    }
    if (this.applicationMenu !== 'default') return null;
    if ((mac ? input.meta : input.control) && !input.shift && !input.alt && key === 'r') return 'reload';
    if (mac ? input.meta && input.alt && key === 'i' : input.control && input.shift && key === 'i') return 'toggleDevTools';
    return null;
  }

  /** As the window shell does just before ready: its default menu, unless one was set. */
  installDefaultMenuUnlessSet(): void {
    if (this.applicationMenu !== undefined) return;
    this.applicationMenu = 'default';
    this.events.emit('application-menu', { items: 'default' });
  }

  popupMenu(items: MenuItemSpec[], at: { windowId: number; x: number; y: number }): void {
    const popup = { items: [...items], labels: describeMenu(items), ...at };
    this.popups.push(popup);
    this.events.emit('popup-menu', { labels: popup.labels, ...at });
  }

  clickPopupItem(label: string, popup: PopupRecord | undefined = this.popups.at(-1)): void {
    clickItem(popup?.items, label, 'the popup menu');
  }

  readonly shortcuts = {
    register: (accelerator: string, callback: () => void): boolean => {
      const registered = !this.takenShortcuts.includes(accelerator) && !this.shortcutCallbacks.has(accelerator);
      if (registered) this.shortcutCallbacks.set(accelerator, callback);
      this.events.emit('shortcut-registered', { accelerator, registered });
      return registered;
    },
    isRegistered: (accelerator: string): boolean => this.shortcutCallbacks.has(accelerator),
    unregister: (accelerator: string): void => {
      this.shortcutCallbacks.delete(accelerator);
      this.events.emit('shortcut-unregistered', { accelerator });
    },
    unregisterAll: (): void => {
      this.shortcutCallbacks.clear();
      this.events.emit('shortcuts-unregistered-all');
    },
  };

  registeredShortcuts(): string[] {
    return [...this.shortcutCallbacks.keys()];
  }

  pressShortcut(accelerator: string): void {
    const callback = this.shortcutCallbacks.get(accelerator);
    if (!callback) {
      throw new Error(`no shortcut '${accelerator}' is registered (registered: ${this.registeredShortcuts().join(', ') || 'none'})`);
    }
    this.events.emit('shortcut-pressed', { accelerator });
    callback();
  }

  showNotification(title: string, body: string, onClick?: () => void): void {
    this.notifications.push({ title, body, clickable: onClick !== undefined });
    if (onClick) this.clickHandlers.set(this.notifications.length - 1, onClick);
    this.events.emit('notification', { title, body, clickable: onClick !== undefined });
  }

  /** The user clicks the newest notification with that title; one without a handler does nothing. */
  clickNotification(title: string): void {
    const index = this.notifications.map((notification) => notification.title).lastIndexOf(title);
    if (index < 0) throw new Error(`no notification '${title}' was shown (shown: ${this.notifications.map((n) => n.title).join(', ') || 'none'})`);
    this.events.emit('notification-clicked', { title });
    const handler = this.clickHandlers.get(index);
    // As the window shell does: a notification is clicked once, then it is gone.
    this.clickHandlers.delete(index);
    handler?.();
  }

  /** The next confirmation gives this answer; unanswered ones are cancelled. */
  answerConfirmation(confirmed: boolean): void {
    this.confirmationAnswers.push(confirmed);
  }

  showConfirmation(parent: WindowPort | null, options: ConfirmationOptions): Promise<boolean> {
    this.confirmations.push({ ...options });
    const answer = this.confirmationAnswers.shift() ?? false;
    this.events.emit('confirmation', { windowId: parent?.id, options, answer });
    return Promise.resolve(answer);
  }

  /** The next save dialog gives this answer; unanswered dialogs are cancelled. */
  answerSaveDialog(result: SaveDialogResult): void {
    this.saveDialogAnswers.push({ ...result });
  }

  showSaveDialog(parent: WindowPort | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveDialogs.push({ parentWindowId: parent?.id ?? null, options });
    const answer = this.saveDialogAnswers.shift() ?? { canceled: true };
    this.events.emit('save-dialog', { windowId: parent?.id, options, answer });
    return Promise.resolve(answer);
  }

  clipboardWriteText(text: string): void {
    this.clipboard.push(text);
    this.events.emit('clipboard-write', { text });
  }

  /** No file manager here: the request is recorded, as the platform would have taken it, without an answer. */
  showItemInFolder(fullPath: string): void {
    this.shownInFolder.push(fullPath);
    this.events.emit('show-item-in-folder', { path: fullPath });
  }

  /** The system refuses the next URL handed to it, with this message. */
  failNextOpenExternal(message: string): void {
    this.openExternalFailures.push(message);
  }

  openExternal(url: string): Promise<void> {
    const failure = this.openExternalFailures.shift();
    this.events.emit('open-external', { url, refused: failure ?? null });
    if (failure !== undefined) return Promise.reject(new Error(failure));
    this.externalUrls.push(url);
    return Promise.resolve();
  }
}
