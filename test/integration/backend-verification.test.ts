/*
 * Drives the backend start against a scripted HTTP server and a fake desktop, and checks what it
 * returns, logs and signals. A scenario starts the HTTP double, points a shell fixture at its
 * port, runs startBackendAndVerify and hands back the outcome together with the fixture. The
 * answer callbacks run while the verification is under way, so they are also where a test changes
 * the port's listeners or the shell's state between the spawn and the checks that follow it.
 * Servers and fixtures opened on the way are queued and released after each test. The last group
 * calls confirmBackendVerified directly and needs no HTTP.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, describe, test } from 'node:test';
import { confirmBackendVerified } from '../../app/src/main/backend/fresh-ownership-check';
import { spawnBackend } from '../../app/src/main/backend/launch';
import { isBackendVerified } from '../../app/src/main/backend/verified-backend';
import { startBackendAndVerify } from '../../app/src/main/backend/verify';
import type { ReadinessOptions } from '../../app/src/main/backend/readiness';
import type { Clock } from '../../app/src/main/desktop/port';
import { realClock } from '../../app/src/main/desktop/real-clock';
import { json, startBackendDouble, type BackendDouble, type DoubleAnswer } from '../support/backend-double';
import { backendShell, type BackendFixture } from '../support/backend-fixture';

/**
 * The scenarios run on the real clock, so the waits between attempts are cut to milliseconds. No
 * attempt limit is set here: a test that means to run out of attempts spreads this object and adds
 * maxAttempts or modeMaxAttempts.
 */
const FAST: ReadinessOptions = { delayMs: 5, modeBaseDelayMs: 5, modeMaxDelayMs: 10 };
const START = '2026-01-01T00:00:00Z';
/**
 * The answer to any path but /health when a scenario gives no auth of its own; it lets gate 2 pass
 * on the first request.
 */
const KEYPAIR = json({ mode: 'keypair', authTypes: ['keypair'] });

const cleanups: (() => Promise<void> | void)[] = [];
// splice(0) empties the list before the first release runs, so none is run again after a later
// test. They are awaited one by one in the order queued, which closes a double before its fixture
// is removed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Only health is required; verifyScenario fills in or leaves out the rest.
 */
interface Scenario {
  platform?: string;
  spawnPids?: number[];
  /** /health's answer, given the fixture (to see which children exist). */
  health: (fixture: BackendFixture<Clock>) => DoubleAnswer;
  /**
   * The attempt number starts at 1 and counts requests to any path other than /health.
   */
  auth?: (attempt: number) => DoubleAnswer;
  /** Runs on the fixture before the verification starts. */
  prepare?: (fixture: BackendFixture<Clock>) => void;
}

/** The start's own child ended by a stop at once, as a backend that honours SIGTERM. */
const ENDS_ON_SIGNAL = { endChildrenOnSignal: true };

async function verifyScenario(scenario: Scenario, options: ReadinessOptions = FAST) {
  let authAttempts = 0;
  // The double has to listen first, because its port goes into the fixture's environment, yet the
  // health callback needs the fixture. The variable closes that circle: the non-null assertion
  // below holds as long as nobody asks for /health before the fixture is assigned.
  let fixture: BackendFixture<Clock> | null = null;
  const double: BackendDouble = await startBackendDouble((path) =>
    path === '/health' ? scenario.health(fixture!) : (scenario.auth ?? (() => KEYPAIR))(++authAttempts),
  );
  fixture = backendShell<Clock>({
    clock: realClock,
    env: { ORVEX_PORT: String(double.port) },
    ...(scenario.platform ? { platform: scenario.platform } : {}),
    ...(scenario.spawnPids ? { spawnPids: scenario.spawnPids } : {}),
    ...ENDS_ON_SIGNAL,
  });
  // Queued before prepare and the start run, so the server and the fixture are released even when
  // one of those throws.
  cleanups.push(() => double.close(), fixture.remove);
  // No child exists yet at this point, so prepare can set what the start finds before it spawns,
  // but cannot ask for a child's pid.
  scenario.prepare?.(fixture);
  const result = await startBackendAndVerify(fixture.shell, options);
  return { ...fixture, result, port: double.port, double };
}

/**
 * Evaluated when /health is asked, so it names the newest child at that moment. It throws if
 * nothing has been spawned.
 */
const pidOfNewest = (fixture: BackendFixture<Clock>) => json({ pid: fixture.desktop.children.at(-1)!.pid, startTime: START });

describe('the readiness gates', () => {
  test('the healthy path: one spawn, both gates, the fingerprint and the listener check; "ready" to the agent window only', async () => {
    const { result, desktop, lines, statuses, logWindow, shell } = await verifyScenario({ health: pidOfNewest });
    // 12345 is the pid of the first child when a scenario lists no spawnPids; the result repeats
    // the pid and startTime that /health served.
    assert.deepEqual(result, { pid: 12345, startTime: START });
    assert.equal(desktop.children.length, 1);
    // Only the last four lines are compared, and in order: the listener check has to come after
    // both gates, and the ready status after the listener check. What is logged earlier is left
    // open.
    const tail = lines().slice(-4);
    assert.deepEqual(tail, [
      'Backend is ready (auth mode: keypair)',
      `Backend /health fingerprint: pid 12345, startTime ${START}`,
      'Listener check passed: port ' + shell.config.ORVEX_PORT + ' is held by the spawned backend (pid 12345, java)',
      'Backend status: ready',
    ]);
    // The whole list is compared, so a second status or an earlier one would fail here too.
    assert.deepEqual(statuses(), [{ status: 'ready', attempt: 0, maxAttempts: 5 }]);
    assert.deepEqual(logWindow.webContents.sentOn('backend-status'), []);
    assert.equal(shell.deliberateStop, false);
  });

  test('/health never 200: every attempt logged with its status, then none', async () => {
    const { result, lines, desktop, shell } = await verifyScenario({ health: () => json({}, 503) }, { ...FAST, maxAttempts: 2 });
    assert.equal(result, null);
    // Keeps the wait lines and the final failure line; the lines about spawning and stopping are
    // checked separately below.
    const readiness = lines().filter((line) => line.startsWith('Waiting for backend') || line.startsWith('Backend failed'));
    assert.deepEqual(readiness, [
      'Waiting for backend... (attempt 1/2, /health status 503)',
      'Waiting for backend... (attempt 2/2, /health status 503)',
      'Backend failed to start in time (no /health response)',
    ]);
    // The start's own child is stopped, deliberately: it would hold the port against the next attempt.
    assert.equal(desktop.children.length, 1);
    // True because the fixture's children end as soon as they are signalled (ENDS_ON_SIGNAL); a
    // child that was never stopped would still count as running.
    assert.equal(desktop.children[0]!.exited, true);
    // An exit the shell did not mark as its own doing would be logged as "Backend stopped
    // unexpectedly", so both the presence of this line and the absence of that one are checked.
    assert.ok(lines().includes('Backend exit was deliberate — no restart scheduled'), lines().join('\n'));
    assert.ok(!lines().includes('Backend stopped unexpectedly'));
    assert.equal(shell.lastBackendFailure?.cause.kind, 'no-health');
  });

  test('gate 1 passes on 200 alone: any other status is not ready, and never an orphan whose kill stops the shell\'s own child', async () => {
    // Answers that a looser gate would let through: one that takes any reply at all, any 2xx
    // status, or a body reading OK under a failing status.
    const answers: [string, DoubleAnswer][] = [
      ['404 with a page', { status: 404, body: '<html>Not Found</html>' }],
      ['404 naming another pid', json({ pid: 999, startTime: START }, 404)],
      ['204 with nothing', { status: 204, body: '' }],
      ['302 elsewhere', { status: 302, body: '' }],
      ['500 with plain text', { status: 500, body: 'OK' }],
    ];
    for (const [name, answer] of answers) {
      // Each answer gets its own server, fixture and child, so the counts below start afresh; all
      // of them are released together when the test ends.
      const { result, lines, desktop } = await verifyScenario({ health: () => answer }, { ...FAST, maxAttempts: 2 });
      assert.equal(result, null, name);
      // "Orphaned" is in the filter so that the exact comparison also fails if a kill of an orphan
      // is logged between the wait lines.
      assert.deepEqual(
        lines().filter((line) => line.startsWith('Waiting for backend') || line.startsWith('Backend failed') || line.includes('Orphaned')),
        [
          `Waiting for backend... (attempt 1/2, /health status ${answer.status})`,
          `Waiting for backend... (attempt 2/2, /health status ${answer.status})`,
          'Backend failed to start in time (no /health response)',
        ],
        name,
      );
      // The failed start stops its own child, and nothing else.
      assert.deepEqual([desktop.children.length, desktop.processes.killed], [1, [{ pid: -desktop.children[0]!.pid!, signal: 'SIGTERM' }]], `${name}: one spawn, only it stopped`);
    }
  });

  const badModes: [string, DoubleAnswer, string][] = [
    ['503', json({}, 503), ', /auth/mode status 503)'],
    ['a body that is no JSON', { status: 200, body: '<html>starting</html>' }, ')'],
    ['JSON without mode', json({ authTypes: ['keypair'] }), ', unexpected /auth/mode payload)'],
    ['an empty mode', json({ mode: '' }), ', unexpected /auth/mode payload)'],
    ['a JSON value that is no object', json(['keypair']), ', unexpected /auth/mode payload)'],
  ];
  // The third entry is how a wait line goes on after its count. The 503 gives "(attempt 1/2,
  // /auth/mode status 503)", while the HTML body, a 200 that does not parse, gives just "(attempt
  // 1/2)".
  for (const [name, answer, ending] of badModes) {
    test(`auth mode answering ${name}: none after modeMaxAttempts`, async () => {
      // Gate 1 passes on the child's own pid, so modeMaxAttempts: 2 is the limit that ends this
      // start.
      const { result, lines, desktop } = await verifyScenario({ health: pidOfNewest, auth: () => answer }, { ...FAST, modeMaxAttempts: 2 });
      assert.equal(result, null);
      assert.equal(desktop.children[0]!.exited, true, 'the child of the failed start is stopped');
      // The pattern asks for "backend auth", which leaves out gate 1's own wait lines.
      assert.deepEqual(lines().filter((line) => /^(Waiting for backend auth|Backend not fully ready)/.test(line)), [
        `Waiting for backend auth subsystem... (attempt 1/2${ending}`,
        `Waiting for backend auth subsystem... (attempt 2/2${ending}`,
        'Backend not fully ready: /health responded but /api/v1/auth/mode did not return a valid auth mode after 2 attempts',
      ]);
    });
  }

  test('a quit that begins during the gates ends the wait: no further request, no second pass, nothing logged as failed', async () => {
    const { result, double, lines, desktop } = await verifyScenario({
      // The flag goes up while /health is being answered, so it is already set when the 503
      // reaches the waiting gate.
      health: (fixture) => {
        fixture.shell.isQuitting = true;
        return json({}, 503);
      },
    });
    assert.equal(result, null);
    // A 503 would normally call for another attempt; the single entry shows that nothing was sent
    // once the flag was up.
    assert.deepEqual(double.requests, ['/health']);
    assert.equal(desktop.children.length, 1);
    assert.ok(!lines().some((line) => line.startsWith('Backend failed to start in time')));
  });

  test('gate 2 passes once the mode answers, without going back to gate 1', async () => {
    // Attempts 1 and 2 get a 503 and the third gets the key pair mode, so gate 2 has to retry
    // twice before it passes.
    const { result, double } = await verifyScenario({ health: pidOfNewest, auth: (n) => (n < 3 ? json({}, 503) : KEYPAIR) });
    assert.equal(result?.pid, 12345);
    // One /health followed by three mode requests: had the retry gone back to gate 1, /health
    // would appear again between them.
    assert.deepEqual(double.requests, ['/health', '/api/v1/auth/mode', '/api/v1/auth/mode', '/api/v1/auth/mode']);
  });
});

describe('the listener check: who holds the port is what the OS says', () => {
  // The pid 999 belongs to no spawned child, and the check on signals at the end of the loop looks
  // for it by number.
  const SQUATTER = { pid: 999, name: 'squatter' };
  interface Case {
    what: string;
    platform?: string;
    health: (fixture: BackendFixture<Clock>) => DoubleAnswer;
    /** Who the OS names as listening, given the fixture once its child is spawned. */
    listeners: (fixture: BackendFixture<Clock>) => { pid: number; name: string; pgid?: number; ppid?: number }[];
    /**
     * Further rows for the process table, beside the child's own, so that a listener's parent can
     * be looked up.
     */
    others?: { pid: number; name: string; ppid?: number }[];
    verified: boolean;
    /** A line the system log must hold. */
    line?: (port: number) => string;
  }
  // Works only once a child exists, which is why the listeners callbacks are called from inside a
  // health answer.
  const childPid = (fixture: BackendFixture<Clock>) => fixture.desktop.children.at(-1)!.pid!;
  // The HTTP answer and the listener list disagree on purpose. The first two cases name the right
  // pid over HTTP and still fail; the two that report pid 1 or none at all pass, because the
  // listener belongs to the child.
  const cases: Case[] = [
    {
      what: 'a squatter repeating the child\'s pid on /health',
      health: pidOfNewest,
      listeners: () => [SQUATTER],
      verified: false,
      line: (port) => `Backend port ${port} is held by another program (pid 999, squatter) (spawned pid 12345); refusing to bind the GUI to a foreign backend`,
    },
    {
      what: 'nobody the OS names listening, though /health answers with the child\'s pid',
      health: pidOfNewest,
      // With no holder to name, the expected line says only that the spawned backend does not hold
      // the port.
      listeners: () => [],
      verified: false,
      line: (port) => `Backend port ${port} is not held by the spawned backend (spawned pid 12345); refusing to bind the GUI to a foreign backend`,
    },
    {
      what: 'the child\'s listener beside a squatter\'s on the other address family',
      health: pidOfNewest,
      // One foreign listener is enough to fail the check, even though the child is listening as
      // well.
      listeners: (fixture) => [{ pid: childPid(fixture), name: 'java' }, SQUATTER],
      verified: false,
    },
    {
      what: 'a runtime the launcher started in its group, /health telling another pid',
      health: () => json({ pid: 1, startTime: START }),
      // The listener, 777, is not the child itself; what ties it to the child is a process group
      // and a parent that both equal the child's pid, 12345.
      listeners: (fixture) => [{ pid: 777, name: 'java', pgid: childPid(fixture), ppid: childPid(fixture) }],
      verified: true,
      line: () => 'Backend /health reports pid 1, but the system names pid 777 as the listener — trusting the system',
    },
    {
      what: 'an older backend answering "OK", the child itself listening',
      // The body is no JSON, so there is no pid to compare and the log line prints it as unknown.
      health: () => ({ status: 200, body: 'OK' }),
      listeners: (fixture) => [{ pid: childPid(fixture), name: 'java' }],
      verified: true,
      line: () => 'Backend /health reports pid unknown, but the system names pid 12345 as the listener — trusting the system',
    },
    {
      what: 'Windows: the runtime under the command interpreter',
      platform: 'win32',
      health: () => json({ pid: 5124, startTime: START }),
      // No process group is given here: the parent pid alone links 5124 to the spawned command
      // interpreter.
      listeners: (fixture) => [{ pid: 5124, name: 'java.exe', ppid: childPid(fixture) }],
      verified: true,
    },
    {
      what: 'Windows: a program passing both gates that is no descendant of the child',
      platform: 'win32',
      health: () => json({ pid: 12345, startTime: START }),
      // /health claims the child's pid, 12345, but the listener's parent is 7400, which is
      // explorer.exe and not the child.
      listeners: () => [{ pid: 5124, name: 'java.exe', ppid: 7400 }],
      others: [{ pid: 7400, name: 'explorer.exe' }],
      verified: false,
    },
  ];
  for (const { what, platform, health, listeners, others, verified, line } of cases) {
    test(`${what}: ${verified ? 'verified' : 'not trusted, the child stopped, the holder named'}`, async () => {
      const { result, lines, desktop, shell, statuses, port } = await verifyScenario({
        ...(platform ? { platform } : {}),
        // The listeners are set here and not in prepare because the child has a pid only by now. A
        // foreign holder in place before the spawn would end the start with no child at all, as
        // the separate test after this loop shows.
        health: (fixture) => {
          fixture.desktop.portListeners = listeners(fixture);
          // The child's own row in the process table. The cases that set a platform are both
          // win32, hence cmd.exe as the name of the process that was spawned.
          fixture.desktop.otherProcesses = [{ pid: childPid(fixture), name: platform ? 'cmd.exe' : 'orvex', ppid: 4 }, ...(others ?? [])];
          return health(fixture);
        },
      });
      assert.equal(desktop.children.length, 1, 'one spawn');
      if (line) assert.ok(lines().includes(line(port)), lines().join('\n'));
      // A verified case ends here; what follows describes a refused start and would not hold for
      // it.
      if (verified) {
        assert.notEqual(result, null);
        assert.deepEqual(statuses().map((status) => status.status), ['ready']);
        return;
      }
      assert.equal(result, null);
      // A refused backend must not be announced to the GUI, so the list of statuses stays empty.
      assert.deepEqual(statuses(), []);
      assert.equal(desktop.children[0]!.exited, true, 'its own child does not hold on');
      assert.ok(!lines().includes('Backend stopped unexpectedly'));
      const cause = shell.lastBackendFailure?.cause;
      assert.equal(cause?.kind, 'port-held');
      // A squatter is never signalled.
      assert.ok(!desktop.processes.killed.some((kill) => Math.abs(kill.pid) === 999 || kill.pid === 5124));
    });
  }

  test('another program on the port before the spawn: no spawn, the holder named as the OS names it', async () => {
    const { result, desktop, shell, lines, port } = await verifyScenario({
      health: pidOfNewest,
      // Set before the spawn, so the port is already taken when the start first looks at it.
      prepare: (fixture) => {
        fixture.desktop.portListeners = [{ pid: 4242, name: 'nginx' }];
      },
    });
    assert.equal(result, null);
    assert.equal(desktop.children.length, 0);
    // Compared as a whole: the pid and name come from the listener entry, and otherDataDir is null
    // for this holder.
    assert.deepEqual(shell.lastBackendFailure?.cause, { kind: 'port-held', port, pid: 4242, processName: 'nginx', otherDataDir: null });
    assert.ok(lines().includes(`Port ${port} is held by another program (pid 4242, nginx) — the backend cannot listen on it`));
    assert.deepEqual(desktop.processes.killed, []);
  });

  test('a missing launcher script: none and no spawn', async () => {
    const double = await startBackendDouble(() => KEYPAIR);
    const fixture = backendShell<Clock>({ clock: realClock, env: { ORVEX_PORT: String(double.port) } });
    cleanups.push(() => double.close(), fixture.remove);
    rmSync(fixture.launcher);
    // The double really listens on this port, but the shell goes by what the fake desktop reports.
    // An empty list rules out a held port as the reason the start ends.
    fixture.desktop.portListeners = [];
    assert.equal(await startBackendAndVerify(fixture.shell, FAST), null);
    assert.equal(fixture.desktop.children.length, 0);
    assert.equal(fixture.lines().filter((line) => line.startsWith('Backend executable not found')).length, 1);
    // No request at all reached the server: the start gave up before the gates.
    assert.deepEqual(double.requests, []);
  });
});

describe('hostile /health and auth-mode answers', () => {
  // Far above the 1000-character bound of isOneEscapedLine, so a log line that carried the value
  // whole would fail.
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
  // Rejects control characters, the Unicode line and paragraph separators and the bidirectional
  // marks. The line feed falls in the first range, so an entry holding a forged second record
  // fails as well.
  const isOneEscapedLine = (line: string) => !/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/.test(line) && line.length < 1000;

  for (const [what, value] of hostile) {
    test(`startTime and mode with ${what}: every system log line stays one escaped line`, async () => {
      const { result, lines } = await verifyScenario({
        // The pid stays the child's own, so the start succeeds and the lines that print startTime
        // and the mode are all reached.
        health: (fixture) => json({ pid: fixture.desktop.children.at(-1)!.pid, startTime: value }),
        auth: () => json({ mode: value }),
      });
      // Escaping belongs to the log alone: escaping the value before it is stored would change the
      // fingerprint and break this.
      assert.equal(result?.startTime, value, 'the fingerprint itself is kept as it came');
      // The failure message is itself put through JSON.stringify and cut at 400 characters, so a
      // hostile line cannot garble the test report.
      for (const line of lines()) assert.ok(isOneEscapedLine(line), JSON.stringify(line).slice(0, 400));
      assert.ok(lines().some((line) => line.startsWith('Backend is ready (auth mode: ')));
      assert.ok(lines().some((line) => line.startsWith('Backend /health fingerprint: pid 12345, startTime ')));
      // The forged record stays inside the line that carries it.
      assert.equal(lines().filter((line) => line.startsWith('Listener check passed')).length, 1);
    });
  }

  test('a /health pid that is no process id prints as unknown where it disagrees with the system', async () => {
    const { lines } = await verifyScenario({ health: () => json({ pid: -1, startTime: 'evil\u202e\nforged' }) });
    // The doubled backslashes stand for literal text: the log holds a backslash followed by u202e,
    // and a backslash followed by n, not the characters themselves.
    assert.ok(lines().includes('Backend /health fingerprint: pid unknown, startTime evil\\u202e\\nforged'), lines().join('\n'));
    assert.ok(lines().includes('Backend /health reports pid unknown, but the system names pid 12345 as the listener — trusting the system'));
    assert.ok(lines().every(isOneEscapedLine));
  });
});

describe('the failure of a backend still running', () => {
  // What it wrote while it failed to get ready is all that tells why: it goes to the error screen
  // and the system log although the process has not ended.
  const cases: { name: string; scenario: (write: (fixture: BackendFixture<Clock>) => void) => Scenario; kind: string }[] = [
    { name: 'no health', kind: 'no-health', scenario: (write) => ({ health: (fixture) => (write(fixture), json({}, 503)) }) },
    { name: 'auth not ready', kind: 'auth-not-ready', scenario: (write) => ({ health: (fixture) => (write(fixture), pidOfNewest(fixture)), auth: () => json({}, 503) }) },
    {
      name: 'the port held by another backend',
      kind: 'port-held',
      // Another holder appears only while /health is answered, after the spawn, so the start has a
      // running child with output when the listener check fails.
      scenario: (write) => ({
        health: (fixture) => {
          write(fixture);
          fixture.desktop.portListeners = [{ pid: 999, name: 'java' }];
          return json({ pid: 999, startTime: START });
        },
      }),
    },
  ];
  // Both gates are cut to one attempt below, so the first bad answer ends the start.
  for (const { name, scenario, kind } of cases) {
    test(`${name}: its output tail on the record and in the log`, async () => {
      const write = (fixture: BackendFixture<Clock>) => {
        const child = fixture.desktop.children.at(-1)!;
        // Output is written only for a child that still runs; a late request after the stop adds
        // nothing.
        if (child.exited) return;
        // The closing line break completes the second line. Naming the child's pid ties the
        // recorded tail to this very process.
        child.write(`Opening the database at /data/orvex.db\nDatabase is locked by pid ${child.pid}\n`);
      };
      const { result, shell, lines, desktop } = await verifyScenario(scenario(write), { ...FAST, maxAttempts: 1, modeMaxAttempts: 1 });
      assert.equal(result, null);
      const failure = shell.lastBackendFailure!;
      // Recorded while it still ran, before the failed start stopped it.
      assert.ok(!/exited/.test(failure.cause.kind));
      assert.equal(failure.cause.kind, kind);
      const pid = desktop.children.at(-1)!.pid;
      // Only the last two entries are compared, so whatever the child may have written earlier
      // does not matter.
      assert.deepEqual(failure.outputTail.slice(-2), ['Opening the database at /data/orvex.db', `Database is locked by pid ${pid}`]);
      assert.ok(lines().includes(`[backend] Database is locked by pid ${pid}`), lines().join('\n'));
    });
  }
});

describe('the fresh ownership check', () => {
  // The check is asked for the current child; a restart may have spawned another since the OS
  // last named the listener, and only the current one can be marked verified.
  const cases: { name: string; swap: boolean; listener: (first: number, current: number) => number[]; verified: boolean }[] = [
    { name: 'its own child holding the port', swap: false, listener: (first) => [first], verified: true },
    { name: 'another program holding the port', swap: false, listener: () => [999], verified: false },
    { name: 'nobody holding the port', swap: false, listener: () => [], verified: false },
    { name: 'after a swap, the child it was asked for still holding the port', swap: true, listener: (first) => [first], verified: false },
    { name: 'after a swap, the newer child holding the port', swap: true, listener: (_first, current) => [current], verified: true },
  ];
  for (const { name, swap, listener, verified } of cases) {
    test(`${name}: ${verified ? 'the current child verified' : 'no child marked verified'}`, async () => {
      // Two pids are supplied for the swap cases: the first spawn is 12345 and the second 12346.
      const fixture = backendShell<Clock>({ clock: realClock, spawnPids: [12345, 12346] });
      cleanups.push(fixture.remove);
      const { shell } = fixture;
      const first = spawnBackend(shell)!;
      // The test does not stop the first child before this spawn; the shell's current backend
      // simply becomes the newer one, while first keeps the older.
      if (swap) spawnBackend(shell);
      const current = shell.backendProcess!;
      // After a swap, a listener of [first] means 12345 holds the port while 12346 is current, so
      // the check must fail; [current] gives 12346 and passes.
      fixture.desktop.portListeners = listener(first.pid!, current.pid!).map((pid) => ({ pid, name: 'java' }));
      assert.equal(confirmBackendVerified(shell), verified);
      assert.equal(isBackendVerified(shell), verified);
      // Compared by identity: the shell must hold the current process object itself, or null after
      // a refused check.
      assert.equal(shell.ownershipCheckedBackend, verified ? current : null);
    });
  }
});
