// The backend's start as real processes: the startup chain's healthy path and the environment the
// child sees, spawns the system refuses, backends the shell did not start on the port, and a
// child that never becomes healthy.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { spawnBackend } from '../../app/src/main/backend/launch';
import { runRestartAttempt } from '../../app/src/main/backend/supervision';
import { startBackendAndVerify } from '../../app/src/main/backend/verify';
import { cleanUp, FAST, installed, isAlive, JAVA, portIsFree, runChain, skip } from '../support/real-backend-processes';
import { waitUntil } from '../support/wait-until';

afterEach(cleanUp);

describe('the backend started as real processes', { skip }, () => {
  // Each row gives what the shell inherits and what its child must then see. The headless flag is
  // appended after a space, so '-Xmx2g' becomes '-Xmx2g -Djava.awt.headless=true', and with
  // nothing inherited that space leads the value. An undefined entry means the child must not have
  // the variable at all.
  const environments: { name: string; env: Record<string, string>; argv: string[] | undefined; expected: Record<string, string | undefined> }[] = [
    { name: 'nothing inherited', env: {}, argv: undefined, expected: { JAVA_OPTS: ' -Djava.awt.headless=true', ORVEX_HEADLESS: undefined } },
    { name: 'JAVA_OPTS inherited, headless', env: { JAVA_OPTS: '-Xmx2g' }, argv: ['orvex', '--headless'], expected: { JAVA_OPTS: '-Xmx2g -Djava.awt.headless=true', ORVEX_HEADLESS: 'true' } },
  ];
  for (const { name, env, argv, expected } of environments) {
    test(`the healthy path from the startup chain (${name}): one spawn, the GUI after the cache, the environment as the child saw it`, async () => {
      const setup = await installed();
      const chain = runChain(setup, { env, ...(argv ? { argv } : {}) });
      const gui = `http://127.0.0.1:${setup.port}`;
      await waitUntil('the GUI loaded', () => chain.agent.loads().includes(gui));
      assert.equal(setup.backend.starts().length, 1);
      const [started] = setup.backend.starts();
      assert.ok(chain.lines().includes(`Listener check passed: port ${setup.port} is held by the spawned backend (pid ${started!.pid}, node)`), chain.lines().join('\n'));
      assert.ok(chain.lines().includes(`Backend /health fingerprint: pid ${started!.pid}, startTime ${started!.startTime}`));
      assert.deepEqual(chain.agent.webContents.sentOn('backend-status'), [{ status: 'ready', attempt: 0, maxAttempts: 5 }]);
      assert.equal(chain.desktop.windows.length, 1);
      // One entry per clearing of the cache, holding the loads made by then. A single entry
      // without the GUI's address shows both that the cache was cleared once and that the GUI came
      // after it.
      assert.equal(chain.loadsAtClear.length, 1);
      assert.ok(!chain.loadsAtClear[0]!.includes(gui), 'the cache was cleared before the GUI was loaded');
      assert.ok(!chain.agent.loads().some((load) => load.endsWith('error.html')));
      // Strict equality counts a key set to undefined as different from a missing one, so the two
      // optional variables are spread in only when the row expects them. A variable recorded
      // beyond these fails the test too.
      assert.deepEqual(started!.env, {
        ...(expected.JAVA_OPTS ? { JAVA_OPTS: expected.JAVA_OPTS } : {}),
        ORVEX_PORT: String(setup.port),
        ...(expected.ORVEX_HEADLESS ? { ORVEX_HEADLESS: expected.ORVEX_HEADLESS } : {}),
        ORVEX_VEC_EXTENSION_PATH: path.join(setup.resourcesDir, 'sqlite-vec', 'vec0'),
        JAVA_HOME: JAVA.javaHome!,
        ORVEX_DATA_DIR: setup.env.ORVEX_DATA_DIR,
      });
      assert.equal(started!.cwd, path.join(setup.resourcesDir, 'backend'));
    });
  }

  test('a spawn the system refuses: the system\'s reason on the record and in the log, not an exit during startup', async () => {
    const cases = [
      // One environment string past the kernel's bound for a single argument: refused at once.
      { name: 'an oversized environment', env: { ORVEX_OVERSIZED: 'x'.repeat(256 * 1024) } as Record<string, string>, launcher: null as string | null, reason: /E2BIG/ },
      // Refused by the exec itself, reported after the spawn returned.
      { name: 'a launcher whose interpreter is missing', env: {} as Record<string, string>, launcher: '#!/nonexistent/orvex-interpreter\n', reason: /ENOENT/ },
    ];
    for (const { name, env, launcher, reason } of cases) {
      const setup = await installed();
      // Overwriting an existing file keeps its mode, so the launcher still has its run bit. The
      // start therefore gets as far as the exec, which fails with ENOENT on the interpreter
      // although the launcher itself exists.
      if (launcher !== null) writeFileSync(setup.backend.executable, launcher);
      const fixture = setup.shellFor({ env });
      assert.equal(await startBackendAndVerify(fixture.shell, FAST), null, name);
      const cause = fixture.shell.lastBackendFailure?.cause;
      assert.equal(cause?.kind, 'spawn-refused', `${name}: ${JSON.stringify(cause)}`);
      assert.match(cause.kind === 'spawn-refused' ? cause.message : '', reason, name);
      assert.ok(fixture.lines().some((line) => line.startsWith('Backend process error: ') && reason.test(line)), fixture.lines().join('\n'));
      assert.ok(!fixture.lines().some((line) => line.startsWith('Backend exited during startup')), name);
    }
  });

  test('a backend started by hand for another data directory is left running, and the start names it from the OS', async () => {
    const setup = await installed();
    const otherDir = path.join(setup.root, 'other-data');
    const other = await setup.orphan({}, { ORVEX_DATA_DIR: otherDir });
    const chain = runChain(setup);
    await waitUntil('the error screen', () => chain.agent.loads().some((load) => load.endsWith('error.html')));
    // The pid belongs to the backend started by hand, and otherDataDir carries its directory
    // because it differs from the shell's own.
    assert.deepEqual(chain.shell.lastBackendFailure?.cause, { kind: 'port-held', port: setup.port, pid: other.pid, processName: 'node', otherDataDir: otherDir });
    assert.ok(chain.lines().includes(`Port ${setup.port} is held by another program (pid ${other.pid}, node) — the backend cannot listen on it`));
    assert.ok(!chain.agent.loads().includes(`http://127.0.0.1:${setup.port}`));
    assert.equal(setup.backend.starts().length, 0, 'nothing spawned against it');
    assert.ok(isAlive(other.pid));
    // A signal to a process group is sent to the negated pid, so the absolute value covers both a
    // kill of the process and one of its whole group.
    assert.ok(!chain.desktop.processes.killed.some((kill) => Math.abs(kill.pid) === other.pid));
  });

  test('a backend of this data directory that no record names is another program: never signalled', async () => {
    const setup = await installed();
    const stranger = await setup.orphan();
    const { shell } = setup.shellFor();
    assert.equal(await startBackendAndVerify(shell, FAST), null);
    // The cause is the same as for a foreign directory, but otherDataDir is null, as this backend
    // uses the shell's own. Sharing the directory is not enough to make it the shell's orphan, so
    // it is reported and not ended.
    assert.deepEqual(shell.lastBackendFailure?.cause, { kind: 'port-held', port: setup.port, pid: stranger.pid, processName: 'node', otherDataDir: null });
    assert.ok(isAlive(stranger.pid));
  });

  test('an older backend answering "OK" that the OS names as the spawned child is verified', async () => {
    const setup = await installed({ perRun: [{ health: 'ok' }] });
    const { shell, lines } = setup.shellFor();
    const fingerprint = await startBackendAndVerify(shell, FAST);
    const starts = setup.backend.starts();
    assert.equal(starts.length, 1);
    // An empty fingerprint is a success, unlike the null of a failed start: "OK" carries neither
    // pid nor start time, and the listener's pid from the system settles whose backend it is. Code
    // that uses a fingerprint must allow for both fields being absent.
    assert.deepEqual(fingerprint, {});
    assert.ok(lines().includes('Backend /health fingerprint: pid unknown, startTime unknown'));
    assert.ok(lines().includes(`Backend /health reports pid unknown, but the system names pid ${starts[0]!.pid} as the listener — trusting the system`));
  });

  test('a start whose child stays unhealthy stops that child; a restart attempt first ends what an earlier attempt left', async () => {
    // The entries go to the starts in order: the first answers 503 at the auth gate, the second
    // would not listen for ten minutes, the third runs with the defaults and can become ready.
    const setup = await installed({ perRun: [{ auth: '503' }, { listenDelayMs: 600_000 }, {}] });
    const { shell, lines, desktop } = setup.shellFor();
    assert.equal(await startBackendAndVerify(shell, { ...FAST, modeMaxAttempts: 3 }), null);
    const unhealthy = setup.backend.starts()[0]!.pid;
    assert.ok(!isAlive(unhealthy), 'the unhealthy child is gone');
    assert.ok(portIsFree(setup.port));
    assert.ok(lines().includes('Backend exit was deliberate — no restart scheduled'));
    assert.ok(!lines().includes('Backend stopped unexpectedly'));
    // A child of an earlier attempt still booting when the next attempt comes.
    spawnBackend(shell);
    // The unhealthy child's record is still there, so without the predicate the wait could end on
    // it before the second child has started.
    await setup.backend.waitFor('started', (record) => record.pid !== unhealthy);
    const leftover = setup.backend.starts()[1]!.pid;
    // The attempt is called directly, without the scheduling that follows a crash, so the count
    // that scheduling would have raised to 1 is set by hand.
    shell.restartAttempts = 1;
    await runRestartAttempt(shell);
    assert.ok(lines().includes('Stopping what is left of the earlier backend before the restart'));
    const asked = setup.backend.records('signal').find((record) => record.pid === leftover);
    const third = setup.backend.starts()[2]!;
    // Both times come from the children's own records: the leftover had the signal no later than
    // the third child started.
    assert.ok(asked && asked.at <= third.at, 'ended before the next spawn');
    assert.ok(!isAlive(leftover));
    assert.equal(shell.backendStatus, 'ready');
    assert.equal(desktop.children.length, 0, 'real children, none of the double');
  });
});
