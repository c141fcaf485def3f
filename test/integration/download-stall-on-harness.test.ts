// A runtime download on a line that stalls for good, as a user sees it: the retries are said, and
// it fails within the stall budget, keeping what arrived for the next try.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { RESUME_BACKOFF_MS } from '../../app/src/jre-provisioner/index';
import type { HarnessControl } from '../../harness/chromium-desktop';
import { QUICK_RESUME_BACKOFF_MS } from '../support/download-machine';
import { provisioningBench, provisioningMachine, startProvisioningShell } from '../support/provisioning-shell';

const bench = provisioningBench(4 * 1024 * 1024);
const archiveRequests = () => bench.service.requests.filter((request) => /^\/archives\/[^/]+\.tar\.gz$/.test(request.path));

/**
 * Every text the setup screen's status line shows, however briefly, from the page's first parse
 * on: a stall of a small archive can come and go before a test would get hold of the loaded page.
 */
async function recordStatusFromLoad(control: HarnessControl): Promise<(page: Page) => Promise<string[]>> {
  const created = await control.waitForEvent('window-created', undefined, { since: 0 });
  const first = await control.page(created.windowId!);
  await first.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __statusSeen: string[] }).__statusSeen = seen;
    new MutationObserver(() => {
      const text = document.getElementById('status')?.textContent;
      if (typeof text === 'string' && text !== seen.at(-1)) seen.push(text);
    }).observe(document, { childList: true, characterData: true, subtree: true });
  });
  return (page) => page.evaluate(() => (window as unknown as { __statusSeen: string[] }).__statusSeen);
}

test('a line that stalls for good: the retries are said, then the stall sentence comes within the budget of the last byte', async () => {
  // After half the archive the line goes silent; every reconnect gets its head and then nothing.
  // The stall limit leaves a loaded machine time for the release query's own answer.
  bench.service.faults.silentAfterFirst = true;
  const machine = provisioningMachine(bench.scratch);
  const shell = startProvisioningShell(bench.browser, machine, bench.service, bench.port, { stallTimeoutMs: 1500, stallBudgetMs: 3000, resumeBackoffMs: QUICK_RESUME_BACKOFF_MS });
  try {
    const seen = await recordStatusFromLoad(shell.control);
    const setup = await shell.setupPage();
    await setup.locator('#error-box').waitFor();
    assert.equal(await setup.locator('#status').textContent(), 'The connection stalled: the download server stopped sending data.');
    const shown = await seen(setup);
    const retry = shown.indexOf('The connection stalled — trying again (1 of 4)');
    assert.ok(retry >= 0 && retry < shown.length - 1, `${shown.join('\n')}\n---\n${shell.lines().join('\n')}`);
    // The budget, not the four retries' own limits, ended it: fewer attempts than the pauses allow.
    assert.ok(archiveRequests().length < 1 + RESUME_BACKOFF_MS.length, `${archiveRequests().length} requests`);
    assert.ok(shell.lines().includes(`JRE provisioning failed: Download stalled — no data from ${new URL(bench.service.api).host} for 3 s`), shell.lines().join('\n'));
    // What arrived is kept: the next try goes on from it.
    assert.ok(statSync(path.join(machine.userData, 'jre-download', `partial-${process.arch}.tar.gz`)).size >= Math.floor(bench.size / 2));
  } finally {
    await shell.control.shutdown();
  }
});

