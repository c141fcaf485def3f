/*
 * Checks how the architecture of a runtime home is read from the headers of its native files. Each
 * test builds a fake home in a shared temporary directory, then asks jvmSupportsArch about single
 * architectures and detectJreDirArch for the one that fits. The JVM library decides when there is
 * one, and the launcher is consulted only without it. Nothing is executed, so homes for other
 * systems can be judged on any machine.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { detectJreDirArch, jvmSupportsArch } from '../../app/src/jre-provisioner/index';
import { buildFakeJre, type FakeJreOptions } from '../support/fake-jre';
import { MACHO_CPU, elfHeader, ELF_MACHINE, machoHeader, universalHeader } from '../support/native-headers';

/**
 * Set by the before hook, so home() may be called only while tests run, not while the describe
 * bodies register them.
 */
let dir: string;
let counter = 0;
before(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvex-runtime-arch-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The counter gives each home a directory of its own, so files added by one test cannot change the
 * verdict in another.
 */
function home(options: FakeJreOptions): string {
  return buildFakeJre(path.join(dir, `home-${counter++}`), options).home;
}

const universalLauncher = universalHeader([MACHO_CPU.x64, MACHO_CPU.arm64]);

describe('which architectures a runtime home supports', () => {
  // The single value is null in two different situations: when both architectures are supported
  // and when neither is. The two booleans tell them apart. An unreadable library yields false
  // twice even beside a universal launcher, because falling back would claim support that the
  // library does not show.
  const cases: { name: string; options: FakeJreOptions; platform?: string; x64: boolean; arm64: boolean; single: string | null }[] = [
    { name: 'an x64 ELF library', options: {}, x64: true, arm64: false, single: 'x64' },
    { name: 'an arm64 ELF library', options: { library: { arches: ['arm64'] } }, x64: false, arm64: true, single: 'arm64' },
    {
      name: 'an arm64 library behind a universal launcher: the library decides',
      options: { layout: 'mac', library: { arches: ['arm64'] }, launcherHeader: universalLauncher },
      x64: false,
      arm64: true,
      single: 'arm64',
    },
    {
      name: 'a universal library supports both and is no single architecture',
      options: { layout: 'mac', library: { arches: ['x64', 'arm64'] } },
      x64: true,
      arm64: true,
      single: null,
    },
    {
      name: 'only a universal launcher, no library',
      options: { library: null, launcherHeader: universalLauncher },
      x64: true,
      arm64: true,
      single: null,
    },
    {
      name: 'only a thin arm64 launcher',
      options: { library: null, launcherHeader: machoHeader(MACHO_CPU.arm64) },
      x64: false,
      arm64: true,
      single: 'arm64',
    },
    { name: 'only a launcher that is a text file', options: { library: null }, x64: false, arm64: false, single: null },
    {
      name: 'the macOS bundle layout',
      options: { layout: 'mac-bundle', library: { arches: ['arm64'] } },
      x64: false,
      arm64: true,
      single: 'arm64',
    },
    {
      name: 'the Windows layout, read as Windows',
      options: { layout: 'windows', library: { arches: ['arm64'] } },
      platform: 'win32',
      x64: false,
      arm64: true,
      single: 'arm64',
    },
    {
      name: 'an unreadable library is not passed over for the launcher',
      options: { library: { bytes: Buffer.from('not a library') }, launcherHeader: universalLauncher },
      x64: false,
      arm64: false,
      single: null,
    },
    {
      name: 'a library naming no architecture of ours',
      options: { library: { bytes: elfHeader(ELF_MACHINE.arm32) } },
      x64: false,
      arm64: false,
      single: null,
    },
  ];
  for (const { name, options, platform, x64, arm64, single } of cases) {
    test(name, () => {
      const runtime = home(options);
      // Without a platform in the case the functions get an empty object and apply their own
      // default.
      const host = platform ? { platform } : {};
      assert.equal(jvmSupportsArch(runtime, 'x64', host), x64, 'x64');
      assert.equal(jvmSupportsArch(runtime, 'arm64', host), arm64, 'arm64');
      // No case offers ia32, so an architecture that is merely asked for must never be reported as
      // supported, not even by a universal file.
      assert.equal(jvmSupportsArch(runtime, 'ia32', host), false, 'ia32');
      assert.equal(detectJreDirArch(runtime, host), single);
    });
  }

  test('an empty directory and a missing one support nothing', () => {
    const empty = path.join(dir, 'empty');
    mkdirSync(empty);
    // The second path is never created: a missing directory has to give the same plain answers as
    // an empty one and not throw.
    for (const runtime of [empty, path.join(dir, 'missing')]) {
      assert.equal(jvmSupportsArch(runtime, 'x64'), false);
      assert.equal(detectJreDirArch(runtime), null);
    }
  });

  test('the first existing candidate wins over later ones', () => {
    // A flattened macOS library comes before the Linux name and the bundle path.
    const runtime = home({ layout: 'linux', library: { arches: ['arm64'] } });
    // The home now holds two libraries that disagree, an arm64 libjvm.so and an x64 libjvm.dylib.
    // The answers follow the .dylib alone; they are not merged into support for both.
    const flattened = path.join(runtime, 'lib', 'server', 'libjvm.dylib');
    writeFileSync(flattened, machoHeader(MACHO_CPU.x64));
    assert.equal(jvmSupportsArch(runtime, 'x64'), true);
    assert.equal(jvmSupportsArch(runtime, 'arm64'), false);
    assert.equal(detectJreDirArch(runtime), 'x64');

    // The second half of the order: the bundle's own library is x64, but the arm64 libjvm.so added
    // under lib/server is looked at earlier. Together the two checks give .dylib, then .so, then
    // the bundle path.
    const bundled = home({ layout: 'mac-bundle', library: { arches: ['x64'] } });
    mkdirSync(path.join(bundled, 'lib', 'server'), { recursive: true });
    writeFileSync(path.join(bundled, 'lib', 'server', 'libjvm.so'), elfHeader(ELF_MACHINE.arm64));
    assert.equal(detectJreDirArch(bundled), 'arm64');
  });

  test('a Windows home is judged by bin/server/jvm.dll alone, not the other systems’ names', () => {
    // One home holds an x64 jvm.dll and an arm64 libjvm.so, so the platform passed in selects
    // which file is read and thereby flips the answer from x64 to arm64.
    const runtime = home({ layout: 'windows', library: { arches: ['x64'] } });
    mkdirSync(path.join(runtime, 'lib', 'server'), { recursive: true });
    writeFileSync(path.join(runtime, 'lib', 'server', 'libjvm.so'), elfHeader(ELF_MACHINE.arm64));
    assert.equal(detectJreDirArch(runtime, { platform: 'win32' }), 'x64');
    assert.equal(detectJreDirArch(runtime, { platform: 'linux' }), 'arm64');
  });

  test('with no architecture given, the process architecture is wanted', () => {
    const runtime = home({ library: { arches: ['arm64'] } });
    // The arch option takes the place of the process architecture, which keeps both results the
    // same on any test machine.
    assert.equal(jvmSupportsArch(runtime, undefined, { arch: 'arm64' }), true);
    assert.equal(jvmSupportsArch(runtime, undefined, { arch: 'x64' }), false);
  });
});
