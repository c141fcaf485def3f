import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { httpGetBody, RejectedAnswer } from '../../app/src/main/backend/http-get-body';
import { waitForBackend } from '../../app/src/main/backend/readiness';
import type { Clock } from '../../app/src/main/desktop/port';
import { realClock } from '../../app/src/main/desktop/real-clock';
import { backendShell } from '../support/backend-fixture';
import { unusedPort } from '../support/unused-port';
import { installStandInBackend, type StandInSwitches } from '../support/stand-in-backend/install';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A stand-in started through its script on a port of its own, answering as the switches say. */
async function standIn(switches: Partial<StandInSwitches>) {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-bad-answers-'));
  const port = await unusedPort();
  const backend = installStandInBackend(path.join(root, 'backend'), { switches });
  const child = backend.startOutside({ ...process.env, ORVEX_PORT: String(port), ORVEX_DATA_DIR: path.join(root, 'data') });
  cleanups.push(() => {
    child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });
  await backend.waitFor('listening');
  return { port, pid: child.pid!, url: `http://127.0.0.1:${port}` };
}

describe('httpGetBody', () => {
  test('an endless body is cut off at the bound, as a rejected answer', async () => {
    const { url } = await standIn({ health: 'huge' });
    await assert.rejects(httpGetBody(`${url}/health`, 1000, { maxBodyBytes: 64 * 1024 }), (error: Error) => {
      assert.ok(error instanceof RejectedAnswer);
      assert.equal(error.message, 'answer body over 65536 bytes');
      return true;
    });
  });

  test('a body trickling in just inside the idle time-out ends at the overall deadline', async () => {
    const { url } = await standIn({ health: 'trickle' });
    // A byte every 200 ms: an idle time-out five times that never fires, however busy the machine.
    await assert.rejects(httpGetBody(`${url}/health`, 1000, { deadlineMs: 1500 }), (error: Error) => {
      assert.ok(error instanceof RejectedAnswer);
      assert.equal(error.message, 'no complete answer within 1500 ms');
      return true;
    });
  });

  test('a connection reset mid-body fails the request', async () => {
    const { url } = await standIn({ health: 'reset' });
    await assert.rejects(httpGetBody(`${url}/health`, 1000), (error: Error) => !(error instanceof RejectedAnswer));
  });

  test('a backend that accepts and never answers fails with "Timeout" after the idle time', async () => {
    const { url, pid } = await standIn({});
    process.kill(pid, 'SIGSTOP');
    try {
      await assert.rejects(httpGetBody(`${url}/health`, 300), { message: 'Timeout' });
    } finally {
      process.kill(pid, 'SIGCONT');
    }
  });

  test('every status is an answer; a binary body arrives as text', async () => {
    const { url } = await standIn({ health: 'binary', healthStatus: 500 });
    const answer = await httpGetBody(`${url}/health`, 1000);
    assert.equal(answer.statusCode, 500);
    assert.ok(answer.body.includes('\uFFFD'));
  });
});

describe('the gates meeting bad answers', () => {
  const cases: { name: string; switches: Partial<StandInSwitches>; lines: string[] }[] = [
    {
      name: 'a huge /health body',
      switches: { health: 'huge' },
      lines: ['Backend /health answer rejected — answer body over 65536 bytes', 'Waiting for backend... (attempt 1/1)', 'Backend failed to start in time (no /health response)'],
    },
    {
      name: 'a /health body trickling byte by byte',
      switches: { health: 'trickle' },
      lines: ['Backend /health answer rejected — no complete answer within 3000 ms', 'Waiting for backend... (attempt 1/1)', 'Backend failed to start in time (no /health response)'],
    },
    {
      name: 'a connection reset mid-body',
      switches: { health: 'reset' },
      lines: ['Waiting for backend... (attempt 1/1)', 'Backend failed to start in time (no /health response)'],
    },
    {
      name: 'auth mode 503',
      switches: { auth: '503' },
      lines: ['Waiting for backend auth subsystem... (attempt 1/1, /auth/mode status 503)'],
    },
    { name: 'auth mode not JSON', switches: { auth: 'not-json' }, lines: ['Waiting for backend auth subsystem... (attempt 1/1)'] },
    {
      name: 'auth mode JSON without mode',
      switches: { auth: 'no-mode' },
      lines: ['Waiting for backend auth subsystem... (attempt 1/1, unexpected /auth/mode payload)'],
    },
  ];
  for (const { name, switches, lines } of cases) {
    test(`${name}: a log line and a failed attempt`, async () => {
      const { port } = await standIn(switches);
      const fixture = backendShell<Clock>({ clock: realClock, env: { ORVEX_PORT: String(port) } });
      cleanups.push(fixture.remove);
      const result = await waitForBackend(fixture.shell, { maxAttempts: 1, delayMs: 1, modeMaxAttempts: 1, modeBaseDelayMs: 1 });
      assert.equal(result, null);
      const expected = switches.auth
        ? [...lines, 'Backend not fully ready: /health responded but /api/v1/auth/mode did not return a valid auth mode after 1 attempts']
        : lines;
      assert.deepEqual(fixture.lines(), expected);
    });
  }

  test('a binary /health body with status 200 passes gate 1 with an empty fingerprint', async () => {
    const { port } = await standIn({ health: 'binary' });
    const fixture = backendShell<Clock>({ clock: realClock, env: { ORVEX_PORT: String(port) } });
    cleanups.push(fixture.remove);
    assert.deepEqual(await waitForBackend(fixture.shell, { maxAttempts: 1 }), {});
  });
});
