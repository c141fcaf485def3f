// The demo's failure journeys (`npm run demo -- --scenario NAME`): each sets up the stand-in
// backend, the release service or the machine so that one thing goes wrong as it does for users,
// and ends on the screen a user would then see, saved with --screenshots.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ReleaseFaults } from '../test/support/release-service';
import type { StandInConfig } from '../test/support/stand-in-backend/install';
import { unusedPort } from '../test/support/unused-port';
import type { HarnessControl } from './chromium-desktop';
import type { HarnessEvent } from './events';

/** What the user is left looking at. */
type Ending = 'error-screen' | 'setup-failure' | 'gave-up';

export interface DemoScenario {
  what: string;
  /** The stand-in backend's switches; the demo's default backend when absent. */
  backend?: StandInConfig;
  /** A Java runtime is downloaded, from a release service with these faults or from none at all. */
  release?: ReleaseFaults | 'unreachable';
  /** Another program listens on the backend's port before the shell starts. */
  portTaken?: boolean;
  ending: Ending;
}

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

async function save(page: Page, options: EndingOptions, suffix: string): Promise<void> {
  if (!options.screenshotsDir) return;
  const file = path.join(options.screenshotsDir, `scenario-${options.name}-${suffix}.png`);
  // The page's own transitions (a bar easing to its width) end first: the picture is what stays.
  await page.waitForTimeout(600);
  await page.screenshot({ path: file });
  options.log(`[demo] screenshot ${file}`);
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
        const loaded = await control.waitForEvent('page-loaded', named('error'), { timeoutMs: 120_000 });
        const page = await control.page(loaded.windowId!);
        await page.locator('body[data-state="ready"]').waitFor();
        log(`[demo] the error screen says: "${await page.locator('#cause').innerText()}"`);
        const tail = await page.locator('#output-tail').innerText();
        if (tail) log(`[demo] with the backend's last output:\n${tail}`);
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
        const viewer = await control.waitForEvent('page-loaded', named('log-viewer'), { since });
        const page = await control.page(viewer.windowId!);
        // The demo scrolls to the shell's own line that says why, as a user would look for it.
        const why = page.getByText('Giving up', { exact: false }).first();
        await why.waitFor();
        await why.scrollIntoViewIfNeeded();
        await save(page, options, 'end');
      })();
  }
}
