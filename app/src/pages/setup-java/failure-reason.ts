// The setup screen's human sentence for a failed provisioning, read from the provisioner's raw
// message (Node's and the window shell's network errors, the provisioner's own wording). A
// message it does not recognise gets no sentence: the raw message alone is then shown.

interface Reason {
  test: RegExp;
  sentence: (match: RegExpExecArray) => string;
}

// In order: a proxy's refusal also reads as a refused connection, and a certificate error as a
// failed connection, so the more particular causes come first.
const REASONS: Reason[] = [
  {
    // The proxy's 407 only where a transport reports it: a status answer, undici's tunnel, Chromium's
    // code, the declined login. A bare "407" may be a byte count or part of an address.
    test: /^HTTP 407\b|Proxy response \(407\)|proxy.?auth|The proxy \S+ asks for a login/i,
    sentence: () => 'The proxy asks for a login before it lets the download through — check the proxy settings.',
  },
  {
    test: /proxy|ERR_TUNNEL_CONNECTION_FAILED/i,
    sentence: () => 'The proxy refused the connection to the download server — check the proxy settings.',
  },
  {
    test: /certificate|\bCERT_|ERR_CERT|self[- ]signed|unable to verify|UNABLE_TO_GET_ISSUER|ERR_SSL/i,
    sentence: () =>
      "The download server's certificate was not trusted. A network that inspects encrypted traffic needs its root certificate trusted by the system — on Linux in your NSS database, which this app reads: certutil -d sql:$HOME/.pki/nssdb -A -t \"C,,\" -n \"network root\" -i root.pem (certutil comes with libnss3-tools).",
  },
  {
    test: /failed verification — (its signature|the pinned signing key)/i,
    sentence: () => "The downloaded runtime was not signed with the release service's key, so it was thrown away — Orvex will not install it.",
  },
  {
    test: /the server (sent more|announced \d+ bytes, more) than the \d+ bytes/,
    sentence: () => 'The download server sent more than the runtime it publishes, so the download was stopped and thrown away.',
  },
  {
    test: /The Java archive was rejected — it holds (an? [A-Za-z ]+?) \(/,
    sentence: (match) => `The Java archive holds ${match[1]}, which no runtime has — Orvex will not install it.`,
  },
  {
    test: /failed verification|checksum|SHA-256/i,
    sentence: () => 'The downloaded runtime did not match its published checksum, so it was thrown away — it was damaged or altered on the way.',
  },
  {
    test: /No Adoptium JRE found for (\S+)|Unsupported platform: (\S+)/i,
    sentence: (match) => `No Java runtime is published for this platform (${match[1] ?? match[2]}).`,
  },
  {
    test: /^HTTP (\d{3})\b/,
    sentence: (match) => `The download server answered with an error (HTTP ${match[1]}) — try again later.`,
  },
  {
    test: /ENOTFOUND|EAI_AGAIN|ERR_NAME_NOT_RESOLVED|getaddrinfo/i,
    sentence: () => "The download server's name could not be resolved — the network may be offline.",
  },
  {
    test: /stalled|ETIMEDOUT|ERR_TIMED_OUT|ERR_CONNECTION_TIMED_OUT|timed out/i,
    sentence: () => 'The connection stalled: the download server stopped sending data.',
  },
  {
    test: /ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENETUNREACH|ERR_CONNECTION_(REFUSED|RESET|CLOSED)|ERR_INTERNET_DISCONNECTED|ERR_ADDRESS_UNREACHABLE|closed before an answer came/i,
    sentence: () => 'The download server could not be reached — check the internet connection.',
  },
];

export function failureReason(rawMessage: string): string | null {
  for (const { test, sentence } of REASONS) {
    const match = test.exec(rawMessage);
    if (match) return sentence(match);
  }
  return null;
}
