import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createNodeProcessRunner } from '../../app/src/main/desktop/node-processes';

/** Spawns a shell command with the real runner and collects its output until its exit is reported. */
function run(script: string): Promise<{ output: string; bytes: number; code: number | null }> {
  const child = createNodeProcessRunner().spawn('/bin/sh', ['-c', script], { cwd: '/', env: { PATH: process.env.PATH } });
  const chunks: Buffer[] = [];
  child.onOutput((chunk) => chunks.push(Buffer.from(chunk)));
  return new Promise((resolve) => {
    child.onExit((code) => {
      const all = Buffer.concat(chunks);
      resolve({ output: all.toString(), bytes: all.length, code });
    });
  });
}

describe('a spawned child\'s output', { skip: process.platform === 'win32' && 'POSIX shell scripts' }, () => {
  test('both streams are drained while it runs, and its last words come before its exit', async () => {
    // 2 MiB on each stream: a pipe nobody reads holds 64 KiB, and the child would block on it.
    const { output, bytes, code } = await run(
      'head -c 2097152 /dev/zero | tr "\\0" o; head -c 2097152 /dev/zero | tr "\\0" e >&2; echo "fatal: last words" >&2; exit 3',
    );
    assert.equal(code, 3);
    assert.equal(bytes, 2 * 2097152 + 'fatal: last words\n'.length);
    assert.ok(output.endsWith('fatal: last words\n'));
  });

  test('a grandchild holding the pipes open does not hold the exit back', async () => {
    const { output } = await run('sleep 30 & echo "$!"; exit 0');
    const grandchild = Number(output.trim());
    try {
      process.kill(grandchild, 0);
    } finally {
      process.kill(grandchild, 'SIGKILL');
    }
  });
});
