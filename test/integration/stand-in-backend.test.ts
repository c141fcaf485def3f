import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { parseLogbackLine } from '../../app/src/main/logs/index';
import { unusedPort } from '../support/unused-port';
import { installStandInBackend } from '../support/stand-in-backend/install';
import { waitUntil } from '../support/wait-until';

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Nothing runs until `start` is called. Each call spawns the same installed backend with the same
 * port and data folder, so a second start needs the first one to have released the port.
 */
async function install(config: Parameters<typeof installStandInBackend>[1] = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-stand-in-'));
  roots.push(root);
  const port = await unusedPort();
  const backend = installStandInBackend(path.join(root, 'backend'), config);
  const dataDir = path.join(root, 'data');
  // The leading space in JAVA_OPTS is deliberate input: a later test compares the reported value
  // exactly, so a trimmed one would fail.
  const start = () => backend.startOutside({ ...process.env, ORVEX_PORT: String(port), ORVEX_DATA_DIR: dataDir, JAVA_OPTS: ' -Djava.awt.headless=true' });
  const get = async (route: string) => {
    const answer = await fetch(`http://127.0.0.1:${port}${route}`);
    return { status: answer.status, text: await answer.text() };
  };
  return { backend, port, dataDir, start, get };
}

describe('the stand-in backend', () => {
  test('a WebSocket upgrade is journaled with its path and refused', async () => {
    const { backend, port, start } = await install();
    const child = start();
    try {
      await backend.waitFor('listening');
      const { WebSocket } = await import('undici');
      const socket = new WebSocket(`ws://127.0.0.1:${port}/events`);
      let opened = false;
      socket.addEventListener('open', () => (opened = true));
      // A WebSocket also emits `close` after a failed handshake, so this wait ends either way and
      // the `opened` flag tells the two cases apart.
      await once(socket, 'close');
      assert.equal(opened, false);
      assert.equal((await backend.waitFor('upgrade')).path, '/events');
    } finally {
      child.kill('SIGKILL');
    }
  });

  test('started through bin/orvex it is the spawned process, reports what it was given, and logs in the backend layout', async () => {
    const { backend, dataDir, start, get } = await install();
    const child = start();
    try {
      await backend.waitFor('listening');
      const health = JSON.parse((await get('/health')).text) as { pid: number; startTime: string };
      // Equal pids mean that the process answering HTTP is the one spawned, so signals sent with
      // `child.kill` reach the server itself.
      assert.equal(health.pid, child.pid);
      assert.equal(health.startTime, backend.starts()[0]!.startTime);
      assert.deepEqual(JSON.parse((await get('/api/v1/auth/mode')).text), { mode: 'keypair' });
      assert.equal(backend.starts()[0]!.env.JAVA_OPTS, ' -Djava.awt.headless=true');
      assert.match((await get('/')).text, /orvex_session_token/);
      const lines = readFileSync(path.join(dataDir, 'logs', 'orvex.log'), 'utf8').trimEnd().split('\n');
      // An empty log would split into one empty string; asking for two lines rules that out before
      // each is parsed.
      assert.ok(lines.length >= 2 && lines.every((line) => parseLogbackLine(line) !== null), lines.join('\n'));
    } finally {
      child.kill('SIGKILL');
    }
  });

  test('per-run switches apply to the start they name; closed gates answer 503', async () => {
    // The list has one element, so it covers the first start alone; the second falls back to JSON
    // health and an open auth route. The 60 seconds outlast the test, so the gate cannot open by
    // itself meanwhile.
    const { backend, start, get } = await install({ perRun: [{ health: 'ok', authClosedMs: 60_000 }] });
    const first = start();
    await backend.waitFor('listening');
    assert.deepEqual(await get('/health'), { status: 200, text: 'OK' });
    assert.equal((await get('/api/v1/auth/mode')).status, 503);
    first.kill('SIGTERM');
    // A null code with a signal name means the signal ended the process. Waiting for the exit also
    // frees the port for the second start.
    assert.deepEqual(await once(first, 'exit'), [null, 'SIGTERM']);
    const second = start();
    try {
      // Both starts belong to one backend, so without the pid test the first run's `listening`
      // record could satisfy this wait too early.
      await backend.waitFor('listening', (record) => record.pid === second.pid);
      assert.equal((JSON.parse((await get('/health')).text) as { pid: number }).pid, second.pid);
      assert.equal((await get('/api/v1/auth/mode')).status, 200);
    } finally {
      second.kill('SIGKILL');
    }
  });

  test('a port held by another process: the failure is logged and it exits 1', async () => {
    const { backend, port, start } = await install();
    const holder = net.createServer();
    // The port must be bound before the child starts, or the child could win the race for it.
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    try {
      const child = start();
      assert.deepEqual(await once(child, 'exit'), [1, null]);
      assert.equal(backend.records('bind-failed')[0]?.code, 'EADDRINUSE');
    } finally {
      holder.close();
    }
  });

  test('with --ignore-sigterm it survives SIGTERM and goes on serving', async () => {
    const { backend, start, get } = await install({ switches: { ignoreSigterm: true } });
    const child = start();
    try {
      await backend.waitFor('listening');
      child.kill('SIGTERM');
      // Health is asked for only after the signal is journaled; an earlier answer could come from
      // before its arrival and prove nothing.
      await backend.waitFor('signal');
      assert.equal((await get('/health')).status, 200);
    } finally {
      child.kill('SIGKILL');
    }
  });

  test('the log writer rotates: the full file is renamed and a new orvex.log begins', async () => {
    const { backend, dataDir, start } = await install({ switches: { logRate: 400, logRotateBytes: 4096 } });
    const child = start();
    try {
      await backend.waitFor('listening');
      const logs = path.join(dataDir, 'logs');
      await waitUntil('a rotated log file', () => readdirSync(logs).length >= 2);
      assert.ok(readdirSync(logs).includes('orvex.log'));
      // Matches a name such as `orvex-2026-09-26.123.1.log`: a date, a run of digits, then a fixed
      // 1.
      assert.ok(readdirSync(logs).some((name) => /^orvex-\d{4}-\d{2}-\d{2}\.\d+\.1\.log$/.test(name)));
    } finally {
      child.kill('SIGKILL');
    }
  });

  test('posts are recorded with their token and body; a wrong token is refused with error', async () => {
    const { backend, port, start } = await install();
    const child = start();
    try {
      await backend.waitFor('listening');
      const post = (token: string) =>
        fetch(`http://127.0.0.1:${port}/api/v1/initiatives`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ goal: 'tidy the inbox' }),
        });
      assert.equal((await post('stand-in-session-token')).status, 200);
      // Sends `Bearer null`, the text a template string makes of a null token.
      const refused = await post('null');
      assert.equal(refused.status, 401);
      assert.ok(((await refused.json()) as { error?: string }).error);
      const received = backend.records('received').map((record) => record.request);
      // The posts were awaited one after the other, so the order is fixed. The refused one must be
      // recorded with its body too.
      assert.deepEqual(received.map((request) => [request.path, request.status, request.body]), [
        ['/api/v1/initiatives', 200, { goal: 'tidy the inbox' }],
        ['/api/v1/initiatives', 401, { goal: 'tidy the inbox' }],
      ]);
      assert.equal(received[0]!.contentType, 'application/json');
    } finally {
      child.kill('SIGKILL');
    }
  });
});
