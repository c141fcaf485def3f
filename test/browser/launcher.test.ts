// The launcher screen as built into app/dist, in the machine's Chromium, under a stub bridge the
// test drives, posting to the stand-in backend's real HTTP endpoints across origins.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { UNREACHABLE_TEXT } from '../../app/src/pages/launcher/send';
import { COLOURS, healthyStartup, openLauncher, READY_STATE, type LauncherPage } from '../support/launcher-stub';
import { installStandInBackend, type ReceivedRequest, type StandInSwitches } from '../support/stand-in-backend/install';
import { unusedPort } from '../support/unused-port';

const TOKEN = 'stand-in-session-token';

let browser: Browser;
let root: string;
const children: ChildProcess[] = [];

before(async () => {
  browser = await launchChromium();
  root = mkdtempSync(path.join(tmpdir(), 'orvex-launcher-'));
});
after(async () => {
  await browser.close();
  await Promise.all(
    children.map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
    }),
  );
  rmSync(root, { recursive: true, force: true });
});

interface Backend {
  url: string;
  received(): Promise<ReceivedRequest[]>;
}

/** One stand-in backend per set of switches, started on a port of its own and kept for the file. */
const backends = new Map<string, Promise<Backend>>();
function backendWith(switches: Partial<StandInSwitches> = {}): Promise<Backend> {
  const key = JSON.stringify(switches);
  let started = backends.get(key);
  if (!started) {
    started = (async () => {
      const dir = mkdtempSync(path.join(root, 'backend-'));
      const backend = installStandInBackend(dir, { switches });
      const port = await unusedPort();
      children.push(backend.startOutside({ ...process.env, ORVEX_PORT: String(port), ORVEX_DATA_DIR: path.join(dir, 'data') }));
      await backend.waitFor('listening');
      const url = `http://127.0.0.1:${port}`;
      return { url, received: async () => (await (await fetch(`${url}/stand-in/received`)).json()) as ReceivedRequest[] };
    })();
    backends.set(key, started);
  }
  return started;
}

async function withLauncher(
  options: Parameters<typeof openLauncher>[1],
  body: (launcher: LauncherPage) => Promise<void>,
): Promise<void> {
  const launcher = await openLauncher(browser, options);
  try {
    await body(launcher);
    assert.deepEqual(launcher.problems, []);
  } finally {
    await launcher.page.close();
  }
}

async function typeMessage(launcher: LauncherPage, text: string): Promise<void> {
  await launcher.page.locator('#message-input').fill(text);
}

describe('launcher start-up', () => {
  test('opens on Active with Send disabled and the field focused, and asks the bridge one call after the other', async () => {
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
      assert.deepEqual(await launcher.calls(), ['getBackendUrl']);
      await launcher.answer([{ member: 'getBackendUrl', value: 'http://127.0.0.1:41890' }]);
      await page.waitForFunction(() => (window as any).__stub.calls.length === 2);
      assert.deepEqual(await launcher.calls(), ['getBackendUrl', 'checkBackendHealth']);
      await launcher.answer([{ member: 'checkBackendHealth', value: { healthy: true } }, { member: 'getAuthToken', value: TOKEN }]);
      // A backend that answers is ready only once the shell says it has verified it.
      await page.waitForFunction(() => (window as any).__stub.waiting('getBackendState') === 1);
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
        const [body, selected, plain, send, input] = ['body', '[data-target="active"]', '[data-target="new"]', '#send-btn', '#message-input'].map(
          (selector) => getComputedStyle(document.querySelector(selector)!),
        ) as CSSStyleDeclaration[];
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
  for (const { name, health, status, color, sendDisabled } of outcomes) {
    test(`start-up check, ${name}`, async () => {
      const answers = [
        { member: 'getBackendUrl' as const, value: 'http://127.0.0.1:41890' },
        { member: 'checkBackendHealth' as const, ...health },
        { member: 'getAuthToken' as const, value: TOKEN },
        { member: 'getBackendState' as const, value: READY_STATE },
      ];
      await withLauncher({ answers }, async (launcher) => {
        if (status === '') await launcher.page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
        const view = await launcher.statusReads(status);
        assert.deepEqual([view.statusColor, view.sendDisabled], [color, sendDisabled]);
      });
    });
  }

  test('without a bridge: Bridge unavailable, Send disabled, Enter adds no line break and sends nothing', async () => {
    await withLauncher({ bridge: false }, async (launcher) => {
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
      const cases = [
        ['New Chat', 'Start a new conversation...'],
        ['Initiative', 'Describe your initiative goal...'],
        ['Active', 'Send to active conversation...'],
      ];
      for (const [label, placeholder] of cases) {
        await launcher.page.getByRole('radio', { name: label, exact: true }).click();
        const view = await launcher.view();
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
    await withLauncher({ answers: healthyStartup(backend.url) }, async (launcher) => {
      const { page } = launcher;
      await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
      const focusRing = () =>
        page.evaluate(() => {
          const active = document.activeElement as HTMLElement;
          return [active.id || active.textContent, getComputedStyle(active).outlineStyle];
        });
      await page.keyboard.press('Tab');
      assert.deepEqual(await focusRing(), ['send-btn', 'solid']);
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
      for (const [key, target, placeholder] of steps) {
        await page.keyboard.press(key);
        const view = await launcher.view();
        assert.deepEqual([view.checked, view.focused, view.placeholder], [[target], target, placeholder], key);
      }
      await page.keyboard.press('Tab');
      assert.deepEqual(await focusRing(), ['message-input', 'solid'], 'the other targets are not tab stops');
      await page.keyboard.press('Shift+Tab');
      assert.deepEqual(await focusRing(), ['Initiative', 'solid'], 'the group is entered at its chosen target');
      assert.deepEqual(await launcher.calls(), ['getBackendUrl', 'checkBackendHealth', 'getAuthToken', 'getBackendState'], 'choosing sends nothing');
    });
  });

  test('Shift+Enter breaks the line; Enter sends the trimmed text without one', async () => {
    const backend = await backendWith();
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
      assert.equal(view.value, '  first line\nsecond line  ', 'Enter added no line break');
      const last = (await backend.received()).at(-1)!;
      assert.deepEqual(last.body, { message: 'first line\nsecond line', conversationId: 'conv-1' });
    });
  });

  test('Enter while Send is disabled sends nothing and says why, however the check left it', async () => {
    const backend = await backendWith();
    const restarting = { status: 'restarting', attempt: 2, maxAttempts: 5, reason: 'restarting (attempt 2 of 5)' };
    const url = { member: 'getBackendUrl' as const, value: backend.url };
    const token = { member: 'getAuthToken' as const, value: TOKEN };
    const cases = [
      { name: 'the check still under way', answers: [url], shown: '', text: 'Not sent: the Orvex backend is not ready yet' },
      { name: 'no health yet', answers: [url, { member: 'checkBackendHealth' as const, value: { healthy: false } }, token, { member: 'getBackendState' as const, value: READY_STATE }], shown: 'Connecting...', text: 'Not sent: the Orvex backend is not ready yet' },
      // A restart's new child answers before the shell has verified it.
      { name: 'answering but restarting', answers: [url, { member: 'checkBackendHealth' as const, value: { healthy: true } }, token, { member: 'getBackendState' as const, value: restarting }], shown: 'The Orvex backend is not running — restarting (attempt 2 of 5)', text: 'Not sent: The Orvex backend is not running — restarting (attempt 2 of 5)' },
      { name: 'a failed check', answers: [url, { member: 'checkBackendHealth' as const, fail: 'health probe went away' }], shown: 'Error: health probe went away', text: 'Not sent: Error: health probe went away' },
    ];
    for (const { name, answers, shown, text } of cases) {
      await withLauncher({ answers: [...answers, { member: 'getActiveConversation', value: 'conv-1' }] }, async (launcher) => {
        const { page } = launcher;
        if (shown !== '') await launcher.statusReads(shown);
        // The watch may look meanwhile; a send would ask for the token or the conversation.
        const sendCalls = async () => (await launcher.calls()).filter((method) => method === 'getAuthToken' || method === 'getActiveConversation');
        const callsBefore = await sendCalls();
        const sentBefore = (await backend.received()).length;
        await typeMessage(launcher, 'not yet');
        await page.locator('#message-input').press('Enter');
        const view = await launcher.statusReads(text);
        assert.deepEqual([view.sendDisabled, view.inputDisabled, view.value], [true, false, 'not yet'], name);
        // Pressed again, it stays said once.
        await page.locator('#message-input').press('Enter');
        assert.equal((await launcher.view()).status, text, name);
        assert.deepEqual(await sendCalls(), callsBefore, `${name}: no send was tried`);
        assert.equal((await backend.received()).length, sentBefore, name);
      });
    }
  });

  test('an empty or blank text sends nothing and changes nothing', async () => {
    await withLauncher({ answers: healthyStartup('http://127.0.0.1:41890') }, async (launcher) => {
      await launcher.page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
      const before = await launcher.view();
      for (const text of ['', '  \n\t ']) {
        await typeMessage(launcher, text);
        await launcher.page.locator('#send-btn').click();
        await launcher.page.locator('#message-input').press('Enter');
        assert.deepEqual(await launcher.view(), { ...before, value: text });
      }
      assert.equal((await launcher.calls()).length, healthyStartup('').length, 'no bridge call beyond the start-up check');
    });
  });
});

describe('launcher sends', () => {
  const targets = [
    { label: 'Active', path: '/api/v1/chat', fields: ['message', 'conversationId'], body: { message: 'hello backend', conversationId: 'conv-1' } },
    { label: 'New Chat', path: '/api/v1/chat', fields: ['message', 'forceNew'], body: { message: 'hello backend', forceNew: true } },
    { label: 'Initiative', path: '/api/v1/initiatives', fields: ['goal'], body: { goal: 'hello backend' } },
  ];
  for (const { label, path: route, fields, body } of targets) {
    test(`${label}: posts exactly its fields with the JSON type and the bearer token, shows Message sent, closes one second later`, async () => {
      const backend = await backendWith();
      const answers = [...healthyStartup(backend.url), { member: 'getActiveConversation' as const, value: 'conv-1' }];
      await withLauncher({ answers, beforeLoad: (page) => page.clock.install() }, async (launcher) => {
        const { page } = launcher;
        await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
        // Time stands still from here until the test moves it.
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
        if (label !== 'Active') await page.getByRole('radio', { name: label, exact: true }).click();
        await typeMessage(launcher, '\n  hello backend \t');
        const sentBefore = (await backend.received()).length;
        await page.locator('#send-btn').click();
        const view = await launcher.statusReads('Message sent');
        assert.deepEqual([view.statusColor, view.inputDisabled, view.sendDisabled], [COLOURS.success, true, true]);
        const received = (await backend.received()).slice(sentBefore);
        assert.equal(received.length, 1);
        const [request] = received as [ReceivedRequest];
        assert.deepEqual(
          { path: request.path, contentType: request.contentType, authorization: request.authorization, origin: request.origin, status: request.status },
          { path: route, contentType: 'application/json', authorization: `Bearer ${TOKEN}`, origin: 'null', status: 200 },
        );
        assert.deepEqual(Object.keys(request.body as object), fields, 'fields in order');
        assert.deepEqual(request.body, body);
        assert.equal((await launcher.calls()).includes('getActiveConversation'), label === 'Active');

        await page.clock.runFor(999);
        assert.equal(await launcher.closes(), 0);
        await page.clock.runFor(1);
        assert.equal(await launcher.closes(), 1);
      });
    });
  }

  test('while a send is in flight the field and Send are disabled and the status reads Sending...', async () => {
    const backend = await backendWith();
    await withLauncher({ answers: healthyStartup(backend.url) }, async (launcher) => {
      const { page } = launcher;
      await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
      await typeMessage(launcher, 'held');
      await page.locator('#message-input').press('Enter');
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
      await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
      await typeMessage(launcher, 'a new chat');
      await page.getByRole('radio', { name: 'New Chat', exact: true }).click();
      await page.locator('#send-btn').click();
      const refused = await launcher.statusReads('Not authenticated');
      assert.deepEqual([refused.statusColor, refused.inputDisabled, refused.sendDisabled, refused.value], [COLOURS.error, false, false, 'a new chat']);
      // Beside the look at the backend that a failed send asks for, a second after it.
      const calls = (await launcher.calls()).slice(0, 5);
      assert.deepEqual(calls, ['getBackendUrl', 'checkBackendHealth', 'getAuthToken', 'getBackendState', 'getAuthToken'], 'no further call, no request');
      assert.ok((await launcher.calls()).slice(5).every((method) => method === 'checkBackendHealth'));

      await page.locator('#send-btn').click();
      await launcher.statusReads('Message sent');
      const sendCalls = (await launcher.calls()).slice(5).filter((method) => method !== 'checkBackendHealth' && method !== 'getBackendState');
      assert.deepEqual(sendCalls, ['getAuthToken', 'getBackendUrl'], 'beside the looks the failure asked for');
      assert.deepEqual((await backend.received()).at(-1)!.body, { message: 'a new chat', forceNew: true });
    });
  });

  test('Active posts the id as the shell gave it, text or number; without one it shows No active conversation found and posts nothing', async () => {
    const backend = await backendWith();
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
        assert.equal(await page.evaluate(() => document.querySelectorAll('#status *').length + Number((window as any).injected ?? 0)), 0);
      });
    }
  });

  test("its policy lets it reach the backend's loopback address on any port and nothing else", async () => {
    const backend = await backendWith();
    await withLauncher({}, async ({ page }) => {
      const outcome = await page.evaluate(async (url) => {
        const violations: string[] = [];
        const bothRefused = new Promise<void>((resolve) =>
          document.addEventListener('securitypolicyviolation', (event) => {
            violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
            if (violations.length === 2) resolve();
          }),
        );
        const [loopback, ...others] = await Promise.all(
          [`${url}/health`, url.replace('127.0.0.1', 'localhost'), 'http://192.0.2.1/'].map((target) =>
            fetch(target).then((answer) => answer.status, () => 'refused'),
          ),
        );
        await bothRefused;
        return { loopback, others, violations: violations.sort() };
      }, backend.url);
      assert.equal(outcome.loopback, 200);
      assert.deepEqual(outcome.others, ['refused', 'refused']);
      assert.deepEqual(outcome.violations, [`connect-src http://192.0.2.1/`, `connect-src ${backend.url.replace('127.0.0.1', 'localhost')}/`]);
    });
  });
});

describe('launcher follows the backend while open', () => {
  const restarting = { status: 'restarting', attempt: 2, maxAttempts: 5, reason: 'restarting (attempt 2 of 5)' };
  const stalled = (backendUrl: string) => [
    { member: 'getBackendUrl' as const, value: backendUrl },
    { member: 'checkBackendHealth' as const, value: { healthy: false } },
    { member: 'getAuthToken' as const, value: TOKEN },
  ];
  /** Waits until the page has asked for its next look at the backend, and has not been answered yet. */
  const nextLook = (launcher: LauncherPage) => launcher.page.waitForFunction(() => (window as any).__stub.waiting('checkBackendHealth') === 1);

  test('opened during a restart: the reason while it lasts, also while the backend answers before the shell verified it, then Send enabled once it is ready, and a send goes out', async () => {
    const backend = await backendWith();
    const answers = [...stalled(backend.url), { member: 'getBackendState' as const, value: restarting }];
    await withLauncher({ answers }, async (launcher) => {
      const during = await launcher.statusReads('The Orvex backend is not running — restarting (attempt 2 of 5)');
      assert.deepEqual([during.statusColor, during.sendDisabled, during.inputDisabled], [COLOURS.error, true, false]);
      await typeMessage(launcher, 'typed while it restarted');

      // Still restarting at the next look: nothing changes and the page keeps looking.
      await nextLook(launcher);
      await launcher.answer([{ member: 'checkBackendHealth', value: { healthy: false } }, { member: 'getBackendState', value: restarting }]);
      await nextLook(launcher);
      assert.equal((await launcher.view()).status, during.status);

      // Answering already, but not yet verified by the shell, which hands out the token only then.
      await launcher.answer([{ member: 'checkBackendHealth', value: { healthy: true } }, { member: 'getBackendState', value: restarting }]);
      await nextLook(launcher);
      assert.deepEqual([(await launcher.view()).status, (await launcher.view()).sendDisabled], [during.status, true]);

      await launcher.answer([{ member: 'checkBackendHealth', value: { healthy: true } }, { member: 'getBackendState', value: { ...restarting, status: 'ready', reason: null } }]);
      await launcher.page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
      const ready = await launcher.view();
      assert.deepEqual([ready.status, ready.value], ['', 'typed while it restarted']);
      const looks = (await launcher.calls()).filter((method) => method === 'checkBackendHealth').length;

      await launcher.answer([{ member: 'getActiveConversation', value: 'conv-1' }]);
      await launcher.page.locator('#send-btn').click();
      await launcher.statusReads('Message sent');
      assert.deepEqual((await backend.received()).at(-1)!.body, { message: 'typed while it restarted', conversationId: 'conv-1' });
      assert.equal((await launcher.calls()).filter((method) => method === 'checkBackendHealth').length, looks, 'no look once ready');
    });
  });

  test('down: the reason the shell gives; without one, the bare fact; a backend reported ready but silent is Connecting...', async () => {
    const cases = [
      { state: { status: 'down', attempt: 5, maxAttempts: 5, reason: 'it exited (code 1); no restart is left' }, text: 'The Orvex backend is not running — it exited (code 1); no restart is left', color: COLOURS.error },
      { state: { status: 'down', attempt: 0, maxAttempts: 5, reason: null }, text: 'The Orvex backend is not running', color: COLOURS.error },
      { state: { status: 'ready', attempt: 0, maxAttempts: 5, reason: null }, text: 'Connecting...', color: COLOURS.muted },
    ];
    for (const { state, text, color } of cases) {
      await withLauncher({ answers: [...stalled('http://127.0.0.1:41890'), { member: 'getBackendState', value: state }] }, async (launcher) => {
        const view = await launcher.statusReads(text);
        assert.deepEqual([view.statusColor, view.sendDisabled], [color, true]);
      });
    }
  });

  test('the backend going away mid-restart changes the reason without reopening', async () => {
    const down = { status: 'down', attempt: 5, maxAttempts: 5, reason: 'it stopped after 5 restart attempts' };
    await withLauncher({ answers: [...stalled('http://127.0.0.1:41890'), { member: 'getBackendState', value: restarting }] }, async (launcher) => {
      await launcher.statusReads('The Orvex backend is not running — restarting (attempt 2 of 5)');
      await nextLook(launcher);
      await launcher.answer([{ member: 'checkBackendHealth', value: { healthy: false } }, { member: 'getBackendState', value: down }]);
      await launcher.statusReads('The Orvex backend is not running — it stopped after 5 restart attempts');
    });
  });

  test('a failed send looks at the backend again: a restart under way takes the screen back, a ready backend leaves the failure said', async () => {
    const backend = await backendWith();
    const restartingText = 'The Orvex backend is not running — restarting (attempt 2 of 5)';
    const cases = [
      // The shell hands out no token while the new child is not verified.
      { failure: 'Not authenticated', token: '', look: restarting, status: restartingText, sendDisabled: true },
      { failure: 'Invalid or missing session token', token: 'expired-token', look: restarting, status: restartingText, sendDisabled: true },
      { failure: 'Not authenticated', token: '', look: READY_STATE, status: 'Not authenticated', sendDisabled: false },
    ];
    for (const { failure, token, look, status, sendDisabled } of cases) {
      // Without a token at the start, the send asks for one and is given none.
      const answers = [...healthyStartup(backend.url, token), { member: 'getAuthToken' as const, value: token }];
      await withLauncher({ answers }, async (launcher) => {
        const { page } = launcher;
        await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
        await page.getByRole('radio', { name: 'New Chat', exact: true }).click();
        await typeMessage(launcher, 'during a restart');
        await page.locator('#send-btn').click();
        await launcher.statusReads(failure);
        await nextLook(launcher);
        // The page takes both answers before this call returns: the stub answers without a timer.
        await launcher.answer([{ member: 'checkBackendHealth', value: { healthy: true } }, { member: 'getBackendState', value: look }]);
        const view = await launcher.view();
        assert.deepEqual([view.status, view.sendDisabled, view.inputDisabled, view.value], [status, sendDisabled, false, 'during a restart'], `${failure}, then ${look.status}`);
      });
    }
  });

  test('a look that came during a send is shown once the send fails, without waiting for the next', async () => {
    const backend = await backendWith();
    await withLauncher({ answers: healthyStartup(backend.url, '') }, async (launcher) => {
      const { page } = launcher;
      await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
      await page.getByRole('radio', { name: 'New Chat', exact: true }).click();
      await typeMessage(launcher, 'held at the token');
      await launcher.answer([{ member: 'getAuthToken', value: null }]);
      await page.locator('#send-btn').click();
      await launcher.statusReads('Not authenticated');

      // The second send waits for its token while the look after the first failure comes back.
      await page.locator('#send-btn').click();
      await page.waitForFunction(() => (window as any).__stub.waiting('getAuthToken') === 1);
      await nextLook(launcher);
      await launcher.answer([{ member: 'checkBackendHealth', value: { healthy: true } }, { member: 'getBackendState', value: restarting }]);
      assert.equal((await launcher.view()).status, 'Sending...', 'the send keeps the screen');

      await launcher.answer([{ member: 'getAuthToken', value: null }]);
      const view = await launcher.view();
      assert.deepEqual([view.status, view.sendDisabled, view.value], ['The Orvex backend is not running — restarting (attempt 2 of 5)', true, 'held at the token']);
      assert.equal((await launcher.calls()).filter((method) => method === 'getBackendState').length, 2, 'shown from the look already made');
    });
  });

  test('a send that cannot reach the backend says so, apart from a backend that has no active conversation', async () => {
    const closedPort = await unusedPort();
    const cases = [
      // The shell answers no conversation both when there is none and when the backend is away.
      { label: 'Active', url: 'http://127.0.0.1:41890', conversation: null, healthAfter: true, text: 'No active conversation found' },
      { label: 'Active', url: 'http://127.0.0.1:41890', conversation: null, healthAfter: false, text: UNREACHABLE_TEXT },
      // The page's own request finds nothing listening.
      { label: 'New Chat', url: `http://127.0.0.1:${closedPort}`, conversation: null, healthAfter: false, text: UNREACHABLE_TEXT },
    ];
    for (const { label, url, conversation, healthAfter, text } of cases) {
      const answers = [
        ...healthyStartup(url),
        { member: 'getActiveConversation' as const, value: conversation },
        { member: 'checkBackendHealth' as const, value: { healthy: healthAfter } },
      ];
      await withLauncher({ answers }, async (launcher) => {
        const { page } = launcher;
        await page.waitForFunction(() => !(document.getElementById('send-btn') as HTMLButtonElement).disabled);
        if (label !== 'Active') await page.getByRole('radio', { name: label, exact: true }).click();
        await typeMessage(launcher, 'still here');
        await page.locator('#send-btn').click();
        const view = await launcher.statusReads(text);
        assert.deepEqual([view.statusColor, view.inputDisabled, view.sendDisabled, view.value], [COLOURS.error, false, false, 'still here']);
        if (healthAfter) return;
        // Unreachable: the page follows the backend again, and shows its state at the next look.
        await nextLook(launcher);
        await launcher.answer([{ member: 'checkBackendHealth', value: { healthy: false } }, { member: 'getBackendState', value: restarting }]);
        const after = await launcher.statusReads('The Orvex backend is not running — restarting (attempt 2 of 5)');
        assert.deepEqual([after.sendDisabled, after.value], [true, 'still here']);
      });
    }
  });
});
