// The demo's failure journeys (`npm run demo -- --scenario NAME`): each sets up the stand-in
// backend, the release service or the machine so that one thing goes wrong as it does for users,
// and ends on the screen a user would then see, saved with --screenshots.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { backendHeader, entryText, realisticLog } from '../test/support/log-fixtures';
import type { ReleaseFaults } from '../test/support/release-service';
import type { StandInConfig } from '../test/support/stand-in-backend/install';
import { unusedPort } from '../test/support/unused-port';
import type { HarnessControl } from './chromium-desktop';
import type { HarnessEvent } from './events';

/** What the user is left looking at. */
type Ending = 'error-screen' | 'setup-failure' | 'gave-up' | 'recovered' | 'reopened-error-screen' | 'found-in-whole-file';

export interface DemoScenario {
  what: string;
  /** The stand-in backend's switches; the demo's default backend when absent. */
  backend?: StandInConfig;
  /** A Java runtime is downloaded, from a release service with these faults or from none at all. */
  release?: ReleaseFaults | 'unreachable';
  /** Another program listens on the backend's port before the shell starts. */
  portTaken?: boolean;
  /** Written as the backend's log file before the shell starts. */
  logFile?: () => string;
  ending: Ending;
}

const WHOLE_FILE_NEEDLE = 'Keystore checksum mismatch for bridge-7';

// What a runtime that cannot start says on its way out.
const dyingAtOnce = { exitAfterMs: 0, exitCode: 1, lastWords: 'Error: Could not find or load main class orvex.core.Main' };

export const SCENARIOS: Record<string, DemoScenario> = {
  'dies-at-once': {
    what: 'the backend exits as soon as it starts',
    backend: { switches: dyingAtOnce },
    ending: 'error-screen',
  },
  'never-healthy': {
    what: 'the backend runs but never answers /health (30 s of waiting)',
    backend: { switches: { healthClosedMs: 24 * 3600 * 1000 } },
    ending: 'error-screen',
  },
  'port-taken': {
    what: "another program holds the backend's port",
    portTaken: true,
    ending: 'error-screen',
  },
  'crash-loop': {
    what: 'the backend starts, dies a few seconds later, and every restart dies at once',
    backend: {
      perRun: [
        { exitAfterReadyMs: 4000, exitCode: 1, lastWords: 'Exception in thread "main" java.lang.OutOfMemoryError: Java heap space' },
        dyingAtOnce,
        dyingAtOnce,
        dyingAtOnce,
        dyingAtOnce,
        dyingAtOnce,
      ],
    },
    ending: 'gave-up',
  },
  'recovers-by-itself': {
    what: 'the backend dies as it starts, and the one Orvex starts again by itself comes up',
    backend: { perRun: [dyingAtOnce, {}] },
    ending: 'recovered',
  },
  'out-of-memory': {
    what: 'the backend runs, then dies of OutOfMemoryError; the window is reopened from the tray while it restarts',
    backend: {
      perRun: [
        { exitAfterReadyMs: 4000, exitCode: 1, lastWords: 'Exception in thread "main" java.lang.OutOfMemoryError: Java heap space' },
        { healthClosedMs: 24 * 3600 * 1000 },
      ],
    },
    ending: 'reopened-error-screen',
  },
  'search-whole-file': {
    what: 'the error a user looks for happened long ago, far before the lines the log viewer holds',
    logFile: () => realisticLog(0, 3) + entryText(backendHeader({ ts: '2026-09-26 00:00:01.000', level: 'ERROR', logger: 'o.c.k.Keystore', message: WHOLE_FILE_NEEDLE })) + realisticLog(3, 40_000),
    ending: 'found-in-whole-file',
  },
  'download-refused': {
    what: 'the Java download server refuses the connection',
    release: 'unreachable',
    ending: 'setup-failure',
  },
  'checksum-mismatch': {
    what: "the downloaded Java archive does not match its published checksum",
    release: { checksum: 'wrong' },
    ending: 'setup-failure',
  },
};

export function scenarioNamed(name: string): DemoScenario {
  const scenario = SCENARIOS[name];
  if (!scenario) throw new Error(`no scenario ${JSON.stringify(name)}; the scenarios: ${Object.keys(SCENARIOS).join(', ')}`);
  return scenario;
}

/** A release service address where nothing listens: the connection is refused. */
export async function unreachableReleaseService(): Promise<string> {
  return `https://127.0.0.1:${await unusedPort()}/v3`;
}

/**
 * A plain HTTP server in a process of its own on the port, as a user's own program would be:
 * it answers 404 to everything. Ended with the demo.
 */
export async function holdPort(port: number): Promise<ChildProcess> {
  const program = `require('node:http').createServer((q, s) => s.writeHead(404).end('not the backend'))
    .listen(${port}, '127.0.0.1', () => console.log('listening'));`;
  const holder = spawn(process.execPath, ['-e', program], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ended = once(holder, 'exit').then(([code]) => {
    throw new Error(`the program meant to hold port ${port} ended first (code ${String(code)}): is the port in use already?`);
  });
  await Promise.race([once(holder.stdout!, 'data'), ended]);
  ended.catch(() => undefined);
  console.log(`[demo] another program (pid ${holder.pid}) now listens on port ${port}`);
  return holder;
}

interface EndingOptions {
  name: string;
  control: HarnessControl;
  screenshotsDir: string | null;
  log: (line: string) => void;
}

/** The sizes every screen is looked at in: a common window, and the agent window's smallest. */
const SCREENSHOT_SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 600 },
] as const;

async function save(page: Page, options: EndingOptions, suffix: string): Promise<void> {
  if (!options.screenshotsDir) return;
  const file = path.join(options.screenshotsDir, `scenario-${options.name}-${suffix}.png`);
  // The page's own transitions (a bar easing to its width) end first: the picture is what stays.
  await page.waitForTimeout(600);
  await page.screenshot({ path: file });
  options.log(`[demo] screenshot ${file}`);
  const shown = page.viewportSize();
  for (const size of SCREENSHOT_SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(200);
    const sized = path.join(options.screenshotsDir, `scenario-${options.name}-${suffix}-${size.width}x${size.height}.png`);
    await page.screenshot({ path: sized });
    options.log(`[demo] screenshot ${sized}`);
  }
  if (shown) await page.setViewportSize(shown);
}

/** The error screen once it has shown what the shell recorded; what it says goes to the demo's output. */
async function errorScreen(control: HarnessControl, log: (line: string) => void, since = 0): Promise<Page> {
  const loaded = await control.waitForEvent('page-loaded', named('error'), { since, timeoutMs: 120_000 });
  const page = await control.page(loaded.windowId!);
  await page.locator('body[data-state="ready"]').waitFor();
  log(`[demo] the error screen says: "${await page.locator('h1').innerText()}" — "${await page.locator('.message').innerText()}"`);
  const tail = await page.locator('#output-tail').innerText();
  if (tail) log(`[demo] with the backend's last output:\n${tail}`);
  return page;
}

const named = (page: string) => (event: HarnessEvent) => path.basename(String(event.url), '.html') === page;

/** Waits for the scenario's last screen, says what it shows, and saves it. */
export function reportScenarioEnding(scenario: DemoScenario, options: EndingOptions): Promise<void> {
  const { control, log } = options;
  // The loading screen's second line appears after 3 s: worth a picture when the wait is long.
  control.events.subscribe((event) => {
    if (event.name !== 'page-loaded' || !named('loading')(event) || event.windowId === undefined) return;
    const windowId = event.windowId;
    setTimeout(() => {
      void control.page(windowId).then(async (page) => {
        if (!page.url().endsWith('/loading.html')) return;
        log(`[demo] the loading screen says: "${await page.locator('#waiting').innerText()}"`);
        await save(page, options, 'waiting');
      }).catch(() => undefined);
    }, 5000);
  });
  switch (scenario.ending) {
    case 'error-screen':
      return (async () => {
        await save(await errorScreen(control, log), options, 'end');
      })();
    case 'recovered':
      return (async () => {
        await save(await errorScreen(control, log), options, 'error');
        const since = control.events.mark();
        const gui = await control.waitForEvent('page-loaded', (event) => /^http:/.test(String(event.url)), { since, timeoutMs: 120_000 });
        const page = await control.page(gui.windowId!);
        await page.locator('#backend-status[data-status="ready"]').waitFor();
        log('[demo] the agent window followed the recovery to the GUI');
        await save(page, options, 'end');
      })();
    case 'reopened-error-screen':
      return (async () => {
        await control.waitForEvent('tray-tooltip', (event) => /restarting/.test(String(event.text)), { timeoutMs: 120_000 });
        log('[demo] tray: Open Agent while the backend restarts');
        const since = control.events.mark();
        control.clickTrayItem('Open Agent');
        await save(await errorScreen(control, log, since), options, 'end');
      })();
    case 'found-in-whole-file':
      return (async () => {
        await control.waitForEvent('page-loaded', (event) => /^http:/.test(String(event.url)), { timeoutMs: 120_000 });
        const since = control.events.mark();
        control.clickTrayItem('View Logs');
        const viewer = await control.waitForEvent('page-loaded', named('log-viewer'), { since });
        const page = await control.page(viewer.windowId!);
        await page.locator('#logRows .row').last().waitFor();
        await page.locator('#logSearch').fill('keystore checksum');
        const offer = page.getByRole('button', { name: 'Search the whole file' });
        await offer.waitFor();
        log(`[demo] the log viewer says: "${await page.locator('#filterEmptyState').innerText()}"`);
        await save(page, options, 'no-match');
        await offer.click();
        await page.locator('#logRows .row', { hasText: WHOLE_FILE_NEEDLE }).waitFor({ timeout: 120_000 });
        log('[demo] Search the whole file found it, shown among its neighbours');
        await save(page, options, 'end');
      })();
    case 'setup-failure':
      return (async () => {
        const loaded = await control.waitForEvent('page-loaded', named('setup-java'), { timeoutMs: 120_000 });
        const page = await control.page(loaded.windowId!);
        await page.locator('#error-box').waitFor();
        log(`[demo] the setup screen says: "${await page.locator('#status').innerText()}" over "${await page.locator('#error-message').innerText()}"`);
        await save(page, options, 'end');
      })();
    case 'gave-up':
      return (async () => {
        const shown = await control.waitForEvent('notification', () => true, { timeoutMs: 180_000 });
        log(`[demo] notification: "${String(shown.title)}" — "${String(shown.body)}"; the tray's tooltip: "${control.tray()?.toolTip ?? ''}"`);
        const agent = control.openWindows()[0];
        if (agent) await save(await control.page(agent), options, 'gui-down');
        log('[demo] clicking the notification');
        const since = control.events.mark();
        control.clickNotification(String(shown.title));
        await save(await errorScreen(control, log, since), options, 'end');
      })();
  }
}
