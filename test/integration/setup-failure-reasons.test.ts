// The setup screen's sentences read the provisioner's real failures: each fault of the stand-in
// release service (or of the network) makes the provisioner fail with its own raw message, and
// that message must give the sentence a person can act on.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { downloadJre } from '../../app/src/jre-provisioner/index';
import { failureReason } from '../../app/src/pages/setup-java/failure-reason';
import { downloadMachine } from '../support/download-machine';
import { buildRuntimeArchive } from '../support/jre-archives';
import { startConnectProxy } from '../support/connect-proxy';
import { startReleaseService, type ReleaseService } from '../support/release-service';
import { unusedPort } from '../support/unused-port';

/**
 * Shared by the proxy test and the 407 table. The last table spells the sentence out again.
 */
const PROXY_LOGIN = 'The proxy asks for a login before it lets the download through — check the proxy settings.';

let scratch: string;
let service: ReleaseService;

before(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'orvex-failure-reasons-'));
  service = await startReleaseService();
  service.publish('linux', 'x64', buildRuntimeArchive(path.join(scratch, 'archives'), { padding: 256 * 1024 }));
});
after(async () => {
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  // The tests share one service and leave their faults set, so without this reset a stalled or
  // wrong-checksum answer would carry over into the next test.
  service.clearFaults();
});

/**
 * Runs a download that is expected to fail and returns the error's message unchanged, the text
 * failureReason has to recognise. The overrides go to downloadMachine, so a test can cause a
 * failure from the client's side as well as through the service's faults.
 */
async function rawFailure(overrides: Parameters<typeof downloadMachine>[2] = {}): Promise<string> {
  const machine = downloadMachine(scratch, service, overrides);
  try {
    await downloadJre(() => {}, machine.host);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try block, so the catch above cannot turn an unexpected success into a
  // returned message.
  throw new Error('the download succeeded');
}

describe('the provisioner\'s raw failures give the setup screen\'s sentences', () => {
  test('a server that refuses the connection could not be reached', async () => {
    const raw = await rawFailure({ releaseApi: `https://127.0.0.1:${await unusedPort()}/v3` });
    // Checks the cause before the sentence, so that some other failure with the same wording could
    // not pass for a refused connection.
    assert.match(raw, /ECONNREFUSED/);
    assert.equal(failureReason(raw), 'The download server could not be reached — check the internet connection.');
  });

  test('a name that does not resolve', async () => {
    // .invalid never resolves (RFC 2606); offline, the resolver fails alike.
    const raw = await rawFailure({ releaseApi: 'https://release-service.invalid/v3' });
    assert.equal(failureReason(raw), "The download server's name could not be resolved — the network may be offline.", raw);
  });

  test('a certificate the system does not trust, and what a network that inspects traffic needs', async () => {
    // With an empty list nothing vouches for the service's own certificate, so the connection
    // fails before an archive is fetched.
    const raw = await rawFailure({ trustedCertificates: [] });
    assert.equal(
      failureReason(raw),
      "The download server's certificate was not trusted. A network that inspects encrypted traffic needs its root certificate trusted by the system — on Linux in your NSS database, which this app reads: certutil -d sql:$HOME/.pki/nssdb -A -t \"C,,\" -n \"network root\" -i root.pem (certutil comes with libnss3-tools).",
      raw,
    );
  });

  test('a stalled transfer', async () => {
    service.faults.stalled = true;
    // The shortened stall limit lets the provisioner give up after 300 ms, which keeps the test
    // quick.
    const raw = await rawFailure({ stallTimeoutMs: 300 });
    assert.equal(failureReason(raw), 'The connection stalled: the download server stopped sending data.', raw);
  });

  test('a checksum that does not match', async () => {
    // The archive itself is still the published one; it is the checksum announced for it that no
    // longer fits.
    service.faults.checksum = 'wrong';
    const raw = await rawFailure();
    assert.equal(
      failureReason(raw),
      'The downloaded runtime did not match its published checksum, so it was thrown away — it was damaged or altered on the way.',
      raw,
    );
  });

  test('no runtime published for this platform', async () => {
    service.faults.answer = 'empty-array';
    const raw = await rawFailure();
    // The platform in brackets belongs to the machine that downloadMachine describes, not to the
    // computer running the test.
    assert.equal(failureReason(raw), 'No Java runtime is published for this platform (linux-x64).', raw);
  });

  test('a server that answers with an error', async () => {
    // The number has to survive two steps: the provisioner puts it in its raw message, and
    // failureReason carries it from there into the sentence.
    service.faults.archiveStatus = 503;
    const raw = await rawFailure();
    assert.equal(failureReason(raw), 'The download server answered with an error (HTTP 503) — try again later.', raw);
  });
});

test('a proxy that asks for a login, met through the environment\'s proxy, is named as such', async () => {
  const proxy = await startConnectProxy({ login: 'orvex:s3cret' });
  try {
    // This machine is built just to obtain its default environment; rawFailure makes another for
    // the download. Spreading that environment adds HTTPS_PROXY to it, where passing the variable
    // alone would lose the rest.
    const base = downloadMachine(scratch, service);
    // The proxy demands a login and the URL is passed as the proxy reports it, so the failure
    // comes from a real exchange rather than a prepared message.
    const raw = await rawFailure({ env: { ...base.host.env, HTTPS_PROXY: proxy.url } });
    assert.equal(failureReason(raw), PROXY_LOGIN, raw);
  } finally {
    await proxy.close();
  }
});

test('a 407 is a proxy login only where a transport reports the proxy\'s status', () => {
  const cases: Array<{ raw: string; sentence: string | null }> = [
    { raw: 'Proxy response (407) !== 200 when HTTP Tunneling', sentence: PROXY_LOGIN },
    { raw: 'HTTP 407: https://mirror.test/jre.tar.gz', sentence: PROXY_LOGIN },
    { raw: 'net::ERR_PROXY_AUTH_REQUESTED', sentence: PROXY_LOGIN },
    { raw: 'The proxy proxy.corp.test:3128 asks for a login (basic) that the download cannot give', sentence: PROXY_LOGIN },
    // A byte count, an address, a port that happen to hold the digits.
    { raw: 'Download incomplete — the connection closed after 407 of 52428800 bytes', sentence: null },
    { raw: 'HTTP 404: https://mirror.test/v3/binary/407/jre.tar.gz', sentence: 'The download server answered with an error (HTTP 404) — try again later.' },
    { raw: 'HTTP 503: https://mirror.test:407/jre.tar.gz', sentence: 'The download server answered with an error (HTTP 503) — try again later.' },
    { raw: 'Downloaded JRE appears corrupt — java binary failed to execute (407 files)', sentence: null },
  ];
  // The raw text doubles as the assertion message, so a failing row can be told from the others.
  for (const { raw, sentence } of cases) assert.equal(failureReason(raw), sentence, raw);
});

test('the proxies\' refusals, as the window shell\'s network stack and undici word them', () => {
  // Pairs fixed wordings with their sentences, without a network. The two "Proxy response" rows
  // differ only in the status: 407 asks for a login, 403 is a refusal. A library that changes its
  // wording would not fail here; the messages produced by real downloads are covered by the tests
  // above.
  const cases: [string, string][] = [
    ['Proxy response (407) !== 200 when HTTP Tunneling', 'The proxy asks for a login before it lets the download through — check the proxy settings.'],
    ['net::ERR_PROXY_AUTH_REQUESTED', 'The proxy asks for a login before it lets the download through — check the proxy settings.'],
    ['Proxy response (403) !== 200 when HTTP Tunneling', 'The proxy refused the connection to the download server — check the proxy settings.'],
    ['net::ERR_TUNNEL_CONNECTION_FAILED', 'The proxy refused the connection to the download server — check the proxy settings.'],
    ['net::ERR_PROXY_CONNECTION_FAILED', 'The proxy refused the connection to the download server — check the proxy settings.'],
    ['net::ERR_CERT_AUTHORITY_INVALID', "The download server's certificate was not trusted. A network that inspects encrypted traffic needs its root certificate trusted by the system — on Linux in your NSS database, which this app reads: certutil -d sql:$HOME/.pki/nssdb -A -t \"C,,\" -n \"network root\" -i root.pem (certutil comes with libnss3-tools)."],
    ['net::ERR_NAME_NOT_RESOLVED', "The download server's name could not be resolved — the network may be offline."],
    ['net::ERR_INTERNET_DISCONNECTED', 'The download server could not be reached — check the internet connection.'],
  ];
  // Whole sentences are compared, so a change of wording in failureReason has to be repeated in
  // this table.
  for (const [raw, sentence] of cases) assert.equal(failureReason(raw), sentence, raw);
  // A failure of its own kind gets no sentence: the raw message alone is shown.
  assert.equal(failureReason('Downloaded JRE appears corrupt — java binary failed to execute'), null);
});
