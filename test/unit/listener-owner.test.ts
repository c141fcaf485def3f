/*
 * Checks how the process that holds a TCP port is found on Linux, macOS and Windows, and which
 * holders the final sweep may kill. The parsers first get plain text in the format of each source.
 * The whole lookup then runs on a temporary /proc tree or on scripted command replies, with the
 * platform passed as an argument, so the host's own processes play no part. The sweep tests go one
 * step further: they spawn a child through a fixture, name a listener and compare the signals,
 * taskkill commands and log lines that follow.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { spawnBackend } from '../../app/src/main/backend/launch';
import {
  findListenerOwners,
  parseLsofFields,
  parseNetstatListeners,
  parseProcNetTcp,
  parseProcStat,
  parseSsListeners,
  parseWindowsProcessTable,
} from '../../app/src/main/backend/listener-owner';
import { finalPortSweep } from '../../app/src/main/backend/stop';
import { backendShell, type BackendFixture } from '../support/backend-fixture';
import type { ManualClock } from '../support/fake-desktop';
import { scriptedProcesses } from '../support/scripted-processes';

/** Output of the tools as they print it, kept beside the stand-ins. */
const output = (name: string) => readFileSync(path.join(import.meta.dirname, '..', 'support', 'os-output', name), 'utf8');

describe('Linux: the kernel\'s socket tables', () => {
  // The results are socket inodes as strings, not pids. The lookup has to match them against the
  // descriptors under /proc/{pid}/fd to learn who holds the socket. Ports stand in hex in these
  // tables, so 41890 appears as A3A2.
  test('only listening sockets on the port that 127.0.0.1 reaches count, IPv4 and IPv6 alike', () => {
    // Row 1 listens on 127.0.0.1, row 2 is a connection of it, row 3 listens on 127.0.0.2, row 4 on the next port.
    assert.deepEqual(parseProcNetTcp(output('proc-net-tcp.txt'), 41890), ['88231']);
    // The any address and the mapped loopback reach it; ::1 does not.
    assert.deepEqual(parseProcNetTcp(output('proc-net-tcp6.txt'), 41890), ['91002', '91004']);
    assert.deepEqual(parseProcNetTcp(output('proc-net-tcp.txt'), 2024), ['1045']);
  });

  // Each row is a label, the stat text and the expected facts. In the second text the name runs
  // from the first "(" to the last ")", which gives "x) S 1 1 ". Counting from there, the state is
  // field 1, the parent 2, the group 3 and the start time 20, hence 4242, 4242 and 777. Ending the
  // name at the first ")" would report parent 1 and group 1.
  const stats: [string, string, { ppid: number | null; pgid: number | null; name: string | null; startTime: string | null }][] = [
    ['a plain name', '812 (java) S 790 790 790 0 -1 4194560 9120 0 3 0 712 88 0 0 20 0 41 0 123456 8123456 51234 18446744073709551615', { ppid: 790, pgid: 790, name: 'java', startTime: '123456' }],
    // The name is the process's own choice: blanks and a ")" inside it must not shift the fields.
    ['a name with ") S 1 1"', '900 (x) S 1 1 ) S 4242 4242 4242 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 777 0 0', { ppid: 4242, pgid: 4242, name: 'x) S 1 1 ', startTime: '777' }],
    ['no name at all', 'garbage', { ppid: null, pgid: null, name: null, startTime: null }],
  ];
  for (const [what, text, expected] of stats) {
    test(`/proc/{pid}/stat with ${what}`, () => {
      // The pid in the result is the one passed in, not the one in the text: the second row's text
      // begins with 900 and 812 is still expected.
      const facts = parseProcStat(812, text);
      // A text without a name gives null for the whole result, not an object of null fields, so
      // the row's nulls only mark this case.
      if (expected.name === null) return assert.equal(facts, null);
      assert.deepEqual(facts, { pid: 812, ...expected });
    });
  }
});

describe('Linux: the whole lookup on a /proc tree of the kernel\'s shapes', () => {
  const roots: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so a later test does not try to
    // remove the same directories again.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  /** A /proc with the fixture's socket tables, the listener's descriptors and stat, and a parent. */
  function procTree(extraRows: string) {
    const root = mkdtempSync(path.join(tmpdir(), 'orvex-proc-'));
    roots.push(root);
    mkdirSync(path.join(root, 'net'));
    writeFileSync(path.join(root, 'net', 'tcp'), output('proc-net-tcp.txt') + extraRows);
    writeFileSync(path.join(root, 'net', 'tcp6'), output('proc-net-tcp6.txt'));
    // Hides the global process inside procTree. The descriptor links point at targets such as
    // "socket:[88231]" that exist nowhere as files. That is enough, because the inode is in the
    // link's own text, and the number of each link is its index in the list.
    const process = (pid: number, stat: string, sockets: string[]) => {
      mkdirSync(path.join(root, String(pid), 'fd'), { recursive: true });
      writeFileSync(path.join(root, String(pid), 'stat'), stat);
      sockets.forEach((target, fd) => symlinkSync(target, path.join(root, String(pid), 'fd', String(fd))));
    };
    // This parent holds no socket. It is there so that the chain of 812 can go on past its direct
    // parent: 812 names 790, whose stat names 1.
    process(790, '790 (orvex) S 1 790 790 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 1000 0 0', ['/dev/null']);
    process(812, '812 (java) S 790 790 790 0 -1 0 0 0 0 0 0 0 0 0 20 0 41 0 1005 0 0', ['/dev/null', 'socket:[88240]', 'socket:[88231]']);
    // The IPv6 any-address listener's holder, a program of its own.
    process(900, '900 (nginx) S 1 900 900 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 2000 0 0', ['socket:[91002]']);
    // Holds the inode of the row that the test of late rows appends for port 41892. If that row
    // were read, pid 950 would turn up as its owner, so the empty result there comes from the
    // reading and not from a missing holder.
    process(950, '950 (late) S 1 950 950 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 3000 0 0', ['socket:[88999]']);
    return root;
  }

  test('the holders of the listening sockets with their name, group, start time and parents', () => {
    // Inode 88231 leads to pid 812 and 91002 to pid 900. Inode 91004 also listens on the port but
    // no process in the tree has it open, which neither adds an owner nor makes the lookup fail.
    // Pid 1 has no directory here and still ends both parent chains.
    const found = findListenerOwners({ ...scriptedProcesses(), procRoot: procTree('') }, 'linux', 41890);
    assert.deepEqual(found, {
      lookupFailed: false,
      owners: [
        { pid: 812, ppid: 790, pgid: 790, name: 'java', startTime: '1005', parents: [790, 1] },
        { pid: 900, ppid: 1, pgid: 900, name: 'nginx', startTime: '2000', parents: [1] },
      ],
    });
  });

  test('rows after the listening part are not read: a listener the kernel could never list there is not found', () => {
    // Megabytes of connections on a busy machine; a LISTEN row after them stands for what cannot be.
    const connection = '  99: 0100007F:E90E 0100007F:A3A2 06 00000000:00000000 03:000000D4 00000000     0        0 0 3 0000000000000000\n';
    // State 0A is LISTEN and A3A4 is port 41892, so this row would match if it stood among the
    // first ones. The 2000 rows before it are in state 06, TIME_WAIT.
    const late = '  100: 0100007F:A3A4 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 88999 1 0000000000000000 100 0 0 10 0\n';
    const root = procTree(connection.repeat(2000) + late);
    assert.deepEqual(findListenerOwners({ ...scriptedProcesses(), procRoot: root }, 'linux', 41892).owners, []);
  });

  test('no socket tables to read: the lookup failed, and says nothing of the port', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'orvex-proc-'));
    roots.push(root);
    // lookupFailed sets this apart from a port that nobody holds, where the owners are empty too.
    assert.deepEqual(findListenerOwners({ ...scriptedProcesses(), procRoot: root }, 'linux', 41890), { lookupFailed: true, owners: [] });
  });
});

describe('ss -ltnpH, where there is no /proc to read', () => {
  test('the first process of each row on exactly the port, with its name', () => {
    assert.deepEqual(parseSsListeners(output('ss-ltnpH.txt'), 41890), [
      { pid: 812, name: 'java' },
      { pid: 900, name: 'orvex-worker' },
    ]);
  });

  // A process names itself as it likes, and ss prints the name as it is (15 bytes at most).
  const names = ['pid=1', 'a",pid=1,fd=3)', '",pid=1,fd=3),('];
  for (const name of names) {
    test(`a name reading ${JSON.stringify(name)} leaves the listener the one found`, () => {
      // With the third name the row reads users:(("",pid=1,fd=3),(",pid=812,fd=21)), which looks
      // like two processes. Taking the first pid= in it would name pid 1, and a caller that kills
      // the owner would then hit the wrong process.
      const row = `LISTEN 0 511 127.0.0.1:41890 0.0.0.0:* users:(("${name}",pid=812,fd=21))\n`;
      assert.deepEqual(parseSsListeners(row, 41890).map((found) => found.pid), [812]);
    });
  }
});

describe('macOS: lsof -F pcR', () => {
  // lsof -F prints one field per line, marked by its first letter: p opens a process, c is its
  // command and R its parent. Lines of open files follow under the same p line and must not start
  // another process.
  test('each process once, with its command and parent; file lines belong to the process above them', () => {
    assert.deepEqual(parseLsofFields(output('lsof-F-pcR.txt')), [
      { pid: 812, name: 'java', ppid: 790 },
      { pid: 901, name: 'node server', ppid: 1 },
    ]);
  });

  test('a warning or nothing names no one', () => {
    assert.deepEqual(parseLsofFields("lsof: WARNING: can't stat() fuse file system /run/user/12345/gvfs\n"), []);
    assert.deepEqual(parseLsofFields(''), []);
  });
});

describe('Windows: netstat -ano -p TCP and the process table', () => {
  test('listeners by the row\'s shape, in English and with a translated state word', () => {
    // Not a connection of the port, a TIME_WAIT row, a listener on another address or on a longer port.
    assert.deepEqual(parseNetstatListeners(output('netstat-ano-en.txt'), 41890), [5124]);
    assert.deepEqual(parseNetstatListeners(output('netstat-ano-de.txt'), 41890), [5124]);
    // 4189 is the beginning of 41890, so a prefix match would add 5124 here. Only 6001 may come
    // back.
    assert.deepEqual(parseNetstatListeners(output('netstat-ano-en.txt'), 4189), [6001]);
  });

  test('the process table: pids, parents, names; a "parent" younger than its child is a reused pid, not the parent', () => {
    const table = parseWindowsProcessTable(output('win32-process-table.json'));
    assert.deepEqual(table.get(5124), { pid: 5124, ppid: 4800, pgid: null, name: 'java.exe', startTime: '2026-12-26T05:10:02.9000000Z' });
    assert.equal(table.has(0), false);
    // ConvertTo-Json writes a single process as a bare object and not as an array of one, so both
    // forms have to be accepted. Text that is no JSON gives an empty table instead of an
    // exception.
    assert.equal(parseWindowsProcessTable('{"ProcessId":12,"ParentProcessId":4,"Name":"one.exe"}').get(12)?.name, 'one.exe');
    assert.equal(parseWindowsProcessTable('not json').size, 0);
  });

  function windowsLookup(netstat: string) {
    // Commands other than these two get undefined as their reply. The processes object is returned
    // along with the result because it records the commands, which the next test compares in
    // order.
    const processes = scriptedProcesses((file) =>
      file === 'netstat' ? { status: 0, stdout: netstat } : file === 'powershell.exe' ? { status: 0, stdout: output('win32-process-table.json') } : undefined,
    );
    return { found: findListenerOwners(processes, 'win32', 41890), desktop: { processes } };
  }

  test('the owner with its chain of parents, up to where a reused pid breaks it', () => {
    const { found, desktop } = windowsLookup(output('netstat-ano-de.txt'));
    assert.deepEqual(found.owners.map((owner) => [owner.pid, owner.name, owner.parents]), [[5124, 'java.exe', [4800, 3120, 2964]]]);
    assert.deepEqual(desktop.processes.commands.map((command) => command.file), ['netstat', 'powershell.exe']);
    // The script is one fixed argument: nothing from outside reaches it.
    assert.deepEqual(desktop.processes.commands[1]!.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    const reused = windowsLookup('  TCP    127.0.0.1:41890        0.0.0.0:0              LISTENING       6001\r\n').found;
    // nginx (05:20) names 7400 as its parent, but 7400 is explorer.exe started at 05:30.
    assert.deepEqual(reused.owners[0]!.parents, []);
  });
});

describe('the final sweep acts only on the shell\'s own backend', () => {
  const fixtures: BackendFixture<ManualClock>[] = [];
  afterEach(() => {
    for (const fixture of fixtures.splice(0)) fixture.remove();
  });

  /** A shell whose child (pid 12345) is alive, and the OS naming the given listener. */
  function sweepWith(platform: string, listener: { pid: number; name: string; pgid?: number; ppid?: number }, others: { pid: number; name: string; ppid?: number }[] = []) {
    // The order matters: the child has to be spawned before the sweep so that there is a pid 12345
    // to compare the listener with. The first log line is cut off, which leaves the foreign cases
    // one exact line to compare.
    const fixture = backendShell({ platform });
    fixtures.push(fixture);
    spawnBackend(fixture.shell);
    fixture.desktop.portListeners = [listener];
    fixture.desktop.otherProcesses = others;
    finalPortSweep(fixture.shell, 1);
    const taskkills = fixture.desktop.processes.commands.filter((command) => command.file === 'taskkill').map((command) => command.args.join(' '));
    return { killed: fixture.desktop.processes.killed, taskkills, lines: fixture.lines().slice(1) };
  }

  test('its child, a process in its child\'s process group, and on Windows a descendant of its child are killed', () => {
    assert.deepEqual(sweepWith('linux', { pid: 12345, name: 'java' }).killed, [{ pid: 12345, signal: 'SIGKILL' }]);
    assert.deepEqual(sweepWith('linux', { pid: 777, name: 'java', pgid: 12345 }).killed, [{ pid: 777, signal: 'SIGKILL' }]);
    assert.deepEqual(sweepWith('darwin', { pid: 777, name: 'java', pgid: 12345 }).killed, [{ pid: 777, signal: 'SIGKILL' }]);
    // The listener is tied to the child through its parent here, since Windows has no process
    // groups. The kill goes out as a taskkill command and not as a signal, which is why sweepWith
    // reports the two separately.
    assert.deepEqual(sweepWith('win32', { pid: 5124, name: 'java.exe', ppid: 12345 }, [{ pid: 12345, name: 'cmd.exe', ppid: 4 }]).taskkills, ['/pid 5124 /f']);
  });

  const foreign: [string, string, { pid: number; name: string; pgid?: number; ppid?: number }][] = [
    ['a program of its own group', 'linux', { pid: 4242, name: 'nginx' }],
    ['a program on macOS', 'darwin', { pid: 4242, name: 'nginx', pgid: 1 }],
    ['a program on Windows that is no descendant of the child', 'win32', { pid: 4242, name: 'nginx', ppid: 7400 }],
  ];
  for (const [what, platform, listener] of foreign) {
    test(`${what} is left running and named`, () => {
      const { killed, taskkills, lines } = sweepWith(platform, listener);
      // Both ways of killing are checked on each platform, so a sweep that took the wrong one for
      // its platform would show up as well.
      assert.deepEqual(killed, []);
      assert.deepEqual(taskkills, []);
      assert.deepEqual(lines, ['Port 41890 is held by another program (pid 4242, nginx) — left running']);
    });
  }

  test('the shell never signals its own process', () => {
    // Group 12345 alone would get this listener killed, as it does pid 777 above. Pid 1 therefore
    // has to be spared by a check of the pid itself that outranks the group.
    const { killed } = sweepWith('linux', { pid: 1, name: 'node', pgid: 12345 });
    assert.deepEqual(killed, []);
  });
});
