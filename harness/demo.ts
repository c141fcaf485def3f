// `npm run demo`: the built shell (app/dist/main.js, its adapter and bridges) on the Electron
// stand-in over the Chromium harness, with the stand-in backend installed as the packaged one (or
// the backend given), printing its system log as it goes. Ctrl-C or SIGTERM reaches the shell as
// Electron delivers it, and --exit-after asks it to quit: either runs its quit steps. Each step
// below is one function.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ADOPTIUM_API } from '../app/src/jre-provisioner/host';
import { parsePort } from '../app/src/main/config';
import { SIGNING_KEY_VARIABLE } from '../app/src/main/java-runtime';
import { installStandInResources } from '../test/support/stand-in-backend/install';
import type { HarnessControl } from './chromium-desktop';
import { stageBuiltApp, startBuiltShell } from './electron-stand-in';
import type { StandInNetwork } from './electron-stand-in/net';
import { armLauncherDemo } from './demo-launcher';
import { startDemoReleaseService } from './demo-release-service';
import { holdPort, reportScenarioEnding, scenarioNamed, unreachableReleaseService, type DemoScenario } from './demo-scenarios';
import { buildFakeJre } from '../test/support/fake-jre';

const USAGE =
  'usage: npm run demo -- [--backend DIR] [--java-home DIR] [--user-data DIR] [--screenshots DIR] [--exit-after SECONDS] [--headed] [--release-service URL] [--signing-key FILE] [--scenario NAME] [--collect-diagnostics FILE]';

interface DemoArgs {
  headed: boolean;
  screenshotsDir: string | null;
  exitAfterSeconds: number | null;
  /** The release service's API base; the demo's own stand-in when not given. */
  releaseService: string | null;
  /** An armoured public key that signs the release service's archives; the stand-in's own, or the pinned one of a given service, when not given. */
  signingKeyFile: string | null;
  /** An installed backend directory (with bin/orvex); the stand-in backend when not given. */
  backendDir: string | null;
  /** JAVA_HOME for the shell; without it JAVA_HOME is cleared. */
  javaHome: string | null;
  /** The user data directory, kept afterwards; a throwaway one when not given. */
  userDataDir: string | null;
  /** A failure journey to show (harness/demo-scenarios.ts). */
  scenario: { name: string; journey: DemoScenario } | null;
  /** Only the diagnostics bundle, written there, as the shell's own flag does: no window, no backend. */
  collectDiagnostics: string | null;
}

const PATH_FLAGS = {
  '--screenshots': 'screenshotsDir',
  '--backend': 'backendDir',
  '--java-home': 'javaHome',
  '--user-data': 'userDataDir',
  '--signing-key': 'signingKeyFile',
} as const;

function parseArgs(args: readonly string[]): DemoArgs {
  const parsed: DemoArgs = {
    headed: false,
    screenshotsDir: null,
    exitAfterSeconds: null,
    releaseService: null,
    signingKeyFile: null,
    backendDir: null,
    javaHome: null,
    userDataDir: null,
    scenario: null,
    collectDiagnostics: null,
  };
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    const value = args[index + 1];
    if (arg === '--headed') {
      parsed.headed = true;
    } else if (arg in PATH_FLAGS && value !== undefined && !value.startsWith('--')) {
      parsed[PATH_FLAGS[arg as keyof typeof PATH_FLAGS]] = path.resolve(value);
      index += 1;
    } else if (arg === '--exit-after' && value !== undefined && /^\d+(\.\d+)?$/.test(value)) {
      parsed.exitAfterSeconds = Number(value);
      index += 1;
    } else if (arg === '--scenario' && value !== undefined) {
      parsed.scenario = { name: value, journey: scenarioNamed(value) };
      index += 1;
    } else if (arg === '--collect-diagnostics' && value !== undefined && !value.startsWith('--')) {
      parsed.collectDiagnostics = path.resolve(value);
      index += 1;
    } else if (arg === '--release-service' && value !== undefined && /^https:\/\//.test(value)) {
      parsed.releaseService = value;
      index += 1;
    } else {
      throw new Error(`unexpected argument ${JSON.stringify(arg)}\n${USAGE}`);
    }
  }
  if (parsed.backendDir && !existsSync(path.join(parsed.backendDir, 'bin', process.platform === 'win32' ? 'orvex.bat' : 'orvex'))) {
    throw new Error(`--backend ${parsed.backendDir}: no bin/orvex in it\n${USAGE}`);
  }
  return parsed;
}

interface DemoReleaseService {
  network: Partial<StandInNetwork>;
  /** The key the shell is to check the archives with, through its development-run variable; null keeps the pinned one. */
  signingKeyFile: string | null;
  close(): Promise<void>;
}

/**
 * Where the runtime is downloaded from: the shell asks the public release service, which the
 * stand-in machine's network routes to the given one or to the demo's own stand-in. A given
 * service is trusted as Node trusts any (its roots and NODE_EXTRA_CA_CERTS), the stand-in by its
 * throwaway certificate in the machine's store, and its archives are signed with its own key,
 * which the shell is told of as a development run can be. Either is reached through the proxy
 * HTTPS_PROXY names, the stand-in machine's system proxy.
 */
async function releaseServiceFor(args: DemoArgs, root: string): Promise<DemoReleaseService> {
  const proxy = process.env.HTTPS_PROXY || process.env.https_proxy || null;
  const through = (api: string, trustedCertificates: string[] = []) => ({ routes: [{ from: ADOPTIUM_API, to: api }], trustedCertificates, proxy });
  const given = args.signingKeyFile;
  if (args.releaseService) return { network: through(args.releaseService), signingKeyFile: given, close: async () => {} };
  const release = args.scenario?.journey.release;
  if (release === 'unreachable') return { network: through(await unreachableReleaseService()), signingKeyFile: given, close: async () => {} };
  const service = await startDemoReleaseService(root, release);
  if (!service) return { network: {}, signingKeyFile: given, close: async () => {} };
  console.log(`[demo] release service stand-in at ${service.api}, in place of ${ADOPTIUM_API}`);
  const ownKey = path.join(root, 'release-signing-key.asc');
  writeFileSync(ownKey, service.signingKey.armored);
  return { network: through(service.api, [service.certificate]), signingKeyFile: given ?? ownKey, close: () => service.close() };
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const root = mkdtempSync(path.join(os.tmpdir(), 'orvex-demo-'));
  try {
    return await runDemo(args, root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

interface DemoDirs {
  userData: string;
  data: string;
  temp: string;
  resources: string;
}

/** The built app staged in the throwaway root; the user data, data and temporary directories: throwaway ones unless given. */
function prepareDirectories(args: DemoArgs, root: string): DemoDirs {
  const dirs = {
    userData: args.userDataDir ?? path.join(root, 'user-data'),
    data: process.env.ORVEX_DATA_DIR || path.join(root, 'data'),
    temp: path.join(root, 'tmp'),
    resources: stageBuiltApp(root).resourcesDir,
  };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  if (args.screenshotsDir) mkdirSync(args.screenshotsDir, { recursive: true });
  return dirs;
}

/**
 * A resources directory as an installation has it. The given backend is linked in as
 * `backend/`, so the shell runs DIR/bin/orvex in DIR exactly as it runs an installed one.
 */
function installBackend(args: DemoArgs, resourcesDir: string): void {
  const scenarioBackend = args.scenario?.journey.backend;
  if (!args.backendDir && scenarioBackend) {
    installStandInResources(resourcesDir, scenarioBackend);
    console.log(`[demo] backend: the stand-in backend — ${args.scenario!.journey.what}`);
    return;
  }
  if (!args.backendDir) {
    // Gates that open after a moment, and a log that moves, as a real backend's do.
    installStandInResources(resourcesDir, { switches: { healthClosedMs: 800, authClosedMs: 1600, logRate: 2 } });
    console.log('[demo] backend: the stand-in backend');
    return;
  }
  const icons = path.resolve(__dirname, '..', 'app', 'resources', 'icons');
  mkdirSync(path.join(resourcesDir, 'icons'), { recursive: true });
  for (const name of readdirSync(icons)) copyFileSync(path.join(icons, name), path.join(resourcesDir, 'icons', name));
  symlinkSync(args.backendDir, path.join(resourcesDir, 'backend'), 'dir');
  console.log(`[demo] backend: ${args.backendDir}`);
}

/** The shell's environment: the demo's own, with JAVA_HOME as asked and the data directory set. */
function shellEnvironment(args: DemoArgs, dirs: DemoDirs, root: string): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env, ORVEX_DATA_DIR: dirs.data };
  // A scenario of the backend needs no download on the way: a stand-in Java 21 is there.
  const javaHome =
    args.javaHome ??
    (args.scenario && !args.scenario.journey.release
      ? buildFakeJre(path.join(root, 'jdk-21'), { library: { arches: [process.arch === 'arm64' ? 'arm64' : 'x64'] } }).home
      : null);
  // No Java given: the start goes through the setup screen and a download.
  if (javaHome) env.JAVA_HOME = javaHome;
  else delete env.JAVA_HOME;
  return env;
}

function saveScreenshots(control: HarnessControl, screenshotsDir: string | null): void {
  if (!screenshotsDir) return;
  const shots = new Map<number, number>();
  control.events.subscribe((event) => {
    if (event.name !== 'page-loaded' || event.windowId === undefined) return;
    const windowId = event.windowId;
    const sequence = (shots.get(windowId) ?? 0) + 1;
    shots.set(windowId, sequence);
    const file = path.join(screenshotsDir, `window-${windowId}-${String(sequence).padStart(2, '0')}.png`);
    void control
      .page(windowId)
      .then((page) => page.screenshot({ path: file }))
      .then(
        () => console.log(`[demo] screenshot ${file} (${String(event.url)})`),
        (error: Error) => console.log(`[demo] no screenshot of window ${windowId}: ${error.message.split('\n')[0]}`),
      );
  });
}

/**
 * Ctrl-C and SIGTERM reach the shell as Electron delivers them (the stand-in's signal handling);
 * --exit-after asks it to quit. Either runs the quit steps.
 */
function quitOnRequest(control: HarnessControl, exitAfterSeconds: number | null): void {
  control.events.subscribe((event) => {
    if (event.name === 'signal') console.log(`[demo] ${event.signal === 'SIGINT' ? 'interrupted' : 'terminated'}: the shell is asked to quit`);
  });
  if (exitAfterSeconds !== null) {
    setTimeout(() => {
      console.log(`[demo] ${exitAfterSeconds} s are up: asking the shell to quit`);
      control.requestQuit();
    }, exitAfterSeconds * 1000).unref();
  }
  // The window shell forgets a quit whose windows all closed without a will-quit; say so
  // rather than sit there with no window.
  control.events.subscribe((event) => {
    if (event.name === 'window-all-closed' && control.events.named('quit-requested').length > 0) {
      console.log('[demo] the windows closed but the quit did not go on to will-quit: the shell would keep running');
      void control.shutdown();
    }
  });
}

/** The error screen tells the user to check the logs through the tray; the demo does just that. */
function openLogsOnErrorScreen(control: HarnessControl): void {
  control.events.subscribe((event) => {
    if (event.name !== 'page-loaded' || !String(event.url).endsWith('/error.html')) return;
    if (control.events.named('tray-item-clicked').length > 0) return;
    console.log('[demo] tray: View Logs');
    control.clickTrayItem('View Logs');
  });
}

/** Says when the backend's GUI has loaded in the agent window, and what it shows. */
function reportGui(control: HarnessControl, guiUrl: string): void {
  control.events.subscribe((event) => {
    if (event.name !== 'page-loaded' || !String(event.url).startsWith(guiUrl) || event.windowId === undefined) return;
    void control
      .page(event.windowId)
      .then(async (page) => console.log(`[demo] the backend's GUI is loaded: "${await page.title()}"`))
      .catch(() => undefined);
  });
}

/** The shell started with its --collect-diagnostics: it writes the bundle and quits, opening nothing. */
async function collectDiagnostics(dirs: DemoDirs, root: string, file: string): Promise<number> {
  const { control, standIn } = startBuiltShell({
    appRoot: root,
    userDataDir: dirs.userData,
    tempDir: dirs.temp,
    env: { ...process.env, ORVEX_DATA_DIR: dirs.data },
    args: ['--collect-diagnostics', file],
  });
  standIn.followSystemLog((entry) => console.log(`${entry.timestamp} ${entry.line}`));
  const code = await control.exited;
  await control.shutdown();
  return process.exitCode === undefined || process.exitCode === 0 ? code : Number(process.exitCode);
}

async function runDemo(args: DemoArgs, root: string): Promise<number> {
  const dirs = prepareDirectories(args, root);
  if (args.collectDiagnostics) return collectDiagnostics(dirs, root, args.collectDiagnostics);
  installBackend(args, dirs.resources);
  const env = shellEnvironment(args, dirs, root);
  const scenarioLog = args.scenario?.journey.logFile;
  if (scenarioLog) {
    mkdirSync(path.join(dirs.data, 'logs'), { recursive: true });
    writeFileSync(path.join(dirs.data, 'logs', 'orvex.log'), scenarioLog());
  }
  const releaseService = await releaseServiceFor(args, root);
  if (releaseService.signingKeyFile) env[SIGNING_KEY_VARIABLE] = releaseService.signingKeyFile;
  const portHolder = args.scenario?.journey.portTaken ? await holdPort(Number(env.ORVEX_PORT) || 41890) : null;

  const { control, standIn } = startBuiltShell({
    appRoot: root,
    userDataDir: dirs.userData,
    tempDir: dirs.temp,
    env,
    network: releaseService.network,
    handleSignals: true,
    ...(args.headed ? { headless: false } : {}),
  });
  console.log(`Orvex demo: the built shell in ${root}, user data in ${dirs.userData}, ORVEX_DATA_DIR=${dirs.data}`);
  console.log(`Chromium ${control.headless ? 'headless' : 'headed'}; press Ctrl-C to quit`);
  standIn.followSystemLog((entry) => console.log(`${entry.timestamp} ${entry.line}`));
  control.events.subscribe((event) => {
    if (event.name === 'main-process-error') console.log(`[demo] the main process threw during '${String(event.during)}': ${String(event.message)}`);
  });

  saveScreenshots(control, args.screenshotsDir);
  quitOnRequest(control, args.exitAfterSeconds);
  // A scenario ends on its screen, with nothing opened over it.
  if (!args.scenario) openLogsOnErrorScreen(control);
  armLauncherDemo(control, { screenshotsDir: args.screenshotsDir, platform: process.platform, log: (line) => console.log(line) });
  reportGui(control, `http://127.0.0.1:${parsePort(env.ORVEX_PORT)}`);
  if (args.scenario) {
    const { name, journey } = args.scenario;
    console.log(`[demo] scenario ${name}: ${journey.what}`);
    void reportScenarioEnding(journey, { name, control, screenshotsDir: args.screenshotsDir, log: (line) => console.log(line) }).then(
      () => console.log(`[demo] scenario ${name}: this is where a user is left`),
      (error: Error) => console.log(`[demo] scenario ${name}: its last screen did not come — ${error.message.split('\n')[0]}`),
    );
  }
  await control.ready;
  const code = await control.exited;
  portHolder?.kill();
  await releaseService.close();
  const stalled = control.events.named('will-quit').length === 0;
  console.log(stalled ? '[demo] ended without the quit steps' : '[demo] quit steps done');
  return stalled ? 1 : code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
