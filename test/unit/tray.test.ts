/*
 * Checks the tray's menu, gestures, item actions and icon choice on a fake desktop, which records
 * windows, opened links and quits so that the tests can count them. The menu and gesture tests get
 * their tray from trayFor, which verifies the backend first. The icon tests build a shell on a
 * temporary resources directory instead, because the choice depends on which files exist there.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createTray } from '../../app/src/main/tray';
import { buildShell, verifyBackend } from '../support/shell-fixture';

const GUI = 'http://127.0.0.1:41890';

/**
 * The desktop is made ready and the backend verified before createTray, so a gesture has a GUI to
 * load. Each call builds its own fixture, so windows and log lines of one test don't reach
 * another.
 */
function trayFor(platform: string) {
  const fixture = buildShell({ identity: { platform } });
  fixture.desktop.ready = true;
  verifyBackend(fixture.shell);
  createTray(fixture.shell);
  return { ...fixture, tray: fixture.desktop.trays[0]! };
}

describe('tray', () => {
  test('menu: three groups separated once, built once; only Restart Orvex, which the error screen names, carries the product name', () => {
    const { tray } = trayFor('linux');
    // An item with a role would appear under the role's name, so the expected list also shows that
    // these entries are plain labelled ones.
    const shape = tray.menu.map((item) => (item.type === 'separator' ? '---' : item.type === 'role' ? item.role : item.label));
    assert.deepEqual(shape, ['Open Agent', 'Open in Browser', '---', 'View Logs', '---', 'Restart Orvex', 'Exit']);
    assert.equal(tray.menusSet, 1);
    assert.equal(tray.tooltip, 'Orvex');
  });

  // clicks is the number of click listeners expected beside the one double-click listener.
  const gestures = [
    { platform: 'linux', clicks: 1, asImage: false },
    { platform: 'win32', clicks: 0, asImage: true },
    { platform: 'darwin', clicks: 0, asImage: true },
  ];
  for (const { platform, clicks, asImage } of gestures) {
    test(`${platform}: ${clicks ? 'click and double-click' : 'double-click only'} open the agent window`, () => {
      const { tray, desktop, lines } = trayFor(platform);
      assert.equal(tray.clickListeners.length, clicks);
      assert.equal(tray.doubleClickListeners.length, 1);
      assert.equal(tray.icon.asImage, asImage);
      tray.doubleClick();
      const window = desktop.windows[0]!;
      assert.deepEqual([window.loads(), window.count('show'), window.count('focus')], [[GUI], 1, 1]);
      assert.deepEqual(lines(), ['Tray double-click: opening agent window']);
      tray.click();
      // The double-click loaded the page once. On linux the click loads it again, 1 + 1 = 2;
      // elsewhere no listener hears it, 1 + 0 = 1.
      assert.equal(window.loads().length, 1 + clicks);
      if (clicks) assert.deepEqual(lines().slice(-1), ['Tray click: opening agent window']);
    });
  }

  test('items: Open Agent, Open in Browser, View Logs and Exit', () => {
    const { tray, desktop, shell, steps } = trayFor('linux');
    tray.clickItem('Open Agent');
    assert.deepEqual(desktop.windows[0]!.loads(), [GUI]);
    tray.clickItem('Open in Browser');
    assert.deepEqual(desktop.opened, [`${GUI}/`]);
    tray.clickItem('View Logs');
    tray.clickItem('View Logs');
    // One agent window and one log window: the second View Logs reuses the first one's window.
    assert.equal(desktop.windows.length, 2);
    assert.equal(shell.logWindow, desktop.windows[1]);
    tray.clickItem('Exit');
    assert.equal(shell.isQuitting, true);
    // The order counts: a restart still pending when the backend stops could start it again during
    // the exit.
    assert.deepEqual(steps, ['cancelPendingRestart', 'stopBackend']);
    assert.equal(desktop.count('quit'), 1);
  });

  // The window shell tints a macOS image only by its "Template" name, and takes its @2x twin
  // beside it; Linux hosts want the panel's size. (Windows' ICO: the packaged layout's checks.)
  describe("icon: the platform's own file when present, else tray-icon.png", () => {
    // Platform, files present, file expected. The last two rows hold just another platform's icon,
    // and the fallback path is chosen even though tray-icon.png was not written.
    const cases: [string, string[], string][] = [
      ['linux', ['tray-icon-22.png', 'tray-iconTemplate.png', 'tray-icon.ico'], 'tray-icon-22.png'],
      ['darwin', ['tray-icon-22.png', 'tray-iconTemplate.png', 'tray-iconTemplate@2x.png', 'tray-icon.ico'], 'tray-iconTemplate.png'],
      ['linux', ['tray-iconTemplate.png'], 'tray-icon.png'],
      ['darwin', ['tray-icon-22.png'], 'tray-icon.png'],
    ];
    for (const [platform, present, expected] of cases) {
      test(`${platform} with ${present.join(', ')}: ${expected}`, () => {
        const root = mkdtempSync(path.join(tmpdir(), 'orvex-tray-'));
        try {
          const icons = path.join(root, 'resources', 'icons');
          mkdirSync(icons, { recursive: true });
          // Empty files will do, since the path is compared and not the image.
          for (const name of present) writeFileSync(path.join(icons, name), '');
          const fixture = buildShell({ identity: { platform, resourcesDir: path.join(root, 'resources') } });
          createTray(fixture.shell);
          assert.equal(fixture.desktop.trays[0]!.icon.path, path.join(icons, expected));
        } finally {
          rmSync(root, { recursive: true, force: true });
        }
      });
    }
  });
});
