/*
 * Drives the main-process side of the log viewer over a real log file, with a fake desktop
 * supplying the clock, the windows and the IPC calls. `viewer` opens a log window, whose session
 * owns a tailer; tests call `poll` themselves instead of waiting for timers. What is read before
 * `log-init` goes into its reply, and that call opens the gate through which later entries are
 * pushed to the window. So the usual order is poll, init, change the file, poll again, then look
 * at what the fake window was sent.
 */
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, watch, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { LogInitState, LogResetInfo, OlderLogsPage } from '../../app/src/main/channels';
import { setupIPC } from '../../app/src/main/ipc';
import { defaultLogFileName } from '../../app/src/main/logs/save-logs';
import { VIEWER_BURST_BYTES } from '../../app/src/main/logs/viewer-session';
import { addSystemLog } from '../../app/src/main/system-log';
import { createLogWindow } from '../../app/src/main/windows/log-window';
import type { FakeWindow } from '../support/fake-desktop';
import { buildShell } from '../support/shell-fixture';
import { backendHeader, type Level } from '../support/log-fixtures';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its items, so a folder is not removed again
// after the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `time` is seconds and milliseconds: '01.112' gives 14:32:01.112. The newline is part of the
 * result, so its byte length is exactly what the entry takes up on disk; the offset checks rely on
 * that.
 */
const header = (time: string, level: Level, message: string, activityId = '') =>
  `${backendHeader({ ts: `2026-09-26 14:32:${time}`, level, message, activityId })}\n`;

/**
 * Without `initial` there is no log file at all, while an empty string creates an empty one; the
 * tests treat these as different cases. The system log entry is added before the window exists, so
 * a page can learn of it only from the `log-init` reply.
 */
function viewer(initial?: string) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvex-viewer-'));
  dirs.push(dataDir);
  const logFile = path.join(dataDir, 'logs', 'orvex.log');
  mkdirSync(path.dirname(logFile), { recursive: true });
  if (initial !== undefined) writeFileSync(logFile, initial);
  const fixture = buildShell({ identity: { env: { ORVEX_DATA_DIR: dataDir } } });
  setupIPC(fixture.shell);
  addSystemLog(fixture.shell, `Backend executable not found: /opt/orvex/backend/bin/orvex`);
  const window = createLogWindow(fixture.shell) as FakeWindow;
  // Looked up at each call because the session is replaced or set to null when windows open and
  // close; after a close this throws.
  const tailer = () => fixture.shell.logViewerSession!.tailer;
  const init = () => fixture.desktop.invoke('log-init') as Promise<LogInitState>;
  const appended = () => window.webContents.sentOn('log-append').map((event) => event.entries);
  return { ...fixture, dataDir, logFile, window, tailer, init, appended };
}

describe('log-init', () => {
  test('a file written before the window opened: entries in file order with their fields, and the earlier events', async () => {
    const text = header('01.112', 'INFO', 'HTTP server bound') + header('01.200', 'DEBUG', 'tick') + header('01.300', 'WARN', 'unreachable', 'act-9');
    const v = viewer(text);
    await v.tailer().poll();
    const state = await v.init();
    // Comparing key arrays fixes the order as well as the set, so adding or moving a field in the
    // reply fails here.
    assert.deepEqual(Object.keys(state), ['logPath', 'system', 'fileExists', 'fileSize', 'entries', 'windowStart', 'canLoadOlder']);
    assert.equal(state.logPath, v.logFile);
    assert.deepEqual(state.system.map((entry) => entry.line), ['Backend executable not found: /opt/orvex/backend/bin/orvex']);
    // The size is in bytes, not characters. The whole file fits in the window, so it starts at 0
    // and nothing older can be loaded.
    assert.deepEqual([state.fileExists, state.fileSize, state.windowStart, state.canLoadOlder], [true, Buffer.byteLength(text), 0, false]);
    assert.deepEqual(state.entries.map((entry) => [entry.level, entry.activityId, entry.message]), [
      ['info', '', 'HTTP server bound'],
      ['debug', '', 'tick'],
      ['warn', 'act-9', 'unreachable'],
    ]);
  });

  test('with no log file yet: fileExists false, no entries, the system log present', async () => {
    const v = viewer();
    const state = await v.init();
    // The one system entry is the missing-executable message that `viewer` records.
    assert.deepEqual([state.fileExists, state.fileSize, state.entries, state.system.length], [false, 0, [], 1]);
  });

  test('content consumed before log-init is not forwarded; it is in the reply', async () => {
    const v = viewer('');
    await v.tailer().poll();
    appendFileSync(v.logFile, header('02.000', 'INFO', 'one') + header('02.100', 'INFO', 'two'));
    await v.tailer().poll();
    // The last entry of a file can be held back at first. A second of fake time and one more poll
    // give it a chance to go out, so the empty list below covers it too.
    v.desktop.clock.advance(1000);
    await v.tailer().poll();
    assert.deepEqual(v.window.webContents.sent, []);
    const state = await v.init();
    assert.deepEqual(state.entries.map((entry) => entry.message), ['one', 'two']);
  });
});

describe('forwarding once the gate is open', () => {
  test('an appended ERROR then INFO ship the ERROR alone; the INFO stays held', async () => {
    const v = viewer(header('01.000', 'INFO', 'old'));
    await v.tailer().poll();
    await v.init();
    appendFileSync(v.logFile, header('03.000', 'ERROR', 'boom') + header('03.100', 'INFO', 'after'));
    await v.tailer().poll();
    // The outer array has one element per event, the inner one per entry: one event with one
    // entry. The INFO, last in the file, is not in it.
    assert.deepEqual(v.appended().map((entries) => entries.map((entry) => [entry.level, entry.message])), [[['error', 'boom']]]);
  });

  test('each system entry reaches the page once: in the reply or, from the gate\'s opening on, as log-line', async () => {
    const v = viewer(header('01.000', 'INFO', 'x'));
    await v.tailer().poll();
    // Not awaited on purpose: the next line must record its entry while the handler is still at
    // work, between the taking of the system log and the opening of the gate. That entry is
    // missing from the reply, so it has to follow as `log-line`; losing it or sending it twice
    // fails the list below.
    const reply = v.init();
    addSystemLog(v.shell, 'recorded while the snapshot is read');
    const state = await reply;
    addSystemLog(v.shell, 'recorded afterwards');
    assert.ok(!state.system.some((entry) => entry.line.startsWith('recorded')));
    const lines = v.window.webContents.sentOn('log-line');
    assert.deepEqual(lines.map((entry) => [entry.source, entry.line]), [
      ['system', 'recorded while the snapshot is read'],
      ['system', 'recorded afterwards'],
    ]);
  });

  test('a rotation after log-init reaches the window as a log-reset', async () => {
    const v = viewer(header('01.000', 'INFO', 'before'));
    await v.tailer().poll();
    await v.init();
    // Renaming and writing anew puts a different file under the same path. The reset names the
    // live path, not the renamed file.
    renameSync(v.logFile, `${v.logFile}.1`);
    writeFileSync(v.logFile, header('05.000', 'INFO', 'fresh file'));
    await v.tailer().poll();
    assert.deepEqual(v.window.webContents.sentOn('log-reset'), [{ reason: 'rotated', filePath: v.logFile }]);
  });

  test('a failing tail becomes a system entry that the open viewer receives', async () => {
    const v = viewer('');
    await v.tailer().poll();
    await v.init();
    // A directory in place of the file makes reading fail whoever runs the test; taking away
    // permissions would not stop root.
    rmSync(v.logFile);
    mkdirSync(v.logFile);
    // The result under test is the system entry, so a rejected poll must not end the test here.
    await v.tailer().poll().catch(() => undefined);
    const lines = v.window.webContents.sentOn('log-line').map((entry) => entry.line);
    assert.ok(lines.some((line) => line.startsWith('Log tailer error: ')), lines.join('\n'));
  });

  test('closing the window stops the session; a new window starts a new one', async () => {
    const v = viewer('');
    const first = v.shell.logViewerSession;
    v.window.requestClose();
    // Checked without any await: the session has to be gone by the time the close request returns.
    assert.equal(v.shell.logViewerSession, null);
    createLogWindow(v.shell);
    const second = v.shell.logViewerSession as { forwarding: boolean } | null;
    assert.ok(second !== null && second !== first);
    // The gate does not carry over; the new window's page has to call `log-init` itself before
    // anything is forwarded.
    assert.equal(second.forwarding, false);
  });
});

describe('a session lives only as long as its log window', () => {
  test('log-init without a log window, or after it closed, answers once and leaves nothing polling', async () => {
    const v = viewer(header('01.000', 'INFO', 'x'));
    v.window.requestClose();
    // Closing must already have cleared the timers, so a timer found after the `init` below could
    // only come from that call.
    assert.equal(v.desktop.clock.pending(), 0);
    const state = await v.init();
    assert.deepEqual(state.entries.map((entry) => entry.message), ['x']);
    assert.equal(v.shell.logViewerSession, null);
    assert.equal(v.desktop.clock.pending(), 0, 'no poll timer left running');
    // The anchor is a valid one, yet without a session the reply is the empty page, with a
    // `fileSize` of 0 although the file has content.
    assert.deepEqual(await v.desktop.invoke('log-load-older', state.fileSize), { entries: [], windowStart: 0, canLoadOlder: false, fileSize: 0 });
  });

  test('a session whose window is gone without its close being seen ends at its next delivery', async () => {
    const v = viewer(header('01.000', 'INFO', 'x'));
    await v.tailer().poll();
    await v.init();
    // Setting the flag directly runs no close handler, so the session can notice only when it
    // tries to send.
    v.window.destroyed = true;
    // Two entries, because the last one may be held: the first makes sure that this poll has
    // something to deliver.
    appendFileSync(v.logFile, header('02.000', 'INFO', 'one') + header('02.100', 'INFO', 'two'));
    await v.tailer().poll();
    assert.equal(v.shell.logViewerSession, null);
    assert.equal(v.desktop.clock.pending(), 0);
    assert.deepEqual(v.window.webContents.sentOn('log-append'), []);
  });

  test('the log\'s events reach the log window only while it shows the log viewer', async () => {
    const v = viewer(header('01.000', 'INFO', 'x'));
    await v.tailer().poll();
    await v.init();
    const viewerPage = v.window.webContents.url;
    // The gate stays open and the window stays the same; only the page address changes. What may
    // be sent is therefore decided at each delivery, not once at `log-init`.
    v.window.webContents.url = 'http://127.0.0.1:41890/';
    addSystemLog(v.shell, 'not for the GUI');
    appendFileSync(v.logFile, header('02.000', 'INFO', 'one') + header('02.100', 'INFO', 'two'));
    await v.tailer().poll();
    v.desktop.sendOneWay('clear-logs');
    assert.deepEqual(v.window.webContents.sent, []);
    v.window.webContents.url = viewerPage;
    addSystemLog(v.shell, 'for the viewer');
    // Only the new entry arrives. What was recorded while the other page was shown is not queued
    // for later.
    assert.deepEqual(v.window.webContents.sentOn('log-line').map((entry) => entry.line), ['for the viewer']);
  });

  test('a lasting tail failure is recorded once, and again only after the tail recovered', async () => {
    const v = viewer(header('01.000', 'INFO', 'x'));
    await v.tailer().poll();
    await v.init();
    // Counts in the shell's own system log, not in what the window received, so a repeat is seen
    // even if it was not forwarded.
    const failures = () => v.shell.systemLogLines.filter((entry) => entry.line.startsWith('Log tailer error: ')).length;
    rmSync(v.logFile);
    mkdirSync(v.logFile);
    // Four failing polls in a row count as one failure.
    for (let cycle = 0; cycle < 4; cycle += 1) await v.tailer().poll().catch(() => undefined);
    assert.equal(failures(), 1);
    rmSync(v.logFile, { recursive: true });
    writeFileSync(v.logFile, header('03.000', 'INFO', 'back'));
    // This successful read ends the first failure; without it the three polls below would belong
    // to the same one and the count would stay at 1.
    await v.tailer().poll();
    rmSync(v.logFile);
    mkdirSync(v.logFile);
    for (let cycle = 0; cycle < 3; cycle += 1) await v.tailer().poll().catch(() => undefined);
    assert.equal(failures(), 2);
  });
});

describe('a burst larger than the viewer holds', () => {
  test('reaches the window as one reset that carries its newest window as log-init gives it, not entry by entry', async () => {
    const v = viewer(header('01.000', 'INFO', 'before'));
    await v.tailer().poll();
    await v.init();
    const lines: string[] = [];
    // Stops with the first line that takes the total past the limit, so the burst is larger than
    // it by less than one line. The milliseconds repeat after 1000 entries; the number in the
    // message does not, and it identifies the last entry below.
    for (let n = 0, bytes = 0; bytes <= VIEWER_BURST_BYTES; n += 1) {
      lines.push(header(`02.${String(n % 1000).padStart(3, '0')}`, 'INFO', `burst ${n}`));
      bytes += Buffer.byteLength(lines[n]!);
    }
    appendFileSync(v.logFile, lines.join(''));
    await v.tailer().poll();
    const resets = v.window.webContents.sentOn('log-reset') as LogResetInfo[];
    // The snapshot is left out here and compared separately below.
    assert.deepEqual(resets.map(({ reason, filePath }) => ({ reason, filePath })), [{ reason: 'burst', filePath: v.logFile }]);
    assert.deepEqual(v.appended().flat(), []);
    // A second `log-init` is the yardstick: without the path and the system log, its reply must
    // equal the snapshot. A change to one of the two that leaves out the other fails here.
    const { logPath: _logPath, system: _system, ...state } = await v.init();
    assert.deepEqual(resets[0]!.snapshot, state);
    const last = state.entries.at(-1)!;
    assert.equal(last.message, `burst ${lines.length - 1}`);
    // An entry starts at file size minus its own bytes minus one for the newline: with 100 bytes
    // and a last line of 20, that is 79. Bytes are counted because offsets are positions in the
    // file.
    assert.equal(last.offset, statSync(v.logFile).size - Buffer.byteLength(last.line) - 1);
    assert.equal(state.canLoadOlder, true);
    // The newest entry was shown with the reset: quiet afterwards, it does not come again.
    v.desktop.clock.advance(1000);
    await v.tailer().poll();
    // Stopping comes before the check so that anything handed over by the stop itself would be
    // counted too.
    v.tailer().stop();
    assert.deepEqual(v.appended().flat(), []);
  });
});

describe('the tail rests while the log window is off screen', () => {
  // The third row returns by `show` without a `restore`, so either call alone has to wake the
  // tail.
  const AWAY: { name: string; away: (window: FakeWindow) => void; back: (window: FakeWindow) => void }[] = [
    { name: 'hidden, then shown', away: (window) => window.hide(), back: (window) => window.show() },
    { name: 'minimized, then restored', away: (window) => window.minimize(), back: (window) => window.restore() },
    { name: 'minimized, then shown', away: (window) => window.minimize(), back: (window) => window.show() },
  ];
  for (const { name, away, back } of AWAY) {
    test(`${name}: nothing watches or checks the file meanwhile, and what came is delivered once back`, async () => {
      const v = viewer(header('01.000', 'INFO', 'before'));
      await v.tailer().poll();
      await v.init();
      // Shows that a timer exists to begin with; otherwise the zero after `away` would prove
      // nothing.
      assert.ok(v.desktop.clock.pending() > 0, 'following: the status check is set');
      away(v.window);
      assert.equal(v.desktop.clock.pending(), 0);
      // A watch of the test's own tells when the change has reached this process.
      const folder = watch(path.dirname(v.logFile));
      // The listener is attached before the append, or the change could pass unheard and the wait
      // would never end.
      const changed = once(folder, 'change');
      appendFileSync(v.logFile, header('02.000', 'ERROR', 'one') + header('02.100', 'INFO', 'two'));
      await changed;
      folder.close();
      // One more turn of the event loop lets other callbacks for the same change run, so a cycle
      // they asked for would show up in the next check.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(v.desktop.clock.pending(), 0, 'the change asked for no cycle');
      // A minute of fake time would fire any check that had been left set.
      v.desktop.clock.advance(60_000);
      assert.deepEqual(v.window.webContents.sentOn('log-append'), []);

      back(v.window);
      await v.tailer().poll();
      // The offset equals the byte length of the first entry, so reading went on where it had
      // stopped: nothing is skipped or repeated. The INFO is held as usual.
      assert.deepEqual(v.appended().map((entries) => entries.map((entry) => [entry.message, entry.offset])), [
        [['one', Buffer.byteLength(header('01.000', 'INFO', 'before'))]],
      ]);
      assert.ok(v.desktop.clock.pending() > 0, 'following again');
    });
  }
});

describe('log-load-older', () => {
  test('pages back from the snapshot without overlap', async () => {
    let text = '';
    // The padding makes each entry more than 80 bytes, so 3000 of them take over 240,000 bytes and
    // the reply can hold just the newest 1000.
    for (let i = 0; i < 3000; i++) text += header(`${String(i % 60).padStart(2, '0')}.000`, 'INFO', `entry ${i} ${'x'.repeat(80)}`);
    const v = viewer(text);
    // No poll comes first: `log-init` has to read the file by itself.
    const state = await v.init();
    assert.equal(state.entries.length, 1000);
    assert.ok(state.windowStart > 0 && state.canLoadOlder);
    const page = (await v.desktop.invoke('log-load-older', state.windowStart)) as OlderLogsPage;
    assert.ok(page.entries.length > 0);
    assert.ok(page.entries[0]!.offset < state.windowStart);
    // The page's `windowStart` is the offset of its oldest entry, which makes it the anchor for
    // the next request further back.
    assert.equal(page.windowStart, page.entries[0]!.offset);
    assert.equal(page.canLoadOlder, true);
    // Strictly less: an entry starting exactly at the anchor is already in the snapshot and would
    // appear twice.
    assert.ok(page.entries.every((entry) => entry.offset < state.windowStart));
    assert.ok(page.entries.length + state.entries.length <= 3000);
  });

  test('arguments that are not a whole non-negative number get the empty page', async () => {
    const v = viewer(header('01.000', 'INFO', 'x'));
    await v.init();
    // The string '12' is refused, not converted. The zero `fileSize` sets this reply apart from
    // the stale-anchor page, which reports the real size.
    for (const bad of ['not-a-number', -1, 2.5, undefined, null, '12', Number.NaN]) {
      assert.deepEqual(await v.desktop.invoke('log-load-older', bad), { entries: [], windowStart: 0, canLoadOlder: false, fileSize: 0 }, String(bad));
    }
  });

  test('a whole number beyond every file, 2^53 and up, gets the stale-anchor page', async () => {
    const v = viewer(header('01.000', 'INFO', 'x'));
    const { fileSize } = await v.init();
    // These are whole numbers above `Number.MAX_SAFE_INTEGER`, which is 2^53 − 1. A safe-integer
    // check on the argument would turn them away with the empty page instead.
    for (const anchor of [2 ** 53, 2 ** 53 + 2, Number.MAX_VALUE]) {
      assert.deepEqual(await v.desktop.invoke('log-load-older', anchor), { entries: [], windowStart: fileSize, canLoadOlder: false, fileSize }, String(anchor));
    }
  });
});

describe('clear and save', () => {
  test('clear-logs empties the system log and tells the window, gate open or not', async () => {
    // `log-init` is never called here, so the gate is still closed. The system log holds the entry
    // from `viewer`, so the empty list shows a real clearing.
    const v = viewer();
    v.desktop.sendOneWay('clear-logs');
    assert.deepEqual(await v.desktop.invoke('get-logs'), []);
    assert.equal(v.window.webContents.sentOn('logs-cleared').length, 1);
  });

  test('cancelled, saved as UTF-8, and failing', async () => {
    const v = viewer();
    const lines = () => v.shell.systemLogLines.map((entry) => entry.line);
    const before = lines().length;
    // No answer has been queued for the save dialog, and the fake one then counts as cancelled.
    assert.deepEqual(await v.desktop.invoke('save-logs', 'text'), { saved: false, reason: 'cancelled' });
    assert.equal(lines().length, before, 'a cancelled save records nothing');

    const target = path.join(v.dataDir, 'export.txt');
    v.desktop.saveDialogAnswers.push({ canceled: false, filePath: target });
    // The characters beyond ASCII reveal a wrong encoding: '✓' alone takes three bytes in UTF-8.
    assert.deepEqual(await v.desktop.invoke('save-logs', 'Grüße — ✓\n'), { saved: true, path: target });
    assert.equal(readFileSync(target, 'utf8'), 'Grüße — ✓\n');
    assert.deepEqual(lines().slice(-1), [`Logs saved to ${target}`]);
    const dialog = v.desktop.calls.filter((call) => call.what === 'showSaveDialog').at(-1)!;
    assert.equal(dialog.args[0], v.window, 'attached to the log window');
    assert.deepEqual((dialog.args[1] as { filters: unknown }).filters, [
      { name: 'Text Files', extensions: ['txt'] },
      { name: 'Log Files', extensions: ['log'] },
    ]);

    // Choosing a directory makes the write fail after the dialog was accepted. The failure must
    // come back as a value with its reason, not as a rejected call.
    v.desktop.saveDialogAnswers.push({ canceled: false, filePath: v.dataDir });
    const failed = (await v.desktop.invoke('save-logs', 'text')) as { saved: boolean; reason: string };
    assert.equal(failed.saved, false);
    assert.match(failed.reason, /EISDIR/);
    assert.ok(statSync(v.dataDir).isDirectory());
  });

  test('the proposed file name carries the local date and time', () => {
    // `Date` counts months from 0, so 8 is September and gives 09; single digits are padded to
    // two.
    assert.equal(defaultLogFileName(new Date(2026, 8, 26, 9, 5, 7)), 'orvex-logs-20260926-090507.txt');
    assert.equal(defaultLogFileName(new Date(2027, 11, 31, 23, 59, 59)), 'orvex-logs-20271231-235959.txt');
  });
});
