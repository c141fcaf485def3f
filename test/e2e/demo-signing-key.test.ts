// The demo's --signing-key FILE: the built shell, downloading from the demo's own stand-in release
// service, checks the archives against the key that file holds.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { spawnBuiltDemo } from '../support/built-demo';
import { makeThrowawaySigningKey } from '../support/throwaway-signing-key';
import { unusedPort } from '../support/unused-port';

let scratch: string;
let port: number;

before(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'orvex-e2e-demo-signing-key-'));
  port = await unusedPort();
});
after(() => rmSync(scratch, { recursive: true, force: true }));

test('the demo\'s --signing-key FILE is the key its release service\'s archives must be signed with', async () => {
  // A key that did not sign the stand-in's archives: the demo's download is refused by it.
  const other = await makeThrowawaySigningKey();
  const keyFile = path.join(mkdtempSync(path.join(scratch, 'key-')), 'other.asc');
  writeFileSync(keyFile, other.publicKey.armored);
  const demo = spawnBuiltDemo(['--signing-key', keyFile], { env: { ...process.env, ORVEX_PORT: String(port) } });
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
