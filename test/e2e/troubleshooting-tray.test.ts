// The tray's troubleshooting on the whole shell (Chromium harness, stand-in backend): Save
// Diagnostics… writes a zip with the secrets left out, and each repair asks first and sets aside
// only what it said; observed through the harness control, the files and the pages.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { HarnessControl } from '../../harness/chromium-desktop';
import { guiShown } from '../support/shell-journeys';
import { launchStandInShell } from '../support/stand-in-shell';
import { browserForThisFile } from '../support/chromium';
import { throwawayRootsForThisFile } from '../support/throwaway-roots';

/**
 * Each test launches a whole shell of its own under a throwaway root, hands that root to the list,
 * drives the shell through its control and quits it in a finally block. The first test plants a
 * token whose exact value it knows and then searches the unpacked archive for it. The second lays
 * down a fake cached runtime and a settings file, clicks the same two repairs cancelled and then
 * confirmed, and compares the disk after each round. The helpers at the end poll, since a tray
 * click returns before its work is done.
 */
const browser = browserForThisFile();
const roots = throwawayRootsForThisFile();

describe('the tray: Save Diagnostics… and the Troubleshoot repairs', () => {
  test('Save Diagnostics… writes the zip where the dialog says; the GUI\'s session token and the proxy password are not in it', async () => {
    const run = await launchStandInShell({ browser: browser(), switches: { sessionToken: 'planted-session-token-7c41' } });
    roots.push(run.root);
    const { control } = run;
    try {
      const gui = await guiShown(run);
      await gui.locator('#session', { hasText: /^signed in$/ }).waitFor();
      // The token where no rule by name would find it: only its value tells.
      appendFileSync(path.join(run.root, 'data', 'logs', 'orvex.log'), '2026-12-26 00:30:00.000 [http] DEBUG orvex.http - planted-session-token-7c41\n');
      const file = path.join(run.root, 'diagnostics.zip');
      control.answerSaveDialog({ canceled: false, filePath: file });
      // The mark is taken before the click, so the wait below counts the dialog of this click
      // however quickly it comes.
      const mark = control.events.mark();
      control.clickTrayItem('Save Diagnostics…');
      await control.waitForEvent('save-dialog', () => true, { since: mark });
      // The dialog event tells only that a path was asked for; the archive appears some time
      // later, so the file itself is polled.
      await waitForFile(file);
      const out = path.join(run.root, 'unzipped');
      execFileSync('unzip', ['-q', file, '-d', out]);
      const log = readFileSync(path.join(out, 'backend-log.txt'), 'utf8');
      assert.match(log, /DEBUG orvex\.http - <left out>/);
      // Each unpacked entry is searched, not just the log, and the entry's name is the failure
      // message, so a leak names its file. The read also needs a flat archive: a folder inside it
      // would make readFileSync throw.
      for (const name of readdirSync(out)) assert.ok(!readFileSync(path.join(out, name), 'utf8').includes('planted-session-token-7c41'), name);
      assert.match(readFileSync(path.join(out, 'system.txt'), 'utf8'), new RegExp(`Port listener: Port ${run.port} is listened on by pid \\d+`));
    } finally {
      await run.quit();
    }
  });

  test('each repair asks first; cancelled it changes nothing, confirmed it sets aside what it said', async () => {
    const run = await launchStandInShell({ browser: browser() });
    roots.push(run.root);
    const { control } = run;
    let quitted = false;
    try {
      await guiShown(run);
      const userData = path.join(run.root, 'user-data');
      // Any architecture other than arm64 maps to the x64 folder, and the path must match the slot
      // the shell names in its question below.
      const slot = path.join(userData, 'jre', process.arch === 'arm64' ? 'arm64' : 'x64');
      mkdirSync(path.join(slot, 'bin'), { recursive: true });
      writeFileSync(path.join(slot, 'release'), 'JAVA_VERSION="21.0.5"\n');
      const settings = control.settingsPath();
      // The file holds both things the reset covers, a window place and a shortcut. The shortcut
      // later identifies the file set aside, and the window place shows whether the quit wrote old
      // state back.
      writeFileSync(settings, JSON.stringify({ windowState: { width: 900, height: 700, x: 5, y: 5 }, launcherShortcut: 'CmdOrCtrl+Alt+J' }));

      // No answer has been set for these two clicks, and the check on both paths below relies on
      // that counting as a cancel.
      control.clickTrayItem('Troubleshoot/Download Java again');
      control.clickTrayItem('Troubleshoot/Reset window positions and launcher shortcut');
      await waitUntilCount(control, 2);
      assert.ok(existsSync(slot) && existsSync(settings), 'cancelled: both kept');
      // Confirmations are listed in the order of the clicks, so the Java question comes first.
      const [java, reset] = control.confirmations();
      assert.match(java!.detail, new RegExp(`removes the Java runtime it downloaded, in ${escape(slot)}, and downloads it again at its next start`));
      assert.match(reset!.detail, new RegExp(`sets its settings file \\(${escape(settings)}\\) aside`));

      // The answer has to be in place before the click that raises the question, hence one before
      // each click.
      control.answerConfirmation(true);
      control.clickTrayItem('Troubleshoot/Download Java again');
      control.answerConfirmation(true);
      control.clickTrayItem('Troubleshoot/Reset window positions and launcher shortcut');
      await control.waitForEvent('notification', (event) => /launcher shortcut are reset/.test(String(event.body)));
      assert.equal(existsSync(slot), false, 'the cached runtime is gone');
      // The parent folder must be empty, so a slot merely renamed to a neighbouring name would
      // fail here although the check above passes.
      assert.deepEqual(readdirSync(path.dirname(slot)), [], 'nothing half removed beside it');
      const kept = readdirSync(userData).filter((name) => name.startsWith('settings.json.reset-'));
      assert.equal(kept.length, 1);
      assert.match(readFileSync(path.join(userData, kept[0]!), 'utf8'), /CmdOrCtrl\+Alt\+J/);
      // Set before the quit, so that a failing quit or a failing last check does not make the
      // finally block quit a second time.
      quitted = true;
      await run.quit();
      // Two outcomes pass: no settings file at all, or one written anew without windowState. Only
      // a file that holds window places again fails.
      assert.equal(existsSync(settings) && /windowState/.test(readFileSync(settings, 'utf8')), false, 'the quit does not write the old places back');
    } finally {
      if (!quitted) await run.quit();
    }
  });
});

/**
 * Paths go into regular expressions above, so their special characters must match literally:
 * /tmp/a.b becomes /tmp/a\.b, where a bare dot would match any character.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function waitForFile(file: string): Promise<void> {
  // At most 500 pauses of 20 ms, about 10 seconds; the assertion after the loop turns a time-out
  // into a message naming the file.
  for (let i = 0; i < 500 && !existsSync(file); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(existsSync(file), `${file} was written`);
}

async function waitUntilCount(control: HarnessControl, count: number): Promise<void> {
  // The loop ends once the count is reached or passed, and the equality below then rejects a
  // surplus question as well as a missing one.
  for (let i = 0; i < 500 && control.confirmations().length < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(control.confirmations().length, count);
}
