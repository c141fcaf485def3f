// The runtime download under way, as the shell stops it and reports it: the setup screen's Cancel
// and the quit end it through its signal; whatever it reports reaches the screen and the system
// log escaped.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildShell, settle, type ShellFixture } from '../support/shell-fixture';

/**
 * Fires ready, then alternates between letting pending work run and finishing whatever load the
 * first window has under way. Twenty rounds is a bound, not a condition: nothing here confirms
 * that a download began, so the tests check that through what they see afterwards.
 */
async function startUntilDownloading(fixture: ShellFixture): Promise<void> {
  fixture.desktop.fireReady();
  for (let i = 0; i < 20; i++) {
    await settle();
    const window = fixture.desktop.windows[0];
    if (window?.webContents.loading) window.finishLoad();
  }
}

/** A shell whose download runs until its stop signal ends it, and then fails with the stop's reason. */
function downloadingShell(): ShellFixture & { stopped: () => boolean } {
  const fixture = buildShell({ scripted: { detected: null } });
  let signal: AbortSignal | undefined;
  // Swapped in before ready is fired, so the shell's start already meets this version. It keeps
  // the signal it is handed, which is how a test can later ask whether the shell aborted it.
  fixture.shell.services.java.ensureJava = (_shell, onProgress, stop) => {
    signal = stop;
    onProgress({ stage: 'download', percent: 38, detail: 'Downloading Java jdk-21.0.5+11 (40 MB)...' });
    // Stays pending until the signal aborts and then rejects with the signal's own reason, so the
    // text the shell reports is the one given by whoever aborted. Were no signal passed, the
    // executor would throw and the promise reject with a TypeError instead.
    return new Promise((_resolve, reject) => stop!.addEventListener('abort', () => reject(stop!.reason)));
  };
  // A function, because the signal is not known until the shell calls ensureJava; until then the
  // answer is false.
  return { ...fixture, stopped: () => signal?.aborted === true };
}

test('Cancel on the setup screen stops the download and says so, with no failure', async () => {
  const fixture = downloadingShell();
  await startUntilDownloading(fixture);
  fixture.desktop.sendOneWay('cancel-java-setup', undefined, fixture.desktop.pageUrl('setup-java'));
  await settle();
  assert.ok(fixture.stopped());
  const sent = fixture.desktop.windows[0]!.webContents.sentOn('jre-progress');
  const cancelled = 'The download was cancelled — the part already here is kept, and Retry goes on from it';
  // The last message is the one compared, as the 38 percent progress report was sent before it.
  assert.deepEqual(sent.at(-1), { stage: 'cancelled', percent: 0, detail: cancelled });
  assert.ok(fixture.lines().includes('Java download cancelled from the setup screen'));
  assert.ok(fixture.lines().includes(`JRE provisioning cancelled: ${cancelled}`));
  // Cancel and quit both end the download by rejecting with the signal's reason, yet the quit is
  // logged as a failure, as the next test shows. A Cancel must leave the cancelled lines and not
  // that one.
  assert.ok(!fixture.lines().some((line) => line.startsWith('JRE provisioning failed')));
});

test('the quit stops the download under way', async () => {
  const fixture = downloadingShell();
  await startUntilDownloading(fixture);
  fixture.desktop.fireBeforeQuit();
  await settle();
  assert.ok(fixture.stopped());
  assert.ok(fixture.lines().includes('JRE provisioning failed: The download was stopped — Orvex is quitting'));
});

test('a Cancel with no download under way does nothing', async () => {
  // Built without the scripted lack of a Java and without the replaced ensureJava, so no pending
  // download is there to be stopped.
  const fixture = buildShell();
  await startUntilDownloading(fixture);
  fixture.desktop.sendOneWay('cancel-java-setup', undefined, fixture.desktop.pageUrl('setup-java'));
  await settle();
  // Matches the word in any line and any case, so neither of the two log lines that a real Cancel
  // writes may appear.
  assert.ok(!fixture.lines().some((line) => /cancel/i.test(line)));
});

test('what provisioning reports reaches the setup screen and the system log escaped', async () => {
  const cases: Array<[string, string]> = [
    // An archive member's name that forges a second record.
    ['The Java archive was rejected — its entry "x\nJava 21 provisioned (downloaded)" would land outside', 'The Java archive was rejected — its entry "x\\nJava 21 provisioned (downloaded)" would land outside'],
    // An unpacker's last line with a direction override and an invisible space.
    ['Unpacking the Java runtime failed — tar: \u202ejdk\u200b-21', 'Unpacking the Java runtime failed — tar: \\u202ejdk\\u200b-21'],
  ];
  for (const [raw, shown] of cases) {
    // The raw text goes in twice because it travels two ways: as a progress detail, logged behind
    // [jre], and as the final error, logged behind the failure prefix. The added (detail) tells
    // the two apart in the assertions.
    const fixture = buildShell({ scripted: { detected: null, provision: { events: [{ stage: 'extract', percent: 0, detail: `${raw} (detail)` }], error: raw } } });
    await startUntilDownloading(fixture);
    const sent = fixture.desktop.windows[0]!.webContents.sentOn('jre-progress');
    // Comparing the whole list fixes the number and order of the messages too: the progress
    // report, then the error with its percentage back at 0.
    assert.deepEqual(sent, [
      { stage: 'extract', percent: 0, detail: `${shown} (detail)` },
      { stage: 'error', percent: 0, detail: shown },
    ], raw);
    // Array includes compares whole lines, so a line holding the unescaped text would not satisfy
    // it.
    assert.ok(fixture.lines().includes(`[jre] ${shown} (detail)`), fixture.lines().join('\n'));
    assert.ok(fixture.lines().includes(`JRE provisioning failed: ${shown}`), fixture.lines().join('\n'));
  }
});
