// Every page in every state of the table, in the dark and the light scheme, against axe-core's
// WCAG 2.2 AA rules, and what a keyboard, a screen reader, zoom and reduced motion meet.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { axeViolations } from '../support/axe';
import { launchChromium } from '../support/chromium';
import { PAGE_STATES } from '../support/page-states';
import { openScreen, sendJreProgress } from '../support/screens-stub';
import { openViewer } from '../support/log-viewer-stub';
import { fileEntry, logInitState } from '../support/viewer-entries';

/**
 * Assigned in `before`, which runs after the suites have been declared. Use it inside a test's
 * body; in a `describe` body it is still undefined.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
// Runs once the last test of the file has ended, since all of them open their pages in this one
// browser.
after(async () => {
  await browser.close();
});

/**
 * Sizes for the pages that are not tested at the default of 1280 × 800; the keys must match the
 * table's `page` names.
 */
const VIEWPORTS = { 'log-viewer': { width: 800, height: 500 }, launcher: { width: 400, height: 280 } } as const;

describe('axe-core, WCAG 2.2 AA', () => {
  for (const row of PAGE_STATES) {
    // Each scheme is a test of its own with a freshly opened page, so a failure in dark does not
    // keep light from being checked.
    for (const colorScheme of ['dark', 'light'] as const) {
      test(`${row.page}, ${row.state}, ${colorScheme}`, async () => {
        // The cast lets any page name through the compiler. A name that is not a key gives
        // undefined at run time, and `??` then supplies the default size.
        const viewport = VIEWPORTS[row.page as keyof typeof VIEWPORTS] ?? { width: 1280, height: 800 };
        const page = await row.open(browser, viewport);
        try {
          // Set before axe runs, because its contrast rules measure the colours in force at that
          // moment.
          await page.emulateMedia({ colorScheme });
          // Compared with an empty list rather than by length, so that a failure prints the
          // violations themselves.
          assert.deepEqual(await axeViolations(page), []);
        } finally {
          await page.close();
        }
      });
    }
  }
});

describe('the log viewer in a narrow or zoomed window', () => {
  // A window of this size at this zoom: the page lays out in its size divided by the zoom.
  const WINDOWS = [
    { label: '480 × 360', width: 480, height: 360, zoom: 1 },
    { label: '800 × 500 at 200 %', width: 800, height: 500, zoom: 2 },
    { label: '320 CSS px wide', width: 320, height: 480, zoom: 1 },
    { label: '480 × 360 at 200 %', width: 480, height: 360, zoom: 2 },
  ];
  const CONTROLS = ['#logSearch', '#levelFilter', '#saveLogs', '#scrollBottom', '#clearLogs', '#copyLogPath', '#showLogInFolder'];
  // The suite depends on this row of the table: if its page or state is renamed there, `row` is
  // undefined and the tests fail when they open it.
  const row = PAGE_STATES.find((candidate) => candidate.page === 'log-viewer' && candidate.state === 'following')!;

  for (const { label, width, height, zoom } of WINDOWS) {
    test(`${label}: every control inside the width and clickable, no sideways scroll, the path whole`, async () => {
      // Zoom is imitated by a smaller viewport: 800 × 500 at 200 % becomes 400 × 250 CSS pixels,
      // while the windows at zoom 1 keep their size.
      const page = await row.open(browser, { width: Math.round(width / zoom), height: Math.round(height / zoom) });
      try {
        // The function runs inside the page and cannot see this file's variables, which is why the
        // selectors are handed over as an argument.
        const layout = await page.evaluate((selectors) => {
          const viewportWidth = document.documentElement.clientWidth;
          // The path needs two checks: its text can be wider than its own box while that box lies
          // inside the window, and the box itself can reach past the right edge.
          const path = document.getElementById('logPath')!;
          return {
            sideways: document.scrollingElement!.scrollWidth > viewportWidth,
            outside: selectors.filter((selector) => {
              const box = document.querySelector(selector)!.getBoundingClientRect();
              // A right edge exactly on the window's width still passes. The width check catches a
              // control that is not displayed, whose box is all zeros and so crosses neither edge.
              return box.left < 0 || box.right > viewportWidth || box.width === 0;
            }),
            pathCut: path.scrollWidth > path.clientWidth || path.getBoundingClientRect().right > viewportWidth,
          };
        }, CONTROLS);
        assert.deepEqual(layout, { sideways: false, outside: [], pathCut: false });
        // A trial click fails when the control cannot be scrolled to or something covers it.
        for (const selector of CONTROLS) {
          // `trial` makes the checks of a click without clicking, so the log is not cleared nor a
          // file saved on the way through the list.
          await page.locator(selector).click({ trial: true, timeout: 2000, force: false });
        }
      } finally {
        await page.close();
      }
    });
  }
});

describe('the keyboard and live regions of the startup screens', () => {
  // Sent to the setup screen alone, to bring it into its error stage before Retry is used; the
  // error screen is merely waited for.
  const failed = { stage: 'error', percent: 0, detail: 'connect ECONNREFUSED 127.0.0.1:1' };
  const SCREENS = [
    { name: 'error' as const, ready: (page: import('playwright-core').Page) => page.locator('body[data-state="ready"]').waitFor() },
    { name: 'setup-java' as const, ready: (page: import('playwright-core').Page) => sendJreProgress(page, failed) },
  ];
  for (const { name, ready } of SCREENS) {
    test(`${name}: a Retry refused after 40 ms keeps the focus, and works again`, async () => {
      const reason = 'A start is already under way.';
      // The 40 ms hold the refusal back long enough for the second click to fall while the first
      // is still unanswered.
      const page = await openScreen(browser, name, { retryAnswer: { started: false, reason }, retryDelayMs: 40 });
      try {
        await ready(page);
        // Focus is set explicitly because `click()` called from script does not move it. What is
        // read afterwards then shows whether the page kept the focus, which a button can lose when
        // it is given the `disabled` attribute.
        await page.locator('#retry').focus();
        // Pressed, and pressed again while it is asked: both in one task of the page, so that a
        // loaded machine cannot let the answer come between. Nothing more is asked.
        await page.evaluate(() => {
          const retry = document.getElementById('retry')!;
          retry.click();
          retry.click();
        });
        // The reason's text marks the refusal as shown; the state is read after it, not while the
        // question is still open.
        await page.getByText(reason).waitFor();
        const after = await page.evaluate(() => ({
          focused: document.activeElement?.id,
          off: document.getElementById('retry')!.getAttribute('aria-disabled'),
          asked: (window as unknown as { __calls: unknown[][] }).__calls.length,
        }));
        // `off: null` means the `aria-disabled` attribute is gone, not set to 'false'. `asked: 1`
        // means that two clicks made one call.
        assert.deepEqual(after, { focused: 'retry', off: null, asked: 1 });
        // The key goes to whatever has the focus, so a second call proves both that Retry still
        // holds it and that it answers again.
        await page.keyboard.press('Enter');
        await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.length === 2);
      } finally {
        await page.close();
      }
    });
  }

  /** Counts every change to the page's live regions from now on, by region. */
  const watchLiveRegions = (page: import('playwright-core').Page) =>
    page.evaluate(() => {
      // One object shared by the observers and `window`; `liveChanges` reads it later in a
      // separate call into the page, so the page must not be reloaded in between.
      const counts: Record<string, number> = {};
      (window as unknown as { __liveChanges: Record<string, number> }).__liveChanges = counts;
      for (const region of document.querySelectorAll<HTMLElement>('[role="status"], [role="alert"], [aria-live]')) {
        // Regions without an id are counted under their class name, so the keys used in the
        // assertions may be either.
        const key = region.id || region.className;
        counts[key] = 0;
        // Text replaced, nodes added or removed, and changes deeper inside the region all count; a
        // changed attribute does not.
        new MutationObserver((records) => (counts[key] += records.length)).observe(region, { childList: true, characterData: true, subtree: true });
      }
    });
  // Hands back a copy of the running totals and leaves them as they are, so the readings within a
  // test add up.
  const liveChanges = (page: import('playwright-core').Page) =>
    page.evaluate(() => ({ ...(window as unknown as { __liveChanges: Record<string, number> }).__liveChanges }));

  test('loading: the waiting step is said once; its seconds, counting on, are outside the live region', async () => {
    // The step is opened as already 4 s old. With the page's clock under the test's control, the
    // seconds move on only as far as `runFor` takes them.
    const page = await openScreen(browser, 'loading', { progress: { step: 'health', elapsedMs: 4000 } }, { clock: true });
    try {
      await watchLiveRegions(page);
      await page.clock.runFor(10_000);
      assert.equal(await page.locator('#waiting').innerText(), 'Waiting for the backend to answer — 14 s');
      // Ten seconds of counting may not add to the 1. The comparison covers the full set of
      // regions, so this screen must have exactly one.
      assert.deepEqual(await liveChanges(page), { 'waiting-step': 1 });
    } finally {
      await page.close();
    }
  });

  test('setup: fifty download events with the same words leave the status alone; the progress bar carries the value', async () => {
    const page = await openScreen(browser, 'setup-java', {}, { clock: true });
    try {
      const detail = 'Downloading Java 21.0.5+11 (48 MB)...';
      const total = 50_000_000;
      // The watch starts after this event on purpose: its words may be new to the status, while
      // the fifty that follow repeat them.
      await sendJreProgress(page, { stage: 'download', percent: 0, detail, receivedBytes: 0, totalBytes: total });
      await watchLiveRegions(page);
      for (let i = 1; i <= 50; i += 1) {
        // The clock moves before each event, so event i arrives i × 100 ms after the first one and
        // the last at 5 s. The time left is worked out from this pace.
        await page.clock.runFor(100);
        // `percent` is rounded but the bytes are not: event 1 says 0 % with 230,000 bytes, event
        // 50 says 23 % with 11,500,000.
        await sendJreProgress(page, { stage: 'download', percent: Math.round((i * 23) / 50), detail, receivedBytes: (i * total * 0.23) / 50, totalBytes: total });
      }
      const changes = await liveChanges(page);
      // Two zeros also prove that both regions exist, since a missing one would give undefined.
      assert.deepEqual([changes.status, changes['action-status']], [0, 0]);
      const bar = await page.evaluate(() => {
        const track = document.getElementById('track')!;
        return ['role', 'aria-valuenow', 'aria-valuetext'].map((name) => track.getAttribute(name));
      });
      // 23 % in 5 s is 4.6 % a second: 77 % is 16.7 s more.
      assert.deepEqual(bar, ['progressbar', '23', '23 %, 17 seconds left']);
      await sendJreProgress(page, { stage: 'fetch', percent: 0, detail: 'Fetching release information...' });
      assert.deepEqual(
        await page.evaluate(() => ['aria-valuenow', 'aria-valuetext'].map((name) => document.getElementById('track')!.getAttribute(name))),
        [null, null],
        'a sweeping bar has no value',
      );
      // Still the same watch: 0 after the fifty downloads, and 1 for the changed words of the
      // fetch.
      assert.equal((await liveChanges(page)).status, 1);
    } finally {
      await page.close();
    }
  });
});

describe('reduced motion', () => {
  // `findIndex` gives the position of the page's first row, so the filter passes that row and
  // drops the page's other states.
  const firstStates = PAGE_STATES.filter((row, i) => PAGE_STATES.findIndex((other) => other.page === row.page) === i);
  for (const row of firstStates) {
    test(`${row.page}: nothing moves without end`, async () => {
      const page = await row.open(browser, { width: 800, height: 600 });
      try {
        // The preference changes while the page is already open, so its styles have to follow the
        // change without a reload.
        await page.emulateMedia({ reducedMotion: 'reduce' });
        // The names are returned, not a count, so that a failure says which animation goes on.
        // Animations that end by themselves are left out.
        const endless = await page.evaluate(() =>
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getComputedTiming().iterations === Infinity)
            .map((animation) => (animation as CSSAnimation).animationName ?? 'script'),
        );
        assert.deepEqual(endless, []);
      } finally {
        await page.close();
      }
    });
  }
});

describe('the log viewer\'s live regions', () => {
  test('a search\'s count is said once it settles, not at each matching arrival; a copy\'s outcome is said', async () => {
    const viewer = await openViewer(browser, { width: 800, height: 500 });
    try {
      await viewer.reply('logInit', logInitState({ entries: [fileEntry({ offset: 0, message: 'bridge up' })] }));
      await viewer.frames(2);
      await viewer.page.locator('#logSearch').fill('bridge');
      await viewer.page.waitForFunction(() => document.getElementById('searchAnnounce')!.textContent === '1 match');
      // Watching begins when the first count has already been announced; otherwise '1 match' could
      // stand in the list as well.
      await viewer.page.evaluate(() => {
        const changes: string[] = [];
        (window as unknown as { __said: string[] }).__said = changes;
        const region = document.getElementById('searchAnnounce')!;
        new MutationObserver(() => changes.push(region.textContent ?? '')).observe(region, { childList: true, characterData: true, subtree: true });
      });
      // Twenty matching entries, one every 20 ms: the count on screen follows each of them.
      for (let i = 1; i <= 20; i += 1) {
        await viewer.emit('log-append', [fileEntry({ offset: i * 100, message: `bridge event ${i}` })]);
        // A real pause, not a page clock: the twenty entries spread over at least 400 ms, so the
        // announcement has to hold back through a run of short gaps.
        await viewer.page.waitForTimeout(20);
      }
      await viewer.page.waitForFunction(() => document.getElementById('searchCount')!.textContent === '21 matches');
      // The visible count and the announced one are separate elements. The second wait gives the
      // announcement time to settle before the list is read.
      await viewer.page.waitForFunction(() => document.getElementById('searchAnnounce')!.textContent === '21 matches');
      assert.deepEqual(await viewer.page.evaluate(() => (window as unknown as { __said: string[] }).__said), ['21 matches']);

      await viewer.page.locator('#copyLogPath').click();
      // The click comes first and the answer after it; the status is expected to report the
      // outcome once that answer is in.
      await viewer.reply('copyLogPath', true);
      await viewer.page.waitForFunction(() => document.querySelector('#fileActionStatus[role="status"]')!.textContent === 'Copy: Copied');
    } finally {
      await viewer.page.close();
    }
  });
});

// The focused control, its ring, and the ring's contrast with the nearest opaque background it
// sits on (outside the control, or inside it for an inset ring). Plain script: it runs as it stands.
const FOCUS_PROBE = String.raw`(() => {
  const element = document.activeElement;
  if (!element || element === document.body) return null;
  const rgb = (text) => (text.match(/[\d.]+/g) || []).map(Number);
  const luminance = (parts) =>
    parts.slice(0, 3).map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)).reduce((sum, c, k) => sum + c * [0.2126, 0.7152, 0.0722][k], 0);
  const style = getComputedStyle(element);
  let background = 'rgb(255, 255, 255)';
  for (let around = parseFloat(style.outlineOffset) < 0 ? element : element.parentElement; around; around = around.parentElement) {
    const parts = rgb(getComputedStyle(around).backgroundColor);
    if (parts.length === 3 || (parts.length === 4 && parts[3] > 0.9)) {
      background = getComputedStyle(around).backgroundColor;
      break;
    }
  }
  const [a, b] = [luminance(rgb(style.outlineColor)), luminance(rgb(background))].sort((x, y) => y - x);
  return {
    control: element.id || (element.textContent || '').trim() || element.tagName,
    ring: style.outlineStyle + ' ' + style.outlineWidth,
    contrast: Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100,
  };
})()`;

describe('focus rings and forced colours', () => {
  // Rows are picked by state name, so a new state in the table is tested here only after its name
  // is added to this list.
  const firstStates = PAGE_STATES.filter((row) => ['a cause and a tail', 'failed', 'following', 'ready'].includes(row.state));
  for (const row of firstStates) {
    for (const colorScheme of ['dark', 'light'] as const) {
      test(`${row.page}, ${colorScheme}: every control the Tab key reaches shows a ring of 3:1 against what is around it`, async () => {
        const page = await row.open(browser, { width: 1280, height: 800 });
        try {
          await page.emulateMedia({ colorScheme });
          // Drops any focus the page took when it opened, so that the controls recorded below are
          // ones the Tab key reached.
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          const seen: { control: string; ring: string; contrast: number }[] = [];
          // The loop ends when the focus leaves the page's controls or comes round to one already
          // seen; 20 presses are the upper limit.
          for (let i = 0; i < 20; i += 1) {
            await page.keyboard.press('Tab');
            // The probe is passed as text and evaluated in the page. Its contrast runs from 1 for
            // equal colours to 21 for black on white: (1 + 0.05) / (0 + 0.05).
            const focused = (await page.evaluate(FOCUS_PROBE)) as { control: string; ring: string; contrast: number } | null;
            if (focused === null || seen.some((entry) => entry.control === focused.control)) break;
            seen.push(focused);
          }
          // Without this check, a page on which Tab reaches nothing would pass with an empty list
          // of weak rings.
          assert.ok(seen.length > 0, 'the keyboard reaches a control');
          // 'solid 2px' at 3.2 passes; 'solid 1px', 'auto 2px', and 'solid 2px' at 2.9 are
          // reported as weak.
          const weak = seen.filter((entry) => !/^solid [2-9]/.test(entry.ring) || entry.contrast < 3);
          assert.deepEqual(weak, [], JSON.stringify(seen));
        } finally {
          await page.close();
        }
      });
    }
  }

  test('in forced colours the chosen target, the progress bar and the follow mark keep a colour of their own', async () => {
    const launcher = PAGE_STATES.find((row) => row.page === 'launcher')!;
    const setup = PAGE_STATES.find((row) => row.page === 'setup-java' && row.state === 'downloading')!;
    const viewer = PAGE_STATES.find((row) => row.page === 'log-viewer')!;
    const looks: Record<string, string[]> = {};
    // Each `read` runs inside its page and returns two colours. The launcher compares its two
    // targets with each other; the other two compare an element with the body or bar around it.
    for (const [row, read] of [
      [launcher, () => ['active', 'new'].map((target) => getComputedStyle(document.querySelector(`[data-target="${target}"]`)!).backgroundColor)],
      [setup, () => [getComputedStyle(document.getElementById('bar')!).backgroundColor, getComputedStyle(document.body).backgroundColor]],
      [viewer, () => [getComputedStyle(document.querySelector('.follow-mark')!).backgroundColor, getComputedStyle(document.querySelector('.status-bar')!).backgroundColor]],
    ] as const) {
      const page = await row.open(browser, { width: 800, height: 600 });
      try {
        await page.emulateMedia({ forcedColors: 'active' });
        looks[row.page] = await page.evaluate(read);
      } finally {
        await page.close();
      }
    }
    // The computed colours are compared as text: the test asks that they differ, not by how much.
    for (const [name, [own, around]] of Object.entries(looks)) assert.notEqual(own, around, `${name}: ${own} against ${around}`);
  });
});
