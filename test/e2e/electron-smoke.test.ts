import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { _electron, chromium, type Page } from 'playwright-core';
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
