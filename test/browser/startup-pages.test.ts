// The loading, error and Java setup screens as built into app/dist, in the machine's Chromium.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { JreProgressEvent } from '../../app/src/main/channels';
import { browserForThisFile, PAGES_AT_ONCE, pageUrl } from '../support/chromium';

/**
 * Calling this returns the browser, and open() calls it when a test needs a page, not while the
 * file loads. Each test takes its own page from it, reads the screen through page.evaluate and
 * closes the page in a finally block, so a failed assertion leaves no page behind. Tests that run
 * at the same time therefore share no document and no list of problems.
 */
const browser = browserForThisFile();

interface OpenedPage {
  page: Page;
  /** Console lines and uncaught errors seen since the page was opened. */
  problems: string[];
}

/**
 * Listeners and the init script must be in place before goto: a message logged while the page
 * loads would otherwise be lost, and a bridge added later would come after the page's own scripts
 * had looked for it. The returned array keeps filling after the return, so tests check it as their
 * last assertion.
 */
async function open(name: string, initScript?: string): Promise<OpenedPage> {
  const page = await browser().newPage({ viewport: { width: 1280, height: 800 } });
  const problems: string[] = [];
  page.on('console', (message) => problems.push(`console ${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  if (initScript !== undefined) await page.addInitScript(initScript);
  await page.goto(pageUrl(name));
  return { page, problems };
}

function visibleLines(page: Page): Promise<string[]> {
  // innerText follows the rendering, so text hidden by CSS is left out, which textContent would
  // include. Trimming and dropping blank lines keeps layout gaps out of the comparison.
  return page.evaluate(() =>
    document.body.innerText
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== ''),
  );
}

/**
 * Lines are compared as a whole list, in order, so a text added to, removed from or moved on a
 * page has to change here too. They are the texts shown when no bridge exists, since these tests
 * open the pages without an init script.
 */
const PAGES = [
  { name: 'loading', title: 'Orvex - Starting', lines: ['Orvex', 'Starting backend', 'Orvex waits up to 30 s for the backend to answer.'] },
  {
    name: 'error',
    title: 'Orvex - Error',
    lines: [
      'Orvex',
      'Failed to Start Backend',
      "Orvex couldn't start its backend service. This usually means there is a configuration issue.",
      'Try these steps',
      'Check logs via the tray icon menu',
      'Restart the application via tray icon menu',
    ],
  },
  {
    name: 'setup-java',
    title: 'Orvex - Setting Up',
    lines: [
      'Orvex',
      'Setting up Java Runtime',
      'Checking for Java...',
      'Orvex requires a Java runtime to operate.',
      'This one-time download will be cached for future launches.',
    ],
  },
];

describe('every startup page', { concurrency: PAGES_AT_ONCE }, () => {
  // The loop registers three tests for each row while the file loads; the page name in the title
  // tells the failures apart.
  for (const { name, title, lines } of PAGES) {
    test(`${name}: title, texts, logo, styled under its own policy`, async () => {
      const { page, problems } = await open(name);
      try {
        assert.equal(await page.title(), title);
        assert.deepEqual(await visibleLines(page), lines);
        const look = await page.evaluate(() => ({
          // Applied only when the policy's hash matches the inlined style, the shared part and the page's own.
          wordmarkSize: getComputedStyle(document.querySelector('.logo-wordmark')!).fontSize,
          screenLayout: getComputedStyle(document.querySelector('main.screen')!).display,
          // Without the shell's bridge a screen offers nothing it could not do.
          controls: [...document.querySelectorAll('button, input, select, textarea, a[href]')].filter((e) => e.checkVisibility()).length,
        }));
        assert.deepEqual(look, { wordmarkSize: '28px', screenLayout: 'flex', controls: 0 });
        // The list takes console lines of every type, so even a plain log from the page fails
        // here, as does a complaint of the browser about a refused style.
        assert.deepEqual(problems, []);
      } finally {
        await page.close();
      }
    });

    test(`${name}: the logo's blocks float in opposite directions`, async () => {
      const { page } = await open(name);
      try {
        const offsets = await page.evaluate(() =>
          ['.logo-block-back', '.logo-block-front'].map((selector) => {
            const block = document.querySelector(selector)!;
            // Only the first animation of the block is read, so the float has to stay the first
            // one if another is added to it.
            const [animation] = block.getAnimations();
            animation!.pause();
            // Pausing and going back to time 0 pins both blocks to their first keyframe. Without
            // that the offsets would depend on how long the page had been open, and the two reads
            // would come from different moments.
            animation!.currentTime = 0;
            // m42 is the vertical translation of the computed matrix, in pixels.
            return new DOMMatrix(getComputedStyle(block).transform).m42;
          }),
        );
        const [back, front] = offsets as [number, number];
        // A block at rest gives 0, which has no direction, so that case is ruled out before the
        // signs are compared. An offset of 6 for the back block, for example, asks for -6 from the
        // front one.
        assert.notEqual(back, 0);
        assert.equal(front, -back);
      } finally {
        await page.close();
      }
    });

    test(`${name}: a remote request is refused by the policy`, async () => {
      const { page } = await open(name);
      try {
        const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
        // A page without the meta element gives null, which becomes an empty string here and fails
        // the match as an ordinary assertion.
        assert.match(policy ?? '', /default-src 'none'/);
        const refused = await page.evaluate(
          () =>
            new Promise<{ blocked: string; directive: string }>((resolve) => {
              // The listener has to be there before the fetch starts, because the event is what
              // settles the promise; were the request let through, no event would come and the
              // evaluation would stay pending.
              document.addEventListener('securitypolicyviolation', (event) =>
                resolve({ blocked: event.blockedURI, directive: event.effectiveDirective }),
              );
              // The refused fetch also rejects. Swallowing that keeps it from becoming an
              // unhandled rejection, while the result comes from the event alone.
              fetch('http://127.0.0.1:9/remote').catch(() => undefined);
            }),
        );
        // effectiveDirective names the directive that governs the kind of request, so a fetch
        // reports connect-src even where the rule applied is the default-src fallback.
        assert.deepEqual(refused, { blocked: 'http://127.0.0.1:9/remote', directive: 'connect-src' });
      } finally {
        await page.close();
      }
    });
  }
});

describe('loading page', { concurrency: PAGES_AT_ONCE }, () => {
  test('the ellipsis grows from none to three dots every 1.5 s', async () => {
    const { page } = await open('loading');
    try {
      const frames = await page.evaluate(() => {
        const ellipsis = document.querySelector('.ellipsis')!;
        // The dots are drawn by a pseudo-element, whose animations the element's own
        // getAnimations() leaves out unless asked for the subtree. The document's list has them,
        // with the owning element as the effect's target.
        const animation = document
          .getAnimations()
          .find((candidate) => (candidate.effect as KeyframeEffect).target === ellipsis)!;
        animation.pause();
        const timing = animation.effect!.getComputedTiming();
        return {
          pseudo: (animation.effect as KeyframeEffect).pseudoElement,
          duration: timing.duration,
          iterations: timing.iterations,
          contents: [0, 374, 375, 750, 1125, 1499, 1500].map((ms) => {
            // The 1500 ms fall into four steps of 375 ms: 374 is still empty, 375 shows one dot,
            // 750 two and 1125 three. The samples at 1499 and 1500 sit on both sides of the
            // restart, where the dots vanish again.
            animation.currentTime = ms;
            return getComputedStyle(ellipsis, '::after').content;
          }),
        };
      });
      assert.deepEqual(frames, {
        pseudo: '::after',
        duration: 1500,
        iterations: Infinity,
        contents: ['""', '""', '"."', '".."', '"..."', '"..."', '""'],
      });
    } finally {
      await page.close();
    }
  });

  test('the spinner turns once a second', async () => {
    const { page } = await open('loading');
    try {
      const turn = await page.evaluate(() => {
        const spinner = document.querySelector('.spinner')!;
        const [animation] = spinner.getAnimations();
        animation!.pause();
        const timing = animation!.effect!.getComputedTiming();
        const angles = [250, 500, 750].map((ms) => {
          animation!.currentTime = ms;
          const matrix = new DOMMatrix(getComputedStyle(spinner).transform);
          // For a rotation, a is the cosine and b the sine, and atan2 answers between -180 and 180
          // degrees. Three quarters of a turn, at 750 ms, therefore reads as -90 and not 270;
          // rounding removes the floating-point remainder.
          return Math.round((Math.atan2(matrix.b, matrix.a) * 180) / Math.PI);
        });
        return { duration: timing.duration, iterations: timing.iterations, angles };
      });
      assert.deepEqual(turn, { duration: 1000, iterations: Infinity, angles: [90, 180, -90] });
    } finally {
      await page.close();
    }
  });
});

describe('error page', { concurrency: PAGES_AT_ONCE }, () => {
  test('shows the alert icon', async () => {
    const { page } = await open('error');
    try {
      const icon = await page.evaluate(() => {
        const svg = document.querySelector('svg.alert-icon')!;
        const box = svg.getBoundingClientRect();
        // An svg that is not rendered has a box of width 0, so this tells a drawn icon from one
        // that merely exists in the document.
        return { circles: svg.querySelectorAll('circle').length, lines: svg.querySelectorAll('line').length, shown: box.width > 0 };
      });
      assert.deepEqual(icon, { circles: 2, lines: 1, shown: true });
    } finally {
      await page.close();
    }
  });
});

// Records the handlers that the page registers, so a test can deliver events as the shell would.
const STUB_BRIDGE = `window.__jreHandlers = [];
window.orvex = { isDesktop: true, onJreProgress(callback) { window.__jreHandlers.push(callback); } };`;

/**
 * One reading of the whole screen, so that a step is compared in full and an unexpected side
 * effect shows up. barShare is the bar's width as a fraction of its track, to two decimals.
 */
interface SetupState {
  status: string;
  mode: string | undefined;
  barShare: number;
  sweeping: boolean;
  percent: string;
  errorShown: boolean;
  errorMessage: string;
}

async function setupState(page: Page): Promise<SetupState> {
  return page.evaluate(() => {
    // textContent is read whether or not the element is shown. That is why errorMessage can hold
    // the box's default text while errorShown is false.
    const [status, percent, errorMessage] = ['status', 'percent', 'error-message'].map(
      (id) => document.getElementById(id)!.textContent ?? '',
    );
    const track = document.getElementById('track')!;
    const bar = document.getElementById('bar')!;
    // The width eases towards its target; the end of that transition is what a user is left with.
    for (const animation of bar.getAnimations()) if (animation instanceof CSSTransition) animation.finish();
    const errorBox = document.getElementById('error-box')!;
    return {
      status: status!,
      mode: track.dataset.mode,
      barShare: Math.round((bar.getBoundingClientRect().width / track.getBoundingClientRect().width) * 100) / 100,
      sweeping: bar.getAnimations().some((a) => a instanceof CSSAnimation && a.animationName === 'sweep' && a.playState === 'running'),
      percent: percent!,
      errorShown: errorBox.checkVisibility(),
      errorMessage: errorMessage!,
    };
  });
}

const INITIAL_STATE: SetupState = {
  status: 'Checking for Java...',
  mode: 'indeterminate',
  barShare: 0.3,
  sweeping: true,
  percent: '',
  errorShown: false,
  errorMessage: 'An unexpected error occurred.',
};

describe('Java setup page', { concurrency: PAGES_AT_ONCE }, () => {
  test('follows the provisioning events through the stage table', async () => {
    const { page, problems } = await open('setup-java', STUB_BRIDGE);
    try {
      // Exactly one registration is expected: with none the events below would reach nobody, with
      // two each would be handled twice.
      assert.equal(await page.evaluate(() => (window as unknown as { __jreHandlers: unknown[] }).__jreHandlers.length), 1);
      assert.deepEqual(await setupState(page), INITIAL_STATE);
      const downloading = 'Downloading Java 21.0.5+11 (48 MB)...';
      // Each row names what differs from the sweep with an empty status, no percentage and no box.
      const sweep: SetupState = { ...INITIAL_STATE, status: '' };
      const full = { mode: 'determinate', barShare: 1, sweeping: false };
      const empty = { mode: 'determinate', barShare: 0, sweeping: false };
      // The rows run in order on one page, so each starts from what the previous one left. A
      // download at 0 after one at 42 must go back from a bar of 0.42 and "42%" to the sweep
      // without a percentage, and the error with an empty detail must keep the default message.
      const steps: Array<{ event: Partial<JreProgressEvent>; expect: Partial<SetupState> }> = [
        { event: { stage: 'fetch', percent: 0, detail: 'Fetching release information...' }, expect: { status: 'Fetching release information...' } },
        {
          event: { stage: 'download', percent: 42, detail: downloading },
          expect: { status: downloading, mode: 'determinate', barShare: 0.42, sweeping: false, percent: '42%' },
        },
        { event: { stage: 'download', percent: 0, detail: downloading }, expect: { status: downloading } },
        { event: { stage: 'extract', percent: 0 }, expect: { status: 'Extracting...', ...full } },
        { event: { stage: 'extract', percent: 0, detail: 'Organizing files...' }, expect: { status: 'Organizing files...', ...full } },
        { event: { stage: 'verify', percent: 50, detail: 'Checking the runtime' }, expect: { status: 'Checking the runtime' } },
        { event: { stage: 'done', percent: 100, detail: 'Java 21.0.5 ready' }, expect: { status: 'Java 21.0.5 ready', ...full } },
        { event: { stage: 'error', percent: 0, detail: '' }, expect: { ...empty, errorShown: true } },
        // Once shown, the box stays, whatever comes next.
        {
          event: { stage: 'fetch', percent: 0, detail: 'Fetching release information...' },
          expect: { status: 'Fetching release information...', errorShown: true },
        },
        {
          event: { stage: 'error', percent: 0, detail: '<b>Unpacking failed</b>' },
          expect: { status: '<b>Unpacking failed</b>', ...empty, errorShown: true, errorMessage: '<b>Unpacking failed</b>' },
        },
      ];
      for (const { event, expect } of steps) {
        await page.evaluate((e) => {
          for (const handler of (window as unknown as { __jreHandlers: Array<(e: unknown) => void> }).__jreHandlers) handler(e);
        }, event);
        // A row lists only its differences: they are laid over the sweep, and the complete state
        // is then compared.
        assert.deepEqual(await setupState(page), { ...sweep, ...expect }, `after ${JSON.stringify(event)}`);
      }
      // The last row's detail contains a b element in its text; had it been parsed as markup, the
      // count would be 1.
      assert.equal(await page.locator('.card b').count(), 0, 'a detail is shown as text, never as markup');
      assert.deepEqual(problems, []);
    } finally {
      await page.close();
    }
  });

  // Two ways to have no source of progress: no bridge object at all, and one that lacks the
  // method. In both the page must neither throw nor log, which the empty problems list shows.
  for (const { label, initScript } of [
    { label: 'without the bridge', initScript: undefined },
    { label: 'with a bridge that has no onJreProgress', initScript: 'window.orvex = { isDesktop: true };' },
  ]) {
    test(`${label} it stays in its initial state`, async () => {
      const { page, problems } = await open('setup-java', initScript);
      try {
        assert.deepEqual(await setupState(page), INITIAL_STATE);
        assert.deepEqual(problems, []);
      } finally {
        await page.close();
      }
    });
  }
});
