// A stand-in `orvexLauncher` bridge for the launcher page that a test drives from Node: each
// request takes the next answer the test gave for its member, or waits until the test gives
// one. The page's own `window.close()` is recorded instead of closing the tab.
import type { Browser, Page } from 'playwright-core';
import { pageUrl } from './chromium';
import { STUB_REQUESTS } from './stub-requests';

// Plain JavaScript, because the script is injected into the page as it stands.
const STUB_SCRIPT = String.raw`
(() => {
${STUB_REQUESTS}
  window.orvexLauncher = {
    getAuthToken: request('getAuthToken'),
    getBackendUrl: request('getBackendUrl'),
    checkBackendHealth: request('checkBackendHealth'),
    getActiveConversation: request('getActiveConversation'),
    getBackendState: request('getBackendState'),
  };
  const closes = [];
  window.close = () => closes.push(Date.now());
  window.__stub = {
    calls,
    closes,
    reply: (method, value) => settle(method, true, value),
    fail: (method, message) => settle(method, false, message),
    waiting: (method) => (pending[method] || []).length,
  };
})();
`;

export type LauncherMember = 'getAuthToken' | 'getBackendUrl' | 'checkBackendHealth' | 'getActiveConversation' | 'getBackendState';

/** An answer given before the page asks: a value, or `{ fail: message }` for a failing request. */
export type StubAnswer = { member: LauncherMember; value: unknown } | { member: LauncherMember; fail: string };

/** The supervision state of a backend the shell has verified. */
export const READY_STATE = { status: 'ready', attempt: 0, maxAttempts: 5, reason: null };

/** The start-up answers of a healthy backend at `backendUrl`, verified by the shell, with a signed-in GUI. */
export function healthyStartup(backendUrl: string, token = 'stand-in-session-token'): StubAnswer[] {
  return [
    { member: 'getBackendUrl', value: backendUrl },
    { member: 'checkBackendHealth', value: { healthy: true } },
    { member: 'getAuthToken', value: token },
    { member: 'getBackendState', value: READY_STATE },
  ];
}

export interface LauncherView {
  status: string;
  tone: string;
  statusColor: string;
  inputDisabled: boolean;
  sendDisabled: boolean;
  placeholder: string;
  /** The targets marked chosen in their radio group. */
  checked: string[];
  value: string;
  focused: string;
}

export class LauncherPage {
  /** Uncaught errors of the page's script; refused requests are expected and not counted. */
  readonly problems: string[] = [];

  constructor(readonly page: Page) {
    page.on('pageerror', (error) => this.problems.push(`page error: ${error.message}`));
  }

  answer(answers: StubAnswer[]): Promise<void> {
    return this.page.evaluate((list) => {
      const stub = (window as any).__stub;
      for (const answer of list) 'fail' in answer ? stub.fail(answer.member, answer.fail) : stub.reply(answer.member, answer.value);
    }, answers);
  }

  calls(): Promise<string[]> {
    return this.page.evaluate(() => (window as any).__stub.calls.map((call: { method: string }) => call.method));
  }

  waiting(member: LauncherMember): Promise<number> {
    return this.page.evaluate((m) => (window as any).__stub.waiting(m), member);
  }

  /** How often the page asked to close its window. */
  closes(): Promise<number> {
    return this.page.evaluate(() => (window as any).__stub.closes.length);
  }

  view(): Promise<LauncherView> {
    return this.page.evaluate(() => {
      const status = document.getElementById('status')!;
      const input = document.getElementById('message-input') as HTMLTextAreaElement;
      return {
        status: status.textContent ?? '',
        tone: status.dataset.tone ?? '',
        statusColor: getComputedStyle(status).color,
        inputDisabled: input.disabled,
        sendDisabled: (document.getElementById('send-btn') as HTMLButtonElement).disabled,
        placeholder: input.placeholder,
        checked: [...document.querySelectorAll('[role="radio"][aria-checked="true"]')].map((button) => button.textContent ?? ''),
        value: input.value,
        focused: document.activeElement?.id || document.activeElement?.textContent || '',
      };
    });
  }

  /** Waits until the status line reads `text`. */
  async statusReads(text: string): Promise<LauncherView> {
    await this.page.waitForFunction((expected) => document.getElementById('status')!.textContent === expected, text);
    return this.view();
  }
}

/**
 * Opens the built launcher page. With `bridge: false` it has no bridge at all; `answers` are
 * given before its script runs, so the start-up check may complete at once.
 */
export async function openLauncher(
  browser: Browser,
  options: { bridge?: boolean; answers?: StubAnswer[]; beforeLoad?: (page: Page) => Promise<void>; viewport?: { width: number; height: number } } = {},
): Promise<LauncherPage> {
  // The colours the tests name are the dark scheme's; the light one is checked by its contrast.
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 400, height: 280 }, colorScheme: 'dark' });
  const launcher = new LauncherPage(page);
  if (options.bridge !== false) {
    await page.addInitScript(STUB_SCRIPT);
    const answers = JSON.stringify(options.answers ?? []);
    await page.addInitScript(
      `for (const a of ${answers}) 'fail' in a ? window.__stub.fail(a.member, a.fail) : window.__stub.reply(a.member, a.value);`,
    );
  }
  await options.beforeLoad?.(page);
  await page.goto(pageUrl('launcher'));
  return launcher;
}

/** The colours of the launcher's theme, as computed styles give them. */
export const COLOURS = {
  background: 'rgb(13, 16, 23)',
  text: 'rgb(232, 235, 242)',
  primary: 'rgb(90, 102, 240)',
  muted: 'rgb(163, 171, 189)',
  error: 'rgb(242, 119, 111)',
  success: 'rgb(52, 211, 153)',
};
