// The diagnostics bundle as a user gets it: written by the shell from real files in temporary
// directories, unpacked by the machine's own unzip, read back part by part. Secrets planted in
// every source must be absent; a huge or a missing log must not keep the bundle from being written.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { writeShellDiagnostics } from '../../app/src/main/diagnostics/save-diagnostics';
import { LOG_TAIL_BYTES } from '../../app/src/main/diagnostics/log-tail';
import { createNodeProcessRunner } from '../../app/src/main/desktop/node-processes';
import { addSystemLog } from '../../app/src/main/system-log';
import { buildShell } from '../support/shell-fixture';

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

const SESSION_TOKEN = 'c2Vzc2lvbi10b2tlbi1wbGFudGVk9f3a';
const PROXY_PASSWORD = 'hunter2-Pr0xy!';

interface Setup {
  root: string;
  logFile: string;
  userData: string;
}

function setUp(): Setup {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-diagnostics-'));
  roots.push(root);
  const userData = path.join(root, 'user-data');
  mkdirSync(path.join(root, 'data', 'logs'), { recursive: true });
  mkdirSync(userData, { recursive: true });
  return { root, logFile: path.join(root, 'data', 'logs', 'orvex.log'), userData };
}

function shellFor(setup: Setup, port: number) {
  const fixture = buildShell({
    identity: {
      userDataDir: setup.userData,
      env: {
        ORVEX_DATA_DIR: path.join(setup.root, 'data'),
        ORVEX_PORT: String(port),
        JAVA_OPTS: `-Xmx2g -Dorvex.api.password=${PROXY_PASSWORD}x`,
        HTTPS_PROXY: `http://ada:${encodeURIComponent(PROXY_PASSWORD)}@proxy.internal:3128`,
        NO_PROXY: 'localhost,127.0.0.1',
      },
    },
    processes: createNodeProcessRunner(),
  });
  return fixture;
}

function unzipped(file: string): Record<string, string> {
  const into = mkdtempSync(path.join(tmpdir(), 'orvex-diagnostics-out-'));
  roots.push(into);
  execFileSync('unzip', ['-q', file, '-d', into]);
  return Object.fromEntries(readdirSync(into).map((name) => [name, readFileSync(path.join(into, name), 'utf8')]));
}

async function listening(): Promise<{ server: Server; port: number }> {
  const server = createServer((_request, response) => response.end());
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, port: (server.address() as { port: number }).port };
}

describe('diagnostics bundle', () => {
  test('holds each part, unpacked by unzip; no planted secret is in any of them', async () => {
    const setup = setUp();
    const { server, port } = await listening();
    try {
      writeFileSync(
        setup.logFile,
        [
          '2026-12-26 00:29:58.101 [main] INFO orvex.core.Main - Starting Orvex',
          `2026-12-26 00:29:59.200 [http] DEBUG orvex.auth - issued session token=${SESSION_TOKEN}`,
          `2026-12-26 00:29:59.300 [http] DEBUG orvex.http - Authorization: Bearer ${SESSION_TOKEN}`,
          `2026-12-26 00:29:59.400 [http] DEBUG orvex.http - config {"apiKey": "sk-${SESSION_TOKEN}"}`,
          '2026-12-26 01:30:00.000 [main] ERROR orvex.core.Main - java.lang.OutOfMemoryError: Java heap space',
          '',
        ].join('\n'),
      );
      writeFileSync(path.join(setup.userData, 'settings.json'), JSON.stringify({ launcherShortcut: 'CmdOrCtrl+Alt+K', proxyPassword: PROXY_PASSWORD }));
      const fixture = shellFor(setup, port);
      addSystemLog(fixture.shell, `Using proxy http://ada:${PROXY_PASSWORD}@proxy.internal:3128`);
      addSystemLog(fixture.shell, 'Giving up: backend did not recover after 5 restart attempts');
      fixture.shell.lastBackendFailure = {
        cause: { kind: 'exited-unexpectedly', code: 1, signal: null, ranForMs: 3_600_000 },
        outputTail: ['Exception in thread "main" java.lang.OutOfMemoryError: Java heap space', `token: ${SESSION_TOKEN}`],
        at: '2026-12-26T01:30:00.000Z',
      };
      const file = path.join(setup.root, 'orvex-diagnostics.zip');
      await writeShellDiagnostics(fixture.shell, file);

      const parts = unzipped(file);
      assert.deepEqual(Object.keys(parts).sort(), [
        'README.txt',
        'backend-log.txt',
        'environment.txt',
        'failure-report.json',
        'settings.json',
        'system-log.txt',
        'system.txt',
      ]);
      const expectations: [string, RegExp][] = [
        ['README.txt', /the session token, proxy credentials, and every value named like a token,\npassword, secret or key/],
        ['system.txt', /^Orvex 0\.38\.0 \(development\)\nJava runtime: Java 21/],
        ['system.txt', /OS: linux, architecture: x64/],
        ['system.txt', new RegExp(`Port listener: Port ${port} is listened on by pid ${process.pid}(, [^;]+)?\\.`)],
        ['environment.txt', /^ORVEX_PORT=\d+$/m],
        ['environment.txt', /^HTTPS_PROXY=http:\/\/<left out>@proxy\.internal:3128$/m],
        ['environment.txt', /^NO_PROXY=localhost,127\.0\.0\.1$/m],
        ['environment.txt', /^JAVA_OPTS=-Xmx2g -Dorvex\.api\.password=<left out>$/m],
        ['environment.txt', /^JAVA_HOME \(not set\)$/m],
        ['system-log.txt', /Giving up: backend did not recover after 5 restart attempts/],
        ['backend-log.txt', /Starting Orvex[\s\S]*OutOfMemoryError: Java heap space/],
        ['settings.json', /"launcherShortcut":"CmdOrCtrl\+Alt\+K"/],
        ['failure-report.json', /"kind": "exited-unexpectedly"[\s\S]*"ranForMs": 3600000/],
      ];
      for (const [name, pattern] of expectations) assert.match(parts[name]!, pattern, name);
      for (const [name, text] of Object.entries(parts)) {
        assert.ok(!text.includes(SESSION_TOKEN), `${name} holds the session token`);
        assert.ok(!text.includes(PROXY_PASSWORD) && !text.includes(encodeURIComponent(PROXY_PASSWORD)), `${name} holds the proxy password`);
      }
      assert.equal(readdirSync(setup.root).filter((name) => name.endsWith('.part')).length, 0, 'no temporary file left');
    } finally {
      server.close();
    }
  });

  test('a 1 GiB log: only its newest 20 MiB, from a whole line; a missing log: said in the README and its part', async () => {
    const setup = setUp();
    // Sparse up to its last 21 MiB, so the machine writes little; the lines are where the reader looks.
    const size = 1024 * 1024 * 1024;
    const line = '2026-12-26 00:00:00.000 [main] INFO orvex.core.Worker - a line of ordinary work, padded to read as a log\n';
    const tail = line.repeat(Math.ceil((21 * 1024 * 1024) / line.length));
    const fd = openSync(setup.logFile, 'w');
    writeSync(fd, 'THE OLDEST LINE\n', 0);
    writeSync(fd, tail, size - Buffer.byteLength(tail));
    closeSync(fd);
    const fixture = shellFor(setup, 1);
    const big = path.join(setup.root, 'big.zip');
    await writeShellDiagnostics(fixture.shell, big);
    const parts = unzipped(big);
    const log = parts['backend-log.txt']!;
    assert.ok(Buffer.byteLength(log) <= LOG_TAIL_BYTES && Buffer.byteLength(log) > LOG_TAIL_BYTES - line.length, `${Buffer.byteLength(log)} bytes`);
    assert.ok(log.startsWith('2026-12-26 00:00:00.000 [main]'), 'begins at a whole line');
    assert.ok(!log.includes('THE OLDEST LINE'));
    assert.match(parts['README.txt']!, /the newest 20 MiB of the backend's log \(of 1073741824 bytes\), from a whole line on/);

    rmSync(setup.logFile);
    const none = path.join(setup.root, 'none.zip');
    await writeShellDiagnostics(fixture.shell, none);
    const without = unzipped(none);
    assert.match(without['README.txt']!, /backend-log\.txt +not included: there is no such file at \S+orvex\.log/);
    assert.match(without['backend-log.txt']!, /^\(not included: there is no such file at /);
    assert.match(without['settings.json']!, /^\(no settings file at \S+settings\.json: there is no such file\)/);
  });

  test('--collect-diagnostics FILE on the demo program: no display, no window, no backend; the bundle, then the quit', async () => {
    const setup = setUp();
    writeFileSync(setup.logFile, 'one line of the backend\n');
    const file = path.join(setup.root, 'from-command-line.zip');
    const env: NodeJS.ProcessEnv = { ...process.env, ORVEX_DATA_DIR: path.join(setup.root, 'data') };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // The demo's own program, as `npm run demo` runs it after its build: a build here would replace
    // the pages under the other layers' feet.
    const demo = spawn(process.execPath, ['--import', 'tsx', 'harness/demo.ts', '--user-data', setup.userData, '--collect-diagnostics', file], {
      cwd: path.resolve(__dirname, '..', '..'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    demo.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    demo.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const [code] = await once(demo, 'exit');
    assert.equal(code, 0, output);
    assert.match(output, new RegExp(`Diagnostics written to ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    assert.doesNotMatch(output, /window-created|Starting backend/);
    assert.ok(existsSync(file));
    assert.match(unzipped(file)['backend-log.txt']!, /^one line of the backend\n$/);
  });
});
