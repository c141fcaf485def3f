// How long a 256 MiB append takes to reach the log viewer's newest rows on screen, the whole shell
// on the Chromium harness with the log window open; `tail -n 1000` on the same file, process start
// included, as the anchor.
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { backendHeader } from '../test/support/log-fixtures';
import { launchLogFileShell } from '../test/support/log-file-shell';
import { MIB, appendFileFromOutside, writeRealisticLog } from './log-data';

const RUNS = 5;
const BURST_BYTES = 256 * MIB;

const now = () => performance.timeOrigin + performance.now();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export interface BurstFigures {
  burstMs: number;
  tailMs: number;
  appendMs: number;
  runs: number;
}

export async function measureBurstToRows(browser: Browser): Promise<BurstFigures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvex-viewer-burst-'));
  const shell = await launchLogFileShell({ browser });
  try {
    const burst = path.join(dir, 'burst-256m.log');
    writeRealisticLog(burst, BURST_BYTES);
    const { control, logFile } = shell;
    writeRealisticLog(logFile, MIB);
    const mark = control.events.mark();
    control.clickTrayItem('View Logs');
    const created = await control.waitForEvent('window-created', (event) => (event.options as { title?: string }).title === 'Orvex - Logs', { since: mark });
    const page = await control.page(created.windowId!);
    await page.locator('#logRows .row').first().waitFor();

    const burstTimes: number[] = [];
    const tailTimes: number[] = [];
    const appendTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The append ends with an entry of its own, so the run knows its newest row when it sees it.
      const marker = `burst ${run} written`;
      const appendStarted = now();
      appendFileFromOutside(burst, logFile);
      appendFileSync(logFile, `${backendHeader({ message: marker })}\n`);
      const appended = now();
      appendTimes.push(appended - appendStarted);
      await page.waitForFunction(
        (text) => [...document.querySelectorAll('#logRows .row .message')].some((message) => message.textContent!.endsWith(text)),
        marker,
        { polling: 'raf', timeout: 120_000 },
      );
      burstTimes.push(now() - appended);
      const tailStarted = now();
      const tail = spawnSync('tail', ['-n', '1000', logFile], { stdio: ['ignore', 'ignore', 'inherit'] });
      if (tail.status !== 0) throw new Error('tail failed');
      tailTimes.push(now() - tailStarted);
    }
    writeFileSync(logFile, '');
    return { burstMs: median(burstTimes), tailMs: median(tailTimes), appendMs: median(appendTimes), runs: RUNS };
  } finally {
    await shell.quit();
    shell.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}
