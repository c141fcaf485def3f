// Detection over runtimes built on disk, started as real child processes.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { detectJava, getCachedJreDir, probeJavaBinary, type ProvisionerHostOptions } from '../../app/src/jre-provisioner/index';
import { JAVA_BANNERS, buildFakeJre, sourceTreeLinuxHost, type FakeJreOptions } from '../support/fake-jre';
import { MACHO_CPU, machoHeader, universalHeader } from '../support/native-headers';

/**
 * Runs the real detectJava and probeJavaBinary against runtimes laid out on disk, so header
 * reading, process start and banner parsing are tested together. A test takes a fresh machine,
 * places runtimes where a tier looks, edits the host's environment, and then checks the returned
 * result, the log lines and how often a launcher ran. The run counts matter because a runtime
 * refused for its architecture must not have been started at all. All machines live under one
 * scratch directory, made before the tests and removed after them.
 */
let scratch: string;
/**
 * Gives each machine its own directory name, so runtimes left by one test cannot be detected in
 * another.
 */
let counter = 0;
// scratch is set only when this hook runs, so machine() has to be called inside a test body. While
// describe bodies are being collected it is still undefined and path.join would throw.
before(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'orvex-detect-'));
});
after(() => rmSync(scratch, { recursive: true, force: true }));

interface Machine {
  /**
   * The intersection guarantees an env that tests can write to after the machine is built.
   * detectJava gets this same object, so a later change to JAVA_HOME or PATH counts for the next
   * call.
   */
  host: ProvisionerHostOptions & { env: Record<string, string | undefined> };
  /**
   * Filled through host.log in call order. An empty array is an expectation in its own right: a
   * candidate was passed over without a message.
   */
  lines: string[];
  base: string;
  /** Where the source-tree run keeps its shipped runtime (app/jre/jre-linux for an x64 Linux shell). */
  devJre: string;
  cache: (arch?: string) => string;
  /** A bin directory for launchers that the search path finds. */
  pathBin: string;
}

/** An x64 Linux machine running from the source tree, with nothing on it yet. */
function machine(overrides: ProvisionerHostOptions = {}): Machine {
  const base = path.join(scratch, `machine-${counter++}`);
  const pathBin = path.join(base, 'path-bin');
  mkdirSync(pathBin, { recursive: true });
  const lines: string[] = [];
  const host = {
    ...sourceTreeLinuxHost(base, pathBin),
    // The overrides come after this, so a test can replace any default. One that replaced log
    // would leave lines empty.
    log: (line: string) => lines.push(line),
    ...overrides,
  };
  return {
    host,
    lines,
    base,
    devJre: path.join(base, 'app', 'jre', 'jre-linux'),
    // Asks the code under test for the slot instead of spelling out the path, so the tests and
    // detectJava agree on where a cache lives.
    cache: (arch = 'x64') => getCachedJreDir(arch, host),
    pathBin,
  };
}

/**
 * The library decides the architecture, so this option alone makes a runtime unfit for an x64
 * process.
 */
const arm64Lib: FakeJreOptions = { library: { arches: ['arm64'] } };
/**
 * Covers both architectures, so a runtime without a library passes the gate on its launcher's
 * header.
 */
const universalLauncher = universalHeader([MACHO_CPU.x64, MACHO_CPU.arm64]);

describe('detectJava, tier by tier', () => {
  test('a shipped runtime of the source tree is found beside the app source directory', () => {
    const m = machine();
    buildFakeJre(m.devJre);
    assert.deepEqual(detectJava(m.host), { javaHome: m.devJre, version: 21, source: 'bundled' });
  });

  test('a packaged installation looks in the resources directory, whatever the source tree holds', () => {
    const m = machine({ isPackaged: true });
    const shipped = buildFakeJre(path.join(m.base, 'resources', 'jre'), { banner: JAVA_BANNERS.openjdk25 });
    // A decoy that would be acceptable by itself. It would report 21 instead of 25, so both the
    // result and the zero run count show that a packaged host leaves it alone.
    const dev = buildFakeJre(m.devJre);
    assert.deepEqual(detectJava(m.host), { javaHome: shipped.home, version: 25, source: 'bundled' });
    assert.equal(dev.runs(), 0);
  });

  test('a packaged arm64 runtime on an x64 process is skipped without being started', () => {
    const m = machine({ isPackaged: true });
    const shipped = buildFakeJre(path.join(m.base, 'resources', 'jre'), arm64Lib);
    assert.equal(detectJava(m.host), null);
    // The bundled tier names platform and architecture together, while the cached, JAVA_HOME and
    // PATH messages name the architecture and what was detected.
    assert.deepEqual(m.lines, [`[jre-provisioner] bundled JRE at ${shipped.home} does not support linux/x64 — skipping (F-006)`]);
    assert.equal(shipped.runs(), 0);
  });

  test("an x64 cache in the process architecture's slot", () => {
    const m = machine();
    buildFakeJre(m.cache('x64'));
    assert.deepEqual(detectJava(m.host), { javaHome: m.cache('x64'), version: 21, source: 'cached' });
  });

  test("a cache only under the other architecture's key is not found", () => {
    const m = machine();
    const other = buildFakeJre(m.cache('arm64'), arm64Lib);
    assert.equal(detectJava(m.host), null);
    // No message means the arm64 slot was not examined and refused, but never looked at: only the
    // slot for the process architecture is a candidate.
    assert.deepEqual(m.lines, []);
    assert.equal(other.runs(), 0);
  });

  test('an arm64 library behind a universal launcher in the x64 slot is rejected: the library decides', () => {
    const m = machine();
    // The launcher's header lists x64, so judging by the launcher would accept this runtime and
    // fail later, when the arm64 library is loaded.
    const cached = buildFakeJre(m.cache('x64'), { layout: 'mac', ...arm64Lib, launcherHeader: universalLauncher });
    assert.equal(detectJava(m.host), null);
    assert.deepEqual(m.lines, [
      `[jre-provisioner] cached JRE at ${cached.home} does not support x64 (detected arm64) — skipping (F-006)`,
    ]);
    assert.equal(cached.runs(), 0);
  });

  test('an unreadable header is skipped and the next tier is asked', () => {
    const m = machine();
    // A directory where the library should be: it exists, so it decides, and it cannot be read.
    const cached = buildFakeJre(m.cache('x64'), { library: null });
    mkdirSync(path.join(cached.home, 'lib', 'server', 'libjvm.so'), { recursive: true });
    const system = buildFakeJre(path.join(m.base, 'system-jdk'));
    m.host.env.JAVA_HOME = system.home;
    assert.deepEqual(detectJava(m.host), { javaHome: system.home, version: 21, source: 'system' });
    // The failed read turns into "unknown" in the log instead of an exception, which is what lets
    // the search go on to JAVA_HOME.
    assert.deepEqual(m.lines, [
      `[jre-provisioner] cached JRE at ${cached.home} does not support x64 (detected unknown) — skipping (F-006)`,
    ]);
    assert.equal(cached.runs(), 0);
  });

  test('JAVA_HOME: an arm64 runtime is skipped, an x64 one is taken with the value as given', () => {
    const m = machine();
    const arm = buildFakeJre(path.join(m.base, 'arm-jdk'), arm64Lib);
    m.host.env.JAVA_HOME = arm.home;
    assert.equal(detectJava(m.host), null);
    assert.deepEqual(m.lines, [
      `[jre-provisioner] JAVA_HOME JVM at ${arm.home} does not support x64 (detected arm64) — skipping (F-006)`,
    ]);

    buildFakeJre(path.join(m.base, 'x64-jdk'));
    // The trailing slash shows whether the value comes back untouched. A value put through
    // path.resolve would lose it and fail the comparison.
    m.host.env.JAVA_HOME = `${m.base}/x64-jdk/`;
    assert.deepEqual(detectJava(m.host), { javaHome: `${m.base}/x64-jdk/`, version: 21, source: 'system' });
  });

  test('an empty JAVA_HOME is no candidate', () => {
    const m = machine();
    m.host.env.JAVA_HOME = '';
    assert.equal(detectJava(m.host), null);
    assert.deepEqual(m.lines, []);
  });

  test('the first accepted tier ends the search', () => {
    const m = machine();
    const shipped = buildFakeJre(m.devJre);
    const cached = buildFakeJre(m.cache('x64'));
    const system = buildFakeJre(path.join(m.base, 'system-jdk'));
    // Without a library the launcher's own header has to satisfy the gate, hence the universal
    // one.
    const onPath = buildFakeJre(path.join(m.base, 'path-jdk'), { library: null, launcherHeader: universalLauncher });
    m.host.env.JAVA_HOME = system.home;
    m.host.env.PATH = `${path.join(onPath.home, 'bin')}${path.delimiter}${m.host.env.PATH}`;
    assert.equal(detectJava(m.host)?.source, 'bundled');
    // The single run is the version probe of the accepted runtime. The zeros show that later tiers
    // are not probed in advance.
    assert.deepEqual([shipped.runs(), cached.runs(), system.runs(), onPath.runs()], [1, 0, 0, 0]);

    // With the first tier gone, the same host falls through to the cache. Counts add up over both
    // calls, so cached goes from 0 to 1 while the last two stay at 0.
    rmSync(shipped.home, { recursive: true });
    assert.equal(detectJava(m.host)?.source, 'cached');
    assert.deepEqual([cached.runs(), system.runs(), onPath.runs()], [1, 0, 0]);
  });

  test('a runtime that reports 17 is skipped in every tier', () => {
    const m = machine({ isPackaged: true });
    const old = { banner: JAVA_BANNERS.openjdk17 };
    // Kept in tier order: bundled, cached, JAVA_HOME, PATH. The indexes 2 and 3 below depend on
    // it.
    const all = [
      buildFakeJre(path.join(m.base, 'resources', 'jre'), old),
      buildFakeJre(m.cache('x64'), old),
      buildFakeJre(path.join(m.base, 'system-jdk'), old),
      buildFakeJre(path.join(m.base, 'path-jdk'), { ...old, library: null, launcherHeader: universalLauncher }),
    ];
    m.host.env.JAVA_HOME = all[2]!.home;
    m.host.env.PATH = `${path.join(all[3]!.home, 'bin')}${path.delimiter}${m.host.env.PATH}`;
    assert.equal(detectJava(m.host), null);
    // The version is known only by starting the launcher, so each runtime passes the gate, runs
    // once and is then turned down. Unlike a wrong architecture, a wrong version is not logged.
    assert.deepEqual(all.map((runtime) => runtime.runs()), [1, 1, 1, 1]);
    assert.deepEqual(m.lines, []);
  });

  test('a launcher that fails is skipped', () => {
    const m = machine();
    // Only the exit code differs from the cache accepted earlier, so a matching architecture is
    // not enough when the launcher exits with 1.
    buildFakeJre(m.cache('x64'), { exitCode: 1 });
    assert.equal(detectJava(m.host), null);
  });
});

describe('detectJava on the search path', () => {
  test('a universal java gives exactly no home, version 21 and system-path', () => {
    const m = machine();
    const onPath = buildFakeJre(path.join(m.base, 'path-jdk'), {
      library: null,
      launcherHeader: universalLauncher,
      banner: 'openjdk version "21.0.2" 2024-01-16',
    });
    m.host.env.PATH = `${path.join(onPath.home, 'bin')}${path.delimiter}${m.host.env.PATH}`;
    // A launcher found by name yields no home, even though this one sits in a home's bin
    // directory. Callers must expect null with this source.
    assert.deepEqual(detectJava(m.host), { javaHome: null, version: 21, source: 'system-path' });
    assert.equal(onPath.runs(), 1);
  });

  test('a thin arm64 java is skipped on an x64 process without being started', () => {
    const m = machine();
    const onPath = buildFakeJre(path.join(m.base, 'path-jdk'), { library: null, launcherHeader: machoHeader(MACHO_CPU.arm64) });
    m.host.env.PATH = `${path.join(onPath.home, 'bin')}${path.delimiter}${m.host.env.PATH}`;
    assert.equal(detectJava(m.host), null);
    // This message names the launcher, not a home, in line with the null javaHome that the PATH
    // tier reports.
    assert.deepEqual(m.lines, [
      `[jre-provisioner] java on PATH (${onPath.launcher}) does not support x64 (detected arm64) — skipping (F-006)`,
    ]);
    assert.equal(onPath.runs(), 0);
  });

  test('a script java (no native header) is reported as unknown', () => {
    const m = machine();
    // path.join folds the "..", so this is path-home under base, the same directory the launcher
    // below is spelled from. With neither library nor launcher header, only the script itself is
    // left to read.
    buildFakeJre(path.join(m.pathBin, '..', 'path-home'), { library: null });
    const launcher = path.join(m.base, 'path-home', 'bin', 'java');
    m.host.env.PATH = `${path.dirname(launcher)}${path.delimiter}${m.host.env.PATH}`;
    assert.equal(detectJava(m.host), null);
    assert.deepEqual(m.lines, [`[jre-provisioner] java on PATH (${launcher}) does not support x64 (detected unknown) — skipping (F-006)`]);
  });

  test('no java on the search path is a quiet skip', () => {
    const m = machine();
    assert.equal(detectJava(m.host), null);
    assert.deepEqual(m.lines, []);
  });
});

// The machine's own JDK is a real runtime that every tier must turn down for its version.
const machineJdk = (() => {
  try {
    // which exits non-zero when there is no java, execFileSync then throws, and the result is
    // null. Otherwise links are resolved first, because a link such as /usr/bin/java would give
    // /usr as the home; /opt/jdk/bin/java gives /opt/jdk.
    return path.dirname(path.dirname(realpathSync(execFileSync('which', ['java'], { encoding: 'utf8' }).trim())));
  } catch {
    return null;
  }
})();

// The skip reason is needed when the suite is registered, so the lookup above runs at load time.
// Only a missing java skips; the probe below expects exactly 17. The non-null assertions on
// machineJdk rely on this skip.
describe("the machine's own JDK 17", { skip: machineJdk === null ? 'no java on this machine' : false }, () => {
  test('offered through JAVA_HOME, it passes the architecture gate and is rejected for its version', () => {
    // A real JDK carries native code for the machine it is installed on, so the default x64 host
    // would refuse it on other hardware before its version was asked.
    const m = machine({ arch: process.arch });
    m.host.env.JAVA_HOME = machineJdk!;
    // Probing first shows that the version can be read. The null that follows, with no log line,
    // then comes from the version and not from the gate or a failed start.
    assert.equal(probeJavaBinary(path.join(machineJdk!, 'bin', 'java'), m.host), 17);
    assert.equal(detectJava(m.host), null);
    assert.deepEqual(m.lines, []);
  });
});

describe('outside input never reaches a shell', () => {
  // touch must be reachable, or an injected command would fail for want of it and prove nothing.
  const withSystemTools = (m: Machine) => {
    m.host.env.PATH = `${m.host.env.PATH}${path.delimiter}/usr/bin${path.delimiter}/bin`;
  };

  // Each name breaks out of quoting in its own way: a substitution between closed quotes, a
  // separate command after a semicolon, and backticks, which still run inside double quotes. The
  // mark's path travels in ORVEX_MARK because a directory name cannot contain slashes.
  const injections = ['jdk"$(touch "$ORVEX_MARK")"x', 'jdk"; touch "$ORVEX_MARK"; "x', "jdk'`touch \"$ORVEX_MARK\"`'x"];
  for (const name of injections) {
    test(`a JAVA_HOME named ${name} starts only its own launcher`, () => {
      const m = machine();
      withSystemTools(m);
      const marker = path.join(m.base, 'injected');
      const home = path.join(m.base, name);
      buildFakeJre(home);
      m.host.env.JAVA_HOME = home;
      m.host.env.ORVEX_MARK = marker;
      assert.deepEqual(detectJava(m.host), { javaHome: home, version: 21, source: 'system' });
      assert.equal(existsSync(marker), false);

      // The same path spliced into a shell command line does run the embedded command.
      execFileSync('/bin/sh', ['-c', `"${path.join(home, 'bin', 'java')}" -version 2>&1 || true`], {
        env: m.host.env,
        stdio: 'ignore',
      });
      // The "|| true" hides the launcher's own failure, so the marker alone decides. Its presence
      // gives the earlier false its weight: same path, same environment, different way of
      // starting.
      assert.equal(existsSync(marker), true);
    });
  }

  test('a launcher path that is only an injection starts nothing', () => {
    const m = machine();
    withSystemTools(m);
    const marker = path.join(m.base, 'injected');
    // Here the marker's path can be written out, since the probe takes a whole path and slashes
    // are allowed. The result must be null, not an exception, as no such launcher exists.
    const launcher = `/nonexistent"; touch "${marker}"; "/java`;
    assert.equal(probeJavaBinary(launcher, m.host), null);
    assert.equal(probeJavaBinary(`$(touch ${marker})`, m.host), null);
    assert.equal(existsSync(marker), false);
  });
});

describe('the version probe', () => {
  test('the banner is judged by the first version line written, whichever stream it went to', () => {
    const m = machine();
    const launcher = path.join(m.base, 'interleaving', 'bin', 'java');
    mkdirSync(path.dirname(launcher), { recursive: true });
    // Standard error first, then standard output: with two pipes stdout would come first.
    const script = (first: string, second: string) =>
      `#!/bin/sh\necho '${first}' >&2\necho '${second}'\necho 'OpenJDK Runtime Environment' >&2\n`;
    // The two streams disagree, 21 on standard error and 17 on standard output, so the answer
    // tells which line was taken.
    writeFileSync(launcher, script('openjdk version "21.0.2" 2024-01-16', 'wrapper version "17"'), { mode: 0o755 });
    assert.equal(probeJavaBinary(launcher, m.host), 21);
    // Swapping the numbers rules out a probe that picks the higher version. No mode is needed,
    // because overwriting keeps the file's executable bits.
    writeFileSync(launcher, script('openjdk version "17.0.9" 2023-10-17', 'wrapper version "21"'));
    assert.equal(probeJavaBinary(launcher, m.host), 17);
  });
});
