// `npm run demo`: the shell on the Chromium harness in throwaway directories, printing its system
// log as it goes. Ctrl-C, SIGTERM or --exit-after asks the shell to quit, which runs its quit steps.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { provisionerJava, type ReleaseServiceOptions } from '../app/src/main/java-runtime';
import { startShell } from '../app/src/main/start';
import { createChromiumDesktop } from './chromium-desktop';
import { startDemoReleaseService } from './demo-release-service';

const USAGE = 'usage: npm run demo -- [--headed] [--screenshots DIR] [--exit-after SECONDS] [--release-service URL]';

interface DemoArgs {
  headed: boolean;
  screenshotsDir: string | null;
  exitAfterSeconds: number | null;
  /** The release service's API base; the demo's own stand-in when not given. */
  releaseService: string | null;
}

function parseArgs(args: readonly string[]): DemoArgs {
  const parsed: DemoArgs = { headed: false, screenshotsDir: null, exitAfterSeconds: null, releaseService: null };
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    const value = args[index + 1];
    if (arg === '--headed') {
      parsed.headed = true;
    } else if (arg === '--screenshots' && value !== undefined && !value.startsWith('--')) {
      parsed.screenshotsDir = path.resolve(value);
      index += 1;
    } else if (arg === '--exit-after' && value !== undefined && /^\d+(\.\d+)?$/.test(value)) {
      parsed.exitAfterSeconds = Number(value);
      index += 1;
    } else if (arg === '--release-service' && value !== undefined && /^https:\/\//.test(value)) {
      parsed.releaseService = value;
      index += 1;
    } else {
      throw new Error(`unexpected argument ${JSON.stringify(arg)}\n${USAGE}`);
    }
  }
  return parsed;
}

/**
 * Where the runtime is downloaded from. A given service is trusted as Node trusts any (its own
 * roots and NODE_EXTRA_CA_CERTS); the demo's own stand-in brings its throwaway certificate.
 */
async function releaseServiceFor(args: DemoArgs, root: string): Promise<ReleaseServiceOptions & { close(): Promise<void> }> {
  if (args.releaseService) return { releaseApi: args.releaseService, close: async () => {} };
  const service = await startDemoReleaseService(root);
  if (!service) return { close: async () => {} };
  console.log(`[demo] release service stand-in at ${service.api}`);
  return { releaseApi: service.api, trustedCertificates: [service.certificate], close: () => service.close() };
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

async function runDemo(args: DemoArgs, root: string): Promise<number> {
  const dirs = { userData: path.join(root, 'user-data'), data: path.join(root, 'data'), temp: path.join(root, 'tmp') };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  if (args.screenshotsDir) mkdirSync(args.screenshotsDir, { recursive: true });

  const env: Record<string, string | undefined> = { ...process.env, ORVEX_DATA_DIR: dirs.data };
  // No Java given: the start goes through the setup screen and a download.
  delete env.JAVA_HOME;
  const releaseService = await releaseServiceFor(args, root);

  const { desktop, control } = createChromiumDesktop({
    userDataDir: dirs.userData,
    tempDir: dirs.temp,
    env,
    argv: [],
    ...(args.headed ? { headless: false } : {}),
  });
  console.log(`Orvex demo: user data in ${dirs.userData}, ORVEX_DATA_DIR=${dirs.data}`);
  console.log(`Chromium ${control.headless ? 'headless' : 'headed'}; press Ctrl-C to quit`);

  const shots = new Map<number, number>();
  control.events.subscribe((event) => {
    if (event.name !== 'page-loaded' || !args.screenshotsDir || event.windowId === undefined) return;
    const windowId = event.windowId;
    const sequence = (shots.get(windowId) ?? 0) + 1;
    shots.set(windowId, sequence);
    const file = path.join(args.screenshotsDir, `window-${windowId}-${String(sequence).padStart(2, '0')}.png`);
    void control
      .page(windowId)
      .then((page) => page.screenshot({ path: file }))
      .then(
        () => console.log(`[demo] screenshot ${file} (${String(event.url)})`),
        (error: Error) => console.log(`[demo] no screenshot of window ${windowId}: ${error.message.split('\n')[0]}`),
      );
  });

  // Both the product and the harness end only through the shell's own quit.
  const requestQuit = (why: string) => {
    console.log(`[demo] ${why}: asking the shell to quit`);
    desktop.app.quit();
  };
  // As in the product, Ctrl-C and SIGTERM both quit through the quit steps. A signal can arrive
  // twice (from the terminal and relayed by the runner): one quit is enough.
  let signalled = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (signalled) return;
      signalled = true;
      requestQuit(signal === 'SIGINT' ? 'interrupted' : 'terminated');
    });
  }
  if (args.exitAfterSeconds !== null) {
    setTimeout(() => requestQuit(`${args.exitAfterSeconds} s are up`), args.exitAfterSeconds * 1000).unref();
  }
  // The window shell forgets a quit whose windows all closed without a will-quit; say so
  // rather than sit there with no window.
  control.events.subscribe((event) => {
    if (event.name === 'window-all-closed' && control.events.named('quit-requested').length > 0) {
      console.log('[demo] the windows closed but the quit did not go on to will-quit: the shell would keep running');
      void control.shutdown();
    }
  });

  // The error screen tells the user to check the logs through the tray; the demo does just that.
  control.events.subscribe((event) => {
    if (event.name !== 'page-loaded' || !String(event.url).endsWith('/error.html')) return;
    if (control.events.named('tray-item-clicked').length > 0) return;
    console.log('[demo] tray: View Logs');
    control.clickTrayItem('View Logs');
  });

  const { close: closeReleaseService, ...releaseServiceOptions } = releaseService;
  startShell(desktop, {
    onSystemLog: (entry) => console.log(`${entry.timestamp} ${entry.line}`),
    services: { java: provisionerJava(releaseServiceOptions) },
  });
  await control.ready;
  const code = await control.exited;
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
