// `npm run demo`: the shell on the Chromium harness with the stand-in backend installed as the
// packaged one (or the backend given), printing its system log as it goes. Ctrl-C, SIGTERM or
// --exit-after asks the shell to quit, which runs its quit steps. Each step below is one function.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { provisionerJava, type ReleaseServiceOptions } from '../app/src/main/java-runtime';
import { startShell } from '../app/src/main/start';
import { installStandInResources } from '../test/support/stand-in-backend/install';
import { createChromiumDesktop, type HarnessControl } from './chromium-desktop';
import { armLauncherDemo } from './demo-launcher';
import { startDemoReleaseService } from './demo-release-service';
import { holdPort, reportScenarioEnding, scenarioNamed, unreachableReleaseService, type DemoScenario } from './demo-scenarios';
import { buildFakeJre } from '../test/support/fake-jre';

const USAGE =
  'usage: npm run demo -- [--backend DIR] [--java-home DIR] [--user-data DIR] [--screenshots DIR] [--exit-after SECONDS] [--headed] [--release-service URL] [--scenario NAME] [--collect-diagnostics FILE]';

interface DemoArgs {
  headed: boolean;
  screenshotsDir: string | null;
  exitAfterSeconds: number | null;
  /** The release service's API base; the demo's own stand-in when not given. */
  releaseService: string | null;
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

const DIRECTORY_FLAGS = { '--screenshots': 'screenshotsDir', '--backend': 'backendDir', '--java-home': 'javaHome', '--user-data': 'userDataDir' } as const;

function parseArgs(args: readonly string[]): DemoArgs {
  const parsed: DemoArgs = {
    headed: false,
    screenshotsDir: null,
    exitAfterSeconds: null,
    releaseService: null,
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
    } else if (arg in DIRECTORY_FLAGS && value !== undefined && !value.startsWith('--')) {
      parsed[DIRECTORY_FLAGS[arg as keyof typeof DIRECTORY_FLAGS]] = path.resolve(value);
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

/**
 * Where the runtime is downloaded from. A given service is trusted as Node trusts any (its own
 * roots and NODE_EXTRA_CA_CERTS); the demo's own stand-in brings its throwaway certificate and
 * signing key. Either is reached through the proxy HTTPS_PROXY names, as the tool's downloads are.
 */
async function releaseServiceFor(args: DemoArgs, root: string): Promise<ReleaseServiceOptions & { close(): Promise<void> }> {
  if (args.releaseService) return { releaseApi: args.releaseService, close: async () => {} };
  const release = args.scenario?.journey.release;
  if (release === 'unreachable') return { releaseApi: await unreachableReleaseService(), close: async () => {} };
  const service = await startDemoReleaseService(root, release);
  if (!service) return { close: async () => {} };
  console.log(`[demo] release service stand-in at ${service.api}`);
  return { releaseApi: service.api, trustedCertificates: [service.certificate], signingKey: service.signingKey, close: () => service.close() };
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

/** The user data, data and temporary directories: throwaway ones unless given. */
function prepareDirectories(args: DemoArgs, root: string): DemoDirs {
  const dirs = {
    userData: args.userDataDir ?? path.join(root, 'user-data'),
    data: process.env.ORVEX_DATA_DIR || path.join(root, 'data'),
    temp: path.join(root, 'tmp'),
    resources: path.join(root, 'resources'),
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

/** As in the product, Ctrl-C, SIGTERM and --exit-after all quit through the quit steps. */
function quitOnRequest(control: HarnessControl, quit: () => void, exitAfterSeconds: number | null): void {
  const requestQuit = (why: string) => {
    console.log(`[demo] ${why}: asking the shell to quit`);
    quit();
  };
  // A signal can arrive twice (from the terminal and relayed by the runner): one quit is enough.
  let signalled = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (signalled) return;
      signalled = true;
      requestQuit(signal === 'SIGINT' ? 'interrupted' : 'terminated');
    });
  }
  if (exitAfterSeconds !== null) {
    setTimeout(() => requestQuit(`${exitAfterSeconds} s are up`), exitAfterSeconds * 1000).unref();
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
async function collectDiagnostics(dirs: DemoDirs, file: string): Promise<number> {
  const { desktop, control } = createChromiumDesktop({
    userDataDir: dirs.userData,
    tempDir: dirs.temp,
    resourcesDir: dirs.resources,
    env: { ...process.env, ORVEX_DATA_DIR: dirs.data },
    argv: ['--collect-diagnostics', file],
  });
  startShell(desktop, { onSystemLog: (entry) => console.log(`${entry.timestamp} ${entry.line}`) });
  const code = await control.exited;
  await control.shutdown();
  return process.exitCode === undefined || process.exitCode === 0 ? code : Number(process.exitCode);
}

async function runDemo(args: DemoArgs, root: string): Promise<number> {
  const dirs = prepareDirectories(args, root);
  if (args.collectDiagnostics) return collectDiagnostics(dirs, args.collectDiagnostics);
  installBackend(args, dirs.resources);
  const env = shellEnvironment(args, dirs, root);
  const scenarioLog = args.scenario?.journey.logFile;
  if (scenarioLog) {
    mkdirSync(path.join(dirs.data, 'logs'), { recursive: true });
    writeFileSync(path.join(dirs.data, 'logs', 'orvex.log'), scenarioLog());
  }
  const releaseService = await releaseServiceFor(args, root);
  const portHolder = args.scenario?.journey.portTaken ? await holdPort(Number(env.ORVEX_PORT) || 41890) : null;

  const { desktop, control } = createChromiumDesktop({
    userDataDir: dirs.userData,
    tempDir: dirs.temp,
    resourcesDir: dirs.resources,
    env,
    argv: [],
    ...(args.headed ? { headless: false } : {}),
  });
  console.log(`Orvex demo: user data in ${dirs.userData}, ORVEX_DATA_DIR=${dirs.data}`);
  console.log(`Chromium ${control.headless ? 'headless' : 'headed'}; press Ctrl-C to quit`);

  saveScreenshots(control, args.screenshotsDir);
  quitOnRequest(control, () => desktop.app.quit(), args.exitAfterSeconds);
  // A scenario ends on its screen, with nothing opened over it.
  if (!args.scenario) openLogsOnErrorScreen(control);
  armLauncherDemo(control, { screenshotsDir: args.screenshotsDir, platform: desktop.identity.platform, log: (line) => console.log(line) });

  const { close: closeReleaseService, ...releaseServiceOptions } = releaseService;
  const shell = startShell(desktop, {
    onSystemLog: (entry) => console.log(`${entry.timestamp} ${entry.line}`),
    services: { java: provisionerJava(releaseServiceOptions) },
  });
  reportGui(control, shell.config.GUI_URL);
  if (args.scenario) {
    const { name, journey } = args.scenario;
    console.log(`[demo] scenario ${name}: ${journey.what}`);
    const releasePort = () => portHolder?.kill();
    void reportScenarioEnding(journey, { name, control, screenshotsDir: args.screenshotsDir, log: (line) => console.log(line), releasePort }).then(
      () => console.log(`[demo] scenario ${name}: this is where a user is left`),
      (error: Error) => console.log(`[demo] scenario ${name}: its last screen did not come — ${error.message.split('\n')[0]}`),
    );
  }
  await control.ready;
  const code = await control.exited;
  portHolder?.kill();
  await closeReleaseService();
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
