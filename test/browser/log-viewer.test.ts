// The log viewer as built into app/dist, in the machine's Chromium, under a stub bridge that the
// tests drive: real DOM, real animation frames, real scrolling.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { FileLogEntry, LogEntry } from '../../app/src/main/channels';
import { launchChromium } from '../support/chromium';
import { openViewer, type ViewerPage } from '../support/log-viewer-stub';
import { fileEntries, fileEntry, logInitState, systemEntry } from '../support/viewer-entries';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

interface ShownRow {
  time: string;
  badge: string;
  message: string;
  level: string;
}

/** The rows in the document that are shown, top to bottom: with few entries, every one that passes the filter. */
function shownRows(viewer: ViewerPage): Promise<ShownRow[]> {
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

function rowCount(viewer: ViewerPage): Promise<number> {
  return viewer.page.evaluate(() => document.querySelectorAll('#logRows .row').length);
}

interface PlacedRow {
  message: string;
  top: number;
  bottom: number;
  inView: boolean;
}

/** Every row in the document with where it sits on screen, top to bottom. */
function placedRows(viewer: ViewerPage): Promise<PlacedRow[]> {
  return viewer.page.evaluate(() => {
    const box = document.getElementById('logContainer')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('#logRows .row')].map((row) => {
      const rect = row.getBoundingClientRect();
      return { message: row.children[2]!.textContent ?? '', top: rect.top, bottom: rect.bottom, inView: rect.bottom > box.top && rect.top < box.bottom };
    });
  });
}

/** Messages of the rows inside the log area's visible box, top to bottom. */
async function rowsInView(viewer: ViewerPage): Promise<string[]> {
  return (await placedRows(viewer)).filter((row) => row.inView).map((row) => row.message);
}

/** Entries of many heights: every 7th has a stack trace, every 11th a message that wraps; every 5th is a warning. */
function unevenEntries(count: number, first: number): FileLogEntry[] {
  return Array.from({ length: count }, (_, i) =>
    fileEntry({
      offset: (first + i) * 100,
      level: (first + i) % 5 === 0 ? 'warn' : 'info',
      message: `row ${first + i}${(first + i) % 11 === 0 ? ' ' + 'with a long explanation '.repeat(12 + ((first + i) % 4) * 6) : ''}`,
      continuation: (first + i) % 7 === 0 ? ['java.lang.IllegalStateException: boom', '\tat orvex.core.Foo.bar(Foo.scala:7)', '\t... 12 more'] : [],
    }),
  );
}

function rowNumber(message: string): number {
  const match = / — row (\d+)/.exec(message);
  if (match === null) assert.fail(`not a numbered row: ${message}`);
  return Number(match[1]);
}

function scrollMetrics(viewer: ViewerPage) {
  return viewer.page.evaluate(() => {
    const area = document.getElementById('logContainer')!;
    return { top: area.scrollTop, height: area.scrollHeight, client: area.clientHeight };
  });
}


/** Wheel over the log area the way a user scrolls; positive `dy` goes down. */
async function wheel(viewer: ViewerPage, dy: number): Promise<void> {
  const box = (await viewer.page.locator('#logContainer').boundingBox())!;
  await viewer.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await viewer.page.mouse.wheel(0, dy);
  await viewer.frames(3);
}

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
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
async function rendered(viewer: ViewerPage, count: number): Promise<void> {
  await until(`${count} entries`, async () => (await viewer.text('lineCount')) === `${count} of ${count} ${count === 1 ? 'line' : 'lines'}`);
  await viewer.frames(2);
}

async function withViewer(run: (viewer: ViewerPage) => Promise<void>, viewport?: { width: number; height: number }): Promise<void> {
  const viewer = await openViewer(browser, viewport);
  try {
    await run(viewer);
    assert.deepEqual(viewer.problems, []);
  } finally {
    await viewer.page.close();
  }
}

// Two system lines, five file entries INFO..ERROR, two more system lines: the mixed stream.
const MIXED_SYSTEM_FIRST = [
  systemEntry('Starting backend: /opt/orvex/stage/bin/orvex'),
  systemEntry('Picked up JAVA_OPTS: -Djava.awt.headless=true'),
];
const MIXED_FILE = [
  fileEntry({ offset: 0, level: 'info', message: 'HTTP server bound on 127.0.0.1:41890', logger: 'orvex.core.Bootstrap' }),
  fileEntry({ offset: 100, level: 'debug', message: 'polling bridges' }),
  fileEntry({ offset: 200, level: 'trace', message: 'tick' }),
  fileEntry({ offset: 300, level: 'warn', message: 'telegram bridge unreachable, retrying', activityId: 'act-42' }),
  fileEntry({ offset: 400, level: 'error', message: 'bridge gave up' }),
];
const MIXED_SYSTEM_LAST = [
  systemEntry('Backend process error: spawn /opt/orvex/bin/orvex ENOENT'),
  systemEntry('Backend exited with code 1, signal null'),
];

async function showMixedStream(viewer: ViewerPage): Promise<void> {
  await viewer.reply('logInit', logInitState({ system: MIXED_SYSTEM_FIRST, entries: MIXED_FILE }));
  for (const entry of MIXED_SYSTEM_LAST) await viewer.emit('log-line', entry);
  await viewer.frames();
}

describe('log viewer: rows, levels and the filter', () => {
  test('the nine-entry mixed stream at info, error and trace', () =>
    withViewer(async (viewer) => {
      assert.equal(await viewer.page.title(), 'Orvex - Logs');
      await showMixedStream(viewer);
      const messagesAt = async (level: string) => {
        await viewer.page.selectOption('#levelFilter', level);
        return { lines: (await shownRows(viewer)).map((row) => row.message), count: await viewer.text('lineCount') };
      };
      const system = (entry: LogEntry) => entry.line;
      assert.deepEqual(await messagesAt('info'), {
        lines: [
          ...MIXED_SYSTEM_FIRST.map(system),
          'orvex.core.Bootstrap — HTTP server bound on 127.0.0.1:41890',
          'act-42 o.c.b.BridgeManager — telegram bridge unreachable, retrying',
          'o.c.b.BridgeManager — bridge gave up',
          ...MIXED_SYSTEM_LAST.map(system),
        ],
        count: '7 of 9 lines',
      });
      assert.deepEqual(await messagesAt('error'), {
        lines: [...MIXED_SYSTEM_FIRST.map(system), 'o.c.b.BridgeManager — bridge gave up', ...MIXED_SYSTEM_LAST.map(system)],
        count: '5 of 9 lines',
      });
      const all = await messagesAt('trace');
      assert.equal(all.count, '9 of 9 lines');
      assert.equal(all.lines.length, 9);
      assert.deepEqual(
        (await shownRows(viewer)).map((row) => [row.badge, row.level]),
        [
          ['SYSTEM', ''], ['SYSTEM', ''],
          ['INFO', 'info'], ['DEBUG', 'debug'], ['TRACE', 'trace'], ['WARN', 'warn'], ['ERROR', 'error'],
          ['SYSTEM', 'error'], ['SYSTEM', ''],
        ],
      );
    }));

  test('colours follow the effective level for the message and the badge for the badge', () =>
    withViewer(async (viewer) => {
      await showMixedStream(viewer);
      // Inner helpers would not survive the trip into the page, hence the repetition.
      const colours = await viewer.page.evaluate(() => {
        const rows = [...document.querySelectorAll<HTMLElement>('#logRows .row')];
        const spawn = rows.find((row) => row.textContent!.includes('spawn'))!;
        const warn = rows.find((row) => row.dataset.level === 'warn')!;
        return {
          spawnError: {
            badge: getComputedStyle(spawn.querySelector('.badge')!).color,
            message: getComputedStyle(spawn.querySelector('.message')!).color,
          },
          warn: {
            badge: getComputedStyle(warn.querySelector('.badge')!).color,
            message: getComputedStyle(warn.querySelector('.message')!).color,
          },
          activity: getComputedStyle(warn.querySelector('.activity')!).color,
        };
      });
      assert.deepEqual(colours, {
        spawnError: { badge: 'rgb(167, 139, 250)', message: 'rgb(239, 68, 68)' },
        warn: { badge: 'rgb(245, 158, 11)', message: 'rgb(245, 158, 11)' },
        activity: 'rgb(167, 139, 250)',
      });
    }));

  test('markup in entries is shown as text; an entry without a header gets LOG and its keyword class', () =>
    withViewer(async (viewer) => {
      await viewer.reply('logInit', logInitState({
        entries: [
          fileEntry({ offset: 0, level: 'warn', message: '<img src=x onerror="document.title=1"><b>bold</b>' }),
          fileEntry({ offset: 90, level: '', message: 'java.net.ConnectException: connect failed', continuation: ['\tat a.B.c(B.java:7)'] }),
        ],
        system: [systemEntry('<script>document.title = "owned"</script>')],
      }));
      await viewer.frames();
      const rows = await shownRows(viewer);
      assert.equal(rows[0]!.message, '<script>document.title = "owned"</script>');
      assert.equal(rows[1]!.message, 'o.c.b.BridgeManager — <img src=x onerror="document.title=1"><b>bold</b>');
      assert.deepEqual([rows[2]!.badge, rows[2]!.level, rows[2]!.time], ['LOG', 'error', '']);
      assert.equal(rows[2]!.message, 'java.net.ConnectException: connect failed\n\tat a.B.c(B.java:7)');
      assert.equal(await viewer.page.evaluate(() => document.querySelectorAll('#logRows img, #logRows b, #logRows script').length), 0);
      assert.equal(await viewer.page.title(), 'Orvex - Logs');
    }));

  test('an entry\'s controls show as escapes; its line feeds and tabs stay, a grown entry and its activity id and logger included', () =>
    withViewer(async (viewer) => {
      const hostile = fileEntry({
        offset: 0,
        level: 'info',
        activityId: 'act\u202e-9',
        logger: 'o.c.\u001b[2KFoo',
        message: 'PID check \u001b[32mpassed\u001b[0m\rforged',
        continuation: ['\tat a.B.c(B.java:7)', '\u202eevil\u2028next\u0085line'],
      });
      await viewer.reply('logInit', logInitState({ entries: [hostile], system: [systemEntry('release \u202eevil\u0007')] }));
      await viewer.frames();
      const rows = await shownRows(viewer);
      assert.equal(rows[0]!.message, 'release \\u202eevil\\u0007');
      assert.equal(
        rows[1]!.message,
        'act\\u202e-9 o.c.\\u001b[2KFoo — PID check \\u001b[32mpassed\\u001b[0m\\rforged\n\tat a.B.c(B.java:7)\n\\u202eevil\\u2028next\\u0085line',
      );
      // The same entry, grown by a line that sets the terminal's title.
      const grown = { ...hostile, line: `${hostile.line}\n\u001b]0;owned\u0007`, message: `${hostile.message}\n\u001b]0;owned\u0007` };
      await viewer.emit('log-append', [grown]);
      await viewer.frames();
      assert.ok((await shownRows(viewer))[1]!.message.endsWith('line\n\\u001b]0;owned\\u0007'));
    }));

  test('a filter that hides everything: 0 of 2 lines, the filter empty state, Save disabled', () =>
    withViewer(async (viewer) => {
      await viewer.reply('logInit', logInitState({ entries: fileEntries(2, 0, 100, { level: 'debug' }) }));
      await viewer.frames();
      assert.equal(await viewer.text('lineCount'), '0 of 2 lines');
      assert.equal(await viewer.page.isVisible('#filterEmptyState'), true);
      assert.equal(await viewer.page.isHidden('#emptyState'), true);
      assert.equal(await viewer.page.isDisabled('#saveLogs'), true);
      await viewer.page.selectOption('#levelFilter', 'debug');
      assert.equal(await viewer.text('lineCount'), '2 of 2 lines');
      assert.equal(await viewer.page.isHidden('#filterEmptyState'), true);
      assert.equal(await viewer.page.isEnabled('#saveLogs'), true);
      await viewer.page.selectOption('#levelFilter', 'warn');
      await viewer.emit('log-append', [fileEntry({ offset: 200, level: 'error', message: 'one' })]);
      await viewer.frames();
      assert.equal(await viewer.text('lineCount'), '1 of 3 lines');
    }));
});

describe('log viewer: states of the page', () => {
  test('empty states follow the file, and a failed initial request says why', async () => {
    await withViewer(async (viewer) => {
      assert.equal(await viewer.text('emptyState'), 'No logs yet');
      assert.equal(await viewer.text('followState'), 'Following');
      assert.equal(await viewer.text('lineCount'), '0 of 0 lines');
      await viewer.reply('logInit', logInitState({ fileExists: false, fileSize: 0 }));
      await viewer.frames();
      assert.equal(await viewer.text('emptyState'), 'Waiting for backend log file…');
      assert.equal(await viewer.text('fileInfo'), '');
      await viewer.emit('log-reset', { reason: 'appeared', filePath: '/home/user/.orvex/logs/orvex.log' });
      await viewer.reply('logInit', logInitState({ fileSize: 1280 }));
      await viewer.frames();
      assert.equal(await viewer.text('emptyState'), 'No logs yet');
      assert.equal(await viewer.text('fileInfo'), '1.3 KB log file');
      assert.equal(await viewer.page.getAttribute('#fileInfo', 'title'), '/home/user/.orvex/logs/orvex.log');
    });
    await withViewer(async (viewer) => {
      await viewer.fail('logInit', 'EACCES: permission denied, open orvex.log');
      await until('the unavailable state', async () => (await viewer.text('emptyState')).startsWith('Log viewer unavailable'));
      assert.equal(await viewer.text('emptyState'), 'Log viewer unavailable: EACCES: permission denied, open orvex.log');
      assert.equal(await viewer.page.isVisible('#emptyState'), true);
    });
  });

  test('while unavailable, rows the filter hides still show the filter\'s empty state', () =>
    withViewer(async (viewer) => {
      await viewer.reply('logInit', logInitState({ system: [systemEntry('Disk warning: 2% left')] }));
      await viewer.frames();
      await viewer.page.selectOption('#levelFilter', 'error');
      await viewer.emit('log-reset', { reason: 'truncated', filePath: '/home/user/.orvex/logs/orvex.log' });
      await viewer.fail('logInit', 'EACCES: permission denied, open orvex.log');
      await until('the unavailable state', async () => (await viewer.text('emptyState')).startsWith('Log viewer unavailable'));
      assert.equal(await viewer.text('lineCount'), '0 of 1 line');
      assert.equal(await viewer.page.isVisible('#emptyState'), true);
      assert.equal(await viewer.page.isVisible('#filterEmptyState'), true);
    }));

  test('live entries before the first state are stashed, then the overlap is resolved by offset', () =>
    withViewer(async (viewer) => {
      const held = fileEntry({ offset: 0, level: 'error', message: 'request failed', activityId: 'act-9', continuation: ['java.lang.IllegalStateException: boom'] });
      const grown = fileEntry({ offset: 0, level: 'error', message: 'request failed', activityId: 'act-9', continuation: ['java.lang.IllegalStateException: boom', '\tat orvex.core.Foo.bar(Foo.scala:7)'] });
      const covered = fileEntry({ offset: 200, level: 'info', message: 'covered' });
      const newer = fileEntry({ offset: 300, level: 'info', message: 'newer' });
      await viewer.emit('log-append', [grown, covered, newer]);
      await viewer.emit('log-line', systemEntry('Backend started'));
      await viewer.frames();
      assert.equal(await rowCount(viewer), 0, 'nothing is shown before the first state');
      await viewer.reply('logInit', logInitState({ entries: [held, covered] }));
      await viewer.frames();
      assert.deepEqual((await shownRows(viewer)).map((row) => row.message), [
        'act-9 o.c.b.BridgeManager — request failed\njava.lang.IllegalStateException: boom\n\tat orvex.core.Foo.bar(Foo.scala:7)',
        'o.c.b.BridgeManager — covered',
        'o.c.b.BridgeManager — newer',
        'Backend started',
      ]);
      assert.equal(await viewer.text('lineCount'), '4 of 4 lines');
      // A rendered row that grows keeps its activity id and logger and takes the new text.
      await viewer.emit('log-append', [fileEntry({ offset: 300, level: 'info', message: 'newer', continuation: ['second line'] })]);
      await viewer.frames();
      assert.equal((await shownRows(viewer))[2]!.message, 'o.c.b.BridgeManager — newer\nsecond line');
      assert.equal(await rowCount(viewer), 4);
    }));

  test('three log-append events before a frame make one insertion', () =>
    withViewer(async (viewer) => {
      await viewer.reply('logInit', logInitState({ entries: fileEntries(3, 0) }));
      await viewer.frames();
      assert.deepEqual(await viewer.insertions(), [3]);
      await viewer.page.evaluate(() => {
        const stub = (window as any).__stub;
        stub.emit('log-append', [1, 2].map((i) => ({ source: 'file', timestamp: '', line: `a${i}`, offset: 1000 + i, level: '' })));
        stub.emit('log-append', [3, 4].map((i) => ({ source: 'file', timestamp: '', line: `b${i}`, offset: 1000 + i, level: '' })));
        stub.emit('log-append', [5, 6].map((i) => ({ source: 'file', timestamp: '', line: `c${i}`, offset: 1000 + i, level: '' })));
      });
      await viewer.frames();
      assert.deepEqual(await viewer.insertions(), [3, 6]);
      assert.equal(await viewer.text('lineCount'), '9 of 9 lines');
    }));

  test('the cap keeps 5000 rows and moves the anchor only when a file entry goes', () =>
    withViewer(async (viewer) => {
      const system = [systemEntry('Backend started'), systemEntry('Tray created')];
      await viewer.reply('logInit', logInitState({ system, entries: fileEntries(4998, 0, 100) }));
      await rendered(viewer, 5000);
      assert.equal(await viewer.text('fileInfo'), '256 KB log file');
      assert.ok((await rowCount(viewer)) < 200, 'only the rows near the view are in the document');
      assert.equal((await rowsInView(viewer)).at(-1), 'o.c.b.BridgeManager — event 499700');
      let next = 4998 * 100;
      const appendOne = async () => {
        await viewer.emit('log-append', [fileEntry({ offset: next, message: `live ${next}` })]);
        next += 100;
        await viewer.frames();
      };
      await appendOne();
      await appendOne();
      assert.equal(await viewer.text('lineCount'), '5000 of 5000 lines');
      assert.equal(await viewer.text('fileInfo'), '256 KB log file', 'dropping system rows keeps the anchor');
      assert.equal((await rowsInView(viewer)).at(-1), `o.c.b.BridgeManager — live ${next - 100}`, 'a following view shows the newest row');
      await wheel(viewer, -1_000_000);
      assert.equal((await rowsInView(viewer))[0], 'o.c.b.BridgeManager — event 0');
      assert.equal((await viewer.calls('loadOlderLogs')).length, 0, 'nothing older to ask for yet');
      await appendOne();
      assert.equal(await viewer.text('lineCount'), '5000 of 5000 lines');
      assert.equal((await rowsInView(viewer))[0], 'o.c.b.BridgeManager — event 100');
      assert.equal(await viewer.text('fileInfo'), '256 KB log file · older history available');
      await viewer.page.click('#scrollBottom');
      await wheel(viewer, -1_000_000);
      await until('a backward request', async () => (await viewer.calls('loadOlderLogs')).length === 1);
      assert.deepEqual(await viewer.calls('loadOlderLogs'), [{ method: 'loadOlderLogs', arg: 100 }]);
    }));
});

describe('log viewer: rows near the view', () => {
  test('scrolling through entries of many heights shows each once, every row right below the one before', () =>
    withViewer(async (viewer) => {
      await viewer.reply('logInit', logInitState({ entries: unevenEntries(1200, 0) }));
      await rendered(viewer, 1200);
      await viewer.page.evaluate(() => document.getElementById('logContainer')!.scrollTo(0, 0));
      await viewer.frames(3);
      const box = (await viewer.page.locator('#logContainer').boundingBox())!;
      const seen: number[] = [];
      let previous: { number: number; top: number } | null = null;
      for (let step = 0; step < 400; step++) {
        const rows = await placedRows(viewer);
        for (let i = 1; i < rows.length; i++) {
          assert.equal(rowNumber(rows[i]!.message), rowNumber(rows[i - 1]!.message) + 1, 'rows in the document are consecutive');
        }
        const inView = rows.filter((placed) => placed.inView);
        assert.ok(inView[0]!.top <= box.y + 4 && inView.at(-1)!.bottom >= box.y + box.height - 4, `step ${step}: rows fill the view`);
        const { top, height, client } = await scrollMetrics(viewer);
        const atEnd = top + client >= height - 1;
        if (previous !== null && !atEnd) {
          const again = rows.find((row) => rowNumber(row.message) === previous!.number)!;
          assert.ok(Math.abs(again.top - (previous.top - 250)) < 1, `step ${step}: the content moved by the scroll and nothing else`);
        }
        for (const row of inView) {
          const number = rowNumber(row.message);
          if (number > (seen.at(-1) ?? -1)) seen.push(number);
        }
        if (atEnd) break;
        previous = { number: rowNumber(inView.at(-1)!.message), top: inView.at(-1)!.top };
        await viewer.page.evaluate(() => document.getElementById('logContainer')!.scrollBy(0, 250));
        await viewer.frames(2);
      }
      assert.deepEqual(seen, Array.from({ length: 1200 }, (_, i) => i));
      assert.ok((await rowCount(viewer)) < 200);
      // Row 3 was built on the way down and has left the document; it grows out of view.
      await viewer.emit('log-append', [fileEntry({ offset: 300, level: 'info', message: 'row 3', continuation: ['grown later'] })]);
      await viewer.frames();
      await viewer.page.evaluate(() => document.getElementById('logContainer')!.scrollTo(0, 0));
      await viewer.frames(3);
      const grown = (await placedRows(viewer)).find((row) => row.message.includes('row 3'))!;
      assert.equal(grown.message, 'o.c.b.BridgeManager — row 3\ngrown later');
      assert.ok(grown.bottom - grown.top > 30, 'two lines high');
    }));

  test('a paused view keeps its top row while the cap removes rows above it, the window narrows and the filter changes', () =>
    withViewer(async (viewer) => {
      await viewer.reply('logInit', logInitState({ entries: unevenEntries(5000, 0) }));
      await rendered(viewer, 5000);
      // Half way down, with a row's top exactly at the view's top.
      await viewer.page.evaluate(() => {
        const area = document.getElementById('logContainer')!;
        area.scrollTo(0, area.scrollHeight / 2);
      });
      await viewer.frames(3);
      await viewer.page.evaluate(() => {
        const area = document.getElementById('logContainer')!;
        const box = area.getBoundingClientRect();
        const first = [...area.querySelectorAll('.row')].find((row) => row.getBoundingClientRect().bottom > box.top + 1)!;
        area.scrollBy(0, first.getBoundingClientRect().top - box.top);
      });
      await viewer.frames(3);
      assert.equal(await viewer.text('followState'), 'Paused at older position');
      const topRow = async () => (await placedRows(viewer)).find((row) => row.inView)!;
      const before = await topRow();
      const anchor = rowNumber(before.message);
      assert.ok(anchor > 1000 && anchor < 4000);
      await viewer.emit('log-append', unevenEntries(1000, 5000));
      await viewer.frames(3);
      assert.equal(await viewer.text('lineCount'), '5000 of 5000 lines');
      const afterCap = await topRow();
      assert.equal(afterCap.message, before.message, 'the cap removed rows above the view only');
      assert.ok(Math.abs(afterCap.top - before.top) < 0.5);
      await viewer.page.setViewportSize({ width: 640, height: 700 });
      await viewer.frames(3);
      assert.equal(rowNumber((await topRow()).message), anchor, 'rows wrap anew, the top row stays');
      await viewer.page.selectOption('#levelFilter', 'warn');
      await viewer.frames(3);
      assert.equal(rowNumber((await topRow()).message), Math.ceil(anchor / 5) * 5, 'a hidden top row gives way to the next shown one');
      assert.equal(await viewer.text('followState'), 'Paused at older position');
    }));

  // A new window often gets its final size only after its first rows are in: taller pulls the
  // scroll position in, narrower re-wraps the rows, and neither is the user scrolling.
  const resizes: Array<[string, { width: number; height: number }]> = [
    ['taller and narrower at once', { width: 900, height: 900 }],
    ['taller', { width: 1100, height: 900 }],
    ['narrower', { width: 700, height: 500 }],
    ['shorter and wider', { width: 1300, height: 400 }],
  ];
  for (const [change, size] of resizes) {
    test(`a following view made ${change} keeps following at the newest row`, () =>
      withViewer(async (viewer) => {
        await viewer.reply('logInit', logInitState({ entries: unevenEntries(300, 0) }));
        await rendered(viewer, 300);
        assert.equal(await viewer.text('followState'), 'Following');
        await viewer.page.setViewportSize(size);
        await viewer.frames(5);
        assert.equal(await viewer.text('followState'), 'Following');
        const { top, height, client } = await scrollMetrics(viewer);
        assert.ok(Math.abs(top + client - height) <= 1, `at the end: ${top}+${client} of ${height}`);
        assert.equal(rowNumber((await rowsInView(viewer)).at(-1)!), 299);
      }, { width: 1100, height: 500 }));
  }
});

describe('log viewer: backward paging', () => {
  test('scrolling to the top asks once at the anchor; the rows in view stay put', () =>
    withViewer(async (viewer) => {
      await viewer.reply('logInit', logInitState({ entries: fileEntries(300, 50_000, 100), windowStart: 50_000 }));
      await rendered(viewer, 300);
      assert.equal(await viewer.text('fileInfo'), '256 KB log file · older history available');
      assert.equal((await viewer.calls('loadOlderLogs')).length, 0, 'no request while the view is at the bottom');
      await wheel(viewer, -1_000_000);
      await until('a backward request', async () => (await viewer.waiting('loadOlderLogs')) === 1);
      await wheel(viewer, 40);
      await wheel(viewer, -1_000_000);
      assert.deepEqual(await viewer.calls('loadOlderLogs'), [{ method: 'loadOlderLogs', arg: 50_000 }], 'one request in flight at most');
      // A row a little way into the view, before and after the older rows go in above it.
      const anchorRowTop = () =>
        viewer.page.evaluate(() =>
          [...document.querySelectorAll('#logRows .row')].find((row) => row.textContent!.endsWith('event 50200'))!.getBoundingClientRect().top,
        );
      const before = await anchorRowTop();
      const insertionsBefore = (await viewer.insertions()).length;
      const page = fileEntries(200, 30_000, 100);
      await viewer.reply('loadOlderLogs', { entries: page, windowStart: 30_000, canLoadOlder: true, fileSize: 300_000 });
      await rendered(viewer, 500);
      await viewer.frames();
      assert.equal(await anchorRowTop(), before);
      assert.ok((await scrollMetrics(viewer)).top > 48);
      assert.equal(await viewer.text('fileInfo'), '293 KB log file · older history available');
      assert.equal((await viewer.insertions()).slice(insertionsBefore).length, 1, 'the page goes in with one insertion');
      await wheel(viewer, -1_000_000);
      assert.equal((await rowsInView(viewer))[0], 'o.c.b.BridgeManager — event 30000');
      await until('the second backward request', async () => (await viewer.calls('loadOlderLogs')).length === 2);
      assert.equal((await viewer.calls('loadOlderLogs'))[1]!.arg, 30_000);
      await viewer.reply('loadOlderLogs', { entries: [], windowStart: 0, canLoadOlder: false, fileSize: 300_000 });
      await until('paging ended', async () => (await viewer.text('fileInfo')) === '293 KB log file');
      await wheel(viewer, 40);
      await wheel(viewer, -1_000_000);
      assert.equal((await viewer.calls('loadOlderLogs')).length, 2, 'no request once the file start is reached');
    }));

  for (const interruption of ['Clear', 'a reset'] as const) {
    test(`a backward reply that comes back after ${interruption} is ignored`, () =>
      withViewer(async (viewer) => {
        await viewer.reply('logInit', logInitState({ entries: fileEntries(300, 50_000, 100), windowStart: 50_000 }));
        await rendered(viewer, 300);
        await wheel(viewer, -1_000_000);
        await until('a backward request', async () => (await viewer.waiting('loadOlderLogs')) === 1);
        if (interruption === 'Clear') {
          await viewer.page.click('#clearLogs');
          assert.deepEqual(await viewer.calls('clearLogs'), [{ method: 'clearLogs' }]);
        } else {
          await viewer.emit('log-reset', { reason: 'truncated', filePath: '/home/user/.orvex/logs/orvex.log' });
          await viewer.reply('logInit', logInitState({ entries: fileEntries(300, 90_000, 100), windowStart: 90_000 }));
          await rendered(viewer, 300);
        }
        const rowsBefore = await rowCount(viewer);
        await viewer.reply('loadOlderLogs', { entries: fileEntries(200, 30_000, 100), windowStart: 30_000, canLoadOlder: true, fileSize: 300_000 });
        await viewer.frames();
        assert.equal(await rowCount(viewer), rowsBefore);
        await wheel(viewer, 40);
        await wheel(viewer, -1_000_000);
        await viewer.frames();
        const requests = (await viewer.calls('loadOlderLogs')).map((call) => call.arg);
        if (interruption === 'Clear') {
          assert.equal(await viewer.text('lineCount'), '0 of 0 lines');
          assert.deepEqual(requests, [50_000], 'a cleared view has no anchor');
        } else {
          await until('a request at the new anchor', async () => (await viewer.calls('loadOlderLogs')).length === 2);
          assert.deepEqual((await viewer.calls('loadOlderLogs')).map((call) => call.arg), [50_000, 90_000]);
        }
      }));
  }
});

describe('log viewer: resets and clears', () => {
  test('a rotation keeps the system rows in order and shows the new file once', () =>
    withViewer(async (viewer) => {
      await viewer.reply('logInit', logInitState({ system: [systemEntry('s1'), systemEntry('s2')], entries: fileEntries(2, 0, 100, { level: 'info' }) }));
      await viewer.emit('log-line', systemEntry('s3'));
      await viewer.emit('log-append', [fileEntry({ offset: 200, message: 'old file tail' })]);
      await viewer.frames();
      assert.equal(await rowCount(viewer), 6);
      await viewer.emit('log-reset', { reason: 'rotated', filePath: '/home/user/.orvex/logs/orvex.log' });
      const firstOfNew = fileEntry({ offset: 0, message: 'new file first' });
      await viewer.emit('log-append', [firstOfNew]);
      await viewer.emit('log-line', systemEntry('s4'));
      await viewer.frames();
      assert.deepEqual((await shownRows(viewer)).map((row) => row.message), ['s1', 's2', 's3']);
      assert.equal(await viewer.text('fileInfo'), '');
      assert.equal((await viewer.calls('logInit')).length, 2);
      await viewer.reply('logInit', logInitState({
        system: [systemEntry('a fresh copy the page must not take')],
        entries: [firstOfNew, fileEntry({ offset: 100, message: 'new file second' })],
        fileSize: 200,
      }));
      await viewer.frames();
      assert.deepEqual((await shownRows(viewer)).map((row) => row.message), [
        's1', 's2', 's3',
        'o.c.b.BridgeManager — new file first',
        'o.c.b.BridgeManager — new file second',
        's4',
      ]);
      assert.equal(await viewer.text('fileInfo'), '200 B log file');
    }));

  test('logs-cleared empties the view, leaves threshold and follow state, and the next entry shows at once', () =>
    withViewer(async (viewer) => {
      await showMixedStream(viewer);
      await viewer.page.selectOption('#levelFilter', 'warn');
      await viewer.emit('logs-cleared');
      assert.equal(await viewer.text('lineCount'), '0 of 0 lines');
      assert.equal(await rowCount(viewer), 0);
      assert.equal(await viewer.page.inputValue('#levelFilter'), 'warn');
      assert.equal(await viewer.text('followState'), 'Following');
      await viewer.emit('log-line', systemEntry('Logs saved to /tmp/a.txt'));
      await viewer.frames();
      assert.deepEqual((await shownRows(viewer)).map((row) => row.message), ['Logs saved to /tmp/a.txt']);
      assert.equal(await viewer.text('lineCount'), '1 of 1 line');
    }));
});

describe('log viewer: following, keyboard and saving', () => {
  test('scrolling up pauses, Jump to Latest and scrolling back down follow again', () =>
    withViewer(async (viewer) => {
      await viewer.reply('logInit', logInitState({ entries: fileEntries(400, 0, 100) }));
      await rendered(viewer, 400);
      const atBottom = async () => {
        const { top, height, client } = await scrollMetrics(viewer);
        return Math.abs(top + client - height) <= 1;
      };
      assert.equal(await atBottom(), true);
      await wheel(viewer, -300);
      assert.equal(await viewer.text('followState'), 'Paused at older position');
      assert.equal(await viewer.page.evaluate(() => getComputedStyle(document.getElementById('followState')!).color), 'rgb(245, 158, 11)');
      const pausedAt = (await scrollMetrics(viewer)).top;
      await viewer.emit('log-append', fileEntries(50, 40_000, 100));
      await viewer.frames();
      assert.equal((await scrollMetrics(viewer)).top, pausedAt, 'a paused view does not move');
      await viewer.page.click('#scrollBottom');
      assert.equal(await viewer.text('followState'), 'Following');
      assert.equal(await atBottom(), true);
      await viewer.emit('log-append', fileEntries(50, 50_000, 100));
      await viewer.frames();
      assert.equal(await atBottom(), true, 'a following view stays at the end');
      await wheel(viewer, -300);
      assert.equal(await viewer.text('followState'), 'Paused at older position');
      await wheel(viewer, 10_000);
      assert.equal(await viewer.text('followState'), 'Following');
      assert.equal(await viewer.page.evaluate(() => getComputedStyle(document.getElementById('followState')!).color), 'rgb(52, 211, 153)');
      await viewer.page.selectOption('#levelFilter', 'trace');
      await viewer.frames();
      assert.equal(await atBottom(), true, 'a filter change while following stays at the end');
    }));

  // Entries arrive between frames, as the shell's messages do; a keyboard scroll moves the view
  // before its scroll event comes, and a render in between must not undo it.
  const gestures: Array<[string, (viewer: ViewerPage) => Promise<void>]> = [
    ['a wheel scroll up', (viewer) => wheel(viewer, -600)],
    ['Page Up', async (viewer) => {
      await viewer.page.focus('#logContainer');
      await viewer.page.keyboard.press('PageUp');
      await viewer.frames(3);
    }],
  ];
  for (const [gesture, scrollUp] of gestures) {
    test(`${gesture} while entries stream in pauses the view, which then stays put`, () =>
      withViewer(async (viewer) => {
        await viewer.reply('logInit', logInitState({ entries: fileEntries(4500, 0, 100) }));
        await rendered(viewer, 4500);
        // Slow enough that the cap removes only rows above the view while the test watches.
        await viewer.page.evaluate(() => {
          let offset = 1_000_000;
          (window as any).__streaming = setInterval(() => {
            const entries = Array.from({ length: 20 }, () => {
              offset += 100;
              return { source: 'file', timestamp: '', line: `streamed ${offset}`, offset, level: '' };
            });
            (window as any).__stub.emit('log-append', entries);
          }, 7);
        });
        await viewer.frames(10);
        await scrollUp(viewer);
        await viewer.frames(20);
        assert.equal(await viewer.text('followState'), 'Paused at older position');
        const first = (await rowsInView(viewer))[0];
        await viewer.frames(30);
        assert.equal((await rowsInView(viewer))[0], first, 'the rows in view stay while the stream goes on and the cap removes rows above');
        assert.equal(await viewer.text('followState'), 'Paused at older position');
        assert.equal(await viewer.text('lineCount'), '5000 of 5000 lines');
        await viewer.page.evaluate(() => clearInterval((window as any).__streaming));
      }));
  }

  test('Tab walks the toolbar in order with a visible focus; Enter, Space and shortcuts work', () =>
    withViewer(async (viewer) => {
      await viewer.reply('logInit', logInitState({ entries: fileEntries(400, 0, 100) }));
      await rendered(viewer, 400);
      const focused = () =>
        viewer.page.evaluate(() => ({ id: document.activeElement?.id ?? '', outline: getComputedStyle(document.activeElement!).outlineStyle }));
      const order: string[] = [];
      for (let i = 0; i < 8; i++) {
        await viewer.page.keyboard.press('Tab');
        const { id, outline } = await focused();
        order.push(id);
        assert.equal(outline, 'solid', `${id} shows its focus`);
      }
      assert.deepEqual(order, ['logSearch', 'levelFilter', 'saveLogs', 'scrollBottom', 'clearLogs', 'copyLogPath', 'showLogInFolder', 'logContainer']);
      await viewer.page.keyboard.press('Home');
      await until('the keyboard scroll reached the top', async () => (await scrollMetrics(viewer)).top === 0);
      assert.equal(await viewer.text('followState'), 'Paused at older position');
      await viewer.page.focus('#scrollBottom');
      await viewer.page.keyboard.press('Enter');
      assert.equal(await viewer.text('followState'), 'Following');
      await viewer.page.keyboard.press('Control+L');
      assert.equal((await focused()).id, 'levelFilter');
      await viewer.page.keyboard.press('Control+S');
      await until('a save request', async () => (await viewer.calls('saveLogs')).length === 1);
      await viewer.reply('saveLogs', { saved: false, reason: 'cancelled' });
      await viewer.page.focus('#clearLogs');
      await viewer.page.keyboard.press('Space');
      assert.equal(await viewer.text('lineCount'), '0 of 0 lines');
      assert.equal((await viewer.calls('clearLogs')).length, 1);
    }));

  test('Save sends what passes the filter; each outcome sets or keeps the save status', () =>
    withViewer(async (viewer) => {
      await showMixedStream(viewer);
      await viewer.page.selectOption('#levelFilter', 'warn');
      const outcomes: Array<{ answer: 'reply' | 'fail'; value: unknown; status: string }> = [
        { answer: 'reply', value: { saved: true, path: '/home/user/orvex-logs-20260926-090507.txt' }, status: 'Saved to /home/user/orvex-logs-20260926-090507.txt' },
        { answer: 'reply', value: { saved: false, reason: 'cancelled' }, status: 'Saved to /home/user/orvex-logs-20260926-090507.txt' },
        { answer: 'reply', value: { saved: false, reason: 'EACCES: permission denied' }, status: 'Save failed: EACCES: permission denied' },
        { answer: 'fail', value: 'the dialog went away', status: 'Save failed: the dialog went away' },
        { answer: 'reply', value: 'nonsense', status: 'Save failed: unexpected reply from the shell' },
      ];
      for (const [i, outcome] of outcomes.entries()) {
        await viewer.page.click('#saveLogs');
        await until('a save request', async () => (await viewer.waiting('saveLogs')) === 1);
        if (outcome.answer === 'reply') await viewer.reply('saveLogs', outcome.value);
        else await viewer.fail('saveLogs', outcome.value as string);
        await viewer.frames();
        assert.equal(await viewer.text('saveStatus'), outcome.status, `outcome ${i}`);
      }
      const [first] = await viewer.calls('saveLogs');
      const shown = [...MIXED_SYSTEM_FIRST, MIXED_FILE[3]!, MIXED_FILE[4]!, ...MIXED_SYSTEM_LAST];
      assert.equal(first!.arg, shown.map((entry) => `${entry.timestamp} [${entry.source}] ${entry.line}\n`).join(''));
    }));
});

/** The texts the search highlight paints, in order, in the rows in the document. */
function highlighted(viewer: ViewerPage): Promise<string[]> {
  return viewer.page.evaluate(() => {
    const marks = CSS.highlights.get('log-search');
    return marks === undefined ? [] : [...marks].map((range) => (range as Range).toString());
  });
}

async function search(viewer: ViewerPage, text: string): Promise<void> {
  await viewer.page.fill('#logSearch', text);
  await viewer.frames();
}

describe('log viewer: search', () => {
  test('filters the held rows by text ignoring case, counts and highlights the matches, and combines with the level filter', () =>
    withViewer(async (viewer) => {
      await showMixedStream(viewer);
      await viewer.page.selectOption('#levelFilter', 'trace');
      await search(viewer, 'BRIDGE');
      const lines = (await shownRows(viewer)).map((row) => row.message);
      // The logger counts as the row shows it; "polling bridges" is DEBUG, "bridge gave up" ERROR.
      assert.deepEqual(lines, [
        'o.c.b.BridgeManager — polling bridges',
        'o.c.b.BridgeManager — tick',
        'act-42 o.c.b.BridgeManager — telegram bridge unreachable, retrying',
        'o.c.b.BridgeManager — bridge gave up',
      ]);
      assert.equal(await viewer.text('searchCount'), '4 matches');
      assert.equal(await viewer.text('lineCount'), '4 of 9 lines');
      // The logger's "Bridge" in every row, and the message's own where it has one.
      assert.deepEqual(await highlighted(viewer), ['Bridge', 'bridge', 'Bridge', 'Bridge', 'bridge', 'Bridge', 'bridge']);

      // The threshold narrows the same search: DEBUG and TRACE go.
      await viewer.page.selectOption('#levelFilter', 'warn');
      await viewer.frames();
      assert.deepEqual((await shownRows(viewer)).map((row) => row.message), lines.slice(2));
      assert.equal(await viewer.text('searchCount'), '2 matches');

      // Taken literally: a pattern's characters are only characters.
      await search(viewer, '127.0.0.1:4189');
      assert.equal(await viewer.text('searchCount'), '0 matches');
      await viewer.page.selectOption('#levelFilter', 'info');
      await viewer.frames();
      assert.deepEqual((await shownRows(viewer)).map((row) => row.message), ['orvex.core.Bootstrap — HTTP server bound on 127.0.0.1:41890']);
      assert.deepEqual(await highlighted(viewer), ['127.0.0.1:4189']);
      await search(viewer, '.*');
      assert.equal(await viewer.text('searchCount'), '0 matches');
      assert.equal(await viewer.text('filterEmptyState'), 'No logs match the search and the current filter');
      assert.equal(await viewer.page.isVisible('#filterEmptyState'), true);
      assert.equal(await viewer.page.isDisabled('#saveLogs'), true);
    }));

  test('a match across the logger and the message is highlighted across both', () =>
    withViewer(async (viewer) => {
      await showMixedStream(viewer);
      await search(viewer, 'manager — bridge');
      assert.deepEqual((await shownRows(viewer)).map((row) => row.message), ['o.c.b.BridgeManager — bridge gave up']);
      assert.deepEqual(await highlighted(viewer), ['Manager — bridge']);
    }));

  test('rows arriving during a search are matched as they come, and a following view stays at the newest', () =>
    withViewer(async (viewer) => {
      await viewer.reply('logInit', logInitState({ entries: fileEntries(300, 0, 100) }));
      await rendered(viewer, 300);
      await search(viewer, 'needle');
      assert.equal(await viewer.text('searchCount'), '0 matches');
      for (let batch = 0; batch < 3; batch++) {
        const offset = 100_000 + batch * 1000;
        await viewer.emit('log-append', [
          fileEntry({ offset, message: `hay ${batch}` }),
          fileEntry({ offset: offset + 100, message: `a NEEDLE ${batch}` }),
        ]);
        await viewer.emit('log-line', systemEntry(`system needle ${batch}`));
      }
      await viewer.frames(3);
      assert.deepEqual((await shownRows(viewer)).map((row) => row.message), [
        'o.c.b.BridgeManager — a NEEDLE 0', 'system needle 0',
        'o.c.b.BridgeManager — a NEEDLE 1', 'system needle 1',
        'o.c.b.BridgeManager — a NEEDLE 2', 'system needle 2',
      ]);
      assert.equal(await viewer.text('searchCount'), '6 matches');
      assert.equal(await viewer.text('lineCount'), '6 of 309 lines');
      assert.equal(await viewer.text('followState'), 'Following');
      // An entry that grows into a match is found too.
      await viewer.emit('log-append', [fileEntry({ offset: 100_000, message: 'hay 0', continuation: ['caused by: needle'] })]);
      await viewer.frames(3);
      assert.equal(await viewer.text('searchCount'), '7 matches');

      // Many more rows than the view holds: the view stays at the newest one.
      await viewer.emit('log-append', Array.from({ length: 200 }, (_, i) => fileEntry({ offset: 200_000 + i * 100, message: `needle ${i}` })));
      await viewer.frames(4);
      const metrics = await scrollMetrics(viewer);
      assert.ok(metrics.top + metrics.client >= metrics.height - 1, 'at the end');
      assert.equal((await rowsInView(viewer)).at(-1), 'o.c.b.BridgeManager — needle 199');
    }));

  test('Escape clears the search from the field or the page, all rows come back and the marks go', () =>
    withViewer(async (viewer) => {
      await showMixedStream(viewer);
      for (const focus of ['#logSearch', '#logContainer']) {
        await search(viewer, 'backend');
        assert.equal(await viewer.text('searchCount'), '3 matches');
        await viewer.page.focus(focus);
        await viewer.page.keyboard.press('Escape');
        await viewer.frames();
        assert.equal(await viewer.page.inputValue('#logSearch'), '', focus);
        assert.equal(await viewer.text('searchCount'), '');
        assert.equal(await viewer.text('lineCount'), '7 of 9 lines');
        assert.deepEqual(await highlighted(viewer), []);
      }
      await viewer.page.keyboard.press('Control+F');
      assert.equal(await viewer.page.evaluate(() => document.activeElement?.id), 'logSearch');
    }));

  test('Save writes what the search and the filter show', () =>
    withViewer(async (viewer) => {
      await showMixedStream(viewer);
      await search(viewer, 'orvex');
      await viewer.page.click('#saveLogs');
      await until('a save request', async () => (await viewer.waiting('saveLogs')) === 1);
      const [call] = await viewer.calls('saveLogs');
      const shown = [...MIXED_SYSTEM_FIRST.slice(0, 1), MIXED_FILE[0]!, MIXED_SYSTEM_LAST[0]!];
      assert.equal(call!.arg, shown.map((entry) => `${entry.timestamp} [${entry.source}] ${entry.line}\n`).join(''));
      await viewer.reply('saveLogs', { saved: false, reason: 'cancelled' });
    }));
});

describe('log viewer: the log file bar', () => {
  test('shows the path as text; Copy and Show in folder ask the shell, and say what came of it', () =>
    withViewer(async (viewer) => {
      assert.deepEqual(
        [await viewer.text('logPath'), await viewer.page.isDisabled('#copyLogPath'), await viewer.page.isDisabled('#showLogInFolder')],
        ['', true, true],
        'nothing to act on before the first state',
      );
      await viewer.reply('logInit', logInitState({ fileExists: false, logPath: '/home/user/.orvex/logs/orvex.log' }));
      await viewer.frames();
      assert.equal(await viewer.text('logPath'), '/home/user/.orvex/logs/orvex.log');
      assert.deepEqual([await viewer.page.isDisabled('#copyLogPath'), await viewer.page.isDisabled('#showLogInFolder')], [false, true]);
      await viewer.page.click('#copyLogPath');
      await until('a copy request', async () => (await viewer.waiting('copyLogPath')) === 1);
      await viewer.reply('copyLogPath', true);
      await until('the copy is told', async () => (await viewer.text('copyLogPath')) === 'Copied');

      await viewer.emit('log-reset', { reason: 'appeared', filePath: '/home/user/.orvex/logs/orvex.log' });
      await until('a new state asked for', async () => (await viewer.waiting('logInit')) === 1);
      await viewer.reply('logInit', logInitState({ entries: fileEntries(3, 0) }));
      await viewer.frames();
      assert.equal(await viewer.page.isDisabled('#showLogInFolder'), false);
      for (const [answer, told] of [[true, 'Shown'], [false, 'Not found']] as const) {
        await until('the button is back', async () => (await viewer.text('showLogInFolder')) === 'Show in folder');
        await viewer.page.click('#showLogInFolder');
        await until('a show request', async () => (await viewer.waiting('showLogInFolder')) === 1);
        await viewer.reply('showLogInFolder', answer);
        await until(`the answer ${answer} is told`, async () => (await viewer.text('showLogInFolder')) === told);
      }
      assert.deepEqual((await viewer.calls()).filter((call) => /LogPath|InFolder/.test(call.method)).map((call) => call.arg), [undefined, undefined, undefined]);
    }));
});
