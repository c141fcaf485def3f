// A stand-in `orvex` bridge for the log viewer page that a test (or benchmark) drives from Node:
// requests wait in per-member queues until the test answers them, subscriptions keep their
// callbacks for the test to fire, and insertions into the list of rows are counted.
import type { Browser, Page } from 'playwright-core';
import { pageUrl } from './chromium';
import { STUB_REQUESTS } from './stub-requests';

// Plain JavaScript, because the script is injected into the page as it stands.
const STUB_SCRIPT = String.raw`
(() => {
${STUB_REQUESTS}
  const listeners = { 'log-line': [], 'log-append': [], 'log-reset': [], 'logs-cleared': [] };
  const insertions = [];
  const subscribe = (channel) => (callback) => listeners[channel].push(callback);
  window.orvex = {
    getLogs: request('getLogs'),
    logInit: request('logInit'),
    loadOlderLogs: request('loadOlderLogs'),
    clearLogs: () => calls.push({ method: 'clearLogs' }),
    onLogLine: subscribe('log-line'),
    onLogAppend: subscribe('log-append'),
    onLogReset: subscribe('log-reset'),
    onLogsCleared: subscribe('logs-cleared'),
    onJreProgress: () => {},
    onBackendStatus: () => {},
    onWindowShown: () => {},
    getBackendStatus: request('getBackendStatus'),
    isDesktop: true,
    getAppVersion: request('getAppVersion'),
    getPlatform: request('getPlatform'),
    getArch: request('getArch'),
    openExternal: request('openExternal'),
    saveLogs: request('saveLogs'),
    copyLogPath: request('copyLogPath'),
    showLogInFolder: request('showLogInFolder'),
  };
  // Rows go into the log area's list either directly into its last block or inside new blocks;
  // each record counts the rows it brought.
  const rowsIn = (node) => (node.classList && node.classList.contains('row') ? 1 : node.querySelectorAll ? node.querySelectorAll('.row').length : 0);
  new MutationObserver((records) => {
    for (const record of records) {
      if (!record.target.closest || !record.target.closest('#logRows')) continue;
      let rows = 0;
      for (const node of record.addedNodes) rows += rowsIn(node);
      if (rows > 0) insertions.push(rows);
    }
  }).observe(document, { childList: true, subtree: true });
  window.__stub = {
    calls,
    insertions,
    reply: (method, value) => settle(method, true, value),
    fail: (method, message) => settle(method, false, message),
    waiting: (method) => (pending[method] || []).length,
    emit: (channel, payload) => {
      for (const callback of listeners[channel]) payload === undefined ? callback() : callback(payload);
    },
    frames: (count) =>
      new Promise((resolve) => {
        const step = () => (count-- <= 0 ? resolve() : requestAnimationFrame(step));
        step();
      }),
  };
})();
`;

export type StubMethod = 'logInit' | 'loadOlderLogs' | 'saveLogs' | 'copyLogPath' | 'showLogInFolder';
export type StubChannel = 'log-line' | 'log-append' | 'log-reset' | 'logs-cleared';

export interface StubCall {
  method: string;
  arg?: unknown;
}

/** The page under a stub bridge, with the handles a test drives it by. */
export class ViewerPage {
  readonly problems: string[] = [];

  constructor(readonly page: Page) {
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') this.problems.push(`console ${message.type()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => this.problems.push(`page error: ${error.message}`));
  }

  reply(method: StubMethod, value: unknown): Promise<void> {
    return this.page.evaluate(([m, v]) => (window as any).__stub.reply(m, v), [method, value] as const);
  }

  fail(method: StubMethod, message: string): Promise<void> {
    return this.page.evaluate(([m, v]) => (window as any).__stub.fail(m, v), [method, message] as const);
  }

  emit(channel: StubChannel, payload?: unknown): Promise<void> {
    return this.page.evaluate(([c, p]) => (window as any).__stub.emit(c, p), [channel, payload] as const);
  }

  /** Waits for `count` animation frames of the page. */
  frames(count = 2): Promise<void> {
    return this.page.evaluate((n) => (window as any).__stub.frames(n), count);
  }

  calls(method?: string): Promise<StubCall[]> {
    return this.page.evaluate((m) => (window as any).__stub.calls.filter((call: StubCall) => m === undefined || call.method === m), method);
  }

  waiting(method: StubMethod): Promise<number> {
    return this.page.evaluate((m) => (window as any).__stub.waiting(m), method);
  }

  /** Rows brought by each insertion into the log area so far. */
  insertions(): Promise<number[]> {
    return this.page.evaluate(() => [...(window as any).__stub.insertions]);
  }

  text(id: string): Promise<string> {
    return this.page.evaluate((elementId) => document.getElementById(elementId)!.textContent ?? '', id);
  }
}

/** Opens the built log viewer under the stub bridge; its `logInit` waits for the test's reply. */
export async function openViewer(browser: Browser, viewport = { width: 1100, height: 700 }): Promise<ViewerPage> {
  // The colours the tests name are the dark scheme's; the light one is checked by its contrast.
  const page = await browser.newPage({ viewport, colorScheme: 'dark' });
  await page.addInitScript(STUB_SCRIPT);
  const viewer = new ViewerPage(page);
  await page.goto(pageUrl('log-viewer'));
  return viewer;
}
