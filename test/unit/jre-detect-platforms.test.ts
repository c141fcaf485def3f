// The Windows and macOS branches of detection, with scripted command answers over runtimes on disk.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CommandResult } from '../../app/src/main/desktop/port';
import { detectJava, getCachedJreDir, type ProvisionerHostOptions } from '../../app/src/jre-provisioner/index';
import { JAVA_BANNERS, buildFakeJre } from '../support/fake-jre';
import { MACHO_CPU, PE_MACHINE, peHeader, universalHeader } from '../support/native-headers';
import { scriptedProcesses, type CommandScript } from '../support/scripted-processes';

let scratch: string;
let counter = 0;
before(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'orvex-detect-platforms-'));
});
after(() => rmSync(scratch, { recursive: true, force: true }));

const banner = (text: string): CommandResult => ({ status: 0, stdout: text });

/**
 * Sets up one made-up computer: directories of its own, an empty environment, collected log lines,
 * and a script that answers commands in place of the system. The host argument is spread last, so
 * a test supplies platform and arch and may override defaults such as isPackaged. Call commands
 * after detectJava: it lists what was run, in order, and so shows which runtimes were left
 * unstarted.
 */
function machine(host: ProvisionerHostOptions, script: CommandScript) {
  const base = path.join(scratch, `machine-${counter++}`);
  const lines: string[] = [];
  const processes = scriptedProcesses(script);
  const options: ProvisionerHostOptions = {
    appSourceDir: path.join(base, 'app', 'dist'),
    resourcesDir: path.join(base, 'resources'),
    userDataDir: path.join(base, 'user-data'),
    isPackaged: false,
    env: {},
    processes,
    log: (line) => lines.push(line),
    ...host,
  };
  const commands = () => processes.commands.map(({ file, args }) => [file, ...args].join(' '));
  return { base, options, lines, commands };
}

describe('detectJava on macOS', () => {
  test('an x64 shell skips a packaged arm64 runtime and never starts it', () => {
    // Being packaged, the shell looks for its own runtime under resources/jre. Every command
    // fails, so the search path offers no way out.
    const m = machine({ platform: 'darwin', arch: 'x64', isPackaged: true }, () => ({ status: 1, stdout: '' }));
    // The launcher is universal and would start on x64, but the library is arm64 alone. The
    // library has to win, or a runtime that cannot load its own virtual machine would be chosen.
    const shipped = buildFakeJre(path.join(m.base, 'resources', 'jre'), {
      layout: 'mac',
      library: { arches: ['arm64'] },
      launcherHeader: universalHeader([MACHO_CPU.x64, MACHO_CPU.arm64]),
    });
    assert.equal(detectJava(m.options), null);
    assert.deepEqual(m.lines, [`[jre-provisioner] bundled JRE at ${shipped.home} does not support darwin/x64 — skipping (F-006)`]);
    // The skip does not end the search: it goes on to the search path, and the packaged launcher
    // is absent from the commands.
    assert.deepEqual(m.commands(), ['which java']);
  });

  test('an arm64 shell from the source tree takes app/jre/jre-mac', () => {
    // Just the launcher below jre-mac gets a banner, so no other runtime could pass for the
    // expected one.
    const m = machine({ platform: 'darwin', arch: 'arm64' }, (file) =>
      file.endsWith(path.join('jre-mac', 'bin', 'java')) ? banner(JAVA_BANNERS.openjdk21) : undefined,
    );
    const dev = buildFakeJre(path.join(m.base, 'app', 'jre', 'jre-mac'), { layout: 'mac', library: { arches: ['arm64'] } });
    assert.deepEqual(detectJava(m.options), { javaHome: dev.home, version: 21, source: 'bundled' });
  });

  test('an x64 shell under translation takes app/jre/jre-mac-x64, and its bundle-layout library decides', () => {
    const m = machine({ platform: 'darwin', arch: 'x64' }, () => banner(JAVA_BANNERS.openjdk21));
    // An arm64 runtime stands next to the x64 one, and the script answers any command with a Java
    // 21 banner. A wrong choice would therefore not fail by itself; it shows in the home returned
    // and in the command that was run.
    buildFakeJre(path.join(m.base, 'app', 'jre', 'jre-mac'), { layout: 'mac', library: { arches: ['arm64'] } });
    const x64 = buildFakeJre(path.join(m.base, 'app', 'jre', 'jre-mac-x64'), { layout: 'mac-bundle' });
    assert.deepEqual(detectJava(m.options), { javaHome: x64.home, version: 21, source: 'bundled' });
    assert.deepEqual(m.commands(), [`${x64.launcher} -version`]);
  });
});

describe('detectJava on Windows', () => {
  test('the shipped app/jre/jre-win is judged by bin/server/jvm.dll and started as bin/java.exe', () => {
    const m = machine({ platform: 'win32', arch: 'x64' }, () => banner(JAVA_BANNERS.openjdk21));
    const dev = buildFakeJre(path.join(m.base, 'app', 'jre', 'jre-win'), { layout: 'windows' });
    assert.deepEqual(detectJava(m.options), { javaHome: dev.home, version: 21, source: 'bundled' });
    // path.join uses the separator of the system the tests run on, whatever platform says, so the
    // expected path is built the same way rather than written out with backslashes.
    assert.deepEqual(m.commands(), [`${path.join(dev.home, 'bin', 'java.exe')} -version`]);
  });

  test('an arm64 cache on an arm64 shell', () => {
    const m = machine({ platform: 'win32', arch: 'arm64' }, () => banner(JAVA_BANNERS.openjdk25));
    // Asking getCachedJreDir with the options detectJava will get puts the runtime where detection
    // looks, without repeating the cache layout here. The library's architecture is spelled out
    // because the fixture makes an x64 one by default, as the log line of the ia32 test shows.
    const cache = getCachedJreDir('arm64', m.options);
    buildFakeJre(cache, { layout: 'windows', library: { arches: ['arm64'] } });
    assert.deepEqual(detectJava(m.options), { javaHome: cache, version: 25, source: 'cached' });
  });

  test('"where java" names the first java; its PE header passes and java is probed by name', () => {
    // The callback uses onPath before its declaration. That works because it runs only when
    // detectJava issues a command, by which time the constant is set; calling detectJava any
    // earlier would throw.
    const m = machine({ platform: 'win32', arch: 'x64' }, (file) => {
      // One match per line, ended by a carriage return and a line feed. The first line has to be
      // taken without its carriage return, or the file whose header is to be checked would not be
      // found.
      if (file === 'where') return { status: 0, stdout: `${onPath.launcher}\r\nC:\\Other\\java.exe\r\n` };
      if (file === 'java') return banner(JAVA_BANNERS.openjdk21);
      return undefined;
    });
    const onPath = buildFakeJre(path.join(m.base, 'path-jdk'), {
      layout: 'windows',
      library: null,
      launcherHeader: peHeader(PE_MACHINE.x64),
    });
    // A java from the search path has no known home, so javaHome is null. It is also probed under
    // the bare name java, not under the path that where printed.
    assert.deepEqual(detectJava(m.options), { javaHome: null, version: 21, source: 'system-path' });
    assert.deepEqual(m.commands(), ['where java', 'java -version']);
  });

  test('an arm64 java.exe on the search path of an x64 shell is reported and not started', () => {
    // Anything but where would answer as a good Java 21, so a null result has to come from the
    // launcher's header, read before anything is started.
    const m = machine({ platform: 'win32', arch: 'x64' }, (file) =>
      file === 'where' ? { status: 0, stdout: `${onPath.launcher}\r\n` } : banner(JAVA_BANNERS.openjdk21),
    );
    const onPath = buildFakeJre(path.join(m.base, 'path-jdk'), {
      layout: 'windows',
      library: null,
      launcherHeader: peHeader(PE_MACHINE.arm64),
    });
    assert.equal(detectJava(m.options), null);
    assert.deepEqual(m.lines, [
      `[jre-provisioner] java on PATH (${onPath.launcher}) does not support x64 (detected arm64) — skipping (F-006)`,
    ]);
    assert.deepEqual(m.commands(), ['where java']);
  });

  // For an i386 header binaryArches gives an empty list, not null: the file was read but names no
  // architecture of ours. The log line writes that empty list as none.
  test('a PE header naming no architecture of ours is reported as none', () => {
    const m = machine({ platform: 'win32', arch: 'x64' }, () => ({ status: 0, stdout: `${onPath.launcher}\r\n` }));
    const onPath = buildFakeJre(path.join(m.base, 'path-jdk'), {
      layout: 'windows',
      library: null,
      launcherHeader: peHeader(PE_MACHINE.x86),
    });
    assert.equal(detectJava(m.options), null);
    assert.deepEqual(m.lines, [
      `[jre-provisioner] java on PATH (${onPath.launcher}) does not support x64 (detected none) — skipping (F-006)`,
    ]);
  });
});

describe('detectJava on a 32-bit x86 process', () => {
  test('no runtime passes the architecture gate', () => {
    // With which failing, the cached runtime is the one candidate left, and it would answer as
    // Java 21 if it were started. So null can be put down to the architecture and not to the
    // version.
    const m = machine({ platform: 'linux', arch: 'ia32' }, (file) =>
      file === 'which' ? { status: 1, stdout: '' } : banner(JAVA_BANNERS.openjdk21),
    );
    const cached = buildFakeJre(getCachedJreDir('ia32', m.options));
    assert.equal(detectJava(m.options), null);
    assert.deepEqual(m.lines, [
      `[jre-provisioner] cached JRE at ${cached.home} does not support ia32 (detected x64) — skipping (F-006)`,
    ]);
  });
});

test('an empty answer from "which java" is a skip, not a failure', () => {
  // Status 0 with no output leaves no path to examine, so there is nothing to log either.
  const m = machine({ platform: 'linux', arch: 'x64' }, () => ({ status: 0, stdout: '' }));
  assert.equal(detectJava(m.options), null);
  assert.deepEqual(m.lines, []);
});

describe('the version gate', () => {
  // Name, version text, and the version expected or null for a refusal. Releases before Java 9
  // called themselves 1.x, so 1.8.0_392 is Java 8.
  const cases: [string, string, number | null][] = [
    ['20 is too old', 'openjdk version "20.0.2" 2023-07-18', null],
    ['the old 1.8 form reads as 8', 'java version "1.8.0_392"', null],
    ['21 is the lowest taken', JAVA_BANNERS.openjdk21, 21],
    ['a later release is taken', JAVA_BANNERS.openjdk25, 25],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => {
      // The source tree's runtime alone gets an answer, and its default x64 library passes the
      // architecture check. That leaves the version text to decide each case.
      const m = machine({ platform: 'linux', arch: 'x64' }, (file) =>
        file.endsWith(path.join('jre-linux', 'bin', 'java')) ? banner(text) : undefined,
      );
      const dev = buildFakeJre(path.join(m.base, 'app', 'jre', 'jre-linux'));
      const found = detectJava(m.options);
      // A version that is refused makes the whole search come back empty, since this machine has
      // no other runtime to fall back on.
      assert.deepEqual(found, expected === null ? null : { javaHome: dev.home, version: expected, source: 'bundled' });
    });
  }
});
