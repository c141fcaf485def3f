// The quit of the built shell on the harness, by before-quit and by the tray's Exit, with the
// stand-in backend booting, listening, or listening and ignoring SIGTERM: the quit leaves no
// process of the shell's behind, and one that ignores SIGTERM is killed only after the grace.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../harness/chromium-desktop';
import { DEFAULT_TIMINGS, type ShellTimings } from '../../app/src/main/timings';
import { assertNothingLeft, BACKEND_STATES } from '../support/quit-checks';
import { launchStandInShell, QUICK_TIMINGS } from '../support/stand-in-shell';
import { waitUntil } from '../support/wait-until';

let browser: Browser;
const roots: string[] = [];
before(async () => {
  browser = await launchChromium({ headless: true });
});
after(async () => {
  await browser.close();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

type Run = Awaited<ReturnType<typeof launchStandInShell>>;

describe('the quit on the harness', () => {
  // One path keeps the shell's own waits, so the grace that ships is the one seen; the other is
  // given a short grace, which the shell must then wait out and name as well.
  const paths: { name: string; quit: (run: Run) => void; timings: ShellTimings | null }[] = [
    { name: 'before-quit', quit: (run) => run.control.requestQuit(), timings: null },
    { name: 'the tray\'s Exit', quit: (run) => run.control.clickTrayItem('Exit'), timings: QUICK_TIMINGS },
  ];
  for (const quitPath of paths) {
    for (const state of BACKEND_STATES) {
      const grace = (quitPath.timings ?? DEFAULT_TIMINGS).quitGraceMs;
      test(`${quitPath.name} with the backend ${state.name} (a grace of ${grace} ms)`, async () => {
        const run = await launchStandInShell({ browser, switches: state.switches, ...(quitPath.timings ? { timings: quitPath.timings } : {}) });
        roots.push(run.root);
        await waitUntil(`the backend ${state.name}`, () => state.reached(run.backend, run.lines()));
        quitPath.quit(run);
        await run.control.exited;
        await run.control.shutdown();
        await assertNothingLeft(run.backend, state, run.lines(), grace);
        assert.deepEqual(run.control.events.named('main-process-error'), [], 'the main process threw nothing');
        // The windows closed at once; will-quit was held while a backend that ignores SIGTERM had its grace.
        if (state.ignoresSigterm) assert.equal(run.control.events.named('will-quit-prevented').length, 1);
        assert.ok(!run.lines().some((line) => line.startsWith('Backend stopped unexpectedly')));
      });
    }
  }
});
