/*
 * Drives the system log through a shell built on a fake desktop: entries go in with addSystemLog
 * and are read back over the 'get-logs' channel. setupIPC has to run before the read, since it
 * registers the handler that invoke calls.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setupIPC } from '../../app/src/main/ipc';
import { addSystemLog } from '../../app/src/main/system-log';
import { buildShell } from '../support/shell-fixture';

test('keeps the newest 500 entries, oldest first, each stamped in UTC with milliseconds', async () => {
  const { shell, desktop } = buildShell();
  setupIPC(shell);
  // One entry more than the log holds, so event 1 drops out. The clock moves 7 ms after each
  // entry, so event 2 is stamped one step after event 1, at .119.
  for (let i = 1; i <= 501; i++) {
    addSystemLog(shell, `event ${i}`);
    desktop.clock.advance(7);
  }
  const logs = (await desktop.invoke('get-logs')) as { timestamp: string; source: string; line: string }[];
  assert.equal(logs.length, 500);
  assert.deepEqual([logs[0]!.line, logs[499]!.line], ['event 2', 'event 501']);
  assert.deepEqual(Object.keys(logs[0]!), ['timestamp', 'source', 'line']);
  assert.equal(logs[0]!.source, 'system');
  assert.equal(logs[0]!.timestamp, '2026-09-26T12:32:01.119Z');
  assert.ok(logs.every((entry) => entry.timestamp.length === 24 && entry.timestamp.endsWith('Z')));
});

test('an entry recorded with no log window open is kept and forwarded nowhere', async () => {
  const { shell, desktop } = buildShell();
  setupIPC(shell);
  addSystemLog(shell, 'Backend process error: spawn EACCES');
  assert.deepEqual(((await desktop.invoke('get-logs')) as { line: string }[]).map((entry) => entry.line), [
    'Backend process error: spawn EACCES',
  ]);
  assert.ok(desktop.windows.every((window) => window.webContents.sent.length === 0));
});
