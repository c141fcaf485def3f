// What the pages' live regions say: each change once, and nothing while only numbers move on.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserForThisFile } from '../support/chromium';
import { openViewer } from '../support/log-viewer-stub';
import { openScreen, sendJreProgress } from '../support/screens-stub';
import { fileEntry, logInitState } from '../support/viewer-entries';

const browser = browserForThisFile();

describe('the live regions of the startup screens', () => {
  /** Counts every change to the page's live regions from now on, by region. */
  const watchLiveRegions = (page: Page) =>
    page.evaluate(() => {
      // The observers and `window` hold this same object, so the counts go on growing between one
      // `page.evaluate` and the next.
      const counts: Record<string, number> = {};
      (window as unknown as { __liveChanges: Record<string, number> }).__liveChanges = counts;
      // The list is taken once: a region added to the page after this call is not counted.
      for (const region of document.querySelectorAll<HTMLElement>('[role="status"], [role="alert"], [aria-live]')) {
        const key = region.id || region.className;
        // Starting from 0 makes a silent region read 0, while a region the page does not have
        // reads undefined and fails the strict comparisons below.
        counts[key] = 0;
        // Adds up the records, not the callbacks, so two changes delivered together count as two.
        // Attribute changes are not observed.
        new MutationObserver((records) => (counts[key] += records.length)).observe(region, { childList: true, characterData: true, subtree: true });
      }
    });
  // Reading does not reset the counts; a later reading includes the earlier ones.
  const liveChanges = (page: Page) =>
    page.evaluate(() => ({ ...(window as unknown as { __liveChanges: Record<string, number> }).__liveChanges }));

  test('loading: the waiting step is said once; its seconds, counting on, are outside the live region', async () => {
    const page = await openScreen(browser(), 'loading', { progress: { step: 'health', elapsedMs: 4000 } }, { clock: true });
    try {
      await watchLiveRegions(page);
      // The page's clock is moved by hand, and `runFor` fires each timer that falls due on the
      // way. The 4 s already elapsed plus these 10 s give the 14 s expected next.
      await page.clock.runFor(10_000);
      assert.equal(await page.locator('#waiting').innerText(), 'Waiting for the backend to answer — 14 s');
      // The whole object is compared, so a second live region on this screen would fail the test
      // even with a count of 0.
      assert.deepEqual(await liveChanges(page), { 'waiting-step': 1 });
    } finally {
      await page.close();
    }
  });

  test('setup: fifty download events with the same words leave the status alone; the progress bar carries the value', async () => {
    const page = await openScreen(browser(), 'setup-java', {}, { clock: true });
    try {
      const detail = 'Downloading Java 21.0.5+11 (48 MB)...';
      const total = 50_000_000;
      // Sent before the watch begins, so that what the first event writes into the status is not
      // counted.
      await sendJreProgress(page, { stage: 'download', percent: 0, detail, receivedBytes: 0, totalBytes: total });
      await watchLiveRegions(page);
      for (let i = 1; i <= 50; i += 1) {
        await page.clock.runFor(100);
        // The last round sends 23 % and 11,500,000 of 50,000,000 bytes, at 5 s on the page's
        // clock: 2,300,000 bytes a second, with 38,500,000 still to come.
        await sendJreProgress(page, { stage: 'download', percent: Math.round((i * 23) / 50), detail, receivedBytes: (i * total * 0.23) / 50, totalBytes: total });
      }
      const changes = await liveChanges(page);
      assert.deepEqual([changes.status, changes['action-status']], [0, 0]);
      const bar = await page.evaluate(() => {
        const track = document.getElementById('track')!;
        return ['role', 'aria-valuenow', 'aria-valuetext'].map((name) => track.getAttribute(name));
      });
      // 23 % in 5 s is 4.6 % a second: 77 % is 16.7 s more.
      assert.deepEqual(bar, ['progressbar', '23', '23 %, 17 seconds left']);
      // The new words are what should change the status here, and the percentage of 0 must not
      // appear as a value on the bar.
      await sendJreProgress(page, { stage: 'fetch', percent: 0, detail: 'Fetching release information...' });
      assert.deepEqual(
        await page.evaluate(() => ['aria-valuenow', 'aria-valuetext'].map((name) => document.getElementById('track')!.getAttribute(name))),
        [null, null],
        'a sweeping bar has no value',
      );
      assert.equal((await liveChanges(page)).status, 1);
    } finally {
      await page.close();
    }
  });
});

describe('the log viewer\'s live regions', () => {
  test('a search\'s count is said once it settles, not at each matching arrival; a copy\'s outcome is said', async () => {
    const viewer = await openViewer(browser(), { width: 800, height: 500 });
    try {
      await viewer.reply('logInit', logInitState({ entries: [fileEntry({ offset: 0, message: 'bridge up' })] }));
      await viewer.frames(2);
      await viewer.page.locator('#logSearch').fill('bridge');
      await viewer.page.waitForFunction(() => document.getElementById('searchAnnounce')!.textContent === '1 match');
      // Installed after '1 match' has been announced, so that the list holds later announcements
      // alone.
      await viewer.page.evaluate(() => {
        const changes: string[] = [];
        (window as unknown as { __said: string[] }).__said = changes;
        const region = document.getElementById('searchAnnounce')!;
        new MutationObserver(() => changes.push(region.textContent ?? '')).observe(region, { childList: true, characterData: true, subtree: true });
      });
      // Twenty matching entries, one every 20 ms: the count on screen follows each of them.
      for (let i = 1; i <= 20; i += 1) {
        // The offsets run from 100 to 2000, each one new and above the first entry's 0.
        await viewer.emit('log-append', [fileEntry({ offset: i * 100, message: `bridge event ${i}` })]);
        await viewer.page.waitForTimeout(20);
      }
      await viewer.page.waitForFunction(() => document.getElementById('searchCount')!.textContent === '21 matches');
      // `__said` is read after this wait; read sooner, it could still be empty.
      await viewer.page.waitForFunction(() => document.getElementById('searchAnnounce')!.textContent === '21 matches');
      // An announcement made along the way, such as '7 matches', would stand in this list and fail
      // the comparison.
      assert.deepEqual(await viewer.page.evaluate(() => (window as unknown as { __said: string[] }).__said), ['21 matches']);

      await viewer.page.locator('#copyLogPath').click();
      await viewer.reply('copyLogPath', true);
      // The role is part of the selector, so the outcome counts only when it is written into a
      // live region.
      await viewer.page.waitForFunction(() => document.querySelector('#fileActionStatus[role="status"]')!.textContent === 'Copy: Copied');
    } finally {
      await viewer.page.close();
    }
  });
});

