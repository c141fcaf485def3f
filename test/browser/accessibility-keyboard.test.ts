// What a keyboard meets on the pages: the focus kept through a refused Retry, and a ring of enough
// contrast on every control the Tab key reaches.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserForThisFile, PAGES_AT_ONCE } from '../support/chromium';
import { PAGE_STATES } from '../support/page-states';
import { openScreen, sendJreProgress } from '../support/screens-stub';

const browser = browserForThisFile();

describe('the keyboard on the startup screens', () => {
  const failed = { stage: 'error', percent: 0, detail: 'connect ECONNREFUSED 127.0.0.1:1' };
  const SCREENS = [
    { name: 'error' as const, ready: (page: Page) => page.locator('body[data-state="ready"]').waitFor() },
    { name: 'setup-java' as const, ready: (page: Page) => sendJreProgress(page, failed) },
  ];
  for (const { name, ready } of SCREENS) {
    test(`${name}: a Retry refused after 40 ms keeps the focus, and works again`, async () => {
      const reason = 'A start is already under way.';
      const page = await openScreen(browser(), name, { retryAnswer: { started: false, reason }, retryDelayMs: 40 });
      try {
        await ready(page);
        await page.locator('#retry').focus();
        // Pressed, and pressed again while it is asked: both in one task of the page, so that a
        // loaded machine cannot let the answer come between. Nothing more is asked.
        await page.evaluate(() => {
          const retry = document.getElementById('retry')!;
          retry.click();
          retry.click();
        });
        await page.getByText(reason).waitFor();
        const after = await page.evaluate(() => ({
          focused: document.activeElement?.id,
          off: document.getElementById('retry')!.getAttribute('aria-disabled'),
          asked: (window as unknown as { __calls: unknown[][] }).__calls.length,
        }));
        assert.deepEqual(after, { focused: 'retry', off: null, asked: 1 });
        await page.keyboard.press('Enter');
        await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.length === 2);
      } finally {
        await page.close();
      }
    });
  }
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

describe('focus rings', { concurrency: PAGES_AT_ONCE }, () => {
  const firstStates = PAGE_STATES.filter((row) => ['a cause and a tail', 'failed', 'following', 'ready'].includes(row.state));
  for (const row of firstStates) {
    for (const colorScheme of ['dark', 'light'] as const) {
      test(`${row.page}, ${colorScheme}: every control the Tab key reaches shows a ring of 3:1 against what is around it`, async () => {
        const page = await row.open(browser(), { width: 1280, height: 800 });
        try {
          await page.emulateMedia({ colorScheme });
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          const seen: { control: string; ring: string; contrast: number }[] = [];
          for (let i = 0; i < 20; i += 1) {
            await page.keyboard.press('Tab');
            const focused = (await page.evaluate(FOCUS_PROBE)) as { control: string; ring: string; contrast: number } | null;
            if (focused === null || seen.some((entry) => entry.control === focused.control)) break;
            seen.push(focused);
          }
          assert.ok(seen.length > 0, 'the keyboard reaches a control');
          const weak = seen.filter((entry) => !/^solid [2-9]/.test(entry.ring) || entry.contrast < 3);
          assert.deepEqual(weak, [], JSON.stringify(seen));
        } finally {
          await page.close();
        }
      });
    }
  }
});
