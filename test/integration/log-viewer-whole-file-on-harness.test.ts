// "Search the whole file" end to end: the whole shell on the Chromium harness with a log file
// whose one matching entry lies far before what the viewer holds; the user searches, is told the
// held lines have no match, asks for the whole file, and is shown the entry among its neighbours.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { after, test } from 'node:test';
import { backendHeader, entryText, realisticLog } from '../support/log-fixtures';
import { launchLogFileShell } from '../support/log-file-shell';
import { browserForThisFile } from '../support/chromium';

const browser = browserForThisFile();
const removals: (() => void)[] = [];
after(() => {
  for (const remove of removals) remove();
});

const NEEDLE = 'Keystore checksum mismatch for bridge-7';

test('a search that finds nothing held offers the whole file, which finds the entry near the start and shows it in context', async () => {
  const run = await launchLogFileShell({ browser: browser() });
  removals.push(run.remove);
  const { control } = run;
  try {
    // About 8 MiB: many backward pages before the needle, which sits right after the first entries.
    const needle = entryText(backendHeader({ ts: '2026-09-26 00:00:01.000', level: 'ERROR', logger: 'o.c.k.Keystore', message: NEEDLE }));
    writeFileSync(run.logFile, realisticLog(0, 3) + needle + realisticLog(3, 60_000));
    const mark = control.events.mark();
    control.clickTrayItem('View Logs');
    const created = await control.waitForEvent('window-created', (event) => (event.options as { title?: string }).title === 'Orvex - Logs', { since: mark });
    const page = await control.page(created.windowId!);
    await page.locator('#logRows .row').last().waitFor();

    await page.locator('#logSearch').fill('keystore CHECKSUM');
    await page.getByText(/^No match in the \d+ newest lines$/).waitFor();
    const offer = page.getByRole('button', { name: 'Search the whole file' });
    await offer.click();
    const row = page.locator('#logRows .row', { hasText: NEEDLE });
    await row.waitFor({ timeout: 60_000 });
    const placed = await page.evaluate((needleText) => {
      const area = document.getElementById('logContainer')!.getBoundingClientRect();
      const found = [...document.querySelectorAll<HTMLElement>('#logRows .row')].find((element) => element.textContent!.includes(needleText))!;
      const box = found.getBoundingClientRect();
      return { inView: box.top >= area.top && box.bottom <= area.bottom, follow: document.getElementById('followState')!.textContent };
    }, NEEDLE);
    assert.deepEqual(placed, { inView: true, follow: 'Paused at older position' });
    assert.equal(await offer.isVisible(), false);

    // Its neighbours: every row within the threshold again, the found text painted.
    assert.equal(await page.locator('#logSearch').inputValue(), '');
    await page.locator('#logRows .row', { hasText: '(#2)' }).first().waitFor();
    await page.locator('#logRows .row', { hasText: '(#5)' }).first().waitFor();
    assert.equal(await page.evaluate(() => [...CSS.highlights.values()].reduce((count, highlight) => count + highlight.size, 0)), 1, 'the match painted');

    // Jump to Latest leaves the older lines for the newest again.
    await page.getByRole('button', { name: 'Jump to Latest' }).click();
    await page.locator('#logRows .row', { hasText: '(#60002)' }).waitFor();
    assert.equal(await page.locator('#followState').innerText(), 'Following');
  } finally {
    await run.quit();
  }
});
