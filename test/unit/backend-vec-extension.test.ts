/*
 * Checks where the sqlite-vec library is looked for and how its path reaches the backend. In dev
 * mode the directory name follows from platform and architecture, and a missing library is
 * explained in the log; an installed application looks in its resources directory and stays silent
 * when nothing is there. The fixtures write real files with dummy content, because the lookup
 * depends on which files exist. The path found is handed to the child by startBackend in
 * ORVEX_VEC_EXTENSION_PATH.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { startBackend } from '../../app/src/main/backend/launch';
import { devVecDirName, getVecExtensionPath, siblingDevVecDirName } from '../../app/src/main/backend/vec-extension';
import { backendShell, type BackendFixture, type BackendFixtureOptions } from '../support/backend-fixture';
import type { ManualClock } from '../support/fake-desktop';

const fixtures: BackendFixture<ManualClock>[] = [];
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.remove();
});

function locatorFixture(options: BackendFixtureOptions<ManualClock> & { arch?: string; cached?: string[] }) {
  // identity comes after the spread, so it replaces an identity given in options as a whole; the
  // architecture is x64 unless a test names one.
  const fixture = backendShell({ ...options, identity: { arch: options.arch ?? 'x64' } });
  fixtures.push(fixture);
  for (const file of options.cached ?? []) {
    const full = path.join(fixture.root, 'libraries', 'sqlite-vec', file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, 'library');
  }
  return fixture;
}

describe('the dev cache directories', () => {
  // Columns are platform, architecture, own directory and sibling, the directory of the other
  // architecture. Unknown platforms and architectures fall back to the Linux x64 names, as
  // freebsd/ia32 shows. Windows has one directory for both architectures and therefore no sibling.
  const table: [string, string, string, string | null][] = [
    ['darwin', 'arm64', 'vec-mac', 'vec-mac-x64'],
    ['darwin', 'x64', 'vec-mac-x64', 'vec-mac'],
    ['linux', 'arm64', 'vec-linux-arm64', 'vec-linux'],
    ['linux', 'x64', 'vec-linux', 'vec-linux-arm64'],
    ['freebsd', 'ia32', 'vec-linux', 'vec-linux-arm64'],
    ['win32', 'x64', 'vec-win', null],
    ['win32', 'arm64', 'vec-win', null],
  ];
  for (const [platform, arch, own, sibling] of table) {
    test(`${platform}/${arch}: ${own}, sibling ${sibling}`, () => {
      assert.equal(devVecDirName(platform, arch), own);
      assert.equal(siblingDevVecDirName(platform, arch), sibling);
    });
  }
});

describe('getVecExtensionPath', () => {
  test('dev mode: the own cache is given without the extension', () => {
    const { shell, root, lines } = locatorFixture({ argv: ['orvex', '--dev'], cached: ['vec-linux/vec0.so'] });
    // The file on disk is vec0.so, yet the path returned ends in vec0; the log lines about a
    // missing file do carry the extension.
    assert.equal(getVecExtensionPath(shell), path.join(root, 'libraries', 'sqlite-vec', 'vec-linux', 'vec0'));
    assert.deepEqual(lines(), []);
  });

  test('dev mode on an arm64 Mac with only the x64 cache: none, and the mismatch is named', () => {
    // Only the sibling directory is filled. Its library is for the wrong architecture, so it
    // serves to explain the problem and is not returned.
    const { shell, lines } = locatorFixture({ argv: ['orvex', '--dev'], platform: 'darwin', arch: 'arm64', cached: ['vec-mac-x64/vec0.dylib'] });
    assert.equal(getVecExtensionPath(shell), null);
    assert.equal(lines().length, 1);
    assert.match(lines()[0]!, /^sqlite-vec cache arch mismatch: vec-mac-x64 is cached but this process is darwin\/arm64 and needs vec-mac — run .+ to fetch the matching arch$/);
  });

  test('dev mode with no cache: the full path of the missing file, extension included, on every launch', () => {
    const { shell, root, lines } = locatorFixture({ argv: ['orvex', '--dev'] });
    mkdirSync(path.join(root, 'modules', 'core', 'target', 'universal', 'stage', 'bin'), { recursive: true });
    // In dev mode the launcher is taken from the build tree, so one has to exist there with its
    // run bit set, or the start would be refused before a child is spawned.
    writeFileSync(path.join(root, 'modules', 'core', 'target', 'universal', 'stage', 'bin', 'orvex'), '', { mode: 0o755 });
    startBackend(shell);
    startBackend(shell);
    const expected = `sqlite-vec dev cache for linux/x64 not found at ${path.join(root, 'libraries', 'sqlite-vec', 'vec-linux', 'vec0.so')} — run `;
    // Two starts must give two such lines: the message is repeated and not held back after the
    // first time.
    assert.equal(lines().filter((line) => line.startsWith(expected) && line.endsWith(' to enable vector search')).length, 2);
    assert.ok(!lines().some((line) => line.startsWith('Using bundled sqlite-vec')));
  });

  test('dev mode on Windows with the cache missing: the not-found line, no sibling looked for', () => {
    const { shell, lines } = locatorFixture({ argv: ['orvex', '--dev'], platform: 'win32' });
    assert.equal(getVecExtensionPath(shell), null);
    // The path is expected with backslashes whatever system runs the test, so it has to be joined
    // by the rules of the platform in the fixture.
    assert.match(lines()[0]!, /^sqlite-vec dev cache for win32\/x64 not found at .*\\vec-win\\vec0\.dll — run /);
  });

  test('installed: the bundled library is handed to the backend; without it nothing is set or logged', () => {
    const without = locatorFixture({});
    assert.equal(getVecExtensionPath(without.shell), null);
    assert.deepEqual(without.lines(), []);

    // The inherited value is there to be overridden: the child must get the bundled path and not
    // this one.
    const { shell, desktop, lines } = locatorFixture({ env: { ORVEX_VEC_EXTENSION_PATH: '/inherited/vec0' } });
    const location = path.join(shell.desktop.identity.resourcesDir, 'sqlite-vec', 'vec0');
    mkdirSync(path.dirname(location), { recursive: true });
    // The library is written with its .so ending, while the location compared below leaves it off.
    writeFileSync(`${location}.so`, 'library');
    startBackend(shell);
    assert.equal(desktop.children[0]!.options.env.ORVEX_VEC_EXTENSION_PATH, location);
    assert.ok(lines().includes(`Using bundled sqlite-vec: ${location}`));
    startBackend(without.shell);
    // With no library found, the variable is missing from the child's environment and not set to
    // an empty text.
    assert.equal(without.desktop.children[0]!.options.env.ORVEX_VEC_EXTENSION_PATH, undefined);
  });
});
