// Downloading a runtime from a stand-in release service over HTTPS on loopback, unpacked with the
// machine's own tar and unzip into real directories, and started as a real child process; what a
// failed download leaves has a file of its own.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  downloadJre,
  ensureJava,
  extractArchive,
  flattenJreDir,
  type JreProgressEvent,
} from '../../app/src/jre-provisioner/index';
import { downloadBench } from '../support/download-machine';
import { buildFakeJre, JAVA_BANNERS } from '../support/fake-jre';
import { buildRuntimeArchive, RELEASE_NAME } from '../support/jre-archives';
import { scriptedProcesses } from '../support/scripted-processes';

// Large enough to arrive in many blocks.
const bench = downloadBench(3 * 1024 * 1024);

/**
 * The detail carried by the download events. It is compared exactly here and also used to filter
 * these events out where the other messages are checked.
 */
const downloading = `Downloading Java ${RELEASE_NAME} (3 MB)...`;

describe('a successful download', () => {
  test('reports every stage in order and leaves a flattened, verified runtime in the slot', async () => {
    const m = bench.machine();
    const slot = await downloadJre(m.record, m.host);
    assert.equal(slot, m.slot);

    const stages = m.events.map((event) => `${event.stage} ${event.percent}`);
    // The percentage belongs to the stage and not to the whole run, so it starts again at 0 for
    // download and for extract.
    assert.deepEqual(stages.slice(0, 2), ['fetch 0', 'download 0']);
    assert.deepEqual(stages.slice(-3), ['extract 0', 'extract 50', 'done 100']);
    // Drops the two opening events and the three closing ones checked above; what stays between
    // them are the events of the arriving blocks.
    const blocks = m.events.slice(2, -3);
    // How the body is cut into blocks depends on the connection, so the test sets a lower bound
    // and no exact count.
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
    // Flattening must not leave its working directory behind. It would lie beside the slot, where
    // the listing of the slot does not show it.
    assert.ok(!existsSync(`${slot}-flatten-temp`));

    // A single query, compared as a whole. The list of keys also fails the test if another
    // parameter is sent along.
    assert.deepEqual(bench.service.queries, [
      { os: 'linux', architecture: 'x64', image_type: 'jre', vendor: 'eclipse', keys: ['architecture', 'image_type', 'os', 'vendor'] },
    ]);
    assert.ok(bench.service.requests.every((request) => request.userAgent === 'Orvex-Desktop'));
  });

  test('without a content length every download event stays at 0 %', async () => {
    // Without a total no share can be worked out. The percentage then stays at 0 even for the last
    // block, and the download still completes.
    bench.service.faults.noContentLength = true;
    const m = bench.machine();
    await downloadJre(m.record, m.host);
    const downloads = m.events.filter((event) => event.stage === 'download');
    assert.ok(downloads.length > 5);
    assert.ok(downloads.every((event) => event.percent === 0));
  });

  for (const redirect of ['absolute', 'relative'] as const) {
    test(`an ${redirect} redirect is followed with the same user agent`, async () => {
      bench.service.faults.redirect = redirect;
      const m = bench.machine();
      await downloadJre(m.record, m.host);
      // Query strings are cut off before comparing. Index 0 is the release query, so positions 1
      // and 2 are the redirecting address and the archive it leads to.
      const paths = bench.service.requests.map((request) => request.path.split('?')[0]);
      assert.deepEqual(paths.slice(1, 3), [`/mirror/hop/${path.basename(bench.archive.file)}`, `/archives/${path.basename(bench.archive.file)}`]);
      assert.ok(bench.service.requests.every((request) => request.userAgent === 'Orvex-Desktop'));
    });
  }

  test('of two assets listed, the first is the one downloaded', async () => {
    bench.service.faults.secondAsset = true;
    const m = bench.machine();
    assert.equal(await downloadJre(m.record, m.host), m.slot);
    assert.ok(m.events.some((event) => event.detail === downloading));
    // The filter keeps the requests for files. A download of the second asset would add a path
    // here, while the signature belonging to the first is expected.
    const archives = bench.service.requests.map((request) => request.path).filter((requested) => requested.startsWith('/archives/'));
    assert.deepEqual(archives, [`/archives/${path.basename(bench.archive.file)}`, `/archives/${path.basename(bench.archive.file)}.sig`]);
  });

  test('a checksum published in upper case matches', async () => {
    // Hex digits mean the same in either case, so a comparison of the plain strings would wrongly
    // reject this archive.
    bench.service.faults.checksum = 'upper-case';
    const m = bench.machine();
    assert.equal(await downloadJre(m.record, m.host), m.slot);
  });

  test('the archive waits in a private directory of the user data, and nothing planted in the shared temporary one is touched', async () => {
    const m = bench.machine();
    // What another account could plant under the names a download might use, and a stale work
    // directory of another account, which the sweep of this account's own must leave.
    const victim = path.join(m.base, 'victim');
    writeFileSync(victim, 'untouched');
    // A download that opened this name for writing would follow the link and overwrite the victim
    // file, which is why its content is read again at the end.
    symlinkSync(victim, path.join(m.tempDir, 'orvex-jre.tar.gz'));
    mkdirSync(path.join(m.tempDir, 'orvex-jre'));
    // A work directory a killed run of this account left, swept; one of another account's, kept.
    mkdirSync(path.join(m.tempDir, 'orvex-jre-Ab12Cd'));
    writeFileSync(path.join(m.tempDir, 'orvex-jre-Ab12Cd', 'orvex-jre.tar.gz'), 'half an archive');
    // Giving a directory to another user needs root, so this part is left out for an ordinary
    // account. getuid does not exist on Windows, hence the optional call.
    const othersOwn = process.getuid?.() === 0 ? path.join(m.tempDir, 'orvex-jre-Xy34Zw') : null;
    if (othersOwn) {
      mkdirSync(othersOwn);
      chownSync(othersOwn, 65534, 65534);
    }
    // Filled once, at the first event that carries receivedBytes. The waiting directory has to be
    // looked at during the transfer, because it is gone when the download returns.
    let during: { entries: string[]; mode: number } | null = null;
    const waiting = path.join(m.base, 'user-data', 'jre-download');
    const record = (event: JreProgressEvent) => {
      m.record(event);
      if (event.receivedBytes === undefined || during) return;
      // The mask removes the file type bits from the mode and leaves the permissions, so 0o700
      // means access for the owner alone.
      during = { entries: m.list(waiting)!, mode: statSync(waiting).mode & 0o777 };
    };
    assert.equal(await downloadJre(record, m.host), m.slot);
    // The record of what could resume it is there before the archive's first byte.
    assert.equal(during!.entries[0], 'partial-x64.json');
    assert.equal(during!.mode, 0o700);
    assert.equal(readFileSync(victim, 'utf8'), 'untouched');
    // The planted directory and link remain, as does the other account's work directory where one
    // could be made. The missing orvex-jre-Ab12Cd shows that the sweep ran.
    assert.deepEqual(m.list(m.tempDir), ['orvex-jre', ...(othersOwn ? ['orvex-jre-Xy34Zw'] : []), 'orvex-jre.tar.gz']);
    assert.equal(m.list(waiting), null, 'the used archive is gone');
  });

  test('a macOS bundle ends with the content of Contents/Home directly in the slot', async () => {
    // The service calls the system mac while Node's platform name is darwin, so the download has
    // to translate between the two to find this archive.
    bench.publish({ shape: 'mac-bundle' }, 'mac', 'x64');
    const m = bench.machine({ platform: 'darwin' });
    await downloadJre(m.record, m.host);
    assert.deepEqual(m.list(m.slot), ['bin', 'lib', 'release']);
    // A file two levels down shows that whole subdirectories were moved, and not just the top
    // entries.
    assert.ok(existsSync(path.join(m.slot, 'lib', 'server', 'libjvm.dylib')));
  });
});

describe('flattening', () => {
  test('a zip unpacked with unzip: one jdk- directory beside a leftover ends flat', () => {
    const m = bench.machine();
    const archive = buildRuntimeArchive(path.join(m.base, 'zip'), { shape: 'windows' });
    extractArchive(archive.file, m.slot, 'zip', m.host);
    // The state before flattening is pinned too; otherwise an archive that was already flat would
    // pass the test without any work. NOTICE is the leftover that must disappear with the wrapping
    // directory.
    assert.deepEqual(m.list(m.slot), ['NOTICE', `${RELEASE_NAME}-jre`]);
    flattenJreDir(m.slot);
    assert.deepEqual(m.list(m.slot), ['bin', 'release']);
    assert.ok(existsSync(path.join(m.slot, 'bin', 'java.exe')));
    assert.ok(existsSync(path.join(m.slot, 'bin', 'server', 'jvm.dll')));
  });

  test('two jdk- directories are left as they are', () => {
    const m = bench.machine();
    // With two candidates there is no telling which one is the runtime, so neither may be moved or
    // deleted.
    for (const name of ['jdk-21.0.4', 'jdk-21.0.5']) mkdirSync(path.join(m.slot, name, 'bin'), { recursive: true });
    flattenJreDir(m.slot);
    assert.deepEqual(m.list(m.slot), ['jdk-21.0.4', 'jdk-21.0.5']);
  });
});

describe('the Windows branch, through the port\'s command runner', () => {
  test('Expand-Archive gets both paths unchanged, the launcher is java.exe, and no chmod runs', async () => {
    const windowsZip = bench.publish({ shape: 'windows' }, 'windows', 'x64');
    // A user directory with a quote in it, as Windows user names can have.
    const userDataDir = path.join(bench.machine().base, "O'Brien data");
    const m = bench.machine({ platform: 'win32', userDataDir });
    // Taken from the command itself by the scripted runner. In a single-quoted PowerShell string a
    // quote is written twice, so O''Brien in the command is read back as O'Brien.
    let archive = '';
    const processes = scriptedProcesses((file, args) => {
      if (file === 'powershell') {
        // Stands in for Expand-Archive: the zip unpacked where the command says.
        archive = /-LiteralPath '((?:[^']|'')*)'/.exec(args[2] ?? '')![1]!.replaceAll("''", "'");
        // The archive is really unpacked, so the flattening that follows works on actual
        // directories although no PowerShell is there.
        execFileSync('unzip', ['-q', '-o', archive, '-d', m.slot]);
        return { status: 0, stdout: '' };
      }
      // The Windows launcher cannot run on the test machine, so its version check gets a scripted
      // Java 21 banner. Other commands get undefined.
      if (args[0] === '-version') return { status: 0, stdout: JAVA_BANNERS.openjdk21 };
      return undefined;
    });
    const slot = await downloadJre(m.record, { ...m.host, processes });
    // The complete list of commands in order: a chmod, or a second look at the launcher, would
    // show up as an extra entry.
    assert.deepEqual(
      processes.commands.map((command) => [command.file, ...command.args]),
      [
        ['powershell', '-NoProfile', '-Command', `Expand-Archive -LiteralPath '${archive.replaceAll("'", "''")}' -DestinationPath '${m.slot.replaceAll("'", "''")}' -Force`],
        [path.join(slot, 'bin', 'java.exe'), '-version'],
      ],
    );
    assert.equal(archive, path.join(userDataDir, 'jre-download', 'partial-x64.zip'));
    assert.deepEqual(m.list(slot), ['bin', 'release']);
    // The jre-download directory is gone after use. What remains is the runtime and the record of
    // its acceptance.
    assert.deepEqual(m.list(userDataDir), ['jre', 'jre-accepted.json']);
    assert.ok(existsSync(windowsZip.file));
  });
});

describe('ensureJava', () => {
  test('with a runtime present it downloads nothing and reports nothing', async () => {
    const m = bench.machine();
    const system = buildFakeJre(path.join(m.base, 'system-jdk'));
    // This sets the variable in the machine's own environment object; the environment of the test
    // process is not changed.
    m.host.env.JAVA_HOME = system.home;
    assert.deepEqual(await ensureJava(m.record, m.host), { javaHome: system.home, version: 21, source: 'system' });
    assert.deepEqual(m.events, []);
    assert.deepEqual(bench.service.requests, []);
  });

  test('after a download it gives the slot as downloaded, and the next call finds it cached', async () => {
    const m = bench.machine();
    assert.deepEqual(await ensureJava(m.record, m.host), { javaHome: m.slot, version: 21, source: 'downloaded' });
    assert.equal(m.events.at(-1)?.stage, 'done');
    // Counted after the first call, so the comparison below shows that the cached answer needed no
    // request, not even for release information.
    const requests = bench.service.requests.length;
    assert.deepEqual(await ensureJava(m.record, m.host), { javaHome: m.slot, version: 21, source: 'cached' });
    assert.equal(bench.service.requests.length, requests);
  });
});
