// The launcher screen as built into app/dist, in the machine's Chromium, under a stub bridge the
// test drives, posting to the stand-in backend's real HTTP endpoints across origins: how it
// follows the backend while it is open: restarts, a backend going away, looks after a failed send.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RECHECK_MS } from '../../app/src/pages/launcher/backend-watch';
import { UNREACHABLE_TEXT } from '../../app/src/pages/launcher/send';
import { COLOURS, healthyStartup, READY_STATE, type LauncherPage } from '../support/launcher-stub';
import { launcherTestFile, TOKEN, typeMessage } from '../support/launcher-tests';
import { unusedPort } from '../support/unused-port';

const { withLauncher, backendWith } = launcherTestFile();

describe('launcher follows the backend while open', () => {
  const restarting = { status: 'restarting', attempt: 2, maxAttempts: 5, reason: 'restarting (attempt 2 of 5)' };
  const stalled = (backendUrl: string) => [
    { member: 'getBackendUrl' as const, value: backendUrl },
    { member: 'checkBackendHealth' as const, value: { healthy: false } },
    { member: 'getAuthToken' as const, value: TOKEN },
  ];
  /** Waits until the page has asked for its next look at the backend, and has not been answered yet. */
  const nextLook = async (launcher: LauncherPage) => {
    // The page's clock jumps over the pause before a look; a look not yet planned comes in real time.
    await launcher.page.clock.fastForward(RECHECK_MS);
    await launcher.page.waitForFunction(() => (window as any).__stub.waiting('checkBackendHealth') === 1);
  };
  /** A launcher whose clock the test can move on; until it does, time runs as it does outside. */
  const withWatchedLauncher = (options: Parameters<typeof withLauncher>[0], body: Parameters<typeof withLauncher>[1]) =>
    withLauncher({ ...options, beforeLoad: (page) => page.clock.install() }, body);

  test('opened during a restart: the reason while it lasts, also while the backend answers before the shell verified it, then Send enabled once it is ready, and a send goes out', async () => {
    const backend = await backendWith();
    const answers = [...stalled(backend.url), { member: 'getBackendState' as const, value: restarting }];
    await withWatchedLauncher({ answers }, async (launcher) => {
      const during = await launcher.statusReads('The Orvex backend is not running — restarting (attempt 2 of 5)');
      assert.deepEqual([during.statusColor, during.sendDisabled, during.inputDisabled], [COLOURS.error, true, false]);
      await typeMessage(launcher, 'typed while it restarted');

      // Still restarting at the next look: nothing changes and the page keeps looking.
      await nextLook(launcher);
      await launcher.answer([{ member: 'checkBackendHealth', value: { healthy: false } }, { member: 'getBackendState', value: restarting }]);
      await nextLook(launcher);
      assert.equal((await launcher.view()).status, during.status);

      // Answering already, but not yet verified by the shell, which hands out the token only then.
      await launcher.answer([{ member: 'checkBackendHealth', value: { healthy: true } }, { member: 'getBackendState', value: restarting }]);
      await nextLook(launcher);
      assert.deepEqual([(await launcher.view()).status, (await launcher.view()).sendDisabled], [during.status, true]);

      await launcher.answer([{ member: 'checkBackendHealth', value: { healthy: true } }, { member: 'getBackendState', value: { ...restarting, status: 'ready', reason: null } }]);
      await launcher.page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
      const ready = await launcher.view();
      assert.deepEqual([ready.status, ready.value], ['', 'typed while it restarted']);
      const looks = (await launcher.calls()).filter((method) => method === 'checkBackendHealth').length;

      await launcher.answer([{ member: 'getActiveConversation', value: 'conv-1' }]);
      await launcher.page.locator('#send-btn').click();
      await launcher.statusReads('Message sent');
      assert.deepEqual((await backend.received()).at(-1)!.body, { message: 'typed while it restarted', conversationId: 'conv-1' });
      assert.equal((await launcher.calls()).filter((method) => method === 'checkBackendHealth').length, looks, 'no look once ready');
    });
  });

  test('down: the reason the shell gives; without one, the bare fact; a backend reported ready but silent is Connecting...', async () => {
    const cases = [
      { state: { status: 'down', attempt: 5, maxAttempts: 5, reason: 'it exited (code 1); no restart is left' }, text: 'The Orvex backend is not running — it exited (code 1); no restart is left', color: COLOURS.error },
      { state: { status: 'down', attempt: 0, maxAttempts: 5, reason: null }, text: 'The Orvex backend is not running', color: COLOURS.error },
      { state: { status: 'ready', attempt: 0, maxAttempts: 5, reason: null }, text: 'Connecting...', color: COLOURS.muted },
    ];
    for (const { state, text, color } of cases) {
      await withWatchedLauncher({ answers: [...stalled('http://127.0.0.1:41890'), { member: 'getBackendState', value: state }] }, async (launcher) => {
        const view = await launcher.statusReads(text);
        assert.deepEqual([view.statusColor, view.sendDisabled], [color, true]);
      });
    }
  });

  test('the backend going away mid-restart changes the reason without reopening', async () => {
    const down = { status: 'down', attempt: 5, maxAttempts: 5, reason: 'it stopped after 5 restart attempts' };
    await withWatchedLauncher({ answers: [...stalled('http://127.0.0.1:41890'), { member: 'getBackendState', value: restarting }] }, async (launcher) => {
      await launcher.statusReads('The Orvex backend is not running — restarting (attempt 2 of 5)');
      await nextLook(launcher);
      await launcher.answer([{ member: 'checkBackendHealth', value: { healthy: false } }, { member: 'getBackendState', value: down }]);
      await launcher.statusReads('The Orvex backend is not running — it stopped after 5 restart attempts');
    });
  });

  test('a failed send looks at the backend again: a restart under way takes the screen back, a ready backend leaves the failure said', async () => {
    const backend = await backendWith();
    const restartingText = 'The Orvex backend is not running — restarting (attempt 2 of 5)';
    const cases = [
      // The shell hands out no token while the new child is not verified.
      { failure: 'Not authenticated', token: '', look: restarting, status: restartingText, sendDisabled: true },
      { failure: 'Invalid or missing session token', token: 'expired-token', look: restarting, status: restartingText, sendDisabled: true },
      { failure: 'Not authenticated', token: '', look: READY_STATE, status: 'Not authenticated', sendDisabled: false },
    ];
    for (const { failure, token, look, status, sendDisabled } of cases) {
      // Without a token at the start, the send asks for one and is given none.
      const answers = [...healthyStartup(backend.url, token), { member: 'getAuthToken' as const, value: token }];
      await withWatchedLauncher({ answers }, async (launcher) => {
        const { page } = launcher;
        await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
        await page.getByRole('radio', { name: 'New Chat', exact: true }).click();
        await typeMessage(launcher, 'during a restart');
        await page.locator('#send-btn').click();
        await launcher.statusReads(failure);
        await nextLook(launcher);
        // The page takes both answers before this call returns: the stub answers without a timer.
        await launcher.answer([{ member: 'checkBackendHealth', value: { healthy: true } }, { member: 'getBackendState', value: look }]);
        const view = await launcher.view();
        assert.deepEqual([view.status, view.sendDisabled, view.inputDisabled, view.value], [status, sendDisabled, false, 'during a restart'], `${failure}, then ${look.status}`);
      });
    }
  });

  test('a look that came during a send is shown once the send fails, without waiting for the next', async () => {
    const backend = await backendWith();
    await withWatchedLauncher({ answers: healthyStartup(backend.url, '') }, async (launcher) => {
      const { page } = launcher;
      await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
      await page.getByRole('radio', { name: 'New Chat', exact: true }).click();
      await typeMessage(launcher, 'held at the token');
      await launcher.answer([{ member: 'getAuthToken', value: null }]);
      await page.locator('#send-btn').click();
      await launcher.statusReads('Not authenticated');

      // The second send waits for its token while the look after the first failure comes back.
      await page.locator('#send-btn').click();
      await page.waitForFunction(() => (window as any).__stub.waiting('getAuthToken') === 1);
      await nextLook(launcher);
      await launcher.answer([{ member: 'checkBackendHealth', value: { healthy: true } }, { member: 'getBackendState', value: restarting }]);
      assert.equal((await launcher.view()).status, 'Sending...', 'the send keeps the screen');

      await launcher.answer([{ member: 'getAuthToken', value: null }]);
      const view = await launcher.view();
      assert.deepEqual([view.status, view.sendDisabled, view.value], ['The Orvex backend is not running — restarting (attempt 2 of 5)', true, 'held at the token']);
      assert.equal((await launcher.calls()).filter((method) => method === 'getBackendState').length, 2, 'shown from the look already made');
    });
  });

  test('a send that cannot reach the backend says so, apart from a backend that has no active conversation', async () => {
    const closedPort = await unusedPort();
    const cases = [
      // The shell answers no conversation both when there is none and when the backend is away.
      { label: 'Active', url: 'http://127.0.0.1:41890', conversation: null, healthAfter: true, text: 'No active conversation found' },
      { label: 'Active', url: 'http://127.0.0.1:41890', conversation: null, healthAfter: false, text: UNREACHABLE_TEXT },
      // The page's own request finds nothing listening.
      { label: 'New Chat', url: `http://127.0.0.1:${closedPort}`, conversation: null, healthAfter: false, text: UNREACHABLE_TEXT },
    ];
    for (const { label, url, conversation, healthAfter, text } of cases) {
      const answers = [
        ...healthyStartup(url),
        { member: 'getActiveConversation' as const, value: conversation },
        { member: 'checkBackendHealth' as const, value: { healthy: healthAfter } },
      ];
      await withWatchedLauncher({ answers }, async (launcher) => {
        const { page } = launcher;
        await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
        if (label !== 'Active') await page.getByRole('radio', { name: label, exact: true }).click();
        await typeMessage(launcher, 'still here');
        await page.locator('#send-btn').click();
        const view = await launcher.statusReads(text);
        assert.deepEqual([view.statusColor, view.inputDisabled, view.sendDisabled, view.value], [COLOURS.error, false, false, 'still here']);
        if (healthAfter) return;
        // Unreachable: the page follows the backend again, and shows its state at the next look.
        await nextLook(launcher);
        await launcher.answer([{ member: 'checkBackendHealth', value: { healthy: false } }, { member: 'getBackendState', value: restarting }]);
        const after = await launcher.statusReads('The Orvex backend is not running — restarting (attempt 2 of 5)');
        assert.deepEqual([after.sendDisabled, after.value], [true, 'still here']);
      });
    }
  });
});
