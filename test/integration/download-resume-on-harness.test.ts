// A runtime download across a quit, as a user sees it: a quit mid-transfer leaves nothing in the
// temporary directory, and the next start goes on from the bytes already here and says so.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { provisioningBench, provisioningMachine, startProvisioningShell } from '../support/provisioning-shell';

const bench = provisioningBench(4 * 1024 * 1024);
const archiveRequests = () => bench.service.requests.filter((request) => /^\/archives\/[^/]+\.tar\.gz$/.test(request.path));

test('a quit at 40 % leaves no work directory; the next start goes on from the bytes here and says so', async () => {
  bench.service.faults.bytesPerSecond = 2 * 1024 * 1024;
  const machine = provisioningMachine(bench.scratch);
  const first = startProvisioningShell(bench.browser, machine, bench.service, bench.port);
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
  assert.ok(kept > 0 && kept < bench.size, `${kept} of ${bench.size} bytes kept`);
  assert.ok(first.lines().some((line) => line.startsWith('JRE provisioning failed: The download was stopped — Orvex is quitting')), first.lines().join('\n'));

  // The next start: the resumed answer is held back a moment, so the screen's line can be seen.
  bench.service.clearFaults();
  bench.service.faults.answerDelayMs = 1000;
  const next = startProvisioningShell(bench.browser, machine, bench.service, bench.port);
  try {
    const setup = await next.setupPage();
    const percent = Math.round((kept / bench.size) * 100);
    await setup.locator('#status').filter({ hasText: `Resuming the download (${percent} % already here)` }).waitFor();
    await next.control.waitForEvent('page-loaded', (event) => path.basename(String(event.url), '.html') === 'error');
    assert.ok(next.lines().includes('Java 21 provisioned (downloaded)'), next.lines().join('\n'));
  } finally {
    await next.control.shutdown();
  }
  const resumed = archiveRequests().at(-1)!;
  assert.equal(resumed.range, `bytes=${kept}-`);
  assert.match(resumed.ifRange ?? '', /^"[0-9a-f]{16}"$/);
  assert.ok(bench.service.archiveBytesSent < 1.1 * bench.size, `${bench.service.archiveBytesSent} bytes sent for an archive of ${bench.size}`);
  assert.ok(!existsSync(path.join(machine.userData, 'jre-download')), 'the used archive is gone');
  assert.ok(existsSync(path.join(machine.slot, 'bin')));
});
