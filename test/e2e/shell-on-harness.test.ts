import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium-desktop';
import { stageBuiltApp, startBuiltShell } from '../../harness/electron-stand-in';
import { spawnBuiltDemo } from '../support/built-demo';
import { buildFakeJre } from '../support/fake-jre';
import { GUI_TITLE } from '../support/stand-in-backend/install';
import type { ShellTimings } from '../../app/src/main/timings';
import { launchStandInShell, QUICK_TIMINGS } from '../support/stand-in-shell';
import { unusedPort } from '../support/unused-port';
import { waitUntil } from '../support/wait-until';
import { backendHeader, type Level } from '../support/log-fixtures';

/**
 * Assigned in the before hook, so the launch helpers can be called from inside a test but not
 * while the describe blocks are being set up.
 */
let browser: Browser;
const roots: string[] = [];

let port: number;

before(async () => {
  browser = await launchChromium({ headless: true });
  port = await unusedPort();
});
after(async () => {
  await browser.close();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Takes just the seconds and milliseconds of a fixed minute, so "01.000" and "01.100" are 100 ms
 * apart. The closing newline lets entries be joined with + and still sit on lines of their own.
 */
const entry = (time: string, level: Level, message: string) =>
  `${backendHeader({ ts: `2026-09-26 14:32:${time}`, level, message })}\n`;

const INSTALLED_RESOURCES = path.resolve(__dirname, '..', '..', 'app', 'resources');

/** The built shell on the Electron stand-in, with a stand-in Java 21 and no backend installed. */
function launchShell(options: { userDataDir?: string; resourcesFrom?: string } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-e2e-'));
  roots.push(root);
  const dataDir = path.join(root, 'data');
  const logFile = path.join(dataDir, 'logs', 'orvex.log');
  // Made up front because a test writes the log file as soon as the shell is launched, and
  // writeFileSync does not create missing folders.
  mkdirSync(path.dirname(logFile), { recursive: true });
  // The fake Java has to match the machine's architecture: arm64 gives arm64, and any other value
  // is treated as x64.
  const java = buildFakeJre(path.join(root, 'jdk-21'), { library: { arches: [process.arch === 'arm64' ? 'arm64' : 'x64'] } });
  const userData = options.userDataDir ?? path.join(root, 'user-data');
  // A port nobody listens on: the quit's final sweep must find nothing of anyone's.
  const env = { ...process.env, ORVEX_DATA_DIR: dataDir, JAVA_HOME: java.home, ORVEX_PORT: String(port) };
  const resourcesFrom = options.resourcesFrom ?? INSTALLED_RESOURCES;
  const { resourcesDir } = stageBuiltApp(root, resourcesFrom);
  const { control, standIn } = startBuiltShell({ appRoot: root, browser, headless: true, userDataDir: userData, tempDir: root, env });
  // lines is a function, so each call reads the system log as it stands then; an array taken here
  // would miss whatever is logged after the launch.
  return { control, lines: () => standIn.systemLog().map((entry) => entry.line), logFile, userData, resourcesDir };
}

describe('the shell on real Chromium pages', () => {
  test('no backend: loading, then the error screen; the logs from the tray show why and follow the file', async () => {
    const { control, lines, logFile } = launchShell();
    try {
      // Written before the viewer exists, to show that opening it brings up earlier entries as
      // well as those appended later.
      writeFileSync(logFile, entry('00.000', 'INFO', 'written before the viewer opened'));
      const errorLoaded = await control.waitForEvent('page-loaded', (event) => String(event.url).endsWith('/error.html'));
      const agentPage = await control.page(errorLoaded.windowId!);
      assert.equal(await agentPage.title(), 'Orvex - Error');
      assert.ok(control.events.named('load-started', (event) => String(event.url).endsWith('/loading.html')).length === 1);
      assert.ok(lines().some((line) => line.startsWith('Java 21 found')));
      assert.ok(lines().some((line) => line.startsWith('Backend executable not found: ')));
      assert.equal(control.tray()?.toolTip, 'Orvex');
      // Set explicitly: the window shell's default menu would bring Reload and the developer tools.
      assert.deepEqual(control.applicationMenu(), ['role:editMenu', 'View > role:resetZoom, role:zoomIn, role:zoomOut', 'Window > role:close']);
      // Permissions are refused unless the shell allows them: the window shell's default grants all.
      assert.equal(control.permissionGranted('media', `http://127.0.0.1:${port}`), false);
      assert.deepEqual(control.registeredShortcuts(), [], 'no shortcut without the GUI');

      const beforeViewer = control.events.mark();
      control.clickTrayItem('View Logs');
      const viewerLoaded = await control.waitForEvent('page-loaded', (event) => String(event.url).endsWith('/log-viewer.html'), { since: beforeViewer });
      const viewer = await control.page(viewerLoaded.windowId!);
      assert.equal(await viewer.title(), 'Orvex - Logs');
      await viewer.getByText('Backend executable not found', { exact: false }).waitFor();
      await viewer.getByText('written before the viewer opened').waitFor();

      // Live: an ERROR entry is shipped once the next header completes it.
      appendFileSync(logFile, entry('01.000', 'ERROR', 'bridge unreachable') + entry('01.100', 'INFO', 'retrying'));
      await viewer.getByText('bridge unreachable').waitFor();

      // A fresh mark for the right click. The wait below has no filter, so whichever popup menu
      // comes first after this point is the one examined.
      const beforeMenu = control.events.mark();
      await viewer.getByText('bridge unreachable').click({ button: 'right' });
      const popup = await control.waitForEvent('popup-menu', undefined, { since: beforeMenu });
      assert.ok(Array.isArray(popup.labels) && (popup.labels as string[]).includes('Inspect Element'));
      assert.equal(popup.windowId, viewerLoaded.windowId, 'in the window whose page asked, not the hidden agent window');

      // Closing the agent window only hides it.
      assert.equal(await control.requestClose(errorLoaded.windowId!), false);
      assert.equal(control.window(errorLoaded.windowId!).isDestroyed(), false);

      control.clickTrayItem('Exit');
      assert.equal(await control.exited, 0);
      assert.deepEqual(control.events.named('main-process-error'), []);
      // Exactly one of each, so the quit steps did not run twice. The shortcuts are released even
      // though this run registered none.
      assert.equal(control.events.named('will-quit').length, 1);
      assert.equal(control.events.named('shortcuts-unregistered-all').length, 1);
    } finally {
      await control.shutdown();
    }
  });

  test('a tray icon that cannot be loaded is logged, and the start goes on to the window', async () => {
    // An empty folder stands in for the installed resources, so the tray icon's file is missing
    // when the shell tries to load it.
    const resources = mkdtempSync(path.join(tmpdir(), 'orvex-e2e-resources-'));
    roots.push(resources);
    const { control, lines, resourcesDir } = launchShell({ resourcesFrom: resources });
    try {
      const errorLoaded = await control.waitForEvent('page-loaded', (event) => String(event.url).endsWith('/error.html'));
      assert.equal(await (await control.page(errorLoaded.windowId!)).title(), 'Orvex - Error');
      // The expected path is built from the staged resources folder, which is where the shell
      // looks, and not from the temporary folder passed in.
      const icon = path.join(resourcesDir, 'icons', 'tray-icon.png');
      assert.ok(lines().includes(`Failed to create the tray — Failed to load image from path '${icon}'`), lines().join('\n'));
      assert.equal(control.tray(), null);
    } finally {
      await control.shutdown();
    }
  });

});

/** The shell with the stand-in backend, whose gates open after a moment as a booting backend's do. */
async function withBackend(timings?: Partial<ShellTimings>) {
  // timings is spread in only when given, so a call without it leaves the key out altogether
  // instead of passing undefined.
  const run = await launchStandInShell({ browser, switches: { healthClosedMs: 300, authClosedMs: 600 }, ...(timings ? { timings } : {}) });
  roots.push(run.root);
  return run;
}

describe('the shell reaching the backend on real Chromium pages', () => {
  test('the demo\'s journey: loading, then the backend\'s GUI showing "ready"; the quit stops it', async () => {
    const { control, backend, gui, lines, quit } = await withBackend();
    try {
      const guiLoaded = await control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(gui));
      const page = await control.page(guiLoaded.windowId!);
      assert.equal(await page.title(), GUI_TITLE);
      await page.locator('#backend-status[data-status="ready"]').waitFor();
      // Without exact, getByText matches substrings, and a text such as "not signed in" would pass
      // as well.
      await page.getByText('signed in', { exact: true }).waitFor();
      assert.equal(await page.evaluate(() => localStorage.getItem('orvex_session_token')), 'stand-in-session-token');
      assert.equal(control.events.named('load-started', (event) => String(event.url).endsWith('/loading.html')).length, 1);
      assert.equal(control.events.named('load-started', (event) => String(event.url).endsWith('/error.html')).length, 0);
      assert.ok(lines().some((line) => line.startsWith('Listener check passed: port ') && line.includes(`is held by the spawned backend (pid ${backend.starts()[0]!.pid}`)), lines().join('\n'));
      assert.deepEqual(control.registeredShortcuts(), ['CmdOrCtrl+Shift+H']);
    } finally {
      await quit();
    }
    // Checked after the finally block because it is the quit there that sends the signal; waiting
    // inside the try would come too early.
    await backend.waitFor('signal', (record) => record.signal === 'SIGTERM');
    // The exit reaches the shell on a later turn than the backend's own record of the signal.
    await waitUntil('the exit by SIGTERM', () => lines().includes('Backend exited with code null, signal SIGTERM'));
  });

  test('the demo itself: its command line reaches the GUI, and SIGTERM quits through the quit steps with status 0', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'orvex-e2e-demo-'));
    roots.push(root);
    // Shadows the file-wide port on purpose of use: that one must stay without a listener, while
    // this backend really binds its own.
    const port = await unusedPort();
    const java = buildFakeJre(path.join(root, 'jdk-21'), { library: { arches: [process.arch === 'arm64' ? 'arm64' : 'x64'] } });
    const demo = spawnBuiltDemo(['--java-home', java.home, '--user-data', path.join(root, 'user-data')], {
      env: { ...process.env, ORVEX_PORT: String(port), ORVEX_DATA_DIR: path.join(root, 'data') },
      stderr: 'inherit',
    });
    let output = '';
    // Subscribed before anything is awaited, so an exit at any later moment is caught; once would
    // miss an event already emitted.
    const exited = once(demo, 'exit');
    await new Promise<void>((resolve, reject) => {
      demo.stdout!.on('data', (chunk: Buffer) => {
        // Output arrives in arbitrary chunks and the marker may be split across two, so the search
        // runs over everything received so far.
        output += chunk.toString();
        if (output.includes("[demo] the backend's GUI is loaded")) resolve();
      });
      // This also fires on the normal exit after SIGTERM, where it changes nothing because the
      // promise has already resolved.
      demo.on('exit', () => reject(new Error(`the demo ended early:\n${output}`)));
    });
    demo.kill('SIGTERM');
    // The exit event carries code and signal. [0, null] means the demo ended by itself with status
    // 0; dying from the signal would give [null, "SIGTERM"].
    assert.deepEqual(await exited, [0, null]);
    assert.match(output, /Z Java 21 found \(system\)\n/);
    assert.match(output, /Z Listener check passed: port \d+ is held by the spawned backend \(pid \d+, [^)]+\)\n/);
    assert.match(output, /\[demo\] quit steps done/);
    // ss lists the listening TCP sockets on this port without a header line, so a leftover backend
    // would show up as LISTEN. The check needs a system that has ss.
    assert.ok(!/LISTEN/.test(spawnSync('ss', ['-Htln', `sport = :${port}`]).stdout.toString()), 'nothing listens on the port');
  });

  test('a backend crash: the GUI shows "restarting", then "ready" again once the new backend is verified', async () => {
    const { control, backend, gui, lines, quit } = await withBackend(QUICK_TIMINGS);
    try {
      const guiLoaded = await control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(gui));
      const page = await control.page(guiLoaded.windowId!);
      await page.locator('#backend-status[data-status="ready"]').waitFor();
      const loadsBefore = control.events.named('load-started').length;
      // SIGKILL cannot be caught, so the backend ends without any steps of its own, as in a real
      // crash.
      process.kill(backend.starts()[0]!.pid, 'SIGKILL');
      // "restarting" has to be seen before "ready" is awaited again; otherwise that second wait
      // could be met by the status still showing from before the crash.
      await page.locator('#backend-status[data-status="restarting"]').waitFor();
      assert.equal(await page.locator('#backend-attempt').textContent(), '(attempt 1/5)');
      await page.locator('#backend-status[data-status="ready"]').waitFor();
      // The page and the log are updated separately, so the line is polled for instead of being
      // expected the moment the page says "ready".
      await waitUntil('the restart line', () => lines().includes('Restart attempt 1/5 succeeded — backend is ready again'));
      assert.equal(backend.starts().length, 2);
      // The GUI is not reloaded: it copes with the backend leaving and coming back.
      assert.equal(control.events.named('load-started').length, loadsBefore);
    } finally {
      await quit();
    }
  });
});
