/*
 * Drives the whole life of the shell on a fake desktop: module load, the startup chain, and
 * quitting. buildShell supplies scripted services that record their calls in fixture.steps, while
 * the desktop records its own calls and fixture.lines() gives the log. The chain migrates the
 * runtime cache, detects or provisions Java, starts and verifies the backend, then loads the GUI,
 * whose finished load registers the launcher shortcut. Quitting takes two rounds of before-quit:
 * the first is held back to stop the backend, the second passes. Most checks compare order, so the
 * sequence of fired events and settle calls in a test matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildShell, settle, type ShellFixture } from '../support/shell-fixture';
import type { JreMigrationResult } from '../../app/src/main/services';
import type { FakeWindow } from '../support/fake-desktop';
import type { MenuItemSpec } from '../../app/src/main/desktop/port';
import { describeMenu } from '../../harness/simulated';

const GUI = 'http://127.0.0.1:41890';
const page = (fixture: ShellFixture, name: string) => `${fixture.desktop.identity.appSourceDir}/${name}.html`;

function agent(fixture: ShellFixture): FakeWindow {
  // The agent window is the first one the shell creates, so index 0 stays valid when more windows
  // follow. The double keeps destroyed windows in the list as well.
  const window = fixture.desktop.windows[0];
  assert.ok(window, 'the agent window exists');
  return window;
}

/** Runs the chain to its end, finishing each page load as a real page would. */
async function runChain(fixture: ShellFixture, { ready = true } = {}): Promise<void> {
  // Tests that have already fired ready pass ready: false, so that the event is not sent a second
  // time.
  if (ready) fixture.desktop.fireReady();
  // A round lets pending steps run, then finishes the page load they may have begun, which allows
  // the next step to go on. The fixed count of rounds also ends for chains that stop at a screen
  // and never reach the GUI.
  for (let i = 0; i < 20; i++) {
    await settle();
    const window = fixture.desktop.windows[0];
    // Checked first, so that a page that is already loaded does not get a second finish event,
    // which could set off load handlers again.
    if (window?.webContents.loading) window.finishLoad();
  }
}

describe('module load', () => {
  test('a second instance quits before ready, starts nothing when ready follows, and never touches the shortcut registry', async () => {
    // lockHeld stands for another instance that already owns the single-instance lock.
    const fixture = buildShell({ lockHeld: true });
    const { desktop } = fixture;
    assert.equal(desktop.count('quit'), 1);
    assert.equal(desktop.count('requestSingleInstanceLock'), 1);
    // Its quit begins before ready. The window shell still reports ready after it, and only
    // then runs the timer that asks to quit again: nothing may start, and the shortcut
    // registry is left alone although ready has come.
    assert.equal(desktop.fireBeforeQuit(), true);
    desktop.fireReady();
    await settle();
    // The repeated quit is asked for from a timer, and the fake clock runs timers only when
    // advanced; 0 is enough for one without delay.
    desktop.clock.advance(0);
    assert.equal(desktop.count('quit'), 2, 'asked again from its timer');
    desktop.fireBeforeQuit();
    desktop.fireWillQuit();
    assert.deepEqual(desktop.calls.filter((call) => call.what.startsWith('shortcut.')), []);
    assert.deepEqual(fixture.lines(), ['Quit before app ready — skipping globalShortcut cleanup']);
    // The backend and the port belong to the instance holding the lock.
    assert.ok(!fixture.steps.includes('stopBackend'));
    assert.deepEqual(desktop.processes.commandLines, []);
    // A second-instance event never reaches a process without the lock.
    desktop.fireSecondInstance();
    assert.equal(desktop.windows.length, 0);
    assert.equal(desktop.trays.length, 0);
    // Not even the channels are installed, since this process will never have a page that could
    // call them.
    assert.equal(desktop.handlers.size, 0);
    assert.deepEqual(fixture.steps, ['cancelPendingRestart'], 'no migration, detection or backend start');
  });

  test('the keychain switch is appended on macOS only, before ready', () => {
    for (const platform of ['darwin', 'win32', 'linux']) {
      // ready is never fired in this test, so a switch found in the calls must have been appended
      // while the shell was being set up. Chromium reads such switches at its start, and later
      // ones would come too late.
      const { desktop } = buildShell({ identity: { platform } });
      const switches = desktop.calls.filter((call) => call.what === 'appendEngineSwitch').map((call) => call.args[0]);
      assert.deepEqual(switches, platform === 'darwin' ? ['use-mock-keychain'] : [], platform);
    }
  });

  // Chromium encrypts cookies with a key kept in the keychain; the mock keychain's key is a fixed
  // one, the same in every copy of the app.
  describe('the mock keychain serves unsigned development runs alone', () => {
    // Both conditions are needed: the platform must be darwin and the app must not be packaged.
    // The installed macOS app therefore gets no switch and uses the real keychain.
    const cases: [string, boolean, string[]][] = [
      ['darwin', false, ['use-mock-keychain']],
      ['darwin', true, []],
      ['win32', true, []],
      ['linux', false, []],
    ];
    for (const [platform, isPackaged, expected] of cases) {
      test(`${platform}, ${isPackaged ? 'installed' : 'from the source tree'}`, () => {
        const { desktop } = buildShell({ identity: { platform, isPackaged } });
        assert.deepEqual(desktop.calls.filter((call) => call.what === 'appendEngineSwitch').map((call) => call.args[0]), expected);
      });
    }
  });
});

describe('startup chain', () => {
  test('installs channels, then the tray, then the agent window with the loading screen shown', async () => {
    const fixture = buildShell();
    const { desktop } = fixture;
    desktop.fireReady();
    // The desktop keeps one list of calls in the order made, so filtering it by name leaves the
    // relative order of tray and window.
    const order = desktop.calls.map((call) => call.what).filter((what) => ['createTray', 'createWindow'].includes(what));
    assert.deepEqual(order, ['createTray', 'createWindow']);
    assert.ok(desktop.handlers.has('get-logs'), 'channels exist before any window');
    const window = agent(fixture);
    assert.equal(window.options.show, false, 'created hidden');
    assert.deepEqual(window.loads(), [page(fixture, 'loading')]);
    assert.equal(window.count('show'), 1);
    // The load must begin before the show, or the window would appear empty for a moment.
    assert.ok(window.calls.findIndex((c) => c.what === 'loadFile') < window.calls.findIndex((c) => c.what === 'show'));
  });

  test('the application menu is set before any window: Edit, zoom and Close on every OS, macOS also its application menu', () => {
    // describeMenu turns the menu into short strings, so the expectation holds one entry for each
    // top-level menu. macOS differs only in the application menu placed in front.
    const shared = ['role:editMenu', 'View > role:resetZoom, role:zoomIn, role:zoomOut', 'Window > role:close'];
    for (const [platform, menu] of [
      ['darwin', ['role:appMenu', ...shared]],
      ['linux', shared],
      ['win32', shared],
    ] as const) {
      const { desktop } = buildShell({ identity: { platform } });
      desktop.fireReady();
      // createWindow is kept in the filter only to prove that the menu came first.
      const calls = desktop.calls.filter((call) => ['setApplicationMenu', 'createWindow'].includes(call.what));
      assert.deepEqual(calls.map((call) => call.what), ['setApplicationMenu', 'createWindow'], platform);
      assert.deepEqual(describeMenu(calls[0]!.args[0] as MenuItemSpec[]), menu, platform);
    }
  });

  test('healthy path: one backend start, cache cleared before the GUI, shortcut after its load', async () => {
    const fixture = buildShell();
    const { desktop } = fixture;
    await runChain(fixture);
    const window = agent(fixture);
    assert.deepEqual(fixture.steps, ['migrate', 'detect', 'startBackendAndVerify']);
    // One record of the window's and its page's calls, in the order they were made.
    const record = window.calls
      .filter((call) => ['clearCache', 'loadFile', 'loadURL'].includes(call.what))
      .map((call) => [call.what, ...call.args].join(' '));
    assert.deepEqual(record, [`loadFile ${page(fixture, 'loading')}`, 'clearCache', `loadURL ${GUI}`]);
    assert.ok(!window.loads().includes(page(fixture, 'error')));
    // These are the first two lines, so a migration that did nothing must not have logged anything
    // before them.
    assert.deepEqual(fixture.lines().slice(0, 2), ['Java 21 found (system)', 'JAVA_HOME set to: /opt/jdk-21']);
    assert.equal(desktop.identity.env.JAVA_HOME, '/opt/jdk-21');
    assert.deepEqual([...desktop.registeredShortcuts.keys()], ['CmdOrCtrl+Shift+H']);
    assert.ok(fixture.lines().includes('Launcher shortcut registered: CmdOrCtrl+Shift+H'));
    // A later load of the agent window finds the shortcut registered and does nothing.
    desktop.registeredShortcuts.get('CmdOrCtrl+Shift+H')!();
    window.webContents.fireFinishLoad();
    assert.equal(desktop.count('shortcut.register'), 1);
    assert.deepEqual(fixture.steps.slice(-1), ['toggleLauncherWindow']);
  });

  test('no shortcut is registered or queried before the GUI page has finished loading', async () => {
    const fixture = buildShell();
    const { desktop } = fixture;
    desktop.fireReady();
    // Only settle is used here, not runChain, because runChain would also finish the GUI load and
    // hide the state in between.
    await settle();
    // The GUI load has begun (superseding the loading screen's) but not finished.
    assert.deepEqual(agent(fixture).loads().slice(-1), [GUI]);
    // The prefix matches queries as well as registrations, so even asking whether the shortcut is
    // taken counts as too early.
    assert.equal(desktop.calls.filter((call) => call.what.startsWith('shortcut.')).length, 0);
    agent(fixture).finishLoad();
    assert.equal(desktop.count('shortcut.register'), 1);
  });

  test('a GUI that fails to load registers no shortcut, though its error page finishes loading', async () => {
    const fixture = buildShell();
    const { desktop } = fixture;
    desktop.fireReady();
    await settle();
    const window = agent(fixture);
    window.failLoad();
    await settle();
    // After a failed load the address is still the GUI's, and the browser's error page also
    // reports a finished load. Checking the address alone would therefore register the shortcut
    // for a GUI that is not there; the failure itself has to be remembered.
    assert.equal(window.webContents.getURL(), GUI, 'the error page stands for the GUI');
    assert.equal(desktop.count('shortcut.register'), 0);
    // A page of another origin is no GUI either; the GUI's next successful load registers.
    window.loadFile(page(fixture, 'error')).catch(() => undefined);
    window.finishLoad();
    assert.equal(desktop.count('shortcut.register'), 0);
    window.loadURL(GUI).catch(() => undefined);
    window.finishLoad();
    assert.deepEqual([...desktop.registeredShortcuts.keys()], ['CmdOrCtrl+Shift+H']);
  });

  test('a backend that cannot be verified ends at the error screen without loading the GUI', async () => {
    // A null fingerprint makes the verification of the backend fail.
    const fixture = buildShell({ scripted: { fingerprint: null } });
    await runChain(fixture);
    const window = agent(fixture);
    assert.deepEqual(window.loads(), [page(fixture, 'loading'), page(fixture, 'error')]);
    assert.equal(window.webContents.calls.filter((call) => call.what === 'clearCache').length, 0);
    // The error screen's own finished load must not be mistaken for the GUI's.
    window.webContents.fireFinishLoad();
    assert.equal(fixture.desktop.count('shortcut.register'), 0);
  });

  test('an ORVEX_PORT outside 1–65535 is named in the log; the shell still comes up, reaches its pages and quits', async () => {
    // Two values lie above the range and one below it. All three parse as numbers, so only a range
    // check can catch them.
    for (const raw of ['99999', '70000', '-5']) {
      const fixture = buildShell({ identity: { env: { ORVEX_PORT: raw } }, scripted: { fingerprint: null } });
      const { desktop } = fixture;
      await runChain(fixture);
      assert.equal(desktop.trays.length, 1, raw);
      assert.deepEqual(agent(fixture).loads(), [page(fixture, 'loading'), page(fixture, 'error')], raw);
      // It is the first line of the log, before anything the startup chain writes.
      assert.equal(fixture.lines()[0], `ORVEX_PORT ${Number(raw)} is outside 1–65535 — the backend cannot serve it`);
      // The third argument is the address of the calling page: the error screen must still be
      // accepted as a caller when the configured port makes no valid GUI address.
      assert.equal(await desktop.invoke('get-app-version', undefined, desktop.pageUrl('error')), '0.38.0');
      // URL parsing throws for such ports, so the navigation check must refuse the address instead
      // of failing on it.
      assert.equal(agent(fixture).webContents.fireWillNavigate(`http://127.0.0.1:${raw}/`), true, 'no foreign page replaces the screen');
      fixture.desktop.trays[0]!.clickItem('Exit');
      assert.equal(desktop.count('quit'), 1);
    }
  });

  test('a port in range logs no port line', () => {
    // 65535 is the greatest allowed port. The log is read right after the shell is built, because
    // the port line would be written then and not in the chain.
    assert.deepEqual(buildShell({ identity: { env: { ORVEX_PORT: '65535' } } }).lines(), []);
  });

  // A null arch is logged as "unknown", and the action 'none' logs nothing at all.
  const migrations: { migration: JreMigrationResult; line: string | null }[] = [
    { migration: { action: 'none', arch: null }, line: null },
    { migration: { action: 'migrated', arch: 'x64' }, line: 'JRE cache migrated (detected arch: x64)' },
    { migration: { action: 'discarded', arch: null }, line: 'JRE cache discarded (detected arch: unknown)' },
  ];
  for (const { migration, line } of migrations) {
    test(`migration "${migration.action}" runs before detection and ${line ? 'is logged' : 'logs nothing'}`, async () => {
      const fixture = buildShell({ scripted: { migration } });
      await runChain(fixture);
      assert.deepEqual(fixture.steps.slice(0, 2), ['migrate', 'detect']);
      // Without a migration line the log starts with the detection result, which shows that
      // nothing was logged in between.
      assert.equal(fixture.lines()[0], line ?? 'Java 21 found (system)');
      assert.ok(!fixture.steps.includes('ensureJava'));
      assert.ok(!agent(fixture).loads().includes(page(fixture, 'setup-java')));
    });
  }

  test('no runtime found: the setup screen loads first, then every event is forwarded and each new detail logged once', async () => {
    // Five events with three different details: the download text repeats at 0, 42 and 100
    // percent. The page gets all five, the log only three [jre] lines.
    const events = [
      { stage: 'fetch', percent: 0, detail: 'Fetching release information...' },
      { stage: 'download', percent: 0, detail: 'Downloading Java 21 (45 MB)...' },
      { stage: 'download', percent: 42, detail: 'Downloading Java 21 (45 MB)...' },
      { stage: 'download', percent: 100, detail: 'Downloading Java 21 (45 MB)...' },
      { stage: 'extract', percent: 0, detail: 'Extracting Java runtime...' },
    ];
    const fixture = buildShell({
      scripted: {
        detected: null,
        provision: { events, result: { javaHome: '/cache/jre/x64', version: 21, source: 'downloaded' } as never },
      },
    });
    const { desktop } = fixture;
    desktop.fireReady();
    // settle without finishLoad stops the chain at the setup page, whose load has begun but not
    // ended. Provisioning must not have started, since events sent now would reach a page that is
    // not listening yet.
    await settle();
    const window = agent(fixture);
    assert.deepEqual(window.loads(), [page(fixture, 'loading'), page(fixture, 'setup-java')]);
    assert.ok(!fixture.steps.includes('ensureJava'), 'no event before the setup page listens');
    window.finishLoad();
    await runChain(fixture, { ready: false });
    assert.deepEqual(window.webContents.sentOn('jre-progress'), events);
    // The window-shown line comes from the window being shown and not from the chain, so it is
    // taken out before the order is compared.
    const chainLines = fixture.lines().filter((line) => line !== 'Signalled window-shown to renderer');
    assert.deepEqual(chainLines.slice(0, 6), [
      'No suitable Java runtime found, downloading...',
      '[jre] Fetching release information...',
      '[jre] Downloading Java 21 (45 MB)...',
      '[jre] Extracting Java runtime...',
      'Java 21 provisioned (downloaded)',
      'JAVA_HOME set to: /cache/jre/x64',
    ]);
    // After provisioning the loading screen returns for the time the backend needs, and only then
    // comes the GUI.
    assert.deepEqual(window.loads(), [page(fixture, 'loading'), page(fixture, 'setup-java'), page(fixture, 'loading'), GUI]);
  });

  test('a failed provisioning stays on the setup screen with an error event and starts no backend', async () => {
    const fixture = buildShell({ scripted: { detected: null, provision: { error: 'checksum mismatch' } } });
    await runChain(fixture);
    const window = agent(fixture);
    assert.deepEqual(window.loads(), [page(fixture, 'loading'), page(fixture, 'setup-java')]);
    // The page learns of the failure through the same channel as the progress, with stage 'error'
    // and the reason as detail, so no other screen has to be loaded.
    assert.deepEqual(window.webContents.sentOn('jre-progress'), [{ stage: 'error', percent: 0, detail: 'checksum mismatch' }]);
    assert.ok(fixture.lines().includes('JRE provisioning failed: checksum mismatch'));
    assert.ok(!fixture.steps.includes('startBackendAndVerify'));
  });

  test('a runtime found only on the search path leaves JAVA_HOME alone', async () => {
    const fixture = buildShell({
      identity: { env: { JAVA_HOME: '/somewhere' } },
      scripted: { detected: { javaHome: null, version: 22, source: 'path' } as never },
    });
    await runChain(fixture);
    assert.equal(fixture.desktop.identity.env.JAVA_HOME, '/somewhere');
    assert.ok(!fixture.lines().some((line) => line.startsWith('JAVA_HOME set to')));
  });
});

describe('quit', () => {
  test('the first before-quit stops the backend once, prevents that quit and asks again', async () => {
    const fixture = buildShell();
    const { desktop, shell } = fixture;
    await runChain(fixture);
    // Made on the desktop directly and put into the shell by hand, since only its destruction
    // during the quit matters here.
    const launcher = desktop.createWindow({ width: 400, height: 280, title: '', show: false, bridge: 'orvexLauncher' });
    shell.launcherWindow = launcher;
    // Taken as a base, so the checks below count only the quit requests that follow from this
    // before-quit.
    const quitsBefore = desktop.count('quit');
    assert.equal(desktop.fireBeforeQuit(), true);
    assert.equal(shell.isQuitting, true);
    assert.ok(launcher.isDestroyed());
    assert.equal(shell.launcherWindow, null);
    // A pending restart is cancelled before the stop; the other way round it could start the
    // backend again just after it was stopped.
    assert.deepEqual(fixture.steps.slice(-2), ['cancelPendingRestart', 'stopBackend']);
    assert.equal(desktop.count('quit'), quitsBefore, 'not from inside the listener');
    // The repeated quit comes from a timer, after the prevented event has been dealt with.
    desktop.clock.advance(0);
    assert.equal(desktop.count('quit'), quitsBefore + 1);
    // The second event passes through and changes nothing.
    assert.equal(desktop.fireBeforeQuit(), false);
    assert.equal(fixture.steps.filter((step) => step === 'stopBackend').length, 1);
    assert.equal(desktop.count('quit'), quitsBefore + 1);
  });

  test('will-quit after a normal run unregisters all shortcuts once and sweeps the port, leaving another program on it alone', async () => {
    const fixture = buildShell();
    await runChain(fixture);
    // Set only after the chain has run, so that startup never sees the foreign listener on the
    // port.
    fixture.desktop.portListeners = [{ pid: 777, name: 'java' }];
    fixture.desktop.fireBeforeQuit();
    fixture.desktop.fireBeforeQuit();
    // The backend has ended on the stop.
    for (const child of fixture.desktop.children) child.exit(null, 'SIGTERM');
    // will-quit is not held back; the sweep of the port is done within the event.
    assert.equal(fixture.desktop.fireWillQuit(), false);
    assert.equal(fixture.desktop.count('shortcut.unregisterAll'), 1);
    assert.deepEqual(fixture.desktop.processes.killed, []);
    assert.equal(fixture.lines().at(-1), 'Port 41890 is held by another program (pid 777, java) — left running');
    // This line belongs to a quit before ready, where the shortcut registry is not touched. Here
    // ready has come, so the cleanup must really run.
    assert.ok(!fixture.lines().includes('Quit before app ready — skipping globalShortcut cleanup'));
  });

  test('Exit from the tray stops the backend itself; the before-quit steps then pass through', async () => {
    const fixture = buildShell();
    await runChain(fixture);
    fixture.desktop.trays[0]!.clickItem('Exit');
    assert.equal(fixture.shell.isQuitting, true);
    // Counted before any before-quit event: the tray item asks for the quit itself after stopping
    // the backend.
    assert.equal(fixture.desktop.count('quit'), 1);
    // The shell is already quitting, so the handler neither prevents the event nor stops the
    // backend a second time.
    assert.equal(fixture.desktop.fireBeforeQuit(), false);
    assert.deepEqual(fixture.steps.slice(-2), ['cancelPendingRestart', 'stopBackend']);
    assert.equal(fixture.steps.filter((step) => step === 'stopBackend').length, 1);
  });

  test('a quit while the chain waits for the backend ends the chain without loading the GUI', async () => {
    const fixture = buildShell();
    fixture.desktop.fireReady();
    // Fired right after ready with no settle in between, so the chain is still waiting at an early
    // step when the quit begins.
    fixture.desktop.fireBeforeQuit();
    await runChain(fixture);
    // Neither the GUI nor the error screen follows: a chain ended by a quit is not a failed start.
    assert.deepEqual(agent(fixture).loads(), [page(fixture, 'loading')]);
  });

  test('once the quit has begun no window is created or shown: tray items, activate and a second instance', async () => {
    const fixture = buildShell();
    await runChain(fixture);
    const { desktop } = fixture;
    desktop.fireBeforeQuit();
    // The windows close as the quit goes on.
    agent(fixture).requestClose();
    assert.ok(agent(fixture).isDestroyed());
    // Closed windows stay in the list, so an unchanged length means that no new one was created,
    // not that one replaced another.
    const windows = desktop.windows.length;
    const tray = desktop.trays[0]!;
    tray.clickItem('Open Agent');
    tray.clickItem('View Logs');
    tray.doubleClick();
    desktop.fireActivate();
    desktop.fireSecondInstance();
    assert.equal(desktop.windows.length, windows);
    assert.equal(fixture.shell.mainWindow, null);
    assert.equal(fixture.shell.logWindow, null);
  });

  test('closing all windows does not quit', async () => {
    const fixture = buildShell();
    await runChain(fixture);
    agent(fixture).requestClose();
    assert.equal(fixture.desktop.count('quit'), 0);
    // The window outlives the close request, so the tray can bring it back without starting the
    // chain again.
    assert.equal(agent(fixture).isDestroyed(), false);
  });
});
