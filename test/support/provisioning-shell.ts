// A shell on the Chromium harness with no Java anywhere it looks, downloading from a stand-in
// release service into a machine directory of its own: user data, data, temporary directory and
// an empty search path. Started again on the same machine, it is the next start of the same user.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { getCachedJreDir, getPlatformConfig } from '../../app/src/jre-provisioner/index';
import { provisionerJava, type ReleaseServiceOptions } from '../../app/src/main/java-runtime';
import { startShell } from '../../app/src/main/start';
import { createChromiumDesktop, launchChromium, type HarnessControl } from '../../harness/chromium-desktop';
import { isolatedSearchPath } from './fake-jre';
import { buildRuntimeArchive } from './jre-archives';
import type { FixtureArch } from './native-headers';
import { startReleaseService, type ReleaseService } from './release-service';
import { unusedPort } from './unused-port';

export interface ProvisioningBench {
  readonly browser: Browser;
  readonly service: ReleaseService;
  readonly scratch: string;
  /** The backend port every shell of the file is given. */
  readonly port: number;
  /** The published archive's size. */
  readonly size: number;
  readonly releaseOs: string;
  readonly releaseArch: string;
}

/**
 * For one test file: a browser, a stand-in release service publishing a runtime of this machine
 * (padded by `padding` bytes) and a scratch directory, made before its tests and removed after;
 * the service's faults and counts cleared before each test.
 */
export function provisioningBench(padding: number): ProvisioningBench {
  const { os: releaseOs, arch: releaseArch } = getPlatformConfig();
  const bench = { releaseOs, releaseArch } as { -readonly [K in keyof ProvisioningBench]: ProvisioningBench[K] };
  let archive: ReturnType<typeof buildRuntimeArchive>;
  before(async () => {
    bench.scratch = mkdtempSync(path.join(tmpdir(), 'orvex-provisioning-'));
    bench.browser = await launchChromium({ headless: true });
    bench.port = await unusedPort();
    bench.service = await startReleaseService();
    archive = buildRuntimeArchive(path.join(bench.scratch, 'archive'), { arch: process.arch as FixtureArch, padding });
    bench.size = statSync(archive.file).size;
  });
  after(async () => {
    await bench.browser.close();
    await bench.service.close();
    rmSync(bench.scratch, { recursive: true, force: true });
  });
  beforeEach(() => {
    bench.service.clearFaults();
    bench.service.resetCounts();
    bench.service.publish(releaseOs, releaseArch, archive);
  });
  return bench;
}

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
  limits: Pick<ReleaseServiceOptions, 'stallTimeoutMs' | 'stallBudgetMs' | 'resumeBackoffMs'> = {},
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
