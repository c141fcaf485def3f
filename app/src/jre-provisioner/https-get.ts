// GET over HTTPS for the release service and its archives: redirects followed up to a bound, a
// transfer that goes quiet ended as stalled, and only HTTPS addresses ever requested.
import { resolveHost, type ProvisionerHostOptions } from './host';
import { requestOnce, type HttpsResponse } from './https-response';

export const MAX_REDIRECTS = 10;

/** Completes with the first 200 answer, its body not read yet; the stall limit still guards it. */
export async function httpsGet(address: string, options: ProvisionerHostOptions = {}): Promise<HttpsResponse> {
  const host = resolveHost(options);
  let current = address;
  for (let redirects = 0; ; redirects += 1) {
    const response = await requestOnce(httpsUrl(current), host);
    const status = response.statusCode;
    if (status === 200) return response;
    response.destroy();
    const location = response.headers.location;
    if (status < 300 || status > 399 || !location) throw new Error(`HTTP ${status}: ${current}`);
    if (redirects === MAX_REDIRECTS) throw new Error(`Too many redirects (more than ${MAX_REDIRECTS}): ${address}`);
    current = httpsUrl(location, current).href;
  }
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
