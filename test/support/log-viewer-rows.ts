// The log viewer page as the browser tests see it: its rows and where they sit, scrolling as a
// user scrolls, waits for what the page renders, and the mixed stream most tests start from.
import assert from 'node:assert/strict';
import type { FileLogEntry } from '../../app/src/main/channels';
import { browserForThisFile } from './chromium';
import { openViewer, type ViewerPage } from './log-viewer-stub';
import { fileEntry, logInitState, systemEntry } from './viewer-entries';

export interface ShownRow {
  time: string;
  badge: string;
  message: string;
  level: string;
}

/** The rows in the document that are shown, top to bottom: with few entries, every one that passes the filter. */
export function shownRows(viewer: ViewerPage): Promise<ShownRow[]> {
  return viewer.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#logRows .row')]
      .filter((row) => getComputedStyle(row).display !== 'none')
      .map((row) => ({
        time: row.children[0]!.textContent ?? '',
        badge: row.children[1]!.textContent ?? '',
        message: row.children[2]!.textContent ?? '',
        level: row.dataset.level ?? '',
      })),
  );
}

export function rowCount(viewer: ViewerPage): Promise<number> {
  return viewer.page.evaluate(() => document.querySelectorAll('#logRows .row').length);
}

export interface PlacedRow {
  message: string;
  top: number;
  bottom: number;
  inView: boolean;
}

/** Every row in the document with where it sits on screen, top to bottom. */
export function placedRows(viewer: ViewerPage): Promise<PlacedRow[]> {
  return viewer.page.evaluate(() => {
    const box = document.getElementById('logContainer')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('#logRows .row')].map((row) => {
      const rect = row.getBoundingClientRect();
      return { message: row.children[2]!.textContent ?? '', top: rect.top, bottom: rect.bottom, inView: rect.bottom > box.top && rect.top < box.bottom };
    });
  });
}

/** Messages of the rows inside the log area's visible box, top to bottom. */
export async function rowsInView(viewer: ViewerPage): Promise<string[]> {
  return (await placedRows(viewer)).filter((row) => row.inView).map((row) => row.message);
}

/** Entries of many heights: every 7th has a stack trace, every 11th a message that wraps; every 5th is a warning. */
export function unevenEntries(count: number, first: number): FileLogEntry[] {
  return Array.from({ length: count }, (_, i) =>
    fileEntry({
      offset: (first + i) * 100,
      level: (first + i) % 5 === 0 ? 'warn' : 'info',
      message: `row ${first + i}${(first + i) % 11 === 0 ? ' ' + 'with a long explanation '.repeat(12 + ((first + i) % 4) * 6) : ''}`,
      continuation: (first + i) % 7 === 0 ? ['java.lang.IllegalStateException: boom', '\tat orvex.core.Foo.bar(Foo.scala:7)', '\t... 12 more'] : [],
    }),
  );
}

export function rowNumber(message: string): number {
  const match = / — row (\d+)/.exec(message);
  if (match === null) assert.fail(`not a numbered row: ${message}`);
  return Number(match[1]);
}

export function scrollMetrics(viewer: ViewerPage) {
  return viewer.page.evaluate(() => {
    const area = document.getElementById('logContainer')!;
    return { top: area.scrollTop, height: area.scrollHeight, client: area.clientHeight };
  });
}


/** Wheel over the log area the way a user scrolls; positive `dy` goes down. */
export async function wheel(viewer: ViewerPage, dy: number): Promise<void> {
  const box = (await viewer.page.locator('#logContainer').boundingBox())!;
  await viewer.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await viewer.page.mouse.wheel(0, dy);
  await viewer.frames(3);
}

export async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`never happened: ${what}`);
}

/**
 * Waits until the page holds `count` entries, all shown at the current threshold, and has rendered
 * them: the line count includes entries as they arrive, their rows come at the next frame.
 */
export async function rendered(viewer: ViewerPage, count: number): Promise<void> {
  await until(`${count} entries`, async () => (await viewer.text('lineCount')) === `${count} of ${count} ${count === 1 ? 'line' : 'lines'}`);
  await viewer.frames(2);
}

/**
 * One Chromium for the test file that calls this at its top, and a way to run a test on a fresh
 * viewer page in it, which must end without a page problem.
 */
export function viewersInOneBrowser(): (run: (viewer: ViewerPage) => Promise<void>, viewport?: { width: number; height: number }) => Promise<void> {
  const browser = browserForThisFile();
  return async (run, viewport) => {
    const viewer = await openViewer(browser(), viewport);
    try {
      await run(viewer);
      assert.deepEqual(viewer.problems, []);
    } finally {
      await viewer.page.close();
    }
  };
}

// Two system lines, five file entries INFO..ERROR, two more system lines: the mixed stream.
export const MIXED_SYSTEM_FIRST = [
  systemEntry('Starting backend: /opt/orvex/stage/bin/orvex'),
  systemEntry('Picked up JAVA_OPTS: -Djava.awt.headless=true'),
];
export const MIXED_FILE = [
  fileEntry({ offset: 0, level: 'info', message: 'HTTP server bound on 127.0.0.1:41890', logger: 'orvex.core.Bootstrap' }),
  fileEntry({ offset: 100, level: 'debug', message: 'polling bridges' }),
  fileEntry({ offset: 200, level: 'trace', message: 'tick' }),
  fileEntry({ offset: 300, level: 'warn', message: 'telegram bridge unreachable, retrying', activityId: 'act-42' }),
  fileEntry({ offset: 400, level: 'error', message: 'bridge gave up' }),
];
export const MIXED_SYSTEM_LAST = [
  systemEntry('Backend process error: spawn /opt/orvex/bin/orvex ENOENT'),
  systemEntry('Backend exited with code 1, signal null'),
];

export async function showMixedStream(viewer: ViewerPage): Promise<void> {
  await viewer.reply('logInit', logInitState({ system: MIXED_SYSTEM_FIRST, entries: MIXED_FILE }));
  for (const entry of MIXED_SYSTEM_LAST) await viewer.emit('log-line', entry);
  await viewer.frames();
}
