// The shell's side of the startup screens over the test double: the start's progress as the
// loading screen gets it, Retry from the error and setup screens as a fresh start, the failure
// report and Copy details, Restart Orvex, and what the desktop says when supervision gives up.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { showBackendStatus } from '../../app/src/main/backend-status-notice';
import { trackChild } from '../../app/src/main/backend/children';
import { createTray } from '../../app/src/main/tray';
import { DEFAULT_READINESS } from '../../app/src/main/backend/readiness';
import { HEALTH_WAIT_LIMIT_S } from '../../app/src/pages/loading/waiting-line';
import { MAX_COPIED_DETAILS_LENGTH } from '../../app/src/main/channels';
import { MAX_REPORT_LOG_LINES } from '../../app/src/main/startup/startup-failure-report';
import { addSystemLog } from '../../app/src/main/system-log';
import { FakeChild, type FakeWindow } from '../support/fake-desktop';
import { buildShell, settle, verifyBackend, type ScriptedServices, type ShellFixture } from '../support/shell-fixture';

const GUI = 'http://127.0.0.1:41890';
const FINGERPRINT = { pid: 4242, startTime: '2026-01-01T00:00:00Z' };

/**
 * The shell's own pages are recorded in a window's loads as file paths, while the GUI is recorded
 * as its URL; `pageUrl` gives the form used for the frame that sends a message.
 */
const pagePath = (fixture: ShellFixture, name: string) => `${fixture.desktop.identity.appSourceDir}/${name}.html`;

/** Lets the shell run, finishing each page load as a real page would. */
async function run(fixture: ShellFixture): Promise<void> {
  // A start loads several pages one after another and waits on promises in between, so one pass is
  // not enough. Twenty rounds are a fixed bound that keeps a stuck start from hanging the test.
  // The clock is not moved here, so timed waits stay pending until a test advances it.
  for (let i = 0; i < 20; i++) {
    await settle();
    // In the first rounds the window may not exist yet.
    const window = fixture.desktop.windows[0] as FakeWindow | undefined;
    if (window?.webContents.loading) window.finishLoad();
  }
}

/** A shell whose backend starts answer in turn from `fingerprints` (null: the start failed). */
async function failedStart(fingerprints: (typeof FINGERPRINT | null)[], scripted: ScriptedServices = {}) {
  const base = buildShell({ scripted });
  // Copied because the answers are taken off the front one by one, which would otherwise empty the
  // caller's array.
  const answers = [...fingerprints];
  // Filled in when a held start begins waiting. `releaseStart` reads it at the moment of the call,
  // so releasing with nothing held does nothing.
  let release: (() => void) | null = null;
  // A test may hold a start to see what happens while it runs.
  const fixture = Object.assign(base, { holdStarts: false, releaseStart: () => release?.() });
  fixture.shell.services.backend.startBackendAndVerify = async () => {
    fixture.steps.push('startBackendAndVerify');
    // The flag is read at each start, so a test can let the first start run through and hold the
    // next one.
    if (fixture.holdStarts) await new Promise<void>((resolve) => (release = resolve));
    // Once the answers are used up, further starts count as failed.
    const fingerprint = answers.shift() ?? null;
    if (fingerprint) verifyBackend(fixture.shell, fingerprint.pid);
    return fingerprint;
  };
  // The first start runs to its end here, so the caller gets a shell already showing the error,
  // setup or GUI page.
  fixture.desktop.fireReady();
  await run(fixture);
  return fixture;
}

const agentOf = (fixture: ShellFixture) => fixture.desktop.windows[0] as FakeWindow;
const errorPage = (fixture: ShellFixture) => fixture.desktop.pageUrl('error');

describe('the start\'s progress', () => {
  test('each step goes to the agent window as it begins, and the loading screen can ask where the start is', async () => {
    const fixture = buildShell();
    let during: unknown = null;
    fixture.shell.services.backend.startBackendAndVerify = async () => {
      // Asked from inside the running start, the one moment at which there is a backend step to
      // report.
      during = await fixture.desktop.invoke('get-startup-progress', undefined, fixture.desktop.pageUrl('loading'));
      // The clock moves after the question and after both steps were sent, which is why the
      // elapsed times expected below are all 0.
      fixture.desktop.clock.advance(1500);
      return null;
    };
    fixture.desktop.fireReady();
    await run(fixture);
    assert.deepEqual(agentOf(fixture).webContents.sentOn('startup-progress'), [
      { step: 'java-check', elapsedMs: 0 },
      { step: 'backend-start', elapsedMs: 0 },
    ]);
    assert.deepEqual(during, { step: 'backend-start', elapsedMs: 0 });
    // The failed start has ended, so an answer of null is what tells the loading screen that no
    // start is running.
    assert.equal(await fixture.desktop.invoke('get-startup-progress', undefined, fixture.desktop.pageUrl('loading')), null, 'none once the start ended');
  });
});

describe('Retry from the error screen', () => {
  test('a fresh start: the loading screen, the launch and verification again, then the GUI; the restart budget whole again', async () => {
    const fixture = await failedStart([null, FINGERPRINT]);
    const agent = agentOf(fixture);
    assert.deepEqual(agent.loads().slice(-1), [pagePath(fixture, 'error')]);
    // A spent restart budget and a status of down are set by hand, so that the 0 checked below is
    // the retry's doing.
    fixture.shell.restartAttempts = 5;
    fixture.shell.backendStatus = 'down';
    fixture.holdStarts = true;
    // The answer comes back while the new start is still going on: it says that the start was
    // accepted, not that it succeeded.
    const answer = await fixture.desktop.invoke('retry-backend-start', undefined, errorPage(fixture));
    assert.deepEqual(answer, { started: true });
    assert.equal(fixture.shell.restartAttempts, 0);
    // Brings the retry as far as the held backend start, so the two refusals that follow meet a
    // start in progress.
    await run(fixture);
    // Refused while it runs, from either screen.
    assert.deepEqual(await fixture.desktop.invoke('retry-backend-start', undefined, errorPage(fixture)), {
      started: false,
      reason: 'A start is already running.',
    });
    assert.deepEqual(await fixture.desktop.invoke('retry-java-setup', undefined, fixture.desktop.pageUrl('setup-java')), {
      started: false,
      reason: 'A start is already running.',
    });
    fixture.releaseStart();
    await run(fixture);
    // The error page is the end of the failed start; the retry adds the loading page and then the
    // GUI.
    assert.deepEqual(agent.loads().slice(-3), [pagePath(fixture, 'error'), pagePath(fixture, 'loading'), GUI]);
    assert.equal(agent.count('clearCache'), 1, 'the GUI is loaded as the chain loads it');
    // Any restart still pending is cancelled before the second launch, so supervision cannot start
    // another backend beside the retry's.
    assert.deepEqual(fixture.steps.filter((step) => step !== 'migrate' && step !== 'detect'), [
      'startBackendAndVerify',
      'cancelPendingRestart',
      'startBackendAndVerify',
    ]);
    assert.ok(fixture.lines().includes('Retry requested — starting the backend again'));
    // The launcher's shortcut comes with the GUI's finished load, as after the chain.
    agent.webContents.url = GUI;
    // The load has to finish at the GUI's address; the URL is set just before for that reason.
    agent.finishLoad();
    assert.equal(fixture.desktop.registeredShortcuts.size, 1);
  });

  test('a retry that fails again shows the error screen again and may be retried', async () => {
    // The first null is used up by the initial start. The two retries then get null and the
    // fingerprint, ending on the error page and on the GUI.
    const fixture = await failedStart([null, null, FINGERPRINT]);
    for (const expected of ['error', GUI]) {
      // Being accepted a second time also shows that the failed retry no longer counts as a
      // running start.
      assert.deepEqual(await fixture.desktop.invoke('retry-backend-start', undefined, errorPage(fixture)), { started: true });
      await run(fixture);
      assert.equal(agentOf(fixture).loads().at(-1), expected === GUI ? GUI : pagePath(fixture, expected));
    }
  });

  test('a backend left from the failed start is stopped and waited for before the new one starts', async () => {
    const fixture = await failedStart([null, FINGERPRINT]);
    // Spawned directly and tracked as the shell's backend, since the scripted start creates no
    // process that could be left over.
    const leftover = fixture.desktop.processes.spawn('bin/orvex', [], { cwd: '/', env: {} }) as FakeChild;
    fixture.shell.backendProcess = trackChild(fixture.shell, leftover);
    await fixture.desktop.invoke('retry-backend-start', undefined, errorPage(fixture));
    await run(fixture);
    assert.equal(fixture.steps.at(-1), 'stopBackend');
    // A full second passes without an exit, and the retry must still be waiting: two backends at
    // once would compete for the same port.
    fixture.desktop.clock.advance(1000);
    await run(fixture);
    assert.equal(fixture.steps.at(-1), 'stopBackend', 'nothing new while the old one runs');
    leftover.exit(0, 'SIGTERM');
    // The wait looks again as the clock moves, so it notices the exit only after time has passed.
    fixture.desktop.clock.advance(100);
    await run(fixture);
    assert.equal(fixture.steps.at(-1), 'startBackendAndVerify');
    assert.equal(agentOf(fixture).loads().at(-1), GUI);
  });

  test('a restart attempt under way is waited for; the backend it made ready is shown, not started again', async () => {
    const fixture = await failedStart([null]);
    // Plays an automatic restart in the middle of its work; the retry is accepted but has to wait
    // for it.
    fixture.shell.restartAttemptRunning = true;
    assert.deepEqual(await fixture.desktop.invoke('retry-backend-start', undefined, errorPage(fixture)), { started: true });
    fixture.desktop.clock.advance(500);
    await run(fixture);
    const starts = () => fixture.steps.filter((step) => step === 'startBackendAndVerify').length;
    // The one start counted is the initial failed one.
    assert.equal(starts(), 1, 'nothing started while the attempt runs');
    // The attempt made its backend ready.
    const child = fixture.desktop.processes.spawn('bin/orvex', [], { cwd: '/', env: {} }) as FakeChild;
    // Process and status are both in place before the flag is cleared, and the clock moves last,
    // so the waiting retry finds a finished attempt with a live, ready backend.
    fixture.shell.backendProcess = trackChild(fixture.shell, child);
    fixture.shell.backendStatus = 'ready';
    fixture.shell.restartAttemptRunning = false;
    fixture.desktop.clock.advance(100);
    await run(fixture);
    assert.equal(starts(), 1);
    assert.equal(agentOf(fixture).loads().at(-1), GUI);
    assert.ok(fixture.lines().includes('The backend is ready again — showing it'));
  });

  test('refused during the quit, and from any page but the shell\'s screens', async () => {
    const fixture = await failedStart([null]);
    // The GUI, two of the shell's other pages and a message without a frame. None of them is a
    // startup screen, so each channel has to turn them all away.
    for (const frame of [`${GUI}/`, fixture.desktop.pageUrl('log-viewer'), fixture.desktop.pageUrl('launcher'), null]) {
      for (const channel of ['retry-backend-start', 'retry-java-setup', 'get-startup-failure', 'get-startup-progress', 'copy-details'] as const) {
        // The payload is valid text for copy-details, so the rejection can only be about the page
        // that asks.
        await assert.rejects(fixture.desktop.invoke(channel, 'text', frame), /is not available to this page/, `${channel} from ${frame}`);
      }
    }
    fixture.shell.isQuitting = true;
    // The page is allowed to ask here, so it gets an answer with a reason it can show, not a
    // rejection.
    assert.deepEqual(await fixture.desktop.invoke('retry-backend-start', undefined, errorPage(fixture)), { started: false, reason: 'Orvex is quitting.' });
  });
});

describe('Retry from the setup screen', () => {
  test('provisioning again on a fresh setup screen, then the rest of the start', async () => {
    // No Java is detected and provisioning fails, so the start stops on the setup screen and never
    // reaches the backend; the fingerprint is left for the retry.
    const fixture = await failedStart([FINGERPRINT], { detected: null, provision: { error: 'connect ECONNREFUSED 127.0.0.1:1' } });
    const agent = agentOf(fixture);
    assert.deepEqual(agent.loads(), [pagePath(fixture, 'loading'), pagePath(fixture, 'setup-java')]);
    assert.ok(!fixture.steps.includes('startBackendAndVerify'));
    // Replaced after the first failure, so the retry's provisioning succeeds and its step can be
    // told apart by name.
    fixture.shell.services.java.ensureJava = async () => {
      fixture.steps.push('ensureJava again');
      return { javaHome: '/home/user/.config/Orvex/jre/x64', version: 21, source: 'downloaded' } as never;
    };
    assert.deepEqual(await fixture.desktop.invoke('retry-java-setup', undefined, fixture.desktop.pageUrl('setup-java')), { started: true });
    await run(fixture);
    // The first two loads belong to the failed start. The setup page is loaded anew, although it
    // was already showing, so the retry does not begin on the old failure.
    assert.deepEqual(agent.loads().slice(2), [pagePath(fixture, 'setup-java'), pagePath(fixture, 'loading'), GUI]);
    assert.deepEqual(fixture.steps.slice(-2), ['ensureJava again', 'startBackendAndVerify']);
    // The provisioned runtime's folder ends up in the environment under JAVA_HOME.
    assert.equal(fixture.desktop.identity.env.JAVA_HOME, '/home/user/.config/Orvex/jre/x64');
  });
});

describe('the error screen\'s record and Copy details', () => {
  test('the failure with the system log of the start that failed, not of what came before', async () => {
    const fixture = buildShell();
    // Put in the log before the start, with an earlier timestamp, so the report has something it
    // must leave out.
    fixture.shell.systemLogLines.push({ timestamp: '2026-09-26T12:00:00.000Z', source: 'system', line: 'an earlier start' });
    // Set by hand because the replaced backend start returns null without recording a cause.
    fixture.shell.lastBackendFailure = { cause: { kind: 'no-health', seconds: 30 }, outputTail: ['booting'], at: '2026-09-26T12:32:31.112Z' };
    fixture.shell.services.backend.startBackendAndVerify = async () => null;
    fixture.desktop.fireReady();
    await run(fixture);
    const report = await fixture.desktop.invoke('get-startup-failure', undefined, errorPage(fixture));
    assert.deepEqual(report.failure, fixture.shell.lastBackendFailure);
    assert.ok(report.logLines.length > 0);
    // The test clock stands still during this start, so all of its lines carry the same time.
    assert.ok(report.logLines.every((line) => line.startsWith('2026-09-26T12:32:01.112Z ')), report.logLines.join('\n'));
    assert.ok(!report.logLines.some((line) => line.includes('an earlier start')));
  });

  test('a long start keeps its last log lines and the output\'s last lines, the ones that say why it failed', async () => {
    const fixture = buildShell();
    const output = Array.from({ length: 50 }, (_, i) => `output line ${i}`);
    fixture.shell.services.backend.startBackendAndVerify = async () => {
      // Twice as many lines as a report may hold, so cutting is certain and the side that is cut
      // shows.
      for (let attempt = 1; attempt <= MAX_REPORT_LOG_LINES * 2; attempt++) addSystemLog(fixture.shell, `Waiting for backend... (attempt ${attempt})`);
      addSystemLog(fixture.shell, 'Backend failed to start in time (no /health response)');
      fixture.shell.lastBackendFailure = { cause: { kind: 'no-health', seconds: 120 }, outputTail: output, at: '2026-09-26T12:32:31.112Z' };
      return null;
    };
    fixture.desktop.fireReady();
    await run(fixture);
    const report = await fixture.desktop.invoke('get-startup-failure', undefined, errorPage(fixture));
    // Takes off the timestamp, which runs up to the first space, to compare the messages alone.
    const lines = report.logLines.map((line) => line.replace(/^\S+ /, ''));
    assert.equal(lines.length, MAX_REPORT_LOG_LINES);
    assert.ok(lines.includes('Backend failed to start in time (no /health response)'), lines.join('\n'));
    assert.ok(lines.includes(`Waiting for backend... (attempt ${MAX_REPORT_LOG_LINES * 2})`));
    assert.ok(!lines.includes('Waiting for backend... (attempt 1)'), 'the first lines give way');
    assert.deepEqual(report.failure?.outputTail, output.slice(-20));
  });

  test('the text goes to the clipboard; anything but bounded text is refused', async () => {
    const fixture = await failedStart([null]);
    await fixture.desktop.invoke('copy-details', 'Cause: the backend did not answer', errorPage(fixture));
    assert.deepEqual(fixture.desktop.clipboard, ['Cause: the backend did not answer']);
    await assert.rejects(fixture.desktop.invoke('copy-details', { text: 'x' }, errorPage(fixture)), /must be text/);
    // One character over the limit, the shortest text that must be refused for its length.
    await assert.rejects(fixture.desktop.invoke('copy-details', 'x'.repeat(MAX_COPIED_DETAILS_LENGTH + 1), errorPage(fixture)), /longer than/);
    // The two refused calls left the clipboard as it was.
    assert.equal(fixture.desktop.clipboard.length, 1);
  });

  test('View Logs opens the log viewer; Quit runs the quit steps; neither answers the GUI', async () => {
    const fixture = await failedStart([null]);
    fixture.desktop.sendOneWay('view-logs', undefined, errorPage(fixture));
    // The agent window is the first one, so the viewer opens as the second.
    assert.equal(fixture.shell.logWindow, fixture.desktop.windows[1]);
    fixture.desktop.sendOneWay('quit-app', undefined, errorPage(fixture));
    assert.equal(fixture.desktop.count('quit'), 1);
    // From the GUI none of them does anything.
    for (const channel of ['quit-app', 'relaunch-app', 'view-logs'] as const) fixture.desktop.sendOneWay(channel, undefined, `${GUI}/`);
    // A one-way message has no answer to reject, so a refusal shows only in what did not happen:
    // no further quit, no relaunch and no new window.
    assert.equal(fixture.desktop.count('quit'), 1);
    assert.equal(fixture.desktop.count('relaunch'), 0);
    assert.equal(fixture.desktop.windows.length, 2);
  });

  test('the screen\'s "Restart the application" is the tray\'s Restart Orvex', async () => {
    const fixture = await failedStart([null]);
    fixture.desktop.sendOneWay('relaunch-app', undefined, errorPage(fixture));
    // A relaunch only arranges for the application to come back once it has ended, so it must be
    // asked for before the quit.
    assert.deepEqual(fixture.desktop.calls.map((call) => call.what).filter((what) => what === 'relaunch' || what === 'quit'), ['relaunch', 'quit']);
  });
});

describe('the tray and the desktop', () => {
  test('Restart Orvex asks for a relaunch, then quits through the quit steps', () => {
    const fixture = buildShell();
    // The tray is created directly, without running a start, so the ready state it would follow is
    // set by hand.
    fixture.desktop.ready = true;
    createTray(fixture.shell);
    fixture.desktop.trays[0]!.clickItem('Restart Orvex');
    const order = fixture.desktop.calls.map((call) => call.what).filter((what) => what === 'relaunch' || what === 'quit');
    assert.deepEqual(order, ['relaunch', 'quit']);
    // Unlike Exit, it leaves isQuitting to before-quit, whose steps then stop the backend.
    assert.equal(fixture.shell.isQuitting, false);
    assert.equal(fixture.desktop.fireBeforeQuit(), true);
    assert.ok(fixture.steps.includes('stopBackend'));
  });

  test('the tooltip, the state line and the image follow the status; giving up is a notification that opens the error screen', async () => {
    // The icons are looked up on disk, so they need a real folder; the files may be empty because
    // nothing decodes them here.
    const root = mkdtempSync(path.join(tmpdir(), 'orvex-tray-state-'));
    try {
      const icons = path.join(root, 'resources', 'icons');
      mkdirSync(icons, { recursive: true });
      for (const name of ['tray-icon-22.png', 'tray-icon-restarting-22.png', 'tray-icon-down-22.png']) writeFileSync(path.join(icons, name), '');
      const fixture = buildShell({ identity: { platform: 'linux', resourcesDir: path.join(root, 'resources') } });
      fixture.desktop.ready = true;
      createTray(fixture.shell);
      // A start that has ended: down is then a stop, not a start on its way.
      fixture.shell.startupAttempt = { running: false, step: 'health', stepSince: 0, startedAt: 0 };
      const tray = fixture.desktop.trays[0]!;
      const seen: [string, string, string | undefined][] = [];
      // Three changes in a row on one tray: the last one also proves that tooltip, state line and
      // image return to normal after a failure.
      for (const snapshot of [
        { status: 'restarting', attempt: 2, maxAttempts: 5 },
        { status: 'down', attempt: 5, maxAttempts: 5 },
        { status: 'ready', attempt: 0, maxAttempts: 5 },
      ] as const) {
        showBackendStatus(fixture.shell, snapshot);
        // Read again after each change, as the tray may have been given a new menu.
        const first = tray.menu[0]!;
        // Only a status item is expected to come first; any other type is written into the result,
        // so a failure names what was found instead.
        seen.push([tray.tooltip, first.type === 'status' ? first.label : `not a status line: ${first.type}`, tray.images.at(-1)]);
      }
      assert.deepEqual(seen, [
        ['Orvex — restarting the backend (attempt 2/5)', 'Backend: restarting (2 of 5)', path.join(icons, 'tray-icon-restarting-22.png')],
        ['Orvex — the backend is down', 'Backend: stopped — click Restart Orvex', path.join(icons, 'tray-icon-down-22.png')],
        ['Orvex', 'Backend: ready', path.join(icons, 'tray-icon-22.png')],
      ]);
      // A single notification for the three changes: restarting and ready stay silent, and just
      // the final stop interrupts the user.
      assert.deepEqual(fixture.desktop.notifications, [
        { title: 'Orvex — Backend Stopped', body: 'The backend stopped after 5 failed restarts. Click to see why and retry.' },
      ]);
      // The snapshots above were passed straight to the notice, so the shell's own status is set
      // here to what it would be after giving up.
      fixture.shell.backendStatus = 'down';
      assert.equal(fixture.desktop.clickNotification(0), true);
      await settle();
      const agent = fixture.desktop.windows[0]!;
      assert.equal(fixture.shell.mainWindow, agent);
      // No window existed before the click. The one it opens goes straight to the error page, with
      // no loading page first, as no start is running.
      assert.deepEqual(agent.loads(), [path.join(fixture.desktop.identity.appSourceDir, 'error.html')]);
      assert.equal(fixture.shell.logWindow, null);
    } finally {
      // Runs even when an assertion above fails, so no temporary folder is left behind.
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('a notification clicked once the quit began opens nothing', () => {
    const fixture = buildShell();
    fixture.desktop.ready = true;
    showBackendStatus(fixture.shell, { status: 'down', attempt: 5, maxAttempts: 5 });
    // Set after the notification was shown: it can outlive the moment it was made in, so the check
    // has to happen at the click.
    fixture.shell.isQuitting = true;
    fixture.desktop.clickNotification(0);
    assert.equal(fixture.desktop.windows.length, 0);
  });
});

test('the loading screen\'s limit is the health gate\'s own: its attempts times its pause', () => {
  // The page keeps its limit in seconds and the gate has attempts and a pause in milliseconds.
  // They are separate constants, so changing one without the other would make the loading screen
  // name a wrong limit.
  assert.equal(HEALTH_WAIT_LIMIT_S * 1000, DEFAULT_READINESS.maxAttempts * DEFAULT_READINESS.delayMs);
});
