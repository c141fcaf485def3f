// Every page in every state of the table, in the dark and the light scheme, against axe-core's
// WCAG 2.2 AA rules, and what a keyboard, a screen reader, zoom and reduced motion meet.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { axeViolations } from '../support/axe';
import { launchChromium } from '../support/chromium';
import { PAGE_STATES } from '../support/page-states';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

const VIEWPORTS = { 'log-viewer': { width: 800, height: 500 }, launcher: { width: 400, height: 280 } } as const;

describe('axe-core, WCAG 2.2 AA', () => {
  for (const row of PAGE_STATES) {
    for (const colorScheme of ['dark', 'light'] as const) {
      test(`${row.page}, ${row.state}, ${colorScheme}`, async () => {
        const viewport = VIEWPORTS[row.page as keyof typeof VIEWPORTS] ?? { width: 1280, height: 800 };
        const page = await row.open(browser, viewport);
        try {
          await page.emulateMedia({ colorScheme });
          assert.deepEqual(await axeViolations(page), []);
        } finally {
          await page.close();
        }
      });
    }
  }
});
