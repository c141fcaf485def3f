// ipcMain over the harness's page channels: handlers get Electron's event, with the sender's
// webContents and frame, and the stand-in can ask a handler as one of the shell's pages would.
import { EventEmitter } from 'node:events';
import type { IpcSender } from '../../app/src/main/desktop/port';
import type { HarnessIpc } from '../ipc';

type Handler = (event: object, ...args: unknown[]) => unknown;

export function createIpcMain(channels: HarnessIpc, webContentsOf: (windowId: number | null) => unknown) {
  const handlers = new Map<string, Handler>();
  const eventFor = (sender: IpcSender) => ({
    sender: webContentsOf(sender.windowId),
    senderFrame: sender.frameUrl === null ? null : { url: sender.frameUrl },
    processId: 1,
    frameId: 1,
  });

  class IpcMain extends EventEmitter {
    handle(channel: string, handler: Handler): void {
      channels.handle(channel as never, (sender, arg) => handler(eventFor(sender), arg));
      handlers.set(channel, handler);
    }

    override on(channel: string | symbol, listener: (...args: unknown[]) => void): this {
      if (typeof channel === 'string') channels.on(channel as never, (sender, arg) => listener(eventFor(sender), arg));
      return super.on(channel, listener);
    }
  }

  return {
    ipcMain: new IpcMain(),
    /** A handler's own answer to a request from a frame at `frameUrl`, as the page would get it (before it is copied). */
    requestAs: (frameUrl: string, channel: string, arg?: unknown): unknown => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(eventFor({ windowId: null, frameUrl }), arg);
    },
  };
}
