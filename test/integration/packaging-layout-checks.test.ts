// The after-pack checks over installations laid out in temporary directories: each fault an
// installation can have is reported in its own line, and a sound one passes, on each platform's
// layout (Windows' launcher and library names differ).
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { checkPackagedLayout } from '../../packaging/layout-checks';
import { extensionSource, placeExtension } from '../../packaging/place-extension';
import { packTarget, type PackTarget } from '../../packaging/target';
import { buildFakeJre, type JreLayout } from '../support/fake-jre';
import { headerFor, type FixtureArch, type HeaderForm } from '../support/native-headers';

/**
 * The app's own icons are used, so a required icon missing from its resources makes the sound
 * installations fail too.
 */
const ICONS = path.resolve(__dirname, '..', '..', 'app', 'resources', 'icons');
/**
 * Made once when the module loads. Everything the tests lay out lies beneath it, so a single
 * removal at the end clears it all.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'orvex-layout-checks-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Describes how an installation departs from a sound one. A field left out means the sound
 * default: the target's own architecture, a launcher of mode 0755, the full set of icons. Where
 * null is allowed, it leaves that part out altogether.
 */
interface Installation {
  runtimeArch?: FixtureArch | null;
  extensionArch?: FixtureArch | null;
  backendMode?: number | null;
  withoutIcons?: boolean;
  /** The runtime's `release` file's JAVA_VERSION (default 21.0.5); null leaves the file out. */
  runtimeRelease?: string | null;
  /** Modes given to the runtime's files and directories, by their path in its home. */
  runtimeModes?: Record<string, number>;
  /** Icon files left out. */
  withoutIconFiles?: string[];
}

/**
 * The JRE layouts have names of their own for the platforms ('mac', 'windows'), so they are mapped
 * here rather than taken from the key.
 */
const PLATFORM_FILES: Record<'linux' | 'darwin' | 'win32', { jre: JreLayout; form: HeaderForm; vec: string; launcher: string }> = {
  linux: { jre: 'linux', form: 'elf', vec: 'vec0.so', launcher: 'orvex' },
  darwin: { jre: 'mac', form: 'macho', vec: 'vec0.dylib', launcher: 'orvex' },
  win32: { jre: 'windows', form: 'pe', vec: 'vec0.dll', launcher: 'orvex.bat' },
};

/**
 * Lays out the four parts (runtime, extension, backend launcher, icons) independently in a new
 * resources directory and returns its path, so a case can spoil one part while the others stay
 * sound.
 */
function install(target: PackTarget, wanted: Installation = {}): string {
  const files = PLATFORM_FILES[target.platform as keyof typeof PLATFORM_FILES];
  const resources = mkdtempSync(path.join(scratch, 'resources-'));
  // Tested against undefined instead of using ??, which would turn null, the wish for no runtime,
  // into the target's architecture.
  const runtimeArch = wanted.runtimeArch === undefined ? target.arch : wanted.runtimeArch;
  if (runtimeArch !== null) {
    const home = path.join(resources, 'jre');
    buildFakeJre(home, { layout: files.jre, library: { arches: [runtimeArch] } });
    const release = wanted.runtimeRelease === undefined ? '21.0.5' : wanted.runtimeRelease;
    // JAVA_VERSION stands between two other lines, so the check has to pick it out by name. With
    // null nothing is written, and the case relies on buildFakeJre leaving no such file either.
    if (release !== null) writeFileSync(path.join(home, 'release'), `IMPLEMENTOR="Stand-in"\nJAVA_VERSION="${release}"\nOS_NAME="Linux"\n`);
    // Modes come last, once the release file exists, so that `release` can be given one as well.
    // The keys are relative to the runtime's home.
    for (const [file, mode] of Object.entries(wanted.runtimeModes ?? {})) chmodSync(path.join(home, file), mode);
  }
  const extensionArch = wanted.extensionArch === undefined ? target.arch : wanted.extensionArch;
  if (extensionArch !== null) {
    mkdirSync(path.join(resources, 'sqlite-vec'));
    // headerFor supplies the bytes for the chosen architecture, so a library for another machine
    // can be laid out on any host.
    writeFileSync(path.join(resources, 'sqlite-vec', files.vec), headerFor(files.form, [extensionArch]));
  }
  // An undefined mode passes this test and becomes 0755 below; null has been ruled out by then, so
  // ?? is enough there.
  if (wanted.backendMode !== null) {
    const launcher = path.join(resources, 'backend', 'bin', files.launcher);
    mkdirSync(path.dirname(launcher), { recursive: true });
    writeFileSync(launcher, '#!/bin/sh\n');
    // Set in a separate step because a mode given on creation is reduced by the process's umask,
    // which would change the very bits under test.
    chmodSync(launcher, wanted.backendMode ?? 0o755);
  }
  if (!wanted.withoutIcons) {
    mkdirSync(path.join(resources, 'icons'));
    // With no list given, the optional call yields undefined and every file is kept. copyFileSync
    // takes no directories, so the icons folder has to be flat.
    for (const name of readdirSync(ICONS).filter((file) => !wanted.withoutIconFiles?.includes(file))) {
      copyFileSync(path.join(ICONS, name), path.join(resources, 'icons', name));
    }
  }
  return resources;
}

/**
 * The source paths serve to be named in the messages, which the patterns below spell out.
 * /cache/vec0 must not exist on the host, since the case without an extension expects to be told
 * so.
 */
const check = (target: PackTarget, resourcesDir: string) =>
  checkPackagedLayout({ resourcesDir, target, sources: { jreStagingDir: '/stage/jre', extension: '/cache/vec0' } });

describe('a sound installation passes', () => {
  for (const target of [
    { platform: 'linux', arch: 'x64' },
    { platform: 'linux', arch: 'arm64' },
    { platform: 'darwin', arch: 'arm64' },
    { platform: 'win32', arch: 'x64' },
  ] as PackTarget[]) {
    test(`${target.platform}/${target.arch}`, () => assert.deepEqual(check(target, install(target)), []));
  }
});

describe('each fault is named', () => {
  const linuxX64: PackTarget = { platform: 'linux', arch: 'x64' };
  const macX64: PackTarget = { platform: 'darwin', arch: 'x64' };
  const winX64: PackTarget = { platform: 'win32', arch: 'x64' };
  // Each case holds a name, a target, the departure from a sound installation, and one pattern per
  // expected problem, in order. \S+ stands for the temporary path, which changes with every run; a
  // space in that path would break the match.
  const cases: [string, PackTarget, Installation, RegExp[]][] = [
    ['no runtime staged', linuxX64, { runtimeArch: null }, [/^no Java runtime launcher at \S+\/jre\/bin\/java: \/stage\/jre holds no runtime — stage it with "npm run download-jre -- linux"$/]],
    ['a runtime of the other architecture', macX64, { runtimeArch: 'arm64' }, [/^the Java runtime staged in \/stage\/jre is built for arm64, but this package is for darwin\/x64 — stage it with "npm run download-jre -- mac-x64"$/]],
    ['no extension', linuxX64, { extensionArch: null }, [/^no sqlite-vec library at \S+\/sqlite-vec\/vec0\.so: \/cache\/vec0 does not exist/]],
    ['an extension of the other architecture', linuxX64, { extensionArch: 'arm64' }, [/^the sqlite-vec library taken from \/cache\/vec0 is built for arm64, but this package is for linux\/x64$/]],
    ['no backend launcher', linuxX64, { backendMode: null }, [/^no backend launcher at \S+\/backend\/bin\/orvex — point ORVEX_BACKEND_STAGE/]],
    ['a backend launcher that is not executable', linuxX64, { backendMode: 0o644 }, [/^the backend launcher \S+\/backend\/bin\/orvex is not executable$/]],
    ['no icons', linuxX64, { withoutIcons: true }, [/^no icon at \S+\/icons\/icon\.png$/, /^no icon at \S+\/icons\/tray-icon-22\.png$/, /^no icon at \S+\/icons\/tray-icon\.png$/]],
    ['no Retina twin of the macOS tray image', macX64, { withoutIconFiles: ['tray-iconTemplate@2x.png'] }, [/^no icon at \S+\/icons\/tray-iconTemplate@2x\.png$/]],
    ['no tray ICO for Windows', winX64, { withoutIconFiles: ['tray-icon.ico'] }, [/^no icon at \S+\/icons\/tray-icon\.ico$/]],
    // Installed as root's, what only the packing user may read or run is out of every user's reach.
    ['a backend launcher only its owner may run', linuxX64, { backendMode: 0o744 }, [/^the backend launcher \S+\/backend\/bin\/orvex has mode 0744: everyone must be able to read and run it \(chmod a\+rx\)$/]],
    ['a runtime launcher only its owner may run', linuxX64, { runtimeModes: { 'bin/java': 0o711 } }, [
      /^the Java runtime launcher \S+\/jre\/bin\/java has mode 0711: everyone must be able to read and run it/,
      /^the Java runtime in \S+\/jre has 1 file not readable by all, bin\/java \(mode 0711\) the first: everyone must be able to read it \(chmod -R a\+rX\)$/,
    ]],
    ['runtime files only their owner may read', linuxX64, { runtimeModes: { 'lib/server/libjvm.so': 0o600, release: 0o640 } }, [
      /^the Java runtime in \S+\/jre has 2 files not readable by all, (lib\/server\/libjvm\.so \(mode 0600\)|release \(mode 0640\)) the first/,
    ]],
    ['a runtime directory only its owner may enter', linuxX64, { runtimeModes: { lib: 0o700 } }, [/^the Java runtime in \S+\/jre has 1 file not readable by all, lib \(mode 0700\) the first/]],
    ['a runtime older than Java 21', linuxX64, { runtimeRelease: '17.0.15' }, [/^the Java runtime staged in \/stage\/jre is Java 17, but the shell needs Java 21 or later — stage it with "npm run download-jre -- linux"$/]],
    ['a runtime of the old numbering', linuxX64, { runtimeRelease: '1.8.0_392' }, [/^the Java runtime staged in \/stage\/jre is Java 8, but the shell needs Java 21 or later/]],
    ['a runtime without a release file', linuxX64, { runtimeRelease: null }, [/^the Java runtime staged in \/stage\/jre has no release file naming its JAVA_VERSION — stage it with/]],
  ];
  // Mode 0744 lets everyone read the launcher but only its owner run it, whereas 0644 lets nobody
  // run it and gets the plainer message. Mode 0711 is the reverse, runnable but unreadable for
  // others, and so gives two problems: one for the launcher, one for the runtime's files. A
  // directory of mode 0700 counts as one file, without its contents. The old version number
  // 1.8.0_392 is read as Java 8, from its second part.
  for (const [name, target, wanted, messages] of cases) {
    test(name, () => {
      const problems = check(target, install(target, wanted));
      // The count is compared first, so an extra problem fails the case and the index below always
      // finds an entry. On failure the problems themselves are printed.
      assert.equal(problems.length, messages.length, problems.join('\n'));
      messages.forEach((message, index) => assert.match(problems[index]!, message));
    });
  }
});

test('a target the shell does not ship for is refused by name', () => {
  assert.throws(() => packTarget('linux', 'universal'), /cannot package for the architecture 'universal' — one of x64 or arm64 per run/);
  assert.throws(() => packTarget('freebsd', 'x64'), /cannot package for the platform 'freebsd'/);
  // 'mas' comes back as 'darwin', so code working with a PackTarget needs no layout of its own for
  // it.
  assert.deepEqual(packTarget('mas', 'arm64'), { platform: 'darwin', arch: 'arm64' });
});

describe('placing the extension', () => {
  // Target, the library expected from the cache, and its name once installed. The cache's
  // directory names follow no single pattern: the x64 one for macOS names its architecture, the
  // one for Windows does not.
  const cases: [PackTarget, string, string][] = [
    [{ platform: 'linux', arch: 'arm64' }, 'vec-linux-arm64/vec0.so', 'vec0.so'],
    [{ platform: 'darwin', arch: 'x64' }, 'vec-mac-x64/vec0.dylib', 'vec0.dylib'],
    // Joined the Windows way on this host, the place must still be the resources directory's.
    [{ platform: 'win32', arch: 'x64' }, 'vec-win/vec0.dll', 'vec0.dll'],
  ];
  for (const [target, cached, installed] of cases) {
    test(`${target.platform}/${target.arch} takes ${cached}`, () => {
      const root = mkdtempSync(path.join(scratch, 'vec-'));
      const cache = path.join(root, 'cache');
      // Every directory gets all three file types, so a wrong choice would still find a file and
      // has to be caught by the comparisons below.
      for (const dir of ['vec-linux', 'vec-linux-arm64', 'vec-mac', 'vec-mac-x64', 'vec-win']) {
        mkdirSync(path.join(cache, dir), { recursive: true });
        // Each file contains its own path within the cache, which lets the copy tell where it was
        // taken from.
        for (const ext of ['so', 'dylib', 'dll']) writeFileSync(path.join(cache, dir, `vec0.${ext}`), `${dir}/vec0.${ext}`);
      }
      const source = extensionSource(cache, target);
      assert.equal(source, path.join(cache, cached));
      // The resources directory does not exist yet; placing the extension has to create it along
      // with sqlite-vec.
      placeExtension(path.join(root, 'resources'), target, source);
      // Exactly one file may arrive, under its plain name, although two more types lie beside the
      // source.
      assert.deepEqual(readdirSync(path.join(root, 'resources', 'sqlite-vec')), [installed]);
      assert.equal(readFileSync(path.join(root, 'resources', 'sqlite-vec', installed), 'utf8'), cached);
    });
  }

  test('a missing library places nothing, for the check to report', () => {
    const root = mkdtempSync(path.join(scratch, 'vec-'));
    // The missing source must not throw here. Not even the resources directory is created, so the
    // layout check later finds no library and names the fault.
    placeExtension(path.join(root, 'resources'), { platform: 'linux', arch: 'x64' }, path.join(root, 'absent', 'vec0.so'));
    assert.equal(existsSync(path.join(root, 'resources')), false);
  });
});
