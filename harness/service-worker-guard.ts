// Refusing the service workers of an origin, as the window shell's request hook does: the
// registration's script request, the one carrying `Service-Worker: script`, fails as blocked by
// the client. The browser fetches that script for the worker, not for the page, so the pages'
// own interception never sees it: the guard sits on the browser's DevTools session.
import type { BrowserContext, CDPSession } from 'playwright-core';

interface PausedRequest {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
}

export async function refuseServiceWorkerScripts(
  contextReady: Promise<BrowserContext>,
  origin: string,
  onRefused: (url: string) => void,
): Promise<CDPSession | null> {
  const browser = (await contextReady).browser();
  if (!browser) return null;
  const session = await browser.newBrowserCDPSession();
  session.on('Fetch.requestPaused', (event: PausedRequest) => {
    const isWorkerScript = Object.entries(event.request.headers).some(([name, value]) => name.toLowerCase() === 'service-worker' && value === 'script');
    const answer = isWorkerScript
      ? session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' }).then(() => onRefused(event.request.url))
      : session.send('Fetch.continueRequest', { requestId: event.requestId });
    // The request may be gone with its page; nothing is left to answer then.
    answer.catch(() => undefined);
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: `${origin}/*`, requestStage: 'Request' }] });
  return session;
}
