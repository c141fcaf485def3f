// What the runtime download refuses, seen as a user sees it: each release answer or archive below
// ends on the setup screen with its sentence and the failure box, nothing unpacked, nothing left
// in the temporary directory and no partial archive kept to resume.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { getPlatformConfig } from '../../app/src/jre-provisioner/index';
import { launchChromium } from '../../harness/chromium-desktop';
import { buildRuntimeArchive, type RuntimeArchive } from '../support/jre-archives';
import type { FixtureArch } from '../support/native-headers';
import { provisioningMachine, startProvisioningShell, type ProvisioningMachine } from '../support/provisioning-shell';
import { startReleaseService, type ReleaseFaults, type ReleaseService } from '../support/release-service';
import { writeCrowdedTarGz, writeTarGz, type TarMember } from '../support/tar-writer';
import { unusedPort } from '../support/unused-port';

let browser: Browser;
let service: ReleaseService;
let scratch: string;
let port: number;
let runtime: RuntimeArchive;
const { os: releaseOs, arch: releaseArch } = getPlatformConfig();

before(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'orvex-e2e-refusals-'));
  browser = await launchChromium({ headless: true });
  port = await unusedPort();
  service = await startReleaseService();
  runtime = buildRuntimeArchive(path.join(scratch, 'archive'), { arch: process.arch as FixtureArch, padding: 1024 * 1024 });
});
after(async () => {
  await browser.close();
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  service.clearFaults();
  service.publish(releaseOs, releaseArch, runtime);
});

const home: TarMember[] = [
  { name: 'jdk-21/', type: 'dir' },
  { name: 'jdk-21/bin/', type: 'dir' },
  { name: 'jdk-21/bin/java', type: 'file', content: '#!/bin/sh\n', mode: 0o755 },
];

/** A signed, published archive of these members, as a hostile or broken build would be. */
function oddArchive(members: TarMember[] | ((file: string) => void)): void {
  const file = path.join(mkdtempSync(path.join(scratch, 'odd-')), 'jre.tar.gz');
  if (typeof members === 'function') members(file);
  else writeTarGz(file, [...home, ...members]);
  service.publish(releaseOs, releaseArch, { file, type: 'tar.gz' });
}

const unsentByService = 'The download server sent more than the runtime it publishes, so the download was stopped and thrown away.';
const notARuntime = (kind: string) => `The Java archive holds ${kind}, which no runtime has — Orvex will not install it.`;

const cases: Array<{ name: string; faults?: ReleaseFaults; arrange?: (machine: ProvisioningMachine) => void; sentence: string }> = [
  { name: 'a release without a signature link', faults: { signature: 'missing' }, sentence: 'The release service did not sign this runtime — Orvex will not install it' },
  {
    name: 'a signature made with another key',
    faults: { signature: 'other-key' },
    sentence: "The downloaded runtime was not signed with the release service's key, so it was thrown away — Orvex will not install it.",
  },
  // The length the body announces, and then the bytes themselves, past what the service published.
  { name: 'a body announced longer than the published size', faults: { publishedSize: 1000 }, sentence: unsentByService },
  { name: 'a body longer than the published size, of no announced length', faults: { publishedSize: 1000, noContentLength: true }, sentence: unsentByService },
  { name: 'a body that never ends', faults: { endless: true }, sentence: unsentByService },
  {
    name: 'a release older than the one accepted before',
    faults: { semver: '21.0.4+7.0.LTS' },
    arrange: (machine) => {
      mkdirSync(machine.userData, { recursive: true });
      writeFileSync(path.join(machine.userData, 'jre-accepted.json'), JSON.stringify({ semver: '21.0.5+11.0.LTS', releaseName: 'jdk-21.0.5+11' }));
    },
    sentence: 'The release service offered Java 21.0.4+7.0.LTS, older than 21.0.5+11.0.LTS that Orvex accepted before — Orvex will not install it',
  },
  { name: 'a block device in the archive', arrange: () => oddArchive([{ name: 'jdk-21/lib/disk', type: 'blockdev' }]), sentence: notARuntime('a block device') },
  { name: 'a character device in the archive', arrange: () => oddArchive([{ name: 'jdk-21/lib/tty', type: 'chardev' }]), sentence: notARuntime('a character device') },
  { name: 'a FIFO in the archive', arrange: () => oddArchive([{ name: 'jdk-21/lib/pipe', type: 'fifo' }]), sentence: notARuntime('a FIFO') },
  {
    name: 'a setuid file in the archive',
    arrange: () => oddArchive([{ name: 'jdk-21/bin/su', type: 'file', content: '#!/bin/sh\n', mode: 0o4755 }]),
    sentence: notARuntime('a setuid file'),
  },
  {
    name: 'an archive of 200 000 members',
    arrange: () => oddArchive((file) => writeCrowdedTarGz(file, home, 200_000)),
    sentence: 'The Java archive holds too many files (200003) to be a runtime',
  },
];

for (const { name, faults, arrange, sentence } of cases) {
  test(`${name}: refused with its sentence on the setup screen, nothing kept`, async () => {
    Object.assign(service.faults, faults ?? {});
    const machine = provisioningMachine(scratch);
    arrange?.(machine);
    const shell = startProvisioningShell(browser, machine, service, port);
    try {
      const setup = await shell.setupPage();
      await setup.locator('#error-box').waitFor();
      assert.equal(await setup.locator('#status').textContent(), sentence);
      assert.deepEqual(await setup.locator('#actions button:visible').allInnerTexts(), ['Retry', 'View Logs', 'Save Diagnostics…', 'Quit']);
      assert.ok(shell.lines().some((line) => line.startsWith('JRE provisioning failed: ')), shell.lines().join('\n'));
      assert.deepEqual(readdirSync(machine.tempDir), []);
      assert.deepEqual(readdirSync(machine.slot), [], 'nothing unpacked stays');
      const partialDir = path.join(machine.userData, 'jre-download');
      // What was kept, and the shell's own account of the download, should it ever be kept.
      assert.deepEqual(existsSync(partialDir) ? readdirSync(partialDir) : null, null, `no partial archive kept to resume\n${shell.lines().join('\n')}`);
    } finally {
      await shell.control.shutdown();
    }
  });
}
