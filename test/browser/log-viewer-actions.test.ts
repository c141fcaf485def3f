// The log viewer as built into app/dist, in the machine's Chromium, under a stub bridge that the
// tests drive: resets and clears, following, the keyboard, saving, search and the file bar.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PAGES_AT_ONCE } from '../support/chromium';
import type { ViewerPage } from '../support/log-viewer-stub';
import { viewersInOneBrowser, shownRows, rowCount, rowsInView, scrollMetrics, wheel, until, rendered, MIXED_SYSTEM_FIRST, MIXED_FILE, MIXED_SYSTEM_LAST, showMixedStream } from '../support/log-viewer-rows';
import { fileEntries, fileEntry, logInitState, systemEntry } from '../support/viewer-entries';

const withViewer = viewersInOneBrowser();

// Tests in this group overlap in time, so each must work through the viewer it is handed and leave
// no state at module level.
describe('log viewer: resets and clears', { concurrency: PAGES_AT_ONCE }, () => {
  test('a rotation keeps the system rows in order and shows the new file once', () =>
    withViewer(async (viewer) => {
      // Two system rows and two file rows come with the first state, then s3 and the old file's
      // tail arrive as events, which makes the six rows counted below.
      await viewer.reply('logInit', logInitState({ system: [systemEntry('s1'), systemEntry('s2')], entries: fileEntries(2, 0, 100, { level: 'info' }) }));
      await viewer.emit('log-line', systemEntry('s3'));
      await viewer.emit('log-append', [fileEntry({ offset: 200, message: 'old file tail' })]);
      await viewer.frames();
      assert.equal(await rowCount(viewer), 6);
      await viewer.emit('log-reset', { reason: 'rotated', filePath: '/home/user/.orvex/logs/orvex.log' });
      const firstOfNew = fileEntry({ offset: 0, message: 'new file first' });
      // This entry and s4 arrive after the reset but before the new state is answered, the moment
      // at which rows could be lost, doubled or put in the wrong order.
      await viewer.emit('log-append', [firstOfNew]);
      await viewer.emit('log-line', systemEntry('s4'));
      await viewer.frames();
      // The old file's rows are gone at once and the system rows stay. Both newcomers are held
      // back until the state is there, since the file's earlier rows have to go in front of s4.
      assert.deepEqual((await shownRows(viewer)).map((row) => row.message), ['s1', 's2', 's3']);
      assert.equal(await viewer.text('fileInfo'), '');
      assert.equal((await viewer.calls('logInit')).length, 2);
      // The reply repeats the entry at offset 0 that already came as an event, so it must be
      // recognised and shown once. Its system row must be ignored, because the page has kept its
      // own system rows through the reset.
      await viewer.reply('logInit', logInitState({
        system: [systemEntry('a fresh copy the page must not take')],
        entries: [firstOfNew, fileEntry({ offset: 100, message: 'new file second' })],
        fileSize: 200,
      }));
      await viewer.frames();
      // s4 was sent after the new file's first entry, so it belongs behind the file rows,
      // including the one at offset 100 that only the reply brought.
      assert.deepEqual((await shownRows(viewer)).map((row) => row.message), [
        's1', 's2', 's3',
        'o.c.b.BridgeManager — new file first',
        'o.c.b.BridgeManager — new file second',
        's4',
      ]);
      assert.equal(await viewer.text('fileInfo'), '200 B log file');
    }));

  test('a burst shows the newest window its reset carries at once, follows on from it and pages back from its start', () =>
    withViewer(async (viewer) => {
      await viewer.reply('logInit', logInitState({ system: [systemEntry('s1')], entries: fileEntries(2, 0, 100, { level: 'info' }) }));
      await viewer.frames();
      // 300 entries, 100 bytes apart, run from offset 9000000 to 9029900, so the window ends
      // exactly at the file size of 9030000 given in the snapshot.
      const newest = fileEntries(300, 9_000_000, 100);
      await viewer.emit('log-reset', {
        reason: 'burst',
        filePath: '/home/user/.orvex/logs/orvex.log',
        snapshot: { fileExists: true, fileSize: 9_030_000, entries: newest, windowStart: 9_000_000, canLoadOlder: true },
      });
      // The first entry repeats the last one of the snapshot and must not be added again. One
      // system row, 300 from the window and one new entry make the 302 rows waited for; the two
      // rows of the old window are gone.
      await viewer.emit('log-append', [newest.at(-1)!, fileEntry({ offset: 9_030_000, message: 'after the burst' })]);
      await rendered(viewer, 302);
      assert.equal((await viewer.calls('logInit')).length, 1, 'no second request for the state');
      const messages = (await shownRows(viewer)).map((row) => row.message);
      assert.deepEqual(messages.slice(-2), ['o.c.b.BridgeManager — event 9029900', 'o.c.b.BridgeManager — after the burst']);
      // 9030000 divided by 1024 twice is about 8.61, shown with one decimal.
      assert.equal(await viewer.text('fileInfo'), '8.6 MB log file · older history available');
      await wheel(viewer, -1_000_000);
      await until('a backward request', async () => (await viewer.waiting('loadOlderLogs')) === 1);
      assert.deepEqual((await rowsInView(viewer)).slice(0, 2), ['s1', 'o.c.b.BridgeManager — event 9000000']);
      // The page asks for what lies before the window's start, so the argument is the snapshot's
      // windowStart. Comparing the whole list also proves that reaching the top asked once, not
      // repeatedly.
      assert.deepEqual(await viewer.calls('loadOlderLogs'), [{ method: 'loadOlderLogs', arg: 9_000_000 }]);
    }));

  test('logs-cleared empties the view, leaves threshold and follow state, and the next entry shows at once', () =>
    withViewer(async (viewer) => {
      await showMixedStream(viewer);
      // A threshold other than the initial one is chosen, so that a clear which put the filter
      // back would be noticed.
      await viewer.page.selectOption('#levelFilter', 'warn');
      await viewer.emit('logs-cleared');
      // The second number counts held rows, so zero there means the rows were dropped and not
      // merely hidden by the filter.
      assert.equal(await viewer.text('lineCount'), '0 of 0 lines');
      assert.equal(await rowCount(viewer), 0);
      assert.equal(await viewer.page.inputValue('#levelFilter'), 'warn');
      assert.equal(await viewer.text('followState'), 'Following');
      // System rows pass the warn threshold, so this one must appear although the filter is still
      // set. With a single row held, the count switches to the singular 'line'.
      await viewer.emit('log-line', systemEntry('Logs saved to /tmp/a.txt'));
      await viewer.frames();
      assert.deepEqual((await shownRows(viewer)).map((row) => row.message), ['Logs saved to /tmp/a.txt']);
      assert.equal(await viewer.text('lineCount'), '1 of 1 line');
    }));
});

describe('log viewer: following, keyboard and saving', { concurrency: PAGES_AT_ONCE }, () => {
  test('scrolling up pauses, Jump to Latest and scrolling back down follow again', () =>
    withViewer(async (viewer) => {
      await viewer.reply('logInit', logInitState({ entries: fileEntries(400, 0, 100) }));
      await rendered(viewer, 400);
      // The view is at the end when its top plus its visible height reaches the full height. One
      // pixel of slack is allowed because scroll positions can be fractional.
      const atBottom = async () => {
        const { top, height, client } = await scrollMetrics(viewer);
        return Math.abs(top + client - height) <= 1;
      };
      assert.equal(await atBottom(), true);
      await wheel(viewer, -300);
      assert.equal(await viewer.text('followState'), 'Paused at older position');
      assert.equal(await viewer.page.evaluate(() => getComputedStyle(document.getElementById('followState')!).color), 'rgb(245, 158, 11)');
      const pausedAt = (await scrollMetrics(viewer)).top;
      // The first 400 entries end at offset 39900, so these 50 are new rows below the view and not
      // repeats of rows already held.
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
      // Far more than the distance left, so the browser stops at the end. Arriving there by
      // scrolling must resume following without the button.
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
      // Page Up scrolls the element that has the focus, so the log container needs it first. The
      // frames afterwards give the scroll and its event time to take effect.
      await viewer.page.focus('#logContainer');
      await viewer.page.keyboard.press('PageUp');
      await viewer.frames(3);
    }],
  ];
  for (const [gesture, scrollUp] of gestures) {
    test(`${gesture} while entries stream in pauses the view, which then stays put`, () =>
      withViewer(async (viewer) => {
        // The viewer holds at most 5000 rows, as the count at the end shows. Starting at 4500
        // leaves room for 25 batches of 20, after which each further batch pushes out the 20
        // oldest rows.
        await viewer.reply('logInit', logInitState({ entries: fileEntries(4500, 0, 100) }));
        await rendered(viewer, 4500);
        // Slow enough that the cap removes only rows above the view while the test watches.
        await viewer.page.evaluate(() => {
          // Starts well past the last of the 4500 entries, which is at offset 449900, so no
          // streamed entry is taken for one already held.
          let offset = 1_000_000;
          // The timer runs inside the page, so batches keep landing between frames without waiting
          // for the test. Its handle is kept on window because a later evaluate has to stop it.
          (window as any).__streaming = setInterval(() => {
            // This function is run in the page, where the imported helpers do not exist, so the
            // entries are written out by hand.
            const entries = Array.from({ length: 20 }, () => {
              offset += 100;
              return { source: 'file', timestamp: '', line: `streamed ${offset}`, offset, level: '' };
            });
            (window as any).__stub.emit('log-append', entries);
          }, 7);
        });
        // The stream must already be running when the gesture comes, otherwise the test would not
        // cover a render falling between the scroll and its event.
        await viewer.frames(10);
        await scrollUp(viewer);
        await viewer.frames(20);
        assert.equal(await viewer.text('followState'), 'Paused at older position');
        // Row texts carry their offsets and so differ from each other; the same text at the top
        // later means the same row is still there.
        const first = (await rowsInView(viewer))[0];
        await viewer.frames(30);
        assert.equal((await rowsInView(viewer))[0], first, 'the rows in view stay while the stream goes on and the cap removes rows above');
        assert.equal(await viewer.text('followState'), 'Paused at older position');
        // A full count proves that the cap was reached, so rows really were being removed above
        // the view while it was watched.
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
      // Eight presses for eight stops. The two file buttons are reachable because the first state
      // has arrived with a file; before that they are disabled and Tab would pass over them.
      for (let i = 0; i < 8; i++) {
        await viewer.page.keyboard.press('Tab');
        const { id, outline } = await focused();
        order.push(id);
        assert.equal(outline, 'solid', `${id} shows its focus`);
      }
      assert.deepEqual(order, ['logSearch', 'levelFilter', 'saveLogs', 'scrollBottom', 'clearLogs', 'copyLogPath', 'showLogInFolder', 'logContainer']);
      // The walk ended on the log container, so Home scrolls the log and not the caret of the
      // search field.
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
      // The view is emptied although the test emits no logs-cleared event here; the button acts on
      // the page and also asks the shell, once.
      assert.equal(await viewer.text('lineCount'), '0 of 0 lines');
      assert.equal((await viewer.calls('clearLogs')).length, 1);
    }));

  test('Save sends what passes the filter; each outcome sets or keeps the save status', () =>
    withViewer(async (viewer) => {
      await showMixedStream(viewer);
      await viewer.page.selectOption('#levelFilter', 'warn');
      // The order matters, since all outcomes run in one viewer and the status carries over. A
      // cancelled save leaves the earlier text standing, so the second entry expects the path
      // saved by the first. 'nonsense' stands for an answer that has neither of the known shapes.
      const outcomes: Array<{ answer: 'reply' | 'fail'; value: unknown; status: string }> = [
        { answer: 'reply', value: { saved: true, path: '/home/user/orvex-logs-20260926-090507.txt' }, status: 'Saved to /home/user/orvex-logs-20260926-090507.txt' },
        { answer: 'reply', value: { saved: false, reason: 'cancelled' }, status: 'Saved to /home/user/orvex-logs-20260926-090507.txt' },
        { answer: 'reply', value: { saved: false, reason: 'EACCES: permission denied' }, status: 'Save failed: EACCES: permission denied' },
        { answer: 'fail', value: 'the dialog went away', status: 'Save failed: the dialog went away' },
        { answer: 'reply', value: 'nonsense', status: 'Save failed: unexpected reply from the shell' },
      ];
      for (const [i, outcome] of outcomes.entries()) {
        await viewer.page.click('#saveLogs');
        // The request has to be open before it can be answered. Each round settles its own, so the
        // count is back to one in the next.
        await until('a save request', async () => (await viewer.waiting('saveLogs')) === 1);
        if (outcome.answer === 'reply') await viewer.reply('saveLogs', outcome.value);
        else await viewer.fail('saveLogs', outcome.value as string);
        await viewer.frames();
        assert.equal(await viewer.text('saveStatus'), outcome.status, `outcome ${i}`);
      }
      const [first] = await viewer.calls('saveLogs');
      // Under the warn threshold the system rows all remain, and of the file entries those at
      // index 3 and 4. They are saved in the order in which they are shown.
      const shown = [...MIXED_SYSTEM_FIRST, MIXED_FILE[3]!, MIXED_FILE[4]!, ...MIXED_SYSTEM_LAST];
      // Each entry takes the form 'timestamp [source] line' and ends with a newline, the last one
      // included.
      assert.equal(first!.arg, shown.map((entry) => `${entry.timestamp} [${entry.source}] ${entry.line}\n`).join(''));
    }));
});

/** The texts the search highlight paints, in order, in the rows in the document. */
function highlighted(viewer: ViewerPage): Promise<string[]> {
  return viewer.page.evaluate(() => {
    // The marks are ranges registered with the browser's CSS highlight registry, not elements in
    // the rows, so they cannot be found with a selector. No entry under this name means that
    // nothing is highlighted.
    const marks = CSS.highlights.get('log-search');
    return marks === undefined ? [] : [...marks].map((range) => (range as Range).toString());
  });
}

async function search(viewer: ViewerPage, text: string): Promise<void> {
  // Filling replaces whatever was searched before and fires an input event, as typing does. The
  // frame afterwards gives the rows time to be filtered and painted.
  await viewer.page.fill('#logSearch', text);
  await viewer.frames();
}

describe('log viewer: search', { concurrency: PAGES_AT_ONCE }, () => {
  test('filters the held rows by text ignoring case, counts and highlights the matches, and combines with the level filter', () =>
    withViewer(async (viewer) => {
      await showMixedStream(viewer);
      // The lowest threshold lets all nine rows through, so the search alone decides what is left.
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
      // Matches are counted by row, not by mark: these four rows carry seven highlighted pieces,
      // two in each row except 'tick', which has one.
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
      // The one row with this text is INFO and the threshold is still warn, so nothing is found
      // until the filter is lowered. The search text itself stays in the field meanwhile.
      assert.equal(await viewer.text('searchCount'), '0 matches');
      await viewer.page.selectOption('#levelFilter', 'info');
      await viewer.frames();
      assert.deepEqual((await shownRows(viewer)).map((row) => row.message), ['orvex.core.Bootstrap — HTTP server bound on 127.0.0.1:41890']);
      // Just the searched part of 41890 is marked; the final 0 is left out.
      assert.deepEqual(await highlighted(viewer), ['127.0.0.1:4189']);
      await search(viewer, '.*');
      // Read as a regular expression, '.*' would match every row. Zero matches shows that it is
      // looked up as two plain characters, and the empty list then disables Save, which would have
      // nothing to write.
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
      // A single range covers the end of the logger, the dash and the start of the message. The
      // text comes back as the row writes it, with its capital M, although the search was in lower
      // case.
      assert.deepEqual(await highlighted(viewer), ['Manager — bridge']);
    }));

  test('rows arriving during a search are matched as they come, and a following view stays at the newest', () =>
    withViewer(async (viewer) => {
      await viewer.reply('logInit', logInitState({ entries: fileEntries(300, 0, 100) }));
      await rendered(viewer, 300);
      await search(viewer, 'needle');
      assert.equal(await viewer.text('searchCount'), '0 matches');
      // Each round adds three rows, of which two match: one file entry in capitals and one system
      // row. No frames are awaited between the rounds, so the events may arrive faster than the
      // page renders.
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
      // 300 rows from the start plus three rounds of three make 309; the six matches are all that
      // is shown.
      assert.equal(await viewer.text('lineCount'), '6 of 309 lines');
      assert.equal(await viewer.text('followState'), 'Following');
      // An entry that grows into a match is found too.
      await viewer.emit('log-append', [fileEntry({ offset: 100_000, message: 'hay 0', continuation: ['caused by: needle'] })]);
      // Offset 100000 already belongs to 'hay 0', so the entry is updated in place. Its new
      // continuation line contains the word, which takes the count from six to seven without
      // adding a row.
      await viewer.frames(3);
      assert.equal(await viewer.text('searchCount'), '7 matches');

      // Many more rows than the view holds: the view stays at the newest one.
      await viewer.emit('log-append', Array.from({ length: 200 }, (_, i) => fileEntry({ offset: 200_000 + i * 100, message: `needle ${i}` })));
      await viewer.frames(4);
      const metrics = await scrollMetrics(viewer);
      // The end is checked twice: by scroll position, with one pixel of slack, and by the last row
      // in view, which must be the newest match.
      assert.ok(metrics.top + metrics.client >= metrics.height - 1, 'at the end');
      assert.equal((await rowsInView(viewer)).at(-1), 'o.c.b.BridgeManager — needle 199');
    }));

  test('Escape clears the search from the field or the page, all rows come back and the marks go', () =>
    withViewer(async (viewer) => {
      await showMixedStream(viewer);
      // Escape has to work from the field itself and from elsewhere on the page. Each round clears
      // its search, so the next starts from the full list.
      for (const focus of ['#logSearch', '#logContainer']) {
        await search(viewer, 'backend');
        assert.equal(await viewer.text('searchCount'), '3 matches');
        await viewer.page.focus(focus);
        await viewer.page.keyboard.press('Escape');
        await viewer.frames();
        assert.equal(await viewer.page.inputValue('#logSearch'), '', focus);
        assert.equal(await viewer.text('searchCount'), '');
        // The two rows still missing are those below the initial threshold; clearing the search
        // must not touch the level filter.
        assert.equal(await viewer.text('lineCount'), '7 of 9 lines');
        assert.deepEqual(await highlighted(viewer), []);
      }
      // The last round put the focus on the log container, so the shortcut has to move it to the
      // field.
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
      // No level is chosen here, so the initial threshold applies together with the search, and
      // one row from each of the three parts of the stream is left.
      const shown = [...MIXED_SYSTEM_FIRST.slice(0, 1), MIXED_FILE[0]!, MIXED_SYSTEM_LAST[0]!];
      assert.equal(call!.arg, shown.map((entry) => `${entry.timestamp} [${entry.source}] ${entry.line}\n`).join(''));
      await viewer.reply('saveLogs', { saved: false, reason: 'cancelled' });
    }));
});

describe('log viewer: the log file bar', { concurrency: PAGES_AT_ONCE }, () => {
  test('shows the path as text; Copy and Show in folder ask the shell, and say what came of it', () =>
    withViewer(async (viewer) => {
      // No state has been answered yet, so there is neither a path to copy nor a file to show.
      assert.deepEqual(
        [await viewer.text('logPath'), await viewer.page.isDisabled('#copyLogPath'), await viewer.page.isDisabled('#showLogInFolder')],
        ['', true, true],
        'nothing to act on before the first state',
      );
      await viewer.reply('logInit', logInitState({ fileExists: false, logPath: '/home/user/.orvex/logs/orvex.log' }));
      await viewer.frames();
      assert.equal(await viewer.text('logPath'), '/home/user/.orvex/logs/orvex.log');
      // A path is known although the file does not exist yet: it can already be copied, but there
      // is nothing to show in a folder.
      assert.deepEqual([await viewer.page.isDisabled('#copyLogPath'), await viewer.page.isDisabled('#showLogInFolder')], [false, true]);
      await viewer.page.click('#copyLogPath');
      await until('a copy request', async () => (await viewer.waiting('copyLogPath')) === 1);
      await viewer.reply('copyLogPath', true);
      await until('the copy is told', async () => (await viewer.text('copyLogPath')) === 'Copied');

      // This reset carries no snapshot, so the page has to ask for the state again, and the reply
      // enables the second button.
      await viewer.emit('log-reset', { reason: 'appeared', filePath: '/home/user/.orvex/logs/orvex.log' });
      await until('a new state asked for', async () => (await viewer.waiting('logInit')) === 1);
      await viewer.reply('logInit', logInitState({ entries: fileEntries(3, 0) }));
      await viewer.frames();
      assert.equal(await viewer.page.isDisabled('#showLogInFolder'), false);
      for (const [answer, told] of [[true, 'Shown'], [false, 'Not found']] as const) {
        // The button's own label tells the answer for a while. The second round must wait for the
        // normal label, or it would start while the first answer is still displayed.
        await until('the button is back', async () => (await viewer.text('showLogInFolder')) === 'Show in folder');
        await viewer.page.click('#showLogInFolder');
        await until('a show request', async () => (await viewer.waiting('showLogInFolder')) === 1);
        await viewer.reply('showLogInFolder', answer);
        await until(`the answer ${answer} is told`, async () => (await viewer.text('showLogInFolder')) === told);
      }
      // One copy and two show requests, all without an argument: the page asks for the action and
      // never tells the shell which path to use.
      assert.deepEqual((await viewer.calls()).filter((call) => /LogPath|InFolder/.test(call.method)).map((call) => call.arg), [undefined, undefined, undefined]);
    }));
});
