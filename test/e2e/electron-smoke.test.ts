import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { _electron, chromium, type ElectronApplication, type Page } from 'playwright-core';
import { buildFakeJre } from '../support/fake-jre';
import { installStandInResources, type StandInBackend, type StandInConfig } from '../support/stand-in-backend/install';
import { unusedPort } from '../support/unused-port';
import { waitUntil } from '../support/wait-until';

const root = path.resolve(__dirname, '..', '..');

/** The Electron binary if this machine has one; requiring `electron` would try to download it. */
function electronBinary(): string | null {
  const packageDir = path.join(root, 'node_modules', 'electron');
  const pathFile = path.join(packageDir, 'path.txt');
  const relative = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : 'electron';
  const dist = process.env.ELECTRON_OVERRIDE_DIST_PATH ?? path.join(packageDir, 'dist');
  const binary = path.join(dist, relative);
  return existsSync(binary) ? binary : null;
}

const binary = electronBinary();

/** A packaged app's executable, named for a release check: `release/linux-unpacked/orvex-desktop`, `…/Orvex.app/Contents/MacOS/Orvex`, `…\\Orvex.exe`. */
const packagedBinary = process.env.ORVEX_PACKAGED_BINARY ? path.resolve(process.env.ORVEX_PACKAGED_BINARY) : null;

/** The bridge is there and the page reaches nothing of Node. */
async function assertIsolated(window: Page): Promise<void> {
  const exposure = await window.evaluate(() => ({
    desktop: (window as unknown as { orvex?: { isDesktop?: boolean } }).orvex?.isDesktop,
    node: typeof (globalThis as { require?: unknown }).require,
    process: typeof (globalThis as { process?: unknown }).process,
  }));
  assert.deepEqual(exposure, { desktop: true, node: 'undefined', process: 'undefined' });
}

function systemLog(window: Page): Promise<string[]> {
  return window.evaluate(async () => {
    const entries = await (window as unknown as { orvex: { getLogs(): Promise<{ line: string }[]> } }).orvex.getLogs();
    return entries.map((entry) => entry.line);
  });
}

/** Requests and checks alike are refused by the shell's handlers. */
async function assertPermissionsRefused(window: Page): Promise<void> {
  const permissions = await window.evaluate(async () => ({
    requested: await Notification.requestPermission(),
    checked: (await navigator.permissions.query({ name: 'geolocation' })).state,
  }));
  assert.deepEqual(permissions, { requested: 'denied', checked: 'denied' });
}

test('the product starts in Electron with isolated, sandboxed pages, its own menu, a tray and permissions refused, and quits cleanly', { skip: binary === null && "skipped: Electron's binary is not installed on this machine" }, async () => {
  const home = mkdtempSync(path.join(tmpdir(), 'orvex-electron-'));
  const app = await _electron.launch({
    executablePath: binary!,
    args: [root, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    env: { ...process.env, ORVEX_DATA_DIR: home, HOME: home, ORVEX_PORT: String(await unusedPort()) },
  });
  try {
    const window = await app.firstWindow();
    await window.waitForLoadState();
    assert.match(await window.title(), /^Orvex - (Starting|Error|Setting Up)$/);
    await assertIsolated(window);
    assert.equal(await app.evaluate(({ app: electronApp }) => electronApp.getVersion()), '0.38.0');
    assert.equal(await app.evaluate(({ app: electronApp }) => electronApp.isPackaged), false);

    // The tray's image loaded from the source tree's resources (an unpackaged run).
    const lines = await systemLog(window);
    assert.ok(!lines.some((line) => line.startsWith('Failed to create the tray')), lines.join('\n'));

    // No default menu with Reload and the developer tools: on macOS the application and Edit
    // menus (paste must work in pages), elsewhere none.
    const menu = await app.evaluate(({ Menu }) =>
      Menu.getApplicationMenu()?.items.map((item) => ({
        role: String(item.role ?? '').toLowerCase(),
        submenu: item.submenu?.items.map((entry) => String(entry.role ?? '').toLowerCase()) ?? [],
      })) ?? null,
    );
    if (process.platform === 'darwin') {
      assert.deepEqual(menu?.map((item) => item.role), ['appmenu', 'editmenu']);
      assert.ok(menu?.[1]?.submenu.includes('paste'));
    } else {
      assert.equal(menu, null);
    }

    await assertPermissionsRefused(window);
  } finally {
    await app.close();
    rmSync(home, { recursive: true, force: true });
  }
});

/** The resources directory beside a packaged executable: `Contents/Resources` in a macOS bundle. */
function resourcesOf(executable: string): string {
  return process.platform === 'darwin' ? path.join(path.dirname(executable), '..', 'Resources') : path.join(path.dirname(executable), 'resources');
}

/** Starts the packaged app with Chromium's DevTools port open and resolves its address once it is announced. */
function launchPackaged(executable: string, env: NodeJS.ProcessEnv): { child: ChildProcess; endpoint: Promise<string> } {
  const child = spawn(executable, ['--remote-debugging-port=0', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const endpoint = new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr!.on('data', (chunk) => {
      seen += chunk;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) resolve(found[1]!);
    });
    child.on('exit', (code, signal) => reject(new Error(`the packaged app exited (${code ?? signal}) before opening its DevTools port:\n${seen}`)));
  });
  return { child, endpoint };
}

// Playwright's own Electron launch drives the main process through Node's inspector, which the
// packaged app's fuses switch off; so this mode attaches to its pages over Chromium's DevTools
// port and judges the main process by what it did: paths into the resources directory, which
// only a packaged run (isPackaged true) takes for the runtime.
test('the packaged app starts with its pages isolated, takes the runtime, the extension and the backend from its resources, and quits on SIGTERM', { skip: packagedBinary === null && 'skipped: no packaged app named in ORVEX_PACKAGED_BINARY (see the release steps in the README)' }, async () => {
  assert.ok(existsSync(packagedBinary!), `ORVEX_PACKAGED_BINARY names ${packagedBinary}, which does not exist`);
  const resources = resourcesOf(packagedBinary!);
  const home = mkdtempSync(path.join(tmpdir(), 'orvex-packaged-'));
  const port = await unusedPort();
  const { child, endpoint } = launchPackaged(packagedBinary!, { ...process.env, ORVEX_DATA_DIR: home, HOME: home, ORVEX_PORT: String(port) });
  const exited = new Promise<boolean>((resolve) => child.once('exit', () => resolve(true)));
  let quit = false;
  try {
    const browser = await chromium.connectOverCDP(await endpoint);
    const context = browser.contexts()[0]!;
    const window = context.pages().find((page) => page.url().startsWith('file:')) ?? (await context.waitForEvent('page'));
    await window.waitForLoadState();
    assert.match(await window.title(), /^Orvex/);
    await assertIsolated(window);
    await assertPermissionsRefused(window);

    const wanted = [
      `JAVA_HOME set to: ${path.join(resources, 'jre')}`,
      `Using bundled sqlite-vec: ${path.join(resources, 'sqlite-vec', 'vec0')}`,
      `Starting backend: ${path.join(resources, 'backend', 'bin', process.platform === 'win32' ? 'orvex.bat' : 'orvex')}`,
    ];
    let lines: string[] = [];
    await waitUntil(
      `the system log to name ${wanted.join(', ')}`,
      async () => {
        // The agent window moves on to the backend's GUI, which has the same bridge; a read that
        // meets the navigation is simply read again.
        lines = await systemLog(window).catch(() => lines);
        return wanted.every((line) => lines.includes(line));
      },
      120_000,
    ).catch((error: Error) => assert.fail(`${error.message}\n${lines.join('\n')}`));
    await browser.close();
  } finally {
    child.kill('SIGTERM');
    quit = await Promise.race([exited, new Promise<boolean>((resolve) => setTimeout(resolve, 30_000, false))]);
    if (!quit) child.kill('SIGKILL');
    rmSync(home, { recursive: true, force: true });
  }
  assert.ok(quit, 'the packaged app did not quit within 30 s of SIGTERM');
  // The quit steps ended the backend and swept its port. (Windows has no SIGTERM: the kill there is forced.)
  if (process.platform !== 'win32') {
    await assert.rejects(fetch(`http://127.0.0.1:${port}/health`), 'the backend still answers after the quit');
  }
});

// The first real run of what a user installs, in Electron with the built bundle from a throwaway
// copy of the app tree (package.json, app/dist) whose resources hold the stand-in backend, and a
// stand-in Java 21 in JAVA_HOME, with test/support/electron-main-probe.cjs preloaded.
const PROBE = path.join(__dirname, '..', 'support', 'electron-main-probe.cjs');

interface ProbeState {
  trayMenus: { items: { label: string; click(): void }[] }[];
  shortcuts: (() => void)[];
  notifications: { title: string; emit(event: string): void }[];
}

interface RealRun {
  app: ElectronApplication;
  backend: StandInBackend;
  gui: string;
  port: number;
  /** The agent window, once it shows the GUI. */
  agent: Page;
}

// Each function given to evaluate runs in the main process, where the probe is a global.
type ProbeGlobal = { __orvexProbe: ProbeState };

function clickTray(run: RealRun, label: string): Promise<void> {
  return run.app.evaluate((_electron, wanted) => {
    (globalThis as unknown as ProbeGlobal).__orvexProbe.trayMenus.at(-1)!.items.find((item) => item.label === wanted)!.click();
  }, label);
}

const notificationsShown = (run: RealRun) => run.app.evaluate(() => (globalThis as unknown as ProbeGlobal).__orvexProbe.notifications.length);

/** The window whose page address satisfies the test, as soon as it is there. */
async function windowShowing({ app }: Pick<RealRun, 'app'>, wanted: (url: string) => boolean, what: string): Promise<Page> {
  let found: Page | undefined;
  await waitUntil(what, () => (found = app.windows().find((page) => wanted(page.url()))) !== undefined, 60_000);
  return found!;
}

async function closeWindowShowing(run: RealRun, suffix: string): Promise<void> {
  const page = await windowShowing(run, (url) => url.endsWith(suffix), `a window showing ${suffix}`);
  const closed = page.waitForEvent('close');
  await run.app.evaluate(({ BrowserWindow }, end) => BrowserWindow.getAllWindows().find((window) => window.webContents.getURL().endsWith(end))?.close(), suffix);
  await closed;
}

async function sendFromLauncher(run: RealRun): Promise<void> {
  await run.app.evaluate(() => (globalThis as unknown as ProbeGlobal).__orvexProbe.shortcuts[0]!());
  const launcher = await windowShowing(run, (url) => url.endsWith('launcher.html'), 'the launcher');
  await launcher.fill('#message-input', 'hello from the first run');
  const closed = launcher.waitForEvent('close');
  await launcher.keyboard.press('Enter');
  await run.backend.waitFor('received', (record) => record.request.path === '/api/v1/chat', { timeoutMs: 30_000 });
  await closed;
}

/** The tray's Exit, then the process's end; the backend's port is free after it. */
async function quitFromTray(run: RealRun): Promise<void> {
  const closed = run.app.waitForEvent('close');
  await clickTray(run, 'Exit');
  await closed;
  await assert.rejects(fetch(`${run.gui}/health`), 'the backend still answers after the quit');
}

/** A handler that asks to stay, as a GUI with unsaved input has. */
const holdOnUnload = (run: RealRun) =>
  run.agent.evaluate(() => window.addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; }));

/** A backend that crashes a few seconds after its first start and at once after each restart: supervision gives up with a notification. */
const CRASH_LOOP: StandInConfig = { switches: { exitAfterMs: 0 }, perRun: [{ exitAfterMs: null, exitAfterReadyMs: 5_000 }] };

async function errorScreenOverHeldGui(run: RealRun): Promise<void> {
  await holdOnUnload(run);
  await waitUntil('supervision to give up', async () => (await notificationsShown(run)) > 0, 90_000);
  await clickTray(run, 'Open Agent');
  await windowShowing(run, (url) => url.endsWith('error.html'), 'the error screen in the agent window');
}

async function toastClicked(run: RealRun): Promise<void> {
  await waitUntil('supervision to give up', async () => (await notificationsShown(run)) > 0, 90_000);
  await run.app.evaluate(() => (globalThis as unknown as ProbeGlobal).__orvexProbe.notifications.at(-1)!.emit('click'));
  await windowShowing(run, (url) => url.endsWith('log-viewer.html'), 'the log viewer opened by the notification');
}

/** Restart Orvex: this process ends, the relaunched one starts the backend anew and is then ended by its pid. */
async function restartFromTray(run: RealRun): Promise<void> {
  const closed = run.app.waitForEvent('close');
  await clickTray(run, 'Restart Orvex');
  await closed;
  const second = await run.backend.waitFor('started', (record) => record.run === 2, { timeoutMs: 60_000 });
  const shellPid = Number(execFileSync('ps', ['-o', 'ppid=', '-p', String(second.pid)], { encoding: 'utf8' }).trim());
  process.kill(shellPid, 'SIGTERM');
  await run.backend.waitFor('exiting', (record) => record.pid === second.pid, { timeoutMs: 30_000 });
}

/** A restart's backend that holds its authentication gate: meanwhile the GUI's WebSockets to the port are held back by the shell's guard. */
const SLOW_RESTART: StandInConfig = { perRun: [{ exitAfterReadyMs: 3_000 }, { authClosedMs: 8_000 }] };

async function webSocketHeldDuringRestart(run: RealRun): Promise<void> {
  const openSocket = () => run.agent.evaluate((url) => void new WebSocket(url), `ws://127.0.0.1:${run.port}/events`).catch(() => undefined);
  await run.backend.waitFor('started', (record) => record.run === 2, { timeoutMs: 30_000 });
  await openSocket();
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  assert.deepEqual(run.backend.records('upgrade'), [], 'a WebSocket reached a backend that was not verified');
  await run.backend.waitFor('gate-open', (record) => record.gate === 'auth' && record.pid !== run.backend.starts()[0]!.pid, { timeoutMs: 30_000 });
  await waitUntil('a WebSocket to reach the verified backend', async () => (await openSocket(), run.backend.records('upgrade').length > 0), 30_000);
}

const FIRST_REAL_RUN: [string, StandInConfig, (run: RealRun) => Promise<void>][] = [
  ['open and close the log window, then quit', {}, async (run) => (await clickTray(run, 'View Logs'), await closeWindowShowing(run, 'log-viewer.html'), await quitFromTray(run))],
  ['send from the launcher, then quit', {}, async (run) => (await sendFromLauncher(run), await quitFromTray(run))],
  ['quit from the tray', {}, quitFromTray],
  ['a GUI page with a beforeunload handler, then quit', {}, async (run) => (await holdOnUnload(run), await quitFromTray(run))],
  ["a GUI page with a beforeunload handler, then the error screen's load", CRASH_LOOP, errorScreenOverHeldGui],
  ['Restart Orvex', {}, restartFromTray],
  ['a toast and its click', CRASH_LOOP, toastClicked],
  ["the GUI's WebSocket held during a restart", SLOW_RESTART, webSocketHeldDuringRestart],
];

// The stand-in Java and the relaunched process's parent are read the POSIX way.
const firstRunSkip = binary === null ? "skipped: Electron's binary is not installed on this machine" : process.platform === 'win32' ? 'skipped: the stand-in Java runtime is a POSIX script' : false;

describe('the first real run in Electron: no main-process error', { skip: firstRunSkip }, () => {
  for (const [name, config, journey] of FIRST_REAL_RUN) {
    test(name, async () => {
      const scratch = mkdtempSync(path.join(tmpdir(), 'orvex-first-run-'));
      const appTree = path.join(scratch, 'app-tree');
      mkdirSync(appTree);
      copyFileSync(path.join(root, 'package.json'), path.join(appTree, 'package.json'));
      cpSync(path.join(root, 'app', 'dist'), path.join(appTree, 'app', 'dist'), { recursive: true });
      const backend = installStandInResources(path.join(appTree, 'app', 'resources'), config);
      const java = buildFakeJre(path.join(scratch, 'jdk-21'), { layout: process.platform === 'darwin' ? 'mac' : 'linux', library: { arches: [process.arch === 'arm64' ? 'arm64' : 'x64'] } });
      const errors = path.join(scratch, 'main-process-errors.jsonl');
      const port = await unusedPort();
      const gui = `http://127.0.0.1:${port}`;
      const app = await _electron.launch({
        executablePath: binary!,
        args: ['-r', PROBE, appTree, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
        env: { ...process.env, HOME: scratch, ORVEX_DATA_DIR: path.join(scratch, 'data'), ORVEX_PORT: String(port), JAVA_HOME: java.home, ORVEX_PROBE_ERRORS: errors },
      });
      let ended = false;
      app.once('close', () => (ended = true));
      try {
        const agent = await windowShowing({ app }, (url) => url.startsWith(gui), 'the GUI in the agent window');
        await journey({ app, backend, gui, port, agent });
        if (!ended) await app.close();
        const thrown = existsSync(errors) ? readFileSync(errors, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string) : [];
        assert.deepEqual(thrown, [], 'uncaught exceptions in the main process');
      } finally {
        if (!ended) await app.close().catch(() => undefined);
        rmSync(scratch, { recursive: true, force: true });
      }
    });
  }
});
