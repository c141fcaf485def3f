// Packaging for real, offline: the electron-builder CLI with the project's configuration packs the
// Linux unpacked target from the built app, a stand-in Electron whose fuse wire the fuse step
// flips, the stand-in backend as the backend stage and a runtime staged by the preparation tool
// from the stand-in release service. Any download the packager tried would go to a refused proxy.
import { FuseV1Options, FuseVersion, getCurrentFuseWire } from '@electron/fuses';
import { extractFile, listPackage, statFile } from '@electron/asar';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { prepareTarget } from '../../app/scripts/download-jre/prepare';
import { stageTarget } from '../../app/scripts/download-jre/stage';
import { TARGETS } from '../../app/scripts/download-jre/targets';
import { detectJava } from '../../app/src/jre-provisioner';
import { getVecExtensionPath } from '../../app/src/main/backend/vec-extension';
import { getBackendExecutable, getIconPath } from '../../app/src/main/paths';
import { layoutOf } from '../../app/src/main/shell';
import { getTrayIconPath } from '../../app/src/main/tray';
import { backendShell } from '../support/backend-fixture';
import { buildRuntimeArchive } from '../support/jre-archives';
import { headerFor } from '../support/native-headers';
import { startReleaseService } from '../support/release-service';
import { installStandInBackend } from '../support/stand-in-backend/install';
import { ELECTRON_DEFAULT_FUSES, makeStandInElectron } from '../support/stand-in-electron';
import { unusedPort } from '../support/unused-port';

const ROOT = path.resolve(__dirname, '..', '..');
const BUILT_APP = path.join(ROOT, 'app', 'dist');
/**
 * The packager is started as a plain script under the running Node, so the child is that process
 * itself and its exit code arrives without a wrapper in between.
 */
const CLI = path.join(ROOT, 'node_modules', 'electron-builder', 'cli.js');
/** The Linux executable is named after the package. */
const EXECUTABLE = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).name as string;

/**
 * What one packager process left. `code` is null when a signal ended it, `output` holds stdout and
 * stderr in the order they arrived, and `appOutDir` is computed from the architecture, so it says
 * where the output belongs and not that it exists.
 */
interface PackRun {
  code: number | null;
  output: string;
  appOutDir: string;
}

let scratch: string;
/**
 * Filled in by the before hook. pack() reads these when it builds its arguments and environment,
 * so each one has to be set before the packs start.
 */
const sources = { electron: '', backend: '', jreRoot: '', vecRoot: '' };
let refusedProxy: string;
/** Both packs, started together once their sources are ready: neither waits for the other. */
let packs: Record<'x64' | 'arm64', Promise<PackRun>>;

// The steps depend on their order: the scratch directory comes first because the later ones write
// under it, and the packs come last because they read everything prepared before them.
before(async () => {
  // The pack takes the built app as it finds it and nothing here builds one, so a missing build
  // stops the run with the command to use.
  assert.ok(existsSync(path.join(BUILT_APP, 'main.js')), `no built app in ${BUILT_APP} — run "npm run build" first`);
  scratch = mkdtempSync(path.join(os.tmpdir(), 'orvex-packaging-'));
  // Nothing listens on this loopback port, so a connection to it is refused at once instead of
  // waiting for a network timeout.
  refusedProxy = `http://127.0.0.1:${await unusedPort()}`;
  sources.electron = makeStandInElectron(path.join(scratch, 'electron'));
  sources.backend = installStandInBackend(path.join(scratch, 'backend-stage')).dir;

  // The runtime comes the way a release machine's does: prepared and staged by the tool.
  sources.jreRoot = path.join(scratch, 'jre');
  // The service is needed only while the runtime is prepared. It is closed before the packs start,
  // even when preparing fails, since an open server could keep the test process alive.
  const service = await startReleaseService();
  try {
    // Only an x64 runtime is published and staged. The x64 pack bundles it, and the arm64 pack has
    // to fail on it.
    service.publish('linux', 'x64', buildRuntimeArchive(path.join(scratch, 'archives'), { shape: 'linux', arch: 'x64' }));
    await prepareTarget(TARGETS.linux, {
      root: sources.jreRoot,
      host: { releaseApi: service.api, trustedCertificates: [service.certificate], signingKey: service.signingKey },
    });
    stageTarget(TARGETS.linux, sources.jreRoot);
  } finally {
    await service.close();
  }

  // Both Linux caches exist, so an arm64 pack can fail on nothing but the runtime.
  sources.vecRoot = path.join(scratch, 'sqlite-vec');
  // Each file holds just an ELF header naming its architecture. The two differ, so the byte
  // comparison after the x64 pack also shows that the right directory was taken.
  for (const [dir, arch] of [['vec-linux', 'x64'], ['vec-linux-arm64', 'arm64']] as const) {
    mkdirSync(path.join(sources.vecRoot, dir), { recursive: true });
    writeFileSync(path.join(sources.vecRoot, dir, 'vec0.so'), headerFor('elf', [arch]));
  }
  // The promises are stored without awaiting them. A failed pack still resolves, with its exit
  // code, so the arm64 failure cannot become an unhandled rejection while the x64 tests run.
  packs = { x64: pack('x64'), arm64: pack('arm64') };
});
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Runs one pack in a child process and resolves with its result whatever the exit code, leaving
 * each test to decide whether failure was expected. Scratch, sources and the proxy address must be
 * ready.
 */
function pack(arch: 'x64' | 'arm64'): Promise<PackRun> {
  const output = path.join(scratch, `out-${arch}`);
  // The `-c.` arguments override single values of the project's configuration and leave the rest
  // in force. Each architecture has its own output directory, `out-x64` or `out-arm64`, so the two
  // packs can run at once.
  const args = [CLI, '--config', 'electron-builder.config.ts', '--linux', 'dir', `--${arch}`, `-c.electronDist=${sources.electron}`, `-c.directories.output=${output}`];
  // The inherited environment is spread first, so the entries after it win over a proxy, mirror or
  // cache directory of the same name set on the machine. Fresh cache directories keep an earlier
  // download from hiding an attempt to fetch something.
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      ORVEX_BACKEND_STAGE: sources.backend,
      ORVEX_JRE_ROOT: sources.jreRoot,
      ORVEX_SQLITE_VEC_ROOT: sources.vecRoot,
      ELECTRON_BUILDER_CACHE: path.join(scratch, 'builder-cache'),
      ELECTRON_CACHE: path.join(scratch, 'electron-cache'),
      HTTPS_PROXY: refusedProxy,
      HTTP_PROXY: refusedProxy,
      ELECTRON_GET_USE_PROXY: '1',
      ELECTRON_MIRROR: `${refusedProxy}/`,
      ELECTRON_BUILDER_BINARIES_MIRROR: `${refusedProxy}/`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (chunk) => (text += chunk));
  child.stderr.on('data', (chunk) => (text += chunk));
  // electron-builder leaves the architecture out of the directory name for x64 and puts it in for
  // arm64.
  const appOutDir = path.join(output, arch === 'x64' ? 'linux-unpacked' : 'linux-arm64-unpacked');
  // `close` comes after both output streams have ended, while `exit` may come before the last
  // chunks, and the assertions need the complete text.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output: text, appOutDir })));
}

/**
 * Lists files, not directories, as paths relative to the first `dir`. The prefix grows by one name
 * per level and always uses forward slashes: `main/a.js` is entry `a.js` reached with the prefix
 * `main/`.
 */
function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(path.join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

describe('an x64 pack of the Linux unpacked target', () => {
  let run: PackRun;
  let resourcesDir: string;
  before(async () => {
    run = await packs.x64;
    // The packager's own output is the assertion message, so a failed pack explains itself before
    // any test looks for files.
    assert.equal(run.code, 0, run.output);
    resourcesDir = path.join(run.appOutDir, 'resources');
  });

  test('the archive holds the manifest and the built app, and nothing else: no sources, maps, tests or runtimes', () => {
    const asar = path.join(resourcesDir, 'app.asar');
    // The listing has a leading slash on its entries and includes directories. The slash goes
    // first, because statFile and the expected list use relative paths; an entry with a `files`
    // member is a directory and is dropped.
    const files = listPackage(asar, { isPack: false })
      .map((entry) => entry.replace(/^\//, ''))
      .filter((entry) => !('files' in statFile(asar, entry)));
    // Source maps may exist in the build but must not be packed, so they are taken out of the
    // expected list: a packed `.map` file then makes the comparison fail.
    const built = filesUnder(BUILT_APP).filter((file) => !file.endsWith('.map')).map((file) => `app/dist/${file}`);
    assert.deepEqual(files.sort(), ['package.json', ...built].sort());
    for (const file of built) {
      // Leaving out `.map` files does not cover a map embedded in a script, so the text of each
      // packed file is searched for the two marks of one.
      const text = extractFile(asar, file).toString('utf8');
      assert.ok(!text.includes('sourcesContent') && !text.includes('sourceMappingURL=data:'), `${file} carries embedded sources`);
    }
  });

  test('the shell, looking as it does when packaged, finds the backend, the icons, the runtime and the extension', () => {
    const fixture = backendShell({
      resourcesDir,
      identity: { isPackaged: true, appSourceDir: path.join(resourcesDir, 'app.asar', 'app', 'dist') },
    });
    try {
      const launcher = getBackendExecutable(layoutOf(fixture.shell));
      assert.equal(launcher, path.join(resourcesDir, 'backend', 'bin', 'orvex'));
      // The mask 0o111 covers the execute bits of owner, group and others; one of them is enough.
      // Mode 0o755 gives 0o111, and 0o644 gives 0.
      assert.ok((statSync(launcher).mode & 0o111) !== 0, `${launcher} is not executable`);
      assert.equal(readFileSync(launcher, 'utf8'), readFileSync(path.join(sources.backend, 'bin', 'orvex'), 'utf8'));

      for (const icon of [getIconPath(layoutOf(fixture.shell)), getTrayIconPath(fixture.shell)]) {
        assert.ok(existsSync(icon), `no icon at ${icon}`);
      }
      // The path comes back without the `.so` suffix, so it names no existing file; the library
      // itself is compared on the next line.
      assert.equal(getVecExtensionPath(fixture.shell), path.join(resourcesDir, 'sqlite-vec', 'vec0'));
      assert.deepEqual(readFileSync(path.join(resourcesDir, 'sqlite-vec', 'vec0.so')), readFileSync(path.join(sources.vecRoot, 'vec-linux', 'vec0.so')));

      // The environment is empty, so no Java variable of the test machine can supply the answer,
      // and the result must come from the packed resources.
      const found = detectJava({
        platform: 'linux',
        arch: 'x64',
        isPackaged: true,
        resourcesDir,
        appSourceDir: path.join(resourcesDir, 'app.asar', 'app', 'dist'),
        env: {},
        log: () => {},
      });
      assert.deepEqual(found, { javaHome: path.join(resourcesDir, 'jre'), version: 21, source: 'bundled' });
    } finally {
      fixture.remove();
    }
  });

  test('the fuse wire read back holds the configured states, the unconfigured fuse left as it was', async () => {
    // The states are read from the packed executable and not from the configuration, so this shows
    // what the fuse step really wrote.
    const wire = await getCurrentFuseWire(path.join(run.appOutDir, EXECUTABLE));
    assert.equal(wire.version, FuseVersion.V1);
    // The wire stores each state as a character code: 48 becomes '0' for off and 49 becomes '1'
    // for on.
    const state = (fuse: FuseV1Options) => String.fromCharCode(wire[fuse] as number);
    assert.deepEqual(
      {
        runAsNode: state(FuseV1Options.RunAsNode),
        nodeOptions: state(FuseV1Options.EnableNodeOptionsEnvironmentVariable),
        inspectArguments: state(FuseV1Options.EnableNodeCliInspectArguments),
        fileProtocolPrivileges: state(FuseV1Options.GrantFileProtocolExtraPrivileges),
        asarIntegrity: state(FuseV1Options.EnableEmbeddedAsarIntegrityValidation),
        onlyAsar: state(FuseV1Options.OnlyLoadAppFromAsar),
        cookieEncryption: state(FuseV1Options.EnableCookieEncryption),
        browserSnapshot: state(FuseV1Options.LoadBrowserProcessSpecificV8Snapshot),
      },
      {
        runAsNode: '0',
        nodeOptions: '0',
        inspectArguments: '0',
        fileProtocolPrivileges: '0',
        asarIntegrity: '1',
        onlyAsar: '1',
        cookieEncryption: '1',
        browserSnapshot: ELECTRON_DEFAULT_FUSES[FuseV1Options.LoadBrowserProcessSpecificV8Snapshot],
      },
    );
  });
});

test('an arm64 pack with the x64 runtime staged fails, naming what was staged and what the package needs', async () => {
  const run = await packs.arm64;
  assert.notEqual(run.code, 0);
  assert.match(run.output, /the Java runtime staged in \S+staging\/linux is built for x64, but this package is for linux\/arm64 — stage it with "npm run download-jre -- linux-arm64"/);
  // Complaints about the extension, the launcher or an icon would mean that the pack also stumbled
  // over something other than the runtime.
  assert.doesNotMatch(run.output, /sqlite-vec|backend launcher|icon at/);
  // Left behind, the unfused output (RunAsNode on) would look like a finished installation.
  assert.equal(existsSync(run.appOutDir), false, `${run.appOutDir} is left behind`);
});
