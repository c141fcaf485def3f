import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sweepPort } from '../../app/src/main/backend/port-sweep';
import { FakeDesktop } from '../support/fake-desktop';

function sweep(platform: string, stdout: string, status = 0, port = 41890) {
  const desktop = new FakeDesktop({ commands: [{ match: /^(netstat|lsof|ss) /, result: { status, stdout } }] });
  sweepPort(desktop.processes, platform, port, 1);
  return {
    lookups: desktop.processes.commandLines.filter((line) => !line.startsWith('taskkill')),
    taskkills: desktop.processes.commandLines.filter((line) => line.startsWith('taskkill')),
    killed: desktop.processes.killed,
  };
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

describe('final port sweep on Windows', () => {
  test('kills each listening pid in order, repeats included, and nothing for 0 or a non-number', () => {
    const result = sweep('win32', NETSTAT);
    assert.deepEqual(result.lookups, ['netstat -ano | findstr ":41890" | findstr "LISTENING"']);
    assert.deepEqual(result.taskkills, ['taskkill /pid 5124 /f', 'taskkill /pid 5124 /f']);
  });

  test('the port must end the local address: findstr ":4189" also matches ":41890"', () => {
    const result = sweep('win32', NETSTAT, 0, 4189);
    assert.deepEqual(result.taskkills, ['taskkill /pid 6001 /f']);
  });

  test('findstr failing because nothing matched kills nothing', () => {
    assert.deepEqual(sweep('win32', '', 1).taskkills, []);
  });
});

describe('final port sweep on macOS', () => {
  const cases: [string, number[]][] = [
    ['5124\n', [5124]],
    ['5124\n6001\n', [5124]],
    ['0\n', []],
    ['', []],
    ['lsof: WARNING: can\'t stat()\n', []],
  ];
  for (const [stdout, pids] of cases) {
    test(`lsof printing ${JSON.stringify(stdout)} kills ${JSON.stringify(pids)}`, () => {
      const result = sweep('darwin', stdout);
      assert.deepEqual(result.lookups, ['lsof -ti :41890 -sTCP:LISTEN']);
      assert.deepEqual(result.killed, pids.map((pid) => ({ pid, signal: 'SIGKILL' })));
    });
  }
});

describe('final port sweep on Linux and others', () => {
  test('the first pid= of ss output receives SIGKILL', () => {
    const out = 'State  Recv-Q Send-Q Local Address:Port Peer Address:Port Process\nLISTEN 0 50 *:41890 *:* users:(("java",pid=812,fd=37),("java",pid=813,fd=37))\n';
    for (const platform of ['linux', 'freebsd']) {
      const result = sweep(platform, out);
      assert.deepEqual(result.lookups, ["ss -tlnp 'sport = :41890'"]);
      assert.deepEqual(result.killed, [{ pid: 812, signal: 'SIGKILL' }]);
    }
  });

  // A process names itself as it likes, and ss prints the name as it is (15 bytes at most).
  const names: [string, string][] = [
    ['a name reading like a pid', 'pid=1'],
    ['a name forging a whole tuple', 'a",pid=1,fd=3)'],
    ['a name forging the opening of one', '",pid=1,fd=3),('],
  ];
  for (const [what, name] of names) {
    test(`${what} leaves the listener the one signalled`, () => {
      const out = `LISTEN 0 511 127.0.0.1:41890 0.0.0.0:* users:(("${name}",pid=812,fd=21))\n`;
      assert.deepEqual(sweep('linux', out).killed, [{ pid: 812, signal: 'SIGKILL' }]);
    });
  }

  test('no pid in the output kills nothing; a failing kill is swallowed', () => {
    assert.deepEqual(sweep('linux', 'State Recv-Q\n').killed, []);
    const desktop = new FakeDesktop({ commands: [{ match: /^ss /, result: { status: 0, stdout: 'users:(("java",pid=99,fd=37))' } }] });
    desktop.processes.kill = () => {
      throw new Error('ESRCH');
    };
    assert.doesNotThrow(() => sweepPort(desktop.processes, 'linux', 41890, 1));
  });

  test('the shell never kills itself', () => {
    const desktop = new FakeDesktop({ commands: [{ match: /^ss /, result: { status: 0, stdout: 'users:(("node",pid=4321,fd=21))' } }] });
    sweepPort(desktop.processes, 'linux', 41890, 4321);
    assert.deepEqual(desktop.processes.killed, []);
  });
});
