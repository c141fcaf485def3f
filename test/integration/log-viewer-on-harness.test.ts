// The log viewer end to end on a log file of 1 GiB: the whole shell on the Chromium harness, the
// tray's View Logs as a user clicks it. The file is sparse, so it takes no disk beyond its tail.
import assert from 'node:assert/strict';
import { closeSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import { after, test } from 'node:test';
import { realisticLog } from '../support/log-fixtures';
import { launchLogFileShell } from '../support/log-file-shell';
import { browserForThisFile } from '../support/chromium';

const GIB = 1024 * 1024 * 1024;

const browser = browserForThisFile();
const removals: (() => void)[] = [];
after(() => {
  for (const remove of removals) remove();
});

/** A file of exactly `size` bytes: a hole, then real entries up to its end. */
function writeSparseLog(filePath: string, size: number, tail: string): void {
  const bytes = Buffer.from(tail);
  const fd = openSync(filePath, 'w');
  try {
    ftruncateSync(fd, size);
    writeSync(fd, bytes, 0, bytes.length, size - bytes.length);
  } finally {
    closeSync(fd);
  }
}

test('View Logs on a 1 GiB log file shows its newest rows, following, with the path and size in view', async () => {
  const { control, shell, logFile, quit, remove } = await launchLogFileShell({ browser: browser() });
  removals.push(remove);
  try {
    // Entry 5000 is the newest and an INFO one, so it is shown at the default threshold.
    writeSparseLog(logFile, GIB, realisticLog(0, 5001));
    const mark = control.events.mark();
    control.clickTrayItem('View Logs');
    const created = await control.waitForEvent('window-created', (event) => (event.options as { title?: string }).title === 'Orvex - Logs', { since: mark });
    const page = await control.page(created.windowId!);
    await page.locator('#logRows .row').last().waitFor();
    // The shell's own events may come after the file's rows: the newest file row is the one to find.
    const newestFileRow = () =>
      page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#logRows .row')].filter((row) => row.querySelector('.badge-system') === null).at(-1)?.textContent ?? '');
    for (let tries = 0; !/\(#5000\)/.test(await newestFileRow()); tries++) {
      if (tries === 300) assert.fail(`the newest file row never showed; last one: ${await newestFileRow()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const view = await page.evaluate(() => {
      const area = document.getElementById('logContainer')!;
      const fileRows = [...document.querySelectorAll<HTMLElement>('#logRows .row')].filter((row) => row.querySelector('.badge-system') === null);
      const last = fileRows.at(-1)!.getBoundingClientRect();
      const box = area.getBoundingClientRect();
      return {
        lastInView: last.bottom <= box.bottom + 1 && last.top >= box.top,
        following: document.getElementById('followState')!.textContent,
        lineCount: document.getElementById('lineCount')!.textContent!,
        fileInfo: document.getElementById('fileInfo')!.textContent,
        path: document.getElementById('logPath')!.textContent,
      };
    });
    assert.equal(view.lastInView, true, 'the newest row is on screen');
    assert.equal(view.following, 'Following');
    assert.equal(view.fileInfo, '1024.0 MB log file · older history available');
    assert.equal(view.path, logFile);
    // The snapshot's window: at most 1000 entries of the newest 256 KiB, never the whole file, and
    // the shell's own events besides.
    const [, shown, held] = /^(\d+) of (\d+) lines$/.exec(view.lineCount)!.map(Number);
    const fileRows = held! - shell.systemLogLines.length;
    assert.ok(fileRows > 0 && fileRows <= 1000 && shown! <= held!, view.lineCount);

    // The file bar's actions go through the shell, on the shell's own path.
    await page.click('#copyLogPath');
    await page.locator('#copyLogPath', { hasText: 'Copied' }).waitFor();
    await page.click('#showLogInFolder');
    await page.locator('#showLogInFolder', { hasText: 'Shown' }).waitFor();
    assert.deepEqual([control.clipboard().at(-1), control.shownInFolder()], [logFile, [logFile]]);
  } finally {
    await quit();
  }
});
