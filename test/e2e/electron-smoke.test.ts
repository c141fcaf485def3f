import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { _electron } from 'playwright-core';
import { unusedPort } from '../support/unused-port';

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
    const exposure = await window.evaluate(() => ({
      desktop: (window as unknown as { orvex?: { isDesktop?: boolean } }).orvex?.isDesktop,
      node: typeof (globalThis as { require?: unknown }).require,
      process: typeof (globalThis as { process?: unknown }).process,
    }));
    assert.deepEqual(exposure, { desktop: true, node: 'undefined', process: 'undefined' });
    assert.equal(await app.evaluate(({ app: electronApp }) => electronApp.getVersion()), '0.38.0');

    // The tray's image loaded from the source tree's resources (an unpackaged run).
    const lines = await window.evaluate(async () => {
      const entries = await (window as unknown as { orvex: { getLogs(): Promise<{ line: string }[]> } }).orvex.getLogs();
      return entries.map((entry) => entry.line);
    });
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

    // Requests and checks alike are refused by the shell's handlers.
    const permissions = await window.evaluate(async () => ({
      requested: await Notification.requestPermission(),
      checked: (await navigator.permissions.query({ name: 'geolocation' })).state,
    }));
    assert.deepEqual(permissions, { requested: 'denied', checked: 'denied' });
  } finally {
    await app.close();
    rmSync(home, { recursive: true, force: true });
  }
});
