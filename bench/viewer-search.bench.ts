// "Search the whole file" through a 256 MiB log for an entry near its start: from the click to
// the first frame that holds the match, the whole shell on the Chromium harness, against `grep -c`
// of the same literal on the same file in the same run (goal: within 3 × grep).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchChromium } from '../test/support/chromium';
import { backendHeader, entryText } from '../test/support/log-fixtures';
import { launchLogFileShell } from '../test/support/log-file-shell';
import { emit } from './figures';
import { appendFileFromOutside, MIB, writeRealisticLog } from './log-data';

const RUNS = 5;
const NEEDLE = 'Keystore checksum mismatch for bridge-7';

/**
 * Set into the page before the click, as plain script (the page runs it as it stands): the click's
 * time, and a look at every frame after it until one holds a row with the needle.
 */
const FRAME_WATCH = `
  window.matchShown = new Promise((resolve) => {
    document.getElementById('searchWholeFile').addEventListener('click', (event) => {
      const clickedAt = event.timeStamp;
      const look = () => {
        const rows = [...document.querySelectorAll('#logRows .row')];
        if (rows.some((row) => row.textContent.includes(${JSON.stringify(NEEDLE)}))) resolve(performance.now() - clickedAt);
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, { capture: true, once: true });
  });
  undefined;
`;

const runsMs = (seconds: number[]) => seconds.map((value) => (value * 1000).toFixed(0)).join('/');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function grepSeconds(file: string): number {
  const started = process.hrtime.bigint();
  const result = spawnSync('grep', ['-c', '-F', NEEDLE, file], { env: { ...process.env, LC_ALL: 'C' }, encoding: 'utf8' });
  if (result.status !== 0 || result.stdout.trim() !== '1') throw new Error(`grep -c found ${result.stdout.trim()} (status ${result.status})`);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  const scratch = mkdtempSync(path.join(tmpdir(), 'orvex-bench-search-'));
  try {
    const rest = path.join(scratch, 'rest.log');
    writeRealisticLog(rest, 256 * MIB);
    const viewer: number[] = [];
    const grep: number[] = [];
    let mib = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const shell = await launchLogFileShell({ browser });
      try {
        writeFileSync(shell.logFile, entryText(backendHeader({ ts: '2026-09-26 00:00:01.000', level: 'ERROR', logger: 'o.c.k.Keystore', message: NEEDLE })));
        appendFileFromOutside(rest, shell.logFile);
        mib = statSync(shell.logFile).size / MIB;
        grep.push(grepSeconds(shell.logFile));
        const mark = shell.control.events.mark();
        shell.control.clickTrayItem('View Logs');
        const created = await shell.control.waitForEvent('window-created', (event) => (event.options as { title?: string }).title === 'Orvex - Logs', { since: mark });
        const page = await shell.control.page(created.windowId!);
        await page.locator('#logRows .row').last().waitFor();
        await page.locator('#logSearch').fill(NEEDLE);
        const offer = page.getByRole('button', { name: 'Search the whole file' });
        await offer.waitFor();
        // Both ends on the page's clock: the click's event, and the first frame that holds the match.
        // A locator's wait would add Playwright's polling back-off (up to 500 ms) to the figure.
        await page.evaluate(FRAME_WATCH);
        await offer.click();
        const ms = Number(await page.evaluate('window.matchShown'));
        viewer.push(ms / 1000);
      } finally {
        await shell.quit();
        shell.remove();
      }
    }
    const viewerRate = mib / median(viewer);
    const grepRate = mib / median(grep);
    emit(
      'viewer.search_whole_file_mib_s',
      viewerRate,
      'MiB/s',
      `${mib.toFixed(0)} MiB, match near the start, click to match on screen, median of ${RUNS}; grep -c: ${grepRate.toFixed(0)} MiB/s (${(grepRate / viewerRate).toFixed(2)} × faster; goal within 3 ×); runs ${runsMs(viewer)} ms, grep ${runsMs(grep)} ms`,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    await browser.close();
  }
}

void main();
