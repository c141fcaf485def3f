// The startup screens with the shell's screens bridge, in the machine's Chromium: each screen's
// states as the shell drives them (the stub bridge answers as the shell would and records what
// the page asked), and the page's clock moved by the test instead of waited for.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { BackendFailureCause, JreProgressEvent, StartupFailureReport } from '../../app/src/main/channels';
import { forEachAtOnce } from '../support/at-once';
import { browserForThisFile, PAGES_AT_ONCE, pageUrl } from '../support/chromium';

/**
 * Pages come from the browser this returns when open() calls it, one page for each test or table
 * row. The test then plays the shell: the stub bridge placed in the page answers its questions,
 * the test pushes events through the listeners the page registered, and the recorded calls show
 * what the page asked for. That state lives in the page's window, so it ends with the page and
 * cases can run side by side.
 */
const browser = browserForThisFile();

/**
 * What the stub answers for one page. Left out, report becomes null, backendStatus a backend that
 * is down after 0 of 5 attempts, and retryAnswer a start that was accepted; copyFails, when given,
 * is the message with which copyDetails rejects.
 */
interface StubOptions {
  report?: StartupFailureReport | null;
  backendStatus?: unknown;
  progress?: unknown;
  retryAnswer?: unknown;
  copyFails?: string;
}

// The bridge as the shell's preload exposes it, recording every call; answers come from `__stub`.
function stubScript(options: StubOptions): string {
  // The options travel as JSON inside the script text, so they can hold only what JSON carries.
  // Replies go through a timer and arrive asynchronously, as they would from another process;
  // under a paused clock they wait until the test moves it. The progress question is left pending
  // until a test calls __answerProgress, which lets the answer come before or after pushed events.
  return `window.__stub = ${JSON.stringify(options)};
window.__calls = [];
window.__progressListeners = [];
window.__jreHandlers = [];
window.__statusListeners = [];
const answer = (value) => new Promise((resolve) => setTimeout(() => resolve(value), 0));
window.orvexScreens = Object.freeze({
  getStartupFailure: () => answer(window.__stub.report ?? null),
  getStartupProgress: () => (window.__progressAnswer = new Promise((resolve) => (window.__answerProgress = resolve))),
  onStartupProgress: (callback) => window.__progressListeners.push(callback),
  retryBackendStart: () => { window.__calls.push(['retryBackendStart']); return answer(window.__stub.retryAnswer ?? { started: true }); },
  retryJavaSetup: () => { window.__calls.push(['retryJavaSetup']); return answer(window.__stub.retryAnswer ?? { started: true }); },
  cancelJavaSetup: () => void window.__calls.push(['cancelJavaSetup']),
  viewLogs: () => void window.__calls.push(['viewLogs']),
  copyDetails: (text) => {
    window.__calls.push(['copyDetails', text]);
    return window.__stub.copyFails
      ? Promise.reject(new Error("Error invoking remote method 'copy-details': Error: " + window.__stub.copyFails))
      : answer(undefined);
  },
  quitApp: () => void window.__calls.push(['quitApp']),
  relaunchApp: () => void window.__calls.push(['relaunchApp']),
  saveDiagnostics: () => { window.__calls.push(['saveDiagnostics']); return answer('/home/ada/orvex-diagnostics.zip'); },
});
window.orvex = Object.freeze({
  isDesktop: true,
  getAppVersion: () => answer('0.38.0'),
  onJreProgress: (callback) => window.__jreHandlers.push(callback),
  onBackendStatus: (callback) => window.__statusListeners.push(callback),
  getBackendStatus: () => answer(window.__stub.backendStatus ?? { status: 'down', attempt: 0, maxAttempts: 5 }),
});`;
}

/**
 * The order matters: the clock first, so the page's timers are the controlled ones from the start,
 * then the bridge, then the navigation that runs the page's scripts against both. As the listeners
 * are attached before all of these, errors during loading reach the problems list too.
 */
async function open(name: string, options: StubOptions, withClock = false): Promise<{ page: Page; problems: string[] }> {
  const page = await browser().newPage({ viewport: { width: 1280, height: 900 } });
  const problems: string[] = [];
  page.on('console', (message) => problems.push(`console ${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  if (withClock) {
    // Time moves only when the test moves it.
    const start = Date.UTC(2026, 11, 26, 0, 30);
    // Installed well before the moment it pauses at, so that a slow machine still reaches that
    // moment from before it; no page of ours runs yet to see the jump.
    await page.clock.install({ time: start - 60_000 });
    // With the start at 00:30:00 UTC, the clock is installed at 00:29:00 and stops at 00:30:01,
    // which leaves 61 s in between. From here on only runFor moves it.
    await page.clock.pauseAt(start + 1000);
  }
  await page.addInitScript(stubScript(options));
  await page.goto(pageUrl(name));
  return { page, problems };
}

/**
 * Labels of the rendered buttons only, in document order, so a comparison checks both which
 * controls are offered and how they are arranged.
 */
const shownButtons = (page: Page) => page.locator('#actions button:visible').allInnerTexts();
/**
 * An entry is the member's name followed by its argument, if it has one. Questions the page asks
 * by itself while loading, such as getStartupFailure, are not recorded, so a test can compare the
 * whole list with the buttons it pressed.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
const visibleText = (page: Page, selector: string) =>
  page.evaluate((s) => {
    // null means absent or hidden, while an empty string means shown but without text; the
    // assertions rely on that difference.
    const element = document.querySelector<HTMLElement>(s);
    return element && element.checkVisibility() ? element.innerText.trim() : null;
  }, selector);

/**
 * A null cause gives a report without a failure record, though the log lines stay. The recorded
 * time is fixed because the copied details contain it word for word.
 */
function report(cause: BackendFailureCause | null, outputTail: string[] = [], logLines: string[] = []): StartupFailureReport {
  return { failure: cause === null ? null : { cause, outputTail, at: '2026-12-26T00:30:00.000Z' }, logLines };
}

describe('error screen', { concurrency: PAGES_AT_ONCE }, () => {
  // The rows cover what changes a sentence within one kind as well. 62 minutes and 5 seconds
  // become "1 hour 2 minutes" and 45.5 s become "45 seconds", so the smaller remainder is dropped,
  // not rounded up. Without a pid the parentheses go, without a process name it is "another
  // program", and a known data directory takes the place of the name java.
  const CAUSES: [BackendFailureCause | null, string][] = [
    [{ kind: 'launcher-missing', path: '/opt/orvex/backend/bin/orvex' }, "The backend's launcher is missing at /opt/orvex/backend/bin/orvex — reinstalling Orvex puts it back."],
    [{ kind: 'launcher-not-executable', path: '/opt/orvex/backend/bin/orvex' }, "The backend's launcher at /opt/orvex/backend/bin/orvex is not executable, so the system will not run it."],
    [{ kind: 'spawn-refused', message: 'spawn E2BIG' }, 'The system refused to start the backend — spawn E2BIG.'],
    [{ kind: 'exited-during-startup', code: 1, signal: null }, 'The backend exited with code 1 during startup, before it answered.'],
    [{ kind: 'exited-during-startup', code: null, signal: 'SIGKILL' }, 'The backend was ended by signal SIGKILL during startup, before it answered.'],
    [{ kind: 'exited-unexpectedly', code: 137, signal: null, ranForMs: null }, 'The backend exited with code 137 unexpectedly.'],
    [{ kind: 'exited-unexpectedly', code: 1, signal: null, ranForMs: 62 * 60_000 + 5_000 }, "The backend stopped after running for 1 hour 2 minutes — it exited with code 1."],
    [{ kind: 'exited-unexpectedly', code: null, signal: 'SIGKILL', ranForMs: 45_500 }, "The backend stopped after running for 45 seconds — it was ended by signal SIGKILL."],
    [{ kind: 'no-health', seconds: 30 }, 'The backend started but did not answer its health check (/health) within 30 s.'],
    [{ kind: 'port-held', port: 41890, pid: 4242, processName: null, otherDataDir: null }, 'Port 41890 is held by another program (pid 4242) — close it or set ORVEX_PORT to a free port, then Retry.'],
    [{ kind: 'port-held', port: 41890, pid: null, processName: null, otherDataDir: null }, 'Port 41890 is held by another program — close it or set ORVEX_PORT to a free port, then Retry.'],
    [{ kind: 'port-held', port: 41890, pid: 4242, processName: 'nginx', otherDataDir: null }, 'Port 41890 is held by nginx (pid 4242) — close it or set ORVEX_PORT to a free port, then Retry.'],
    [
      { kind: 'port-held', port: 41890, pid: 4242, processName: 'java', otherDataDir: '/home/ada/.orvex-work' },
      'Port 41890 is held by another Orvex backend (pid 4242), the one of the data directory /home/ada/.orvex-work — close it or set ORVEX_PORT to a free port, then Retry.',
    ],
    [{ kind: 'auth-not-ready' }, 'The backend started, but its sign-in subsystem was not ready in time.'],
    [null, 'Orvex recorded no cause for this failure — View Logs shows what happened.'],
  ];

  test('every recorded cause in one plain sentence, under the texts that were there before', async () => {
    // Each row gets its own page and stub, so rows cannot influence one another, and at most
    // PAGES_AT_ONCE are open together. The cause is passed as the assertion message because all
    // rows share one test.
    await forEachAtOnce(CAUSES, PAGES_AT_ONCE, async ([cause, sentence]) => {
      const { page, problems } = await open('error', { report: report(cause) });
      try {
        // The failure record arrives asynchronously. Reading before the page marks itself ready
        // could catch the texts it holds before the record is filled in.
        await page.locator('body[data-state="ready"]').waitFor();
        assert.equal(await visibleText(page, '#cause'), sentence, JSON.stringify(cause));
        assert.equal(await visibleText(page, '#output'), null, 'no output box without output');
        const order = await page.evaluate(() =>
          ['.message', '.steps', '#what-happened', '#actions'].map((s) => document.querySelector(s)!.getBoundingClientRect().top),
        );
        // Sorting a copy leaves the measured order intact for the comparison. The numeric
        // comparator is needed because the default sort compares as strings and would put 1000
        // before 200.
        assert.deepEqual(order, [...order].sort((a, b) => a - b), 'the cause comes under the texts, the controls last');
        assert.deepEqual(problems, []);
      } finally {
        await page.close();
      }
    });
  });

  test('the cause leads: its heading, its sentence with the fatal signs of the output, and the steps that fit it', async () => {
    const oom = ['Exception in thread "main" java.lang.OutOfMemoryError: Java heap space', '\tat orvex.core.Index.grow(Index.java:88)'];
    const oldRuntime = ['Error: LinkageError occurred while loading main class orvex.core.Main', '\tjava.lang.UnsupportedClassVersionError: orvex/core/Main has been compiled by a more recent version of the Java Runtime (class file version 65.0)'];
    // Headings must match exactly, while lead and steps are patterns that pin the decisive words
    // only. The first two rows share their kind of cause with plainer failures and differ by the
    // output tail, from which the screen must draw the extra sentence about memory or the Java
    // version.
    const cases: { name: string; cause: BackendFailureCause; tail?: string[]; heading: string; lead: RegExp; steps: RegExp[] }[] = [
      {
        name: 'died of memory after an hour',
        cause: { kind: 'exited-unexpectedly', code: 1, signal: null, ranForMs: 3_600_000 },
        tail: oom,
        heading: "Orvex's backend stopped",
        lead: /^The backend stopped after running for 1 hour — it exited with code 1\. It ran out of memory \(OutOfMemoryError\): .*JAVA_OPTS/,
        steps: [/-Xmx4g, to JAVA_OPTS/, /^Look through the logs/],
      },
      {
        name: 'an old runtime at startup',
        cause: { kind: 'exited-during-startup', code: 1, signal: null },
        tail: oldRuntime,
        heading: "Orvex's backend stopped while starting",
        lead: /during startup, before it answered\. Its Java runtime is older than the backend needs .*Java 21 or later/,
        steps: [/^Point JAVA_HOME at Java 21 or later/],
      },
      {
        name: 'a port held by a named program',
        cause: { kind: 'port-held', port: 41890, pid: 4242, processName: 'nginx', otherDataDir: null },
        heading: 'Port 41890 is in use',
        lead: /^Port 41890 is held by nginx \(pid 4242\)/,
        steps: [/^Close nginx \(pid 4242\), or set ORVEX_PORT to a free port$/, /^Retry once the port is free$/],
      },
      {
        name: 'a port held by another Orvex',
        cause: { kind: 'port-held', port: 41890, pid: 4242, processName: 'java', otherDataDir: '/home/ada/.orvex-work' },
        heading: 'Another Orvex holds port 41890',
        lead: /another Orvex backend \(pid 4242\), the one of the data directory \/home\/ada\/\.orvex-work/,
        steps: [/^Quit the other Orvex/],
      },
      {
        name: 'no health answer',
        cause: { kind: 'no-health', seconds: 30 },
        heading: "Orvex's backend did not answer",
        lead: /within 30 s\.$/,
        steps: [/^Look through the logs/, /^Retry/],
      },
      {
        name: 'a launcher that is not executable',
        cause: { kind: 'launcher-not-executable', path: '/opt/orvex/backend/bin/orvex' },
        heading: "Orvex's backend cannot be run",
        lead: /is not executable/,
        steps: [/chmod \+x \/opt\/orvex\/backend\/bin\/orvex/, /^Save diagnostics/],
      },
    ];
    await forEachAtOnce(cases, PAGES_AT_ONCE, async ({ name, cause, tail, heading, lead, steps }) => {
      const { page, problems } = await open('error', { report: report(cause, tail ?? []) });
      try {
        await page.locator('body[data-state="ready"]').waitFor();
        assert.equal(await visibleText(page, 'h1'), heading, name);
        assert.match((await visibleText(page, '.message')) ?? '', lead, name);
        const shownSteps = await page.locator('#steps li').allInnerTexts();
        // Each pattern has to match some shown step, whatever its position, and further steps are
        // allowed. The message carries the whole list, since a bare false would not tell which
        // texts were there.
        for (const step of steps) assert.ok(shownSteps.some((text) => step.test(text)), `${name}: ${step} in ${JSON.stringify(shownSteps)}`);
        // The sentence drawn from the output does not replace it: the full tail has to remain
        // readable in its box.
        if (tail) assert.equal(await visibleText(page, '#output-tail'), tail.join('\n'), `${name}: the output stays, below`);
        assert.deepEqual(problems, []);
      } finally {
        await page.close();
      }
    });
  });

  test('a step the screen can take is a button: Save diagnostics asks the shell and says where it went', async () => {
    const { page } = await open('error', { report: report({ kind: 'launcher-missing', path: '/opt/orvex/backend/bin/orvex' }) });
    try {
      await page.locator('body[data-state="ready"]').waitFor();
      // Limited to the steps list, so the press lands on the step itself and not on the Save
      // Diagnostics… control in the row of actions.
      await page.locator('#steps').getByRole('button', { name: 'Save diagnostics to attach to a bug report' }).click();
      // The path is the stub's answer, so seeing it proves that the page shows what the shell
      // returned.
      await page.getByText('Diagnostics saved to /home/ada/orvex-diagnostics.zip.').waitFor();
      assert.deepEqual((await calls(page)).map(([member]) => member), ['saveDiagnostics']);
    } finally {
      await page.close();
    }
  });

  test('at the window\'s smallest size the card scrolls and every control stays in view', async () => {
    // Twenty long lines are there to make the card taller than a window of 600 pixels. With a
    // short tail nothing would need to scroll, and the check on the card's body would fail.
    const tail = Array.from({ length: 20 }, (_, i) => `\tat orvex.core.Frame${i}.run(Frame${i}.java:${i + 10}) with a long line of detail that wraps in the box`);
    const { page } = await open('error', { report: report({ kind: 'exited-unexpectedly', code: 1, signal: null, ranForMs: 600_000 }, ['java.lang.OutOfMemoryError: Java heap space', ...tail]) });
    try {
      await page.setViewportSize({ width: 800, height: 600 });
      await page.locator('body[data-state="ready"]').waitFor();
      // The boxes are relative to the viewport, so a top of at least 0 and a bottom of at most 600
      // mean visible without scrolling. Hidden buttons are left out, and both scroll checks
      // compare the content's height with the room it has.
      const placed = await page.evaluate(() => {
        const body = document.querySelector('.card-body')!;
        return {
          buttons: [...document.querySelectorAll<HTMLElement>('#actions button')]
            .filter((button) => !button.hidden)
            .map((button) => ({ text: button.innerText, bottom: button.getBoundingClientRect().bottom, top: button.getBoundingClientRect().top })),
          bodyScrolls: body.scrollHeight > body.clientHeight,
          pageScrolls: document.documentElement.scrollHeight > window.innerHeight,
        };
      });
      for (const button of placed.buttons) assert.ok(button.top >= 0 && button.bottom <= 600, `${button.text} in view: ${JSON.stringify(button)}`);
      assert.equal(placed.bodyScrolls, true, 'the card\'s body scrolls');
      assert.equal(placed.pageScrolls, false, 'the page itself does not');
    } finally {
      await page.close();
    }
  });

  test('the backend\'s last output in its own box, shown as text', async () => {
    // The second line is markup on purpose: it must come out letter for letter in the text, and no
    // script element may appear in the output box.
    const tail = ['Error: Could not find or load main class orvex.Main', '<script>alert(1)</script>'];
    const { page } = await open('error', { report: report({ kind: 'exited-during-startup', code: 1, signal: null }, tail) });
    try {
      await page.locator('body[data-state="ready"]').waitFor();
      assert.equal(await visibleText(page, '#output-tail'), tail.join('\n'));
      assert.equal(await page.locator('#output script').count(), 0);
      assert.equal(await visibleText(page, '#output h3'), "Last lines of the backend's output");
    } finally {
      await page.close();
    }
  });

  test('the four controls: Retry, View Logs, Copy details with its text, Quit', async () => {
    const tail = ['java.net.BindException: Address already in use'];
    const log = ['2026-12-26T00:29:58.000Z Starting backend: /opt/orvex/backend/bin/orvex', '2026-12-26T00:29:58.300Z Backend exited with code 1, signal null'];
    const { page, problems } = await open('error', { report: report({ kind: 'exited-during-startup', code: 1, signal: null }, tail, log) });
    try {
      await page.locator('body[data-state="ready"]').waitFor();
      const labels = await page.locator('#actions button').allInnerTexts();
      // The complete list in order, so a control added to or moved within the row must be entered
      // here as well.
      assert.deepEqual(labels, ['Retry', 'View Logs', 'Copy details', 'Save Diagnostics…', 'Quit']);

      // Retry is pressed last because a start that is accepted changes the screen. The other two
      // are tried while it still stands as it came up, and each wait for a message makes sure the
      // answer has arrived.
      await page.getByRole('button', { name: 'Copy details' }).click();
      await page.getByText('The details are on the clipboard.').waitFor();
      await page.getByRole('button', { name: 'View Logs' }).click();
      await page.getByRole('button', { name: 'Retry' }).click();
      await page.getByText('Starting the backend again…').waitFor();
      // Begun: the page waits for the shell to replace it, Retry off meanwhile.
      assert.equal(await page.getByRole('button', { name: 'Retry' }).isDisabled(), true);
      const seen = await calls(page);
      assert.deepEqual(seen.map(([member]) => member), ['copyDetails', 'viewLogs', 'retryBackendStart']);
      // The second item of the entry is the text handed to the shell. Sections are separated by a
      // blank line, quoted output and log lines are indented by two spaces, and the empty last
      // item gives the text its closing line break.
      assert.equal(
        seen[0]![1],
        [
          'Orvex 0.38.0 could not start its backend.',
          'Cause: The backend exited with code 1 during startup, before it answered.',
          'Recorded: 2026-12-26T00:30:00.000Z',
          '',
          "Last lines of the backend's output:",
          '  java.net.BindException: Address already in use',
          '',
          'System log of that start:',
          '  2026-12-26T00:29:58.000Z Starting backend: /opt/orvex/backend/bin/orvex',
          '  2026-12-26T00:29:58.300Z Backend exited with code 1, signal null',
          '',
        ].join('\n'),
      );
      assert.deepEqual(problems, []);
    } finally {
      await page.close();
    }
  });

  test('a refused retry says why and gives the controls back; a failed copy says so; Quit quits', async () => {
    // The same page meets both failures one after the other, which also shows that the message of
    // a refused retry gives way to the next one and blocks no control.
    const { page } = await open('error', {
      report: report({ kind: 'no-health', seconds: 30 }),
      retryAnswer: { started: false, reason: 'A start is already running.' },
      copyFails: 'The details to copy are longer than 65536 characters',
    });
    try {
      await page.locator('body[data-state="ready"]').waitFor();
      await page.getByRole('button', { name: 'Retry' }).click();
      await page.getByText('A start is already running.').waitFor();
      // The counterpart of an accepted start, which leaves Retry off: after a refusal nothing will
      // replace the page, so the button has to work again.
      assert.equal(await page.getByRole('button', { name: 'Retry' }).isDisabled(), false);
      await page.getByRole('button', { name: 'Copy details' }).click();
      // The stub rejects with the prefix that Electron puts before an error from an invoked
      // handler. Here the shell's message follows the dash directly, so the page must have taken
      // that prefix off.
      await page.getByText('Could not copy the details — The details to copy are longer than 65536 characters').waitFor();
      await page.getByRole('button', { name: 'Quit' }).click();
      assert.deepEqual((await calls(page)).map(([member]) => member), ['retryBackendStart', 'copyDetails', 'quitApp']);
    } finally {
      await page.close();
    }
  });

  test('the steps it names can be taken from the screen itself, in their own words', async () => {
    // With no cause recorded, the screen's general steps.
    const { page } = await open('error', { report: report(null) });
    try {
      await page.locator('body[data-state="ready"]').waitFor();
      assert.deepEqual(await page.locator('.steps li').allInnerTexts(), ['Check logs via the tray icon menu', 'Restart the application via tray icon menu']);
      // The steps name the tray menu, yet as buttons they act directly: the first must call
      // viewLogs and the second relaunchApp, not one of the retry members.
      await page.getByRole('button', { name: 'Check logs via the tray icon menu' }).click();
      await page.getByRole('button', { name: 'Restart the application via tray icon menu' }).click();
      assert.deepEqual((await calls(page)).map(([member]) => member), ['viewLogs', 'relaunchApp']);
    } finally {
      await page.close();
    }
  });
});

test('error screen: the status it came up with counts only when supervision acted', async () => {
  const failure = report({ kind: 'exited-during-startup', code: 1, signal: null });
  // The same status, down, reads differently by its attempt count: at 0 of 5 supervision has not
  // acted and no line appears, at 5 of 5 it has given up and the line sends the user to Retry.
  const cases: [unknown, string | null][] = [
    [{ status: 'down', attempt: 0, maxAttempts: 5 }, null],
    [{ status: 'restarting', attempt: 1, maxAttempts: 5 }, 'Orvex is trying to start the backend again by itself (attempt 1/5)…'],
    [{ status: 'down', attempt: 5, maxAttempts: 5 }, 'Orvex has stopped trying by itself — Retry starts the backend again.'],
  ];
  // The status is given here as the answer to the question the page asks while loading, not as a
  // pushed event, so this covers a page that opens after supervision has already begun.
  await forEachAtOnce(cases, PAGES_AT_ONCE, async ([backendStatus, line]) => {
    const { page } = await open('error', { report: failure, backendStatus });
    try {
      // The status is asked for before the failure record, so it is in by the time the record is shown.
      await page.locator('body[data-state="ready"]').waitFor();
      assert.equal(await visibleText(page, '#supervision'), line, JSON.stringify(backendStatus));
    } finally {
      await page.close();
    }
  });
});

test('error screen: what supervision does behind it, as its status changes', async () => {
  const { page, problems } = await open('error', { report: report({ kind: 'exited-during-startup', code: 1, signal: null }) });
  try {
    await page.locator('body[data-state="ready"]').waitFor();
    // The stub's default answer, down after 0 attempts, has already been given by now and must not
    // produce a line.
    assert.equal(await visibleText(page, '#supervision'), null, 'nothing before a status comes');
    // Hands a status to the listeners the page registered, as a push from the shell would;
    // evaluate returns once they have been called, so the line can be read right after it.
    const status = (snapshot: unknown) =>
      page.evaluate((s) => {
        for (const listener of (window as unknown as { __statusListeners: ((s: unknown) => void)[] }).__statusListeners) listener(s);
      }, snapshot);
    // The rows follow each other on one page. The unknown status comes last, when "running again"
    // is still shown, so it has to take that line away and not merely leave an empty screen empty.
    const cases: [unknown, string | null][] = [
      [{ status: 'restarting', attempt: 2, maxAttempts: 5 }, 'Orvex is trying to start the backend again by itself (attempt 2/5)…'],
      [{ status: 'down', attempt: 5, maxAttempts: 5 }, 'Orvex has stopped trying by itself — Retry starts the backend again.'],
      [{ status: 'ready', attempt: 0, maxAttempts: 5 }, 'The backend is running again — Retry shows it.'],
      [{ status: 'exploded' }, null],
    ];
    for (const [snapshot, line] of cases) {
      await status(snapshot);
      assert.equal(await visibleText(page, '#supervision'), line, JSON.stringify(snapshot));
    }
    assert.deepEqual(problems, []);
  } finally {
    await page.close();
  }
});

describe('loading screen', { concurrency: PAGES_AT_ONCE }, () => {
  // Pushes a progress report to the listeners; the value is passed on unchecked, so that malformed
  // ones can be sent as well.
  const emit = (page: Page, progress: unknown) =>
    page.evaluate((p) => {
      for (const listener of (window as unknown as { __progressListeners: ((p: unknown) => void)[] }).__progressListeners) listener(p);
    }, progress);
  // Settles the question the page asked while loading. The function exists only once the page has
  // called getStartupProgress, so this must come after open().
  const answerProgress = (page: Page, progress: unknown) =>
    page.evaluate((p) => (window as unknown as { __answerProgress: (p: unknown) => void }).__answerProgress(p), progress);
  const waiting = (page: Page) => page.locator('#waiting').innerText();

  test('after 3 s a second line tells what the start waits for and how long, under the status line that stays', async () => {
    const { page, problems } = await open('loading', {}, true);
    try {
      // The answer says that the step had been going for 9 s before this page asked. The page has
      // to count on from there and not from its own opening.
      await answerProgress(page, { step: 'health', elapsedMs: 9000 });
      await page.clock.runFor(2800);
      assert.equal(await waiting(page), '');
      await page.clock.runFor(500);
      // 2800 and 500 ms make 3.3 s on this page; added to the 9 s already spent that is 12.3 s,
      // shown as 12.
      assert.equal(await waiting(page), 'Waiting for the backend to answer — 12 s');
      await emit(page, { step: 'auth', elapsedMs: 0 });
      // A new step starts its own count at 0, but the silence of 3 s belongs to the page and not
      // to the step, so the line changes at once.
      assert.equal(await waiting(page), 'Waiting for sign-in to be ready — 0 s');
      await page.clock.runFor(5300);
      // 5.3 s after the event the count reads 5: seconds are cut off, and the 3.3 s before the
      // step changed do not count.
      assert.equal(await waiting(page), 'Waiting for sign-in to be ready — 5 s');
      assert.deepEqual(await page.evaluate(() => document.querySelector('.status-line')!.textContent), 'Starting backend');
      assert.deepEqual(problems, []);
    } finally {
      await page.close();
    }
  });

  test('says how long the shell waits, and offers View Logs and Quit after 5 s, not before', async () => {
    const { page, problems } = await open('loading', {}, true);
    try {
      assert.equal(await visibleText(page, '#limit'), 'Orvex waits up to 30 s for the backend to answer.');
      await page.clock.runFor(4900);
      // Searching by role skips hidden elements, so buttons that are in the document but not shown
      // count as absent. The two steps of the clock, to 4.9 s and then to 5.1 s, close in on the
      // limit from both sides.
      assert.equal(await page.getByRole('button').count(), 0, 'nothing to press before 5 s');
      await page.clock.runFor(200);
      await page.getByRole('button', { name: 'View Logs' }).click();
      await page.getByRole('button', { name: 'Quit' }).click();
      assert.deepEqual((await calls(page)).map(([member]) => member), ['viewLogs', 'quitApp']);
      assert.deepEqual(problems, []);
    } finally {
      await page.close();
    }
  });

  test('each step\'s words; an answer older than an event, and a malformed report, change nothing', async () => {
    const { page } = await open('loading', {}, true);
    try {
      // Moves past the silent first seconds, so that each report below shows its line immediately.
      await page.clock.runFor(3000);
      const steps: [string, string][] = [
        ['java-check', 'Checking for Java — 0 s'],
        ['java-download', 'Setting up Java — 0 s'],
        ['backend-start', 'Starting the backend — 0 s'],
        ['health', 'Waiting for the backend to answer — 0 s'],
        ['auth', 'Waiting for sign-in to be ready — 0 s'],
      ];
      // The clock stands still between the reports, which is why each of them reads 0 s.
      for (const [step, line] of steps) {
        await emit(page, { step, elapsedMs: 0 });
        assert.equal(await waiting(page), line);
      }
      // The page asked this question before the events came, so its late answer describes an
      // earlier moment. Taken over, it would throw the line back from sign-in to the Java check.
      await answerProgress(page, { step: 'java-check', elapsedMs: 1000 });
      // A step the page has no words for, and then a report that is not even an object. The line
      // of the last valid report has to survive both without an error.
      await emit(page, { step: 'launch-rockets', elapsedMs: 0 });
      await emit(page, null);
      assert.equal(await waiting(page), 'Waiting for sign-in to be ready — 0 s');
    } finally {
      await page.close();
    }
  });
});

describe('setup screen', { concurrency: PAGES_AT_ONCE }, () => {
  // Delivers a setup event to the handlers registered through onJreProgress, the way the shell
  // would.
  const send = (page: Page, event: Partial<JreProgressEvent>) =>
    page.evaluate((e) => {
      for (const handler of (window as unknown as { __jreHandlers: ((e: unknown) => void)[] }).__jreHandlers) handler(e);
    }, event);
  const MIB = 1024 * 1024;
  // Builds a download event with a percentage that agrees with its byte counts: 1 of 40 MiB is 2.5
  // %, rounded to 3. Without a total the percentage is 0 and only the received bytes tell of
  // progress.
  const download = (received: number, total: number | null) => ({
    stage: 'download',
    percent: total ? Math.round((received / total) * 100) : 0,
    detail: 'Downloading Java jdk-21.0.5+11 (40 MB)...',
    receivedBytes: received,
    totalBytes: total,
  });

  test('speed and time left beside the percentage, smoothed over a few seconds', async () => {
    const { page, problems } = await open('setup-java', {}, true);
    try {
      // The event at 0 bytes shows nothing yet but marks the start of the transfer, against which
      // the later ones are measured.
      await send(page, download(0, 40 * MIB));
      assert.equal(await page.locator('.percent').innerText(), '', 'nothing until the first bytes');
      await page.clock.runFor(500);
      await send(page, download(1 * MIB, 40 * MIB));
      // Half a second is too short a stretch to judge a speed by, so the percentage stands alone
      // although 1 MiB has arrived.
      assert.equal(await page.locator('.percent').innerText(), '3%', 'no speed from half a second');
      // 2 MiB a second for 4 s, then one slow second: the speed is that of the last few seconds.
      for (let second = 1; second <= 4; second += 1) {
        await page.clock.runFor(1000);
        // Received rises to 3, 5, 7 and 9 MiB, always 2 MiB after 1 s of the page's clock.
        await send(page, download((1 + 2 * second) * MIB, 40 * MIB));
      }
      // 9 of 40 MiB is 22.5 %, shown as 23, and the remaining 31 MiB at 2 MiB a second take 15.5
      // s, shown as 16. The unit is written MB but counts 1024 × 1024 bytes.
      assert.equal(await page.locator('.percent').innerText(), '23% · 2.0 MB/s · 16 s left');
      await page.clock.runFor(1000);
      await send(page, download(9.5 * MIB, 40 * MIB));
      // Half a MiB in this second gives 6.5 MiB over the last 4 s, or 1.625 a second, shown as
      // 1.6; the remaining 30.5 MiB then take 18.8 s, shown as 19. The last second alone would say
      // 0.5, the whole transfer 1.7.
      assert.equal(await page.locator('.percent').innerText(), '24% · 1.6 MB/s · 19 s left');
      await send(page, { stage: 'extract', percent: 0, detail: 'Extracting Java runtime...' });
      // Speed and time left belong to the transfer, so they must go as soon as unpacking begins.
      assert.equal(await page.locator('.percent').innerText(), '');
      assert.deepEqual(problems, []);
    } finally {
      await page.close();
    }
  });

  test('without a total nothing is shown beside the empty percentage', async () => {
    const { page } = await open('setup-java', {}, true);
    try {
      // The events span 3 s and reach 6 MiB, long enough for a speed to be known. What is missing
      // is the total, so there is neither a percentage nor a time left, and the bar keeps
      // sweeping.
      for (let second = 0; second <= 3; second += 1) {
        await send(page, download(second * 2 * MIB, null));
        await page.clock.runFor(1000);
      }
      assert.equal(await page.locator('.percent').innerText(), '');
      assert.equal(await page.locator('#track').getAttribute('data-mode'), 'indeterminate');
    } finally {
      await page.close();
    }
  });

  // The raw message, then the sentence expected in the status line. The first two are put into
  // plain words, the second keeping the platform from the raw text; the third is not one the page
  // rewords, so it appears unchanged.
  const FAILURES: [string, string][] = [
    ['connect ECONNREFUSED 127.0.0.1:1', 'The download server could not be reached — check the internet connection.'],
    ['No Adoptium JRE found for linux-x64', 'No Java runtime is published for this platform (linux-x64).'],
    ['Downloaded JRE appears corrupt — java binary failed to execute', 'Downloaded JRE appears corrupt — java binary failed to execute'],
  ];
  for (const [raw, sentence] of FAILURES) {
    test(`on failure: "${sentence}" over the raw message, the caching promise hidden, the three controls`, async () => {
      const { page, problems } = await open('setup-java', {});
      try {
        // The note has both sentences before the failure; afterwards the exact comparison below
        // allows only the first, since a download that failed has cached nothing.
        assert.ok((await page.locator('.note').innerText()).includes('This one-time download will be cached for future launches.'));
        assert.deepEqual(await shownButtons(page), ['View Logs'], 'View Logs alone before a failure');
        await send(page, { stage: 'error', percent: 0, detail: raw });
        assert.equal(await visibleText(page, '#status'), sentence);
        // The raw message stays readable in the box under the sentence, so no detail is lost by
        // the rewording.
        assert.equal(await visibleText(page, '#error-message'), raw);
        assert.equal(await visibleText(page, '.note'), 'Orvex requires a Java runtime to operate.');
        assert.deepEqual(await shownButtons(page), ['Retry', 'View Logs', 'Save Diagnostics…', 'Quit']);
        await page.getByRole('button', { name: 'View Logs' }).click();
        await page.getByRole('button', { name: 'Retry' }).click();
        await page.getByText('Trying the download again…').waitFor();
        // Pressed after the retry has begun: Quit has to go on working while the page waits for
        // the download to start again.
        await page.getByRole('button', { name: 'Quit' }).click();
        assert.deepEqual((await calls(page)).map(([member]) => member), ['viewLogs', 'retryJavaSetup', 'quitApp']);
        assert.deepEqual(problems, []);
      } finally {
        await page.close();
      }
    });
  }

  test('while it downloads: Cancel and View Logs; a cancel keeps what arrived and offers Retry and Quit, no failure box', async () => {
    const { page, problems } = await open('setup-java', {});
    try {
      await send(page, { stage: 'fetch', percent: 0, detail: 'Fetching release information...' });
      // The first stage already counts as running, so Cancel appears before a byte has arrived.
      assert.deepEqual(await shownButtons(page), ['Cancel', 'View Logs']);
      // Said on the screen as they come: a resumed download, a stall and its retry.
      for (const detail of ['Resuming the download (38 % already here)', 'The connection stalled — trying again (2 of 4)']) {
        // The byte counts stay at 15.2 of 40 MiB, which is the 38 % named in the first message,
        // while the detail is replaced. News of a stall or a resume is not a failure, so Cancel
        // has to stay.
        await send(page, { ...download(15.2 * MIB, 40 * MIB), detail });
        assert.equal(await visibleText(page, '#status'), detail);
        assert.deepEqual(await shownButtons(page), ['Cancel', 'View Logs']);
      }
      // The press only asks the shell to stop. The screen says so at once but offers Retry only
      // when the cancelled event confirms it.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText('Stopping the download…').waitFor();
      const cancelled = 'The download was cancelled — the part already here is kept, and Retry goes on from it';
      await send(page, { stage: 'cancelled', percent: 0, detail: cancelled });
      assert.equal(await visibleText(page, '#status'), cancelled);
      assert.equal(await visibleText(page, '#error-box'), null);
      // Save Diagnostics… is missing here, unlike after an error, because stopping on request is
      // no failure to report.
      assert.deepEqual(await shownButtons(page), ['Retry', 'View Logs', 'Quit']);
      // Focus left the Cancel that went away for what replaces it.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'retry');
      // A late event of the stopped transfer brings no Cancel back.
      await send(page, download(16 * MIB, 40 * MIB));
      assert.deepEqual(await shownButtons(page), ['Retry', 'View Logs', 'Quit']);
      await page.getByRole('button', { name: 'View Logs' }).click();
      // The one Cancel press must lead to one call, and neither the cancelled event nor the late
      // one may make the page ask again.
      assert.deepEqual((await calls(page)).map(([member]) => member), ['cancelJavaSetup', 'viewLogs']);
      assert.deepEqual(problems, []);
    } finally {
      await page.close();
    }
  });

  test('a long failure at the window\'s smallest size keeps the controls in view; Save Diagnostics… says where it went', async () => {
    const { page } = await open('setup-java', {});
    try {
      await page.setViewportSize({ width: 800, height: 600 });
      // Forty clauses joined into one message, long enough to push the controls out of the window
      // if the card did not limit its own height.
      const long = Array.from({ length: 40 }, (_, i) => `step ${i}: the proxy at 10.0.0.${i} refused the tunnel`).join('; ');
      await send(page, { stage: 'error', percent: 0, detail: long });
      const out = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#actions button')].map((button) => {
          const box = button.getBoundingClientRect();
          // A button that is not rendered has a box of zeros and passes, so the check bears on the
          // ones a user can see.
          return { text: button.innerText, inView: box.top >= 0 && box.bottom <= window.innerHeight };
        }),
      );
      // Comparing the list of misplaced buttons with an empty one names the culprits on failure,
      // and the message adds the state of the others.
      assert.deepEqual(out.filter((button) => !button.inView), [], JSON.stringify(out));
      await page.getByRole('button', { name: 'Save Diagnostics…' }).click();
      await page.getByText('Diagnostics saved to /home/ada/orvex-diagnostics.zip.').waitFor();
      assert.deepEqual((await calls(page)).map(([member]) => member), ['saveDiagnostics']);
    } finally {
      await page.close();
    }
  });

  test('a refused retry says why', async () => {
    // The stub refuses with a reason of the shell's own, which the page has to show word for word.
    const { page } = await open('setup-java', { retryAnswer: { started: false, reason: 'Orvex is quitting.' } });
    try {
      await send(page, { stage: 'error', percent: 0, detail: 'connect ECONNREFUSED 127.0.0.1:1' });
      await page.getByRole('button', { name: 'Retry' }).click();
      await page.getByText('Orvex is quitting.').waitFor();
      // The failure is still on the screen and no new download will replace it, so Retry must be
      // usable again after the refusal.
      assert.equal(await page.getByRole('button', { name: 'Retry' }).isDisabled(), false);
    } finally {
      await page.close();
    }
  });
});
