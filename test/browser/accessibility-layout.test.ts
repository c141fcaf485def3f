// What zoom, narrow windows, reduced motion and forced colours leave of the pages.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserForThisFile, PAGES_AT_ONCE } from '../support/chromium';
import { PAGE_STATES } from '../support/page-states';

/**
 * The value is a function, called inside each test's body, so nothing asks for the browser while
 * the suites are still being declared.
 */
const browser = browserForThisFile();

describe('the log viewer in a narrow or zoomed window', { concurrency: PAGES_AT_ONCE }, () => {
  // A window of this size at this zoom: the page lays out in its size divided by the zoom.
  const WINDOWS = [
    { label: '480 × 360', width: 480, height: 360, zoom: 1 },
    { label: '800 × 500 at 200 %', width: 800, height: 500, zoom: 2 },
    { label: '320 CSS px wide', width: 320, height: 480, zoom: 1 },
    { label: '480 × 360 at 200 %', width: 480, height: 360, zoom: 2 },
  ];
  const CONTROLS = ['#logSearch', '#levelFilter', '#saveLogs', '#scrollBottom', '#clearLogs', '#copyLogPath', '#showLogInFolder'];
  // The `!` speaks to the compiler alone: without such a row in the table, `row` is undefined and
  // each test below fails on `row.open`.
  const row = PAGE_STATES.find((candidate) => candidate.page === 'log-viewer' && candidate.state === 'following')!;

  for (const { label, width, height, zoom } of WINDOWS) {
    test(`${label}: every control inside the width and clickable, no sideways scroll, the path whole`, async () => {
      // No zoom is set on the page; the viewport is shrunk instead. 800 × 500 at zoom 2 opens as
      // 400 × 250, and 480 × 360 at zoom 2 as 240 × 180.
      const page = await row.open(browser(), { width: Math.round(width / zoom), height: Math.round(height / zoom) });
      try {
        const layout = await page.evaluate((selectors) => {
          // `clientWidth` leaves out a classic vertical scrollbar, so a control lying under that
          // bar counts as outside.
          const viewportWidth = document.documentElement.clientWidth;
          const path = document.getElementById('logPath')!;
          return {
            sideways: document.scrollingElement!.scrollWidth > viewportWidth,
            outside: selectors.filter((selector) => {
              const box = document.querySelector(selector)!.getBoundingClientRect();
              // An element that is not rendered has a box of zeros, which passes both edge checks;
              // the zero-width test is what reports it.
              return box.left < 0 || box.right > viewportWidth || box.width === 0;
            }),
            pathCut: path.scrollWidth > path.clientWidth || path.getBoundingClientRect().right > viewportWidth,
          };
        }, CONTROLS);
        assert.deepEqual(layout, { sideways: false, outside: [], pathCut: false });
        // A trial click fails when the control cannot be scrolled to or something covers it; the
        // time it may take is a guard, left wide for a loaded machine.
        for (const selector of CONTROLS) {
          await page.locator(selector).click({ trial: true, timeout: 10_000, force: false });
        }
      } finally {
        await page.close();
      }
    });
  }
});

describe('reduced motion', { concurrency: PAGES_AT_ONCE }, () => {
  // Keeps a row when no earlier row has the same page, so each page is tested once, in the state
  // the table lists first.
  const firstStates = PAGE_STATES.filter((row, i) => PAGE_STATES.findIndex((other) => other.page === row.page) === i);
  for (const row of firstStates) {
    test(`${row.page}: nothing moves without end`, async () => {
      const page = await row.open(browser(), { width: 800, height: 600 });
      try {
        await page.emulateMedia({ reducedMotion: 'reduce' });
        // `getAnimations` gathers CSS animations, transitions and script animations alike. One
        // with a finite number of runs is allowed; an endless one without an `animationName` is
        // listed as 'script'.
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

describe('forced colours', () => {
  test('in forced colours the chosen target, the progress bar and the follow mark keep a colour of their own', async () => {
    const launcher = PAGE_STATES.find((row) => row.page === 'launcher')!;
    const setup = PAGE_STATES.find((row) => row.page === 'setup-java' && row.state === 'downloading')!;
    const viewer = PAGE_STATES.find((row) => row.page === 'log-viewer')!;
    // Keyed by page name, so the three rows must be of different pages. Each value is a pair: the
    // colour under test, then the one it has to differ from.
    const looks: Record<string, string[]> = {};
    for (const [row, read] of [
      [launcher, () => ['active', 'new'].map((target) => getComputedStyle(document.querySelector(`[data-target="${target}"]`)!).backgroundColor)],
      [setup, () => [getComputedStyle(document.getElementById('bar')!).backgroundColor, getComputedStyle(document.body).backgroundColor]],
      [viewer, () => [getComputedStyle(document.querySelector('.follow-mark')!).backgroundColor, getComputedStyle(document.querySelector('.status-bar')!).backgroundColor]],
    ] as const) {
      const page = await row.open(browser(), { width: 800, height: 600 });
      try {
        // Forced colours replace the page's own backgrounds with system colours, and two elements
        // told apart by background alone can then end up looking the same.
        await page.emulateMedia({ forcedColors: 'active' });
        looks[row.page] = await page.evaluate(read);
      } finally {
        await page.close();
      }
    }
    for (const [name, [own, around]] of Object.entries(looks)) assert.notEqual(own, around, `${name}: ${own} against ${around}`);
  });
});
