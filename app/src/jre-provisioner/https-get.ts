// GET over HTTPS for the release service and its archives: redirects followed up to a bound, a
// transfer that goes quiet ended as stalled, and only HTTPS addresses ever requested.
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { resolveHost, type ProvisionerHost, type ProvisionerHostOptions } from './host';

export const USER_AGENT = 'Orvex-Desktop';
export const MAX_REDIRECTS = 10;

/** Completes with the first 200 response, its body not read yet; the stall limit still guards it. */
export async function httpsGet(address: string, options: ProvisionerHostOptions = {}): Promise<IncomingMessage> {
  const host = resolveHost(options);
  let current = address;
  for (let redirects = 0; ; redirects += 1) {
    const response = await requestOnce(current, host);
    const status = response.statusCode ?? 0;
    if (status === 200) return response;
    response.destroy();
    const location = response.headers.location;
    if (status < 300 || status > 399 || !location) throw new Error(`HTTP ${status}: ${current}`);
    if (redirects === MAX_REDIRECTS) throw new Error(`Too many redirects (more than ${MAX_REDIRECTS}): ${address}`);
    current = httpsUrl(location, current).href;
  }
}

function requestOnce(address: string, host: ProvisionerHost): Promise<IncomingMessage> {
  const url = httpsUrl(address);
  return new Promise((resolve, reject) => {
    let response: IncomingMessage | undefined;
    const request = https.get(
      url,
      {
        headers: { 'User-Agent': USER_AGENT },
        // One connection per request: nothing pooled outlives the download.
        agent: false,
        ...(host.trustedCertificates.length > 0 ? { ca: [...tls.rootCertificates, ...host.trustedCertificates] } : {}),
      },
      (received) => {
        response = received;
        resolve(received);
      },
    );
    // The socket's idle timer keeps running while the caller reads the body.
    request.setTimeout(host.stallTimeoutMs, () => {
      const stalled = new Error(
        `Download stalled — no data from ${url.host} for ${Math.round(host.stallTimeoutMs / 1000)} s`,
      );
      if (response) response.destroy(stalled);
      else request.destroy(stalled);
    });
    request.on('error', reject);
  });
}

/** `address` on its own, or as a redirect's location resolved against the address that sent it. */
function httpsUrl(address: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new Error(`Not a valid address: ${address}`);
  }
  if (url.protocol !== 'https:') throw new Error(`Refusing to download over ${url.protocol.replace(':', '')}: ${address}`);
  return url;
}
