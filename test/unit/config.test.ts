/*
 * Checks the values the main process derives from its environment, arguments, platform and
 * settings: port and URL, the two mode flags, file locations and the launcher shortcut. The
 * functions take everything they need as arguments, so the tables can cover Windows, macOS and
 * Linux on one machine.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createConfig, parsePort } from '../../app/src/main/config';
import { getBackendExecutable, getBackendPath, getIconPath } from '../../app/src/main/paths';
import { getLauncherShortcut } from '../../app/src/main/windows/launcher-shortcut';

describe('backend port', () => {
  // The number is read from the start of the text, after white space and an optional sign, up to
  // the first character that is not a digit: '12 34' gives 12. Text without a leading number and a
  // result of zero both give the default 41890. Other results pass through as parsed, -5 and 99999
  // included.
  const cases: [string | undefined, number][] = [
    [undefined, 41890],
    ['', 41890],
    ['8080', 8080],
    ['8080abc', 8080],
    ['   8080', 8080],
    ['\t+9000', 9000],
    ['-5', -5],
    ['abc', 41890],
    ['0', 41890],
    ['000', 41890],
    ['+', 41890],
    ['12 34', 12],
    ['99999', 99999],
  ];
  for (const [raw, port] of cases) {
    test(`ORVEX_PORT=${JSON.stringify(raw)} gives ${port}`, () => {
      assert.equal(parsePort(raw), port);
      // For undefined the variable is left out of the environment, so the unset case is tested
      // apart from the empty one.
      const config = createConfig({ argv: [], env: raw === undefined ? {} : { ORVEX_PORT: raw } });
      assert.equal(config.ORVEX_PORT, port);
      assert.equal(config.GUI_URL, `http://127.0.0.1:${port}`);
    });
  }
});

describe('command-line flags', () => {
  // Each row holds the arguments, then isDev and isHeadless. A flag counts at any position but
  // only as the exact word, so '--dev=1' and '-dev' switch nothing on.
  const cases: [string[], boolean, boolean][] = [
    [['orvex'], false, false],
    [['orvex', '--dev'], true, false],
    [['orvex', 'x', '--headless', 'y', '--dev'], true, true],
    [['orvex', '--dev=1', '--headless=true', '-dev'], false, false],
  ];
  for (const [argv, isDev, isHeadless] of cases) {
    test(argv.join(' '), () => {
      const config = createConfig({ argv, env: {} });
      assert.deepEqual([config.isDev, config.isHeadless], [isDev, isHeadless]);
    });
  }
});

describe('path layout', () => {
  const installs = {
    linux: { appSourceDir: '/opt/Orvex/resources/app/dist', resourcesDir: '/opt/Orvex/resources' },
    darwin: {
      appSourceDir: '/Applications/Orvex.app/Contents/Resources/app/dist',
      resourcesDir: '/Applications/Orvex.app/Contents/Resources',
    },
    win32: {
      appSourceDir: 'C:\\Program Files\\Orvex\\resources\\app\\dist',
      resourcesDir: 'C:\\Program Files\\Orvex\\resources',
    },
  } as const;
  // Each entry lists the backend directory, the launcher relative to it and the icon. Dev paths
  // start from appSourceDir: three levels above /opt/Orvex/resources/app/dist is /opt/Orvex, which
  // holds modules, and one level above is the app directory with its own resources/icons.
  // Installed paths start from resourcesDir.
  const expected = {
    linux: {
      dev: ['/opt/Orvex/modules/core/target/universal/stage', 'bin/orvex', '/opt/Orvex/resources/app/resources/icons/icon.png'],
      installed: ['/opt/Orvex/resources/backend', 'bin/orvex', '/opt/Orvex/resources/icons/icon.png'],
    },
    darwin: {
      dev: [
        '/Applications/Orvex.app/Contents/modules/core/target/universal/stage',
        'bin/orvex',
        '/Applications/Orvex.app/Contents/Resources/app/resources/icons/icon.icns',
      ],
      installed: [
        '/Applications/Orvex.app/Contents/Resources/backend',
        'bin/orvex',
        '/Applications/Orvex.app/Contents/Resources/icons/icon.icns',
      ],
    },
    win32: {
      dev: [
        'C:\\Program Files\\Orvex\\modules\\core\\target\\universal\\stage',
        'bin\\orvex.bat',
        'C:\\Program Files\\Orvex\\resources\\app\\resources\\icons\\icon.ico',
      ],
      installed: ['C:\\Program Files\\Orvex\\resources\\backend', 'bin\\orvex.bat', 'C:\\Program Files\\Orvex\\resources\\icons\\icon.ico'],
    },
  };
  for (const platform of ['linux', 'darwin', 'win32'] as const) {
    for (const mode of ['dev', 'installed'] as const) {
      test(`${platform} ${mode}`, () => {
        // An installed application started with --dev still looks in the source tree.
        const layout = { platform, ...installs[platform], isDev: mode === 'dev' };
        const [backend, launcher, icon] = expected[platform][mode];
        // Windows layouts must be joined with backslashes even when the test runs on another
        // system.
        const sep = platform === 'win32' ? '\\' : '/';
        assert.equal(getBackendPath(layout), backend);
        assert.equal(getBackendExecutable(layout), `${backend}${sep}${launcher}`);
        assert.equal(getIconPath(layout), icon);
      });
    }
  }

  test('any other platform uses the png icon and the plain launcher script', () => {
    // freebsd stands for a platform with no case of its own; the result has the same form as on
    // Linux.
    const layout = { platform: 'freebsd', appSourceDir: '/a/b/c/d', resourcesDir: '/r', isDev: false };
    assert.equal(getIconPath(layout), '/r/icons/icon.png');
    assert.equal(getBackendExecutable(layout), '/r/backend/bin/orvex');
  });
});

describe('launcher shortcut', () => {
  test('the stored accelerator is read on every call, with the default when absent', () => {
    const store: Record<string, unknown> = {};
    // The getter reads store at the moment of the call, so a changed value is seen at once unless
    // the shortcut was remembered from an earlier call.
    const settings = { get: (key: string) => store[key], set: (key: string, value: unknown) => (store[key] = value) };
    assert.equal(getLauncherShortcut(settings), 'CmdOrCtrl+Shift+H');
    store.launcherShortcut = 'CmdOrCtrl+Space';
    assert.equal(getLauncherShortcut(settings), 'CmdOrCtrl+Space');
    // A stored value that is not a string is treated like a missing one and gives the default.
    store.launcherShortcut = 42;
    assert.equal(getLauncherShortcut(settings), 'CmdOrCtrl+Shift+H');
  });
});
