/*
 * Checks the tables and path rules that tie a platform and architecture to a runtime: which
 * package to ask for, which directory holds it and what its launcher is called. Platform and
 * architecture are passed in, so the cases for other systems run on any machine. Two naming
 * schemes meet here, Node's names on input and the download service's names in the package
 * settings.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  devJreDirName,
  getCachedJreDir,
  getJreRoot,
  getPlatformConfig,
  javaBinName,
} from '../../app/src/jre-provisioner/index';

describe('getPlatformConfig', () => {
  // Names change on the way: arm64 becomes aarch64, ia32 becomes x32, win32 becomes windows and
  // darwin becomes mac. The archive type follows the platform alone.
  const cases = [
    ['win32', 'x64', { arch: 'x64', os: 'windows', ext: 'zip' }],
    ['win32', 'arm64', { arch: 'aarch64', os: 'windows', ext: 'zip' }],
    ['darwin', 'arm64', { arch: 'aarch64', os: 'mac', ext: 'tar.gz' }],
    ['darwin', 'x64', { arch: 'x64', os: 'mac', ext: 'tar.gz' }],
    ['linux', 'x64', { arch: 'x64', os: 'linux', ext: 'tar.gz' }],
    ['linux', 'ia32', { arch: 'x32', os: 'linux', ext: 'tar.gz' }],
  ] as const;
  for (const [platform, arch, expected] of cases) {
    test(`${platform}-${arch}`, () => assert.deepEqual(getPlatformConfig({ platform, arch }), expected));
  }

  test('an unknown platform or architecture is refused by name', () => {
    // The message gives both names, whichever of the two was unknown.
    assert.throws(() => getPlatformConfig({ platform: 'freebsd', arch: 'x64' }), {
      message: 'Unsupported platform: freebsd-x64',
    });
    assert.throws(() => getPlatformConfig({ platform: 'linux', arch: 'riscv64' }), {
      message: 'Unsupported platform: linux-riscv64',
    });
    // Names inherited from Object.prototype are not table entries.
    assert.throws(() => getPlatformConfig({ platform: 'linux', arch: 'constructor' }), {
      message: 'Unsupported platform: linux-constructor',
    });
  });
});

test('devJreDirName by platform and architecture jointly', () => {
  // The name without a suffix means arm64 on macOS but x64 on Linux, and Windows has one name for
  // both. An unlisted platform such as freebsd takes the Linux names here, whereas
  // getPlatformConfig refuses it.
  const cases = [
    ['darwin', 'arm64', 'jre-mac'],
    ['darwin', 'x64', 'jre-mac-x64'],
    ['linux', 'arm64', 'jre-linux-arm64'],
    ['linux', 'x64', 'jre-linux'],
    ['freebsd', 'arm64', 'jre-linux-arm64'],
    ['win32', 'x64', 'jre-win'],
    ['win32', 'arm64', 'jre-win'],
  ] as const;
  for (const [platform, arch, expected] of cases) assert.equal(devJreDirName(platform, arch), expected, `${platform}/${arch}`);
});

describe('cache directories', () => {
  // Built with path.join and path.sep, so the expected paths use the separators of the machine
  // running the tests.
  const userDataDir = path.join(path.sep, 'home', 'u', '.config', 'Orvex');

  test('one slot per architecture inside "jre" of the user data directory', () => {
    const root = path.join(userDataDir, 'jre');
    assert.equal(getJreRoot({ userDataDir }), root);
    // Slots carry Node's architecture names, so the directory is arm64 and not aarch64.
    assert.equal(getCachedJreDir('x64', { userDataDir }), path.join(root, 'x64'));
    assert.equal(getCachedJreDir('arm64', { userDataDir }), path.join(root, 'arm64'));
  });

  test("no architecture means the process architecture's slot", () => {
    assert.equal(getCachedJreDir(undefined, { userDataDir, arch: 'arm64' }), path.join(userDataDir, 'jre', 'arm64'));
    // Without an arch in the options the slot follows the running process, so the expectation has
    // to read process.arch as well.
    assert.equal(getCachedJreDir(undefined, { userDataDir }), path.join(userDataDir, 'jre', process.arch));
  });
});

describe('runtime layout names', () => {
  test('the launcher is java.exe on Windows only', () => {
    assert.equal(javaBinName({ platform: 'win32' }), 'java.exe');
    assert.equal(javaBinName({ platform: 'darwin' }), 'java');
    assert.equal(javaBinName({ platform: 'linux' }), 'java');
  });
});
