// A second instance on the port-level harness: the losing instance sets up no channel, so its log
// can only be read from the core.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startShell } from '../../app/src/main/start';
import { createChromiumDesktop, launchChromium } from '../../harness/chromium-desktop';
import { buildFakeJre } from '../support/fake-jre';
import { unusedPort } from '../support/unused-port';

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

const INSTALLED_RESOURCES = path.resolve(__dirname, '..', '..', 'app', 'resources');

/** The core on the port-level harness with a stand-in Java 21 and no backend installed. */
function launchShell(options: { userDataDir?: string } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-second-instance-'));
  roots.push(root);
  const java = buildFakeJre(path.join(root, 'jdk-21'), { library: { arches: [process.arch === 'arm64' ? 'arm64' : 'x64'] } });
  const userData = options.userDataDir ?? path.join(root, 'user-data');
  // A port nobody listens on: the quit's final sweep must find nothing of anyone's.
  const env = { ...process.env, ORVEX_DATA_DIR: path.join(root, 'data'), JAVA_HOME: java.home, ORVEX_PORT: String(port) };
  const { desktop, control } = createChromiumDesktop({ browser, headless: true, userDataDir: userData, tempDir: root, resourcesDir: INSTALLED_RESOURCES, env, argv: [] });
  const shell = startShell(desktop);
  return { control, lines: () => shell.systemLogLines.map((line) => line.line), userData };
}

describe('a second instance', () => {
  test('a second instance quits before ready and leaves the first one alone', async () => {
    // The losing instance sets up no channel, so its log is read from the core.
    const first = launchShell();
    try {
      await first.control.ready;
      const second = launchShell({ userDataDir: first.userData });
      await second.control.exited;
      assert.deepEqual(second.lines(), ['Quit before app ready — skipping globalShortcut cleanup']);
      // As in the window shell, ready fires after the early quit and before the quit asked again
      // from a timer ends; the chain is not armed for it, and the shortcut registry is left alone.
      const order = second.control.events.all.map((event) => event.name).filter((name) => ['ready', 'will-quit'].includes(name));
      assert.deepEqual(order, ['ready', 'will-quit']);
      assert.equal(second.control.events.named('shortcuts-unregistered-all').length, 0);
      assert.equal(second.control.windows().length, 0);
      assert.equal(second.control.tray(), null);
      assert.equal(first.control.openWindows().length, 1);
      await second.control.shutdown();
    } finally {
      await first.control.shutdown();
    }
  });
});
