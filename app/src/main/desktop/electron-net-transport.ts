// The download transport of the shell on Electron: Chromium's network stack through `net.request`,
// so a download goes the way the GUI's own requests go: the system's proxy settings (PAC, WPAD),
// its proxy authentication and the certificates Chromium trusts (the operating system's store on
// Windows and macOS, the user's NSS database ~/.pki/nssdb on Linux). Only the Electron
// adapter passes `net.request` in; this file imports nothing of electron but its types.
import type { AuthInfo, ClientRequest, ClientRequestConstructorOptions, IncomingMessage } from 'electron';
import { outsideText } from '../outside-text';
import { joinedHeaders, type HttpTransport, type TransportResponse } from './http-transport';

export type NetRequest = (options: ClientRequestConstructorOptions) => ClientRequest;

// Blocks held while the caller is busy before the response is paused: a few of Chromium's reads.
const HELD_BLOCKS_BEFORE_PAUSE = 16;

export function createNetTransport(netRequest: NetRequest): HttpTransport {
  return ({ url, headers, signal }) =>
    new Promise<TransportResponse>((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason);
      // Redirects come back as answers; credentials and cookies of the GUI's session stay out.
      // Chromium itself decides the proxy (system settings, PAC, WPAD) and the certificate store.
      const request = netRequest({ method: 'GET', url, redirect: 'manual', credentials: 'omit', useSessionCookies: false, cache: 'no-store' });
      for (const [name, value] of Object.entries(headers)) request.setHeader(name, value);
      let proxyLogin: AuthInfo | null = null;
      let answered = false;
      const fail = (error: Error) => {
        if (answered) return;
        answered = true;
        reject(proxyLogin ? proxyRefused(proxyLogin) : error);
      };
      signal.addEventListener('abort', () => {
        request.abort();
        fail(signal.reason as Error);
      });
      // Nobody is at hand to type a proxy's password: the login is declined, and said so. What the
      // system already knows (integrated authentication, saved credentials) Chromium uses itself.
      request.on('login', (authInfo, callback) => {
        if (authInfo.isProxy) proxyLogin = authInfo;
        callback();
      });
      request.on('redirect', (status, _method, redirectUrl, responseHeaders) => {
        // Not followed here: the caller applies its own rule to the location, then asks anew.
        answered = true;
        resolve({ status, headers: { ...joinedHeaders(responseHeaders), location: redirectUrl }, body: emptyBody() });
        request.abort();
      });
      request.on('response', (response) => {
        if (proxyLogin && response.statusCode === 407) {
          // Left open, the unread answer's later network error would reach no listener.
          request.abort();
          return fail(proxyRefused(proxyLogin));
        }
        const fields = joinedHeaders(response.headers);
        // Chromium undoes a content coding whatever was asked for, so the bytes would not be the
        // ones published; said plainly here rather than as a checksum that does not match.
        const coding = fields['content-encoding']?.trim().toLowerCase();
        if (asksForIdentity(headers) && coding && coding !== 'identity') {
          request.abort();
          return fail(new Error(`${new URL(url).host} sent the download with Content-Encoding: ${outsideText(coding, 40)}, which this network stack unpacks — the bytes would not be the ones published`));
        }
        answered = true;
        resolve({ status: response.statusCode, headers: fields, body: bodyOf(response, signal) });
      });
      request.on('error', fail);
      request.end();
    });
}

function asksForIdentity(headers: Readonly<Record<string, string>>): boolean {
  return Object.entries(headers).some(([name, value]) => name.toLowerCase() === 'accept-encoding' && value.trim().toLowerCase() === 'identity');
}

function proxyRefused(authInfo: AuthInfo): Error {
  return new Error(`The proxy ${outsideText(authInfo.host)}:${authInfo.port} asks for a login (${outsideText(authInfo.scheme, 40)}) that the download cannot give — set up the proxy's credentials in the system, or download from a network without it`);
}

async function* emptyBody(): AsyncGenerator<Uint8Array> {}

/**
 * The response's data events as blocks pulled one at a time. The response is a readable stream
 * (pause and resume hold Chromium's reads back) although its type declarations show only events.
 */
function bodyOf(response: IncomingMessage, signal: AbortSignal): AsyncIterable<Uint8Array> {
  const stream = response as IncomingMessage & { pause(): void; resume(): void };
  const held: Buffer[] = [];
  let ended = false;
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  const notify = () => {
    wake?.();
    wake = null;
  };
  stream.on('data', (block) => {
    held.push(block);
    if (held.length >= HELD_BLOCKS_BEFORE_PAUSE) stream.pause();
    notify();
  });
  stream.on('end', () => {
    ended = true;
    notify();
  });
  stream.on('error', (error) => {
    failure = error;
    notify();
  });
  stream.on('aborted', () => {
    failure ??= new Error('The connection closed before the body was whole');
    notify();
  });
  signal.addEventListener('abort', () => {
    failure ??= signal.reason as Error;
    notify();
  });
  return {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        const block = held.shift();
        if (block) {
          if (held.length < HELD_BLOCKS_BEFORE_PAUSE / 2) stream.resume();
          yield block;
          continue;
        }
        if (failure) throw failure;
        if (ended) return;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}
