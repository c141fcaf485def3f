// Global shortcuts, notifications, dialogs (a message box is the simulated confirmation), the
// clipboard, the system's URL handler and the screen, over the simulated facilities, with
// Electron's platform differences: on Wayland a shortcut goes through the desktop's portal, so
// registering answers true whatever the portal decides; a notification can fail, and on Windows
// it closes when its toast times out while a click in the Action Center still reaches it, if
// anything still holds it.
import { EventEmitter } from 'node:events';
import type { StandInContext } from './context';
import { electronEvent, emitFromPlatform } from './events';

interface MessageBoxOptions {
  message: string;
  detail?: string;
  buttons?: string[];
  cancelId?: number;
}

export function createDesktopModules(context: StandInContext, windowOf: (window: unknown) => import('../windows').HarnessWindow | null) {
  const { simulated, events, workArea } = context.platform;
  const { machine } = context;
  const portalRequests = new Set<string>();

  const globalShortcut = {
    register(accelerator: string, callback: () => void): boolean {
      const bound = simulated.shortcuts.register(accelerator, callback);
      if (!machine.wayland) return bound;
      // The portal answers later and the answer never reaches the caller.
      portalRequests.add(accelerator);
      events.emit('shortcut-requested', { accelerator, boundByPortal: bound });
      return true;
    },
    isRegistered: (accelerator: string): boolean => portalRequests.has(accelerator) || simulated.shortcuts.isRegistered(accelerator),
    unregister(accelerator: string): void {
      portalRequests.delete(accelerator);
      simulated.shortcuts.unregister(accelerator);
    },
    unregisterAll(): void {
      portalRequests.clear();
      simulated.shortcuts.unregisterAll();
    },
  };

  /**
   * The platform holds the toast, not its object: a click reaches the object only while the shell
   * still does. Made outside the object's methods, so that no closure of theirs keeps it alive.
   */
  function clickThroughWeakRef(held: WeakRef<EventEmitter>, title: string): () => void {
    return () => {
      const notification = held.deref();
      if (!notification) return void events.emit('notification-click-lost', { title });
      emitFromPlatform(events, notification, 'click', electronEvent());
    };
  }

  class NotificationStandIn extends EventEmitter {
    constructor(private readonly options: { title?: string; body?: string } = {}) {
      super();
    }

    static isSupported(): boolean {
      return machine.notifications !== 'unsupported';
    }

    show(): void {
      const title = this.options.title ?? '';
      const body = this.options.body ?? '';
      if (machine.notifications !== 'supported') {
        const reason = machine.notifications === 'unsupported' ? 'notifications are not supported here' : 'the notification could not be posted';
        events.emit('notification-failed', { title, reason });
        setImmediate(() => emitFromPlatform(events, this, 'failed', electronEvent(), reason));
        return;
      }
      simulated.showNotification(title, body, clickThroughWeakRef(new WeakRef(this), title));
      setImmediate(() => {
        emitFromPlatform(events, this, 'show', electronEvent());
        // Windows closes a toast when it times out; it stays clickable in the Action Center.
        if (machine.platform === 'win32') emitFromPlatform(events, this, 'close', electronEvent());
      });
    }

    close(): void {
      emitFromPlatform(events, this, 'close', electronEvent());
    }
  }

  const dialog = {
    /**
     * The simulated confirmation answers it: yes is the first button that does not cancel, no is
     * the cancel button (Electron's default: the first labelled "Cancel" or "No", else 0).
     */
    async showMessageBox(...args: unknown[]) {
      const [owner, options] = (args.length > 1 ? [args[0], args[1]] : [null, args[0]]) as [unknown, MessageBoxOptions];
      if (typeof options?.message !== 'string') throw new TypeError('showMessageBox needs a message');
      const buttons = options.buttons ?? [];
      const cancelId = options.cancelId ?? Math.max(0, buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, ''))));
      const confirmId = buttons.findIndex((_label, index) => index !== cancelId);
      const confirmed = await simulated.showConfirmation(windowOf(owner), {
        message: options.message,
        detail: options.detail ?? '',
        confirmLabel: buttons[confirmId] ?? 'OK',
      });
      return { response: confirmed && confirmId >= 0 ? confirmId : cancelId, checkboxChecked: false };
    },
    async showSaveDialog(...args: unknown[]) {
      const [owner, options] = args.length > 1 ? [args[0], args[1]] : [null, args[0]];
      const answer = await simulated.showSaveDialog(windowOf(owner), options as never);
      return { canceled: answer.canceled, filePath: answer.filePath ?? '' };
    },
  };

  const screen = {
    getPrimaryDisplay: () => ({ id: 1, scaleFactor: 1, bounds: { ...workArea }, workArea: { ...workArea }, size: { width: workArea.width, height: workArea.height } }),
  };

  return {
    globalShortcut,
    Notification: NotificationStandIn,
    dialog,
    screen,
    clipboard: { writeText: (text: string) => simulated.clipboardWriteText(text) },
    shell: {
      showItemInFolder: (fullPath: string) => simulated.showItemInFolder(fullPath),
      openExternal: (url: string) => simulated.openExternal(url),
    },
  };
}
