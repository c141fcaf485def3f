// A runtime download that fails, from a stand-in release service over HTTPS on loopback: what each
// failure says and leaves on disk, and archives whose members would land outside the slot.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  downloadJre,
  extractArchive,
  httpsGet,
} from '../../app/src/jre-provisioner/index';
import { downloadBench, failsWith, type DownloadMachine } from '../support/download-machine';
import { JAVA_BANNERS } from '../support/fake-jre';
import { RELEASE_NAME } from '../support/jre-archives';
import type { ReleaseFaults } from '../support/release-service';
import { writeTarGz, type TarMember } from '../support/tar-writer';
import { unusedPort } from '../support/unused-port';

/**
 * Drives downloadJre against one shared bench and checks, after a failure, both the message and
 * what is left in the slot and the temporary directory. Faults and archives are set on the bench's
 * service first; the machine then supplies the host, the recorded events and the directory
 * listings. failsWith takes the pending call and a pattern for its message. The second group
 * serves archives with hostile members and also watches a directory beside the user data, which
 * must stay as it was.
 */
const bench = downloadBench(3 * 1024 * 1024);

describe('failures and what they leave on disk', () => {
  // A well-formed checksum that does not match is reported with both digests, 64 hex digits each.
  // Anything that is not a usable digest, malformed ones included, counts as none published, so
  // the archive is refused rather than accepted unchecked.
  const verificationFailures: Array<[string, ReleaseFaults['checksum'], RegExp]> = [
    ['a wrong checksum', 'wrong', /failed verification — its SHA-256 [0-9a-f]{64} is not the published [0-9a-f]{64}$/],
    ['a checksum that differs only in its last character', 'last-character', /failed verification — its SHA-256 [0-9a-f]{64} is not the published [0-9a-f]{64}$/],
    ['no checksum', 'missing', /failed verification — the release service published no checksum/],
    ['a null checksum', 'null', /failed verification — the release service published no checksum/],
    ['an empty checksum', 'empty', /failed verification — the release service published no checksum/],
    ['a malformed checksum', 'malformed', /failed verification — the release service published no checksum/],
  ];
  for (const [name, checksum, message] of verificationFailures) {
    test(`${name}: the archive is removed, nothing unpacked or run`, async () => {
      bench.service.faults.checksum = checksum;
      const archive = bench.publish({});
      const m = bench.machine();
      await failsWith(downloadJre(m.record, m.host), message);
      // An empty list means the directory exists and holds nothing. A missing directory lists as
      // null, which the unsupported platform test relies on.
      assert.deepEqual(m.list(m.slot), []);
      assert.deepEqual(m.list(m.tempDir), []);
      // Without an extract event the failure came before unpacking, so unverified bytes never
      // reached the unpacker.
      assert.ok(!m.events.some((event) => event.stage === 'extract'));
      // Only the downloaded copy may be removed; the file the service hands out has to survive.
      assert.ok(existsSync(archive.file));
    });
  }

  // The pattern is built by a function so that it is evaluated inside the running test. The 404
  // case needs this, because it asks the service for its package link.
  const transferFailures: Array<[string, ReleaseFaults, (m: DownloadMachine) => RegExp]> = [
    ['HTTP 404 after a redirect names the last address', { redirect: 'absolute', archiveStatus: 404 }, () =>
      new RegExp(`^HTTP 404: ${escapeRe(`${bench.service.packageLink('linux', 'x64')}`)}$`)],
    ['endless redirects', { redirect: 'endless' }, () => /^Too many redirects \(more than 10\): /],
    ['a redirect to a malformed location', { redirect: 'malformed' }, () => /^Not a valid address: https:\/\/\[archives\]\/$/],
    ['a body cut short', { truncated: true }, () => /^Download incomplete — the connection closed after \d+ of \d+ bytes$/],
    // The length is known only from a resumed answer's range, if one came.
    ['a body of no announced length cut short', { truncated: true, noContentLength: true }, () =>
      /^Download incomplete — the connection closed after \d+( of \d+)? bytes$/],
    ['an empty array', { answer: 'empty-array' }, () => /^No Adoptium JRE found for linux-x64$/],
    ['a null answer', { answer: 'null' }, () => /^No Adoptium JRE found for linux-x64$/],
    ['an answer that is not JSON', { answer: 'not-json' }, () => /JSON/],
  ];
  for (const [name, faults, message] of transferFailures) {
    test(`${name}: an empty slot and no archive`, async () => {
      // Merges just the listed faults into the shared object, which the service keeps using;
      // replacing the object would not have the same effect.
      Object.assign(bench.service.faults, faults);
      const m = bench.machine();
      await failsWith(downloadJre(m.record, m.host), message(m));
      assert.deepEqual(m.list(m.slot), []);
      assert.deepEqual(m.list(m.tempDir), []);
    });
  }

  test('a progress receiver that throws during the transfer fails the download with its error', async () => {
    const m = bench.machine();
    const receiver = (event: { stage: string; percent: number }) => {
      // Events at 0 percent pass, so the error is thrown once data is arriving. That is when an
      // open transfer and a partial archive have to be cleaned up.
      if (event.stage === 'download' && event.percent > 0) throw new Error('the setup page went away');
    };
    await failsWith(downloadJre(receiver, m.host), /^the setup page went away$/);
    assert.deepEqual(m.list(m.slot), []);
    assert.deepEqual(m.list(m.tempDir), []);
  });

  test('an archive that cannot be written fails with the file system\'s message and leaves an empty slot', async () => {
    const m = bench.machine();
    // A file where the download's directory belongs.
    const blocking = path.join(m.base, 'user-data', 'jre-download');
    // Creates user-data only. The last path segment must remain free for the file that blocks it.
    mkdirSync(path.dirname(blocking), { recursive: true });
    writeFileSync(blocking, 'in the way');
    // Accepts any system error code in Node's usual wording, code, text, call and quoted path, and
    // insists only that the path names jre-download.
    await failsWith(downloadJre(m.record, m.host), /^E[A-Z]+: .*, \w+ '.*jre-download[^']*'$/);
    assert.deepEqual(m.list(m.slot), []);
    assert.deepEqual(m.list(m.tempDir), []);
  });

  test('a connection that is refused fails with its own message and leaves an empty slot', async () => {
    const port = await unusedPort();
    const m = bench.machine({ releaseApi: `https://127.0.0.1:${port}/v3` });
    // The port is known only at run time, so the pattern is built from a string, where the doubled
    // backslashes leave an escaped dot.
    await failsWith(downloadJre(m.record, m.host), new RegExp(`ECONNREFUSED 127\\.0\\.0\\.1:${port}`));
    assert.deepEqual(m.list(m.slot), []);
  });

  test('an address that is not HTTPS is never requested', async () => {
    // The refusal names the scheme. A connection error here would mean that a request had been
    // attempted.
    await failsWith(httpsGet('http://127.0.0.1:1/v3/assets'), /^Refusing to download over http: http:\/\/127\.0\.0\.1:1\/v3\/assets$/);
    await failsWith(httpsGet('not an address'), /^Not a valid address: not an address$/);
  });

  test('an unsupported platform fails before anything on disk changes', async () => {
    const m = bench.machine({ arch: 'mips' });
    await failsWith(downloadJre(m.record, m.host), /^Unsupported platform: linux-mips$/);
    // null, not an empty list: user-data was never created. The empty query list below adds that
    // the service was not asked either.
    assert.equal(m.list(path.join(m.base, 'user-data')), null);
    assert.deepEqual(bench.service.queries, []);
  });

  test('an archive the unpacker cannot read fails, and its private directory goes with it', async () => {
    const bogus = path.join(mkdtempSync(path.join(bench.scratch, 'bogus-')), 'broken.tar.gz');
    writeFileSync(bogus, 'this is no archive');
    // The file is published directly, as it is. The expected message is about reading and not
    // about verification, so the download has passed its checksum and fails in the unpacker.
    bench.service.publish('linux', 'x64', { file: bogus, type: 'tar.gz' });
    const m = bench.machine();
    await failsWith(downloadJre(m.record, m.host), /^The Java archive could not be read — /);
    assert.deepEqual(m.list(m.tempDir), []);
  });

  test('a launcher that does not run fails as corrupt and leaves the unpacked slot', async () => {
    bench.publish({ runtime: { banner: JAVA_BANNERS.broken, exitCode: 1 } });
    const m = bench.machine();
    await failsWith(downloadJre(m.record, m.host), /^Downloaded JRE appears corrupt — java binary failed to execute$/);
    // The unpacked files stay here, unlike in the wrong architecture case that follows. A leftover
    // like this is not picked up later, since detection skips a launcher that fails.
    assert.deepEqual(m.list(m.slot), ['bin', 'lib', 'release']);
  });

  test('a runtime of the wrong architecture fails and leaves no slot', async () => {
    // The service answers an x64 request with an arm64 runtime, so only a check of the unpacked
    // files can notice the mismatch.
    bench.publish({ arch: 'arm64' });
    const m = bench.machine();
    await failsWith(downloadJre(m.record, m.host), /^Downloaded JRE does not support linux\/x64 — cache discarded$/);
    // The slot itself has to be gone, not merely emptied as after a failed transfer.
    assert.ok(!existsSync(m.slot));
    assert.ok(!m.events.some((event) => event.stage === 'done'));
  });

  test('a partial slot from an earlier attempt is cleared first', async () => {
    const m = bench.machine();
    mkdirSync(path.join(m.slot, 'bin'), { recursive: true });
    writeFileSync(path.join(m.slot, 'half-written'), '');
    await downloadJre(m.record, m.host);
    // The exact listing shows that half-written was removed and that the old bin directory did not
    // get in the way of the new one.
    assert.deepEqual(m.list(m.slot), ['bin', 'lib', 'release']);
  });
});

describe('archives whose members would land outside the slot', () => {
  // Ordinary members that open each archive, so a refusal is due to the member added after them
  // and not to a missing launcher.
  const runtime: TarMember[] = [
    { name: `${RELEASE_NAME}-jre/`, type: 'dir' },
    { name: `${RELEASE_NAME}-jre/bin/java`, type: 'file', content: '#!/bin/sh\necho \'openjdk version "21.0.5"\' >&2\n', mode: 0o755 },
  ];
  // From the slot user-data/jre/x64, "../../../outside" is the machine's own directory beside user-data.
  const cases: Array<[string, (outside: string) => TarMember[], RegExp]> = [
    ['a name climbing out with ".."', () => [{ name: `${RELEASE_NAME}-jre/../../../../outside/planted`, type: 'file', content: 'x' }], /rejected — its entry ".*planted" would land outside/],
    ['an absolute name', (outside) => [{ name: path.join(outside, 'planted'), type: 'file', content: 'x' }], /rejected — its entry ".*planted" would land outside/],
    ['a symbolic link pointing out', (outside) => [{ name: `${RELEASE_NAME}-jre/lib`, type: 'symlink', target: outside }], /rejected — its entry ".*lib" leads outside/],
    ['a link pointing out, then a member written through it', (outside) => [
      { name: 'escape', type: 'symlink', target: outside },
      { name: 'escape/planted', type: 'file', content: 'x' },
    ], /rejected — its entry "escape" leads outside/],
    ['a relative link pointing out', () => [{ name: `${RELEASE_NAME}-jre/conf`, type: 'symlink', target: '../../../../outside' }], /rejected — its entry ".*conf" leads outside/],
    ['a hard link to a file outside', (outside) => [{ name: `${RELEASE_NAME}-jre/hard`, type: 'hardlink', target: path.join(outside, 'precious') }], /Unpacking the Java runtime failed|rejected/],
  ];
  // In the names and targets with four "..", the first cancels the archive's top directory. The
  // other three climb from x64 through jre and user-data to the machine's base, where outside
  // lies.
  for (const [name, evil, message] of cases) {
    test(`${name}: refused, and nothing outside the slot is written`, async () => {
      const m = bench.machine();
      const outside = path.join(m.base, 'outside');
      mkdirSync(outside);
      // Gives the hard link a real target and makes overwriting visible: both the listing and the
      // content are compared afterwards.
      writeFileSync(path.join(outside, 'precious'), 'untouched');
      const file = path.join(mkdtempSync(path.join(bench.scratch, 'evil-')), 'evil.tar.gz');
      // Built inside the test because the absolute names and link targets contain this machine's
      // own directory.
      writeTarGz(file, [...runtime, ...evil(outside)]);
      bench.service.publish('linux', 'x64', { file, type: 'tar.gz' });

      // The hard link's pattern accepts a failed unpack as well as a rejection; the checks on disk
      // below are the same for both.
      await failsWith(downloadJre(m.record, m.host), message);
      assert.deepEqual(m.list(outside), ['precious']);
      assert.equal(readFileSync(path.join(outside, 'precious'), 'utf8'), 'untouched');
      // Exact listings at each level catch a member that landed somewhere other than the intended
      // target. The next one also shows that jre-download is gone from user-data.
      assert.deepEqual(m.list(m.base), ['outside', 'tmp', 'tools', 'user-data']);
      assert.deepEqual(m.list(path.join(m.base, 'user-data')), ['jre']);
      assert.deepEqual(m.list(path.join(m.base, 'user-data', 'jre')), ['x64']);
      // Nothing that leads out stays behind for a later detection to follow.
      for (const entry of readdirSync(m.slot, { recursive: true }) as string[]) assert.ok(!entry.includes('escape'));
    });
  }

  test('a zip with a link pointing out is refused by the same walk', () => {
    const m = bench.machine();
    const outside = path.join(m.base, 'outside');
    const staging = path.join(m.base, 'zip-staging');
    mkdirSync(outside);
    mkdirSync(staging);
    symlinkSync(outside, path.join(staging, 'escape'));
    const zip = path.join(m.base, 'evil.zip');
    // The -y option stores the link as a link. Without it zip would follow the link and there
    // would be no link entry to refuse. Running in staging keeps the entry's name at plain
    // "escape".
    execFileSync('zip', ['-qry', zip, 'escape'], { cwd: staging });
    // extractArchive is called directly and throws synchronously, so this case needs no service
    // and uses assert.throws instead of failsWith.
    assert.throws(() => extractArchive(zip, m.slot, 'zip', m.host), /rejected — its entry "escape" leads outside/);
    assert.deepEqual(m.list(m.slot), []);
  });
});

/**
 * Makes an address match literally inside a pattern: "a.gz?x" becomes "a\.gz\?x". Unescaped, the
 * dot would match any character and the question mark would make the z optional. In the
 * replacement, $& stands for the matched character.
 */
function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
