// The demo's quick-launcher steps: once the GUI is up and has registered the shortcut, press
// it as a user would, type a message, send it to the active conversation with Enter, and watch
// the launcher show "Message sent" and close itself. Every step is printed; a step that fails is
// reported and ends the steps, never the demo.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SESSION_TOKEN_KEY } from '../app/src/main/gui-queries';
import type { HarnessControl } from './chromium-desktop';
import type { HarnessEvent } from './events';

const MESSAGE = 'Hello from the quick launcher';
const STEP_TIMEOUT_MS = 20_000;

export interface LauncherDemoOptions {
  screenshotsDir: string | null;
  platform: string;
  log(line: string): void;
}

/** The keys a user presses for an accelerator on this platform. */
function describeAccelerator(accelerator: string, platform: string): string {
  const commandKey = platform === 'darwin' ? 'Cmd' : 'Ctrl';
  return accelerator
    .split('+')
    .map((key) => (/^(CmdOrCtrl|CommandOrControl)$/i.test(key) ? commandKey : key))
    .join('+');
}

const isLauncher = (event: HarnessEvent) => (event.options as { bridge?: string } | undefined)?.bridge === 'orvexLauncher';

export function armLauncherDemo(control: HarnessControl, options: LauncherDemoOptions): void {
  let started = false;
  control.events.subscribe((event) => {
    if (started || event.name !== 'shortcut-registered' || event.registered !== true) return;
    started = true;
    void runLauncherSteps(control, String(event.accelerator), options).catch((error: Error) =>
      options.log(`[demo] launcher: stopped — ${error.message.split('\n')[0]}`),
    );
  });
}

async function screenshot(page: Page, options: LauncherDemoOptions, name: string): Promise<void> {
  if (!options.screenshotsDir) return;
  const file = path.join(options.screenshotsDir, `${name}.png`);
  await page.screenshot({ path: file });
  options.log(`[demo] screenshot ${file}`);
}

async function runLauncherSteps(control: HarnessControl, accelerator: string, options: LauncherDemoOptions): Promise<void> {
  const { log } = options;
  const agent = control.openWindows().find((window) => window.options.bridge === 'orvex');
  const gui = agent ? await control.page(agent) : null;
  if (gui) {
    // The launcher reads the GUI's session token: give the GUI its sign-in first.
    const signedIn = await gui
      .waitForFunction((key) => window.localStorage.getItem(key) !== null, SESSION_TOKEN_KEY, { timeout: STEP_TIMEOUT_MS })
      .then(() => true, () => false);
    if (!signedIn) log('[demo] launcher: the GUI holds no session token yet; the launcher will say so');
  }

  if (control.events.named('quit-requested').length > 0) {
    log('[demo] launcher: skipped — the shell is quitting');
    return;
  }
  const mark = control.events.mark();
  log(`[demo] pressing the launcher shortcut ${accelerator} (${describeAccelerator(accelerator, options.platform)} here)`);
  control.pressShortcut(accelerator);
  const created = await control.waitForEvent('window-created', isLauncher, { since: mark, timeoutMs: STEP_TIMEOUT_MS });
  const windowId = created.windowId!;
  await control.waitForEvent('window-shown', (event) => event.windowId === windowId, { since: mark, timeoutMs: STEP_TIMEOUT_MS });
  const page = await control.page(windowId);
  // Enter sends even before the start-up check has enabled Send; waiting for it keeps the demo honest.
  await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled, undefined, { timeout: STEP_TIMEOUT_MS });
  log(`[demo] launcher: shown; typing "${MESSAGE}"`);
  await page.keyboard.type(MESSAGE);
  await screenshot(page, options, 'launcher-1-typed');

  log('[demo] launcher: Enter — sending to the active conversation');
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () => {
      const status = document.getElementById('status')!;
      return status.textContent === 'Message sent' || status.dataset.tone === 'error';
    },
    undefined,
    { timeout: STEP_TIMEOUT_MS },
  );
  const status = await page.locator('#status').textContent();
  log(`[demo] launcher: status "${status}"`);
  await screenshot(page, options, 'launcher-2-sent');
  if (status !== 'Message sent') return;
  await control.waitForEvent('window-closed', (event) => event.windowId === windowId, { since: mark, timeoutMs: STEP_TIMEOUT_MS });
  log('[demo] launcher: the window closed itself; the next press opens a fresh one');
  // The stand-in's GUI lists what it received; another backend's GUI may show it elsewhere.
  const shown = await gui
    ?.getByText(MESSAGE, { exact: false })
    .first()
    .waitFor({ timeout: 5000 })
    .then(() => true, () => false);
  if (gui && shown) {
    log('[demo] the GUI shows the message it received');
    await screenshot(gui, options, 'launcher-3-received');
  }
}
