// The log viewer as built into app/dist, in the machine's Chromium, under a stub bridge that the
// tests drive: real DOM, real animation frames, real scrolling. Its rows, states and paging here;
// the rows near the view as it scrolls and resizes in log-viewer-rows-in-view.test.ts; what the
// user does with it in log-viewer-actions.test.ts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PAGES_AT_ONCE } from '../support/chromium';
import type { LogEntry } from '../../app/src/main/channels';
import { viewersInOneBrowser, shownRows, rowCount, rowsInView, scrollMetrics, wheel, until, rendered, MIXED_SYSTEM_FIRST, MIXED_SYSTEM_LAST, showMixedStream } from '../support/log-viewer-rows';
import { fileEntries, fileEntry, logInitState, systemEntry } from '../support/viewer-entries';

/**
 * The tests take the backend's part: they answer logInit and loadOlderLogs, emit log-append,
 * log-line and log-reset, and then read rows, counts and labels from the page. The offset of a
 * file entry carries most of the behaviour: it tells a grown entry from a new one, settles
 * overlaps, and as the anchor names the place where backward paging goes on. Replies need a
 * request that is waiting, and changes to the rows show up only after a frame, so the order of
 * reply, frames and reading matters throughout.
 */
const withViewer = viewersInOneBrowser();

describe('log viewer: rows, levels and the filter', { concurrency: PAGES_AT_ONCE }, () => {
  test('the nine-entry mixed stream at info, error and trace', () =>
    withViewer(async (viewer) => {
      assert.equal(await viewer.page.title(), 'Orvex - Logs');
      await showMixedStream(viewer);
      const messagesAt = async (level: string) => {
        await viewer.page.selectOption('#levelFilter', level);
        return { lines: (await shownRows(viewer)).map((row) => row.message), count: await viewer.text('lineCount') };
      };
      const system = (entry: LogEntry) => entry.line;
      // Info hides the DEBUG and the TRACE entry, which leaves 7 of 9. Error also hides INFO and
      // WARN and leaves 5: the one ERROR entry and the four system lines.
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
      // The badge tells where a row comes from and the level how it is filtered and coloured. The
      // eighth row shows that the two are separate: its badge is SYSTEM, yet it counts as an
      // error.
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
        // The spawn row is found by its text because its badge and its level disagree, which is
        // the case of interest here.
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
      // The system row that counts as an error has a red message but keeps the violet of its
      // SYSTEM badge. In the warn row both have the same amber, since there the badge is the
      // level.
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
      // With no header there is no time to show and no level to take over, so the badge falls back
      // to LOG. The error level comes from the text, which names an exception.
      assert.deepEqual([rows[2]!.badge, rows[2]!.level, rows[2]!.time], ['LOG', 'error', '']);
      assert.equal(rows[2]!.message, 'java.net.ConnectException: connect failed\n\tat a.B.c(B.java:7)');
      // The text comparison above shows what can be read; this one shows that no element was built
      // from it. The unchanged title below adds that neither the script nor the onerror handler
      // ran.
      assert.equal(await viewer.page.evaluate(() => document.querySelectorAll('#logRows img, #logRows b, #logRows script').length), 0);
      assert.equal(await viewer.page.title(), 'Orvex - Logs');
    }));

  test('an entry\'s controls show as escapes; its line feeds and tabs stay, a grown entry and its activity id and logger included', () =>
    withViewer(async (viewer) => {
      // Control characters sit in the activity id, the logger, the message and a continuation
      // line, because each of these reaches the row's text. They include a carriage return, a
      // direction override and line separators other than the line feed.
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
      // The level selected at the start hides debug entries, so both are held but neither is
      // shown.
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
      // The two debug entries are hidden again and the appended error passes the warn filter,
      // which gives 1 of 3. The second number counts held entries, whether shown or not.
      await viewer.page.selectOption('#levelFilter', 'warn');
      await viewer.emit('log-append', [fileEntry({ offset: 200, level: 'error', message: 'one' })]);
      await viewer.frames();
      assert.equal(await viewer.text('lineCount'), '1 of 3 lines');
    }));
});

describe('log viewer: states of the page', { concurrency: PAGES_AT_ONCE }, () => {
  test('empty states follow the file, and a failed initial request says why', async () => {
    await withViewer(async (viewer) => {
      assert.equal(await viewer.text('emptyState'), 'No logs yet');
      assert.equal(await viewer.text('followState'), 'Following');
      assert.equal(await viewer.text('lineCount'), '0 of 0 lines');
      await viewer.reply('logInit', logInitState({ fileExists: false, fileSize: 0 }));
      await viewer.frames();
      assert.equal(await viewer.text('emptyState'), 'Waiting for backend log file…');
      assert.equal(await viewer.text('fileInfo'), '');
      // The reset makes the viewer ask for its state again, and the reply below answers that
      // second logInit request.
      await viewer.emit('log-reset', { reason: 'appeared', filePath: '/home/user/.orvex/logs/orvex.log' });
      await viewer.reply('logInit', logInitState({ fileSize: 1280 }));
      await viewer.frames();
      assert.equal(await viewer.text('emptyState'), 'No logs yet');
      // 1280 bytes are 1.25 KB at 1024 bytes each, shown with one decimal as 1.3 KB.
      assert.equal(await viewer.text('fileInfo'), '1.3 KB log file');
      assert.equal(await viewer.page.getAttribute('#fileInfo', 'title'), '/home/user/.orvex/logs/orvex.log');
    });
    // This needs a viewer of its own, since the failure has to meet the very first request.
    await withViewer(async (viewer) => {
      await viewer.fail('logInit', 'EACCES: permission denied, open orvex.log');
      // The failure reaches the page as a rejected request, so the test polls for its text instead
      // of counting frames.
      await until('the unavailable state', async () => (await viewer.text('emptyState')).startsWith('Log viewer unavailable'));
      assert.equal(await viewer.text('emptyState'), 'Log viewer unavailable: EACCES: permission denied, open orvex.log');
      assert.equal(await viewer.page.isVisible('#emptyState'), true);
    });
  });

  test('while unavailable, rows the filter hides still show the filter\'s empty state', () =>
    withViewer(async (viewer) => {
      await viewer.reply('logInit', logInitState({ system: [systemEntry('Disk warning: 2% left')] }));
      await viewer.frames();
      // The text of the system row makes it a warning, so the error filter hides it although it
      // comes from the system.
      await viewer.page.selectOption('#levelFilter', 'error');
      await viewer.emit('log-reset', { reason: 'truncated', filePath: '/home/user/.orvex/logs/orvex.log' });
      await viewer.fail('logInit', 'EACCES: permission denied, open orvex.log');
      await until('the unavailable state', async () => (await viewer.text('emptyState')).startsWith('Log viewer unavailable'));
      // The system row has outlived the reset: it is still held, only hidden. That is why both
      // messages below are visible, one for the failed request and one for the filter.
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
      // No logInit reply has been given yet, so these entries cannot be placed and have to wait.
      // They cover three cases: offset 0 will be in the reply in a shorter form, 200 in the same
      // form, and 300 not at all.
      await viewer.emit('log-append', [grown, covered, newer]);
      await viewer.emit('log-line', systemEntry('Backend started'));
      await viewer.frames();
      assert.equal(await rowCount(viewer), 0, 'nothing is shown before the first state');
      await viewer.reply('logInit', logInitState({ entries: [held, covered] }));
      await viewer.frames();
      // The longer form replaces the held one at offset 0, offset 200 appears once, 300 is added,
      // and the system line that came last stays last. Five file entries in two deliveries become
      // three rows, four with the system line.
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
      // The three events are sent from within one call into the page, so no animation frame can
      // run between them. Sent one by one from the test, each could get a frame of its own and the
      // count would depend on timing.
      await viewer.page.evaluate(() => {
        const stub = (window as any).__stub;
        stub.emit('log-append', [1, 2].map((i) => ({ source: 'file', timestamp: '', line: `a${i}`, offset: 1000 + i, level: '' })));
        stub.emit('log-append', [3, 4].map((i) => ({ source: 'file', timestamp: '', line: `b${i}`, offset: 1000 + i, level: '' })));
        stub.emit('log-append', [5, 6].map((i) => ({ source: 'file', timestamp: '', line: `c${i}`, offset: 1000 + i, level: '' })));
      });
      await viewer.frames();
      // The first insertion held the three entries of the initial state. The second holds all six
      // new ones, where one insertion per event would have given 3, 2, 2, 2.
      assert.deepEqual(await viewer.insertions(), [3, 6]);
      assert.equal(await viewer.text('lineCount'), '9 of 9 lines');
    }));

  test('the cap keeps 5000 rows and moves the anchor only when a file entry goes', () =>
    withViewer(async (viewer) => {
      const system = [systemEntry('Backend started'), systemEntry('Tray created')];
      // Two system rows and 4998 file entries fill the cap exactly, so each further entry pushes
      // one out. The file entries have the offsets 0 to 499 700 in steps of 100.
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
      // These two appends push out the two system rows, which are the oldest. The oldest file
      // entry is still the one at offset 0, so nothing older exists in the file and no history is
      // offered.
      await appendOne();
      await appendOne();
      assert.equal(await viewer.text('lineCount'), '5000 of 5000 lines');
      assert.equal(await viewer.text('fileInfo'), '256 KB log file', 'dropping system rows keeps the anchor');
      assert.equal((await rowsInView(viewer)).at(-1), `o.c.b.BridgeManager — live ${next - 100}`, 'a following view shows the newest row');
      await wheel(viewer, -1_000_000);
      assert.equal((await rowsInView(viewer))[0], 'o.c.b.BridgeManager — event 0');
      assert.equal((await viewer.calls('loadOlderLogs')).length, 0, 'nothing older to ask for yet');
      // Now the entry at offset 0 goes. It is still in the file, so the anchor moves to 100 and
      // the label offers older history for the first time.
      await appendOne();
      assert.equal(await viewer.text('lineCount'), '5000 of 5000 lines');
      assert.equal((await rowsInView(viewer))[0], 'o.c.b.BridgeManager — event 100');
      assert.equal(await viewer.text('fileInfo'), '256 KB log file · older history available');
      // The view already stands at the top, so it is taken to the bottom and back to arrive there
      // anew, this time with something to ask for. The request carries 100, the offset of the
      // oldest entry still held.
      await viewer.page.click('#scrollBottom');
      await wheel(viewer, -1_000_000);
      await until('a backward request', async () => (await viewer.calls('loadOlderLogs')).length === 1);
      assert.deepEqual(await viewer.calls('loadOlderLogs'), [{ method: 'loadOlderLogs', arg: 100 }]);
    }));
});

describe('log viewer: backward paging', { concurrency: PAGES_AT_ONCE }, () => {
  test('scrolling to the top asks once at the anchor; the rows in view stay put', () =>
    withViewer(async (viewer) => {
      // A windowStart above zero means that the file has 50 000 bytes before the first held entry,
      // which is what makes paging possible.
      await viewer.reply('logInit', logInitState({ entries: fileEntries(300, 50_000, 100), windowStart: 50_000 }));
      await rendered(viewer, 300);
      assert.equal(await viewer.text('fileInfo'), '256 KB log file · older history available');
      assert.equal((await viewer.calls('loadOlderLogs')).length, 0, 'no request while the view is at the bottom');
      await wheel(viewer, -1_000_000);
      await until('a backward request', async () => (await viewer.waiting('loadOlderLogs')) === 1);
      // Leaving the top and coming back would start another request if the open one did not hold
      // it off. Two replies for the same anchor would bring the same rows twice.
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
      // 200 entries from 30 000 in steps of 100 end at 49 900, right before the first held entry
      // at 50 000.
      const page = fileEntries(200, 30_000, 100);
      await viewer.reply('loadOlderLogs', { entries: page, windowStart: 30_000, canLoadOlder: true, fileSize: 300_000 });
      await rendered(viewer, 500);
      await viewer.frames();
      // The scroll position has to grow by the height of the rows added above, or the row being
      // read would jump down by that much. The positions are compared exactly, without a
      // tolerance.
      assert.equal(await anchorRowTop(), before);
      assert.ok((await scrollMetrics(viewer)).top > 48);
      // The reply also brings a new file size: 300 000 / 1024 is just under 293, so the label
      // changes from 256 KB to 293 KB.
      assert.equal(await viewer.text('fileInfo'), '293 KB log file · older history available');
      assert.equal((await viewer.insertions()).slice(insertionsBefore).length, 1, 'the page goes in with one insertion');
      await wheel(viewer, -1_000_000);
      assert.equal((await rowsInView(viewer))[0], 'o.c.b.BridgeManager — event 30000');
      await until('the second backward request', async () => (await viewer.calls('loadOlderLogs')).length === 2);
      // The anchor has moved to the start of the page just loaded, so the next request goes on
      // from 30 000 and not from 50 000 again.
      assert.equal((await viewer.calls('loadOlderLogs'))[1]!.arg, 30_000);
      // It is canLoadOlder being false that ends the paging here, as the reply brings no entries.
      // The label loses its note on older history, and a later visit to the top asks for nothing.
      await viewer.reply('loadOlderLogs', { entries: [], windowStart: 0, canLoadOlder: false, fileSize: 300_000 });
      await until('paging ended', async () => (await viewer.text('fileInfo')) === '293 KB log file');
      await wheel(viewer, 40);
      await wheel(viewer, -1_000_000);
      assert.equal((await viewer.calls('loadOlderLogs')).length, 2, 'no request once the file start is reached');
    }));

  // Both cases leave a request open at anchor 50 000 and then take away the rows it was made for.
  // Adding its reply afterwards would put entries above a view they no longer belong to.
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
          // The reset makes the viewer ask for its state again. The new window starts at 90 000, a
          // value that tells requests made after the reset from the one made before it.
          await viewer.reply('logInit', logInitState({ entries: fileEntries(300, 90_000, 100), windowStart: 90_000 }));
          await rendered(viewer, 300);
        }
        const rowsBefore = await rowCount(viewer);
        // This is the late answer to the request at 50 000. It claims that older lines exist, so
        // accepting it would also leave an anchor at 30 000, which the lists of requests below
        // would reveal.
        await viewer.reply('loadOlderLogs', { entries: fileEntries(200, 30_000, 100), windowStart: 30_000, canLoadOlder: true, fileSize: 300_000 });
        await viewer.frames();
        assert.equal(await rowCount(viewer), rowsBefore);
        await wheel(viewer, 40);
        await wheel(viewer, -1_000_000);
        await viewer.frames();
        const requests = (await viewer.calls('loadOlderLogs')).map((call) => call.arg);
        if (interruption === 'Clear') {
          assert.equal(await viewer.text('lineCount'), '0 of 0 lines');
          // After Clear no entry is held that a request could start from, so the second visit to
          // the top adds nothing to the list.
          assert.deepEqual(requests, [50_000], 'a cleared view has no anchor');
        } else {
          // The abandoned request must not hold off new ones: the view asks again, from 90 000.
          // The calls are read once more after the wait, because the list taken above may have
          // been read before that request was made.
          await until('a request at the new anchor', async () => (await viewer.calls('loadOlderLogs')).length === 2);
          assert.deepEqual((await viewer.calls('loadOlderLogs')).map((call) => call.arg), [50_000, 90_000]);
        }
      }));
  }
});
