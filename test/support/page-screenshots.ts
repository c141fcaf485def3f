// Screenshots of every page state of the table, in the dark and the light scheme, at 1280 × 800
// and at 480 × 360 (the log viewer at 480 × 360 also at 200 % zoom), for a person to look at:
// `npm run build && npx tsx test/support/page-screenshots.ts DIR`.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { launchChromium } from './chromium';
import { PAGE_STATES } from './page-states';

const SIZES = [
  { label: '1280x800', width: 1280, height: 800, zoom: 1 },
  { label: '480x360', width: 480, height: 360, zoom: 1 },
];
const VIEWER_ZOOMED = { label: '480x360-200pct', width: 480, height: 360, zoom: 2 };

async function main(): Promise<void> {
  const dir = path.resolve(process.argv[2] ?? 'screenshots');
  mkdirSync(dir, { recursive: true });
  const browser = await launchChromium();
  try {
    for (const row of PAGE_STATES) {
      // The launcher's window is 400 × 280 and grows only with its zoom.
      const sizes = row.page === 'launcher' ? [{ label: '400x280', width: 400, height: 280, zoom: 1 }, { label: '800x560-200pct', width: 800, height: 560, zoom: 2 }] : row.page === 'log-viewer' ? [...SIZES, VIEWER_ZOOMED] : SIZES;
      for (const size of sizes) {
        for (const colorScheme of ['dark', 'light'] as const) {
          const page = await row.open(browser, { width: size.width / size.zoom, height: size.height / size.zoom });
          await page.emulateMedia({ colorScheme });
          const file = path.join(dir, `${row.page}--${row.state.replace(/\W+/g, '-')}--${size.label}--${colorScheme}.png`);
          await page.screenshot({ path: file });
          await page.close();
          console.log(file);
        }
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
