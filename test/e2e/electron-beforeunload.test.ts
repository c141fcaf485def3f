// The built shell on the Electron stand-in, which runs a page's beforeunload on every close and
// load as Electron does: a page that cancels it stops neither the tray's Exit nor the shell's own
// load of the GUI.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { guiLoaded } from '../support/shell-journeys';
import { launchStandInShell } from '../support/stand-in-shell';
import { browserForThisFile } from '../support/chromium';
import { throwawayRootsForThisFile } from '../support/throwaway-roots';

const browser = browserForThisFile();
const roots = throwawayRootsForThisFile();

describe('beforeunload, which Electron runs on every close and load', () => {
  const handlers: { form: string; install: () => void }[] = [
    { form: 'preventDefault', install: () => window.addEventListener('beforeunload', (event) => event.preventDefault()) },
    { form: 'a returned text', install: () => void (window.onbeforeunload = () => 'Leave this page?') },
  ];
  for (const handler of handlers) {
    test(`a GUI page cancelling by ${handler.form} does not stop the tray's Exit`, async () => {
      const run = await launchStandInShell({ browser: browser() });
      roots.push(run.root);
      try {
        const page = await guiLoaded(run);
        await page.evaluate(handler.install);
        run.control.clickTrayItem('Exit');
        await run.control.waitForEvent('exited', undefined, { timeoutMs: 20_000 });
        assert.deepEqual(run.control.events.named('quit-aborted'), []);
        assert.deepEqual(run.control.openWindows(), []);
      } finally {
        await run.quit();
      }
    });

    test(`a shell page cancelling by ${handler.form} does not stop the shell's own load of the GUI`, async () => {
      // The gates stay closed a moment, so the loading screen is there to take the handler.
      const run = await launchStandInShell({ browser: browser(), switches: { healthClosedMs: 1500 } });
      roots.push(run.root);
      try {
        const loading = await run.control.waitForEvent('page-loaded', (event) => String(event.url).endsWith('/loading.html'), { since: 0 });
        await (await run.control.page(loading.windowId!)).evaluate(handler.install);
        await run.control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(run.gui), { timeoutMs: 20_000 });
        assert.ok(!run.lines().some((line) => line.startsWith('Failed to load')), run.lines().join('\n'));
      } finally {
        await run.quit();
      }
    });
  }
});
