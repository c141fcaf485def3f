// The log viewer as built into app/dist, in the machine's Chromium, under a stub bridge that the
// tests drive: which rows are in the document and where they sit as the view scrolls through
// entries of many heights, stays paused while the cap removes rows above it, and changes its size.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PAGES_AT_ONCE } from '../support/chromium';
import { viewersInOneBrowser, rowCount, placedRows, rowsInView, unevenEntries, rowNumber, scrollMetrics, rendered } from '../support/log-viewer-rows';
import { fileEntry, logInitState } from '../support/viewer-entries';

/**
 * Each test answers logInit with numbered entries, waits for them to be rendered, then scrolls,
 * appends or resizes and compares what placedRows, rowsInView and scrollMetrics read from the
 * page. The number in a row's message ties one reading to the next, because the row elements
 * themselves come and go with the scroll position. Frames have to pass between an action and the
 * reading after it, or the reading would still show the layout from before.
 */
const withViewer = viewersInOneBrowser();

describe('log viewer: rows near the view', { concurrency: PAGES_AT_ONCE }, () => {
  test('scrolling through entries of many heights shows each once, every row right below the one before', () =>
    withViewer(async (viewer) => {
      await viewer.reply('logInit', logInitState({ entries: unevenEntries(1200, 0) }));
      await rendered(viewer, 1200);
      // A view that has just been filled follows its newest row, so the walk has to be moved to
      // the top before it starts.
      await viewer.page.evaluate(() => document.getElementById('logContainer')!.scrollTo(0, 0));
      await viewer.frames(3);
      const box = (await viewer.page.locator('#logContainer').boundingBox())!;
      const seen: number[] = [];
      let previous: { number: number; top: number } | null = null;
      // The walk normally ends at the break below. The bound allows about 400 × 250 = 100 000 px;
      // if the content were taller, the last rows would be missing from seen and the comparison
      // with 0 to 1199 would fail.
      for (let step = 0; step < 400; step++) {
        // Both read the page as the same frame left it.
        const [rows, { top, height, client }] = await Promise.all([placedRows(viewer), scrollMetrics(viewer)]);
        for (let i = 1; i < rows.length; i++) {
          assert.equal(rowNumber(rows[i]!.message), rowNumber(rows[i - 1]!.message) + 1, 'rows in the document are consecutive');
        }
        const inView = rows.filter((placed) => placed.inView);
        assert.ok(inView[0]!.top <= box.y + 4 && inView.at(-1)!.bottom >= box.y + box.height - 4, `step ${step}: rows fill the view`);
        const atEnd = top + client >= height - 1;
        // The last scroll can be cut short by the end of the content, so the exact distance is
        // checked only before the end. A row whose top was at 600 must now be at 350; any other
        // value means that heights above it changed during the scroll.
        if (previous !== null && !atEnd) {
          const again = rows.find((row) => rowNumber(row.message) === previous!.number)!;
          assert.ok(Math.abs(again.top - (previous.top - 250)) < 1, `step ${step}: the content moved by the scroll and nothing else`);
        }
        for (const row of inView) {
          const number = rowNumber(row.message);
          // Neighbouring views overlap, so only numbers above the last one seen are added. The
          // fallback of -1 lets row 0 in, and a row that never came into view leaves a gap that
          // the final comparison finds.
          if (number > (seen.at(-1) ?? -1)) seen.push(number);
        }
        if (atEnd) break;
        previous = { number: rowNumber(inView.at(-1)!.message), top: inView.at(-1)!.top };
        // The scroll and the wait for two frames run in one call into the page, so the next
        // reading comes after the rows for the new position are in.
        await viewer.page.evaluate(() => {
          document.getElementById('logContainer')!.scrollBy(0, 250);
          return (window as any).__stub.frames(2);
        });
      }
      assert.deepEqual(seen, Array.from({ length: 1200 }, (_, i) => i));
      assert.ok((await rowCount(viewer)) < 200);
      // Row 3 was built on the way down and has left the document; it grows out of view.
      await viewer.emit('log-append', [fileEntry({ offset: 300, level: 'info', message: 'row 3', continuation: ['grown later'] })]);
      await viewer.frames();
      await viewer.page.evaluate(() => document.getElementById('logContainer')!.scrollTo(0, 0));
      await viewer.frames(3);
      // The text 'row 3' is also part of 'row 30', but the rows come in document order and find
      // stops at the first match.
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
        // The difference is negative when the row starts above the view: a row that begins 12 px
        // too high scrolls the area back by 12 px.
        area.scrollBy(0, first.getBoundingClientRect().top - box.top);
      });
      await viewer.frames(3);
      assert.equal(await viewer.text('followState'), 'Paused at older position');
      const topRow = async () => (await placedRows(viewer)).find((row) => row.inView)!;
      const before = await topRow();
      const anchor = rowNumber(before.message);
      // The append below drops rows 0 to 999, so the top row must have a higher number to survive,
      // and it needs plenty of rows below it to stay clear of the end.
      assert.ok(anchor > 1000 && anchor < 4000);
      // 5000 held and 1000 new rows exceed the cap by 1000, so the count stays at 5000 while the
      // content above the view shrinks.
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
      // Rows that pass the warn filter have numbers divisible by five: a top row 2503 gives way to
      // 2505, while 2505 itself stays.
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
  // Every view starts at 1100 by 500, so 'taller' changes the height alone and 'narrower' the
  // width alone; the other two change both.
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
