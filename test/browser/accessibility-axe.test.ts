// Every page in every state of the table, in the dark and the light scheme, against axe-core's
// WCAG 2.2 AA rules.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { axeViolations } from '../support/axe';
import { browserForThisFile, PAGES_AT_ONCE } from '../support/chromium';
import { PAGE_STATES } from '../support/page-states';

const browser = browserForThisFile();

const VIEWPORTS = { 'log-viewer': { width: 800, height: 500 }, launcher: { width: 400, height: 280 } } as const;

describe('axe-core, WCAG 2.2 AA', { concurrency: PAGES_AT_ONCE }, () => {
  for (const row of PAGE_STATES) {
    // One page brought into the state serves both schemes: axe reads the page and changes
    // nothing in it (its scroll positions, focus and markup are as they were).
    test(`${row.page}, ${row.state}`, async (t) => {
      const viewport = VIEWPORTS[row.page as keyof typeof VIEWPORTS] ?? { width: 1280, height: 800 };
      const page = await row.open(browser(), viewport);
      try {
        for (const colorScheme of ['dark', 'light'] as const) {
          await t.test(colorScheme, async () => {
            await page.emulateMedia({ colorScheme });
            assert.deepEqual(await axeViolations(page), []);
          });
        }
      } finally {
        await page.close();
      }
    });
  }
});
