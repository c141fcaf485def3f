// Every page of the shell in each state a user meets, each brought there under a stub bridge as
// the shell would bring it: the accessibility checks and the screenshots go through this one
// table, so a new state is one more row.
import type { Browser, Page } from 'playwright-core';
import type { BackendFailureCause, StartupFailureReport } from '../../app/src/main/channels';
import { healthyStartup, openLauncher, type StubAnswer } from './launcher-stub';
import { openViewer } from './log-viewer-stub';
import { openScreen, sendJreProgress } from './screens-stub';
import { fileEntries, fileEntry, logInitState, systemEntry } from './viewer-entries';

/**
 * The screenshot script divides a size by its zoom before passing it here: 480 × 360 at 200 %
 * arrives as 240 × 180.
 */
export interface Viewport {
  width: number;
  height: number;
}

/**
 * The screenshot script builds file names from page and state, turning each run of non-word
 * characters into a hyphen, so two states of one page must still differ after that or one image
 * overwrites the other. Closing the page that open returns is left to the caller.
 */
export interface PageState {
  page: 'loading' | 'error' | 'setup-java' | 'log-viewer' | 'launcher';
  state: string;
  /** Opens the page in the viewport and brings it into the state. */
  open(browser: Browser, viewport: Viewport): Promise<Page>;
}

const exited: BackendFailureCause = { kind: 'exited-during-startup', code: 1, signal: null };
/**
 * The times are fixed, so the report reads the same on every run; the log line comes two seconds
 * before the failure.
 */
const failureReport: StartupFailureReport = {
  failure: {
    cause: exited,
    outputTail: ['Error: Could not find or load main class orvex.Main', 'Caused by: java.lang.ClassNotFoundException: orvex.Main'],
    at: '2026-12-26T00:30:00.000Z',
  },
  logLines: ['2026-12-26T00:29:58.000Z Starting backend: /opt/orvex/backend/bin/orvex'],
};

/**
 * The options are spread after the report, so a caller can add a retry answer or replace the
 * report itself. The page is handed back only once its body is marked ready, and the rows that
 * click a button rely on that.
 */
async function errorScreen(browser: Browser, viewport: Viewport, options: Parameters<typeof openScreen>[2] = {}): Promise<Page> {
  const page = await openScreen(browser, 'error', { report: failureReport, ...options }, { viewport });
  await page.locator('body[data-state="ready"]').waitFor();
  return page;
}

/**
 * The figures agree with each other: 50,331,648 bytes are 48 × 1024 × 1024, the 48 MB of the text,
 * and 11,600,000 of them are about 23 percent. Change them together.
 */
const downloading = { stage: 'download', percent: 23, detail: 'Downloading Java 21.0.5+11 (48 MB)...', receivedBytes: 11_600_000, totalBytes: 50_331_648 };

/** A mixed stream: the shell's own lines and the backend's at every level. */
const MIXED = {
  system: [systemEntry('Starting backend: /opt/orvex/stage/bin/orvex'), systemEntry('Backend exited with code 1, signal null')],
  entries: [
    ...(['info', 'debug', 'trace', 'warn', 'error'] as const).map((level, i) =>
      fileEntry({ offset: i * 200, level, activityId: i === 0 ? 'act-7f3a' : '', message: `${level} event with a payload of ${i * 3} items` }),
    ),
    ...fileEntries(60, 2000, 120, { level: 'info' }),
  ],
};

/**
 * The log is delivered first, then frames pass before the optional step acts on the page, so that
 * step finds the entries in place. The two frames after it let its effect settle before the page
 * is returned.
 */
async function viewer(browser: Browser, viewport: Viewport, then?: (page: Page) => Promise<void>): Promise<Page> {
  const opened = await openViewer(browser, viewport);
  await opened.reply('logInit', logInitState({ ...MIXED, logPath: '/home/user/.local/share/orvex/data/logs/orvex-backend.log', windowStart: 2000 }));
  await opened.frames(3);
  await then?.(opened.page);
  await opened.frames(2);
  return opened.page;
}

/**
 * The stub hands this address to the launcher and the sent state intercepts requests under it, so
 * both must use the one constant.
 */
const LAUNCHER_URL = 'http://127.0.0.1:9';

/**
 * Only a null status skips the wait. The test is against null and not for truthiness, so any
 * string given is waited for.
 */
async function launcher(browser: Browser, viewport: Viewport, answers: StubAnswer[], status: string | null): Promise<Page> {
  const opened = await openLauncher(browser, { answers, viewport });
  if (status !== null) await opened.statusReads(status);
  return opened.page;
}

/**
 * The answers shared by the restarting and down states: a backend address is known but its health
 * check fails. Each row adds the getBackendState answer that tells the two apart.
 */
const stalled: StubAnswer[] = [
  { member: 'getBackendUrl', value: LAUNCHER_URL },
  { member: 'checkBackendHealth', value: { healthy: false } },
  { member: 'getAuthToken', value: 'token' },
];

/**
 * The screenshot script calls open afresh for each size and colour scheme, four times for most
 * pages and six for the log viewer, so a row must build its state from nothing and leave nothing
 * behind for the next call.
 */
export const PAGE_STATES: PageState[] = [
  {
    page: 'loading',
    state: 'waiting',
    async open(browser, viewport) {
      const page = await openScreen(browser, 'loading', { progress: { step: 'health', elapsedMs: 4000 } }, { viewport, clock: true });
      // With the page's clock under control, this fires the timers due in 3.5 seconds without
      // waiting for them in real time.
      await page.clock.runFor(3500);
      // Time runs on from there: a check's own timers must fire.
      await page.clock.resume();
      return page;
    },
  },
  { page: 'error', state: 'a cause and a tail', open: (browser, viewport) => errorScreen(browser, viewport) },
  {
    page: 'error',
    state: 'Retry refused',
    async open(browser, viewport) {
      const page = await errorScreen(browser, viewport, { retryAnswer: { started: false, reason: 'A start is already under way.' } });
      await page.locator('#retry').click();
      // The refusal's reason is waited for because the click resolves before the page has
      // necessarily shown the answer.
      await page.getByText('A start is already under way.').waitFor();
      return page;
    },
  },
  {
    page: 'error',
    state: 'copied',
    async open(browser, viewport) {
      const page = await errorScreen(browser, viewport);
      await page.locator('#copy-details').click();
      await page.getByText('The details are on the clipboard.').waitFor();
      return page;
    },
  },
  {
    page: 'setup-java',
    state: 'downloading',
    async open(browser, viewport) {
      const page = await openScreen(browser, 'setup-java', {}, { viewport });
      await sendJreProgress(page, downloading);
      return page;
    },
  },
  {
    page: 'setup-java',
    state: 'failed',
    async open(browser, viewport) {
      const page = await openScreen(browser, 'setup-java', {}, { viewport });
      // A download is shown first, so the failure replaces progress already at 23 percent, not an
      // untouched screen.
      await sendJreProgress(page, downloading);
      await sendJreProgress(page, { stage: 'error', percent: 0, detail: 'getaddrinfo ENOTFOUND api.adoptium.net' });
      return page;
    },
  },
  { page: 'log-viewer', state: 'following', open: (browser, viewport) => viewer(browser, viewport) },
  {
    page: 'log-viewer',
    state: 'paused',
    open: (browser, viewport) =>
      viewer(browser, viewport, async (page) => {
        // Scrolling up by 400 pixels leaves the end of the log. The browser reports a scroll later
        // than the call, hence the wait for the paused mark.
        await page.evaluate(() => document.getElementById('logContainer')!.scrollBy(0, -400));
        await page.locator('#followState.paused').waitFor();
      }),
  },
  {
    page: 'log-viewer',
    state: 'searching',
    open: (browser, viewport) =>
      viewer(browser, viewport, async (page) => {
        await page.locator('#logSearch').fill('payload');
        // The search word stands in all five levelled messages of the mixed stream, so the count
        // has something to report; waiting for it to be non-empty shows that the search has run.
        await page.locator('#searchCount:not(:empty)').waitFor();
      }),
  },
  {
    page: 'log-viewer',
    state: 'at the trace level',
    // selectOption resolves to the selected values, while the step must resolve to nothing, so the
    // result is dropped.
    open: (browser, viewport) => viewer(browser, viewport, (page) => page.locator('#levelFilter').selectOption('trace').then(() => undefined)),
  },
  { page: 'launcher', state: 'ready', open: (browser, viewport) => launcher(browser, viewport, healthyStartup(LAUNCHER_URL), '') },
  {
    page: 'launcher',
    state: 'restarting',
    open: (browser, viewport) =>
      launcher(
        browser,
        viewport,
        [...stalled, { member: 'getBackendState', value: { status: 'restarting', attempt: 2, maxAttempts: 5, reason: 'restarting (attempt 2 of 5)' } }],
        'The Orvex backend is not running — restarting (attempt 2 of 5)',
      ),
  },
  {
    page: 'launcher',
    state: 'down',
    // Here the attempt equals the maximum, 5 of 5, where the restarting state stands at 2 of 5.
    // The status waited for ends in the reason given by the stub, so the two texts must change
    // together.
    open: (browser, viewport) =>
      launcher(
        browser,
        viewport,
        [...stalled, { member: 'getBackendState', value: { status: 'down', attempt: 5, maxAttempts: 5, reason: 'it exited (code 1); no restart is left' } }],
        'The Orvex backend is not running — it exited (code 1); no restart is left',
      ),
  },
  {
    page: 'launcher',
    state: 'sent',
    async open(browser, viewport) {
      // The send goes to a stand-in answering 200 inside the page, so no backend is needed.
      const page = await launcher(browser, viewport, [...healthyStartup(LAUNCHER_URL), { member: 'getActiveConversation', value: 'conv-1' }], '');
      // The route has to be in place before the click. The allow-origin header lets the page read
      // the answer even though it comes from another origin.
      await page.route(`${LAUNCHER_URL}/**`, (route) => route.fulfill({ status: 200, body: '{}', headers: { 'access-control-allow-origin': '*' } }));
      // The button is enabled while the message is still empty, so this waits for the launcher's
      // start and not for the text.
      await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
      await page.locator('#message-input').fill('Summarise the open initiatives');
      await page.locator('#send-btn').click();
      await page.getByText('Message sent').waitFor();
      return page;
    },
  },
];
