// GET over HTTPS for the release service and its archives, on whatever transport the host brings:
// redirects followed up to a bound, a transfer that goes quiet ended as stalled, and only HTTPS
// addresses ever requested.
import { outsideText } from '../main/outside-text';
import type { HttpTransport } from '../main/desktop/http-transport';
import { resolveHost, type ProvisionerHostOptions } from './host';

export const MAX_REDIRECTS = 10;
export const USER_AGENT = 'Orvex-Desktop';

export interface HttpsAnswer {
  readonly status: number;
  /** Field names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The address that gave this answer, after any redirects. */
  readonly address: string;
  /** The body's blocks; a gap longer than the stall limit ends it as stalled. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Ends the request; a body being read ends with `reason`. */
  abort(reason?: Error): void;
}

export interface GetOptions {
  /** Sent on every request of the chain, the user agent's beside them. */
  headers?: Readonly<Record<string, string>>;
  /** The statuses that end the chain as an answer; any other is a failure. */
  accept?: readonly number[];
}

export function stalledMessage(from: string, silentMs: number): string {
  return `Download stalled — no data from ${from} for ${Math.round(silentMs / 1000)} s`;
}

/** Completes with the first accepted answer (200 unless told), its body not read yet. */
export async function httpsGet(address: string, options: ProvisionerHostOptions = {}, get: GetOptions = {}): Promise<HttpsAnswer> {
  const host = resolveHost(options);
  const accept = get.accept ?? [200];
  let current = httpsUrl(address).href;
  for (let redirects = 0; ; redirects += 1) {
    const answer = await requestOnce(host.transport, current, { ...get.headers, 'User-Agent': USER_AGENT }, host.stallTimeoutMs, host.signal);
    if (accept.includes(answer.status)) return answer;
    answer.abort();
    const location = answer.headers.location;
    if (answer.status < 300 || answer.status > 399 || !location) throw new Error(`HTTP ${answer.status}: ${outsideText(current)}`);
    if (redirects === MAX_REDIRECTS) throw new Error(`Too many redirects (more than ${MAX_REDIRECTS}): ${outsideText(address)}`);
    current = httpsUrl(location, current).href;
  }
}

/** `address` on its own, or as a redirect's location resolved against the address that sent it. */
function httpsUrl(address: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new Error(`Not a valid address: ${outsideText(address)}`);
  }
  if (url.protocol !== 'https:') throw new Error(`Refusing to download over ${outsideText(url.protocol.replace(':', ''))}: ${outsideText(address)}`);
  return url;
}

// The stall limit runs only while something is awaited from the server: while the caller is busy
// with a block (writing it, or paused), nothing is asked of the network, so silence is no stall.
async function requestOnce(
  transport: HttpTransport,
  address: string,
  headers: Record<string, string>,
  stallTimeoutMs: number,
  stop: AbortSignal | undefined,
): Promise<HttpsAnswer> {
  const controller = new AbortController();
  const from = new URL(address).host;
  const stalled = new Error(stalledMessage(from, stallTimeoutMs));
  let ended: Error | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const end = (reason: Error) => {
    clearTimeout(timer);
    if (ended) return;
    ended = reason;
    stop?.removeEventListener('abort', stopped);
    controller.abort(reason);
  };
  // A stop asked for (a cancel, the quit) ends the request at once, with the stop's own reason.
  const stopped = () => end(stop?.reason instanceof Error ? stop.reason : new Error('The download was stopped'));
  if (stop?.aborted) stopped();
  else stop?.addEventListener('abort', stopped);
  const waiting = <T>(pending: Promise<T>): Promise<T> => {
    timer = setTimeout(() => end(stalled), stallTimeoutMs);
    return pending.then(
      (value) => {
        clearTimeout(timer);
        return value;
      },
      (error: unknown) => {
        clearTimeout(timer);
        // Whatever the transport says about a request we ended, the reason is ours.
        throw ended ?? error;
      },
    );
  };

  const response = await waiting(transport({ url: address, headers, signal: controller.signal }));
  async function* body(): AsyncGenerator<Uint8Array> {
    const blocks = response.body[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await waiting(blocks.next());
        if (next.done) return;
        if (ended) throw ended;
        yield next.value;
      }
    } finally {
      // A caller that stops early (an error, a refused answer) leaves nothing open behind it.
      if (!ended) end(new Error('The request was abandoned'));
    }
  }
  return {
    status: response.status,
    headers: response.headers,
    address,
    body: body(),
    abort: (reason) => end(reason ?? new Error('The request was abandoned')),
  };
}
