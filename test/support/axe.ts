// axe-core run inside a page: the WCAG 2.0, 2.1 and 2.2 A and AA rules, colour contrast and
// target size among them. Evaluated through the debugging protocol, so the pages' strict
// policies need not let a script in.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
export const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Each violation as "rule: the elements it found", empty when the page passes. */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: any }).axe;
    const results = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return results.violations.map(
      (violation: { id: string; nodes: { target: string[]; failureSummary?: string }[] }) =>
        `${violation.id}: ${violation.nodes.map((node) => `${node.target.join(' ')} (${(node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 160)})`).join('; ')}`,
    );
  }, WCAG_22_AA);
}
