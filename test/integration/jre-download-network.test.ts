// The runtime download on networks as they are: transfers cut or stalled and resumed with a range,
// a server that ignores ranges, an archive labelled with a content coding, signatures good, bad
// and missing, and the way through a real CONNECT proxy, around it, and refused by it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { RELEASE_SIGNING_KEY, RESUME_BACKOFF_MS, downloadJre, type JreProgressEvent, type ProvisionerHostOptions } from '../../app/src/jre-provisioner/index';
import { readKey } from 'openpgp';
import { promisify } from 'node:util';
import { startConnectProxy, type ConnectProxyOptions } from '../support/connect-proxy';
import { downloadMachine, type DownloadMachine } from '../support/download-machine';
import { buildRuntimeArchive } from '../support/jre-archives';
import { startReleaseService, type ReleaseFaults, type ReleaseService } from '../support/release-service';

const execFileAsync = promisify(execFile);

let scratch: string;
let service: ReleaseService;
let archive: ReturnType<typeof buildRuntimeArchive>;
let size: number;

before(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'orvex-download-network-'));
  service = await startReleaseService();
  archive = buildRuntimeArchive(path.join(scratch, 'archives'), { padding: 3 * 1024 * 1024 });
  service.publish('linux', 'x64', archive);
  size = statSync(archive.file).size;
});
after(async () => {
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  service.clearFaults();
  service.resetCounts();
});

function machine(overrides: ProvisionerHostOptions = {}): DownloadMachine & { logged: string[] } {
  const logged: string[] = [];
  const m = downloadMachine(scratch, service, { log: (line) => logged.push(line), ...overrides });
  return { ...m, logged };
}

const archiveRequests = () => service.requests.filter((request) => /^\/archives\/[^/]+\.tar\.gz$/.test(request.path));
const downloadBytes = (m: DownloadMachine) => m.events.filter((event) => event.receivedBytes !== undefined).map((event) => event.receivedBytes!);

describe('a transfer cut short', () => {

  test('at 40 % goes on from where it stopped with a range guarded by the first answer\'s ETag', async () => {
    service.faults.cutOnceAt = 0.4;
    const m = machine();
    assert.equal(await downloadJre(m.record, m.host), m.slot);
    const [first, second, ...more] = archiveRequests();
    assert.deepEqual(more, []);
    assert.equal(first!.range, undefined);
    const held = Number(/^bytes=(\d+)-$/.exec(second!.range ?? '')?.[1]);
    assert.ok(held > 0 && held <= Math.floor(size * 0.4), `resumed from ${second!.range}`);
    assert.match(second!.ifRange ?? '', /^"[0-9a-f]{16}"$/);
    // Progress goes on from the bytes held: it never falls back and ends at the whole size.
    const bytes = downloadBytes(m);
    assert.ok(bytes.every((value, i) => i === 0 || value >= bytes[i - 1]!), 'non-decreasing across the cut');
    assert.equal(bytes.at(-1), size);
    assert.ok(m.events.filter((event) => event.receivedBytes !== undefined).every((event) => event.totalBytes === size));
    assert.equal(service.archiveBytesSent, size, 'nothing sent twice');
    assert.ok(m.logged.some((line) => /^\[jre-provisioner\] Transfer cut after \d+ bytes/.test(line)), m.logged.join('\n'));
  });

  // The line drops for longer than the first pause: the reconnect itself fails, and the next one,
  // a longer pause later, goes on from the bytes held.
  test('whose first reconnects fail as well goes on once the line is back', async () => {
    Object.assign(service.faults, { cutOnceAt: 0.4, refusedReconnects: 2 });
    const m = machine();
    assert.equal(await downloadJre(m.record, m.host), m.slot);
    const ranges = archiveRequests().map((request) => request.range);
    assert.equal(ranges.length, 4);
    assert.equal(ranges[0], undefined);
    assert.ok(ranges.slice(1).every((range) => /^bytes=[1-9]\d*-$/.test(range ?? '')), ranges.join(', '));
    assert.equal(service.archiveBytesSent, size, 'nothing sent twice');
    // Each failed reconnect was one more attempt, said on the screen.
    const retries = m.events.map((event) => event.detail).filter((detail) => detail.startsWith('The connection dropped'));
    assert.deepEqual(retries, ['The connection dropped — trying again (1 of 4)', 'The connection dropped — trying again (2 of 4)', 'The connection dropped — trying again (3 of 4)']);
  });

  test('with a weak ETag goes on guarded by the Last-Modified instead', async () => {
    Object.assign(service.faults, { cutOnceAt: 0.4, weakEtag: true });
    const m = machine();
    assert.equal(await downloadJre(m.record, m.host), m.slot);
    assert.deepEqual(archiveRequests().map((request) => request.ifRange), [undefined, 'Thu, 17 Oct 2024 10:31:25 GMT']);
    assert.equal(service.archiveBytesSent, size);
  });

  test('by a stall (the idle limit) is a cut too, and goes on the same way', async () => {
    service.faults.stalledOnce = true;
    const m = machine({ stallTimeoutMs: 500 });
    assert.equal(await downloadJre(m.record, m.host), m.slot);
    assert.deepEqual(archiveRequests().map((request) => request.range), [undefined, `bytes=${Math.floor(size / 2)}-`]);
    assert.ok(m.logged.some((line) => line.includes('Download stalled — no data from')), m.logged.join('\n'));
  });

  const restarts: Array<[string, ReleaseFaults, string | undefined]> = [
    ['a server that answers the range with the whole file (200) restarts the file', { cutOnceAt: 0.4, ignoreRange: true }, 'a range'],
    ['an answer without ETag or Last-Modified is asked for again whole, as no range could be guarded', { cutOnceAt: 0.4, noValidator: true }, undefined],
  ];
  for (const [name, faults, secondRange] of restarts) {
    test(name, async () => {
      Object.assign(service.faults, faults);
      const m = machine();
      // The checksum over the file decides: a restarted file appended to the first piece fails it.
      assert.equal(await downloadJre(m.record, m.host), m.slot);
      const [, second] = archiveRequests();
      assert.equal(second!.range === undefined ? undefined : 'a range', secondRange);
      assert.equal(downloadBytes(m).at(-1), size);
    });
  }

  // The product's own pauses, walked for real once: each said before it is taken, in order.
  test('every time gives up after a bounded number of attempts, with an empty slot and no archive', async () => {
    service.faults.truncated = true;
    const m = machine({ resumeBackoffMs: RESUME_BACKOFF_MS });
    // Each attempt brings half of what is left, and the last one's count is said.
    await assert.rejects(downloadJre(m.record, m.host), (error: Error) => {
      const held = Number(new RegExp(`^Download incomplete — the connection closed after (\\d+) of ${size} bytes$`).exec(error.message)?.[1]);
      return held > size / 2 && held < size;
    });
    assert.equal(archiveRequests().length, 1 + RESUME_BACKOFF_MS.length);
    const pauses = m.logged.flatMap((line) => /^\[jre-provisioner\] Transfer cut after \d+ bytes .* — trying again in (\d+) ms$/.exec(line)?.[1] ?? []).map(Number);
    assert.deepEqual(pauses, [250, 500, 1000, 2000], m.logged.join('\n'));
    assert.deepEqual(m.list(m.slot), []);
    assert.deepEqual(m.list(m.tempDir), []);
  });
});

describe('a download stopped at 40 % and tried again by the next start', () => {
  const record = (m: DownloadMachine) => path.join(m.base, 'user-data', 'jre-download', 'partial-x64.json');

  /** A first start stopped mid-transfer, as the quit stops it; the bytes it held are kept. */
  async function stoppedAt40(m: DownloadMachine): Promise<number> {
    const quit = new AbortController();
    const details: string[] = [];
    const receiver = (event: JreProgressEvent) => {
      details.push(event.detail);
      if ((event.receivedBytes ?? 0) >= 0.4 * size) quit.abort(new Error('quitting'));
    };
    await assert.rejects(downloadJre(receiver, { ...m.host, signal: quit.signal }), { message: 'quitting' });
    assert.deepEqual(details.filter((detail) => detail.startsWith('The connection')), [], 'a stop is no cut to try again');
    return statSync(path.join(m.base, 'user-data', 'jre-download', 'partial-x64.tar.gz')).size;
  }

  const cases: Array<{ name: string; edit?: (file: string) => void; resumes: boolean; says: RegExp }> = [
    { name: 'the same release, its validator holding: goes on from the bytes kept', resumes: true, says: /^Resuming the download \(\d+ % already here\)$/ },
    {
      name: 'another release than the one the bytes belong to: starts over without asking for a range',
      edit: (file) => writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), releaseName: 'jdk-21.0.4+7' })),
      resumes: false,
      says: /^Downloading Java/,
    },
    {
      name: 'a validator the server no longer has: its whole answer starts the file over, and the screen says so',
      edit: (file) => writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), validator: '"0000000000000000"' })),
      resumes: false,
      says: /^The part already here is not of this file any more — starting over$/,
    },
  ];
  test('a next start that cannot reach the service keeps the bytes for the one after', async () => {
    const m = machine();
    const kept = await stoppedAt40(m);
    service.faults.archiveStatus = 503;
    const next = machine({ userDataDir: path.join(m.base, 'user-data') });
    await assert.rejects(downloadJre(next.record, next.host), { message: /^HTTP 503: / });
    assert.equal(statSync(path.join(m.base, 'user-data', 'jre-download', 'partial-x64.tar.gz')).size, kept);
  });

  for (const { name, edit, resumes, says } of cases) {
    test(name, async () => {
      const m = machine();
      const kept = await stoppedAt40(m);
      assert.ok(kept > 0 && kept < size);
      edit?.(record(m));
      service.resetCounts();
      const next = machine({ userDataDir: path.join(m.base, 'user-data') });
      assert.equal(await downloadJre(next.record, next.host), m.slot);
      const [request, ...more] = archiveRequests();
      assert.deepEqual(more, []);
      assert.ok(next.events.some((event) => says.test(event.detail)), next.events.map((event) => event.detail).join('\n'));
      if (resumes) {
        assert.equal(request!.range, `bytes=${kept}-`);
        assert.equal(service.archiveBytesSent, size - kept);
      } else {
        assert.equal(service.archiveBytesSent, size);
      }
      assert.equal(next.list(path.join(m.base, 'user-data', 'jre-download')), null);
    });
  }
});

test('an archive labelled Content-Encoding: gzip arrives byte for byte, asked for as identity', async () => {
  service.faults.contentEncoding = 'gzip';
  const m = machine();
  // Unpacked on the way, it would fail its checksum.
  assert.equal(await downloadJre(m.record, m.host), m.slot);
  assert.deepEqual(archiveRequests().map((request) => request.acceptEncoding), ['identity']);
});

describe('the signature', () => {
  test('made with the pinned key passes, and says so', async () => {
    const m = machine();
    assert.equal(await downloadJre(m.record, m.host), m.slot);
    assert.ok(service.requests.some((request) => request.path.endsWith('.tar.gz.sig')));
    assert.ok(m.logged.some((line) => line.includes(`signed by the release service's key ${service.signingKey.fingerprint}`)), m.logged.join('\n'));
  });

  const bad: Array<[string, ProvisionerHostOptions, ReleaseFaults, RegExp]> = [
    ['made with another key', {}, { signature: 'other-key' }, /^The downloaded Java archive failed verification — its signature does not verify with the release service's key/],
    ['not a signature at all', {}, { signature: 'garbage' }, /^The downloaded Java archive failed verification — its signature file cannot be read/],
    ['checked against a key that is not the pinned one', { signingKey: { ...RELEASE_SIGNING_KEY, fingerprint: '0'.repeat(40) } }, {}, /failed verification — the pinned signing key is not the one with fingerprint 0{40}$/],
  ];
  for (const [name, overrides, faults, message] of bad) {
    test(`${name} fails the download like a bad checksum: nothing unpacked, no archive left`, async () => {
      Object.assign(service.faults, faults);
      const m = machine(overrides);
      await assert.rejects(downloadJre(m.record, m.host), (error: Error) => message.test(error.message));
      assert.ok(!m.events.some((event) => event.stage === 'extract'));
      assert.deepEqual(m.list(m.slot), []);
      assert.deepEqual(m.list(m.tempDir), []);
    });
  }

  test('not listed by the service: refused before a byte of the archive is asked for', async () => {
    service.faults.signature = 'missing';
    const m = machine();
    await assert.rejects(downloadJre(m.record, m.host), { message: 'The release service did not sign this runtime — Orvex will not install it' });
    assert.deepEqual(archiveRequests(), []);
    assert.deepEqual(m.list(m.slot), []);
  });

  test('the release service\'s key in the project is the one its fingerprint pins', async () => {
    const key = await readKey({ armoredKey: RELEASE_SIGNING_KEY.armored });
    assert.equal(key.getFingerprint().toUpperCase(), '3B04D753C9050D9A5D343F39843C48A565F8F04B');
    assert.equal(RELEASE_SIGNING_KEY.fingerprint, '3B04D753C9050D9A5D343F39843C48A565F8F04B');
  });
});

test('NODE_EXTRA_CA_CERTS still counts beside a stand-in\'s certificate', async () => {
  // Service A is trusted the way an inspecting network's root is: through NODE_EXTRA_CA_CERTS.
  // Service B's certificate is the extra one the caller gives; it must not replace the store.
  const other = await startReleaseService();
  try {
    other.publish('linux', 'x64', archive);
    // Asynchronously: the services answer from this process's event loop.
    const { stdout } = await execFileAsync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '..', 'support', 'trust-probe.child.ts'), other.certificate, service.packageLink('linux', 'x64'), other.packageLink('linux', 'x64')],
      { encoding: 'utf8', env: { ...process.env, NODE_EXTRA_CA_CERTS: service.certificateFile } },
    );
    assert.deepEqual(stdout.trim().split('\n'), ['ok', 'ok']);
  } finally {
    await other.close();
  }
});

describe('proxies from the environment', () => {
  const serviceHost = () => new URL(service.api).host;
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
        const base = machine();
        const m = machine({ env: { ...base.host.env, ...env(proxy.url) } });
        if (fails) {
          await assert.rejects(downloadJre(m.record, m.host), (error: Error) => fails.test(error.message));
          assert.deepEqual(service.requests, []);
        } else {
          assert.equal(await downloadJre(m.record, m.host), m.slot);
        }
        assert.deepEqual([...new Set(proxy.tunnels)], tunnels(serviceHost()));
      } finally {
        await proxy.close();
      }
    });
  }
});
