// The demo's provisioning journeys, the built shell downloading from the demo's own stand-in
// release service: through the proxy HTTPS_PROXY names, and checked against the key --signing-key
// names.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startConnectProxy } from '../support/connect-proxy';
import { makeThrowawaySigningKey } from '../support/throwaway-signing-key';
import { unusedPort } from '../support/unused-port';

let scratch: string;
let port: number;

before(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'orvex-e2e-demo-provisioning-'));
  port = await unusedPort();
});
after(() => rmSync(scratch, { recursive: true, force: true }));

test('the demo shows the journey with its own release service reached through HTTPS_PROXY, and quits on SIGTERM', async () => {
  const proxy = await startConnectProxy();
  const demo = spawn(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '..', '..', 'harness', 'demo.ts')], {
    env: { ...process.env, ORVEX_PORT: String(port), HTTPS_PROXY: proxy.url, NO_PROXY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => demo.on('close', resolve));
  const sawLine = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (pattern.test(output)) resolve();
      };
      demo.stdout.on('data', (chunk) => {
        output += chunk;
        check();
      });
      demo.stderr.on('data', (chunk) => (output += chunk));
      void exited.then(() => reject(new Error(`the demo ended without ${pattern}:\n${output}`)));
    });
  try {
    await sawLine(/\[demo\] the backend's GUI is loaded/);
  } finally {
    demo.kill('SIGTERM');
  }
  assert.equal(await exited, 0, output);
  await proxy.close();
  const standIn = /\[demo\] release service stand-in at https:\/\/([^/]+)\/v3/.exec(output)?.[1];
  // The query, the archive and its signature, each through the tunnel (the demo's Chromium, which
  // reads the same variable for its own requests, may use the proxy too).
  assert.ok(proxy.tunnels.filter((target) => target === standIn).length >= 3, proxy.tunnels.join(', '));
  const order = [
    /\[demo\] release service stand-in at https:\/\/127\.0\.0\.1:\d+\/v3/,
    /No suitable Java runtime found, downloading\.\.\./,
    /\[jre\] Downloading Java jdk-21\.0\.5\+11 \(\d+ MB\)\.\.\./,
    /Java 21 provisioned \(downloaded\)/,
    /JAVA_HOME set to: .*user-data\/jre\/(x64|arm64)/,
    /Listener check passed: port \d+ is held by the spawned backend \(pid \d+/,
    /\[demo\] quit steps done/,
  ].map((pattern) => output.search(pattern));
  assert.ok(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!)), output);
});

test('the demo\'s --signing-key FILE is the key its release service\'s archives must be signed with', async () => {
  // A key that did not sign the stand-in's archives: the demo's download is refused by it.
  const other = await makeThrowawaySigningKey();
  const keyFile = path.join(mkdtempSync(path.join(scratch, 'key-')), 'other.asc');
  writeFileSync(keyFile, other.publicKey.armored);
  const demo = spawn(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '..', '..', 'harness', 'demo.ts'), '--signing-key', keyFile], {
    env: { ...process.env, ORVEX_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => demo.on('close', resolve));
  const failed = new Promise<void>((resolve, reject) => {
    demo.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('JRE provisioning failed')) resolve();
    });
    demo.stderr.on('data', (chunk) => (output += chunk));
    void exited.then(() => reject(new Error(`the demo ended before its download did:\n${output}`)));
  });
  try {
    await failed;
  } finally {
    demo.kill('SIGTERM');
  }
  assert.equal(await exited, 0, output);
  assert.ok(output.includes(`Runtime archives are checked against the signing key ${other.publicKey.fingerprint} from ${keyFile}`), output);
  assert.match(output, /JRE provisioning failed: The downloaded Java archive failed verification — its signature does not verify with the release service's key/);
});
