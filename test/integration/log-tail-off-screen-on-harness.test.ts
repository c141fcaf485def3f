// The live tail as the user meets it when the log window goes off screen and comes back: the whole
// shell on the Chromium harness, the tray's View Logs, the window minimized and restored as a user
// does it, and the page's rows and the harness's record of what reached it as the evidence.
import assert from 'node:assert/strict';
import { appendFileSync, watch, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { after, test } from 'node:test';
import { entryText, headerLine } from '../support/log-fixtures';
import { launchLogFileShell } from '../support/log-file-shell';
import { browserForThisFile } from '../support/chromium';

const browser = browserForThisFile();
const removals: (() => void)[] = [];
after(() => {
  for (const remove of removals) remove();
});

const AWAY: { name: string; away: 'minimize' | 'hide'; back: 'restore' | 'show' }[] = [
  { name: 'minimized and restored', away: 'minimize', back: 'restore' },
  { name: 'hidden and shown', away: 'hide', back: 'show' },
];

for (const { name, away, back } of AWAY) {
  test(`a log window ${name}: nothing reaches it meanwhile, and what was written then shows once it is back`, async () => {
    const { control, logFile, quit, remove } = await launchLogFileShell({ browser: browser() });
    removals.push(remove);
    try {
      writeFileSync(logFile, entryText(headerLine(1, { message: 'before' })));
      const mark = control.events.mark();
      control.clickTrayItem('View Logs');
      const created = await control.waitForEvent('window-created', (event) => (event.options as { title?: string }).title === 'Orvex - Logs', { since: mark });
      const windowId = created.windowId!;
      const page = await control.page(windowId);
      const row = (message: string) => page.locator('#logRows .row .message', { hasText: message });
      await row('before').waitFor();
      const window = control.window(windowId);
      if (away === 'minimize') control.minimize(windowId);
      else window.hide();

      const sentBefore = control.events.named('ipc-sent', (event) => event.windowId === windowId && event.channel === 'log-append').length;
      // The folder's change has reached this process once a watch of the test's own has seen it;
      // a tail still following would then have read it within a few cycles of the quiet period.
      const folder = watch(path.dirname(logFile));
      const changed = once(folder, 'change');
      appendFileSync(logFile, entryText(headerLine(2, { level: 'ERROR', message: 'while away' })) + entryText(headerLine(3, { message: 'newest' })));
      await changed;
      folder.close();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const sentAway = control.events.named('ipc-sent', (event) => event.windowId === windowId && event.channel === 'log-append').length;
      assert.equal(sentAway, sentBefore, 'no log-append while the window was off screen');
      assert.equal(await row('while away').count(), 0);

      if (back === 'restore') control.restore(windowId);
      else window.show();
      await row('while away').waitFor();
      await row('newest').waitFor();
    } finally {
      await quit();
    }
  });
}
