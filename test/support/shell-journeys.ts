// The journeys on the whole built shell, and the steps they wait on as a user sees them: a screen
// or the GUI shown in the agent window, the launcher opened on its shortcut.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { ShellTimings } from '../../app/src/main/timings';
import type { HarnessControl } from '../../harness/chromium-desktop';
import { launchStandInShell } from './stand-in-shell';

export type ShellRun = Awaited<ReturnType<typeof launchStandInShell>>;

export const LAUNCHER_SHORTCUT = 'CmdOrCtrl+Shift+H';

const pageName = (url: unknown) => path.basename(String(url), '.html');

/** The shell's page `name` loaded (since the mark), and the error screen showing what the shell recorded. */
export async function screenShown(control: HarnessControl, name: string, since = 0, timeoutMs = 60_000) {
  const loaded = await control.waitForEvent('page-loaded', (event) => pageName(event.url) === name, { since, timeoutMs });
  const page = await control.page(loaded.windowId!);
  if (name === 'error') await page.locator('body[data-state="ready"]').waitFor();
  return page;
}

/** The backend's GUI loaded (since the mark; without one, from now on). */
export async function guiLoaded(run: ShellRun, since?: number) {
  const loaded = await run.control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(run.gui), { ...(since === undefined ? {} : { since }), timeoutMs: 90_000 });
  return run.control.page(loaded.windowId!);
}

/** The backend's GUI loaded (since the mark) and showing the backend ready. */
export async function guiShown(run: ShellRun, since = 0) {
  const page = await guiLoaded(run, since);
  await page.locator('#backend-status[data-status="ready"]').waitFor();
  return page;
}

/** The launcher opens on its shortcut, which a verified start registered. */
export async function launcherOpens(control: HarnessControl): Promise<void> {
  await control.waitForEvent('shortcut-registered', (event) => event.accelerator === LAUNCHER_SHORTCUT && event.registered === true, { since: 0 });
  const mark = control.events.mark();
  control.pressShortcut(LAUNCHER_SHORTCUT);
  await control.waitForEvent('page-loaded', (event) => String(event.url).endsWith('/launcher.html'), { since: mark });
}

export interface Journey {
  name: string;
  perRun?: NonNullable<Parameters<typeof launchStandInShell>[0]>['perRun'];
  /** The shell's waits where the journey needs a window of a known length (a restart held off while the user acts). */
  timings?: Partial<ShellTimings>;
  /** What the user does, and what the journey must end on. */
  walk: (run: ShellRun) => Promise<void>;
}

/** One journey on a shell of its own, quit at its end. */
export async function walkJourney(journey: Journey, browser: Browser, roots: string[]): Promise<void> {
  const { perRun, timings } = journey;
  const run = await launchStandInShell({ browser, ...(perRun ? { perRun } : {}), ...(timings ? { timings } : {}) });
  roots.push(run.root);
  try {
    await journey.walk(run);
  } finally {
    await run.quit();
  }
}
