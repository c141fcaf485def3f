// A runtime download on a bad line and across a quit, as a user sees it: a line that stalls for
// good is said to be retried and then fails within the stall budget; a quit mid-transfer leaves
// nothing in the temporary directory, and the next start goes on from the bytes already here.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { RESUME_BACKOFF_MS, getPlatformConfig } from '../../app/src/jre-provisioner/index';
import { launchChromium, type HarnessControl } from '../../harness/chromium-desktop';
import { buildRuntimeArchive } from '../support/jre-archives';
import type { FixtureArch } from '../support/native-headers';
import { provisioningMachine, startProvisioningShell } from '../support/provisioning-shell';
import { startReleaseService, type ReleaseService } from '../support/release-service';
import { unusedPort } from '../support/unused-port';

let browser: Browser;
let service: ReleaseService;
let scratch: string;
let port: number;
let size: number;
const { os: releaseOs, arch: releaseArch } = getPlatformConfig();

before(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'orvex-e2e-resume-'));
  browser = await launchChromium({ headless: true });
  port = await unusedPort();
  service = await startReleaseService();
  const archive = buildRuntimeArchive(path.join(scratch, 'archive'), { arch: process.arch as FixtureArch, padding: 4 * 1024 * 1024 });
  service.publish(releaseOs, releaseArch, archive);
  size = statSync(archive.file).size;
});
after(async () => {
  await browser.close();
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  service.clearFaults();
  service.resetCounts();
});

const archiveRequests = () => service.requests.filter((request) => /^\/archives\/[^/]+\.tar\.gz$/.test(request.path));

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
  service.faults.silentAfterFirst = true;
  const machine = provisioningMachine(scratch);
  const shell = startProvisioningShell(browser, machine, service, port, { stallTimeoutMs: 1500, stallBudgetMs: 4000 });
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
    assert.ok(shell.lines().includes(`JRE provisioning failed: Download stalled — no data from ${new URL(service.api).host} for 4 s`), shell.lines().join('\n'));
    // What arrived is kept: the next try goes on from it.
    assert.ok(statSync(path.join(machine.userData, 'jre-download', `partial-${process.arch}.tar.gz`)).size >= Math.floor(size / 2));
  } finally {
    await shell.control.shutdown();
  }
});

test('a quit at 40 % leaves no work directory; the next start goes on from the bytes here and says so', async () => {
  service.faults.bytesPerSecond = 2 * 1024 * 1024;
  const machine = provisioningMachine(scratch);
  const first = startProvisioningShell(browser, machine, service, port);
  try {
    const setup = await first.setupPage();
    await setup.locator('#percent').filter({ hasText: /^([4-9]\d)%$/ }).waitFor();
    first.control.clickTrayItem('Exit');
    assert.equal(await first.control.exited, 0);
  } finally {
    await first.control.shutdown();
  }
  assert.deepEqual(readdirSync(machine.tempDir).filter((name) => name.startsWith('orvex-jre-')), []);
  const kept = statSync(path.join(machine.userData, 'jre-download', `partial-${process.arch}.tar.gz`)).size;
  assert.ok(kept > 0 && kept < size, `${kept} of ${size} bytes kept`);
  assert.ok(first.lines().some((line) => line.startsWith('JRE provisioning failed: The download was stopped — Orvex is quitting')), first.lines().join('\n'));

  // The next start: the resumed answer is held back a moment, so the screen's line can be seen.
  service.clearFaults();
  service.faults.answerDelayMs = 1000;
  const next = startProvisioningShell(browser, machine, service, port);
  try {
    const setup = await next.setupPage();
    const percent = Math.round((kept / size) * 100);
    await setup.locator('#status').filter({ hasText: `Resuming the download (${percent} % already here)` }).waitFor();
    await next.control.waitForEvent('page-loaded', (event) => path.basename(String(event.url), '.html') === 'error');
    assert.ok(next.lines().includes('Java 21 provisioned (downloaded)'), next.lines().join('\n'));
  } finally {
    await next.control.shutdown();
  }
  const resumed = archiveRequests().at(-1)!;
  assert.equal(resumed.range, `bytes=${kept}-`);
  assert.match(resumed.ifRange ?? '', /^"[0-9a-f]{16}"$/);
  assert.ok(service.archiveBytesSent < 1.1 * size, `${service.archiveBytesSent} bytes sent for an archive of ${size}`);
  assert.ok(!existsSync(path.join(machine.userData, 'jre-download')), 'the used archive is gone');
  assert.ok(existsSync(path.join(machine.slot, 'bin')));
});
