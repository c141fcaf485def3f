/*
 * Runs the real launcher window code against a fake desktop and checks its position, its show and
 * hide cycle, its zoom, and its behaviour around closing and quitting. A toggle creates the window
 * hidden, the finished page load shows it, and later toggles hide or reshow that same window until
 * it is closed. shell.launcherWindow is the shared state that decides between reuse and creation.
 * The tests drive events by hand (finishLoad, fireBlur, fireKey), so nothing happens until a test
 * fires it, and the order of those calls is part of what is tested.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createLauncherWindow, launcherPosition, toggleLauncherWindow } from '../../app/src/main/windows/launcher-window';
import { startShell } from '../../app/src/main/start';
import { registerLauncherShortcut } from '../../app/src/main/windows/launcher-shortcut';
import { FakeDesktop, type FakeWindow } from '../support/fake-desktop';

/** The real launcher behind the shortcut, on the test double after ready. */
function launcherShell() {
  const desktop = new FakeDesktop();
  desktop.ready = true;
  const shell = startShell(desktop, { services: {} });
  // A function rather than a list, so each call sees the windows that exist by then. The filter on
  // the bridge keeps any other window of the shell out of the counts.
  const launchers = () => desktop.windows.filter((window) => window.options.bridge === 'orvexLauncher');
  return { desktop, shell, launchers };
}

/** A launcher window whose page has loaded, so it is shown. */
function shownLauncher() {
  const fixture = launcherShell();
  toggleLauncherWindow(fixture.shell);
  const window = fixture.launchers()[0]!;
  // Without this the window would stay hidden: the show waits for the page load, not for the
  // toggle.
  window.finishLoad();
  return { ...fixture, window };
}

describe('launcher window position', () => {
  // The window is 400 × 280 and centred in the work area: start + (size − window) / 2, rounded.
  // For the menu bar case y is 25 + (875 − 280) / 2 = 322.5, which gives 323. An area smaller than
  // the window is not clamped: (300 − 400) / 2 = −50, so the overhang is the same on both sides.
  const cases = [
    { name: '1920 × 1080 at the origin', area: { x: 0, y: 0, width: 1920, height: 1080 }, at: { x: 760, y: 400 } },
    { name: 'odd sizes: halves go up', area: { x: 0, y: 0, width: 1921, height: 1081 }, at: { x: 761, y: 401 } },
    { name: 'a work area below a top menu bar', area: { x: 0, y: 25, width: 1440, height: 875 }, at: { x: 520, y: 323 } },
    { name: 'a secondary layout: primary left of the origin', area: { x: -1280, y: 0, width: 1280, height: 1024 }, at: { x: -840, y: 372 } },
    // -0.5 and -1.5: the greater integer, and a plain 0 rather than -0.
    { name: 'halves below zero', area: { x: -1, y: -2, width: 401, height: 281 }, at: { x: 0, y: -1 } },
    { name: 'smaller than the window', area: { x: 0, y: 0, width: 300, height: 200 }, at: { x: -50, y: -40 } },
  ];
  for (const { name, area, at } of cases) {
    // The strict deepEqual tells -0 from 0, so a bare Math.round, which turns -0.5 into -0, would
    // fail here.
    test(name, () => assert.deepEqual(launcherPosition(area), at));
  }
});

describe('launcher window', () => {
  test('the first toggle creates one hidden window with the launcher settings, loading the launcher page', () => {
    const { desktop, shell, launchers } = launcherShell();
    toggleLauncherWindow(shell);
    assert.equal(launchers().length, 1);
    const window = launchers()[0]!;
    assert.equal(shell.launcherWindow, window);
    // The whole options object is compared, so an option added or dropped in the launcher code
    // fails this test. x and y are the centred position in a 1920 × 1080 work area.
    assert.deepEqual(window.options, {
      width: 400,
      height: 280,
      x: 760,
      y: 400,
      minWidth: 400,
      minHeight: 280,
      resizable: false,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
      transparent: false,
      focusable: true,
      bridge: 'orvexLauncher',
    });
    assert.deepEqual(window.loads(), [`${desktop.identity.appSourceDir}/launcher.html`]);
    assert.equal(window.isVisible(), false, 'not before its page has loaded');
    window.finishLoad();
    assert.equal(window.isVisible(), true);
  });

  test('the work area is read at each creation', () => {
    const { desktop, shell, launchers } = launcherShell();
    // Closed at once, because a launcher that still exists would be returned by the next call and
    // the new work area would never be read.
    createLauncherWindow(shell).close();
    desktop.workArea = { x: 1920, y: 0, width: 2560, height: 1440 };
    createLauncherWindow(shell);
    // The second position includes the area's own offset: 1920 + (2560 − 400) / 2 = 3000 and (1440
    // − 280) / 2 = 580.
    assert.deepEqual(
      launchers().map((window) => [window.options.x, window.options.y]),
      [
        [760, 400],
        [3000, 580],
      ],
    );
  });

  test('an existing hidden window is shown, focused and returned; no second window, no reload', () => {
    const { shell, launchers, window } = shownLauncher();
    window.hide();
    assert.equal(createLauncherWindow(shell), window);
    assert.equal(launchers().length, 1);
    // A single focus call means the first show, made by the page load, did not call focus itself.
    assert.deepEqual([window.count('focus'), window.isVisible()], [1, true]);
    assert.equal(window.loads().length, 1);
  });

  test('a second toggle before the page has loaded focuses the window but leaves the show to the load', () => {
    const { shell, launchers } = launcherShell();
    toggleLauncherWindow(shell);
    // The window exists but is not visible yet, so this toggle takes the path of a hidden
    // launcher. It must not show the window early, or the user would see it before its page is
    // there.
    toggleLauncherWindow(shell);
    const [window] = launchers() as [FakeWindow];
    assert.equal(launchers().length, 1);
    assert.deepEqual([window.count('focus'), window.isVisible()], [1, false]);
    window.finishLoad();
    assert.equal(window.isVisible(), true);
  });

  test('the toggle hides a visible launcher and focuses a hidden one', () => {
    const { shell, launchers, window } = shownLauncher();
    toggleLauncherWindow(shell);
    assert.equal(window.isVisible(), false);
    assert.equal(window.count('focus'), 0);
    toggleLauncherWindow(shell);
    assert.deepEqual([window.count('focus'), window.isVisible()], [1, true]);
    assert.equal(launchers().length, 1);
  });

  test('losing focus hides it and never destroys it', () => {
    const { shell, window } = shownLauncher();
    window.fireBlur();
    assert.equal(window.isVisible(), false);
    assert.equal(window.isDestroyed(), false);
    // The reference has to survive the hide, since the next toggle finds the window to reuse
    // through it.
    assert.equal(shell.launcherWindow, window);
  });

  test('a key-down of Escape hides it and still reaches the page; Enter and a key-up of Escape do not', () => {
    const { window } = shownLauncher();
    // The cases share one window, so the Escape key-down that hides it must come last; the two
    // before it have to leave it visible.
    const cases = [
      { input: { type: 'keyDown' as const, key: 'Enter' }, visible: true },
      { input: { type: 'keyUp' as const, key: 'Escape' }, visible: true },
      { input: { type: 'keyDown' as const, key: 'Escape' }, visible: false },
    ];
    for (const { input, visible } of cases) {
      const prevented = window.webContents.fireKey(input);
      assert.equal(prevented, false, `${input.type} ${input.key} reaches the page`);
      assert.equal(window.isVisible(), visible, `${input.type} ${input.key}`);
    }
  });

  // The steps build on each other: a key moves the level by 0.5, and the window scales by 1.2 to
  // the power of the level. At 0.5 that is about 1.095, so 400 × 280 becomes 438 × 307, centred at
  // x (1920 − 438) / 2 = 741 and y 386.5, rounded to 387. At -0.5 the scaled size would be about
  // 365 × 256, which is why the least size applies.
  test('the zoom keys zoom its page and size the window with it, centred, never below 400 × 280; other keys are left alone', () => {
    const { window } = shownLauncher();
    const ctrl = (key: string) => ({ key, control: true });
    // Each key in turn: the zoom level the page gets, and the window's bounds after it.
    const steps: { input: Parameters<typeof window.webContents.fireKey>[0]; level: number | null; bounds: [number, number, number, number] }[] = [
      { input: ctrl('='), level: 0.5, bounds: [741, 387, 438, 307] },
      { input: ctrl('+'), level: 1, bounds: [720, 372, 480, 336] },
      { input: { key: '=', meta: true }, level: 1.5, bounds: [697, 356, 526, 368] },
      { input: ctrl('-'), level: 1, bounds: [720, 372, 480, 336] },
      { input: ctrl('0'), level: 0, bounds: [760, 400, 400, 280] },
      // Smaller than 100 %: the page zooms out, the window keeps its least size.
      { input: ctrl('-'), level: -0.5, bounds: [760, 400, 400, 280] },
      { input: { key: '=', control: true, alt: true }, level: null, bounds: [760, 400, 400, 280] },
      { input: { key: '=' }, level: null, bounds: [760, 400, 400, 280] },
      { input: { key: '0', control: true, type: 'keyUp' }, level: null, bounds: [760, 400, 400, 280] },
    ];
    for (const { input, level, bounds } of steps) {
      // Counted before the key, because the call list keeps growing: a key that sets no zoom must
      // give null and not the level left by an earlier step.
      const zoomsBefore = window.webContents.calls.filter((call) => call.what === 'setZoomLevel').length;
      const prevented = window.webContents.fireKey(input);
      const zooms = window.webContents.calls.filter((call) => call.what === 'setZoomLevel');
      const label = JSON.stringify(input);
      assert.equal(prevented, level !== null, `${label}: a zoom key is kept from the menu's own zoom`);
      assert.deepEqual(zooms.length === zoomsBefore ? null : zooms.at(-1)!.args[0], level, label);
      const { x, y, width, height } = window.getBounds();
      assert.deepEqual([x, y, width, height], bounds, label);
    }
  });

  test('zoomed to its greatest, 250 %, it stays within a small work area', () => {
    const { desktop, window } = shownLauncher();
    // Changed after the window was created, so the sizing must read the work area anew when a key
    // is pressed.
    desktop.workArea = { x: 0, y: 0, width: 1024, height: 600 };
    // Twelve steps of 0.5 would reach level 6; the limit holds the level at 5.
    for (let i = 0; i < 12; i += 1) window.webContents.fireKey({ key: '=', control: true });
    assert.deepEqual(window.webContents.calls.filter((call) => call.what === 'setZoomLevel').at(-1)!.args, [5]);
    // Level 5 scales by about 2.488, which gives 995 × 697. The height is cut to the 600
    // available, and x is (1024 − 995) / 2 = 14.5, rounded to 15.
    assert.deepEqual(window.getBounds(), { x: 15, y: 0, width: 995, height: 600 });
  });

  test('a zoom made meanwhile in another of the shell\'s pages, which share it, sizes the launcher at its next show', () => {
    const { shell, window } = shownLauncher();
    window.fireBlur();
    // Set directly, without a key event on the launcher, so its window still has the 100 % size.
    // The toggle below must fit the size to the level it finds.
    window.webContents.zoomLevel = 1;
    toggleLauncherWindow(shell);
    assert.deepEqual(window.getBounds(), { x: 720, y: 372, width: 480, height: 336 });
    // And back to 100 % from there, with the launcher's own key.
    window.webContents.fireKey({ key: '0', control: true });
    assert.deepEqual([window.webContents.zoomLevel, window.getBounds()], [0, { x: 760, y: 400, width: 400, height: 280 }]);
  });

  test('shown again, its field gets the focus through the page', () => {
    const { shell, window } = shownLauncher();
    window.fireBlur();
    toggleLauncherWindow(shell);
    // Exactly one call is expected: the first show, after the load, runs no such script. The ?.
    // keeps the script from throwing if the page has no such field.
    assert.deepEqual(
      window.webContents.calls.filter((call) => call.what === 'executeJavaScript').map((call) => call.args[0]),
      ["document.getElementById('message-input')?.focus()"],
    );
  });

  test('after its page closes it, launcherWindow is none and the next toggle creates a fresh window', () => {
    const { shell, launchers, window } = shownLauncher();
    window.close();
    assert.equal(shell.launcherWindow, null);
    toggleLauncherWindow(shell);
    // The double keeps closed windows in its list, so the fresh one is the second entry.
    const [, second] = launchers() as [FakeWindow, FakeWindow];
    assert.ok(second && second !== window);
    assert.equal(shell.launcherWindow, second);
    assert.equal(window.count('focus'), 0, 'the old window is left alone');
    // A late event of the old window does not clear the new one.
    window.fireBlur();
    assert.equal(shell.launcherWindow, second);
  });

  test('handlers of a destroyed window touch nothing', () => {
    const { window } = shownLauncher();
    window.destroy();
    // The hide count is taken after the destroy and must not move; the single show is the one from
    // the page load. Events can still arrive for a window that is gone, so each handler has to
    // check for that first.
    const hidesBefore = window.count('hide');
    window.fireBlur();
    window.webContents.fireKey({ key: 'Escape' });
    window.webContents.fireFinishLoad();
    assert.deepEqual([window.count('hide'), window.count('show')], [hidesBefore, 1]);
  });

  test('its page has the context menu from creation on', () => {
    const { window } = shownLauncher();
    window.webContents.fireContextMenu({ isEditable: true, x: 5, y: 6 });
    assert.equal(window.webContents.popups.length, 1);
    const last = window.webContents.popups[0]!.items.at(-1)!;
    // The type check also narrows the menu entry for TypeScript, so that last.click can be called
    // below.
    assert.ok(last.type === 'item' && last.label === 'Inspect Element');
    last.click();
    assert.deepEqual(window.webContents.calls.at(-1), { what: 'inspectElement', args: [5, 6] });
  });

  test('a navigation of its own is refused and goes to the browser; a link never replaces the page', () => {
    const { desktop, window } = shownLauncher();
    // true means the navigation was prevented. Only the launcher's own page address passes; even
    // the local GUI is turned away.
    assert.equal(window.webContents.fireWillNavigate('https://example.org/'), true);
    assert.equal(window.webContents.fireWillNavigate(desktop.pageUrl('launcher')), false);
    assert.equal(window.webContents.fireWillNavigate('http://127.0.0.1:41890/'), true, 'the GUI has no business here');
  });

  test('once a quit has begun the shortcut opens nothing', () => {
    const { desktop, shell, launchers } = launcherShell();
    registerLauncherShortcut(shell);
    desktop.fireBeforeQuit();
    // The callback is still registered after before-quit, so the launcher code itself must notice
    // the quit. Otherwise a late key press would open a window in the middle of it.
    desktop.registeredShortcuts.get('CmdOrCtrl+Shift+H')!();
    assert.equal(launchers().length, 0);
  });

  test('the registered shortcut toggles the real launcher', () => {
    const { desktop, shell, launchers } = launcherShell();
    registerLauncherShortcut(shell);
    const press = desktop.registeredShortcuts.get('CmdOrCtrl+Shift+H')!;
    press();
    // The load must finish between the two presses: before it the window is not visible, and the
    // second press would focus it instead of hiding it.
    launchers()[0]!.finishLoad();
    press();
    assert.equal(launchers().length, 1);
    assert.equal(launchers()[0]!.isVisible(), false);
  });
});

describe('a taken launcher shortcut', () => {
  test('logs the failure and names the settings file, the key and an example accelerator', () => {
    // The double refuses to register the accelerators listed as taken, and the settings choose
    // exactly that one.
    const desktop = new FakeDesktop({ shortcutsTaken: ['CmdOrCtrl+Space'], settings: { launcherShortcut: 'CmdOrCtrl+Space' } });
    desktop.ready = true;
    const shell = startShell(desktop, { services: {} });
    registerLauncherShortcut(shell);
    assert.ok(shell.systemLogLines.some((entry) => entry.line === 'Failed to register launcher shortcut "CmdOrCtrl+Space" — may be in use by another application'));
    assert.deepEqual(desktop.notifications, [
      {
        title: 'Orvex — Shortcut Unavailable',
        body:
          'The launcher shortcut (CmdOrCtrl+Space) is already in use. To change it, set "launcherShortcut" in ' +
          `${path.join('/home/user/.config/Orvex', 'settings.json')}, for example "launcherShortcut": "CmdOrCtrl+Alt+Space".`,
      },
    ]);
  });
});
