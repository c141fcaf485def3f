/*
 * Feeds canned netstat, lsof and ss output to the port lookup, then runs the final sweep over the
 * same kind of output to see whom it kills. The lookup turns text into pids; the sweep compares
 * those pids with the child the shell spawned and with that child's process group, and kills or
 * merely logs. No real process is involved: the fake desktop records the command lines and the
 * signals.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { spawnBackend } from '../../app/src/main/backend/launch';
import { findPortListeners } from '../../app/src/main/backend/port-sweep';
import { finalPortSweep } from '../../app/src/main/backend/stop';
import { backendShell, type BackendFixture } from '../support/backend-fixture';
import { FakeDesktop, type ManualClock } from '../support/fake-desktop';

/**
 * Answers whichever lookup tool the platform calls with the given status and output, and returns
 * the result together with the command lines run, so a test can check both the question and the
 * reading of the answer.
 */
function listeners(platform: string, stdout: string, status = 0, port = 41890) {
  const desktop = new FakeDesktop({ commands: [{ match: /^(netstat|lsof|ss) /, result: { status, stdout } }] });
  const found = findPortListeners(desktop.processes, platform, port);
  return { ...found, lookups: desktop.processes.commandLines };
}

// As `netstat -ano` prints them, CR LF line ends included, after both findstr filters.
const NETSTAT = [
  '  TCP    0.0.0.0:41890          0.0.0.0:0              LISTENING       5124',
  '  TCP    [::]:41890             [::]:0                 LISTENING       5124',
  '  TCP    127.0.0.1:41890        0.0.0.0:0              LISTENING       0',
  '  TCP    127.0.0.1:41890        0.0.0.0:0              LISTENING       System',
  '  TCP    0.0.0.0:4189           0.0.0.0:0              LISTENING       6001',
  '',
].join('\r\n');

describe('who listens on the port, on Windows', () => {
  test('each listening pid in order, repeats included, and nothing for 0 or a non-number', () => {
    // The first two rows both give 5124, for IPv4 and IPv6, and the repeat is kept. Pid 0 and
    // "System" are dropped, and the last row's local address ends in :4189, not :41890.
    const found = listeners('win32', NETSTAT);
    assert.deepEqual(found.lookups, ['netstat -ano | findstr ":41890" | findstr "LISTENING"']);
    assert.deepEqual(found.pids, [5124, 5124]);
  });

  test('the port must end the local address: findstr ":4189" also matches ":41890"', () => {
    // The same text asked for 4189: the :41890 rows contain ":4189" too, so a plain substring
    // match would wrongly add 5124.
    assert.deepEqual(listeners('win32', NETSTAT, 0, 4189).pids, [6001]);
  });

  test('findstr failing because nothing matched finds no one, as a failed lookup', () => {
    // findstr exits with 1 when no line matches, so an idle port and a failed command look alike
    // here; both come back with no pids.
    assert.deepEqual(listeners('win32', '', 1), { lookupFailed: true, pids: [], lookups: ['netstat -ano | findstr ":41890" | findstr "LISTENING"'] });
  });
});

describe('who listens on the port, on macOS', () => {
  // Just the first line is read, and it must be a pid as a whole: "5124\n6001\n" gives 5124 alone,
  // and 0 is not accepted.
  const cases: [string, number[]][] = [
    ['5124\n', [5124]],
    ['5124\n6001\n', [5124]],
    ['0\n', []],
    ['', []],
    ["lsof: WARNING: can't stat()\n", []],
    // A warning on the first line whose text holds digits (a user id, a mount point) names no process.
    ["lsof: WARNING: can't stat() fuse.gvfsd-fuse file system /run/user/12345/gvfs\n      Output information may be incomplete.\n", []],
  ];
  for (const [stdout, pids] of cases) {
    test(`lsof printing ${JSON.stringify(stdout)} gives ${JSON.stringify(pids)}`, () => {
      const found = listeners('darwin', stdout);
      assert.deepEqual(found.lookups, ['lsof -ti :41890 -sTCP:LISTEN']);
      assert.deepEqual(found.pids, pids);
    });
  }
});

describe('who listens on the port, on Linux and others', () => {
  test('the first pid= of ss output', () => {
    // Two processes share the socket; 812 comes first in the tuple list and is the one taken.
    const out = 'State  Recv-Q Send-Q Local Address:Port Peer Address:Port Process\nLISTEN 0 50 *:41890 *:* users:(("java",pid=812,fd=37),("java",pid=813,fd=37))\n';
    for (const platform of ['linux', 'freebsd']) {
      const found = listeners(platform, out);
      assert.deepEqual(found.lookups, ["ss -tlnp 'sport = :41890'"]);
      assert.deepEqual(found.pids, [812]);
    }
  });

  // A process names itself as it likes, and ss prints the name as it is (15 bytes at most).
  const names: [string, string][] = [
    ['a name reading like a pid', 'pid=1'],
    ['a name forging a whole tuple', 'a",pid=1,fd=3)'],
    ['a name forging the opening of one', '",pid=1,fd=3),('],
  ];
  // The forged tuple prints as users:(("a",pid=1,fd=3)",pid=812,fd=21)). Taking the first "pid="
  // in the text would give 1, and the sweep would then judge the wrong process.
  for (const [what, name] of names) {
    test(`${what} leaves the listener the one found`, () => {
      const out = `LISTEN 0 511 127.0.0.1:41890 0.0.0.0:* users:(("${name}",pid=812,fd=21))\n`;
      assert.deepEqual(listeners('linux', out).pids, [812]);
    });
  }

  test('no pid in the output finds no one', () => {
    assert.deepEqual(listeners('linux', 'State Recv-Q\n').pids, []);
  });
});

describe('the final sweep acts only on the shell\'s own backend', () => {
  const fixtures: BackendFixture<ManualClock>[] = [];
  afterEach(() => {
    for (const fixture of fixtures.splice(0)) fixture.remove();
  });

  /** A shell whose child (pid 12345) is alive, and `ps` telling each pid's group as given. */
  function sweepWith(platform: string, lookup: string, groups: Record<number, number> = {}) {
    const tool = platform === 'darwin' ? /^lsof / : platform === 'win32' ? /^netstat / : /^ss /;
    const fixture = backendShell({ platform, commands: [{ match: tool, result: { status: 0, stdout: lookup } }] });
    fixtures.push(fixture);
    // The child must exist before the sweep, which has no pid or group of its own to compare with
    // otherwise.
    spawnBackend(fixture.shell);
    // Replaced by hand so that ps answers by the pid in its last argument. A pid without an entry
    // in `groups` gets status 1 and no output, which is how a group that cannot be told is played.
    fixture.desktop.processes.execFile = (file, args) => {
      const pid = Number(args.at(-1));
      return file === 'ps' && groups[pid] !== undefined ? { status: 0, stdout: ` ${groups[pid]}\n` } : { status: 1, stdout: '' };
    };
    // The second argument is the pid taken as the shell's own, here 1.
    finalPortSweep(fixture.shell, 1);
    return { killed: fixture.desktop.processes.killed, lines: fixture.lines().slice(1) };
  }
  const ssListener = (pid: number) => `LISTEN 0 511 127.0.0.1:41890 0.0.0.0:* users:(("java",pid=${pid},fd=21))\n`;

  test('its child, and a process in its child\'s process group, are killed', () => {
    assert.deepEqual(sweepWith('linux', ssListener(12345)).killed, [{ pid: 12345, signal: 'SIGKILL' }]);
    // Pid 777 is not the child, but its group is 12345, the child's pid. The signal goes to 777
    // itself, not to the group.
    assert.deepEqual(sweepWith('linux', ssListener(777), { 777: 12345 }).killed, [{ pid: 777, signal: 'SIGKILL' }]);
  });

  const foreign: [string, string, string, Record<number, number>][] = [
    ['a program of its own group', 'linux', ssListener(4242), { 4242: 4242 }],
    ['a program whose group cannot be told', 'linux', ssListener(4242), {}],
    ['a program on macOS', 'darwin', '4242\n', { 4242: 1 }],
    ['a program on Windows', 'win32', '  TCP    0.0.0.0:41890   0.0.0.0:0   LISTENING   4242\r\n', {}],
  ];
  for (const [what, platform, lookup, groups] of foreign) {
    test(`${what} is left running and said so`, () => {
      const { killed, lines } = sweepWith(platform, lookup, groups);
      assert.deepEqual(killed, []);
      assert.deepEqual(lines, ['Port 41890 is held by another program (pid 4242) — left running']);
    });
  }

  test('an lsof warning whose text holds the child\'s own pid kills nothing and names no one', () => {
    // The warning holds 12345 and ps would confirm that pid's group, so strict reading of the lsof
    // line is what prevents a kill here.
    const { killed, lines } = sweepWith('darwin', "lsof: WARNING: can't stat() fuse file system /run/user/12345/gvfs\n", { 12345: 12345 });
    assert.deepEqual(killed, []);
    assert.deepEqual(lines, []);
  });

  test('the shell never signals its own process', () => {
    // Group 12345 alone would make pid 1 count as the backend's; being the shell's own pid rules
    // it out first.
    const { killed } = sweepWith('linux', ssListener(1), { 1: 12345 });
    assert.deepEqual(killed, []);
  });
});
