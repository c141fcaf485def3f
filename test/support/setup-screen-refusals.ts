// What the runtime download refuses, seen as a user sees it: each case ends on the setup screen
// with its sentence and the failure box, nothing unpacked, nothing left in the temporary directory
// and no partial archive kept to resume. Each test file has its cases and a bench of its own.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { provisioningBench, provisioningMachine, startProvisioningShell, type ProvisioningBench, type ProvisioningMachine } from './provisioning-shell';
import type { ReleaseFaults } from './release-service';
import { writeTarGz, type TarMember } from './tar-writer';

export interface RefusalCase {
  name: string;
  faults?: ReleaseFaults;
  arrange?: (machine: ProvisioningMachine) => void;
  sentence: string;
}

export interface PublishedArchives {
  /** A signed, published archive of a runtime's home and these members (or written by the function), as a hostile or broken build would be. */
  oddArchive(members: TarMember[] | ((file: string) => void)): void;
}

export const runtimeHome: TarMember[] = [
  { name: 'jdk-21/', type: 'dir' },
  { name: 'jdk-21/bin/', type: 'dir' },
  { name: 'jdk-21/bin/java', type: 'file', content: '#!/bin/sh\n', mode: 0o755 },
];

/** A bench for one test file, with the archives its cases may publish. */
export function refusalBench(): ProvisioningBench & PublishedArchives {
  const bench = provisioningBench(1024 * 1024);
  return Object.assign(bench, {
    oddArchive(members: TarMember[] | ((file: string) => void)) {
      const file = path.join(mkdtempSync(path.join(bench.scratch, 'odd-')), 'jre.tar.gz');
      if (typeof members === 'function') members(file);
      else writeTarGz(file, [...runtimeHome, ...members]);
      bench.service.publish(bench.releaseOs, bench.releaseArch, { file, type: 'tar.gz' });
    },
  });
}

export const refusalTitle = (refusal: RefusalCase) => `${refusal.name}: refused with its sentence on the setup screen, nothing kept`;

/** A fresh machine's start meeting the case: its sentence and the failure box on the setup screen, nothing left behind. */
export async function expectRefusedOnSetupScreen(bench: ReturnType<typeof refusalBench>, { faults, arrange, sentence }: RefusalCase): Promise<void> {
  Object.assign(bench.service.faults, faults ?? {});
  const machine = provisioningMachine(bench.scratch);
  arrange?.(machine);
  const shell = startProvisioningShell(bench.browser, machine, bench.service, bench.port);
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
}
