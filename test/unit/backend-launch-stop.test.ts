/*
 * Drives startBackend and stopBackend against a scripted desktop and checks the command, options,
 * environment, log lines and signals that result. Each test builds a fixture in which every
 * spawned child lands in desktop.children, while shell.backendProcess names the current one. A
 * test then ends a child by hand, and that exit is judged against the shell's flags and against
 * whether a stop had asked this child to end. Timers sit on a manual clock, so a scheduled restart
 * shows up as pending work or a log line instead of running.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, describe, test } from 'node:test';
import { startBackend } from '../../app/src/main/backend/launch';
import { stopBackend } from '../../app/src/main/backend/stop';
import { runRestartAttempt } from '../../app/src/main/backend/supervision';
import { createNodeProcessRunner } from '../../app/src/main/desktop/node-processes';
import { scriptedProcesses } from '../support/scripted-processes';
import { backendShell, type BackendFixture, type BackendFixtureOptions } from '../support/backend-fixture';
import type { ManualClock } from '../support/fake-desktop';

const fixtures: BackendFixture<ManualClock>[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a fixture is removed once and does
  // not come up again after the next test.
  for (const fixture of fixtures.splice(0)) fixture.remove();
});

/**
 * Registers the fixture before the test can fail, so its files are removed even when an assertion
 * throws.
 */
function launchFixture(options: BackendFixtureOptions<ManualClock> = {}) {
  const fixture = backendShell(options);
  fixtures.push(fixture);
  return fixture;
}

describe('startBackend', () => {
  test('on Linux the script is started directly, with no arguments, in the backend directory, leading its own process group', () => {
    const { desktop, shell, launcher, lines } = launchFixture();
    assert.equal(startBackend(shell), true);
    const [child] = desktop.children;
    assert.equal(child!.command, launcher);
    // args[1] is the second argument of the recorded spawn call, the argument list, which has to
    // be empty and not merely absent.
    assert.deepEqual(desktop.calls.find((call) => call.what === 'spawn')!.args[1], []);
    assert.equal(child!.options.cwd, launcher.replace(/\/bin\/orvex$/, ''));
    assert.ok(!child!.options.shell);
    // On Linux a detached child leads a process group whose id is its own pid; the stop relies on
    // that when it signals the negative pid.
    assert.equal(child!.options.detached, true);
    assert.equal(shell.backendProcess?.handle, child);
    assert.deepEqual(lines(), [`Starting backend: ${launcher}`]);
  });

  test('on Windows the .bat goes through the command interpreter, its path quoted in one piece', () => {
    const { desktop, shell, launcher } = launchFixture({ platform: 'win32' });
    startBackend(shell);
    const [child] = desktop.children;
    // With shell set, the command is read as a command line, so an unquoted path holding a space
    // would be split at it.
    assert.equal(child!.command, `"${launcher}"`);
    assert.equal(child!.options.shell, true);
    assert.ok(!child!.options.detached, 'the tree is reached through the child there');
  });

  test('a missing launcher script: two lines, false, nothing spawned and no state changed', () => {
    const { desktop, shell, launcher, lines } = launchFixture();
    // The launcher exists once the fixture is built, so it has to be deleted after that and before
    // the start.
    rmSync(launcher);
    assert.equal(startBackend(shell), false);
    assert.equal(desktop.children.length, 0);
    assert.equal(shell.backendProcess, null);
    assert.equal(lines()[0], `Backend executable not found: ${launcher}`);
    // The \S only demands that some command follows the colon; its wording may change freely.
    assert.match(lines()[1]!, /^Please build the backend first with: \S/);
  });

  test('a spawn the platform refuses at once: the error line, false and no child; a restart attempt fails instead of throwing', async () => {
    // Node refuses an environment value holding a NUL before any process exists.
    const { shell, lines } = launchFixture({ processes: createNodeProcessRunner(), env: { BROKEN: 'a\u0000b' } });
    assert.equal(startBackend(shell), false);
    assert.equal(shell.backendProcess, null);
    assert.match(lines().at(-1)!, /^Backend process error: .*BROKEN.*null bytes/);
    // Puts the shell in the state of a first attempt under way. Its failure is then reported as
    // 1/5 and the next one is announced as 2/5 after 2000 ms, where attempt 1 waits 1000 ms.
    shell.restartAttempts = 1;
    const before = lines().length;
    await runRestartAttempt(shell);
    // The refused spawn logs its own error line in between; it is filtered out so that the last
    // three lines can be compared as a block.
    assert.deepEqual(lines().slice(before).filter((line) => !line.startsWith('Backend process error')).slice(-3), [
      'Restart attempt 1/5 failed — backend did not become ready',
      'Scheduling backend restart attempt 2/5 in 2000ms',
      'Backend status: restarting (attempt 2/5 in 2000ms)',
    ]);
  });

  // In expected, undefined means the child must not get the variable, and keys not listed are not
  // compared. The headless option is appended to JAVA_OPTS after a space, so with nothing
  // inherited the value begins with that space. The port is written back as parsed: ' 8080abc'
  // reaches the child as '8080'.
  const environments: { name: string; env: Record<string, string>; argv?: string[]; expected: Record<string, string | undefined>; logged: string[] }[] = [
    {
      name: 'nothing inherited',
      env: {},
      expected: { JAVA_OPTS: ' -Djava.awt.headless=true', ORVEX_PORT: '41890', ORVEX_HEADLESS: undefined },
      logged: [],
    },
    {
      name: 'inherited values',
      env: { JAVA_OPTS: '-Xmx2g', ORVEX_PORT: ' 8080abc', ORVEX_HEADLESS: 'yes', JAVA_HOME: '/opt/jdk-21' },
      expected: { JAVA_OPTS: '-Xmx2g -Djava.awt.headless=true', ORVEX_PORT: '8080', ORVEX_HEADLESS: 'yes', JAVA_HOME: '/opt/jdk-21' },
      logged: ['Using JAVA_HOME: /opt/jdk-21'],
    },
    {
      name: 'headless mode',
      env: { ORVEX_HEADLESS: 'no' },
      argv: ['orvex', '--headless'],
      expected: { ORVEX_HEADLESS: 'true' },
      logged: ['Running in headless mode — GUI serving will be disabled'],
    },
  ];
  for (const { name, env, argv, expected, logged } of environments) {
    test(`the child's environment with ${name}`, () => {
      // A row without argv leaves the key out altogether, so the fixture's own arguments stay in
      // force.
      const { desktop, shell, lines } = launchFixture({ env, ...(argv ? { argv } : {}) });
      startBackend(shell);
      const childEnv = desktop.children[0]!.options.env;
      for (const [key, value] of Object.entries(expected)) assert.equal(childEnv[key], value, key);
      // The first line is the start message; what follows must match exactly, so an extra line
      // fails the row too.
      assert.deepEqual(lines().slice(1), logged);
      // A copy: the shell's own environment is left as it was.
      assert.equal(shell.desktop.identity.env.JAVA_OPTS, env.JAVA_OPTS);
    });
  }
});

describe('judging a child exit', () => {
  test('unexpected: logged with null for the absent value, and a restart is scheduled', () => {
    const { desktop, shell, lines, statuses } = launchFixture();
    startBackend(shell);
    // Node reports either an exit code or a signal and null for the other; a killed child
    // therefore has a null code.
    desktop.children[0]!.exit(null, 'SIGKILL');
    assert.equal(shell.backendProcess, null);
    // The slice skips the start message and stops after the scheduling line, leaving later status
    // output out of the comparison.
    assert.deepEqual(lines().slice(1, 4), [
      'Backend exited with code null, signal SIGKILL',
      'Backend stopped unexpectedly',
      'Scheduling backend restart attempt 1/5 in 1000ms',
    ]);
    assert.deepEqual(statuses(), [{ status: 'restarting', attempt: 1, maxAttempts: 5 }]);
  });

  test('after the quit began: only the exit line, and deliberateStop is left as it was', () => {
    const { desktop, shell, lines, statuses } = launchFixture();
    startBackend(shell);
    shell.isQuitting = true;
    shell.deliberateStop = true;
    desktop.children[0]!.exit(null, 'SIGTERM');
    assert.deepEqual(lines().slice(1), ['Backend exited with code null, signal SIGTERM']);
    // Quitting has to be judged before the deliberate flag. The other way round, this exit would
    // clear the flag and log a second line.
    assert.equal(shell.deliberateStop, true);
    assert.deepEqual(statuses(), []);
    // No timer is pending, so nothing can bring the backend back while the application quits.
    assert.equal(desktop.clock.pending(), 0);
  });

  test('deliberate: the flag is cleared and no restart follows; the next exit is judged afresh', () => {
    const { desktop, shell, lines } = launchFixture();
    startBackend(shell);
    // A second start without a stop makes child 1 current while child 0 still runs, so the first
    // exit below comes from a child that is no longer current.
    startBackend(shell);
    shell.deliberateStop = true;
    desktop.children[0]!.exit(0);
    assert.equal(shell.deliberateStop, false);
    assert.ok(lines().includes('Backend exit was deliberate — no restart scheduled'));
    // The earlier child's exit left the newer one current.
    assert.equal(shell.backendProcess?.handle, desktop.children[1]);
    // The flag covers one exit only. It was used up by child 0, so code 3 here counts as
    // unexpected.
    desktop.children[1]!.exit(3);
    assert.ok(lines().includes('Backend exited with code 3, signal null'));
    assert.ok(lines().includes('Backend stopped unexpectedly'));
  });

  test('a child a stop asked to end is a deliberate exit, however it ends and whatever was spawned since: no restart beside a Retry\'s own start', () => {
    // With spawnAfter the old child's exit arrives when a newer child is already current. The last
    // row ends with code 1, which would look like a crash if the code alone decided.
    const cases = [
      { name: 'ended by the SIGTERM', spawnAfter: false, code: null, signal: 'SIGTERM' },
      { name: 'ended after the Retry spawned the next one', spawnAfter: true, code: null, signal: 'SIGTERM' },
      { name: 'ended by itself with a failure code', spawnAfter: true, code: 1, signal: null },
    ];
    for (const { name, spawnAfter, code, signal } of cases) {
      const { desktop, shell, lines, statuses } = launchFixture({ spawnPids: [12345, 12346] });
      // The stop has to be remembered for this particular child: deliberateStop stays false
      // throughout, and a mark on the shell would also excuse the exit of the child started next.
      startBackend(shell);
      // The leftover of a failed start, stopped by the Retry; the flag of orphan recovery is not set.
      stopBackend(shell);
      if (spawnAfter) startBackend(shell);
      desktop.children[0]!.exit(code, signal);
      assert.ok(lines().includes('Backend exit was deliberate — no restart scheduled'), name);
      assert.ok(!lines().includes('Backend stopped unexpectedly'), name);
      // No status sent, no timer pending and the flag still false: together they show that the
      // exit had no effect beyond its log lines.
      assert.deepEqual([statuses(), desktop.clock.pending(), shell.deliberateStop], [[], 0, false], name);
      // Without a new start backendProcess is null, and the optional chaining turns that into
      // undefined.
      assert.equal(shell.backendProcess?.handle, spawnAfter ? desktop.children[1] : undefined, name);
      if (!spawnAfter) continue;
      // The Retry's own child is judged afresh.
      desktop.children[1]!.exit(null, 'SIGKILL');
      assert.ok(lines().includes('Backend stopped unexpectedly'), name);
    }
  });

  test('a child that fails to start logs the error and stays current', () => {
    const { desktop, shell, lines } = launchFixture();
    startBackend(shell);
    // This error arrives after spawn has returned a child. Unlike the spawn refused at once, which
    // leaves backendProcess null, it does not clear the current child.
    desktop.children[0]!.fail(new Error('spawn EACCES'));
    assert.equal(lines().at(-1), 'Backend process error: spawn EACCES');
    assert.equal(shell.backendProcess?.handle, desktop.children[0]);
  });
});

describe('stopBackend', () => {
  test('Linux: every child still running is asked to end through its group, else itself; its own listener is left to that', () => {
    const fixture = launchFixture({ spawnPids: [12345, 12346] });
    const { desktop, shell, lines } = fixture;
    // An earlier attempt's child still runs beside the current one; the listener is in the newer one's group.
    startBackend(shell);
    startBackend(shell);
    // The listener's group id equals the second child's pid, which marks it as part of the backend
    // and not as a foreign program.
    desktop.portListeners = [{ pid: 812, name: 'java', pgid: 12346, ppid: 12346 }];
    const kills: string[] = [];
    // Signal 0 only asks whether a process exists, so it is not recorded. The call is noted before
    // the throw, so the failed group signal to -12345 stays in the list, followed by the fallback
    // to 12345 itself. The group of 12346 accepts its signal and needs no fallback.
    desktop.processes.kill = (pid, signal) => {
      if (signal === 0) return;
      kills.push(`${pid} ${signal}`);
      if (pid === -12345) throw new Error('ESRCH');
    };
    stopBackend(shell);
    assert.deepEqual(kills, ['-12345 SIGTERM', '12345 SIGTERM', '-12346 SIGTERM']);
    // The order matters: ss gives the listener's pid, the process table gives its parent and
    // group, and the last call asks for the start time of that pid.
    assert.deepEqual(desktop.processes.commandLines, ['ss -ltnpH sport = :41890', 'ps -A -o pid=,ppid=,pgid=,comm=', 'ps -o lstart= -p 812']);
    // Two start messages come first. Nothing follows the stop line, because the backend's own
    // listener is not reported as another program.
    assert.deepEqual(lines().slice(2), ['Stopping backend...']);
    assert.equal(shell.backendProcess, null);
    // Asked once: a second stop sends nothing more to the same children.
    kills.length = 0;
    stopBackend(shell);
    assert.deepEqual(kills, []);
  });

  const foreign: [string, string][] = [['linux', 'nginx'], ['darwin', 'nginx'], ['win32', 'nginx.exe']];
  for (const [platform, name] of foreign) {
    test(`${platform}: another program on the port is left running and named as the OS names it, also when the backend never started`, () => {
      const fixture = launchFixture({ platform });
      fixture.desktop.portListeners = [{ pid: 812, name }];
      stopBackend(fixture.shell);
      assert.deepEqual(fixture.desktop.processes.killed, []);
      // On Windows a process is ended by running taskkill and not by a signal, so an empty killed
      // list would not be enough there.
      assert.equal(fixture.desktop.processes.commands.filter((command) => command.file === 'taskkill').length, 0);
      assert.deepEqual(fixture.lines(), ['Stopping backend...', `Port 41890 is held by another program (pid 812, ${name}) — left running`]);
    });
  }

  test('Linux: nobody listening logs nothing; ss missing logs that no process was found', () => {
    const quiet = launchFixture();
    quiet.desktop.portListeners = [];
    stopBackend(quiet.shell);
    assert.deepEqual(quiet.lines(), ['Stopping backend...']);
    const missing = launchFixture();
    // This is the shape spawnSync returns when the program itself is not found: null status and an
    // error. A lookup that could not run is logged, while one that ran and found no listener stays
    // silent.
    missing.desktop.processes.execFile = () => ({ status: null, stdout: '', error: new Error('spawnSync ss ENOENT') });
    stopBackend(missing.shell);
    assert.deepEqual(missing.lines(), ['Stopping backend...', 'No process found on port 41890']);
  });

  test('macOS: only the listening socket is looked up, by lsof with an argument list', () => {
    const found = launchFixture({ platform: 'darwin' });
    found.desktop.portListeners = [];
    stopBackend(found.shell);
    // The LISTEN filter keeps out processes that merely hold a connection to the port. With no
    // listener found, no second command follows.
    assert.deepEqual(found.desktop.processes.commandLines, ['lsof -nP -iTCP:41890 -sTCP:LISTEN -F pcR']);
    assert.deepEqual(found.lines(), ['Stopping backend...']);
  });

  test('Windows: the child\'s process tree is asked to end; the runtime under it is the shell\'s own, not another program', () => {
    const { desktop, shell, lines } = launchFixture({ platform: 'win32' });
    startBackend(shell);
    // cmd.exe (12345) runs the batch file, which runs java.exe (5124).
    desktop.portListeners = [{ pid: 5124, name: 'java.exe', ppid: 12345 }];
    // The parent pid links java.exe to cmd.exe, which is the child the shell started. Following
    // that link is what makes the listener the shell's own.
    desktop.otherProcesses = [{ pid: 12345, name: 'cmd.exe', ppid: 4 }];
    stopBackend(shell);
    // Lookups are recorded in the same list, hence the filter. One call with /T covers java.exe as
    // well, and without /F it is a request and not a forced end.
    assert.deepEqual(desktop.processes.commands.map((command) => [command.file, ...command.args].join(' ')).filter((line) => line.startsWith('taskkill')), [
      'taskkill /T /PID 12345',
    ]);
    assert.ok(!lines().some((line) => line.includes('another program')), lines().join('\n'));
    // A windowless console process receives no polite taskkill: the end of its input is the stop request.
    assert.equal(desktop.children[0]!.options.stopThroughInput, true);
    assert.equal(desktop.children[0]!.inputEnded, true);
  });

  test('Windows: netstat failing finds no process', () => {
    // Every command gets this failing answer, and the single netstat call recorded below shows
    // that nothing further is tried after it.
    const { desktop, shell, lines } = launchFixture({ platform: 'win32', processes: scriptedProcesses(() => ({ status: 1, stdout: '' })) });
    stopBackend(shell);
    assert.deepEqual(desktop.processes.commandLines, ['netstat -ano -p TCP']);
    assert.deepEqual(lines(), ['Stopping backend...', 'No process found on port 41890']);
  });

  test('the shell never signals its own process, even when it is the one listening', () => {
    const { desktop, shell } = launchFixture();
    // The shell runs inside the test process here, so process.pid is the pid it must spare.
    desktop.portListeners = [{ pid: process.pid, name: 'node' }];
    stopBackend(shell);
    assert.deepEqual(desktop.processes.killed, []);
  });
});
