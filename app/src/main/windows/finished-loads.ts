// Finished loads of one origin's documents. The window shell also reports a finished load for
// the error page that stands in for a failed load, and that page carries the failed URL: only
// the last committed document tells what actually loaded.
import type { WebContentsPort } from '../desktop/port';

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function onFinishedLoadOf(page: WebContentsPort, origin: string, listener: () => void): void {
  let shownOrigin: string | null = null;
  page.onDidNavigate((url) => {
    shownOrigin = originOf(url);
  });
  page.onDidFailLoad(() => {
    shownOrigin = null;
  });
  page.onDidFinishLoad(() => {
    if (shownOrigin === origin) listener();
  });
}
