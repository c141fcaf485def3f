// The demo's provisioning journey, the built shell downloading from the demo's own stand-in
// release service through the proxy HTTPS_PROXY names (the key --signing-key names is checked in
// demo-signing-key.test.ts).
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { spawnBuiltDemo } from '../support/built-demo';
import { startConnectProxy } from '../support/connect-proxy';
import { unusedPort } from '../support/unused-port';

let port: number;

before(async () => {
  port = await unusedPort();
});

test('the demo shows the journey with its own release service reached through HTTPS_PROXY, and quits on SIGTERM', async () => {
  const proxy = await startConnectProxy();
  const demo = spawnBuiltDemo([], { env: { ...process.env, ORVEX_PORT: String(port), HTTPS_PROXY: proxy.url, NO_PROXY: '' } });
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
