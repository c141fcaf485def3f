// The whole shell on the Chromium harness as the demo runs it: the stand-in backend installed as
// the packaged one on a port of its own, a stand-in Java 21 in JAVA_HOME, throwaway directories.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { SystemLogEntry } from '../../app/src/main/channels';
import type { ShellOptions } from '../../app/src/main/shell';
import { startShell } from '../../app/src/main/start';
import { createChromiumDesktop } from '../../harness/chromium-desktop';
import { buildFakeJre } from './fake-jre';
import { unusedPort } from './unused-port';
import { installStandInResources, type StandInBackend, type StandInConfig, type StandInSwitches } from './stand-in-backend/install';

export interface StandInShellOptions {
  switches?: Partial<StandInSwitches>;
  perRun?: StandInConfig['perRun'];
  /** A browser to share (one per test file); else the harness starts its own. */
  browser?: Browser;
  onSystemLog?: (entry: SystemLogEntry) => void;
  /** The backend's port; a fresh unused one when not given. */
  port?: number;
  /** Runs once the backend is installed, before the shell starts (to take something away, say). */
  beforeStart?: (backend: StandInBackend) => void;
  /** The shell's grace and back-off tables, for a test that would otherwise sit through the real ones. */
  timings?: ShellOptions['timings'];
}

/** Waits short enough for a test to go through, long enough for the stand-in backend to act within. */
export const QUICK_TIMINGS = { quitGraceMs: 1000, restartBackoffMs: [100, 200, 400, 800, 1600] } as const;

export async function launchStandInShell(options: StandInShellOptions = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-stand-in-shell-'));
  const port = options.port ?? (await unusedPort());
  const resourcesDir = path.join(root, 'resources');
  const backend = installStandInResources(resourcesDir, { switches: options.switches ?? {}, ...(options.perRun ? { perRun: options.perRun } : {}) });
  const java = buildFakeJre(path.join(root, 'jdk-21'), { library: { arches: [process.arch === 'arm64' ? 'arm64' : 'x64'] } });
  options.beforeStart?.(backend);

  /** One instance of the shell on this machine; a relaunch is a second one on the same directories. */
  function startInstance() {
    const { desktop, control } = createChromiumDesktop({
      ...(options.browser ? { browser: options.browser } : {}),
      headless: true,
      userDataDir: path.join(root, 'user-data'),
      tempDir: root,
      resourcesDir,
      env: { ...process.env, ORVEX_DATA_DIR: path.join(root, 'data'), JAVA_HOME: java.home, ORVEX_PORT: String(port) },
      argv: [],
    });
    const shell = startShell(desktop, {
      ...(options.onSystemLog ? { onSystemLog: options.onSystemLog } : {}),
      ...(options.timings ? { timings: options.timings } : {}),
    });
    return {
      desktop,
      control,
      shell,
      lines: () => shell.systemLogLines.map((entry) => entry.line),
      /** Ends with the shell's own quit (unless one is under way), so that nothing of the backend outlives it. */
      async quit(): Promise<void> {
        if (control.events.named('quit-requested').length === 0) desktop.app.quit();
        await control.exited;
        await control.shutdown();
      },
    };
  }

  return {
    root,
    port,
    gui: `http://127.0.0.1:${port}`,
    backend,
    ...startInstance(),
    /** Another instance on the same directories, as the platform starts one after a relaunch. */
    startAgain: startInstance,
    /** Removes the directories; after the quit. */
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
