// The runtime preparation tool, run as developers run it, against the stand-in release service;
// its trust in the stand-in's certificate comes the way Node takes it, NODE_EXTRA_CA_CERTS.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { buildSync } from 'esbuild';
import { linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { stageTarget } from '../../app/scripts/download-jre/stage';
import { TARGETS, cacheDirName, readTargetArch, type TargetName } from '../../app/scripts/download-jre/targets';
import { parseToolArgs } from '../../app/scripts/download-jre/command-line';
import { buildFakeJre } from '../support/fake-jre';
import { buildRuntimeArchive, type ArchiveShape } from '../support/jre-archives';
import { headerFor, type FixtureArch } from '../support/native-headers';
import { startConnectProxy } from '../support/connect-proxy';
import { startReleaseService, type ReleaseFaults, type ReleaseService } from '../support/release-service';
import { unusedPort } from '../support/unused-port';

const REPO = path.resolve(__dirname, '..', '..');
const TOOL = path.join(REPO, 'app', 'scripts', 'download-jre.ts');

let scratch: string;
/** The tool as one plain-Node script, so that a run does not compile it again; one run goes through tsx as `npm run` does. */
let bundledTool: string;
let service: ReleaseService;
const archives: Record<string, ReturnType<typeof buildRuntimeArchive>> = {};

const PUBLISHED: Array<[string, string, ArchiveShape, FixtureArch]> = [
  ['windows', 'x64', 'windows', 'x64'],
  ['linux', 'x64', 'linux', 'x64'],
  ['linux', 'aarch64', 'linux', 'arm64'],
  ['mac', 'aarch64', 'mac-bundle', 'arm64'],
  ['mac', 'x64', 'mac-bundle', 'x64'],
];

before(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'orvex-download-jre-tool-'));
  // Its packages are found from beside it, through a link to the repository's.
  mkdirSync(path.join(scratch, 'tool'));
  symlinkSync(path.join(REPO, 'node_modules'), toolPackages());
  bundledTool = path.join(scratch, 'tool', 'download-jre.js');
  buildSync({ entryPoints: [TOOL], outfile: bundledTool, bundle: true, packages: 'external', platform: 'node', format: 'cjs', target: 'node20', logLevel: 'error' });
  service = await startReleaseService();
  for (const [osName, arch, shape, fixtureArch] of PUBLISHED) {
    archives[`${osName}/${arch}`] = buildRuntimeArchive(path.join(scratch, 'archives', `${osName}-${arch}`), { shape, arch: fixtureArch });
  }
});
after(async () => {
  await service.close();
  // The link alone goes, never what it leads to.
  unlinkSync(toolPackages());
  rmSync(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  service.queries.length = 0;
  for (const [key, archive] of Object.entries(archives)) service.publish(key.split('/')[0]!, key.split('/')[1]!, archive);
});

function toolPackages(): string {
  return path.join(scratch, 'tool', 'node_modules');
}

interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runTool(root: string, ...args: string[]): Promise<ToolRun> {
  return runToolWith({}, root, ...args);
}

/** The tool with the stand-in's certificate trusted the way Node takes it, and `env` besides. */
function runToolWith(env: Record<string, string>, root: string, ...args: string[]): Promise<ToolRun> {
  return spawnTool([bundledTool], env, root, args);
}

/** The tool from its sources through tsx, as `npm run download-jre` starts it. */
function runToolFromSources(root: string, ...args: string[]): Promise<ToolRun> {
  return spawnTool(['--import', 'tsx', TOOL], {}, root, args);
}

function spawnTool(script: string[], env: Record<string, string>, root: string, args: string[]): Promise<ToolRun> {
  const child = spawn(process.execPath, [...script, '--root', root, '--api', service.api, '--signing-key', service.signingKeyFile, ...args], {
    env: { ...withoutProxies(process.env), NODE_EXTRA_CA_CERTS: service.certificateFile, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

function withoutProxies(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { HTTPS_PROXY, https_proxy, HTTP_PROXY, http_proxy, NO_PROXY, no_proxy, ...rest } = env;
  return rest;
}

function freshRoot(): string {
  return mkdtempSync(path.join(scratch, 'root-'));
}

const queried = () => service.queries.map((query) => `${query.os}/${query.architecture}`);
const identity = (file: string) => `${statSync(file).ino}:${statSync(file).mtimeMs}`;
const arch = (root: string, name: TargetName) => readTargetArch(path.join(root, cacheDirName(TARGETS[name])), TARGETS[name]);

describe('preparing targets', () => {
  test('mac, mac again, then mac-x64: two queries, each cache of its own architecture, and the last one staged', async () => {
    const root = freshRoot();
    const run = await runToolFromSources(root, 'mac', 'mac', 'mac-x64');
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(queried(), ['mac/aarch64', 'mac/x64']);
    assert.equal(arch(root, 'mac'), 'arm64');
    assert.equal(arch(root, 'mac-x64'), 'x86_64');
    assert.equal(readTargetArch(path.join(root, 'staging', 'mac'), TARGETS['mac-x64']), 'x86_64');
    assert.match(run.stderr, /mac: jre-mac already holds an arm64 runtime — kept/);
    // Standard error is no terminal here: plain progress lines, ending at 100 %.
    assert.match(run.stderr, /^mac-x64 100% \(/m);
    assert.match(run.stderr, /archives are checked against the signing key [0-9A-F]{40} from /);
  });

  test('through the proxy HTTPS_PROXY names, every request goes by its tunnel', async () => {
    const proxy = await startConnectProxy();
    try {
      const root = freshRoot();
      const run = await runToolWith({ HTTPS_PROXY: proxy.url }, root, 'linux');
      assert.equal(run.code, 0, run.stderr);
      assert.equal(arch(root, 'linux'), 'x86_64');
      assert.deepEqual([...new Set(proxy.tunnels)], [new URL(service.api).host]);
      assert.ok(proxy.tunnels.length >= 2, 'the query and the archive');
    } finally {
      await proxy.close();
    }
  });

  const unverified: Array<[string, ReleaseFaults, RegExp]> = [
    ['a signature made with another key than the one given', { signature: 'other-key' }, /^download-jre: The downloaded Java archive failed verification — its signature does not verify/m],
    ['a release listed without a signature', { signature: 'missing' }, /^download-jre: The release service did not sign this runtime — Orvex will not install it$/m],
  ];
  for (const [name, faults, message] of unverified) {
    test(`${name} fails the target and leaves no cache`, async () => {
      Object.assign(service.faults, faults);
      try {
        const root = freshRoot();
        const run = await runTool(root, 'linux');
        assert.notEqual(run.code, 0);
        assert.match(run.stderr, message);
        assert.deepEqual(readdirSync(root), []);
      } finally {
        service.clearFaults();
      }
    });
  }

  test('forced, a replaced library and a cache without its library all download again', async () => {
    const root = freshRoot();
    assert.equal((await runTool(root, 'linux')).code, 0);
    const library = path.join(root, 'jre-linux', 'lib', 'server', 'libjvm.so');
    const before = identity(library);
    // Held by a second name, the old file keeps its inode: a deleted one may be handed to the
    // new download, whose files carry the archive's own times, and look unchanged.
    linkSync(library, path.join(root, 'held-libjvm.so'));

    assert.equal((await runTool(root, 'linux', '--force')).code, 0);
    assert.notEqual(identity(library), before);

    writeFileSync(library, headerFor('elf', ['arm64']));
    assert.equal((await runTool(root, 'linux')).code, 0);
    assert.equal(arch(root, 'linux'), 'x86_64');

    rmSync(library);
    assert.equal((await runTool(root, 'linux')).code, 0);
    assert.equal(arch(root, 'linux'), 'x86_64');
    assert.deepEqual(queried(), ['linux/x64', 'linux/x64', 'linux/x64', 'linux/x64']);
  });

  test('a download of the wrong architecture fails naming both tokens and leaves no cache', async () => {
    const root = freshRoot();
    service.publish('linux', 'x64', archives['linux/aarch64']!);
    const run = await runTool(root, 'linux');
    assert.notEqual(run.code, 0);
    assert.match(run.stderr, /'aarch64'.*'x86_64'/);
    assert.deepEqual(readdirSync(root), []);
  });

  test('a failed query exits non-zero with the message on standard error', async () => {
    const root = freshRoot();
    const run = await runTool(root, 'win', '--api', `https://127.0.0.1:${await unusedPort()}/v3`);
    assert.notEqual(run.code, 0);
    assert.match(run.stderr, /^download-jre: .*ECONNREFUSED/m);
  });
});

describe('staging', () => {
  test('linux-arm64 then linux share staging/linux and leave only the x86_64 runtime; win stages alone', async () => {
    const root = freshRoot();
    // What an interrupted earlier run left in the staging directory.
    mkdirSync(path.join(root, 'staging', 'linux', 'half-copied'), { recursive: true });
    writeFileSync(path.join(root, 'staging', 'linux', 'stray'), '');
    const run = await runTool(root, 'linux-arm64', 'linux', 'win');
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(readdirSync(path.join(root, 'staging')).sort(), ['linux', 'win']);
    assert.deepEqual(readdirSync(path.join(root, 'staging', 'linux')).sort(), ['bin', 'lib', 'release']);
    assert.equal(readTargetArch(path.join(root, 'staging', 'linux'), TARGETS.linux), 'x86_64');
    assert.equal(readTargetArch(path.join(root, 'staging', 'win'), TARGETS.win), 'x86_64');
    assert.equal(arch(root, 'linux-arm64'), 'aarch64');
  });

  test('a target whose cache does not exist fails with "cache dir missing"', () => {
    assert.throws(() => stageTarget(TARGETS['mac-x64'], freshRoot()), /cache dir missing/);
  });
});

test("reading a target's architecture: PE, ELF and Mach-O libraries, and null without a directory", () => {
  const cases: Array<[TargetName, 'windows' | 'linux' | 'mac', FixtureArch, string]> = [
    ['win', 'windows', 'x64', 'x86_64'],
    ['linux', 'linux', 'x64', 'x86_64'],
    ['linux-arm64', 'linux', 'arm64', 'aarch64'],
    ['mac', 'mac', 'arm64', 'arm64'],
    ['mac-x64', 'mac', 'x64', 'x86_64'],
  ];
  for (const [name, layout, fixtureArch, token] of cases) {
    const home = buildFakeJre(path.join(scratch, 'arch', name), { layout, library: { arches: [fixtureArch] } }).home;
    assert.equal(readTargetArch(home, TARGETS[name]), token, name);
  }
  assert.equal(readTargetArch(path.join(scratch, 'nowhere'), TARGETS.linux), null);
});

test('the command line: --current follows the machine, a bad flag or no target is refused', () => {
  const parse = (args: string[], platform = 'linux', machineArch = 'x64') => parseToolArgs(args, '/r', { platform, arch: machineArch });
  assert.deepEqual(parse(['--current']).targets.map((t) => t.name), ['linux']);
  assert.deepEqual(parse(['--current'], 'darwin', 'x64').targets.map((t) => t.name), ['mac-x64']);
  assert.deepEqual(parse(['--current'], 'darwin', 'arm64').targets.map((t) => t.name), ['mac']);
  assert.deepEqual(parse(['--current'], 'win32', 'arm64').targets.map((t) => t.name), ['win']);
  assert.deepEqual(parse(['--current'], 'linux', 'arm64').targets.map((t) => t.name), ['linux-arm64']);
  assert.deepEqual(parse(['mac', '--force', '--root', 'x', '--api', 'https://h/v3']), {
    targets: [TARGETS.mac], force: true, root: path.resolve('x'), api: 'https://h/v3', signingKeyFile: null,
  });
  assert.equal(parse(['linux', '--signing-key', 'k.asc']).signingKeyFile, path.resolve('k.asc'));
  assert.throws(() => parse([]), /no target selected/);
  assert.throws(() => parse(['solaris']), /unknown argument "solaris"/);
  assert.throws(() => parse(['linux', '--root']), /--root needs a value/);
  assert.throws(() => parse(['linux', '--api', 'http://h/v3']), /--api must be an https address/);
});
