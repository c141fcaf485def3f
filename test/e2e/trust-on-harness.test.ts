// What the shell trusts, end to end on real Chromium pages: a foreign program on the backend
// port never gets the GUI's window, and downloads in a window go only where the shell lets them.
// The squatters passing for the backend have a file of their own.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { stageBuiltApp, startBuiltShell } from '../../harness/electron-stand-in';
import { buildFakeJre } from '../support/fake-jre';
import { startSquatter, type Squatter } from '../support/squatter';
import { launchStandInShell } from '../support/stand-in-shell';
import { unusedPort } from '../support/unused-port';
import { waitUntil } from '../support/wait-until';
import { browserForThisFile } from '../support/chromium';
import { throwawayRootsForThisFile } from '../support/throwaway-roots';

// The source tree's resources: the icons, and no backend.
const INSTALLED_RESOURCES = path.resolve(__dirname, '..', '..', 'app', 'resources');

const browser = browserForThisFile();
const roots = throwawayRootsForThisFile();

describe('a foreign program holding the backend port', () => {
  test('Open Agent, the tray, a second instance and a navigation never show its page: no bridge, no token for it', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'orvex-e2e-squatter-'));
    roots.push(root);
    const port = await unusedPort();
    const squatter = await startSquatter(port);
    const gui = `http://127.0.0.1:${port}`;
    const java = buildFakeJre(path.join(root, 'jdk-21'), { library: { arches: [process.arch === 'arm64' ? 'arm64' : 'x64'] } });
    // No backend installed: the shell's own start fails, and the port stays the squatter's.
    const { appSourceDir } = stageBuiltApp(root, INSTALLED_RESOURCES);
    const { control, standIn } = startBuiltShell({
      appRoot: root,
      browser: browser(),
      headless: true,
      userDataDir: path.join(root, 'user-data'),
      tempDir: root,
      env: { ...process.env, ORVEX_DATA_DIR: path.join(root, 'data'), JAVA_HOME: java.home, ORVEX_PORT: String(port) },
    });
    const squatterLoads = () => control.events.all.filter((event) => typeof event.url === 'string' && event.url.startsWith(gui) && /load|navigat/.test(event.name));
    try {
      const errorLoaded = await control.waitForEvent('page-loaded', (event) => String(event.url).endsWith('/error.html'));
      const agent = control.window(errorLoaded.windowId!);
      const page = await agent.whenPage();

      const focusedAfter = async (act: () => void) => {
        const mark = control.events.mark();
        act();
        await control.waitForEvent('window-focused', (event) => event.windowId === agent.id, { since: mark });
      };
      await focusedAfter(() => control.clickTrayItem('Open Agent'));
      await focusedAfter(() => control.doubleClickTray());
      await focusedAfter(() => control.clickTray());
      await focusedAfter(() => control.secondInstance());
      assert.deepEqual(squatterLoads(), [], 'no load of its origin in any window');
      // The error screen itself sent to the GUI's URL: the navigation goes to the browser instead.
      const mark = control.events.mark();
      await page.evaluate((url) => void (location.href = url), `${gui}/`);
      await control.waitForEvent('will-navigate', (event) => event.url === `${gui}/`, { since: mark });
      await waitUntil('the URL handed to the browser', () => control.externalUrls().includes(`${gui}/`));

      assert.equal(new URL(page.url()).pathname.endsWith('/error.html'), true, page.url());
      assert.deepEqual(squatterLoads().filter((event) => event.name !== 'will-navigate'), [], 'no load of its origin in any window');
      assert.deepEqual(squatter.requests.filter((url) => url === '/' || url.startsWith('/report')), [], 'its page was never fetched');
      const launcherPage = pathToFileURL(path.join(appSourceDir, 'launcher.html')).href;
      const token = await standIn.channels.invoke({ windowId: null, frameUrl: launcherPage }, 'get-auth-token', undefined);
      assert.deepEqual(token, { ok: true, value: null });
      const fromItsOrigin = await standIn.channels.invoke({ windowId: agent.id, frameUrl: `${gui}/` }, 'get-app-version', undefined);
      assert.equal(fromItsOrigin.ok, false, 'its origin reaches no channel');
      assert.ok(!standIn.systemLog().some((entry) => entry.line.includes('Listener check passed')));

      control.clickTrayItem('Exit');
      assert.equal(await control.exited, 0);
      assert.deepEqual(control.events.named('main-process-error'), []);
    } finally {
      await control.shutdown();
      // The quit's final sweep of the port ends it; this is only for a test that failed before.
      if (squatter.child.exitCode === null && squatter.child.signalCode === null) {
        squatter.child.kill('SIGKILL');
        await once(squatter.child, 'exit');
      }
    }
  });
});

describe('a foreign program taking the port while the backend restarts', () => {
  test('the GUI still open sends it nothing, its own reload loads nothing of it, and the recovery ends it', async () => {
    // A back-off long enough for the squatter to take the port first on a busy machine.
    const run = await launchStandInShell({ browser: browser(), timings: { restartBackoffMs: [3000] } });
    roots.push(run.root);
    const { control, gui, lines, quit, backend, port } = run;
    let squatter: Squatter | null = null;
    try {
      const guiLoaded = await control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(gui));
      const page = await control.page(guiLoaded.windowId!);
      await page.locator('#backend-status[data-status="ready"]').waitFor();
      process.kill(backend.starts()[0]!.pid, 'SIGKILL');
      await waitUntil('the crash seen', () => lines().includes('Backend stopped unexpectedly'));
      // In the seconds before the restart attempt: the port is free for anyone.
      squatter = await startSquatter(port);
      assert.equal(await page.evaluate(() => fetch('/stand-in/received').then(() => 'answered', () => 'blocked')), 'blocked');
      // The page's own reload: refused as a navigation away from the trusted pages, or, where
      // no will-navigate announces it, held by the guard on the port.
      const mark = control.events.mark();
      await page.evaluate(() => location.reload());
      const stopped = await Promise.race(
        [
          control.waitForEvent('request-blocked', (event) => event.resourceType === 'Document', { since: mark }),
          control.waitForEvent('will-navigate', (event) => event.prevented === true, { since: mark }),
        ].map((wait) => wait.catch(() => null)),
      );
      assert.equal(stopped?.url, `${gui}/`);

      // The restart finds it on the port and names it as the OS does; it is someone else's, never signalled.
      const held = `Port ${port} is held by another program (pid ${squatter.child.pid}, node) — the backend cannot listen on it`;
      await waitUntil('the restart attempt refused by the holder', () => lines().includes(held), 30_000);
      assert.equal(squatter.child.exitCode, null);
      assert.equal(squatter.child.signalCode, null);
      const fromPages = squatter.requests.filter((url) => url !== '/health' && url !== '/api/v1/auth/mode');
      assert.deepEqual(fromPages, [], 'no page of the shell sent it anything');
      // Once it has gone, the next attempt verifies a fresh backend.
      squatter.child.kill('SIGKILL');
      await once(squatter.child, 'exit');
      await waitUntil('a verified backend again', () => lines().includes('Backend status: ready') && lines().lastIndexOf('Backend status: ready') > lines().indexOf(held), 60_000);
      control.clickTrayItem('Open Agent');
      await control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(gui), { since: mark });
    } finally {
      await quit();
      if (squatter && squatter.child.exitCode === null && squatter.child.signalCode === null) {
        squatter.child.kill('SIGKILL');
        await once(squatter.child, 'exit');
      }
    }
  });
});

// A one-pixel PNG, for an image whose bytes the test knows.
const PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('downloads in the agent window', () => {
  test('the GUI\'s file and Save Image As go through the save dialog; a download the page makes up is refused', async () => {
    const run = await launchStandInShell({ browser: browser() });
    roots.push(run.root);
    const { control, gui, lines, quit } = run;
    try {
      const guiLoaded = await control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(gui));
      const page = await control.page(guiLoaded.windowId!);
      const clickLink = (href: string, name: string) =>
        page.evaluate(
          ([target, fileName]) => {
            const link = document.createElement('a');
            link.href = target!;
            link.download = fileName!;
            document.body.append(link);
            link.click();
          },
          [href, name],
        );

      const saved = path.join(run.root, 'health.json');
      control.answerSaveDialog({ canceled: false, filePath: saved });
      let mark = control.events.mark();
      await clickLink('/health', 'health.json');
      const done = await control.waitForEvent('download-saved', undefined, { since: mark });
      assert.equal(done.filePath, saved);
      assert.equal((JSON.parse(readFileSync(saved, 'utf8')) as { pid: number }).pid, run.backend.starts()[0]!.pid);
      const dialog = control.events.named('save-dialog').at(-1)!;
      // A bare name opens in the Downloads folder, where the platform's dialog would otherwise pick its own.
      assert.equal((dialog.options as { defaultPath: string }).defaultPath, path.join(run.standIn.machine.downloadsDir, 'health.json'));

      mark = control.events.mark();
      await clickLink('data:application/octet-stream;base64,TVqQAAMAAAAEAAAA', 'setup.exe');
      const refused = await control.waitForEvent('will-download', undefined, { since: mark });
      assert.equal(refused.prevented, true);
      await control.waitForEvent('download-cancelled', undefined, { since: mark });
      assert.equal(control.events.named('save-dialog').length, 1, 'no dialog for it');
      assert.ok(lines().includes('Download refused: data:application/octet-stream;base64,TVqQAAMAAAAEAAAA — only the shell\'s own saves and the GUI\'s files are downloaded'));

      await page.evaluate((src) => {
        const image = document.createElement('img');
        image.id = 'pixel';
        image.src = src;
        image.style.cssText = 'width: 40px; height: 40px';
        document.body.prepend(image);
      }, `data:image/png;base64,${PIXEL_PNG}`);
      await page.locator('#pixel').click({ button: 'right' });
      await waitUntil('the context menu', () => control.lastPopup()?.labels.includes('Save Image As\u2026') === true);
      const image = path.join(run.root, 'pixel.png');
      control.answerSaveDialog({ canceled: false, filePath: image });
      mark = control.events.mark();
      control.clickPopupItem('Save Image As\u2026');
      await control.waitForEvent('download-saved', undefined, { since: mark });
      assert.deepEqual(readFileSync(image), Buffer.from(PIXEL_PNG, 'base64'));
    } finally {
      await quit();
    }
  });
});
