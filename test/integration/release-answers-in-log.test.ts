// Hostile answers of the release service, taken through the whole startup chain on the test
// double with a real download: whatever the service names, each system log line stays one line,
// its controls shown as escapes, its length bounded.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { createNodeProcessRunner } from '../../app/src/main/desktop/node-processes';
import { provisionerJava } from '../../app/src/main/java-runtime';
import { startShell } from '../../app/src/main/start';
import { FakeDesktop } from '../support/fake-desktop';
import { isolatedSearchPath } from '../support/fake-jre';
import { buildRuntimeArchive } from '../support/jre-archives';
import { startReleaseService, type ReleaseFaults, type ReleaseService } from '../support/release-service';
import { waitUntil } from '../support/wait-until';

let scratch: string;
let service: ReleaseService;

before(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'orvex-release-answers-'));
  service = await startReleaseService();
  // The small archive is why the expected download lines say 0 MB.
  service.publish('linux', 'x64', buildRuntimeArchive(path.join(scratch, 'archive')));
});
after(async () => {
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});

// A raw line break, carriage return, escape, C1 control or bidirectional control in a line.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/;
/**
 * A line the shell itself might plausibly write. It may appear inside a longer line but must never
 * stand as a line of its own.
 */
const FORGED = 'PID check passed: /health pid 1 is the spawned backend';

/**
 * `shows` is the start of an expected log line, with controls written as visible escapes: a line
 * break becomes a backslash and an n. The 3 MiB name has 3145728 characters, of which 100 are
 * kept, so the line reports 3145628 more.
 */
const cases: Array<{ name: string; faults: ReleaseFaults; shows: string }> = [
  { name: 'a release name with a line break and a forged line', faults: { releaseName: `jdk-21.0.5+11\n${FORGED}` }, shows: `[jre] Downloading Java jdk-21.0.5+11\\n${FORGED} (0 MB)...` },
  { name: 'a release name with a right-to-left override', faults: { releaseName: 'jdk-21 \u202eevil' }, shows: '[jre] Downloading Java jdk-21 \\u202eevil (0 MB)...' },
  { name: 'a release name with terminal escapes', faults: { releaseName: 'jdk-21\u001b[2J\u001b[31m' }, shows: '[jre] Downloading Java jdk-21\\u001b[2J\\u001b[31m (0 MB)...' },
  // As long as an answer under the release answer's bound of 4 MiB allows.
  { name: 'a release name of 3 MiB', faults: { releaseName: 'j'.repeat(3 * 1024 * 1024) }, shows: `[jre] Downloading Java ${'j'.repeat(100)}… (${3 * 1024 * 1024 - 100} more characters) (0 MB)...` },
  {
    name: 'a package link with a line break that is no https address',
    faults: { link: 'http://mirror.test/jre.tar.gz\r\nJava 21 provisioned (downloaded)' },
    shows: 'JRE provisioning failed: Refusing to download over http: http://mirror.test/jre.tar.gz\\r\\nJava 21 provisioned (downloaded)',
  },
  { name: 'an answer that is not JSON, with controls the parser quotes', faults: { rawAnswer: '\u202e\u001b[2J<html>' }, shows: 'JRE provisioning failed: Unexpected token' },
];

for (const { name, faults, shows } of cases) {
  test(`${name}: every system log line stays one escaped line`, async () => {
    // Clearing comes first because Object.assign only adds: without it, the release name of one
    // case would still be set in the next.
    service.clearFaults();
    Object.assign(service.faults, faults);
    // A new machine directory for each case, because some cases do install a runtime, and finding
    // it again would skip the download under test.
    const root = mkdtempSync(path.join(scratch, 'machine-'));
    // Windows and application events are doubles, but the process runner is the real one.
    const desktop = new FakeDesktop({
      processes: createNodeProcessRunner(),
      identity: {
        userDataDir: path.join(root, 'user-data'),
        tempDir: root,
        resourcesDir: path.join(root, 'resources'),
        env: { PATH: isolatedSearchPath(path.join(root, 'tools')), ORVEX_DATA_DIR: path.join(root, 'data') },
      },
    });
    const shell = startShell(desktop, {
      services: { java: provisionerJava({ releaseApi: service.api, trustedCertificates: [service.certificate], signingKey: service.signingKey }) },
    });
    const lines = () => shell.systemLogLines.map((entry) => entry.line);
    // Ready comes before the two loops because they act on windows that already exist.
    desktop.fireReady();
    // The setup page "loads" at once, so that the chain goes on to the download.
    for (const window of desktop.windows) window.autoFinishLoads = true;
    // Finishes the load already in progress; the flag set above takes care of the loads that
    // follow.
    for (const window of desktop.windows) window.finishLoad();
    // Both endings count, since a hostile name alone does not stop an installation while a bad
    // link or answer does. Waiting for the end means that the checks below see the whole chain.
    await waitUntil('provisioning ends', () => lines().some((line) => /^(JRE provisioning failed|Java \d+ provisioned)/.test(line)));

    // Only the beginning is compared, because what follows, such as the parser's wording after
    // `Unexpected token`, is not fixed here.
    assert.ok(lines().some((line) => line.startsWith(shows)), lines().join('\n'));
    // The rules hold for each line of the log and not just the expected one, as the same name may
    // turn up in other messages.
    for (const line of lines()) {
      assert.ok(!UNSAFE.test(line), `a raw control in ${JSON.stringify(line)}`);
      // The bound is generous for ordinary messages and far below the 3 MiB name, which would
      // break it if it were logged uncut.
      assert.ok(line.length < 1000, `a line of ${line.length} characters`);
    }
    // Compares whole lines, so the escaped text inside the download line passes and a line made of
    // the forged text alone fails.
    assert.ok(!lines().includes(FORGED));
  });
}
