// The launcher screen as built into app/dist, in the machine's Chromium, under a stub bridge the
// test drives, posting to the stand-in backend's real HTTP endpoints across origins: its start-up
// check, its targets and its keys.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { COLOURS, healthyStartup, READY_STATE } from '../support/launcher-stub';
import { launcherTestFile, TOKEN, typeMessage } from '../support/launcher-tests';

const { withLauncher, backendWith } = launcherTestFile();

describe('launcher start-up', () => {
  test('opens on Active with Send disabled and the field focused, and asks the bridge one call after the other', async () => {
    // No answers are prepared here, so the bridge call stays open until the test answers it. That
    // lets the test stop between any two steps of the start-up check and look at the page.
    await withLauncher({}, async (launcher) => {
      const { page } = launcher;
      assert.equal(await page.title(), 'Orvex - Launcher');
      assert.deepEqual(await launcher.view(), {
        status: '',
        tone: 'muted',
        statusColor: COLOURS.muted,
        inputDisabled: false,
        sendDisabled: true,
        placeholder: 'Send to active conversation...',
        checked: ['Active'],
        value: '',
        focused: 'message-input',
      });
      // While getBackendUrl is unanswered it must be the sole call. If the page asked for several
      // things at once, more names would already stand in this list.
      assert.deepEqual(await launcher.calls(), ['getBackendUrl']);
      await launcher.answer([{ member: 'getBackendUrl', value: 'http://127.0.0.1:41890' }]);
      // The page goes on in its own time after an answer, so the test waits for the second
      // recorded call. Reading the list straight away could still find one entry.
      await page.waitForFunction(() => (window as any).__stub.calls.length === 2);
      assert.deepEqual(await launcher.calls(), ['getBackendUrl', 'checkBackendHealth']);
      // The token's answer is handed over before the page has asked for it: the list just checked
      // holds two calls, and getAuthToken is not among them. The answer is kept until the call
      // comes.
      await launcher.answer([{ member: 'checkBackendHealth', value: { healthy: true } }, { member: 'getAuthToken', value: TOKEN }]);
      // A backend that answers is ready only once the shell says it has verified it.
      await page.waitForFunction(() => (window as any).__stub.waiting('getBackendState') === 1);
      // Health and token are both answered at this point and getBackendState is open, so this pins
      // down that those two alone do not enable Send.
      assert.equal((await launcher.view()).sendDisabled, true);
      await launcher.answer([{ member: 'getBackendState', value: READY_STATE }]);
      await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
      assert.deepEqual(await launcher.calls(), ['getBackendUrl', 'checkBackendHealth', 'getAuthToken', 'getBackendState']);
      assert.equal((await launcher.view()).status, '');
    });
  });

  test('the dark theme: colours, the selected target filled, a disabled Send at 40 % opacity', async () => {
    await withLauncher({}, async ({ page }) => {
      const look = await page.evaluate(() => {
        // The selectors stand in the same order as the names they are unpacked into, so a new one
        // must be added at the same place in both lists. An element that is missing makes
        // getComputedStyle throw inside the page, which fails the test.
        const [body, selected, plain, send, input] = ['body', '[data-target="active"]', '[data-target="new"]', '#send-btn', '#message-input'].map(
          (selector) => getComputedStyle(document.querySelector(selector)!),
        ) as CSSStyleDeclaration[];
        // Style objects belong to the page, so plain strings are picked out there and sent back.
        // With no bridge answers Send is still disabled and Active still chosen, which is the
        // state the expected opacity and fill describe.
        return {
          background: body!.backgroundColor,
          text: body!.color,
          font: body!.fontFamily,
          selected: [selected!.backgroundColor, selected!.color],
          plain: plain!.color,
          send: [send!.backgroundColor, send!.opacity],
          resize: input!.resize,
        };
      });
      assert.deepEqual(look, {
        background: COLOURS.background,
        text: COLOURS.text,
        font: 'system-ui, sans-serif',
        selected: [COLOURS.primary, 'rgb(255, 255, 255)'],
        plain: COLOURS.muted,
        send: [COLOURS.primary, '0.4'],
        resize: 'none',
      });
    });
  });

  const outcomes = [
    { name: 'healthy: status cleared, Send enabled', health: { value: { healthy: true } }, status: '', color: COLOURS.muted, sendDisabled: false },
    { name: 'unhealthy: Connecting..., Send stays disabled', health: { value: { healthy: false } }, status: 'Connecting...', color: COLOURS.muted, sendDisabled: true },
    { name: 'a failing call: its message in the error colour, Send stays disabled', health: { fail: 'health probe went away' }, status: 'Error: health probe went away', color: COLOURS.error, sendDisabled: true },
  ];
  // Each outcome becomes a test of its own, so one failing case does not hide the others.
  for (const { name, health, status, color, sendDisabled } of outcomes) {
    test(`start-up check, ${name}`, async () => {
      // The four answers are the same for all outcomes except health, which is spread in as either
      // a value or a failure. Their order follows the order in which the page asks.
      const answers = [
        { member: 'getBackendUrl' as const, value: 'http://127.0.0.1:41890' },
        { member: 'checkBackendHealth' as const, ...health },
        { member: 'getAuthToken' as const, value: TOKEN },
        { member: 'getBackendState' as const, value: READY_STATE },
      ];
      await withLauncher({ answers }, async (launcher) => {
        // An empty status is also what the page shows before the check has finished, so waiting
        // for that text would succeed too early. The healthy case therefore waits for Send to be
        // enabled first; the other two have a text of their own to wait for.
        if (status === '') await launcher.page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
        const view = await launcher.statusReads(status);
        assert.deepEqual([view.statusColor, view.sendDisabled], [color, sendDisabled]);
      });
    });
  }

  test('without a bridge: Bridge unavailable, Send disabled, Enter adds no line break and sends nothing', async () => {
    await withLauncher({ bridge: false }, async (launcher) => {
      // Real text is typed so that an empty field cannot be the reason why nothing is sent. A line
      // break let through by Enter would turn the value into 'hello' plus a newline and fail the
      // comparison below.
      await typeMessage(launcher, 'hello');
      await launcher.page.keyboard.press('Enter');
      const view = await launcher.view();
      assert.deepEqual([view.status, view.sendDisabled, view.value], ['Bridge unavailable', true, 'hello']);
    });
  });
});

describe('launcher targets and keys', () => {
  test('a click selects exactly that target and its placeholder; the typed text stays, and so does the typing', async () => {
    await withLauncher({}, async (launcher) => {
      await typeMessage(launcher, 'draft');
      // Active is chosen at the start, so it comes last: that way each of the three clicks changes
      // the choice.
      const cases = [
        ['New Chat', 'Start a new conversation...'],
        ['Initiative', 'Describe your initiative goal...'],
        ['Active', 'Send to active conversation...'],
      ];
      for (const [label, placeholder] of cases) {
        await launcher.page.getByRole('radio', { name: label, exact: true }).click();
        const view = await launcher.view();
        // Comparing with a list of one label proves that the earlier choice was dropped. The focus
        // must be back in the message field although a button was clicked.
        assert.deepEqual([view.checked, view.placeholder, view.value, view.focused], [[label], placeholder, 'draft', 'message-input']);
      }
      // Keys typed after the click land in the field, not on the button just clicked.
      await launcher.page.keyboard.type('!');
      assert.equal((await launcher.view()).value, 'draft!');
      assert.deepEqual(await launcher.calls(), ['getBackendUrl'], 'selecting sends nothing');
    });
  });

  test('Tab reaches the chosen target and Send, each with a visible focus; the arrows choose among the targets', async () => {
    const backend = await backendWith();
    // Tab skips a disabled button, so the start-up check has to succeed before Send can be one of
    // the stops.
    await withLauncher({ answers: healthyStartup(backend.url) }, async (launcher) => {
      const { page } = launcher;
      await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
      // Gives the focused element's id, or its text where it has none, as with the targets,
      // together with its outline style. Reading both in one evaluate keeps them from describing
      // two different elements.
      const focusRing = () =>
        page.evaluate(() => {
          const active = document.activeElement as HTMLElement;
          return [active.id || active.textContent, getComputedStyle(active).outlineStyle];
        });
      await page.keyboard.press('Tab');
      assert.deepEqual(await focusRing(), ['send-btn', 'solid']);
      // The first step back goes from Send to the message field, the second from the field to the
      // group of targets.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      assert.deepEqual(await focusRing(), ['Active', 'solid'], 'one stop for the group: its chosen target');
      // Each key, then the target chosen and focused, and the placeholder it brings.
      const steps: [string, string, string][] = [
        ['ArrowLeft', 'Initiative', 'Describe your initiative goal...'],
        ['ArrowLeft', 'New Chat', 'Start a new conversation...'],
        ['ArrowDown', 'Initiative', 'Describe your initiative goal...'],
        ['ArrowRight', 'Active', 'Send to active conversation...'],
        ['ArrowUp', 'Initiative', 'Describe your initiative goal...'],
      ];
      // The targets run New Chat, Initiative, Active. Left and Up go back, Right and Down go
      // forward: from Active the five keys lead to Initiative, New Chat, Initiative, Active and
      // Initiative. The steps after the loop rely on it ending at Initiative.
      for (const [key, target, placeholder] of steps) {
        await page.keyboard.press(key);
        const view = await launcher.view();
        assert.deepEqual([view.checked, view.focused, view.placeholder], [[target], target, placeholder], key);
      }
      // Initiative is the middle target, so if Active were a tab stop it would be reached here
      // before the field. Going back would likewise land on Active rather than on Initiative.
      await page.keyboard.press('Tab');
      assert.deepEqual(await focusRing(), ['message-input', 'solid'], 'the other targets are not tab stops');
      await page.keyboard.press('Shift+Tab');
      assert.deepEqual(await focusRing(), ['Initiative', 'solid'], 'the group is entered at its chosen target');
      assert.deepEqual(await launcher.calls(), ['getBackendUrl', 'checkBackendHealth', 'getAuthToken', 'getBackendState'], 'choosing sends nothing');
    });
  });

  test('Shift+Enter breaks the line; Enter sends the trimmed text without one', async () => {
    const backend = await backendWith();
    // Sending to the active conversation needs its id from the bridge, so that answer is added to
    // the start-up ones.
    const answers = [...healthyStartup(backend.url), { member: 'getActiveConversation' as const, value: 'conv-1' }];
    await withLauncher({ answers }, async (launcher) => {
      const { page } = launcher;
      await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
      await page.keyboard.type('  first line');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('second line  ');
      assert.equal((await launcher.view()).value, '  first line\nsecond line  ');
      await page.keyboard.press('Enter');
      const view = await launcher.statusReads('Message sent');
      // The field still holds the raw text once the status reports success, so a break added by
      // Enter would be visible here.
      assert.equal(view.value, '  first line\nsecond line  ', 'Enter added no line break');
      const last = (await backend.received()).at(-1)!;
      // The two spaces at either end are gone, while the break between the lines is kept. The
      // conversation id is the one the bridge gave.
      assert.deepEqual(last.body, { message: 'first line\nsecond line', conversationId: 'conv-1' });
    });
  });

  test('Enter while Send is disabled sends nothing and says why, however the check left it', async () => {
    const backend = await backendWith();
    const restarting = { status: 'restarting', attempt: 2, maxAttempts: 5, reason: 'restarting (attempt 2 of 5)' };
    const url = { member: 'getBackendUrl' as const, value: backend.url };
    const token = { member: 'getAuthToken' as const, value: TOKEN };
    // Each list of answers ends where the check should stand still; with the url alone, the health
    // call stays open. An empty or 'Connecting...' status leads to the general text, and the other
    // two statuses are repeated behind 'Not sent: '.
    const cases = [
      { name: 'the check still under way', answers: [url], shown: '', text: 'Not sent: the Orvex backend is not ready yet' },
      { name: 'no health yet', answers: [url, { member: 'checkBackendHealth' as const, value: { healthy: false } }, token, { member: 'getBackendState' as const, value: READY_STATE }], shown: 'Connecting...', text: 'Not sent: the Orvex backend is not ready yet' },
      // A restart's new child answers before the shell has verified it.
      { name: 'answering but restarting', answers: [url, { member: 'checkBackendHealth' as const, value: { healthy: true } }, token, { member: 'getBackendState' as const, value: restarting }], shown: 'The Orvex backend is not running — restarting (attempt 2 of 5)', text: 'Not sent: The Orvex backend is not running — restarting (attempt 2 of 5)' },
      { name: 'a failed check', answers: [url, { member: 'checkBackendHealth' as const, fail: 'health probe went away' }], shown: 'Error: health probe went away', text: 'Not sent: Error: health probe went away' },
    ];
    for (const { name, answers, shown, text } of cases) {
      // The conversation is prepared too, so a send that was wrongly started would not hang at
      // that question.
      await withLauncher({ answers: [...answers, { member: 'getActiveConversation', value: 'conv-1' }] }, async (launcher) => {
        const { page } = launcher;
        if (shown !== '') await launcher.statusReads(shown);
        // The watch may look meanwhile; a send would ask for the token or the conversation.
        const sendCalls = async () => (await launcher.calls()).filter((method) => method === 'getAuthToken' || method === 'getActiveConversation');
        // The start-up check itself asks for the token in some cases, and the backend is shared by
        // all of them. Both are therefore compared with their state just before Enter, not with
        // zero.
        const callsBefore = await sendCalls();
        const sentBefore = (await backend.received()).length;
        await typeMessage(launcher, 'not yet');
        await page.locator('#message-input').press('Enter');
        const view = await launcher.statusReads(text);
        assert.deepEqual([view.sendDisabled, view.inputDisabled, view.value], [true, false, 'not yet'], name);
        // Pressed again, it stays said once.
        await page.locator('#message-input').press('Enter');
        // A text built from the current status would now begin with 'Not sent: Not sent: '.
        assert.equal((await launcher.view()).status, text, name);
        assert.deepEqual(await sendCalls(), callsBefore, `${name}: no send was tried`);
        assert.equal((await backend.received()).length, sentBefore, name);
      });
    }
  });

  test('an empty or blank text sends nothing and changes nothing', async () => {
    await withLauncher({ answers: healthyStartup('http://127.0.0.1:41890') }, async (launcher) => {
      await launcher.page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
      // Taken with Send enabled and the field empty, so that afterwards the blank text is the one
      // thing that can hold a send back.
      const before = await launcher.view();
      for (const text of ['', '  \n\t ']) {
        await typeMessage(launcher, text);
        await launcher.page.locator('#send-btn').click();
        await launcher.page.locator('#message-input').press('Enter');
        // Both ways of sending are tried, and Enter comes last because pressing it on the field
        // brings the focus back there from the button. Only the value may then differ from the
        // earlier view.
        assert.deepEqual(await launcher.view(), { ...before, value: text });
      }
      assert.equal((await launcher.calls()).length, healthyStartup('').length, 'no bridge call beyond the start-up check');
    });
  });
});
