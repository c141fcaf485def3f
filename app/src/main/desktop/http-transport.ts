// The seam between the runtime download and a network stack: one GET, its answer's head, and its
// body as blocks pulled one at a time. Redirects, stalls, resumption and checks belong to the
// caller; a transport only carries bytes, so each platform can bring its own proxies and trust.

export interface TransportRequest {
  /** An absolute https address. */
  url: string;
  /** Sent as given, beside what the network stack itself adds. */
  headers: Readonly<Record<string, string>>;
  /** Aborting ends the request, or the body being read, with an error. */
  signal: AbortSignal;
}

export interface TransportResponse {
  status: number;
  /** Field names in lower case; a field sent more than once has its values joined with ", ". */
  headers: Readonly<Record<string, string>>;
  /**
   * The body exactly as the server sent it (no content coding undone). Pulled: no block is read
   * from the network faster than the caller asks for the next one. Read it or abort the signal.
   */
  body: AsyncIterable<Uint8Array>;
}

/** Sends one GET and completes once the answer's head has come; a redirect is answered, never followed. */
export type HttpTransport = (request: TransportRequest) => Promise<TransportResponse>;

export interface HttpTransportOptions {
  /** Certificates trusted beside the platform's own store (a stand-in service's throwaway one). */
  trustedCertificates: readonly string[];
  /** Where the proxy settings of plain Node come from (HTTPS_PROXY, NO_PROXY and their lower-case forms). */
  env: Readonly<Record<string, string | undefined>>;
}

/** Header fields as a map of lower-case names, repeated fields joined the way HTTP allows. */
export function joinedHeaders(fields: Readonly<Record<string, string | string[] | undefined>>): Record<string, string> {
  const joined: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    joined[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return joined;
}
