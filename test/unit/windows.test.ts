/*
 * Tests the life of the agent window and the log window on a fake desktop: creation, stored
 * geometry, closing, links and navigation, and messages to the page. The fake windows let a test
 * fire an event, such as a finished load or a navigation, at a chosen moment and then count what
 * was loaded, shown or sent. Much depends on shell state: isQuitting decides whether closing the
 * agent window hides or ends it, and the mainWindow and logWindow references decide whether a
 * window is reused or created anew.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { scheduleBackendRestart } from '../../app/src/main/backend/supervision';
import { sendToPage } from '../../app/src/main/page-channels';
import { createLogWindow } from '../../app/src/main/windows/log-window';
import { createMainWindow, sendWindowShownSignal, showMainWindow } from '../../app/src/main/windows/main-window';
import { buildShell, verifyBackend } from '../support/shell-fixture';
import type { FakeWindow } from '../support/fake-desktop';

const GUI = 'http://127.0.0.1:41890';
const SIGNAL = 'Signalled window-shown to renderer';

/**
 * Creates the agent window without loading or showing it, so each test controls both steps.
 * signals is a function because it has to count the messages sent up to the moment of the call.
 */
function fixtureWithAgent(settings?: Record<string, unknown>) {
  const fixture = buildShell({ settings });
  verifyBackend(fixture.shell);
  const window = createMainWindow(fixture.shell) as FakeWindow;
  return { ...fixture, window, signals: () => window.webContents.sentOn('window-shown').length };
}

describe('agent window', () => {
  test('first start: hidden, 1280 × 800 where the platform places it; the next start opens where the user left it', () => {
    const first = fixtureWithAgent();
    assert.equal(first.window.isVisible(), false);
    assert.deepEqual([first.window.getBounds().width, first.window.getBounds().height], [1280, 800]);
    assert.deepEqual([first.window.options.x, first.window.options.y], [undefined, undefined], 'placed by the platform');
    assert.deepEqual([first.window.options.minWidth, first.window.options.minHeight], [800, 600]);
    first.window.bounds = { x: 64, y: 32, width: 1440, height: 900 };
    // Without this flag the close would just hide the window, and no bounds would be saved for the
    // next start.
    first.shell.isQuitting = true;
    first.window.requestClose();
    // The settings written by the first shell are handed to a second one, which stands for a
    // restart of the app.
    const next = fixtureWithAgent(first.desktop.settingsData);
    assert.deepEqual(next.window.getBounds(), { x: 64, y: 32, width: 1440, height: 900 });
  });

  test('a stored geometry is used as it stands; a damaged one falls back to the default', () => {
    const stored = fixtureWithAgent({ windowState: { width: 1000, height: 700, x: -1200, y: 40 } }).window.options;
    // A negative x is kept as it is; such a position is normal on a screen to the left of the
    // primary one.
    assert.deepEqual([stored.width, stored.height, stored.x, stored.y], [1000, 700, -1200, 40]);
    const damaged = fixtureWithAgent({ windowState: { width: 'wide', height: 700 } }).window.options;
    // One bad field discards the whole record: the valid height 700 is dropped along with the
    // width, giving 800.
    assert.deepEqual([damaged.width, damaged.height, damaged.x], [1280, 800, undefined]);
  });

  test('a close while not quitting hides the window and saves nothing; a close during quit saves the bounds', () => {
    const { shell, desktop, window } = fixtureWithAgent();
    window.show();
    // requestClose returns whether the close went through; false means it was cancelled and the
    // window lives on, hidden.
    assert.equal(window.requestClose(), false);
    assert.equal(window.isVisible(), false);
    assert.equal(window.isDestroyed(), false);
    assert.equal(desktop.settingsData.windowState, undefined);
    window.bounds = { x: 10, y: 20, width: 1100, height: 750 };
    shell.isQuitting = true;
    assert.equal(window.requestClose(), true);
    assert.deepEqual(desktop.settingsData.windowState, { width: 1100, height: 750, x: 10, y: 20 });
    // The reference is cleared with the real close, so a later show creates a new window instead
    // of using a dead one.
    assert.equal(shell.mainWindow, null);
  });

  test('window-shown: once per show, held back until a load in flight has finished', () => {
    const { window, signals, lines } = fixtureWithAgent();
    // Not awaited, because the load has to stay in flight until finishLoad below.
    void window.loadURL(GUI);
    window.show();
    assert.equal(signals(), 0, 'not while the page loads');
    window.hide();
    window.show();
    window.finishLoad();
    assert.equal(signals(), 1, 'one signal for that load, however many shows');
    // The earlier finish used up the pending show, so this second one finds nothing to signal and
    // the count stays at 1.
    window.webContents.fireFinishLoad();
    assert.equal(signals(), 1, 'a finished load without a pending show sends nothing');
    window.hide();
    window.show();
    assert.equal(signals(), 2, 'a show with the page loaded signals at once');
    window.focus();
    window.show(); // already visible: no show event
    assert.equal(signals(), 2);
    // The log line is written once per signal sent, 2 for 2, and not once per show.
    assert.equal(lines().filter((line) => line === SIGNAL).length, 2);
  });

  test('showMainWindow loads the GUI, shows and focuses, and re-creates a destroyed window', () => {
    const { shell, desktop, window, signals } = fixtureWithAgent();
    showMainWindow(shell);
    // Exactly one load, so creating the window in the fixture loaded nothing by itself.
    assert.deepEqual(window.loads(), [GUI]);
    assert.deepEqual([window.count('show'), window.count('focus')], [1, 1]);
    window.finishLoad();
    assert.equal(signals(), 1);
    window.destroy();
    assert.equal(shell.mainWindow, null);
    showMainWindow(shell);
    const second = desktop.windows[1]!;
    assert.notEqual(second, window);
    assert.deepEqual(second.loads(), [GUI]);
    second.finishLoad();
    assert.equal(second.webContents.sentOn('window-shown').length, 1, 'the new window has its own wiring');
    // Still 1: the second window's load and show must not signal through the first window's
    // listeners.
    assert.equal(window.webContents.sentOn('window-shown').length, 1);
  });

  test('new-window requests open in the browser for web and mail links only', async () => {
    const { desktop, window, lines } = fixtureWithAgent();
    for (const url of ['https://example.org/docs', 'http://127.0.0.1:41890/x', 'mailto:team@example.org', 'file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not a url']) {
      window.webContents.fireWindowOpen(url);
    }
    // Links are handed to the browser asynchronously, so one turn of the event loop passes before
    // the result is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(desktop.opened, ['https://example.org/docs', 'http://127.0.0.1:41890/x', 'mailto:team@example.org']);
    // Seven requests, three opened and four refused. The text that is no URL at all counts as a
    // refusal and must not throw.
    assert.equal(lines().filter((line) => line.startsWith('Refused to open')).length, 4);
  });
});

describe('log window', () => {
  test('is created visible at 800 × 500 with the log viewer page, and focused instead of duplicated', () => {
    const { shell, desktop } = buildShell();
    const window = createLogWindow(shell) as FakeWindow;
    assert.equal(window.isVisible(), true);
    assert.deepEqual([window.getBounds().width, window.getBounds().height], [800, 500]);
    assert.deepEqual([window.options.minWidth, window.options.minHeight], [400, 300], 'never too small for its toolbar and a few lines');
    assert.deepEqual(window.loads(), [`${desktop.identity.appSourceDir}/log-viewer.html`]);
    // A second call returns the same window and focuses it. The focus count of 1 shows that
    // creation itself did not call focus.
    assert.equal(createLogWindow(shell), window);
    assert.equal(window.count('focus'), 1);
    assert.equal(desktop.windows.length, 1);
    // Unlike the agent window, the log window really closes while the app is not quitting, so the
    // next call has to build a new one.
    window.requestClose();
    assert.equal(shell.logWindow, null);
    assert.notEqual(createLogWindow(shell), window);
    // The window-shown signal belongs to the agent window; the log window is visible from the
    // start and gets none.
    assert.equal(window.webContents.sentOn('window-shown').length, 0);
  });

  test('every window carries the context menu from its creation on', () => {
    const { shell } = buildShell();
    const agentWindow = createMainWindow(shell) as FakeWindow;
    const logWindow = createLogWindow(shell) as FakeWindow;
    agentWindow.webContents.fireContextMenu({});
    logWindow.webContents.fireContextMenu({});
    assert.equal(agentWindow.webContents.popups.length, 1);
    assert.equal(logWindow.webContents.popups.length, 1);
  });
});

describe('what pages may open', () => {
  test('a page navigating its window away from the shell and the GUI is sent to the browser instead', async () => {
    const { desktop, window, shell } = fixtureWithAgent();
    const logWindow = createLogWindow(shell) as FakeWindow;
    // Each URL is paired with whether the navigation must be cancelled. localhost counts as
    // foreign although the port matches, because its host differs from the GUI's 127.0.0.1.
    const cases: [string, boolean][] = [
      ['http://127.0.0.1:41890/chat/7', false],
      [desktop.pageUrl('error'), false],
      ['https://example.org/phish', true],
      ['http://localhost:41890/', true],
      ['file:///etc/passwd', true],
    ];
    for (const [url, cancelled] of cases) {
      assert.equal(window.webContents.fireWillNavigate(url), cancelled, url);
      assert.equal(logWindow.webContents.fireWillNavigate(url), cancelled, url);
      // A server redirect, which no will-navigate announces, is held to the same rule.
      assert.equal(window.webContents.fireWillRedirect(url), cancelled, `redirect to ${url}`);
    }
    await new Promise((resolve) => setImmediate(resolve));
    // Each address appears three times: a navigation in the agent window, one in the log window
    // and one redirect. The file URL is cancelled too but opened nowhere, which leaves 2 × 3 = 6
    // entries.
    assert.deepEqual(desktop.opened, [
      ...Array(3).fill('https://example.org/phish'),
      ...Array(3).fill('http://localhost:41890/'),
    ]);
  });
});

describe('events for a window that is gone', () => {
  test('a destroyed window still referenced gets nothing, and the sender goes on without a throw', () => {
    const { shell, window, lines } = fixtureWithAgent();
    // Destroyed, its closed event not yet run: the reference is still there.
    window.destroyed = true;
    assert.doesNotThrow(() => sendToPage(window, 'backend-status', { status: 'ready', attempt: 0, maxAttempts: 5 }));
    assert.doesNotThrow(() => sendToPage(null, 'window-shown'));
    // A crash now broadcasts "restarting" to the agent window, and schedules the restart all the same.
    assert.doesNotThrow(() => scheduleBackendRestart(shell));
    // The timer shows that scheduling ran to its end; a throw from the broadcast could have left
    // the backend down with no restart planned.
    assert.notEqual(shell.restartTimer, null);
    assert.ok(lines().includes('Backend status: restarting (attempt 1/5 in 1000ms)'));
    sendWindowShownSignal(shell, window);
    assert.ok(!lines().includes(SIGNAL), 'no signal is logged for a window that got none');
    assert.deepEqual(window.webContents.sent, []);
  });
});
