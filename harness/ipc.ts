// The shell's side of the page channels: handlers and listeners installed through the port,
// reached by the injected bridges through the harness binding.
import type { OneWayChannel, RequestChannel } from '../app/src/main/channels';
import type { IpcPort, IpcSender } from '../app/src/main/desktop/port';
import type { EventRecord } from './events';
import { errorMessage } from '../app/src/main/error-message';

type Handler = (sender: IpcSender, arg: unknown) => unknown;
type Listener = (sender: IpcSender, arg: unknown) => void;

/** What the page's promise settles with: the JSON-copied answer, or the failure as its toString gives it. */
export type InvokeReply = { ok: true; value?: unknown } | { ok: false; message: string };

/** What the harness windows hand their pages' channel messages to. */
export interface PageChannelsHost {
  invoke(sender: IpcSender, channel: string, arg: unknown): Promise<InvokeReply>;
  send(sender: IpcSender, channel: string, arg: unknown): void;
}

export class HarnessIpc implements IpcPort, PageChannelsHost {
  private handlers = new Map<string, Handler>();
  private listeners = new Map<string, Listener[]>();

  constructor(private readonly events: EventRecord) {}

  handle(channel: RequestChannel, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  on(channel: OneWayChannel, listener: Listener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  /** A request from a page, on any channel name it sends; never throws, the page learns of failures from the reply. */
  async invoke(sender: IpcSender, channel: string, arg: unknown): Promise<InvokeReply> {
    this.events.emit('ipc-invoked', { windowId: sender.windowId ?? undefined, frameUrl: sender.frameUrl, channel, arg });
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: String(new Error(`No handler registered for '${channel}'`)) };
    try {
      const value = await handler(sender, arg);
      const json = JSON.stringify({ ok: true, value });
      return JSON.parse(json) as InvokeReply;
    } catch (error) {
      // The window shell replies with the error's toString ("Error: {message}").
      return { ok: false, message: String(error) };
    }
  }

  /** A one-way message from a page; a throwing listener does not stop the others. */
  send(sender: IpcSender, channel: string, arg: unknown): void {
    this.events.emit('ipc-message', { windowId: sender.windowId ?? undefined, frameUrl: sender.frameUrl, channel, arg });
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener(sender, arg);
      } catch (error) {
        // The product would see an uncaught exception here; say so loudly rather than hide it.
        console.error(`listener of '${channel}' failed:`, error);
        this.events.emit('ipc-listener-failed', { channel, message: errorMessage(error) });
      }
    }
  }
}
