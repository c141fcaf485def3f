// A shell on the Chromium harness with no Java anywhere it looks, downloading from a stand-in
// release service into a machine directory of its own: user data, data, temporary directory and
// an empty search path. Started again on the same machine, it is the next start of the same user.
import { mkdirSync, mkdtempSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { getCachedJreDir } from '../../app/src/jre-provisioner/index';
import { provisionerJava, type ReleaseServiceOptions } from '../../app/src/main/java-runtime';
import { startShell } from '../../app/src/main/start';
import { createChromiumDesktop, type HarnessControl } from '../../harness/chromium-desktop';
import { isolatedSearchPath } from './fake-jre';
import type { ReleaseService } from './release-service';

export interface ProvisioningMachine {
  root: string;
  userData: string;
  tempDir: string;
  slot: string;
}

export function provisioningMachine(scratch: string): ProvisioningMachine {
  const root = mkdtempSync(path.join(scratch, 'machine-'));
  const userData = path.join(root, 'user-data');
  const tempDir = path.join(root, 'tmp');
  mkdirSync(tempDir);
  return { root, userData, tempDir, slot: getCachedJreDir(process.arch, { userDataDir: userData }) };
}

export interface ProvisioningShell {
  control: HarnessControl;
  /** The system log's lines so far. */
  lines: () => string[];
  /** The setup screen, once the shell has loaded it. */
  setupPage: () => Promise<Page>;
}

export function startProvisioningShell(
  browser: Browser,
  machine: ProvisioningMachine,
  service: ReleaseService,
  port: number,
  limits: Pick<ReleaseServiceOptions, 'stallTimeoutMs' | 'stallBudgetMs'> = {},
): ProvisioningShell {
  const { desktop, control } = createChromiumDesktop({
    browser,
    headless: true,
    userDataDir: machine.userData,
    tempDir: machine.tempDir,
    resourcesDir: path.resolve(__dirname, '..', '..', 'app', 'resources'),
    env: { PATH: isolatedSearchPath(path.join(machine.root, 'tools')), ORVEX_DATA_DIR: path.join(machine.root, 'data'), ORVEX_PORT: String(port) },
    argv: [],
  });
  const shell = startShell(desktop, {
    services: {
      java: provisionerJava({ releaseApi: service.api, trustedCertificates: [service.certificate], signingKey: service.signingKey, ...limits }),
    },
  });
  return {
    control,
    lines: () => shell.systemLogLines.map((line) => line.line),
    setupPage: async () => {
      // The first setup screen of this shell, however early it loaded.
      const loaded = await control.waitForEvent('page-loaded', (event) => path.basename(String(event.url), '.html') === 'setup-java', { since: 0 });
      return control.page(loaded.windowId!);
    },
  };
}
