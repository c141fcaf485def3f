// The startup screens' way to the shell: the `orvexScreens` bridge, or null where it is absent
// (a page opened outside the shell, or a bridge without the members), so a screen still shows
// its texts.
import type { OrvexScreensBridge } from '../../main/channels';

export function screensBridge<M extends keyof OrvexScreensBridge>(...members: M[]): Pick<OrvexScreensBridge, M> | null {
  const bridge: unknown = (window as { orvexScreens?: unknown }).orvexScreens;
  if (typeof bridge !== 'object' || bridge === null) return null;
  const candidate = bridge as Record<string, unknown>;
  return members.every((member) => typeof candidate[member] === 'function') ? (bridge as Pick<OrvexScreensBridge, M>) : null;
}

export function elementById<T extends HTMLElement>(id: string, kind: { new (): T }): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`page lacks #${id}`);
  return found;
}
