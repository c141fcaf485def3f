// Retry from the setup screen once the release service answers again, on the port-level harness:
// the shell is given the stand-in release service and its key directly.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { getPlatformConfig } from '../../app/src/jre-provisioner/index';
import { provisionerJava } from '../../app/src/main/java-runtime';
import { startShell } from '../../app/src/main/start';
import { createChromiumDesktop } from '../../harness/chromium-desktop';
import { isolatedSearchPath } from '../support/fake-jre';
import { buildRuntimeArchive } from '../support/jre-archives';
import type { FixtureArch } from '../support/native-headers';
import { startReleaseService, type ReleaseService } from '../support/release-service';
import { GUI_TITLE, installStandInResources } from '../support/stand-in-backend/install';
import { unusedPort } from '../support/unused-port';
import { browserForThisFile } from '../support/chromium';
import { throwawayRootsForThisFile } from '../support/throwaway-roots';

/**
 * This is a function, called inside the test, so the browser is asked for when the test runs and
 * not while the module loads.
 */
const browser = browserForThisFile();
const roots = throwawayRootsForThisFile();

/**
 * Reduces a page address to its bare name: one ending in "/setup-java.html" gives "setup-java". An
 * address with a query after ".html" would keep its ending and not match.
 */
const pageName = (url: unknown) => path.basename(String(url), '.html');

describe('Retry from the setup screen', () => {
  let service: ReleaseService;
  let scratch: string;
  before(async () => {
    scratch = mkdtempSync(path.join(tmpdir(), 'orvex-e2e-setup-retry-'));
    // Registers the directory in the shared list; this suite has no removal step of its own.
    roots.push(scratch);
    service = await startReleaseService();
    // Publishes for the platform this computer reports, since the runtime is downloaded for the
    // real machine here and its Java is then used to start the backend.
    const { os, arch } = getPlatformConfig();
    service.publish(os, arch, buildRuntimeArchive(path.join(scratch, 'archive'), { arch: process.arch as FixtureArch, padding: 1024 * 1024 }));
  });
  after(() => service.close());

  test('once the release service answers again, Retry downloads the runtime and reaches the backend', async () => {
    // Set before the shell starts, so the first download is certain to meet the error.
    service.faults.archiveStatus = 503;
    const resourcesDir = path.join(scratch, 'resources');
    const backend = installStandInResources(resourcesDir);
    const port = await unusedPort();
    const { desktop, control } = createChromiumDesktop({
      browser: browser(),
      headless: true,
      userDataDir: path.join(scratch, 'user-data'),
      tempDir: scratch,
      resourcesDir,
      env: { PATH: isolatedSearchPath(path.join(scratch, 'tools')), ORVEX_DATA_DIR: path.join(scratch, 'data'), ORVEX_PORT: String(port) },
      argv: [],
    });
    startShell(desktop, { services: { java: provisionerJava({ releaseApi: service.api, trustedCertificates: [service.certificate], signingKey: service.signingKey }) } });
    try {
      const setupLoaded = await control.waitForEvent('page-loaded', (event) => pageName(event.url) === 'setup-java');
      const setup = await control.page(setupLoaded.windowId!);
      // The page counts as loaded before the download has failed, so the texts are read only after
      // the error box appears.
      await setup.locator('#error-box').waitFor();
      assert.equal(await setup.locator('#status').textContent(), 'The download server answered with an error (HTTP 503) — try again later.');
      // The status line carries the readable sentence and this element the raw message, whose
      // address shows that it was the archive request that failed.
      assert.match((await setup.locator('#error-message').textContent()) ?? '', /^HTTP 503: https:\/\/127\.0\.0\.1:\d+\/archives\//);
      assert.equal(await setup.locator('#cache-note').isVisible(), false);

      delete service.faults.archiveStatus;
      // Taken before the click. The setup page has loaded once already, and without the mark that
      // earlier event would satisfy the next wait at once.
      const since = control.events.mark();
      await setup.getByRole('button', { name: 'Retry' }).click();
      await control.waitForEvent('page-loaded', (event) => pageName(event.url) === 'setup-java', { since });
      const guiLoaded = await control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(`http://127.0.0.1:${port}`), { since });
      assert.equal(await (await control.page(guiLoaded.windowId!)).title(), GUI_TITLE);
      // A single start shows that the failed first attempt did not launch the backend.
      assert.equal(backend.starts().length, 1);
      // The backend's JAVA_HOME lies in the user data directory, so it ran on the downloaded
      // runtime and not on a Java installed on the computer.
      assert.match(String(backend.starts()[0]!.env.JAVA_HOME), /user-data\/jre\/(x64|arm64)$/);
    } finally {
      // If an assertion failed midway the app is still running and nothing has asked it to quit,
      // so waiting for its exit would hang. The quit is requested first, unless one is already
      // recorded, and the harness is shut down after the exit.
      if (control.events.named('quit-requested').length === 0) desktop.app.quit();
      await control.exited;
      await control.shutdown();
    }
  });
});
