// The download transport of plain Node (the preparation tool, the harness, the demo, the tests):
// undici, through the proxy the environment names (HTTPS_PROXY, NO_PROXY, as curl reads them).
// Extra certificates join Node's default store instead of replacing it, so that an inspecting
// network's root given in NODE_EXTRA_CA_CERTS still counts beside a stand-in's certificate.
// undici is loaded by the first request, so that a start without a download never evaluates it.
import { readFileSync } from 'node:fs';
import tls from 'node:tls';
import type { Dispatcher } from 'undici';
import { joinedHeaders, type HttpTransport, type HttpTransportOptions } from './http-transport';

export function createNodeHttpTransport(options: HttpTransportOptions): HttpTransport {
  const { env } = options;
  let dispatcher: Dispatcher | null = null;
  return async ({ url, headers, signal }) => {
    const { EnvHttpProxyAgent, request } = await import('undici');
    // Each name given explicitly, the lower-case form first as undici and curl read them, so the
    // environment the caller describes decides and not whatever this process happens to have.
    dispatcher ??= new EnvHttpProxyAgent({
      httpProxy: env.http_proxy ?? env.HTTP_PROXY ?? '',
      httpsProxy: env.https_proxy ?? env.HTTPS_PROXY ?? '',
      noProxy: env.no_proxy ?? env.NO_PROXY ?? '',
      connect: options.trustedCertificates.length > 0 ? { ca: [...defaultStore(), ...options.trustedCertificates] } : {},
    });
    const answer = await request(url, { method: 'GET', headers: { ...headers }, signal, dispatcher });
    return {
      status: answer.statusCode,
      headers: joinedHeaders(answer.headers),
      body: answer.body,
    };
  };
}

// What Node trusts when no `ca` is given: its bundled roots and the file NODE_EXTRA_CA_CERTS
// names, which Node reads from its own environment when it starts.
function defaultStore(): string[] {
  const getCACertificates = (tls as { getCACertificates?: (kind: 'default') => string[] }).getCACertificates;
  if (getCACertificates) return getCACertificates('default');
  const file = process.env.NODE_EXTRA_CA_CERTS;
  const extra = file ? readExtraCertificates(file) : [];
  return [...tls.rootCertificates, ...extra];
}

function readExtraCertificates(file: string): string[] {
  try {
    return [readFileSync(file, 'utf8')];
  } catch {
    // Node itself only warns about an unreadable file and goes on without it.
    return [];
  }
}
