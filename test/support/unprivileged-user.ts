// Running test code as an unprivileged user, for the checks that root's rights would defeat:
// file permissions do not stop root from reading.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface UnprivilegedUser {
  name: string;
  uid: number;
  gid: number;
}

const REPO_ROOT = path.resolve(__dirname, '..', '..');

/** The system's `nobody`, read from the password file; null when there is none with plain ids. */
export function findUnprivilegedUser(passwdFile = '/etc/passwd'): UnprivilegedUser | null {
  let text: string;
  try {
    text = readFileSync(passwdFile, 'utf8');
  } catch {
    return null;
  }
  for (const record of text.split('\n')) {
    const [name, , uid, gid] = record.split(':');
    if (name !== 'nobody' || !/^[0-9]+$/.test(uid ?? '') || !/^[0-9]+$/.test(gid ?? '')) continue;
    const user = { name, uid: Number(uid), gid: Number(gid) };
    return user.uid > 0 && user.gid > 0 ? user : null;
  }
  return null;
}

export interface ScriptResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a TypeScript file of this repo under Node as `user`, from the repo root. */
export function runScriptAs(user: UnprivilegedUser, script: string, args: string[], home: string): Promise<ScriptResult> {
  return run(user, ['--import', 'tsx', script, ...args], home);
}

function run(user: UnprivilegedUser, nodeArgs: string[], home: string): Promise<ScriptResult> {
  // The test runner's own variables would make the script report to it.
  const { NODE_TEST_CONTEXT: _testContext, ...env } = process.env;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      nodeArgs,
      { cwd: REPO_ROOT, uid: user.uid, gid: user.gid, env: { ...env, HOME: home }, encoding: 'utf8', timeout: 60_000 },
      (failure, stdout, stderr) => {
        const code = failure === null ? 0 : typeof failure.code === 'number' ? failure.code : null;
        resolve({ code, stdout, stderr: failure !== null && code === null ? `${stderr}${failure.message}` : stderr });
      },
    );
  });
}

/**
 * Whether `user` can read this repo's files and its TypeScript loader, which depends on the
 * folders that the checkout lies in.
 */
export async function canReadRepo(user: UnprivilegedUser, home: string): Promise<boolean> {
  const probe = `require('node:fs').accessSync(${JSON.stringify(require.resolve('tsx'))}); require('node:fs').accessSync(${JSON.stringify(__filename)})`;
  const { code } = await run(user, ['-e', probe], home);
  return code === 0;
}
