// What the launcher's browser test files share: one Chromium per file, the stand-in backends the
// page posts to (one per set of switches, started once a file needs it and kept for the file),
// and a way to run a test on a fresh launcher page that must end without a page problem.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { browserForThisFile } from './chromium';
import { openLauncher, type LauncherPage } from './launcher-stub';
import { installStandInBackend, type ReceivedRequest, type StandInSwitches } from './stand-in-backend/install';
import { unusedPort } from './unused-port';

export const TOKEN = 'stand-in-session-token';

export interface Backend {
  url: string;
  received(): Promise<ReceivedRequest[]>;
}

export interface LauncherTestFile {
  withLauncher(options: Parameters<typeof openLauncher>[1], body: (launcher: LauncherPage) => Promise<void>): Promise<void>;
  backendWith(switches?: Partial<StandInSwitches>): Promise<Backend>;
}

/** Call at the top of a test file: its browser and backends start before its tests and end after them. */
export function launcherTestFile(): LauncherTestFile {
  const browser = browserForThisFile();
  let root: string;
  const children: ChildProcess[] = [];
  const backends = new Map<string, Promise<Backend>>();

  before(() => {
    root = mkdtempSync(path.join(tmpdir(), 'orvex-launcher-'));
  });
  after(async () => {
    await Promise.all(
      children.map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = once(child, 'exit');
        child.kill('SIGKILL');
        await exited;
      }),
    );
    rmSync(root, { recursive: true, force: true });
  });

  function backendWith(switches: Partial<StandInSwitches> = {}): Promise<Backend> {
    const key = JSON.stringify(switches);
    let started = backends.get(key);
    if (!started) {
      started = (async () => {
        const dir = mkdtempSync(path.join(root, 'backend-'));
        const backend = installStandInBackend(dir, { switches });
        const port = await unusedPort();
        children.push(backend.startOutside({ ...process.env, ORVEX_PORT: String(port), ORVEX_DATA_DIR: path.join(dir, 'data') }));
        await backend.waitFor('listening');
        const url = `http://127.0.0.1:${port}`;
        return { url, received: async () => (await (await fetch(`${url}/stand-in/received`)).json()) as ReceivedRequest[] };
      })();
      backends.set(key, started);
    }
    return started;
  }

  async function withLauncher(options: Parameters<typeof openLauncher>[1], body: (launcher: LauncherPage) => Promise<void>): Promise<void> {
    const launcher = await openLauncher(browser(), options);
    try {
      await body(launcher);
      assert.deepEqual(launcher.problems, []);
    } finally {
      await launcher.page.close();
    }
  }

  return { withLauncher, backendWith };
}

export async function typeMessage(launcher: LauncherPage, text: string): Promise<void> {
  await launcher.page.locator('#message-input').fill(text);
}
