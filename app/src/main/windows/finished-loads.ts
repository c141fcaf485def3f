// Finished loads of one origin's documents. The window shell also reports a finished load for
// the error page that stands in for a failed load, and that page carries the failed URL: only
// the last committed document tells what actually loaded.
import type { WebContentsPort } from '../desktop/port';
import { originOf } from '../trusted-origins';

/** With no origin (a GUI_URL that does not parse) nothing counts. */
export function onFinishedLoadOf(page: WebContentsPort, origin: string | null, listener: () => void): void {
  let shownOrigin: string | null = null;
  page.onDidNavigate((url) => {
    shownOrigin = originOf(url);
  });
  page.onDidFailLoad(() => {
    shownOrigin = null;
  });
  page.onDidFinishLoad(() => {
    if (origin !== null && shownOrigin === origin) listener();
  });
}
