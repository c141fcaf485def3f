// The whole shell on the Chromium harness with no backend installed, its data directory holding a
// log file the caller wrote: the tray and the log viewer work while the start ends on the error
// screen, and nothing but the caller writes the log file.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startShell } from '../../app/src/main/start';
import { createChromiumDesktop } from '../../harness/chromium-desktop';
import { buildFakeJre } from './fake-jre';
import { unusedPort } from './unused-port';

const ICONS = path.resolve(__dirname, '..', '..', 'app', 'resources', 'icons');

export async function launchLogFileShell(options: { browser: Browser }) {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-log-file-shell-'));
  const resourcesDir = path.join(root, 'resources');
  mkdirSync(path.join(resourcesDir, 'icons'), { recursive: true });
  for (const name of readdirSync(ICONS)) copyFileSync(path.join(ICONS, name), path.join(resourcesDir, 'icons', name));
  const dataDir = path.join(root, 'data');
  const logFile = path.join(dataDir, 'logs', 'orvex.log');
  mkdirSync(path.dirname(logFile), { recursive: true });
  // A runtime is found, so the start goes no further than the missing backend: no download.
  const java = buildFakeJre(path.join(root, 'jdk-21'), { library: { arches: [process.arch === 'arm64' ? 'arm64' : 'x64'] } });
  const { desktop, control } = createChromiumDesktop({
    browser: options.browser,
    headless: true,
    userDataDir: path.join(root, 'user-data'),
    tempDir: root,
    resourcesDir,
    env: { ...process.env, ORVEX_DATA_DIR: dataDir, JAVA_HOME: java.home, ORVEX_PORT: String(await unusedPort()) },
    argv: [],
  });
  const shell = startShell(desktop);
  await control.waitForEvent('tray-menu', () => true, { since: 0, timeoutMs: 60_000 });
  return {
    root,
    logFile,
    desktop,
    control,
    shell,
    async quit(): Promise<void> {
      if (control.events.named('quit-requested').length === 0) desktop.app.quit();
      await control.exited;
      await control.shutdown();
    },
    /** Removes the directories, the log file with them; after the quit. */
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
