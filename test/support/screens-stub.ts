// A stand-in for the startup screens' bridges (`orvexScreens` and the members of `orvex` they
// use), answering from the options a test gives and recording what the page asked, so a screen
// can be brought into any of its states.
import type { Browser, Page } from 'playwright-core';
import type { StartupFailureReport, StartupProgress } from '../../app/src/main/channels';
import { pageUrl } from './chromium';

export interface ScreensStubOptions {
  report?: StartupFailureReport | null;
  /** What `getStartupProgress` answers at once; without it the question waits. */
  progress?: StartupProgress;
  retryAnswer?: unknown;
  /** How long Retry's request takes before its answer. */
  retryDelayMs?: number;
  copyFails?: string;
}

function stubScript(options: ScreensStubOptions): string {
  return `window.__stub = ${JSON.stringify(options)};
window.__calls = [];
window.__progressListeners = [];
window.__jreHandlers = [];
const answer = (value, ms = 0) => new Promise((resolve) => setTimeout(() => resolve(value), ms));
window.orvexScreens = Object.freeze({
  getStartupFailure: () => answer(window.__stub.report ?? null),
  getStartupProgress: () => (window.__stub.progress ? answer(window.__stub.progress) : new Promise(() => {})),
  onStartupProgress: (callback) => window.__progressListeners.push(callback),
  retryBackendStart: () => { window.__calls.push(['retryBackendStart']); return answer(window.__stub.retryAnswer ?? { started: true }, window.__stub.retryDelayMs); },
  retryJavaSetup: () => { window.__calls.push(['retryJavaSetup']); return answer(window.__stub.retryAnswer ?? { started: true }, window.__stub.retryDelayMs); },
  cancelJavaSetup: () => void window.__calls.push(['cancelJavaSetup']),
  viewLogs: () => void window.__calls.push(['viewLogs']),
  copyDetails: (text) => {
    window.__calls.push(['copyDetails', text]);
    return window.__stub.copyFails ? Promise.reject(new Error(window.__stub.copyFails)) : answer(undefined);
  },
  quitApp: () => void window.__calls.push(['quitApp']),
  relaunchApp: () => void window.__calls.push(['relaunchApp']),
});
window.orvex = Object.freeze({
  isDesktop: true,
  getAppVersion: () => answer('0.38.0'),
  onJreProgress: (callback) => window.__jreHandlers.push(callback),
  onBackendStatus: () => {},
  getBackendStatus: () => answer({ status: 'down', attempt: 0, maxAttempts: 5 }),
});`;
}

/** Opens a built startup screen under the stub; `clock` puts the page's time in the test's hands. */
export async function openScreen(
  browser: Browser,
  name: 'loading' | 'error' | 'setup-java',
  options: ScreensStubOptions,
  { viewport = { width: 1280, height: 800 }, clock = false } = {},
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  if (clock) {
    const start = Date.UTC(2026, 11, 26, 0, 30);
    // Installed well before the moment it pauses at, so that a slow machine still reaches that
    // moment from before it; no page of ours runs yet to see the jump.
    await page.clock.install({ time: start - 60_000 });
    await page.clock.pauseAt(start + 1000);
  }
  await page.addInitScript(stubScript(options));
  await page.goto(pageUrl(name));
  return page;
}

/** Delivers a provisioning event to the setup screen as the shell forwards one. */
export function sendJreProgress(page: Page, event: unknown): Promise<void> {
  return page.evaluate((e) => {
    for (const handler of (window as unknown as { __jreHandlers: ((e: unknown) => void)[] }).__jreHandlers) handler(e);
  }, event);
}
