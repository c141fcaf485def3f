// How long the tray's View Logs takes to put the first rows of a 1 GiB log file on screen, the
// whole shell on the Chromium harness and the log window created afresh for every run; the same on
// a 1 MiB file, and `less +G` on the 1 GiB file in a terminal, as the anchors.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchLogFileShell } from '../test/support/log-file-shell';
import { MIB, writeRealisticLog } from './log-data';

const RUNS = 15;
const WARM_UP_RUNS = 3;
const LESS_RUNS = 7;
const TAIL_BYTES = 64 * 1024;

// In the log viewer's page only: the moment after the frame in which the first row went into the
// log area has been painted. Rows go in inside an animation frame; a message posted then is taken
// only after that frame's rendering, so its time is the first rows' paint.
const FIRST_ROWS_SCRIPT = String.raw`
(() => {
  if (!location.pathname.endsWith('/log-viewer.html')) return;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => { window.__firstRowsPaintedAt = performance.timeOrigin + performance.now(); };
  const observer = new MutationObserver(() => {
    if (document.querySelector('#logRows .row') === null) return;
    observer.disconnect();
    channel.port2.postMessage(0);
  });
  observer.observe(document, { childList: true, subtree: true });
})();
`;

const now = () => performance.timeOrigin + performance.now();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function fileTail(filePath: string, bytes: number): string {
  const size = statSync(filePath).size;
  const length = Math.min(size, bytes);
  const buffer = Buffer.alloc(length);
  const fd = openSync(filePath, 'r');
  try {
    readSync(fd, buffer, 0, length, size - length);
  } finally {
    closeSync(fd);
  }
  return buffer.toString('utf8');
}

/** Milliseconds from the start of `less +G` in a 50 × 200 terminal until the file's last header line is on screen. */
function lessToLastLine(filePath: string, lastHeader: string): Promise<number> {
  const mark = lastHeader.slice(0, 60);
  // The path goes into a command line: one of our own temporary files, but checked all the same.
  if (!/^[\w./-]+$/.test(filePath)) return Promise.reject(new Error(`not a plain path: ${filePath}`));
  return new Promise((resolve, reject) => {
    const started = now();
    const child = spawn('script', ['-qfec', `stty rows 50 cols 200; exec less +G ${filePath}`, '/dev/null'], {
      env: { ...process.env, LESS: '', LESSOPEN: '', LESSCLOSE: '', TERM: 'xterm' },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let output = '';
    let shown: number | null = null;
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      if (shown !== null) return;
      output += chunk.toString('utf8');
      if (!output.includes(mark)) return;
      shown = now() - started;
      child.stdin.write('q');
    });
    child.on('error', reject);
    child.on('exit', () => {
      clearTimeout(timer);
      if (shown === null) reject(new Error('less never showed the last line'));
      else resolve(shown);
    });
  });
}

export interface OpenFigures {
  bigMs: number;
  smallMs: number;
  lessMs: number;
  /** Of the time to the first rows, how much passed before the log window's page began to load. */
  beforeNavigationMs: number;
  bigSize: number;
  runs: number;
}

export async function measureOpenToFirstRows(browser: Browser): Promise<OpenFigures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvex-viewer-open-'));
  const shell = await launchLogFileShell({ browser });
  try {
    const big = path.join(dir, 'big-1g.log');
    const small = path.join(dir, 'small-1m.log');
    const bigSize = writeRealisticLog(big, 1024 * MIB);
    writeRealisticLog(small, MIB);
    const { control, logFile } = shell;
    await control.context()!.addInitScript({ content: FIRST_ROWS_SCRIPT });

    /** Milliseconds before each page's navigation began: the window's creation, the harness's part. */
    const beforeNavigation: number[] = [];
    /** One View Logs on `file` (in the log file's place meanwhile), fresh window; milliseconds. */
    const openOn = async (file: string): Promise<number> => {
      renameSync(file, logFile);
      try {
        const mark = control.events.mark();
        const clicked = now();
        control.clickTrayItem('View Logs');
        const created = await control.waitForEvent('window-created', (event) => (event.options as { title?: string }).title === 'Orvex - Logs', { since: mark });
        const page = await control.page(created.windowId!);
        await page.waitForFunction(() => (window as { __firstRowsPaintedAt?: number }).__firstRowsPaintedAt !== undefined, undefined, { polling: 5 });
        const [painted, navigationStart] = await page.evaluate(() => [
          (window as unknown as { __firstRowsPaintedAt: number }).__firstRowsPaintedAt,
          performance.timeOrigin,
        ]);
        beforeNavigation.push(navigationStart! - clicked);
        // The rows are the file's newest: the last one shown is in its last bytes.
        const shown = await page.evaluate(() => {
          const fileRows = [...document.querySelectorAll('#logRows .row')].filter((row) => row.querySelector('.badge-system') === null);
          const area = document.getElementById('logContainer')!;
          return {
            last: fileRows.at(-1)!.querySelector('.message')!.textContent!.split('\n')[0]!,
            follow: document.getElementById('followState')!.textContent,
            scroll: `${area.scrollTop}+${area.clientHeight} of ${area.scrollHeight}`,
          };
        });
        const message = shown.last.slice(shown.last.indexOf(' — ') + 3);
        if (!fileTail(logFile, TAIL_BYTES).includes(message)) {
          const older = control.events.named('ipc-invoked').filter((event) => event.channel === 'log-load-older').length;
          throw new Error(
            `the last row shown is not from the end of ${path.basename(file)}: ${shown.last} (${shown.follow}, scrolled ${shown.scroll}, ${older} older pages asked for so far)`,
          );
        }
        await control.requestClose(created.windowId!);
        return painted! - clicked;
      } finally {
        renameSync(logFile, file);
      }
    };

    for (let run = 0; run < WARM_UP_RUNS; run++) {
      await openOn(big);
      await openOn(small);
    }
    beforeNavigation.length = 0;
    const bigTimes: number[] = [];
    const smallTimes: number[] = [];
    // Alternating, so that a slow spell of the machine falls on both.
    for (let run = 0; run < RUNS; run++) {
      bigTimes.push(await openOn(big));
      smallTimes.push(await openOn(small));
    }

    const headers = fileTail(big, TAIL_BYTES)
      .split('\n')
      .filter((line) => /^\d{4}-\d{2}-\d{2} /.test(line));
    const lastHeader = headers.at(-1)!;
    const lessTimes: number[] = [];
    for (let run = 0; run < LESS_RUNS; run++) lessTimes.push(await lessToLastLine(big, lastHeader));
    return {
      bigMs: median(bigTimes),
      smallMs: median(smallTimes),
      lessMs: median(lessTimes),
      beforeNavigationMs: median(beforeNavigation),
      bigSize,
      runs: RUNS,
    };
  } finally {
    await shell.quit();
    shell.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}
