// Whom the runtime download trusts: signatures good, bad and missing against the pinned key,
// NODE_EXTRA_CA_CERTS beside a given certificate, and the way through a real CONNECT proxy,
// around it, and refused by it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { readKey } from 'openpgp';
import { RELEASE_SIGNING_KEY, downloadJre, type ProvisionerHostOptions } from '../../app/src/jre-provisioner/index';
import { startConnectProxy, type ConnectProxyOptions } from '../support/connect-proxy';
import { downloadBench } from '../support/download-machine';
import { startReleaseService, type ReleaseFaults } from '../support/release-service';

const execFileAsync = promisify(execFile);

const bench = downloadBench(3 * 1024 * 1024);

describe('the signature', () => {
  // Success alone would not show that the signature was looked at, so the request for the .sig
  // file and the log line naming the key's fingerprint are checked as well.
  test('made with the pinned key passes, and says so', async () => {
    const m = bench.machine();
    assert.equal(await downloadJre(m.record, m.host), m.slot);
    assert.ok(bench.service.requests.some((request) => request.path.endsWith('.tar.gz.sig')));
    assert.ok(m.logged.some((line) => line.includes(`signed by the release service's key ${bench.service.signingKey.fingerprint}`)), m.logged.join('\n'));
  });

  // Each entry holds the test name, the host overrides, the service's faults and the expected
  // message. The last one leaves the service without faults and changes just the pinned
  // fingerprint, so the mismatch lies between the key and its pin.
  const bad: Array<[string, ProvisionerHostOptions, ReleaseFaults, RegExp]> = [
    ['made with another key', {}, { signature: 'other-key' }, /^The downloaded Java archive failed verification — its signature does not verify with the release service's key/],
    ['not a signature at all', {}, { signature: 'garbage' }, /^The downloaded Java archive failed verification — its signature file cannot be read/],
    ['checked against a key that is not the pinned one', { signingKey: { ...RELEASE_SIGNING_KEY, fingerprint: '0'.repeat(40) } }, {}, /failed verification — the pinned signing key is not the one with fingerprint 0{40}$/],
  ];
  for (const [name, overrides, faults, message] of bad) {
    test(`${name} fails the download like a bad checksum: nothing unpacked, no archive left`, async () => {
      Object.assign(bench.service.faults, faults);
      const m = bench.machine(overrides);
      await assert.rejects(downloadJre(m.record, m.host), (error: Error) => message.test(error.message));
      // No extract event means the check came before unpacking. The empty listings then show that
      // the slot holds no files and that no archive is left in the temporary directory.
      assert.ok(!m.events.some((event) => event.stage === 'extract'));
      assert.deepEqual(m.list(m.slot), []);
      assert.deepEqual(m.list(m.tempDir), []);
    });
  }

  test('not listed by the service: refused before a byte of the archive is asked for', async () => {
    bench.service.faults.signature = 'missing';
    const m = bench.machine();
    await assert.rejects(downloadJre(m.record, m.host), { message: 'The release service did not sign this runtime — Orvex will not install it' });
    // The archive's size makes a refusal after the transfer costly; the empty list shows the
    // decision was taken from the release information alone.
    assert.deepEqual(bench.archiveRequests(), []);
    assert.deepEqual(m.list(m.slot), []);
  });

  test('the release service\'s key in the project is the one its fingerprint pins', async () => {
    // The fingerprint is computed from the key material itself, so a replaced armored key fails
    // here even if the constant beside it stays the same.
    const key = await readKey({ armoredKey: RELEASE_SIGNING_KEY.armored });
    assert.equal(key.getFingerprint().toUpperCase(), '3B04D753C9050D9A5D343F39843C48A565F8F04B');
    // The literal is repeated on purpose: changing the key and its pin together still fails
    // against it.
    assert.equal(RELEASE_SIGNING_KEY.fingerprint, '3B04D753C9050D9A5D343F39843C48A565F8F04B');
  });
});

// Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so setting it in this process would
// have no effect and a child has to make the requests.
test('NODE_EXTRA_CA_CERTS still counts beside a stand-in\'s certificate', async () => {
  // Service A is trusted the way an inspecting network's root is: through NODE_EXTRA_CA_CERTS.
  // Service B's certificate is the extra one the caller gives; it must not replace the store.
  const other = await startReleaseService();
  try {
    other.publish('linux', 'x64', bench.archive);
    // Asynchronously: the services answer from this process's event loop.
    const { stdout } = await execFileAsync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '..', 'support', 'trust-probe.child.ts'), other.certificate, bench.service.packageLink('linux', 'x64'), other.packageLink('linux', 'x64')],
      { encoding: 'utf8', env: { ...process.env, NODE_EXTRA_CA_CERTS: bench.service.certificateFile } },
    );
    // The links were handed over in this order: the first depends on the certificate from the
    // environment, the second on the one passed as an argument. A given certificate that replaced
    // the store would fail the first.
    assert.deepEqual(stdout.trim().split('\n'), ['ok', 'ok']);
  } finally {
    // Closed even when an assertion fails, since a listening server would keep the test process
    // alive.
    await other.close();
  }
});

describe('proxies from the environment', () => {
  // A function, so that the address is read while a test runs and not when the cases are built.
  const serviceHost = () => new URL(bench.service.api).host;
  // env receives the address of the proxy once it is started, tunnels gives the distinct hosts the
  // proxy must have been asked for, and fails is set where the download must be rejected.
  const cases: Array<{ name: string; proxy: ConnectProxyOptions; env: (proxy: string) => Record<string, string>; tunnels: (host: string) => string[]; fails?: RegExp }> = [
    { name: 'HTTPS_PROXY sends every request through the proxy\'s tunnel', proxy: {}, env: (proxy) => ({ HTTPS_PROXY: proxy }), tunnels: (host) => [host] },
    { name: 'https_proxy with a login in its address gets through a proxy that asks for one', proxy: { login: 'orvex:s3cret' }, env: (proxy) => ({ https_proxy: proxy.replace('//', '//orvex:s3cret@') }), tunnels: (host) => [host] },
    { name: 'NO_PROXY naming the service goes around the proxy', proxy: {}, env: (proxy) => ({ HTTPS_PROXY: proxy, NO_PROXY: '127.0.0.1' }), tunnels: () => [] },
    { name: 'a proxy that refuses the tunnel fails the download with its answer', proxy: { refuseWith: 403 }, env: (proxy) => ({ HTTPS_PROXY: proxy }), tunnels: (host) => [host], fails: /403/ },
  ];
  for (const { name, proxy: options, env, tunnels, fails } of cases) {
    test(name, async () => {
      const proxy = await startConnectProxy(options);
      try {
        const base = bench.machine();
        // The overrides are spread over the environment of a plain machine, so the rest of that
        // environment stays in force.
        const m = bench.machine({ env: { ...base.host.env, ...env(proxy.url) } });
        if (fails) {
          await assert.rejects(downloadJre(m.record, m.host), (error: Error) => fails.test(error.message));
          // A refused tunnel must not lead to a direct attempt: the service saw no request.
          assert.deepEqual(bench.service.requests, []);
        } else {
          assert.equal(await downloadJre(m.record, m.host), m.slot);
        }
        // One download may open several tunnels to the same host, so repeats are folded. The empty
        // list in the NO_PROXY case shows the proxy was left out entirely.
        assert.deepEqual([...new Set(proxy.tunnels)], tunnels(serviceHost()));
      } finally {
        await proxy.close();
      }
    });
  }
});
