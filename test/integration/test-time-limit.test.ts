// The per-test time limit every test process gets: a test that hangs is named and its file fails,
// while the tests beside it run as before.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

const scratch = mkdtempSync(path.join(tmpdir(), 'orvex-time-limit-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const TIME_LIMIT = path.resolve(__dirname, '../support/time-limit.ts');

test('a test that hangs past the limit is named, and its file fails; a file within it passes', () => {
  const cases = [
    {
      name: 'a hang held by a live handle',
      body: `test('quick', () => {});\ntest('waits for a server that never answers', () => new Promise(() => { setInterval(() => {}, 1000); }));`,
      named: /test "waits for a server that never answers" in .* ran past the chosen limit of 300 ms/,
      passes: false,
    },
    { name: 'tests within the limit', body: `test('quick', () => {});\ntest('a moment', () => new Promise((resolve) => setTimeout(resolve, 50)));`, named: null, passes: true },
  ];
  for (const { name, body, named, passes } of cases) {
    const file = path.join(scratch, `${name.replace(/\W+/g, '-')}.test.mjs`);
    writeFileSync(file, `import { test } from 'node:test';\n${body}\n`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--import', TIME_LIMIT, '--test', file], {
      // A run of its own, not a file of the run this test is in.
      env: { ...process.env, NODE_TEST_CONTEXT: undefined, ORVEX_TEST_LIMIT_MS: '300' },
      encoding: 'utf8',
      // A guard for this test itself, should the limit not work.
      timeout: 30_000,
    });
    assert.equal(run.error, undefined, `${name}: ended by the limit, not by the guard`);
    assert.equal(run.status === 0, passes, `${name}:\n${run.stdout}${run.stderr}`);
    const output = run.stdout + run.stderr;
    if (named) assert.match(output, named, name);
    assert.match(output, /ok \d+ - quick/, `${name}: the test beside it ran`);
  }
});
