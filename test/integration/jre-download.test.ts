// Downloading a runtime from a stand-in release service over HTTPS on loopback, unpacked with the
// machine's own tar and unzip into real directories, and started as a real child process.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  downloadJre,
  ensureJava,
  extractArchive,
  flattenJreDir,
  httpsGet,
  type JreProgressEvent,
  type ProvisionerHostOptions,
} from '../../app/src/jre-provisioner/index';
import { downloadMachine, type DownloadMachine } from '../support/download-machine';
import { buildFakeJre, JAVA_BANNERS } from '../support/fake-jre';
import { buildRuntimeArchive, RELEASE_NAME, type RuntimeArchiveOptions } from '../support/jre-archives';
import { startReleaseService, type ReleaseFaults, type ReleaseService } from '../support/release-service';
import { scriptedProcesses } from '../support/scripted-processes';
import { writeTarGz, type TarMember } from '../support/tar-writer';
import { unusedPort } from '../support/unused-port';

let scratch: string;
let service: ReleaseService;
let goodLinux: ReturnType<typeof buildRuntimeArchive>;

before(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'orvex-download-'));
  service = await startReleaseService();
  // Large enough to arrive in many blocks.
  goodLinux = buildRuntimeArchive(path.join(scratch, 'archives'), { padding: 3 * 1024 * 1024 });
});
after(async () => {
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  service.clearFaults();
  service.resetCounts();
  service.publish('linux', 'x64', goodLinux);
});

function machine(overrides: ProvisionerHostOptions = {}): DownloadMachine {
  return downloadMachine(scratch, service, overrides);
}

function publish(options: RuntimeArchiveOptions, osName = 'linux', arch = 'x64') {
  const archive = buildRuntimeArchive(mkdtempSync(path.join(scratch, 'archive-')), options);
  service.publish(osName, arch, archive);
  return archive;
}

const downloading = `Downloading Java ${RELEASE_NAME} (3 MB)...`;

describe('a successful download', () => {
  test('reports every stage in order and leaves a flattened, verified runtime in the slot', async () => {
    const m = machine();
    const slot = await downloadJre(m.record, m.host);
    assert.equal(slot, m.slot);

    const stages = m.events.map((event) => `${event.stage} ${event.percent}`);
    assert.deepEqual(stages.slice(0, 2), ['fetch 0', 'download 0']);
    assert.deepEqual(stages.slice(-3), ['extract 0', 'extract 50', 'done 100']);
    const blocks = m.events.slice(2, -3);
    assert.ok(blocks.length > 5, `one event per block, got ${blocks.length}`);
    assert.ok(blocks.every((event) => event.stage === 'download' && event.detail === downloading));
    assert.ok(blocks.every((event, i) => i === 0 || event.percent >= blocks[i - 1]!.percent), 'non-decreasing');
    assert.equal(blocks.at(-1)!.percent, 100);
    assert.deepEqual(
      m.events.map((event) => event.detail).filter((detail) => detail !== downloading),
      ['Fetching release information...', 'Extracting Java runtime...', 'Organizing files...', 'Java 21 ready'],
    );

    // The home's content directly in the slot; the leftover beside the home and the archive are gone.
    assert.deepEqual(m.list(slot), ['bin', 'lib', 'release']);
    assert.equal(m.list(m.tempDir)!.length, 0);
    assert.ok(!existsSync(`${slot}-flatten-temp`));

    assert.deepEqual(service.queries, [
      { os: 'linux', architecture: 'x64', image_type: 'jre', vendor: 'eclipse', keys: ['architecture', 'image_type', 'os', 'vendor'] },
    ]);
    assert.ok(service.requests.every((request) => request.userAgent === 'Orvex-Desktop'));
  });

  test('without a content length every download event stays at 0 %', async () => {
    service.faults.noContentLength = true;
    const m = machine();
    await downloadJre(m.record, m.host);
    const downloads = m.events.filter((event) => event.stage === 'download');
    assert.ok(downloads.length > 5);
    assert.ok(downloads.every((event) => event.percent === 0));
  });

  for (const redirect of ['absolute', 'relative'] as const) {
    test(`an ${redirect} redirect is followed with the same user agent`, async () => {
      service.faults.redirect = redirect;
      const m = machine();
      await downloadJre(m.record, m.host);
      const paths = service.requests.map((request) => request.path.split('?')[0]);
      assert.deepEqual(paths.slice(1, 3), [`/mirror/hop/${path.basename(goodLinux.file)}`, `/archives/${path.basename(goodLinux.file)}`]);
      assert.ok(service.requests.every((request) => request.userAgent === 'Orvex-Desktop'));
    });
  }

  test('of two assets listed, the first is the one downloaded', async () => {
    service.faults.secondAsset = true;
    const m = machine();
    assert.equal(await downloadJre(m.record, m.host), m.slot);
    assert.ok(m.events.some((event) => event.detail === downloading));
    const archives = service.requests.map((request) => request.path).filter((requested) => requested.startsWith('/archives/'));
    assert.deepEqual(archives, [`/archives/${path.basename(goodLinux.file)}`, `/archives/${path.basename(goodLinux.file)}.sig`]);
  });

  test('a checksum published in upper case matches', async () => {
    service.faults.checksum = 'upper-case';
    const m = machine();
    assert.equal(await downloadJre(m.record, m.host), m.slot);
  });

  test('the archive waits in a private directory of the user data, and nothing planted in the shared temporary one is touched', async () => {
    const m = machine();
    // What another account could plant under the names a download might use, and a stale work
    // directory of another account, which the sweep of this account's own must leave.
    const victim = path.join(m.base, 'victim');
    writeFileSync(victim, 'untouched');
    symlinkSync(victim, path.join(m.tempDir, 'orvex-jre.tar.gz'));
    mkdirSync(path.join(m.tempDir, 'orvex-jre'));
    // A work directory a killed run of this account left, swept; one of another account's, kept.
    mkdirSync(path.join(m.tempDir, 'orvex-jre-Ab12Cd'));
    writeFileSync(path.join(m.tempDir, 'orvex-jre-Ab12Cd', 'orvex-jre.tar.gz'), 'half an archive');
    const othersOwn = process.getuid?.() === 0 ? path.join(m.tempDir, 'orvex-jre-Xy34Zw') : null;
    if (othersOwn) {
      mkdirSync(othersOwn);
      chownSync(othersOwn, 65534, 65534);
    }
    let during: { entries: string[]; mode: number } | null = null;
    const waiting = path.join(m.base, 'user-data', 'jre-download');
    const record = (event: JreProgressEvent) => {
      m.record(event);
      if (event.receivedBytes === undefined || during) return;
      during = { entries: m.list(waiting)!, mode: statSync(waiting).mode & 0o777 };
    };
    assert.equal(await downloadJre(record, m.host), m.slot);
    // The record of what could resume it is there before the archive's first byte.
    assert.equal(during!.entries[0], 'partial-x64.json');
    assert.equal(during!.mode, 0o700);
    assert.equal(readFileSync(victim, 'utf8'), 'untouched');
    assert.deepEqual(m.list(m.tempDir), ['orvex-jre', ...(othersOwn ? ['orvex-jre-Xy34Zw'] : []), 'orvex-jre.tar.gz']);
    assert.equal(m.list(waiting), null, 'the used archive is gone');
  });

  test('a macOS bundle ends with the content of Contents/Home directly in the slot', async () => {
    publish({ shape: 'mac-bundle' }, 'mac', 'x64');
    const m = machine({ platform: 'darwin' });
    await downloadJre(m.record, m.host);
    assert.deepEqual(m.list(m.slot), ['bin', 'lib', 'release']);
    assert.ok(existsSync(path.join(m.slot, 'lib', 'server', 'libjvm.dylib')));
  });
});

describe('failures and what they leave on disk', () => {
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
      service.faults.checksum = checksum;
      const archive = publish({});
      const m = machine();
      await failsWith(downloadJre(m.record, m.host), message);
      assert.deepEqual(m.list(m.slot), []);
      assert.deepEqual(m.list(m.tempDir), []);
      assert.ok(!m.events.some((event) => event.stage === 'extract'));
      assert.ok(existsSync(archive.file));
    });
  }

  const transferFailures: Array<[string, ReleaseFaults, (m: DownloadMachine) => RegExp]> = [
    ['HTTP 404 after a redirect names the last address', { redirect: 'absolute', archiveStatus: 404 }, () =>
      new RegExp(`^HTTP 404: ${escapeRe(`${service.packageLink('linux', 'x64')}`)}$`)],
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
      Object.assign(service.faults, faults);
      const m = machine();
      await failsWith(downloadJre(m.record, m.host), message(m));
      assert.deepEqual(m.list(m.slot), []);
      assert.deepEqual(m.list(m.tempDir), []);
    });
  }

  test('a progress receiver that throws during the transfer fails the download with its error', async () => {
    const m = machine();
    const receiver = (event: { stage: string; percent: number }) => {
      if (event.stage === 'download' && event.percent > 0) throw new Error('the setup page went away');
    };
    await failsWith(downloadJre(receiver, m.host), /^the setup page went away$/);
    assert.deepEqual(m.list(m.slot), []);
    assert.deepEqual(m.list(m.tempDir), []);
  });

  test('an archive that cannot be written fails with the file system\'s message and leaves an empty slot', async () => {
    const m = machine();
    // A file where the download's directory belongs.
    const blocking = path.join(m.base, 'user-data', 'jre-download');
    mkdirSync(path.dirname(blocking), { recursive: true });
    writeFileSync(blocking, 'in the way');
    await failsWith(downloadJre(m.record, m.host), /^E[A-Z]+: .*, \w+ '.*jre-download[^']*'$/);
    assert.deepEqual(m.list(m.slot), []);
    assert.deepEqual(m.list(m.tempDir), []);
  });

  test('a connection that is refused fails with its own message and leaves an empty slot', async () => {
    const port = await unusedPort();
    const m = machine({ releaseApi: `https://127.0.0.1:${port}/v3` });
    await failsWith(downloadJre(m.record, m.host), new RegExp(`ECONNREFUSED 127\\.0\\.0\\.1:${port}`));
    assert.deepEqual(m.list(m.slot), []);
  });

  test('an address that is not HTTPS is never requested', async () => {
    await failsWith(httpsGet('http://127.0.0.1:1/v3/assets'), /^Refusing to download over http: http:\/\/127\.0\.0\.1:1\/v3\/assets$/);
    await failsWith(httpsGet('not an address'), /^Not a valid address: not an address$/);
  });

  test('an unsupported platform fails before anything on disk changes', async () => {
    const m = machine({ arch: 'mips' });
    await failsWith(downloadJre(m.record, m.host), /^Unsupported platform: linux-mips$/);
    assert.equal(m.list(path.join(m.base, 'user-data')), null);
    assert.deepEqual(service.queries, []);
  });

  test('an archive the unpacker cannot read fails, and its private directory goes with it', async () => {
    const bogus = path.join(mkdtempSync(path.join(scratch, 'bogus-')), 'broken.tar.gz');
    writeFileSync(bogus, 'this is no archive');
    service.publish('linux', 'x64', { file: bogus, type: 'tar.gz' });
    const m = machine();
    await failsWith(downloadJre(m.record, m.host), /^The Java archive could not be read — /);
    assert.deepEqual(m.list(m.tempDir), []);
  });

  test('a launcher that does not run fails as corrupt and leaves the unpacked slot', async () => {
    publish({ runtime: { banner: JAVA_BANNERS.broken, exitCode: 1 } });
    const m = machine();
    await failsWith(downloadJre(m.record, m.host), /^Downloaded JRE appears corrupt — java binary failed to execute$/);
    assert.deepEqual(m.list(m.slot), ['bin', 'lib', 'release']);
  });

  test('a runtime of the wrong architecture fails and leaves no slot', async () => {
    publish({ arch: 'arm64' });
    const m = machine();
    await failsWith(downloadJre(m.record, m.host), /^Downloaded JRE does not support linux\/x64 — cache discarded$/);
    assert.ok(!existsSync(m.slot));
    assert.ok(!m.events.some((event) => event.stage === 'done'));
  });

  test('a partial slot from an earlier attempt is cleared first', async () => {
    const m = machine();
    mkdirSync(path.join(m.slot, 'bin'), { recursive: true });
    writeFileSync(path.join(m.slot, 'half-written'), '');
    await downloadJre(m.record, m.host);
    assert.deepEqual(m.list(m.slot), ['bin', 'lib', 'release']);
  });
});

describe('archives whose members would land outside the slot', () => {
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
  for (const [name, evil, message] of cases) {
    test(`${name}: refused, and nothing outside the slot is written`, async () => {
      const m = machine();
      const outside = path.join(m.base, 'outside');
      mkdirSync(outside);
      writeFileSync(path.join(outside, 'precious'), 'untouched');
      const file = path.join(mkdtempSync(path.join(scratch, 'evil-')), 'evil.tar.gz');
      writeTarGz(file, [...runtime, ...evil(outside)]);
      service.publish('linux', 'x64', { file, type: 'tar.gz' });

      await failsWith(downloadJre(m.record, m.host), message);
      assert.deepEqual(m.list(outside), ['precious']);
      assert.equal(readFileSync(path.join(outside, 'precious'), 'utf8'), 'untouched');
      assert.deepEqual(m.list(m.base), ['outside', 'tmp', 'tools', 'user-data']);
      assert.deepEqual(m.list(path.join(m.base, 'user-data')), ['jre']);
      assert.deepEqual(m.list(path.join(m.base, 'user-data', 'jre')), ['x64']);
      // Nothing that leads out stays behind for a later detection to follow.
      for (const entry of readdirSync(m.slot, { recursive: true }) as string[]) assert.ok(!entry.includes('escape'));
    });
  }

  test('a zip with a link pointing out is refused by the same walk', () => {
    const m = machine();
    const outside = path.join(m.base, 'outside');
    const staging = path.join(m.base, 'zip-staging');
    mkdirSync(outside);
    mkdirSync(staging);
    symlinkSync(outside, path.join(staging, 'escape'));
    const zip = path.join(m.base, 'evil.zip');
    execFileSync('zip', ['-qry', zip, 'escape'], { cwd: staging });
    assert.throws(() => extractArchive(zip, m.slot, 'zip', m.host), /rejected — its entry "escape" leads outside/);
    assert.deepEqual(m.list(m.slot), []);
  });
});

describe('flattening', () => {
  test('a zip unpacked with unzip: one jdk- directory beside a leftover ends flat', () => {
    const m = machine();
    const archive = buildRuntimeArchive(path.join(m.base, 'zip'), { shape: 'windows' });
    extractArchive(archive.file, m.slot, 'zip', m.host);
    assert.deepEqual(m.list(m.slot), ['NOTICE', `${RELEASE_NAME}-jre`]);
    flattenJreDir(m.slot);
    assert.deepEqual(m.list(m.slot), ['bin', 'release']);
    assert.ok(existsSync(path.join(m.slot, 'bin', 'java.exe')));
    assert.ok(existsSync(path.join(m.slot, 'bin', 'server', 'jvm.dll')));
  });

  test('two jdk- directories are left as they are', () => {
    const m = machine();
    for (const name of ['jdk-21.0.4', 'jdk-21.0.5']) mkdirSync(path.join(m.slot, name, 'bin'), { recursive: true });
    flattenJreDir(m.slot);
    assert.deepEqual(m.list(m.slot), ['jdk-21.0.4', 'jdk-21.0.5']);
  });
});

describe('the Windows branch, through the port\'s command runner', () => {
  test('Expand-Archive gets both paths unchanged, the launcher is java.exe, and no chmod runs', async () => {
    const windowsZip = publish({ shape: 'windows' }, 'windows', 'x64');
    // A user directory with a quote in it, as Windows user names can have.
    const userDataDir = path.join(machine().base, "O'Brien data");
    const m = machine({ platform: 'win32', userDataDir });
    let archive = '';
    const processes = scriptedProcesses((file, args) => {
      if (file === 'powershell') {
        // Stands in for Expand-Archive: the zip unpacked where the command says.
        archive = /-LiteralPath '((?:[^']|'')*)'/.exec(args[2] ?? '')![1]!.replaceAll("''", "'");
        execFileSync('unzip', ['-q', '-o', archive, '-d', m.slot]);
        return { status: 0, stdout: '' };
      }
      if (args[0] === '-version') return { status: 0, stdout: JAVA_BANNERS.openjdk21 };
      return undefined;
    });
    const slot = await downloadJre(m.record, { ...m.host, processes });
    assert.deepEqual(
      processes.commands.map((command) => [command.file, ...command.args]),
      [
        ['powershell', '-NoProfile', '-Command', `Expand-Archive -LiteralPath '${archive.replaceAll("'", "''")}' -DestinationPath '${m.slot.replaceAll("'", "''")}' -Force`],
        [path.join(slot, 'bin', 'java.exe'), '-version'],
      ],
    );
    assert.equal(archive, path.join(userDataDir, 'jre-download', 'partial-x64.zip'));
    assert.deepEqual(m.list(slot), ['bin', 'release']);
    assert.deepEqual(m.list(userDataDir), ['jre', 'jre-accepted.json']);
    assert.ok(existsSync(windowsZip.file));
  });
});

describe('ensureJava', () => {
  test('with a runtime present it downloads nothing and reports nothing', async () => {
    const m = machine();
    const system = buildFakeJre(path.join(m.base, 'system-jdk'));
    m.host.env.JAVA_HOME = system.home;
    assert.deepEqual(await ensureJava(m.record, m.host), { javaHome: system.home, version: 21, source: 'system' });
    assert.deepEqual(m.events, []);
    assert.deepEqual(service.requests, []);
  });

  test('after a download it gives the slot as downloaded, and the next call finds it cached', async () => {
    const m = machine();
    assert.deepEqual(await ensureJava(m.record, m.host), { javaHome: m.slot, version: 21, source: 'downloaded' });
    assert.equal(m.events.at(-1)?.stage, 'done');
    const requests = service.requests.length;
    assert.deepEqual(await ensureJava(m.record, m.host), { javaHome: m.slot, version: 21, source: 'cached' });
    assert.equal(service.requests.length, requests);
  });
});

/** Fails unless the promise rejects with a message matching `message` (anchors apply to it alone). */
async function failsWith(promise: Promise<unknown>, message: RegExp): Promise<void> {
  await assert.rejects(promise, (error: Error) => {
    assert.match(error.message, message);
    return true;
  });
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
