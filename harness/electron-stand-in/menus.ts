// Menu, Tray and nativeImage over the simulated menus and tray: templates are read back into
// the menu items the harness records and clicks.
import { EventEmitter } from 'node:events';
import type { MenuItemSpec } from '../../app/src/main/desktop/port';
import { isLoadableImage } from '../simulated';
import type { StandInContext } from './context';
import { strictWrapper } from './destroyable';
import { electronEvent, emitFromPlatform } from './events';

interface TemplateItem {
  type?: string;
  role?: string;
  label?: string;
  /** Electron takes a menu or the templates of one. */
  submenu?: readonly TemplateItem[] | MenuStandIn;
  enabled?: boolean;
  click?: (...args: unknown[]) => void;
}

export class MenuStandIn {
  constructor(readonly template: readonly TemplateItem[]) {}

  /** In the window given, at a position within its page. */
  popup(options: { window?: { webContents: { popup(menu: MenuStandIn, at: object): void } }; x?: number; y?: number } = {}): void {
    options.window?.webContents.popup(this, { x: options.x, y: options.y });
  }
}

/** Each template item as the harness's menu item: a role, a submenu, a disabled item (a line shown, never clicked) or a command. */
export function menuSpecs(menu: MenuStandIn | readonly TemplateItem[]): MenuItemSpec[] {
  const template = menu instanceof MenuStandIn ? menu.template : menu;
  return template.map((item): MenuItemSpec => {
    if (item.type === 'separator') return { type: 'separator' };
    if (item.role) return { type: 'role', role: item.role as Extract<MenuItemSpec, { type: 'role' }>['role'] };
    if (item.submenu !== undefined || item.type === 'submenu') return { type: 'submenu', label: item.label ?? '', items: menuSpecs(item.submenu ?? []) };
    if (item.enabled === false) return { type: 'status', label: item.label ?? '' };
    return { type: 'item', label: item.label ?? '', click: () => item.click?.(item, undefined, {}) };
  });
}

export class NativeImageStandIn {
  constructor(
    readonly path: string,
    private readonly loadable: boolean,
  ) {}

  isEmpty(): boolean {
    return !this.loadable;
  }
}

export function createMenuModules(context: StandInContext) {
  const { simulated, events } = context.platform;

  const Menu = Object.assign(MenuStandIn, {
    buildFromTemplate: (template: readonly TemplateItem[]) => new MenuStandIn([...template]),
    setApplicationMenu: (menu: MenuStandIn | null) => simulated.setApplicationMenu(menu === null ? null : menuSpecs(menu)),
  });
  class TrayStandIn extends EventEmitter {
    private destroyed = false;
    private readonly tray;

    constructor(image: NativeImageStandIn | string) {
      super();
      const path = typeof image === 'string' ? image : image.path;
      this.tray = simulated.createTray({ path, asImage: typeof image !== 'string' });
      this.tray.onClick(() => emitFromPlatform(events, this, 'click', electronEvent(), { x: 0, y: 0, width: 0, height: 0 }));
      this.tray.onDoubleClick(() => emitFromPlatform(events, this, 'double-click', electronEvent(), { x: 0, y: 0, width: 0, height: 0 }));
      return strictWrapper(this, () => this.destroyed);
    }

    setToolTip(text: string): void {
      this.tray.setToolTip(text);
    }

    /** A path that does not load throws, as a new tray's does. */
    setImage(image: NativeImageStandIn | string): void {
      this.tray.setImage(typeof image === 'string' ? { path: image, asImage: false } : { path: image.path, asImage: true });
    }

    setContextMenu(menu: MenuStandIn | null): void {
      this.tray.setContextMenu(menu === null ? [] : menuSpecs(menu));
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    destroy(): void {
      this.destroyed = true;
    }
  }

  const nativeImage = {
    createFromPath: (filePath: string) => new NativeImageStandIn(filePath, isLoadableImage(filePath)),
  };

  return { Menu, Tray: TrayStandIn, nativeImage };
}
