// The log viewer page under a live stream, in headless Chromium with the stub bridge: the highest
// rate it sustains at 60 frames per second with its 5000 rows full, and its heap growth while a
// million entries pass through it. Then the whole shell on the harness: View Logs to the first
// rows painted on a 1 GiB log file, and a 256 MiB append to the newest rows on screen.
import type { CDPSession } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { openViewer, type ViewerPage } from '../test/support/log-viewer-stub';
import { fileEntries, logInitState } from '../test/support/viewer-entries';
import { emit } from './figures';
import { measureBurstToRows } from './viewer-burst';
import { measureOpenToFirstRows } from './viewer-open';

const FRAME_BUDGET_MS = 1000 / 60;
// performance.now() is coarsened in pages that are not cross-origin isolated, so an idle 60 Hz page
// already measures 16.6 to 16.8 ms; a missed frame shows as 33 ms.
const TIMER_COARSENING_MS = 0.5;
const MIB = 1024 * 1024;
const RATES = [1_000, 2_000, 5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 320_000];
const SECONDS_PER_RATE = 4;
const WARM_UP_MS = 1000;
// The stream comes as one log-append per 250 ms: each cycle of the shell's tailer ships what it
// found as one, and under a steady writer its change-driven cycles send smaller ones more often.
const POLL_INTERVAL_MS = 250;

// Runs inside the page: realistic entries (levels in proportion, activity ids, loggers, now and
// then a stack trace), sent as log-append events, with the frame times recorded meanwhile.
const DRIVER = String.raw`
(() => {
  const stub = window.__stub;
  const levels = ['info', 'info', 'info', 'info', 'debug', 'debug', 'trace', 'warn', 'info', 'error'];
  const loggers = ['o.c.b.BridgeManager', 'orvex.core.Bootstrap', 'o.c.a.AgentLoop', 'o.c.t.ToolRunner'];
  const stack = '\njava.lang.IllegalStateException: boom\n\tat orvex.core.Foo.bar(Foo.scala:7)\n\tat orvex.core.Loop.run(Loop.scala:42)\n\t... 12 more';
  let offset = 10000000;
  let seq = 0;
  const make = (count) => {
    const entries = new Array(count);
    for (let i = 0; i < count; i++) {
      const n = seq++;
      const level = levels[n % levels.length];
      const ms = String(n % 1000).padStart(3, '0');
      const ts = '2026-09-26 14:' + String(Math.floor(n / 60000) % 60).padStart(2, '0') + ':' + String(Math.floor(n / 1000) % 60).padStart(2, '0') + '.' + ms;
      const activityId = n % 3 === 0 ? 'act-' + (n % 97) : '';
      const logger = loggers[n % loggers.length];
      const message = 'handled request ' + n + ' for conversation conv-' + (n % 31) + ' in ' + (n % 250) + ' ms' + (n % 50 === 0 ? stack : '');
      const line = ts + ' [orvex-pekko.d-' + (n % 8) + '] [' + activityId + '] ' + level.toUpperCase().padEnd(5) + ' ' + logger + ' - ' + message;
      entries[i] = { source: 'file', timestamp: ts, line, offset, ts, thread: 'orvex-pekko.d-' + (n % 8), activityId, level, logger, message };
      offset += line.length + 1;
    }
    return entries;
  };
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  window.__bench = {
    sent: () => seq,
    async stream(rate, seconds, warmUpMs, intervalMs) {
      // The shell sends ready-made entries, so they are made before the measured frames: the
      // figure is the page's, not the generator's. A tenth to spare covers a late timer.
      const ready = make(Math.ceil(rate * seconds * 1.1) + 1);
      const frames = [];
      let last = -1;
      let running = true;
      const tick = (time) => {
        if (last >= 0) frames.push({ at: time, ms: time - last });
        last = time;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const start = performance.now();
      let sent = 0;
      const timer = setInterval(() => {
        const due = Math.min(ready.length, Math.floor((rate * (performance.now() - start)) / 1000)) - sent;
        if (due > 0) {
          stub.emit('log-append', ready.slice(sent, sent + due));
          sent += due;
        }
      }, intervalMs);
      await sleep(seconds * 1000);
      clearInterval(timer);
      running = false;
      const measured = frames.filter((frame) => frame.at - start >= warmUpMs).map((frame) => frame.ms);
      return { frames: measured, sent, elapsedMs: performance.now() - start };
    },
    // As fast as the page takes them: one batch per frame, until the total has passed through.
    async pushUntil(total, perFrame) {
      while (seq < total) {
        stub.emit('log-append', make(Math.min(perFrame, total - seq)));
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    },
    // What the status bar says the page holds: "{shown} of {held} lines".
    held: () => Number(/of (\d+)/.exec(document.getElementById('lineCount').textContent)[1]),
  };
})();
`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface RateResult {
  rate: number;
  p95: number;
  /** Share of frames that took longer than one 60 Hz interval, in percent. */
  missed: number;
  frames: number;
  achieved: number;
}

async function measureRate(viewer: ViewerPage, rate: number): Promise<RateResult> {
  const run = (await viewer.page.evaluate(
    ([r, s, w, i]) => (window as any).__bench.stream(r, s, w, i),
    [rate, SECONDS_PER_RATE, WARM_UP_MS, POLL_INTERVAL_MS] as const,
  )) as { frames: number[]; sent: number; elapsedMs: number };
  const missed = run.frames.filter((ms) => ms > FRAME_BUDGET_MS * 1.5).length;
  return {
    rate,
    p95: percentile(run.frames, 95),
    missed: (100 * missed) / Math.max(1, run.frames.length),
    frames: run.frames.length,
    achieved: (run.sent * 1000) / run.elapsedMs,
  };
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

async function openFullViewer(browser: Awaited<ReturnType<typeof launchChromium>>): Promise<ViewerPage> {
  const viewer = await openViewer(browser, { width: 1280, height: 800 });
  await viewer.page.evaluate(DRIVER);
  await viewer.reply('logInit', logInitState({ entries: fileEntries(5000, 0, 130) }));
  for (let frame = 0; frame < 600; frame++) {
    if (((await viewer.page.evaluate(() => (window as any).__bench.held())) as number) === 5000) return viewer;
    await viewer.frames(1);
  }
  throw new Error('the viewer never showed its full 5000 rows');
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const viewer = await openFullViewer(browser);
    const sustainedRate = async (figure: string, condition: string) => {
      const idle = await measureRate(viewer, 0);
      const results: RateResult[] = [];
      // Every rate is measured, so that the detail shows how frame times grow past the limit.
      for (const rate of RATES) results.push(await measureRate(viewer, rate));
      const withinBudget = (result: RateResult) => result.p95 <= FRAME_BUDGET_MS + TIMER_COARSENING_MS;
      const firstMiss = results.findIndex((result) => !withinBudget(result));
      const sustained = (firstMiss === -1 ? results : results.slice(0, firstMiss)).at(-1);
      const detail = results.map((r) => `${r.rate}/s p95 ${r.p95.toFixed(1)} ms, ${r.missed.toFixed(0)}% frames missed`).join('; ');
      emit(
        figure,
        sustained?.rate ?? 0,
        'entries/s',
        `highest rate with p95 frame time <= 16.7 ms, 5000 rows held, ${condition}one log-append per ${POLL_INTERVAL_MS} ms as the tailer ships; idle p95 ${idle.p95.toFixed(1)} ms; ${detail}`,
      );
    };
    await sustainedRate('viewer.sustained_entries_per_s', '');
    // The same stream while a search shows one entry in 31 and marks its matches.
    await viewer.page.fill('#logSearch', 'conv-7 ');
    await sustainedRate('viewer.sustained_entries_per_s_searching', 'searching for "conv-7 " (one entry in 31), ');
    if (viewer.problems.length > 0) throw new Error(viewer.problems.join('\n'));
    await viewer.page.close();

    const heapViewer = await openFullViewer(browser);
    const cdp = await heapViewer.page.context().newCDPSession(heapViewer.page);
    const push = (total: number) => heapViewer.page.evaluate(([t, n]) => (window as any).__bench.pushUntil(t, n), [total, 2500] as const);
    await push(100_000);
    const atStart = await heapUsed(cdp);
    await push(1_000_000);
    const atEnd = await heapUsed(cdp);
    emit(
      'viewer.heap_growth_mib',
      (atEnd - atStart) / MIB,
      'MiB',
      `JS heap after GC: ${(atStart / MIB).toFixed(1)} MiB at 100000 entries, ${(atEnd / MIB).toFixed(1)} MiB at 1000000`,
    );
    await heapViewer.page.close();

    const open = await measureOpenToFirstRows(browser);
    emit(
      'viewer.open_to_first_rows_ms',
      open.bigMs,
      'ms',
      `tray View Logs to the first rows painted, fresh log window, whole shell on the Chromium harness, median of ${open.runs}: ` +
        `${open.bigMs.toFixed(1)} ms on ${(open.bigSize / MIB).toFixed(0)} MiB, ${open.smallMs.toFixed(1)} ms on 1 MiB ` +
        `(${(open.bigMs / open.smallMs).toFixed(2)}x), of which ${open.beforeNavigationMs.toFixed(1)} ms pass before the page begins to load (the harness opening its window); ` +
        `less +G on the same 1 GiB file to its last line on screen ${open.lessMs.toFixed(1)} ms`,
    );

    const burst = await measureBurstToRows(browser);
    emit(
      'viewer.burst_256m_to_rows_ms',
      burst.burstMs,
      'ms',
      `a 256 MiB append (written in ${burst.appendMs.toFixed(0)} ms) to its newest entry among the rows on screen, log window open, whole shell on the Chromium harness, median of ${burst.runs}; ` +
        `tail -n 1000 on the same file ${burst.tailMs.toFixed(1)} ms (process start included), ${(burst.burstMs / burst.tailMs).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
