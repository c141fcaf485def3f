// The core's typed ends of the page channels: a handler's answer and an event's payload are
// checked against the catalogue when compiled, and every page message passes the sender check
// of its member's audience first, so that no handler can forget it.
import {
  EVENT_AUDIENCES,
  PAGE_CHANNELS,
  type EventArgs,
  type EventChannel,
  type MemberAnswer,
  type OneWayMember,
  type RequestMember,
} from './channels';
import type { WindowPort } from './desktop/port';
import { liveWindow, type Shell } from './shell';
import { createTrustedOrigins } from './trusted-origins';

/** A page's argument arrives unchecked; the handler checks it. */
export type RequestHandler<M extends RequestMember> = (arg: unknown) => MemberAnswer<M> | Promise<MemberAnswer<M>>;

export interface PageChannelEnds {
  handle<M extends RequestMember>(member: M, handler: RequestHandler<M>): void;
  on<M extends OneWayMember>(member: M, listener: (arg: unknown) => void): void;
}

export function createPageChannelEnds(shell: Shell): PageChannelEnds {
  const { ipc } = shell.desktop;
  const trusted = createTrustedOrigins(shell);
  return {
    handle(member, handler) {
      const { channel, audience } = PAGE_CHANNELS[member];
      ipc.handle(channel, (sender, arg) => {
        if (!trusted(audience, sender.frameUrl)) throw new Error(`${channel} is not available to this page`);
        return handler(arg);
      });
    },
    on(member, listener) {
      const { channel, audience } = PAGE_CHANNELS[member];
      ipc.on(channel, (sender, arg) => {
        if (trusted(audience, sender.frameUrl)) listener(arg);
      });
    },
  };
}

/** An event for a window that is gone is not sent. */
export function sendToPage<C extends EventChannel>(window: WindowPort | null, channel: C, ...payload: EventArgs<C>): void {
  liveWindow(window)?.webContents.send(channel, ...payload);
}

/**
 * An event whose audience is narrower than the window's bridge: sent only while the window shows
 * a page of that audience, so that whatever else the window may show never receives it.
 */
export function sendToAudience<C extends EventChannel>(shell: Shell, window: WindowPort | null, channel: C, ...payload: EventArgs<C>): void {
  const live = liveWindow(window);
  if (live !== null && createTrustedOrigins(shell)(EVENT_AUDIENCES[channel], live.webContents.getURL())) live.webContents.send(channel, ...payload);
}
