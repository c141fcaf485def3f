// The launcher screen as built into app/dist, in the machine's Chromium, under a stub bridge the
// test drives, posting to the stand-in backend's real HTTP endpoints across origins: what each
// send posts, and what the screen says of its outcome.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { COLOURS, healthyStartup, READY_STATE } from '../support/launcher-stub';
import { launcherTestFile, TOKEN, typeMessage } from '../support/launcher-tests';
import type { ReceivedRequest } from '../support/stand-in-backend/install';

/**
 * Follows a send from the chosen target through the bridge calls it needs to the request the
 * backend records, then back to the status line. Bridge answers are queued per member and used in
 * order, so a member listed twice answers start-up first and the send after it. A member with no
 * answer left keeps the page waiting, which is how a send is held in flight. Requests are told
 * apart by counting those received before the click or by reading the latest one.
 */
const { withLauncher, backendWith } = launcherTestFile();

describe('launcher sends', () => {
  // The field names stand beside the body because deepEqual ignores the order of keys; comparing
  // Object.keys with this list is what pins the order.
  const targets = [
    { label: 'Active', path: '/api/v1/chat', fields: ['message', 'conversationId'], body: { message: 'hello backend', conversationId: 'conv-1' } },
    { label: 'New Chat', path: '/api/v1/chat', fields: ['message', 'forceNew'], body: { message: 'hello backend', forceNew: true } },
    { label: 'Initiative', path: '/api/v1/initiatives', fields: ['goal'], body: { goal: 'hello backend' } },
  ];
  for (const { label, path: route, fields, body } of targets) {
    test(`${label}: posts exactly its fields with the JSON type and the bearer token, shows Message sent, closes one second later`, async () => {
      const backend = await backendWith();
      const answers = [...healthyStartup(backend.url), { member: 'getActiveConversation' as const, value: 'conv-1' }];
      // The clock has to be in place before the page loads, so that the timer that closes the
      // window is set on it and not on real time.
      await withLauncher({ answers, beforeLoad: (page) => page.clock.install() }, async (launcher) => {
        const { page } = launcher;
        await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
        // Time stands still from here until the test moves it.
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
        if (label !== 'Active') await page.getByRole('radio', { name: label, exact: true }).click();
        // The surrounding line break, spaces and tab must be gone from the posted text, which is
        // expected as plain 'hello backend'.
        await typeMessage(launcher, '\n  hello backend \t');
        const sentBefore = (await backend.received()).length;
        await page.locator('#send-btn').click();
        const view = await launcher.statusReads('Message sent');
        assert.deepEqual([view.statusColor, view.inputDisabled, view.sendDisabled], [COLOURS.success, true, true]);
        const received = (await backend.received()).slice(sentBefore);
        assert.equal(received.length, 1);
        const [request] = received as [ReceivedRequest];
        // A page with an opaque origin sends the word null in its Origin header, so a string is
        // expected here and not a missing value.
        assert.deepEqual(
          { path: request.path, contentType: request.contentType, authorization: request.authorization, origin: request.origin, status: request.status },
          { path: route, contentType: 'application/json', authorization: `Bearer ${TOKEN}`, origin: 'null', status: 200 },
        );
        assert.deepEqual(Object.keys(request.body as object), fields, 'fields in order');
        assert.deepEqual(request.body, body);
        assert.equal((await launcher.calls()).includes('getActiveConversation'), label === 'Active');

        // Brackets the delay from both sides: still open at 999 ms, closed once at 1000. With the
        // clock paused, the time the checks above took does not count.
        await page.clock.runFor(999);
        assert.equal(await launcher.closes(), 0);
        await page.clock.runFor(1);
        assert.equal(await launcher.closes(), 1);
      });
    });
  }

  test('while a send is in flight the field and Send are disabled and the status reads Sending...', async () => {
    const backend = await backendWith();
    // No answer for getActiveConversation is queued, so the send stops at that call until the test
    // answers it.
    await withLauncher({ answers: healthyStartup(backend.url) }, async (launcher) => {
      const { page } = launcher;
      await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
      await typeMessage(launcher, 'held');
      await page.locator('#message-input').press('Enter');
      // The view below is read once, without retrying, so the send must first be known to have
      // reached the bridge.
      await page.waitForFunction(() => (window as any).__stub.waiting('getActiveConversation') === 1);
      const view = await launcher.view();
      assert.deepEqual([view.status, view.statusColor, view.inputDisabled, view.sendDisabled], ['Sending...', COLOURS.muted, true, true]);
      await launcher.answer([{ member: 'getActiveConversation', value: 'conv-1' }]);
      await launcher.statusReads('Message sent');
    });
  });

  test('token and address are asked again at send time when the start-up check had none, and not kept', async () => {
    const backend = await backendWith();
    const answers = [
      { member: 'getBackendUrl' as const, value: '' },
      { member: 'checkBackendHealth' as const, value: { healthy: true } },
      { member: 'getAuthToken' as const, value: null },
      { member: 'getBackendState' as const, value: READY_STATE },
      // First send: still no token.
      { member: 'getAuthToken' as const, value: null },
      // Second send: the user has signed in meanwhile.
      { member: 'getAuthToken' as const, value: TOKEN },
      { member: 'getBackendUrl' as const, value: backend.url },
    ];
    await withLauncher({ answers }, async (launcher) => {
      const { page } = launcher;
      // Send becomes enabled although start-up got no token: a healthy backend in the ready state
      // is enough, and the missing token only shows on sending.
      await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
      await typeMessage(launcher, 'a new chat');
      await page.getByRole('radio', { name: 'New Chat', exact: true }).click();
      await page.locator('#send-btn').click();
      const refused = await launcher.statusReads('Not authenticated');
      assert.deepEqual([refused.statusColor, refused.inputDisabled, refused.sendDisabled, refused.value], [COLOURS.error, false, false, 'a new chat']);
      // Beside the look at the backend that a failed send asks for, a second after it.
      const calls = (await launcher.calls()).slice(0, 5);
      // Four calls belong to start-up and the fifth to the send. Its null token ends the send
      // there, before the address is asked for.
      assert.deepEqual(calls, ['getBackendUrl', 'checkBackendHealth', 'getAuthToken', 'getBackendState', 'getAuthToken'], 'no further call, no request');
      assert.ok((await launcher.calls()).slice(5).every((method) => method === 'checkBackendHealth'));

      await page.locator('#send-btn').click();
      await launcher.statusReads('Message sent');
      // Looks at the backend run on a timer and may fall before or after the second click, so they
      // are filtered out. What remains is the send's own calls, token first and then address.
      const sendCalls = (await launcher.calls()).slice(5).filter((method) => method !== 'checkBackendHealth' && method !== 'getBackendState');
      assert.deepEqual(sendCalls, ['getAuthToken', 'getBackendUrl'], 'beside the looks the failure asked for');
      assert.deepEqual((await backend.received()).at(-1)!.body, { message: 'a new chat', forceNew: true });
    });
  });

  test('Active posts the id as the shell gave it, text or number; without one it shows No active conversation found and posts nothing', async () => {
    const backend = await backendWith();
    // An undefined posted marks a case that must send nothing. The number 7 has to arrive as a
    // number: the strict comparison below would not accept the text '7'.
    const cases = [
      { id: null, posted: undefined },
      { id: '', posted: undefined },
      { id: 7, posted: 7 },
    ];
    for (const { id, posted } of cases) {
      // Asked again after no conversation: a backend that answers has really none.
      const answers = [
        ...healthyStartup(backend.url),
        { member: 'getActiveConversation' as const, value: id },
        { member: 'checkBackendHealth' as const, value: { healthy: true } },
      ];
      await withLauncher({ answers }, async (launcher) => {
        await launcher.page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
        // One backend serves all the cases, so the count is taken afresh in each; an unchanged
        // count afterwards shows that nothing was posted.
        const sentBefore = (await backend.received()).length;
        await typeMessage(launcher, 'to whom it may concern');
        await launcher.page.locator('#send-btn').click();
        if (posted === undefined) {
          const view = await launcher.statusReads('No active conversation found');
          assert.deepEqual([view.statusColor, view.inputDisabled, view.sendDisabled], [COLOURS.error, false, false]);
          assert.equal((await backend.received()).length, sentBefore, JSON.stringify(id));
        } else {
          await launcher.statusReads('Message sent');
          assert.deepEqual((await backend.received()).at(-1)!.body, { message: 'to whom it may concern', conversationId: posted });
        }
      });
    }
  });
});
