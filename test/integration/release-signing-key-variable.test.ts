// A development run may be pointed at a stand-in or private release service's own signing key
// through ORVEX_RELEASE_SIGNING_KEY; an installed shell keeps the pinned key whatever its
// environment says. Taken through the startup chain on the test double with a real download.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createNodeProcessRunner } from '../../app/src/main/desktop/node-processes';
import { SIGNING_KEY_VARIABLE, provisionerJava } from '../../app/src/main/java-runtime';
import { startShell } from '../../app/src/main/start';
import { FakeDesktop } from '../support/fake-desktop';
import { isolatedSearchPath } from '../support/fake-jre';
import { buildRuntimeArchive } from '../support/jre-archives';
import { startReleaseService, type ReleaseService } from '../support/release-service';
import { waitUntil } from '../support/wait-until';

let scratch: string;
let service: ReleaseService;
/**
 * Holds the path of the service's armored key. The environment variable carries this path rather
 * than the key text, so the file is written in the setup step, before a shell starts.
 */
let keyFile: string;

before(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'orvex-signing-key-variable-'));
  service = await startReleaseService();
  service.publish('linux', 'x64', buildRuntimeArchive(path.join(scratch, 'archive')));
  keyFile = path.join(scratch, 'stand-in-key.asc');
  writeFileSync(keyFile, service.signingKey.armored);
});
after(async () => {
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe("the release service's key named in the environment", () => {
  // The service signs with its own key, so the ending tells which key was used: a provisioned Java
  // means the named key was taken, a failed provisioning means the pinned key stayed in force. A
  // null in says stands for a run that must not announce another key.
  const cases = [
    { name: 'a development run takes it', isPackaged: false, named: true, ends: /^Java \d+ provisioned/, says: /^Runtime archives are checked against the signing key [0-9A-F]+ from .*stand-in-key\.asc/ },
    { name: 'an installed shell ignores it and keeps the pinned key', isPackaged: true, named: true, ends: /^JRE provisioning failed/, says: new RegExp(`^${SIGNING_KEY_VARIABLE} is ignored by an installed Orvex`) },
    { name: 'without it a development run keeps the pinned key', isPackaged: false, named: false, ends: /^JRE provisioning failed/, says: null },
  ];
  for (const { name, isPackaged, named, ends, says } of cases) {
    test(name, async () => {
      // A fresh directory per case keeps the runtime provisioned by the first case out of reach of
      // the two that have to fail.
      const root = mkdtempSync(path.join(scratch, 'machine-'));
      const desktop = new FakeDesktop({
        processes: createNodeProcessRunner(),
        identity: {
          isPackaged,
          userDataDir: path.join(root, 'user-data'),
          tempDir: root,
          resourcesDir: path.join(root, 'resources'),
          env: {
            PATH: isolatedSearchPath(path.join(root, 'tools')),
            ORVEX_DATA_DIR: path.join(root, 'data'),
            ...(named ? { [SIGNING_KEY_VARIABLE]: keyFile } : {}),
          },
        },
      });
      // The certificate is handed over so that the connection itself succeeds, but no signing key
      // is passed here: which key applies is left to the startup chain, the thing under test.
      const shell = startShell(desktop, { services: { java: provisionerJava({ releaseApi: service.api, trustedCertificates: [service.certificate] }) } });
      const lines = () => shell.systemLogLines.map((entry) => entry.line);
      desktop.fireReady();
      // The switch is set on the windows before a pending load is finished, so that a page opened
      // in consequence of the first load does not wait for this test.
      for (const window of desktop.windows) window.autoFinishLoads = true;
      for (const window of desktop.windows) window.finishLoad();
      // Waits for either ending. A run that ends the wrong way then fails at the assertion below,
      // with its log printed, instead of running into a timeout.
      await waitUntil('provisioning ends', () => lines().some((line) => /^(JRE provisioning failed|Java \d+ provisioned)/.test(line)));

      assert.ok(lines().some((line) => ends.test(line)), lines().join('\n'));
      if (says) assert.ok(lines().some((line) => says.test(line)), lines().join('\n'));
      else assert.ok(!lines().some((line) => line.startsWith('Runtime archives are checked against')), lines().join('\n'));
    });
  }
});
