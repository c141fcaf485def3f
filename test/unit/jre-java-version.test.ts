/*
 * Checks how an installed Java is found and its major version learned. parseJavaVersion reads the
 * number out of a version banner, probeJavaBinary runs a launcher and gives its output to that
 * kind of parsing, and resolvePathJavaBinary asks the system where java is. Scripted processes
 * answer in place of real ones and record each command, so no Java is needed on the machine.
 * Failures come back as null, not as exceptions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseJavaVersion, probeJavaBinary, resolvePathJavaBinary } from '../../app/src/jre-provisioner/index';
import { JAVA_BANNERS } from '../support/fake-jre';
import { scriptedProcesses } from '../support/scripted-processes';

describe('parseJavaVersion', () => {
  // The number after the word "version" is the major version, except in the old form, where
  // 1.8.0_392 means 8. A bare "1" has no second part and stays 1. In the "unknown" case the later
  // "version: 21" does not count either, because a colon and not whitespace follows the word.
  const cases: [string, string, number | null][] = [
    ['OpenJDK 21', JAVA_BANNERS.openjdk21, 21],
    ['OpenJDK 17', JAVA_BANNERS.openjdk17, 17],
    ['OpenJDK 25, a version of one number', JAVA_BANNERS.openjdk25, 25],
    ['the old 1.8.0_392 form, whose VM build reads 25.392', JAVA_BANNERS.openjdk8, 8],
    ['the "java version" wording of the old form', 'java version "1.8.0_392"\nJava(TM) SE Runtime Environment', 8],
    ['a banner after a "Picked up JAVA_TOOL_OPTIONS" line', JAVA_BANNERS.toolOptions21, 21],
    ['no version at all', JAVA_BANNERS.broken, null],
    ['the empty output', '', null],
    ['without the double quotes', 'openjdk version 21.0.2 2024-01-16', 21],
    ['in capitals', 'OPENJDK VERSION "21.0.2"', 21],
    ['several whitespace characters', 'openjdk version \t "22.0.1"', 22],
    ['no digit after the word and whitespace', 'openjdk version "unknown"\nversion: 21', null],
    ['a bare 1 without the old form after it', 'version "1"', 1],
    ['the first version wins', 'openjdk version "23"\nother version "21"', 23],
  ];
  for (const [name, output, expected] of cases) {
    test(name, () => assert.equal(parseJavaVersion(output), expected));
  }
});

describe('probeJavaBinary', () => {
  test('starts the launcher with -version as an argument, both streams read, within 10 s', () => {
    const processes = scriptedProcesses(() => ({ status: 0, stdout: JAVA_BANNERS.openjdk21 }));
    const env = { PATH: '/opt/bin' };
    // The path holds a space, quotes and a shell substitution. It must reach the runner unchanged
    // as the file to start, with -version as a separate argument and no command line put together.
    assert.equal(probeJavaBinary('/opt/jdk "$(x)"/bin/java', { processes, env }), 21);
    // Java prints its -version banner to standard error, so without mergeStderr there would be
    // nothing to parse.
    assert.deepEqual(processes.commands, [
      { file: '/opt/jdk "$(x)"/bin/java', args: ['-version'], options: { timeoutMs: 10_000, mergeStderr: true, env } },
    ]);
  });

  test('a non-zero exit, a start failure or the time limit give null', () => {
    // The first and third answers carry a readable banner for 21. The exit status or the error
    // must outweigh it, so the output alone is never enough.
    const answers = [
      { status: 1, stdout: JAVA_BANNERS.openjdk21 },
      { status: null, stdout: '', error: new Error('spawnSync java ENOENT') },
      { status: null, stdout: JAVA_BANNERS.openjdk21, error: new Error('spawnSync java ETIMEDOUT') },
    ];
    for (const answer of answers) {
      assert.equal(probeJavaBinary('/jdk/bin/java', { processes: scriptedProcesses(() => answer) }), null);
    }
  });

  test('a runner that throws is a failed probe', () => {
    const processes = scriptedProcesses(() => {
      throw new TypeError('The argument must be a string without null bytes');
    });
    assert.equal(probeJavaBinary('/jdk/bin/java', { processes }), null);
  });
});

describe('resolvePathJavaBinary', () => {
  test('asks "which java" elsewhere and "where java" on Windows, within 5 s', () => {
    const linux = scriptedProcesses(() => ({ status: 0, stdout: '/usr/bin/java\n' }));
    assert.equal(resolvePathJavaBinary({ platform: 'linux', processes: linux }), '/usr/bin/java');
    assert.deepEqual(
      linux.commands.map(({ file, args, options }) => [file, args, options.timeoutMs]),
      [['which', ['java'], 5_000]],
    );

    // The first line is blank and the second has spaces around it: the result is the first line
    // with content, trimmed at its ends while the space inside "Program Files" stays. The later
    // System32 entry is ignored.
    const windows = scriptedProcesses(() => ({
      status: 0,
      stdout: '\r\n  C:\\Program Files\\Java\\bin\\java.exe  \r\nC:\\Windows\\System32\\java.exe\r\n',
    }));
    assert.equal(resolvePathJavaBinary({ platform: 'win32', processes: windows }), 'C:\\Program Files\\Java\\bin\\java.exe');
    assert.equal(windows.commands[0]?.file, 'where');
  });

  test('no line, a non-zero exit or a failure to start give null', () => {
    // The second answer has only whitespace and counts as no line. The third names a usable path,
    // but its exit status of 1 rules it out.
    const answers = [
      { status: 0, stdout: '' },
      { status: 0, stdout: ' \r\n\n' },
      { status: 1, stdout: '/usr/bin/java\n' },
      undefined,
    ];
    for (const answer of answers) {
      assert.equal(resolvePathJavaBinary({ platform: 'linux', processes: scriptedProcesses(() => answer) }), null);
    }
  });
});
