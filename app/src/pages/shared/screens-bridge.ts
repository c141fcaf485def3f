// The startup screens' way to the shell: the `orvexScreens` bridge, or null where it is absent
// (a page opened outside the shell, or a bridge without the members), so a screen still shows
// its texts.
import type { OrvexScreensBridge, RetryAnswer } from '../../main/channels';
import { shellMessage } from './shell-message';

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

/**
 * A screen's Retry: off while it is asked and, once begun, until the shell replaces the page; a
 * refusal or a failed request is said and gives it back. It is marked off rather than disabled,
 * so the keyboard's focus stays on it. The other controls stay usable.
 */
export function wireRetry(status: HTMLElement, waitingText: string, retry: () => Promise<RetryAnswer>): void {
  const button = elementById('retry', HTMLButtonElement);
  let pending = false;
  const settle = (text: string) => {
    status.textContent = text;
    pending = false;
    button.removeAttribute('aria-disabled');
  };
  button.addEventListener('click', () => {
    if (pending) return;
    pending = true;
    button.setAttribute('aria-disabled', 'true');
    status.textContent = waitingText;
    retry().then(
      (answer) => {
        if (!answer.started) settle(answer.reason);
      },
      (error: unknown) => settle(shellMessage(error)),
    );
  });
}

/**
 * A screen's Save Diagnostics…: shown only where the shell offers it; says where the bundle went,
 * or why not. The save it runs, for a step that offers the same, or null without the member.
 */
export function wireSaveDiagnostics(button: HTMLButtonElement, status: HTMLElement): (() => void) | null {
  const diagnostics = screensBridge('saveDiagnostics');
  button.hidden = diagnostics === null;
  if (!diagnostics) return null;
  const save = () => {
    status.textContent = 'Saving diagnostics…';
    diagnostics.saveDiagnostics().then(
      (saved) => (status.textContent = saved === null ? '' : `Diagnostics saved to ${saved}.`),
      (error: unknown) => (status.textContent = `Could not save diagnostics — ${shellMessage(error)}`),
    );
  };
  button.addEventListener('click', save);
  return save;
}
