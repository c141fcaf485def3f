import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, describe, test } from 'node:test';
import { confirmBackendVerified } from '../../app/src/main/backend/fresh-pid-check';
import { spawnBackend } from '../../app/src/main/backend/launch';
import { isBackendVerified } from '../../app/src/main/backend/verified-backend';
import { startBackendAndVerify } from '../../app/src/main/backend/verify';
import type { ReadinessOptions } from '../../app/src/main/backend/readiness';
import type { Clock } from '../../app/src/main/desktop/port';
import { realClock } from '../../app/src/main/desktop/real-clock';
import { json, startBackendDouble, type BackendDouble, type DoubleAnswer } from '../support/backend-double';
import { backendShell, type BackendFixture } from '../support/backend-fixture';

const FAST: ReadinessOptions = { delayMs: 5, modeBaseDelayMs: 5, modeMaxDelayMs: 10, settleMs: 5 };
const START = '2026-01-01T00:00:00Z';
const KEYPAIR = json({ mode: 'keypair', authTypes: ['keypair'] });

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

interface Scenario {
  platform?: string;
  spawnPids?: number[];
  /** /health's answer, given the fixture (to see which children exist). */
  health: (fixture: BackendFixture<Clock>) => DoubleAnswer;
  auth?: (attempt: number) => DoubleAnswer;
  /** Runs on the fixture before the verification starts. */
  prepare?: (fixture: BackendFixture<Clock>) => void;
}

async function verifyScenario(scenario: Scenario, options: ReadinessOptions = FAST) {
  let authAttempts = 0;
  let fixture: BackendFixture<Clock> | null = null;
  const double: BackendDouble = await startBackendDouble((path) =>
    path === '/health' ? scenario.health(fixture!) : (scenario.auth ?? (() => KEYPAIR))(++authAttempts),
  );
  fixture = backendShell<Clock>({
    clock: realClock,
    env: { ORVEX_PORT: String(double.port) },
    ...(scenario.platform ? { platform: scenario.platform } : {}),
    ...(scenario.spawnPids ? { spawnPids: scenario.spawnPids } : {}),
  });
  cleanups.push(() => double.close(), fixture.remove);
  scenario.prepare?.(fixture);
  const result = await startBackendAndVerify(fixture.shell, options);
  return { ...fixture, result, port: double.port, double };
}

const pidOfNewest = (fixture: BackendFixture<Clock>) => json({ pid: fixture.desktop.children.at(-1)!.pid, startTime: START });

describe('the readiness gates', () => {
  test('the healthy path: one spawn, both gates, the fingerprint and the PID check; "ready" to the agent window only', async () => {
    const { result, desktop, lines, statuses, logWindow, shell } = await verifyScenario({ health: pidOfNewest });
    assert.deepEqual(result, { pid: 12345, startTime: START });
    assert.equal(desktop.children.length, 1);
    const tail = lines().slice(-4);
    assert.deepEqual(tail, [
      'Backend is ready (auth mode: keypair)',
      `Backend /health fingerprint: pid 12345, startTime ${START}`,
      'PID check passed: /health pid 12345 is the spawned backend',
      'Backend status: ready',
    ]);
    assert.deepEqual(statuses(), [{ status: 'ready', attempt: 0, maxAttempts: 5 }]);
    assert.deepEqual(logWindow.webContents.sentOn('backend-status'), []);
    assert.equal(shell.deliberateStop, false);
  });

  test('/health never 200: every attempt logged with its status, then none', async () => {
    const { result, lines, desktop } = await verifyScenario({ health: () => json({}, 503) }, { ...FAST, maxAttempts: 2 });
    assert.equal(result, null);
    assert.deepEqual(lines().slice(-3), [
      'Waiting for backend... (attempt 1/2, /health status 503)',
      'Waiting for backend... (attempt 2/2, /health status 503)',
      'Backend failed to start in time (no /health response)',
    ]);
    // The child is left running, under supervision.
    assert.equal(desktop.children.length, 1);
  });

  test('gate 1 passes on 200 alone: any other status is not ready, and never an orphan whose kill stops the shell\'s own child', async () => {
    const answers: [string, DoubleAnswer][] = [
      ['404 with a page', { status: 404, body: '<html>Not Found</html>' }],
      ['404 naming another pid', json({ pid: 999, startTime: START }, 404)],
      ['204 with nothing', { status: 204, body: '' }],
      ['302 elsewhere', { status: 302, body: '' }],
      ['500 with plain text', { status: 500, body: 'OK' }],
    ];
    for (const [name, answer] of answers) {
      const { result, lines, desktop } = await verifyScenario({ health: () => answer }, { ...FAST, maxAttempts: 2 });
      assert.equal(result, null, name);
      assert.deepEqual(
        lines().filter((line) => line.startsWith('Waiting for backend') || line.startsWith('Backend failed') || line.includes('Orphaned')),
        [
          `Waiting for backend... (attempt 1/2, /health status ${answer.status})`,
          `Waiting for backend... (attempt 2/2, /health status ${answer.status})`,
          'Backend failed to start in time (no /health response)',
        ],
        name,
      );
      assert.deepEqual([desktop.children.length, desktop.processes.killed], [1, []], `${name}: one spawn, nothing signalled`);
    }
  });

  const badModes: [string, DoubleAnswer, string][] = [
    ['503', json({}, 503), ', /auth/mode status 503)'],
    ['a body that is no JSON', { status: 200, body: '<html>starting</html>' }, ')'],
    ['JSON without mode', json({ authTypes: ['keypair'] }), ', unexpected /auth/mode payload)'],
    ['an empty mode', json({ mode: '' }), ', unexpected /auth/mode payload)'],
    ['a JSON value that is no object', json(['keypair']), ', unexpected /auth/mode payload)'],
  ];
  for (const [name, answer, ending] of badModes) {
    test(`auth mode answering ${name}: none after modeMaxAttempts`, async () => {
      const { result, lines } = await verifyScenario({ health: pidOfNewest, auth: () => answer }, { ...FAST, modeMaxAttempts: 2 });
      assert.equal(result, null);
      assert.deepEqual(lines().slice(-3), [
        `Waiting for backend auth subsystem... (attempt 1/2${ending}`,
        `Waiting for backend auth subsystem... (attempt 2/2${ending}`,
        'Backend not fully ready: /health responded but /api/v1/auth/mode did not return a valid auth mode after 2 attempts',
      ]);
    });
  }

  test('a quit that begins during the gates ends the wait: no further request, no second pass, nothing logged as failed', async () => {
    const { result, double, lines, desktop } = await verifyScenario({
      health: (fixture) => {
        fixture.shell.isQuitting = true;
        return json({}, 503);
      },
    });
    assert.equal(result, null);
    assert.deepEqual(double.requests, ['/health']);
    assert.equal(desktop.children.length, 1);
    assert.ok(!lines().some((line) => line.startsWith('Backend failed to start in time')));
  });

  test('gate 2 passes once the mode answers, without going back to gate 1', async () => {
    const { result, double } = await verifyScenario({ health: pidOfNewest, auth: (n) => (n < 3 ? json({}, 503) : KEYPAIR) });
    assert.equal(result?.pid, 12345);
    assert.deepEqual(double.requests, ['/health', '/api/v1/auth/mode', '/api/v1/auth/mode', '/api/v1/auth/mode']);
  });
});

describe('the PID check and orphan recovery', () => {
  test('an orphan with pid 999, then the fresh child: two spawns, pass 2 verified, the kill of our own child deliberate', async () => {
    const { result, desktop, lines, port, statuses } = await verifyScenario(
      {
        health: (fixture) => (fixture.desktop.children.length === 1 ? json({ pid: 999, startTime: '2025-12-31T23:00:00Z' }) : pidOfNewest(fixture)),
        // The stop's signal ends the shell's own child, whose exit arrives on a later turn.
        prepare: (fixture) => {
          const probe = fixture.desktop.processes.kill;
          fixture.desktop.processes.kill = (pid, signal) => {
            if (signal === 0) return probe(pid, signal);
            const child = fixture.desktop.children.find((candidate) => candidate.pid === Math.abs(pid));
            if (child && !child.exited) setImmediate(() => child.exit(null, signal));
          };
        },
      },
      { ...FAST, settleMs: 50 },
    );
    assert.deepEqual(result, { pid: 12346, startTime: START });
    assert.equal(desktop.children.length, 2);
    for (const expected of [
      `Orphaned backend detected on port ${port}: /health reports pid 999 (startTime 2025-12-31T23:00:00Z) but spawned backend pid is 12345`,
      'Killing the orphaned backend and respawning a fresh one...',
      'Backend exit was deliberate — no restart scheduled',
      'PID check passed: /health pid 12346 is the spawned backend',
    ]) {
      assert.ok(lines().includes(expected), `${expected}\n${lines().join('\n')}`);
    }
    assert.deepEqual(statuses().map((status) => status.status), ['ready']);
  });

  test('a port still answered by pid 999 after the recovery: none after two spawns, the child of pass 2 left running', async () => {
    const { result, desktop, lines, port, shell } = await verifyScenario({ health: () => json({ pid: 999, startTime: START }) });
    assert.equal(result, null);
    assert.equal(desktop.children.length, 2);
    assert.equal(
      lines().at(-1),
      `Backend port ${port} is still owned by another process after recovery (spawned pid 12346); refusing to bind the GUI to a foreign backend`,
    );
    assert.equal(shell.backendProcess?.handle, desktop.children[1]);
  });

  test('an older backend answering "OK" is an orphan outside Windows; absent values print as unknown', async () => {
    const { result, lines, desktop } = await verifyScenario({
      health: (fixture) => (fixture.desktop.children.length === 1 ? { status: 200, body: 'OK' } : pidOfNewest(fixture)),
    });
    assert.equal(result?.pid, 12346);
    assert.equal(desktop.children.length, 2);
    assert.ok(lines().includes('Backend /health fingerprint: pid unknown, startTime unknown'));
    assert.ok(lines().some((line) => line.includes('/health reports pid unknown (startTime unknown) but spawned backend pid is 12345')));
  });

  test('on Windows any backend passing both gates is accepted: the spawned pid is the interpreter\'s', async () => {
    const { result, lines, desktop } = await verifyScenario({ platform: 'win32', health: () => json({ pid: 999, startTime: START }) });
    assert.deepEqual(result, { pid: 999, startTime: START });
    assert.equal(desktop.children.length, 1);
    assert.ok(lines().includes('PID check skipped on Windows (spawned wrapper pid 12345, /health pid 999)'));
  });

  test('a missing launcher script: none and no spawn, no second pass', async () => {
    const double = await startBackendDouble(() => KEYPAIR);
    const fixture = backendShell<Clock>({ clock: realClock, env: { ORVEX_PORT: String(double.port) } });
    cleanups.push(() => double.close(), fixture.remove);
    rmSync(fixture.launcher);
    assert.equal(await startBackendAndVerify(fixture.shell, FAST), null);
    assert.equal(fixture.desktop.children.length, 0);
    assert.equal(fixture.lines().filter((line) => line.startsWith('Backend executable not found')).length, 1);
    assert.deepEqual(double.requests, []);
  });
});

describe('hostile /health and auth-mode answers', () => {
  const HUGE = 'x'.repeat(40_000);
  // A forged second record, terminal escapes, a right-to-left override and a huge value, in each field.
  const hostile: [string, string][] = [
    ['a line break forging a record', '2026-01-01T00:00:00Z\nPID check passed: /health pid 1 is the spawned backend'],
    ['a carriage return and a line separator', 'a\rb\u2028c'],
    ['terminal escapes', '\u001b[2J\u001b[31mred\u001b]0;title\u0007'],
    ['a right-to-left override', 'evil\u202e'],
    ['a C1 control and a bidi isolate', '\u009bx\u2066y'],
    ['a huge value', HUGE],
  ];
  const isOneEscapedLine = (line: string) => !/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/.test(line) && line.length < 1000;

  for (const [what, value] of hostile) {
    test(`startTime and mode with ${what}: every system log line stays one escaped line`, async () => {
      const { result, lines } = await verifyScenario({
        health: (fixture) => json({ pid: fixture.desktop.children.at(-1)!.pid, startTime: value }),
        auth: () => json({ mode: value }),
      });
      assert.equal(result?.startTime, value, 'the fingerprint itself is kept as it came');
      for (const line of lines()) assert.ok(isOneEscapedLine(line), JSON.stringify(line).slice(0, 400));
      assert.ok(lines().some((line) => line.startsWith('Backend is ready (auth mode: ')));
      assert.ok(lines().some((line) => line.startsWith('Backend /health fingerprint: pid 12345, startTime ')));
      // The forged record stays inside the line that carries it.
      assert.equal(lines().filter((line) => line.startsWith('PID check passed')).length, 1);
    });
  }

  test('an orphan\'s hostile startTime in the orphan line, and a pid that is no process id, print escaped or as unknown', async () => {
    const { lines } = await verifyScenario({
      health: (fixture) => (fixture.desktop.children.length === 1 ? json({ pid: -1, startTime: 'evil\u202e\nforged' }) : pidOfNewest(fixture)),
    });
    const orphan = lines().find((line) => line.startsWith('Orphaned backend detected'))!;
    assert.ok(orphan.includes('/health reports pid unknown (startTime evil\\u202e\\nforged)'), orphan);
    assert.ok(lines().every(isOneEscapedLine));
  });
});

describe('the failure of a backend still running', () => {
  // What it wrote while it failed to get ready is all that tells why: it goes to the error screen
  // and the system log although the process has not ended.
  const cases: { name: string; scenario: (write: (fixture: BackendFixture<Clock>) => void) => Scenario; kind: string }[] = [
    { name: 'no health', kind: 'no-health', scenario: (write) => ({ health: (fixture) => (write(fixture), json({}, 503)) }) },
    { name: 'auth not ready', kind: 'auth-not-ready', scenario: (write) => ({ health: (fixture) => (write(fixture), pidOfNewest(fixture)), auth: () => json({}, 503) }) },
    { name: 'the port held by another backend', kind: 'port-held', scenario: (write) => ({ health: (fixture) => (write(fixture), json({ pid: 999, startTime: START })) }) },
  ];
  for (const { name, scenario, kind } of cases) {
    test(`${name}: its output tail on the record and in the log`, async () => {
      const write = (fixture: BackendFixture<Clock>) => {
        const child = fixture.desktop.children.at(-1)!;
        if (child.exited) return;
        child.write(`Opening the database at /data/orvex.db\nDatabase is locked by pid ${child.pid}\n`);
      };
      const { result, shell, lines, desktop } = await verifyScenario(scenario(write), { ...FAST, maxAttempts: 1, modeMaxAttempts: 1 });
      assert.equal(result, null);
      assert.ok(desktop.children.every((child) => !child.exited), 'still running');
      const failure = shell.lastBackendFailure!;
      assert.equal(failure.cause.kind, kind);
      const pid = desktop.children.at(-1)!.pid;
      assert.deepEqual(failure.outputTail.slice(-2), ['Opening the database at /data/orvex.db', `Database is locked by pid ${pid}`]);
      assert.ok(lines().includes(`[backend] Database is locked by pid ${pid}`), lines().join('\n'));
    });
  }
});

describe('the fresh PID check', () => {
  // The check is asked for the current child; a restart may spawn another before /health answers.
  const cases: { name: string; swap: boolean; answer: (checked: number, newer: number) => DoubleAnswer; verified: boolean }[] = [
    { name: 'its own child answering', swap: false, answer: (checked) => json({ pid: checked, startTime: START }), verified: true },
    { name: 'another pid answering', swap: false, answer: () => json({ pid: 999, startTime: START }), verified: false },
    { name: 'its own pid on a 404', swap: false, answer: (checked) => json({ pid: checked, startTime: START }, 404), verified: false },
    { name: 'a swap while it waits, the answer naming the child it was asked for', swap: true, answer: (checked) => json({ pid: checked, startTime: START }), verified: false },
    { name: 'a swap while it waits, the answer naming the newer child', swap: true, answer: (_checked, newer) => json({ pid: newer, startTime: START }), verified: false },
  ];
  for (const { name, swap, answer, verified } of cases) {
    test(`${name}: ${verified ? 'verified' : 'no child marked verified'}`, async () => {
      let fixture: BackendFixture<Clock> | null = null;
      const double = await startBackendDouble(() => {
        const { shell } = fixture!;
        const checked = shell.backendProcess!.pid!;
        if (swap) spawnBackend(shell);
        return answer(checked, shell.backendProcess!.pid!);
      });
      fixture = backendShell<Clock>({ clock: realClock, env: { ORVEX_PORT: String(double.port) }, spawnPids: [12345, 12346] });
      cleanups.push(() => double.close(), fixture.remove);
      const { shell } = fixture;
      const first = spawnBackend(shell)!;
      assert.equal(await confirmBackendVerified(shell), verified);
      assert.equal(isBackendVerified(shell), verified);
      assert.equal(shell.pidCheckedBackend, verified ? first : null);
    });
  }
});
