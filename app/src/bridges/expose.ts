// What both bridges share: a request member per channel, and subscriptions whose callbacks see
// only the payload, never the event object that would identify the sender.
import { contextBridge, ipcRenderer } from 'electron';

export function request(channel: string): (arg?: unknown) => Promise<unknown> {
  return (arg?: unknown) => (arg === undefined ? ipcRenderer.invoke(channel) : ipcRenderer.invoke(channel, arg));
}

export function subscription<T>(channel: string, pick: (payload: T) => unknown[] = (payload) => [payload]) {
  return (callback: (...values: unknown[]) => void): void => {
    if (typeof callback !== 'function') return;
    ipcRenderer.on(channel, (_event, payload: T) => callback(...pick(payload)));
  };
}

export function oneWay(channel: string): () => void {
  return () => ipcRenderer.send(channel);
}

export function expose(name: string, api: Record<string, unknown>): void {
  contextBridge.exposeInMainWorld(name, api);
}
