// The main script as the build writes it, loaded under plain Node in processes of its own with
// `electron` resolved to the load stub: it evaluates, its lifecycle reaches the startup chain, and
// the libraries it defers are files beside it that load and work on their own.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { MainLoadReport } from '../support/load-built-main.child';
import { makeThrowawaySigningKey, signDetached } from '../support/throwaway-signing-key';

const ROOT = path.resolve(__dirname, '..', '..');
const BUILT = path.join(ROOT, 'app', 'dist');
const MAIN = path.join(BUILT, 'main.js');
const CHILD = path.join(__dirname, '..', 'support', 'load-built-main.child.ts');

// Building is a separate step that these tests do not do, so a missing build is reported once,
// with the command that makes it.
before(() => assert.ok(existsSync(MAIN), `no built main script in ${BUILT} — run "npm run build" first`));

/** The built files the main script loads by a relative require, found in its text. */
function deferredFiles(): string[] {
  // The script is searched as text and not run. A require("./vendor/undici.js") matches and yields
  // that path, a require("electron") does not, and the Set drops repeats.
  const text = readFileSync(MAIN, 'utf8');
  return [...new Set([...text.matchAll(/require\("(\.\/[^"]+)"\)/g)].map((match) => match[1]!))];
}

test('the built main script evaluates, arms its lifecycle and begins the startup chain, having evaluated nothing but itself', () => {
  // A process of its own starts with an empty module cache, so the report shows what the main
  // script itself loads. The tsx import is needed because the child script is TypeScript.
  const run = spawnSync(process.execPath, ['--import', 'tsx', CHILD, MAIN], { cwd: ROOT, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  // The report is the last line printed, so earlier output is skipped. Without the trim, the
  // closing line break would make pop() return an empty string.
  const report = JSON.parse(run.stdout.trim().split('\n').pop()!) as MainLoadReport;
  // A deferred library loaded during startup would show up here as a second key.
  assert.deepEqual(Object.keys(report.evaluatedFiles), ['main.js']);
});

describe('the deferred libraries', () => {
  test('are the two network and signature libraries, each a file beside the main script', () => {
    // An exact match, so a library newly deferred, or one no longer deferred, has to be entered
    // here.
    assert.deepEqual(deferredFiles().sort(), ['./vendor/openpgp.js', './vendor/undici.js']);
    for (const file of deferredFiles()) assert.ok(existsSync(path.join(BUILT, file)), `${file} is not built`);
  });

  let scratch: string;
  before(() => (scratch = mkdtempSync(path.join(os.tmpdir(), 'orvex-deferred-'))));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  /** Runs a CommonJS script in a fresh plain Node process beside the built files. */
  const runNode = (script: string, ...args: string[]) => promisify(execFile)(process.execPath, ['-e', script, ...args], { cwd: BUILT, encoding: 'utf8' });

  test('the signature library, an ES module in a CommonJS file, checks a detached signature', async () => {
    const key = await makeThrowawaySigningKey();
    const archive = path.join(scratch, 'archive.tar.gz');
    writeFileSync(archive, 'the runtime archive');
    const signature = path.join(scratch, 'archive.tar.gz.sig');
    writeFileSync(signature, await signDetached(archive, key));
    const keyFile = path.join(scratch, 'key.asc');
    writeFileSync(keyFile, key.publicKey.armored);
    // Under -e the extra arguments begin at process.argv[1], hence slice(1). Awaiting verified
    // rejects on a bad signature; the script then prints the error and exits with 1, and that
    // makes runNode reject.
    const { stdout: verdict } = await runNode(
      `const { readFileSync } = require('node:fs');
       const pgp = require('./vendor/openpgp.js');
       const [keyFile, file, signature] = process.argv.slice(1);
       (async () => {
         const verificationKeys = await pgp.readKey({ armoredKey: readFileSync(keyFile, 'utf8') });
         const result = await pgp.verify({
           message: await pgp.createMessage({ binary: readFileSync(file) }),
           signature: await pgp.readSignature({ binarySignature: readFileSync(signature) }),
           verificationKeys,
         });
         await result.signatures[0].verified;
         console.log('verified');
       })().catch((error) => { console.log(String(error)); process.exitCode = 1; });`,
      keyFile,
      archive,
      signature,
    );
    assert.equal(verdict.trim(), 'verified');
  });

  test('the network library makes a request', async () => {
    const server = http.createServer((_request, response) => response.end('answered'));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const script = `require('./vendor/undici.js').request(process.argv[1]).then((answer) => answer.body.text()).then(console.log)`;
      // The server lives in this process, so the child has to be awaited asynchronously: a
      // spawnSync here would block the event loop and the request would never be answered.
      const { stdout } = await runNode(script, `http://127.0.0.1:${port}/`);
      assert.equal(stdout.trim(), 'answered');
    } finally {
      server.close();
    }
  });
});
