// The channels that the launcher and the log viewer gained for daily use: the backend's state with
// its reason, and the two actions on the log file, each reachable from its own page only.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { BackendFailureCause } from '../../app/src/main/backend/failure';
import type { BackendStatusSnapshot } from '../../app/src/main/channels';
import { setupIPC } from '../../app/src/main/ipc';
import { buildShell } from '../support/shell-fixture';

/**
 * Created while the module loads, because the default data directory and the paths in the describe
 * bodies below are derived from it.
 */
const root = mkdtempSync(path.join(tmpdir(), 'orvex-launcher-log-channels-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a shell whose backend reports the given snapshot and whose last failure has the given
 * cause, then registers the channels on it. Without a cause lastBackendFailure is left as the
 * fixture made it. The default data directory is only a path that nothing here creates. Each call
 * gives a separate fixture, so the clipboard and the list of shown files start afresh for each
 * test.
 */
function shellWith(snapshot: BackendStatusSnapshot, cause?: BackendFailureCause, dataDir = path.join(root, 'absent')) {
  const fixture = buildShell({ identity: { env: { ORVEX_DATA_DIR: dataDir } } });
  fixture.shell.services.backend.getBackendStatusSnapshot = () => snapshot;
  if (cause !== undefined) fixture.shell.lastBackendFailure = { cause, outputTail: [], at: '2026-12-26T00:00:00.000Z' };
  setupIPC(fixture.shell);
  return fixture;
}

describe('get-launcher-backend-state', () => {
  // The reason depends on the status, the attempt and the cause together. Down at attempt 5 of 5
  // without a cause names the attempts; with a cause it names that and adds that no restart is
  // left. At attempt 0 the missing launcher gets no such addition, and with no cause either the
  // reason is null. The line feed in its path must come out as a backslash and an n, so that the
  // reason stays on one line.
  const cases: { name: string; snapshot: BackendStatusSnapshot; cause?: BackendFailureCause; reason: string | null }[] = [
    { name: 'ready: no reason', snapshot: { status: 'ready', attempt: 0, maxAttempts: 5 }, reason: null },
    { name: 'restarting: the attempt', snapshot: { status: 'restarting', attempt: 2, maxAttempts: 5 }, reason: 'restarting (attempt 2 of 5)' },
    {
      name: 'down after the last attempt, cause unknown',
      snapshot: { status: 'down', attempt: 5, maxAttempts: 5 },
      reason: 'it stopped after 5 restart attempts',
    },
    {
      name: 'down after the last attempt with its cause',
      snapshot: { status: 'down', attempt: 5, maxAttempts: 5 },
      cause: { kind: 'exited-unexpectedly', code: 1, signal: null, ranForMs: 90_000 },
      reason: 'it exited (code 1); no restart is left',
    },
    {
      name: 'down with an outside path in the cause: escaped on one line',
      snapshot: { status: 'down', attempt: 0, maxAttempts: 5 },
      cause: { kind: 'launcher-missing', path: '/opt/orvex\n/bin/orvex' },
      reason: 'its launcher is missing: /opt/orvex\\n/bin/orvex',
    },
    { name: 'down with nothing known', snapshot: { status: 'down', attempt: 0, maxAttempts: 5 }, reason: null },
  ];
  for (const { name, snapshot, cause, reason } of cases) {
    test(name, async () => {
      const { desktop } = shellWith(snapshot, cause);
      // The third argument is the address of the asking page, which decides whether the channel
      // answers. The reply is the snapshot's own fields with the reason added.
      assert.deepEqual(await desktop.invoke('get-launcher-backend-state', undefined, desktop.pageUrl('launcher')), { ...snapshot, reason });
    });
  }

  test('only the launcher page may ask', async () => {
    const { desktop } = shellWith({ status: 'ready', attempt: 0, maxAttempts: 5 });
    // The log viewer belongs to the same shell and is refused all the same: access is given per
    // page.
    await assert.rejects(desktop.invoke('get-launcher-backend-state', undefined, desktop.pageUrl('log-viewer')), /not available to this page/);
  });
});

describe('the log file actions', () => {
  // The tests of this group share this directory on disk, though each has its own shell. It does
  // not exist until the show test creates it.
  const dataDir = path.join(root, 'data');
  const logFile = path.join(dataDir, 'logs', 'orvex.log');

  test('copy puts the shell\'s own log path on the clipboard, whatever the page passes', async () => {
    const { desktop } = shellWith({ status: 'ready', attempt: 0, maxAttempts: 5 }, undefined, dataDir);
    // The path passed by the page is ignored in favour of the one derived from ORVEX_DATA_DIR.
    // Copying succeeds although no log file has been written yet. No page address is given, so the
    // fixture's default sender applies.
    assert.equal(await desktop.invoke('copy-log-path', '/etc/passwd'), true);
    assert.deepEqual(desktop.clipboard, [logFile]);
  });

  test('show in folder hands the file to the file manager only when it is there', async () => {
    const { desktop } = shellWith({ status: 'ready', attempt: 0, maxAttempts: 5 }, undefined, dataDir);
    // This has to run before the file is written below. A missing file gives false and must leave
    // the list of shown files empty.
    assert.equal(await desktop.invoke('show-log-in-folder', '/etc'), false);
    assert.deepEqual(desktop.shownInFolder, []);
    mkdirSync(path.dirname(logFile), { recursive: true });
    // An empty file is enough, since the action depends on the file being there and not on its
    // content.
    writeFileSync(logFile, '');
    assert.equal(await desktop.invoke('show-log-in-folder', '/etc'), true);
    assert.deepEqual(desktop.shownInFolder, [logFile]);
  });

  test('neither is reachable from the GUI\'s origin, another page of the shell or the launcher', async () => {
    const { desktop, shell } = shellWith({ status: 'ready', attempt: 0, maxAttempts: 5 }, undefined, dataDir);
    for (const channel of ['copy-log-path', 'show-log-in-folder'] as const) {
      // The launcher is in this list although it may read the backend state, so the two groups of
      // channels have separate permissions.
      for (const from of [`${shell.config.GUI_URL}/`, desktop.pageUrl('error'), desktop.pageUrl('launcher')]) {
        await assert.rejects(desktop.invoke(channel, undefined, from), /not available to this page/, `${channel} from ${from}`);
      }
    }
    // Rejecting the call is not enough: the clipboard must still be empty, which shows that the
    // refusal came before the copy.
    assert.deepEqual(desktop.clipboard, []);
  });
});
