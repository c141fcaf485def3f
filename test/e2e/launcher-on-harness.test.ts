// The quick launcher end to end: the whole shell on the Chromium harness with the stand-in
// backend installed, its GUI signed in, the global shortcut pressed as a user would.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { HarnessControl } from '../../harness/chromium-desktop';
import { launchStandInShell, QUICK_TIMINGS } from '../support/stand-in-shell';
import { waitUntil } from '../support/wait-until';
import { browserForThisFile } from '../support/chromium';

const SHORTCUT = 'CmdOrCtrl+Shift+H';

/** The GUI loaded and signed in, and the launcher's shortcut registered after it. */
async function guiSignedInWithShortcut(control: HarnessControl, guiUrl: string): Promise<void> {
  const guiLoaded = await control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(guiUrl), { timeoutMs: 60_000 });
  const gui = await control.page(guiLoaded.windowId!);
  await gui.locator('#session', { hasText: /^signed in$/ }).waitFor();
  await control.waitForEvent('shortcut-registered', (event) => event.accelerator === SHORTCUT && event.registered === true, { since: 0 });
}

const browser = browserForThisFile();
const removals: (() => void)[] = [];
after(() => {
  for (const remove of removals) remove();
});

test('the shortcut toggles the launcher over the real GUI; a message reaches the backend and the next toggle opens a fresh window', async () => {
  const { control, backend, gui: guiUrl, quit, remove } = await launchStandInShell({ browser: browser() });
  removals.push(remove);
  try {
    await guiSignedInWithShortcut(control, guiUrl);

    // First press: a hidden window, shown once its page has loaded.
    let mark = control.events.mark();
    control.pressShortcut(SHORTCUT);
    const created = await control.waitForEvent('window-created', (event) => (event.options as { bridge?: string }).bridge === 'orvexLauncher', { since: mark });
    const launcherId = created.windowId!;
    await control.waitForEvent('page-loaded', (event) => event.windowId === launcherId && String(event.url).endsWith('/launcher.html'), { since: mark });
    await control.waitForEvent('window-shown', (event) => event.windowId === launcherId, { since: mark });
    const launcher = control.window(launcherId);
    assert.deepEqual(launcher.getBounds(), { x: 760, y: 400, width: 400, height: 280 });
    const page = await control.page(launcherId);
    await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);

    // Pressed while visible: hidden. Pressed again: the same window, text kept.
    await page.locator('#message-input').fill('from the quick launcher');
    control.pressShortcut(SHORTCUT);
    assert.equal(launcher.isVisible(), false);
    control.pressShortcut(SHORTCUT);
    assert.equal(launcher.isVisible(), true);
    // Escape and a focus loss hide it too; neither ends it.
    mark = control.events.mark();
    await page.keyboard.press('Escape');
    await control.waitForEvent('window-hidden', (event) => event.windowId === launcherId, { since: mark });
    control.pressShortcut(SHORTCUT);
    control.blur(launcherId);
    assert.deepEqual([launcher.isVisible(), launcher.isDestroyed()], [false, false]);
    control.pressShortcut(SHORTCUT);
    assert.equal(control.windows().filter((window) => window.options.bridge === 'orvexLauncher').length, 1);
    assert.equal(await page.locator('#message-input').inputValue(), 'from the quick launcher');

    // Shown again, the typing goes on in the field, wherever the focus was left.
    await page.locator('[data-target="active"]').focus();
    mark = control.events.mark();
    await page.keyboard.press('Escape');
    await control.waitForEvent('window-hidden', (event) => event.windowId === launcherId, { since: mark });
    control.pressShortcut(SHORTCUT);
    await page.waitForFunction(() => document.activeElement?.id === 'message-input');
    // Its zoom keys size the window with its page, which keeps its 400 × 280 CSS pixels.
    for (const [key, bounds] of [
      ['Control+Equal', { x: 741, y: 387, width: 438, height: 307 }],
      ['Control+0', { x: 760, y: 400, width: 400, height: 280 }],
    ] as const) {
      mark = control.events.mark();
      await page.keyboard.press(key);
      await control.waitForEvent('window-bounds', (event) => event.windowId === launcherId, { since: mark });
      assert.deepEqual(launcher.getBounds(), bounds, key);
      await page.waitForFunction(() => innerWidth === 400 && innerHeight === 280);
    }

    // Enter sends to the active conversation; the window closes itself a second later.
    const sentMark = backend.journal().length;
    mark = control.events.mark();
    await page.locator('#message-input').press('Enter');
    await page.locator('#status', { hasText: 'Message sent' }).waitFor();
    const received = await backend.waitFor('received', () => true, { since: sentMark });
    assert.deepEqual(
      { path: received.request.path, body: received.request.body, authorization: received.request.authorization, status: received.request.status },
      { path: '/api/v1/chat', body: { message: 'from the quick launcher', conversationId: 'conv-1' }, authorization: 'Bearer stand-in-session-token', status: 200 },
    );
    await control.waitForEvent('window-closed', (event) => event.windowId === launcherId, { since: mark });
    assert.deepEqual(control.openWindows().filter((window) => window.options.bridge === 'orvexLauncher'), []);

    // The next press starts afresh.
    mark = control.events.mark();
    control.pressShortcut(SHORTCUT);
    const fresh = await control.waitForEvent('window-created', (event) => (event.options as { bridge?: string }).bridge === 'orvexLauncher', { since: mark });
    assert.notEqual(fresh.windowId, launcherId);
    await control.waitForEvent('window-shown', (event) => event.windowId === fresh.windowId, { since: mark });
    const freshPage = await control.page(fresh.windowId!);
    assert.equal(await freshPage.locator('#message-input').inputValue(), '');

    // A quit destroys the launcher and unregisters the shortcut.
    control.clickTrayItem('Exit');
    assert.equal(await control.exited, 0);
    assert.equal(control.window(fresh.windowId!).isDestroyed(), true);
    assert.equal(control.events.named('shortcuts-unregistered-all').length, 1);
  } finally {
    await quit();
  }
});

test('a launcher opened while the backend restarts says so, and takes a message once the backend is ready again', async () => {
  // The restart's slow bind gives the launcher its moment, not the back-off before it.
  const { control, lines, backend, gui: guiUrl, quit, remove } = await launchStandInShell({ browser: browser(), timings: QUICK_TIMINGS });
  removals.push(remove);
  try {
    await guiSignedInWithShortcut(control, guiUrl);

    // The next start takes its time to bind the port, as a runtime that boots slowly; then the
    // backend dies under the shell, which restarts it.
    backend.configure({ switches: { listenDelayMs: 4000 } });
    const startsBefore = backend.starts().length;
    process.kill(backend.starts().at(-1)!.pid, 'SIGKILL');
    await backend.waitFor('started', () => true, { since: backend.journal().length, timeoutMs: 30_000 });
    assert.equal(backend.starts().length, startsBefore + 1);
    await waitUntil('the restart told', () => lines().filter((line) => line.startsWith('Backend status: ')).at(-1)?.startsWith('Backend status: restarting') === true);

    const mark = control.events.mark();
    control.pressShortcut(SHORTCUT);
    const created = await control.waitForEvent('window-created', (event) => (event.options as { bridge?: string }).bridge === 'orvexLauncher', { since: mark });
    await control.waitForEvent('window-shown', (event) => event.windowId === created.windowId, { since: mark });
    const page = await control.page(created.windowId!);
    await page.locator('#status', { hasText: 'The Orvex backend is not running — restarting (attempt 1 of 5)' }).waitFor();
    assert.equal(await page.locator('#send-btn').isDisabled(), true);
    await page.locator('#message-input').fill('sent after the restart');

    // Ready again: the same window, not reopened, lets the message go.
    // It goes by the backend's health, as the start-up check does: the shell's own verification may
    // still be finishing.
    await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled, undefined, { timeout: 60_000 });
    assert.equal(await page.locator('#status').textContent(), '');
    const sentMark = backend.journal().length;
    await page.locator('#message-input').press('Enter');
    await page.locator('#status', { hasText: 'Message sent' }).waitFor();
    const received = await backend.waitFor('received', () => true, { since: sentMark });
    assert.deepEqual(received.request.body, { message: 'sent after the restart', conversationId: 'conv-1' });
  } finally {
    await quit();
  }
});
