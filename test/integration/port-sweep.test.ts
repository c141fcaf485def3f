/*
 * Checks, on real processes, who is found listening on a port and whom the last port sweep kills.
 * Small Node scripts listen on ephemeral ports, and the lookup has to name them both through /proc
 * and through ss and ps. The sweep then meets a foreign listener, which must survive, and one in
 * the backend's own process group, which must go. Processes and fixtures register a cleanup once
 * they are created, so a failed assertion leaves none of them behind.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { spawnBackend } from '../../app/src/main/backend/launch';
import { findListenerOwners } from '../../app/src/main/backend/listener-owner';
import { finalPortSweep } from '../../app/src/main/backend/stop';
import { createNodeProcessRunner } from '../../app/src/main/desktop/node-processes';
import { backendShell } from '../support/backend-fixture';
import { waitUntil } from '../support/wait-until';

/**
 * When the program is missing, spawnSync does not throw but returns a null status, which counts as
 * not installed here.
 */
const hasSs = spawnSync('ss', ['-V']).status === 0;
/**
 * Either false, which runs the suites, or the text that the test runner reports as the reason for
 * skipping.
 */
const skip = !hasSs && 'ss is not installed';
/**
 * Port 0 lets the system pick a free port. It is printed from the listen callback, so whoever
 * reads it knows the socket is already listening.
 */
const LISTEN = "require('net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port) })";

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
// Newest first, what was set up last is taken down first.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** A listener of the test's own on an ephemeral port, the only kind of port a test may sweep. */
async function listener(script = LISTEN): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  cleanups.push(() => child.kill('SIGKILL'));
  // Waiting for the first output is waiting for the listener itself, so callers may look the port
  // up straight away.
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
  return { child, port: Number(chunk.toString().trim()) };
}

const pids = (lookup: { owners: { pid: number }[] }) => lookup.owners.map((owner) => owner.pid);
/** The same runner without /proc: the lookup falls back to ss and ps. */
const withoutProc = () => ({ ...createNodeProcessRunner(), procRoot: null });

describe('the port lookups on real processes', { skip }, () => {
  test('/proc and ss both find the process listening on a port, with its name, group and parent', async () => {
    const { child, port } = await listener();
    for (const runner of [createNodeProcessRunner(), withoutProc()]) {
      const found = findListenerOwners(runner, 'linux', port);
      assert.equal(found.lookupFailed, false);
      assert.deepEqual(pids(found), [child.pid]);
      const [owner] = found.owners;
      // The listener is spawned directly by this process, so its parent and the first entry of its
      // parent chain are both the test process.
      assert.equal(owner!.ppid, process.pid);
      assert.equal(owner!.parents[0], process.pid);
      assert.equal(owner!.pgid, Number(spawnSync('ps', ['-o', 'pgid=', '-p', String(child.pid)]).stdout.toString().trim()));
      assert.equal(owner!.name, 'node');
    }
  });

  test('a port nobody listens on finds no one, and a lookup without its tool fails', async () => {
    const { child, port } = await listener();
    child.kill('SIGKILL');
    // kill() only sends the signal; the port is free once the process has ended, so the lookup
    // waits for the exit.
    await once(child, 'exit');
    assert.deepEqual(findListenerOwners(createNodeProcessRunner(), 'linux', port), { lookupFailed: false, owners: [] });
    // A null status with an error is how a command that could not start is reported. The lookup
    // must tell this apart from finding nobody, which gives an empty list and `lookupFailed`
    // false.
    const noTools = { ...withoutProc(), execFile: () => ({ status: null, stdout: '', error: new Error('ENOENT') }) };
    assert.equal(findListenerOwners(noTools, 'linux', port).lookupFailed, true);
  });

  test('a listener whose name forges a pid in the ss output is the one found', async () => {
    // The name is set as the process's own: ss prints it unescaped before the real pid.
    const { child, port } = await listener(`process.title = 'a",pid=1,fd=3)'; ${LISTEN}`);
    for (const runner of [createNodeProcessRunner(), withoutProc()]) assert.deepEqual(pids(findListenerOwners(runner, 'linux', port)), [child.pid]);
  });
});

describe('the final sweep on real processes', { skip }, () => {
  test('a foreign listener is never signalled; one in the child\'s own process group is killed', async () => {
    const foreign = await listener();
    const fixture = backendShell({ processes: createNodeProcessRunner(), env: { ORVEX_PORT: String(foreign.port) } });
    cleanups.push(fixture.remove);
    // The launcher does not exec: what it starts lives in its process group, as a runtime does.
    const portFile = path.join(fixture.root, 'own-port');
    // The listener script writes its port to a file instead of printing it. The nested
    // JSON.stringify calls quote first the path for JavaScript and then the whole script for the
    // shell.
    writeFileSync(fixture.launcher, `#!/bin/sh\n${JSON.stringify(process.execPath)} -e ${JSON.stringify(`${LISTEN.replace('console.log(this.address().port)', `require('fs').writeFileSync(${JSON.stringify(portFile)}, String(this.address().port))`)}`)}\n`, { mode: 0o755 });
    const child = spawnBackend(fixture.shell)!;
    cleanups.push(() => {
      try {
        // A negative pid signals the whole process group, which reaches the listener as well as
        // the launcher. The call throws when the group is already gone.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Gone.
      }
    });
    await waitUntil('the grandchild listening', () => spawnSync('cat', [portFile]).status === 0);
    const processes = fixture.desktop.processes;
    // A copy, so that a later kill cannot change a list already taken.
    const kills = () => processes.killed.slice();

    finalPortSweep(fixture.shell);
    assert.deepEqual(kills(), []);
    assert.ok(fixture.lines().includes(`Port ${foreign.port} is held by another program (pid ${foreign.child.pid}, node) — left running`), fixture.lines().join('\n'));
    // Signal 0 delivers nothing but throws if the process does not exist, which proves that the
    // foreign listener is still alive.
    process.kill(foreign.child.pid!, 0);

    const ownPort = Number(spawnSync('cat', [portFile]).stdout.toString());
    // The same shell is pointed at the second port, so its backend child, and with it the process
    // group to compare against, stays the same between the sweeps.
    fixture.shell.config.ORVEX_PORT = ownPort;
    finalPortSweep(fixture.shell);
    const [kill, ...more] = kills();
    assert.deepEqual(more, []);
    assert.notEqual(kill!.pid, child.pid, 'the listener is the launcher\'s child, not the launcher');
    assert.equal(kill!.signal, 'SIGKILL');
    // SIGKILL takes effect a moment after the call returns, so the port is polled until no owner
    // is left.
    await waitUntil('the own listener gone', () => findListenerOwners(processes, 'linux', ownPort).owners.length === 0);
  });
});
