// "Search the whole file" in the log viewer under the stub bridge: offered only when the held
// lines find nothing and older history exists; its progress outside the live region; Stop; and
// a whole file without the text said so.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { openViewer, type ViewerPage } from '../support/log-viewer-stub';
import { fileEntries, logInitState } from '../support/viewer-entries';

/**
 * The test plays the backend: it answers each loadOlderLogs call by hand, so it decides how far
 * the search has come when it looks at the page. It goes from a search with matches to one
 * without, stops that search halfway, then runs it again to the start of the file. The browser is
 * launched once for the file and closed after it, while the page belongs to the test.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

/**
 * Checks the condition up to 250 times with 20 ms between, so about five seconds at least, then
 * fails with the given text. It serves conditions that no fixed number of frames guarantees.
 */
async function until(what: string, condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 250; i += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail(`still waiting: ${what}`);
}

const shown = (viewer: ViewerPage, id: string) => viewer.page.evaluate((elementId) => document.getElementById(elementId)!.checkVisibility(), id);

test('offered only when nothing held matches and older lines exist; Stop; the whole file without it', async () => {
  const viewer = await openViewer(browser);
  try {
    await viewer.reply('logInit', logInitState({ entries: fileEntries(20, 90_000), windowStart: 90_000, fileSize: 100_000 }));
    await viewer.page.locator('#logRows .row').first().waitFor();
    await viewer.page.locator('#logSearch').fill('event 90120');
    await viewer.frames();
    assert.equal(await shown(viewer, 'wholeFile'), false, 'a search that finds held lines offers nothing');

    await viewer.page.locator('#logSearch').fill('never written');
    await viewer.page.getByText('No match in the 20 newest lines').waitFor();
    await viewer.page.getByRole('button', { name: 'Search the whole file' }).click();
    // A request must be waiting before it can be answered, hence the wait before each reply in
    // this test.
    await until('the first page asked for', async () => (await viewer.waiting('loadOlderLogs')) === 1);
    assert.deepEqual(await viewer.calls('loadOlderLogs'), [{ method: 'loadOlderLogs', arg: 90_000 }]);
    await viewer.reply('loadOlderLogs', { entries: fileEntries(10, 60_000, 3000), windowStart: 60_000, canLoadOlder: true, fileSize: 100_000 });
    await until('the second page asked for', async () => (await viewer.waiting('loadOlderLogs')) === 1);
    // The search has gone back from 90 000 to 60 000, and 30 000 of 90 000 bytes is 33 %. The file
    // size of 100 000 plays no part, since the held lines were searched already.
    assert.equal(await viewer.text('wholeFileProgress'), '33 %', 'a third of the 90 000 bytes before the held lines');
    assert.equal(await viewer.text('wholeFileStatus'), 'Searching the whole file…');
    assert.equal(await viewer.page.locator('#wholeFileProgress[role], #wholeFileProgress[aria-live]').count(), 0, 'the percentage is not read out');
    await viewer.page.getByRole('button', { name: 'Stop' }).click();
    await viewer.page.getByText('Search stopped.').waitFor();
    // This answers the request that was still open when Stop was pressed. The page says that older
    // lines exist, so a search still running would ask for a third one.
    await viewer.reply('loadOlderLogs', { entries: fileEntries(10, 30_000, 3000), windowStart: 30_000, canLoadOlder: true, fileSize: 100_000 });
    await viewer.frames(3);
    assert.equal((await viewer.calls('loadOlderLogs')).length, 2, 'nothing more asked for once stopped');

    await viewer.page.getByRole('button', { name: 'Search the whole file' }).click();
    for (const [entries, windowStart] of [[fileEntries(10, 60_000, 3000), 60_000], [fileEntries(10, 0, 6000), 0]] as const) {
      await until('a page asked for', async () => (await viewer.waiting('loadOlderLogs')) === 1);
      // canLoadOlder is true for the page at 60 000 and false for the one at 0, so the search goes
      // on after the first and ends after the second.
      await viewer.reply('loadOlderLogs', { entries, windowStart, canLoadOlder: windowStart > 0, fileSize: 100_000 });
    }
    await viewer.page.getByText('No match in the whole file.').waitFor();
    assert.equal(await shown(viewer, 'searchWholeFile'), false);
    assert.deepEqual(viewer.problems, []);
  } finally {
    // The page is closed even when an assertion fails, because the browser outlives the test.
    await viewer.page.close();
  }
});
