// The shell's supervision against real stand-in backends that misbehave as real ones do, short of
// dying every time: one death between the gates, chatty, deaf to SIGTERM while booting, another
// program on the port, a launcher that cannot run. Backends that die every time have a file of
// their own.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { checkRun, cleanUp, skip, type Run } from '../support/stand-in-runs';

afterEach(cleanUp);

const runs: Run[] = [
  {
    name: 'dies between the gates, then starts',
    config: { perRun: [{ authClosedMs: 60_000, exitAfterMs: 1500 }] },
    // The one perRun entry applies to the first start: it dies after 1.5 s while its auth gate
    // would stay closed for 60 s, so it cannot be verified. The second start has the defaults,
    // hence two spawns and one verification.
    until: (run) => run.lines().some((line) => line.startsWith('Restart attempt 1/5 succeeded')),
    spawns: 2,
    verified: 1,
    check: (run) => {
      assert.ok(run.lines().includes('Backend exited during startup — code 1, signal null'));
      // The first child is already dead when the restart comes, so nothing of it is left on the
      // port to be taken for an orphan.
      assert.ok(!run.lines().some((line) => line.startsWith('Orphaned backend detected')));
      assert.deepEqual(run.agent.webContents.sentOn('backend-status').map((status) => (status as { status: string }).status), ['restarting', 'ready']);
      assert.equal(run.shell.lastBackendFailure, null, 'cleared by the verified start');
    },
  },
  {
    name: 'chatty: 2 MiB of console output before it binds its port',
    config: { switches: { consoleBytes: 2 * 1024 * 1024 } },
    // The output comes before the port is bound. A pipe nobody reads fills up and blocks its
    // writer, so becoming ready shows that the shell drains the 2 MiB as it arrives.
    until: (run) => run.lines().includes('Backend status: ready'),
    spawns: 1,
    verified: 1,
  },
  {
    name: 'ignores SIGTERM while booting',
    config: { switches: { listenDelayMs: 600_000, ignoreSigterm: true } },
    // Met while the child is still booting, as it would listen only after ten minutes. The kill
    // that check looks for therefore comes from the quit.
    until: (run) => run.backend.starts().length === 1,
    spawns: 1,
    verified: 0,
    check: (run) => {
      // One record only: SIGKILL cannot be caught, so the child leaves no trace of it and the kill
      // shows in the shell's lines instead.
      assert.deepEqual(run.backend.records('signal').map((record) => [record.signal, record.ignored]), [['SIGTERM', true]]);
      assert.ok(run.lines().includes('Backend did not shut down within 5000 ms — killing it'));
      assert.ok(run.lines().includes('Backend exited with code null, signal SIGKILL'));
    },
  },
  {
    name: 'another program listens on the port: nothing spawned against it, the error screen names it as the OS does',
    config: {},
    foreign: true,
    until: (run) => run.errorScreen(),
    spawns: 0,
    verified: 0,
    check: (run) => {
      assert.ok(run.errorScreen());
      assert.equal(run.backend.records('bind-failed').length, 0);
      assert.deepEqual(run.shell.lastBackendFailure?.cause, { kind: 'port-held', port: run.port, pid: run.foreignPid, processName: 'node', otherDataDir: null });
    },
  },
  {
    name: 'a launcher without its run bit',
    config: {},
    notExecutable: true,
    until: (run) => run.errorScreen(),
    spawns: 0,
    verified: 0,
    check: (run) => {
      assert.ok(run.lines().includes(`Backend launcher is not executable: ${run.backend.executable}`));
      assert.deepEqual(run.shell.lastBackendFailure?.cause, { kind: 'launcher-not-executable', path: run.backend.executable });
      // The missing run bit is found before any spawn, so there is nothing to wait for.
      assert.ok(!run.lines().some((line) => line.startsWith('Waiting for backend')));
    },
  },
];

describe('stand-in runs from the start to the end of the quit', { skip }, () => {
  for (const scenario of runs) test(scenario.name, () => checkRun(scenario));
});
