// The built shell (app/dist/main.js, its Electron adapter and bridges) on the Electron stand-in,
// where Electron behaves differently from what a kinder window shell would let pass: wrappers
// destroyed before their events, beforeunload on every close and load, Wayland's portal and
// window positions, notifications that fail or outlive their toast, and signals.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Browser } from 'playwright-core';
import type { DesktopPort } from '../../app/src/main/desktop/port';
import { WAYLAND_SHORTCUT_NOTE } from '../../app/src/main/windows/launcher-shortcut';
import { launchChromium } from '../../harness/chromium-desktop';
import { createElectronStandIn, stageBuiltApp } from '../../harness/electron-stand-in';
import type { StandInMachine } from '../../harness/electron-stand-in/context';
import { loadWithStandIn } from '../../harness/electron-stand-in/load-bundle';
import { launchStandInShell } from '../support/stand-in-shell';
import { waitUntil } from '../support/wait-until';

const ADAPTER = path.resolve(__dirname, '..', '..', 'app', 'src', 'main', 'desktop', 'electron.ts');

let browser: Browser;
const roots: string[] = [];
before(async () => {
  browser = await launchChromium({ headless: true });
});
after(async () => {
  await browser.close();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

async function guiLoaded(run: Awaited<ReturnType<typeof launchStandInShell>>) {
  const loaded = await run.control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(run.gui));
  return run.control.page(loaded.windowId!);
}

test('the built main script, loaded in place of Electron, opens its first window and reaches the GUI', async () => {
  const run = await launchStandInShell({ browser });
  roots.push(run.root);
  try {
    const first = await run.control.waitForEvent('window-created', undefined, { since: 0 });
    assert.equal((first.options as { title?: string }).title, 'Orvex');
    const page = await guiLoaded(run);
    await page.locator('#backend-status[data-status="ready"]').waitFor();
  } finally {
    await run.quit();
  }
});

describe('wrappers Electron destroys before it emits their destroyed and closed events', () => {
  test('the log window opened and closed again and again: nothing thrown, no download listener left behind', async () => {
    const run = await launchStandInShell({ browser });
    roots.push(run.root);
    const { control, standIn } = run;
    try {
      await guiLoaded(run);
      for (let round = 0; round < 3; round += 1) {
        const mark = control.events.mark();
        control.clickTrayItem('View Logs');
        const created = await control.waitForEvent('window-created', (event) => (event.options as { title?: string }).title === 'Orvex - Logs', { since: mark });
        await control.waitForEvent('page-loaded', (event) => event.windowId === created.windowId, { since: mark });
        assert.equal(await control.requestClose(created.windowId!), true);
      }
      assert.equal(standIn.sessionListeners('will-download'), control.openWindows().length);
      assert.deepEqual(control.events.named('main-process-error'), []);
    } finally {
      // The quit closes the agent window too; a throw on the way fails it.
      await run.quit();
    }
  });
});

describe('beforeunload, which Electron runs on every close and load', () => {
  const handlers: { form: string; install: () => void }[] = [
    { form: 'preventDefault', install: () => window.addEventListener('beforeunload', (event) => event.preventDefault()) },
    { form: 'a returned text', install: () => void (window.onbeforeunload = () => 'Leave this page?') },
  ];
  for (const handler of handlers) {
    test(`a GUI page cancelling by ${handler.form} does not stop the tray's Exit`, async () => {
      const run = await launchStandInShell({ browser });
      roots.push(run.root);
      try {
        const page = await guiLoaded(run);
        await page.evaluate(handler.install);
        run.control.clickTrayItem('Exit');
        await run.control.waitForEvent('exited', undefined, { timeoutMs: 20_000 });
        assert.deepEqual(run.control.events.named('quit-aborted'), []);
        assert.deepEqual(run.control.openWindows(), []);
      } finally {
        await run.quit();
      }
    });

    test(`a shell page cancelling by ${handler.form} does not stop the shell's own load of the GUI`, async () => {
      // The gates stay closed a moment, so the loading screen is there to take the handler.
      const run = await launchStandInShell({ browser, switches: { healthClosedMs: 1500 } });
      roots.push(run.root);
      try {
        const loading = await run.control.waitForEvent('page-loaded', (event) => String(event.url).endsWith('/loading.html'), { since: 0 });
        await (await run.control.page(loading.windowId!)).evaluate(handler.install);
        await run.control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(run.gui), { timeoutMs: 20_000 });
        assert.ok(!run.lines().some((line) => line.startsWith('Failed to load')), run.lines().join('\n'));
      } finally {
        await run.quit();
      }
    });
  }
});

describe('Wayland: the desktop binds shortcuts and places windows', () => {
  const sessions: { name: string; wayland: boolean; lines: string[]; savedKeys: string[] }[] = [
    { name: 'X11', wayland: false, lines: ['Launcher shortcut registered: CmdOrCtrl+Shift+H'], savedKeys: ['height', 'width', 'x', 'y'] },
    { name: 'Wayland', wayland: true, lines: ['Launcher shortcut requested: CmdOrCtrl+Shift+H', WAYLAND_SHORTCUT_NOTE], savedKeys: ['height', 'width'] },
  ];
  for (const session of sessions) {
    test(`on ${session.name} the shortcut is logged as what the shell knows, and the agent window's geometry as the platform reports it`, async () => {
      const run = await launchStandInShell({ browser, machine: { wayland: session.wayland } });
      roots.push(run.root);
      try {
        await guiLoaded(run);
        await waitUntil('the shortcut handled', () => run.lines().some((line) => line.startsWith('Launcher shortcut ')));
        const shortcutLines = run.lines().filter((line) => line.startsWith('Launcher shortcut ') || line === WAYLAND_SHORTCUT_NOTE);
        assert.deepEqual(shortcutLines, session.lines);
      } finally {
        await run.quit();
      }
      const settings = JSON.parse(readFileSync(run.control.settingsPath(), 'utf8')) as { windowState: Record<string, number> };
      assert.deepEqual(Object.keys(settings.windowState).sort(), session.savedKeys);
    });
  }
});

describe('notifications that the system cannot show', () => {
  const machines: { notifications: StandInMachine['notifications']; line: string | null }[] = [
    { notifications: 'supported', line: null },
    { notifications: 'unsupported', line: 'Notification "Orvex — Shortcut Unavailable" was not shown — this system shows no notifications' },
    { notifications: 'failing', line: 'Notification "Orvex — Shortcut Unavailable" was not shown — the notification could not be posted' },
  ];
  for (const machine of machines) {
    test(`notifications ${machine.notifications}: the taken shortcut's notice is ${machine.line ? 'logged as not shown' : 'shown'}`, async () => {
      const run = await launchStandInShell({ browser, machine: { notifications: machine.notifications }, takenShortcuts: ['CmdOrCtrl+Shift+H'] });
      roots.push(run.root);
      try {
        await guiLoaded(run);
        if (machine.line) {
          await waitUntil(`"${machine.line}"`, () => run.lines().includes(machine.line!));
        } else {
          await run.control.waitForEvent('notification', undefined, { since: 0 });
          assert.ok(!run.lines().some((line) => line.startsWith('Notification ')));
        }
      } finally {
        await run.quit();
      }
    });
  }
});

describe('a toast clicked after it closed', () => {
  // Windows closes a toast when it times out and keeps it in the Action Center, where it can
  // still be clicked; elsewhere close means dismissed.
  const platforms: { platform: NodeJS.Platform; clicks: number }[] = [
    { platform: 'linux', clicks: 1 },
    { platform: 'win32', clicks: 1 },
  ];
  for (const { platform, clicks } of platforms) {
    test(`on ${platform} a click after the toast's close event still reaches the shell`, async () => {
      const root = mkdtempSync(path.join(tmpdir(), 'orvex-toast-'));
      roots.push(root);
      stageBuiltApp(root);
      const standIn = createElectronStandIn({ appRoot: root, browser, headless: true, userDataDir: path.join(root, 'user-data'), tempDir: root, env: {}, machine: { platform } });
      const signals = { SIGINT: process.listeners('SIGINT'), SIGTERM: process.listeners('SIGTERM') };
      const desktop = loadWithStandIn(ADAPTER, standIn.electron, { env: {}, argv: [], platform }, (adapter) =>
        (adapter as { createElectronDesktop(): DesktopPort }).createElectronDesktop(),
      );
      try {
        await standIn.control.ready;
        let clicked = 0;
        desktop.showNotification('Orvex — Backend Stopped', 'Click to open the logs.', () => (clicked += 1));
        await new Promise((resolve) => setTimeout(resolve, 50));
        // What nothing holds any more is collected before the user gets to the Action Center.
        setFlagsFromString('--expose-gc');
        (runInNewContext('gc') as () => void)();
        await new Promise((resolve) => setTimeout(resolve, 50));
        standIn.control.clickNotification('Orvex — Backend Stopped');
        assert.equal(clicked, clicks);
        assert.deepEqual(standIn.control.events.named('notification-click-lost'), []);
      } finally {
        for (const signal of ['SIGINT', 'SIGTERM'] as const) {
          for (const listener of process.listeners(signal)) if (!signals[signal].includes(listener)) process.off(signal, listener);
        }
        await standIn.control.shutdown();
      }
    });
  }
});
