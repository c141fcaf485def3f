import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startShell } from '../../app/src/main/start';
import { createChromiumDesktop, launchChromium } from '../../harness/chromium-desktop';
import { buildFakeJre } from '../support/fake-jre';
import { freePort } from '../support/free-port';
import { GUI_TITLE, installStandInResources } from '../support/stand-in-backend/install';
import { waitUntil } from '../support/wait-until';

let browser: Browser;
/**
 * A root is recorded as soon as it is created, so the `after` hook removes it even when a later
 * launch step throws.
 */
const roots: string[] = [];

before(async () => {
  browser = await launchChromium({ headless: true });
});
after(async () => {
  await browser.close();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** The shell on the harness as the demo runs it: the stand-in backend installed as the packaged one. */
async function launchWithBackend() {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-e2e-backend-'));
  roots.push(root);
  // The port is picked before the launch because the same number goes into `ORVEX_PORT` and into
  // the `gui` URL that the tests match pages against.
  const port = await freePort();
  const resourcesDir = path.join(root, 'resources');
  const backend = installStandInResources(resourcesDir, { switches: { healthClosedMs: 300, authClosedMs: 600 } });
  const java = buildFakeJre(path.join(root, 'jdk-21'), { library: { arches: [process.arch === 'arm64' ? 'arm64' : 'x64'] } });
  const { desktop, control } = createChromiumDesktop({
    browser,
    headless: true,
    userDataDir: path.join(root, 'user-data'),
    tempDir: root,
    resourcesDir,
    env: { ...process.env, ORVEX_DATA_DIR: path.join(root, 'data'), JAVA_HOME: java.home, ORVEX_PORT: String(port) },
    argv: [],
  });
  const shell = startShell(desktop);
  const gui = `http://127.0.0.1:${port}`;
  // A function rather than an array, so that a call sees the log as it stands then, including
  // lines added after the launch.
  const lines = () => shell.systemLogLines.map((line) => line.line);
  /** Ends the test with the shell's own quit, so nothing of the backend outlives it. */
  const quit = async () => {
    desktop.app.quit();
    await control.exited;
    await control.shutdown();
  };
  return { desktop, control, shell, backend, gui, port, lines, quit };
}

describe('the shell reaching the backend on real Chromium pages', () => {
  test('the demo\'s journey: loading, then the backend\'s GUI showing "ready"; the quit stops it', async () => {
    const { control, backend, gui, lines, quit } = await launchWithBackend();
    try {
      // The URL prefix tells the backend's page from `loading.html`, which loads first.
      const guiLoaded = await control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(gui));
      const page = await control.page(guiLoaded.windowId!);
      assert.equal(await page.title(), GUI_TITLE);
      await page.locator('#backend-status[data-status="ready"]').waitFor();
      await page.getByText('signed in', { exact: true }).waitFor();
      assert.equal(await page.evaluate(() => localStorage.getItem('orvex_session_token')), 'stand-in-session-token');
      assert.equal(control.events.named('load-started', (event) => String(event.url).endsWith('/loading.html')).length, 1);
      assert.equal(control.events.named('load-started', (event) => String(event.url).endsWith('/error.html')).length, 0);
      assert.ok(lines().includes(`PID check passed: /health pid ${backend.starts()[0]!.pid} is the spawned backend`));
      assert.deepEqual(control.registeredShortcuts(), ['CmdOrCtrl+Shift+H']);
    } finally {
      // Runs on a failed assertion too; the checks on the backend's end come after it because they
      // need the quit to have happened.
      await quit();
    }
    await backend.waitFor('signal', (record) => record.signal === 'SIGTERM');
    // Node reports a null code and the signal's name for a child that a signal ended.
    assert.ok(lines().includes('Backend exited with code null, signal SIGTERM'));
  });

  test('the demo itself: its command line reaches the GUI, and SIGTERM quits through the quit steps with status 0', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'orvex-e2e-demo-'));
    roots.push(root);
    const port = await freePort();
    const java = buildFakeJre(path.join(root, 'jdk-21'), { library: { arches: [process.arch === 'arm64' ? 'arm64' : 'x64'] } });
    // The script path is relative, so it resolves only with `cwd` two levels above this directory.
    const demo = spawn(process.execPath, ['--import', 'tsx', 'harness/demo.ts', '--java-home', java.home, '--user-data', path.join(root, 'user-data')], {
      cwd: path.resolve(__dirname, '..', '..'),
      env: { ...process.env, ORVEX_PORT: String(port), ORVEX_DATA_DIR: path.join(root, 'data') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    // Listening starts before the signal is sent, so an early exit cannot be missed.
    const exited = once(demo, 'exit');
    // Output is accumulated because the awaited text may be split across chunks. Once it has been
    // seen, the rejection on exit has no effect, so the later quit does not fail this promise.
    await new Promise<void>((resolve, reject) => {
      demo.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("[demo] the backend's GUI is loaded")) resolve();
      });
      demo.on('exit', () => reject(new Error(`the demo ended early:\n${output}`)));
    });
    demo.kill('SIGTERM');
    // The pair is exit code and signal: `[0, null]` means the demo ended itself, where the default
    // action of SIGTERM would give `[null, 'SIGTERM']`.
    assert.deepEqual(await exited, [0, null]);
    assert.match(output, /Z Java 21 found \(system\)\n/);
    assert.match(output, /Z PID check passed: \/health pid \d+ is the spawned backend\n/);
    assert.match(output, /\[demo\] quit steps done/);
    assert.ok(!/LISTEN/.test(spawnSync('ss', ['-Htln', `sport = :${port}`]).stdout.toString()), 'nothing listens on the port');
  });

  test('a backend crash: the GUI shows "restarting", then "ready" again once the new backend is verified', async () => {
    const { control, backend, gui, lines, quit } = await launchWithBackend();
    try {
      const guiLoaded = await control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(gui));
      const page = await control.page(guiLoaded.windowId!);
      await page.locator('#backend-status[data-status="ready"]').waitFor();
      const loadsBefore = control.events.named('load-started').length;
      // SIGKILL cannot be caught, so the backend gets no chance to shut down in order.
      process.kill(backend.starts()[0]!.pid, 'SIGKILL');
      // This wait must come before the next one for "ready", which could otherwise match the
      // status left from before the crash.
      await page.locator('#backend-status[data-status="restarting"]').waitFor();
      assert.equal(await page.locator('#backend-attempt').textContent(), '(attempt 1/5)');
      await page.locator('#backend-status[data-status="ready"]').waitFor();
      // Polled, because the page's status and the shell's log line need not appear at the same
      // moment.
      await waitUntil('the restart line', () => lines().includes('Restart attempt 1/5 succeeded — backend is ready again'));
      // Two starts are the original and one replacement, so the first attempt was enough.
      assert.equal(backend.starts().length, 2);
      // The GUI is not reloaded: it copes with the backend leaving and coming back.
      assert.equal(control.events.named('load-started').length, loadsBefore);
    } finally {
      await quit();
    }
  });
});
