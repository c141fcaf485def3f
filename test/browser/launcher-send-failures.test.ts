// The launcher screen as built into app/dist, in the machine's Chromium, under a stub bridge the
// test drives, posting to the stand-in backend's real HTTP endpoints across origins: a send the
// backend refuses or that cannot be made, and what the page's policy lets it reach.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PAGES_AT_ONCE } from '../support/chromium';
import { COLOURS, healthyStartup } from '../support/launcher-stub';
import { launcherTestFile, TOKEN, typeMessage } from '../support/launcher-tests';
import { unusedPort } from '../support/unused-port';

/**
 * Makes sends fail at different stages and reads the outcome from the status line, the field and
 * the Send button. One table has the backend refuse the post; another uses rejected bridge calls,
 * an unusable address and a closed port. Both wait for Send to be enabled, because start-up has to
 * use up its queued bridge answers first. The last test makes bare fetches inside the page and
 * compares what got through with the violations the browser reported.
 */
const { withLauncher, backendWith } = launcherTestFile();

// Each case reads only what its own page shows, never what a backend received, so they may overlap.
describe('launcher send failures', { concurrency: PAGES_AT_ONCE }, () => {
  // The first four rows send the good token and vary status and body; the last varies only the
  // token. Where the expected text names the route, it also shows that the Initiative choice
  // posted there.
  const refusals = [
    { name: "the body's error", switches: { postStatus: 500, refusalBody: 'error' as const }, token: TOKEN, text: 'The stand-in backend refused /api/v1/initiatives' },
    { name: 'its message when error is empty', switches: { postStatus: 429, refusalBody: 'message' as const }, token: TOKEN, text: 'The stand-in backend refused /api/v1/initiatives' },
    { name: 'Request failed for a body with neither', switches: { postStatus: 503, refusalBody: 'neither' as const }, token: TOKEN, text: 'Request failed' },
    { name: 'Request failed for a body that is no JSON', switches: { postStatus: 502, refusalBody: 'not-json' as const }, token: TOKEN, text: 'Request failed' },
    { name: 'a wrong token', switches: {}, token: 'expired-token', text: 'Invalid or missing session token' },
  ];
  for (const { name, switches, token, text } of refusals) {
    test(`a refused request shows ${name}, and the text can be sent again`, async () => {
      const backend = await backendWith(switches);
      await withLauncher({ answers: healthyStartup(backend.url, token) }, async (launcher) => {
        const { page } = launcher;
        await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
        // Initiative needs no conversation id. Left on Active, the send would wait on
        // getActiveConversation, for which no answer is queued here.
        await page.getByRole('radio', { name: 'Initiative', exact: true }).click();
        await typeMessage(launcher, 'refused goal');
        await page.locator('#send-btn').click();
        const view = await launcher.statusReads(text);
        assert.deepEqual([view.statusColor, view.inputDisabled, view.sendDisabled, view.value], [COLOURS.error, false, false, 'refused goal']);
      });
    });
  }

  test('a request that cannot be made, or a bridge call that fails, shows its message or Network error, as text', async () => {
    const closedPort = await unusedPort();
    // The two failing bridge calls end the send before any request, so nothing has to listen at
    // their address. An empty failure message falls back to Network error; the last row gets its
    // conversation id and stops at the address.
    const cases = [
      // A backend that still answers its health probe: the failure is this request's own.
      {
        answers: [...healthyStartup(`http://127.0.0.1:${closedPort}`), { member: 'checkBackendHealth' as const, value: { healthy: true } }],
        active: { value: 'conv-1' },
        text: 'Failed to fetch',
      },
      { answers: healthyStartup('http://127.0.0.1:41890'), active: { fail: '' }, text: 'Network error' },
      { answers: healthyStartup('http://127.0.0.1:41890'), active: { fail: '<img src=x onerror="window.injected=1">' }, text: '<img src=x onerror="window.injected=1">' },
      { answers: healthyStartup('file:///etc/passwd'), active: { value: 'conv-1' }, text: 'The backend address is not valid' },
    ];
    for (const { answers, active, text } of cases) {
      await withLauncher({ answers: [...answers, { member: 'getActiveConversation', ...active }] }, async (launcher) => {
        const { page } = launcher;
        await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
        await typeMessage(launcher, 'unsent');
        await page.locator('#send-btn').click();
        const view = await launcher.statusReads(text);
        assert.deepEqual([view.statusColor, view.inputDisabled, view.sendDisabled], [COLOURS.error, false, false]);
        // Adds the elements found inside the status to the flag the markup would set. Parsed as
        // markup, the img would already count as 1, even before its onerror ran.
        assert.equal(await page.evaluate(() => document.querySelectorAll('#status *').length + Number((window as any).injected ?? 0)), 0);
      });
    }
  });

  test("its policy lets it reach the backend's loopback address on any port and nothing else", async () => {
    const backend = await backendWith();
    await withLauncher({}, async ({ page }) => {
      const outcome = await page.evaluate(async (url) => {
        const violations: string[] = [];
        // Violation events can arrive after the fetches have settled, so the listener goes on
        // first and the result waits for two of them.
        const bothRefused = new Promise<void>((resolve) =>
          document.addEventListener('securitypolicyviolation', (event) => {
            violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
            if (violations.length === 2) resolve();
          }),
        );
        // The name localhost leads to the same machine, but the policy compares the host as
        // written, so it is refused like the foreign address.
        const [loopback, ...others] = await Promise.all(
          [`${url}/health`, url.replace('127.0.0.1', 'localhost'), 'http://192.0.2.1/'].map((target) =>
            fetch(target).then((answer) => answer.status, () => 'refused'),
          ),
        );
        await bothRefused;
        // The two events may come in either order; sorting puts the numeric host before localhost,
        // as expected below.
        return { loopback, others, violations: violations.sort() };
      }, backend.url);
      assert.equal(outcome.loopback, 200);
      assert.deepEqual(outcome.others, ['refused', 'refused']);
      assert.deepEqual(outcome.violations, [`connect-src http://192.0.2.1/`, `connect-src ${backend.url.replace('127.0.0.1', 'localhost')}/`]);
    });
  });
});
