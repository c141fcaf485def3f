// Requests held on the browser's DevTools session, where the window shell's request hooks see
// them: a worker's own requests, such as the script of a service worker being registered, never
// reach the pages' interception. One hook per session; enabling again replaces its patterns.
import type { BrowserContext } from 'playwright-core';

export interface BrowserRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Chromium's resource type, such as "Script" or "Document". */
  resourceType: string;
}

/** Cancelled (failed as blocked by the client), or sent on, with other headers when given. */
export type BrowserRequestAnswer = { cancel: true } | { cancel?: false; headers?: Record<string, string> };

interface PausedRequest {
  requestId: string;
  resourceType: string;
  request: { url: string; method: string; headers: Record<string, string> };
}

export function isServiceWorkerScript(headers: Record<string, string>): boolean {
  return Object.entries(headers).some(([name, value]) => name.toLowerCase() === 'service-worker' && value === 'script');
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key]);
}

export interface BrowserRequestHold {
  /** From now on the requests matching these patterns are held; none when empty. */
  setPatterns(urlPatterns: readonly string[]): Promise<void>;
  detach(): Promise<void>;
}

/**
 * Every request matching one of `urlPatterns` (DevTools' wildcards: '*' any run, '?' one
 * character) waits for `decide`. Null when the browser is not one this process can reach.
 */
export async function holdBrowserRequests(
  contextReady: Promise<BrowserContext>,
  urlPatterns: readonly string[],
  decide: (request: BrowserRequest) => BrowserRequestAnswer | Promise<BrowserRequestAnswer>,
): Promise<BrowserRequestHold | null> {
  const browser = (await contextReady).browser();
  if (!browser) return null;
  const session = await browser.newBrowserCDPSession();
  session.on('Fetch.requestPaused', (event: PausedRequest) => {
    const { url, method, headers } = event.request;
    const answer = Promise.resolve()
      .then(() => decide({ url, method, headers: { ...headers }, resourceType: event.resourceType }))
      .then((decision) => {
        if (decision.cancel) return session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
        const changed = decision.headers && !sameHeaders(decision.headers, headers) ? decision.headers : null;
        return session.send('Fetch.continueRequest', {
          requestId: event.requestId,
          ...(changed ? { headers: Object.entries(changed).map(([name, value]) => ({ name, value })) } : {}),
        });
      });
    // The request may be gone with its page; nothing is left to answer then.
    answer.catch(() => undefined);
  });
  const setPatterns = async (patterns: readonly string[]) => {
    if (patterns.length === 0) await session.send('Fetch.disable');
    else await session.send('Fetch.enable', { patterns: patterns.map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })) });
  };
  await setPatterns(urlPatterns);
  return { setPatterns, detach: () => session.detach() };
}

/** The window shell's rule for an origin whose pages may register no service worker. */
export function refuseServiceWorkerScripts(
  contextReady: Promise<BrowserContext>,
  origin: string,
  onRefused: (url: string) => void,
): Promise<BrowserRequestHold | null> {
  return holdBrowserRequests(contextReady, [`${origin}/*`], (request) => {
    if (!isServiceWorkerScript(request.headers)) return {};
    onRefused(request.url);
    return { cancel: true };
  });
}
