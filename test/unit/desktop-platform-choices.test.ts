// The Electron adapter's choices that depend on the platform, each taken by a small function the
// adapter calls, grouped by the behaviour of the window shell and the desktop they answer to.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { APP_ID, appUserModelId } from '../../app/src/main/desktop/app-identity';
import { relaunchOptions, type RelaunchOptions } from '../../app/src/main/desktop/relaunch-options';
import { saveDialogPath } from '../../app/src/main/desktop/save-dialog-path';
import config from '../../electron-builder.config';

const ROOT = path.resolve(__dirname, '..', '..');

// app.relaunch() runs process.execPath again; inside an AppImage that is a file of the image's
// mount, which is gone once the process that mounted it ends.
describe('Restart relaunches what the user started', () => {
  const argv = ['/tmp/.mount_OrvexAbc/orvex-desktop', '--dev'];
  const cases: [string, string, Record<string, string>, RelaunchOptions][] = [
    ['an AppImage: the image itself, with the same arguments', 'linux', { APPIMAGE: '/home/ada/Apps/Orvex.AppImage' }, { execPath: '/home/ada/Apps/Orvex.AppImage', args: ['--dev'] }],
    ['a deb installation: the defaults', 'linux', {}, {}],
    ['an APPIMAGE that is no absolute path: the defaults', 'linux', { APPIMAGE: 'Orvex.AppImage' }, {}],
    ['an APPIMAGE holding a NUL: the defaults', 'linux', { APPIMAGE: '/home/ada/Orvex\0.AppImage' }, {}],
    ['an empty APPIMAGE: the defaults', 'linux', { APPIMAGE: '' }, {}],
    ['APPIMAGE outside Linux: the defaults', 'darwin', { APPIMAGE: '/Users/ada/Orvex.AppImage' }, {}],
  ];
  for (const [name, platform, env, expected] of cases) {
    test(name, () => assert.deepEqual(relaunchOptions({ platform, env, argv }), expected));
  }
});

// Given a bare name, the macOS and Windows save dialogs open in the folder last used, not Downloads.
describe('save dialogs open in the Downloads folder', () => {
  const cases: [string, string, string, string, string][] = [
    ['a bare name, macOS', 'darwin', '/Users/ada/Downloads', 'orvex-logs.txt', '/Users/ada/Downloads/orvex-logs.txt'],
    ['a bare name, Windows', 'win32', 'C:\\Users\\ada\\Downloads', 'orvex-logs.txt', 'C:\\Users\\ada\\Downloads\\orvex-logs.txt'],
    ['a bare name, Linux', 'linux', '/home/ada/Downloads', 'chart.png', '/home/ada/Downloads/chart.png'],
    ['a full path is kept', 'linux', '/home/ada/Downloads', '/home/ada/reports/out.txt', '/home/ada/reports/out.txt'],
    ['a full Windows path is kept', 'win32', 'C:\\Users\\ada\\Downloads', 'D:\\exports\\out.txt', 'D:\\exports\\out.txt'],
    ['a suggested name with folders keeps its last part', 'linux', '/home/ada/Downloads', '../../.config/autostart/x.desktop', '/home/ada/Downloads/x.desktop'],
    ['a Windows name with folders keeps its last part', 'win32', 'C:\\Users\\ada\\Downloads', '..\\..\\Startup\\x.bat', 'C:\\Users\\ada\\Downloads\\x.bat'],
  ];
  for (const [name, platform, downloads, given, expected] of cases) {
    test(name, () => assert.equal(saveDialogPath(platform, downloads, given), expected));
  }
});

// The desktop ties notifications, taskbar entries and windows to the installed entry by an id:
// Windows by the AppUserModelId of the installer's shortcut, Linux desktops by the app id that
// Electron takes from `desktopName`, which must name the installed `.desktop` file.
describe('the identity the desktop knows the app by is the installed entry\'s', () => {
  const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { desktopName?: string };
  const cases: [string, () => unknown, unknown][] = [
    ['the installer\'s appId', () => config.appId, APP_ID],
    ['Windows: the AppUserModelId', () => appUserModelId('win32'), APP_ID],
    ['macOS and Linux declare none', () => [appUserModelId('darwin'), appUserModelId('linux')], [null, null]],
    ['Linux: desktopName, the installed entry\'s file name', () => manifest.desktopName, `${APP_ID}.desktop`],
    ['Linux: the installed entry is named after desktopName', () => config.linux?.syncDesktopName, true],
  ];
  for (const [name, actual, expected] of cases) {
    test(name, () => assert.deepEqual(actual(), expected));
  }
});
