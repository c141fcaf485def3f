// The ways out of a failed start, on the built shell with real Chromium pages and the stand-in
// backend: Retry from the error screen once the cause is gone, Restart Orvex, and the screens'
// controls out of the GUI's reach.
import assert from 'node:assert/strict';
import { renameSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { HarnessControl } from '../../harness/chromium-desktop';
import { GUI_TITLE } from '../support/stand-in-backend/install';
import { launchStandInShell } from '../support/stand-in-shell';
import { holdPort } from '../../harness/demo-scenarios';
import { once } from 'node:events';
import { unusedPort } from '../support/unused-port';
import { browserForThisFile } from '../support/chromium';
import { throwawayRootsForThisFile } from '../support/throwaway-roots';

const browser = browserForThisFile();
const roots = throwawayRootsForThisFile();

/**
 * The last path segment without its .html ending, so a URL ending in /error.html gives "error". A
 * query string after .html would stay in the name and the comparison would fail.
 */
const pageName = (url: unknown) => path.basename(String(url), '.html');

/** The error screen, once it has loaded and shown what the shell recorded. */
async function errorScreenShown(control: HarnessControl, since?: number) {
  const errorLoaded = await control.waitForEvent('page-loaded', (event) => pageName(event.url) === 'error', since === undefined ? {} : { since });
  const page = await control.page(errorLoaded.windowId!);
  // innerText reads whatever an element holds at that instant, so callers that read #cause
  // straight away depend on this wait; on a page that has merely loaded it may not be filled in
  // yet.
  await page.locator('body[data-state="ready"]').waitFor();
  return page;
}

describe('Retry and Restart on the harness', () => {
  test('Retry from the error screen, once the cause is gone, reaches the GUI', async () => {
    let hidden = '';
    const run = await launchStandInShell({
      browser: browser(),
      // The launcher has to be gone before the shell first looks for it, so the rename happens in
      // this hook and not after the launch returns.
      beforeStart: (backend) => {
        hidden = `${backend.executable}.away`;
        renameSync(backend.executable, hidden);
      },
    });
    roots.push(run.root);
    const { control, backend, gui } = run;
    try {
      const page = await errorScreenShown(control);
      assert.equal(
        await page.locator('#cause').innerText(),
        `The backend's launcher is missing at ${backend.executable} — reinstalling Orvex puts it back.`,
      );
      renameSync(hidden, backend.executable);

      // Marked before the click, since a mark taken afterwards could miss events the click had
      // already caused. What the failed first start recorded lies before the mark and does not
      // count.
      const since = control.events.mark();
      await page.getByRole('button', { name: 'Retry' }).click();
      // The loading screen is asked for at once; its own load may never finish, cut short by the
      // GUI's when the backend is ready first, so only the asking is waited for.
      await control.waitForEvent('load-started', (event) => pageName(event.url) === 'loading', { since });
      const guiLoaded = await control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(gui), { since });
      const guiPage = await control.page(guiLoaded.windowId!);
      assert.equal(await guiPage.title(), GUI_TITLE);
      await guiPage.locator('#backend-status[data-status="ready"]').waitFor();
      // One start, not two: with the launcher renamed away the first attempt had nothing to run,
      // so the one recorded start is Retry's.
      assert.equal(backend.starts().length, 1);
      assert.ok(run.lines().includes('Retry requested — starting the backend again'));
    } finally {
      await run.quit();
    }
  });

  test('a port held by another program: the screen names it, and once it is gone Retry reaches the GUI', async () => {
    // The order matters: a free port is picked, the other program takes it, and then the shell is
    // launched with that same number, so it meets an occupied port from its first look.
    const port = await unusedPort();
    const holder = await holdPort(port);
    const run = await launchStandInShell({ browser: browser(), port });
    roots.push(run.root);
    const { control, gui } = run;
    try {
      const page = await errorScreenShown(control);
      assert.equal(
        await page.locator('#cause').innerText(),
        `Port ${port} is held by node (pid ${holder.pid}) — close it or set ORVEX_PORT to a free port, then Retry.`,
      );
      // Seen on the port before anything was spawned against it: no backend output to show.
      assert.equal(await page.locator('#output-tail').innerText(), '');
      // Node sets exitCode when a child exits by itself and signalCode when a signal ends it, so
      // both being null means the process is still running.
      assert.ok(holder.exitCode === null && holder.signalCode === null, 'the other program is left running');

      holder.kill();
      // kill only sends the signal. Waiting for the exit means the port has been given up before
      // Retry looks at it; otherwise the same error could come back.
      await once(holder, 'exit');
      const since = control.events.mark();
      await page.getByRole('button', { name: 'Retry' }).click();
      const guiLoaded = await control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(gui), { since });
      await (await control.page(guiLoaded.windowId!)).locator('#backend-status[data-status="ready"]').waitFor();
    } finally {
      // Covers a failure before the kill above; once the holder has exited, a second kill does
      // nothing.
      holder.kill();
      await run.quit();
    }
  });

  test('Restart Orvex quits through the quit steps and the instance started after it reaches the GUI', async () => {
    const run = await launchStandInShell({ browser: browser() });
    roots.push(run.root);
    const { control, backend, gui } = run;
    // Stays null until the second instance is started, so the finally block can tell which of the
    // two runs is left to quit.
    let second: ReturnType<typeof run.startAgain> | null = null;
    try {
      // The GUI has to be up before the click, so that there is a running backend for the quit to
      // stop and the SIGTERM check below has something to find.
      await control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(gui));
      control.clickTrayItem('Restart Orvex');
      assert.equal(await control.exited, 0);
      assert.equal(control.relaunchRequested(), true);
      assert.deepEqual(run.standIn.relaunches(), [{ execPath: process.execPath, args: [run.root] }]);
      assert.equal(control.events.named('will-quit').length, 1);
      // The backend was stopped by the quit's own steps, not left for the final sweep.
      await backend.waitFor('signal', (record) => record.signal === 'SIGTERM');
      await control.shutdown();

      second = run.startAgain();
      const guiLoaded = await second.control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(gui));
      const page = await second.control.page(guiLoaded.windowId!);
      await page.locator('#backend-status[data-status="ready"]').waitFor();
      // The record of starts spans both instances: one from the first run, one from the second.
      assert.equal(backend.starts().length, 2);
    } finally {
      await (second ?? run).quit();
    }
  });

  test('none of the screens\' channels answers the GUI\'s origin, and it has no screens bridge', async () => {
    const run = await launchStandInShell({ browser: browser() });
    roots.push(run.root);
    const { control, gui } = run;
    try {
      const guiLoaded = await control.waitForEvent('page-loaded', (event) => String(event.url).startsWith(gui));
      const page = await control.page(guiLoaded.windowId!);
      await page.locator('#backend-status[data-status="ready"]').waitFor();
      assert.equal(await page.evaluate(() => typeof (window as { orvexScreens?: unknown }).orvexScreens), 'undefined');
      assert.equal(await page.evaluate(() => typeof (window as { orvex?: { retryBackendStart?: unknown } }).orvex?.retryBackendStart), 'undefined');
      // Straight at the channels, past any bridge, as a script on that origin could try.
      const answers = await page.evaluate(async () => {
        const binding = (window as unknown as { __orvexHarness: (kind: string, json: string) => Promise<string> }).__orvexHarness;
        const channels = ['get-startup-failure', 'get-startup-progress', 'retry-backend-start', 'retry-java-setup', 'copy-details'];
        const replies: string[] = [];
        for (const channel of channels) replies.push(await binding('invoke', JSON.stringify({ channel, args: ['x'] })));
        // The replies to these three sends are not kept. Whether they had an effect is read from
        // the control afterwards: no quit request, no relaunch, still a single window.
        await binding('send', JSON.stringify({ channel: 'quit-app', args: [] }));
        await binding('send', JSON.stringify({ channel: 'relaunch-app', args: [] }));
        await binding('send', JSON.stringify({ channel: 'view-logs', args: [] }));
        return replies.map((reply) => JSON.parse(reply) as { ok: boolean; message?: string });
      });
      for (const answer of answers) assert.deepEqual(answer.ok, false);
      // ok being false is not enough, as a handler that failed on the argument could give that
      // too; the message shows that the page itself was turned away.
      assert.ok(answers.every((answer) => /is not available to this page/.test(answer.message ?? '')), JSON.stringify(answers));
      assert.equal(control.events.named('quit-requested').length, 0);
      assert.equal(control.relaunchRequested(), false);
      assert.equal(control.openWindows().length, 1, 'no log window opened');
      assert.deepEqual(control.clipboard(), []);
    } finally {
      await run.quit();
    }
  });
});
