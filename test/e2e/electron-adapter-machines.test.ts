// The built shell on the Electron stand-in pretending to be another machine: a Wayland session,
// whose portal binds shortcuts and which places windows itself, and systems that cannot show
// notifications.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import type { StandInMachine } from '../../harness/electron-stand-in/context';
import { WAYLAND_SHORTCUT_NOTE } from '../../app/src/main/windows/launcher-shortcut';
import { guiLoaded } from '../support/shell-journeys';
import { launchStandInShell } from '../support/stand-in-shell';
import { waitUntil } from '../support/wait-until';
import { browserForThisFile } from '../support/chromium';
import { throwawayRootsForThisFile } from '../support/throwaway-roots';

const browser = browserForThisFile();
const roots = throwawayRootsForThisFile();

describe('Wayland: the desktop binds shortcuts and places windows', () => {
  // savedKeys is listed in alphabetical order because the test sorts the saved keys before
  // comparing. Wayland's row lacks x and y: there only the size is expected in the settings.
  const sessions: { name: string; wayland: boolean; lines: string[]; savedKeys: string[] }[] = [
    { name: 'X11', wayland: false, lines: ['Launcher shortcut registered: CmdOrCtrl+Shift+H'], savedKeys: ['height', 'width', 'x', 'y'] },
    { name: 'Wayland', wayland: true, lines: ['Launcher shortcut requested: CmdOrCtrl+Shift+H', WAYLAND_SHORTCUT_NOTE], savedKeys: ['height', 'width'] },
  ];
  for (const session of sessions) {
    test(`on ${session.name} the shortcut is logged as what the shell knows, and the agent window's geometry as the platform reports it`, async () => {
      const run = await launchStandInShell({ browser: browser(), machine: { wayland: session.wayland } });
      roots.push(run.root);
      try {
        await guiLoaded(run);
        // The GUI can be up before the shortcut's outcome is logged, so the lines are filtered
        // only once one of them exists.
        await waitUntil('the shortcut handled', () => run.lines().some((line) => line.startsWith('Launcher shortcut ')));
        // The note is matched whole, next to the prefix, so it counts however it begins. Keeping
        // both kinds in log order makes deepEqual catch a missing, extra or swapped line, such as
        // the note on X11.
        const shortcutLines = run.lines().filter((line) => line.startsWith('Launcher shortcut ') || line === WAYLAND_SHORTCUT_NOTE);
        assert.deepEqual(shortcutLines, session.lines);
      } finally {
        await run.quit();
      }
      // Read after the quit has finished, so the comparison is with what the ended shell left on
      // disk.
      const settings = JSON.parse(readFileSync(run.control.settingsPath(), 'utf8')) as { windowState: Record<string, number> };
      assert.deepEqual(Object.keys(settings.windowState).sort(), session.savedKeys);
    });
  }
});

describe('notifications that the system cannot show', () => {
  // A null line means the notice is expected to be shown; a text is the exact log line expected in
  // its place.
  const machines: { notifications: StandInMachine['notifications']; line: string | null }[] = [
    { notifications: 'supported', line: null },
    { notifications: 'unsupported', line: 'Notification "Orvex — Shortcut Unavailable" was not shown — this system shows no notifications' },
    { notifications: 'failing', line: 'Notification "Orvex — Shortcut Unavailable" was not shown — the notification could not be posted' },
  ];
  for (const machine of machines) {
    test(`notifications ${machine.notifications}: the taken shortcut's notice is ${machine.line ? 'logged as not shown' : 'shown'}`, async () => {
      // With its shortcut already taken, the shell has a reason to post the "Shortcut Unavailable"
      // notice, which each machine then handles in its own way.
      const run = await launchStandInShell({ browser: browser(), machine: { notifications: machine.notifications }, takenShortcuts: ['CmdOrCtrl+Shift+H'] });
      roots.push(run.root);
      try {
        await guiLoaded(run);
        if (machine.line) {
          await waitUntil(`"${machine.line}"`, () => run.lines().includes(machine.line!));
        } else {
          // The notice may be posted before guiLoaded returns, so the search goes back to the
          // start of the recorded events.
          await run.control.waitForEvent('notification', undefined, { since: 0 });
          // Checked after the notification event: a notice that was shown must not be logged as
          // not shown as well.
          assert.ok(!run.lines().some((line) => line.startsWith('Notification ')));
        }
      } finally {
        await run.quit();
      }
    });
  }
});
