// The members a bridge is built from, typed by the channel catalogue: a request member takes and
// answers what its bridge interface says, and a subscription's callback sees only the payload,
// never the event object that would identify the sender. No `electron` here, so that plain Node
// can build a bridge over a stand-in renderer.
import {
  PAGE_CHANNELS,
  type EventChannel,
  type EventPayloads,
  type MemberAnswer,
  type MemberArgs,
  type OneWayMember,
  type RequestMember,
} from '../main/channels';

/** The part of the renderer's channel object that a bridge uses. */
export interface RendererChannels {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
}

export function bridgeMembers(renderer: RendererChannels) {
  return {
    request<M extends RequestMember>(member: M) {
      const { channel } = PAGE_CHANNELS[member];
      // The shell answers with the member's record; the channel copies it on the way.
      return (...args: MemberArgs<M>) => renderer.invoke(channel, ...args) as Promise<MemberAnswer<M>>;
    },
    oneWay<M extends OneWayMember>(member: M) {
      const { channel } = PAGE_CHANNELS[member];
      return (...args: MemberArgs<M>): void => renderer.send(channel, ...args);
    },
    /** `pick` turns the event's payload into the callback's arguments. */
    subscription<C extends EventChannel, V extends unknown[]>(channel: C, pick: (payload: EventPayloads[C]) => V) {
      return (callback: (...values: V) => void): void => {
        if (typeof callback !== 'function') return;
        renderer.on(channel, (_event, payload) => callback(...pick(payload as EventPayloads[C])));
      };
    },
  };
}
