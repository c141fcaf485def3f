// The readiness gates against a stand-in that answers badly: each bad answer a log line and a
// failed attempt, a binary /health body passing gate 1 with an empty fingerprint.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { waitForBackend } from '../../app/src/main/backend/readiness';
import type { Clock } from '../../app/src/main/desktop/port';
import { realClock } from '../../app/src/main/desktop/real-clock';
import { backendShell } from '../support/backend-fixture';
import { afterTest, cleanUp, standIn } from '../support/lone-stand-in';
import type { StandInSwitches } from '../support/stand-in-backend/install';

afterEach(cleanUp);

describe('the gates meeting bad answers', () => {
  // A case sets either health or auth. The health cases list their complete log, closing line
  // included; the auth cases leave out the closing line they share, which the loop adds.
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
      afterTest(fixture.remove);
      // One attempt per gate keeps the log to a single "attempt 1/1" line, and the 1 ms delays
      // keep the failing cases short.
      const result = await waitForBackend(fixture.shell, { maxAttempts: 1, delayMs: 1, modeMaxAttempts: 1, modeBaseDelayMs: 1 });
      assert.equal(result, null);
      // With auth set, /health has answered and the second gate fails, so its closing line comes
      // last: the 503 case expects two lines in all. A health case never gets that far.
      const expected = switches.auth
        ? [...lines, 'Backend not fully ready: /health responded but /api/v1/auth/mode did not return a valid auth mode after 1 attempts']
        : lines;
      assert.deepEqual(fixture.lines(), expected);
    });
  }

  test('a binary /health body with status 200 passes gate 1 with an empty fingerprint', async () => {
    const { port } = await standIn({ health: 'binary' });
    const fixture = backendShell<Clock>({ clock: realClock, env: { ORVEX_PORT: String(port) } });
    afterTest(fixture.remove);
    // The empty object is a pass: a failed wait gives null, as in the cases above.
    assert.deepEqual(await waitForBackend(fixture.shell, { maxAttempts: 1 }), {});
  });
});
