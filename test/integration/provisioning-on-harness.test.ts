// The provisioning journey of the whole shell on real Chromium pages: loading, the setup screen
// following a real download from the stand-in release service, loading again, then the backend
// (absent here, so the error screen). And a failed provisioning, which stays on the setup screen.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { getCachedJreDir, getPlatformConfig } from '../../app/src/jre-provisioner/index';
import { provisionerJava } from '../../app/src/main/java-runtime';
import { startShell } from '../../app/src/main/start';
import { createChromiumDesktop, launchChromium } from '../../harness/chromium-desktop';
import { isolatedSearchPath } from '../support/fake-jre';
import { RELEASE_NAME, buildRuntimeArchive } from '../support/jre-archives';
import type { FixtureArch } from '../support/native-headers';
import { startReleaseService, type ReleaseService } from '../support/release-service';
import { unusedPort } from '../support/unused-port';

let browser: Browser;
let service: ReleaseService;
let scratch: string;
let port: number;
/**
 * The names under which the release service files this machine's runtime. The archive is published
 * under them, and the failure message repeats them.
 */
const { os: releaseOs, arch: releaseArch } = getPlatformConfig();

// One browser, one service and one published archive serve both tests; what a test may change is
// reset or created anew for each launch.
before(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'orvex-e2e-provisioning-'));
  browser = await launchChromium({ headless: true });
  port = await unusedPort();
  service = await startReleaseService();
  // The padding gives the download its size: the messages show 2 MB, and at the 2 MiB per second
  // set by the first test it lasts about a second.
  const archive = buildRuntimeArchive(path.join(scratch, 'archive'), { arch: process.arch as FixtureArch, padding: 2 * 1024 * 1024 });
  service.publish(releaseOs, releaseArch, archive);
});
after(async () => {
  await browser.close();
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});
// The faults live in the shared service, so the slow download of one test would otherwise carry
// over into the next.
beforeEach(() => {
  service.clearFaults();
});

/** The shell with no Java anywhere it looks, downloading from the stand-in. */
function launchShell() {
  // A fresh directory for each launch keeps a runtime installed by one test from being found by
  // the other, which would skip the download.
  const root = mkdtempSync(path.join(scratch, 'machine-'));
  const userData = path.join(root, 'user-data');
  const { desktop, control } = createChromiumDesktop({
    browser,
    headless: true,
    userDataDir: userData,
    tempDir: root,
    // An installation's resources: the tray's icons are there.
    resourcesDir: path.resolve(__dirname, '..', '..', 'app', 'resources'),
    env: { PATH: isolatedSearchPath(path.join(root, 'tools')), ORVEX_DATA_DIR: path.join(root, 'data'), ORVEX_PORT: String(port) },
    argv: [],
  });
  const shell = startShell(desktop, {
    services: { java: provisionerJava({ releaseApi: service.api, trustedCertificates: [service.certificate], signingKey: service.signingKey }) },
  });
  const lines = () => shell.systemLogLines.map((line) => line.line);
  // `slot` is computed from the same user data directory that the shell got, so it is where the
  // downloaded runtime must end up.
  return { control, shell, lines, slot: getCachedJreDir(process.arch, { userDataDir: userData }) };
}

/**
 * Turns a page's address into its bare name: `.../setup-java.html` gives `setup-java`. Event
 * fields are untyped, hence the String().
 */
const pageName = (url: unknown) => path.basename(String(url), '.html');

describe('provisioning on the harness', () => {
  test('loading → the setup screen with the download\'s progress → loading → the backend', async () => {
    // Slow enough that the page is seen filling its bar.
    service.faults.bytesPerSecond = 2 * 1024 * 1024;
    const { control, lines, slot } = launchShell();
    try {
      const setupLoaded = await control.waitForEvent('page-loaded', (event) => pageName(event.url) === 'setup-java');
      const setup = await control.page(setupLoaded.windowId!);
      assert.equal(await setup.title(), 'Orvex - Setting Up');
      // The pattern takes 1% to 99% and neither 0% nor 100%, so it matches only while the download
      // is under way.
      await setup.locator('#percent').filter({ hasText: /^[1-9]\d?%$/ }).waitFor();
      assert.equal(await setup.locator('#status').textContent(), `Downloading Java ${RELEASE_NAME} (2 MB)...`);

      // No backend is installed in these resources, so the error page is where the journey ends,
      // and by then the page loads and log lines compared below are complete.
      await control.waitForEvent('page-loaded', (event) => pageName(event.url) === 'error');
      const loads = control.events.named('load-started').map((event) => pageName(event.url));
      assert.deepEqual(loads, ['loading', 'setup-java', 'loading', 'error']);
      // This line reports on a window and not on provisioning. Left in, it would shift the
      // positions that the comparison relies on.
      const chain = lines().filter((line) => line !== 'Signalled window-shown to renderer');
      assert.deepEqual(chain.slice(0, 8), [
        'No suitable Java runtime found, downloading...',
        '[jre] Fetching release information...',
        `[jre] Downloading Java ${RELEASE_NAME} (2 MB)...`,
        '[jre] Extracting Java runtime...',
        '[jre] Organizing files...',
        '[jre] Java 21 ready',
        'Java 21 provisioned (downloaded)',
        `JAVA_HOME set to: ${slot}`,
      ]);
      // The ninth line shows that the backend start was tried only after JAVA_HOME had been set.
      assert.match(chain[8] ?? '', /^Backend executable not found: /);
    } finally {
      // Runs after a failed assertion too, so that a shell does not outlive its test and disturb
      // the browser and service it shares.
      await control.shutdown();
    }
  });

  test('a failed provisioning leaves the setup screen with its error, starts no backend, and the tray works', async () => {
    // The service answers with a list that holds no release, so provisioning fails before there is
    // anything to download.
    service.faults.answer = 'empty-array';
    const { control, lines } = launchShell();
    try {
      const setupLoaded = await control.waitForEvent('page-loaded', (event) => pageName(event.url) === 'setup-java');
      const setup = await control.page(setupLoaded.windowId!);
      const message = `No Adoptium JRE found for ${releaseOs}-${releaseArch}`;
      await setup.locator('#error-box').filter({ hasText: message }).waitFor();
      // The raw message in the box, the sentence a person can act on above it.
      assert.equal(await setup.locator('#status').textContent(), `No Java runtime is published for this platform (${releaseOs}-${releaseArch}).`);
      assert.ok(lines().includes(`JRE provisioning failed: ${message}`));
      // A start attempt would log `Backend executable not found: `, as in the test above, so no
      // line beginning with `Backend` means that none was made.
      assert.ok(!lines().some((line) => line.startsWith('Backend')), 'no backend start');

      // The mark is taken before the click, so the wait counts only page loads that come after it
      // and cannot miss a fast one.
      const beforeViewer = control.events.mark();
      control.clickTrayItem('View Logs');
      const viewerLoaded = await control.waitForEvent('page-loaded', (event) => pageName(event.url) === 'log-viewer', { since: beforeViewer });
      const viewer = await control.page(viewerLoaded.windowId!);
      // The viewer opens after the failure, so finding the message in it shows that earlier log
      // lines reach a viewer opened later.
      await viewer.getByText(`JRE provisioning failed: ${message}`).waitFor();
      // The log viewer loads a page in a window of its own, so the list is narrowed to the first
      // window, which must have stayed on the setup screen.
      const loads = control.events.named('load-started').filter((event) => event.windowId === setupLoaded.windowId).map((event) => pageName(event.url));
      assert.deepEqual(loads, ['loading', 'setup-java']);

      control.clickTrayItem('Exit');
      // Waits for the shell to end by way of the tray and checks the exit code, before the
      // shutdown below could end it.
      assert.equal(await control.exited, 0);
    } finally {
      await control.shutdown();
    }
  });
});
