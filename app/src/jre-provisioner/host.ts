// What the provisioner needs to know about the machine it runs on. Every function takes these as
// optional overrides, so a test on Linux can stand in for Windows or macOS; whatever is not given
// comes from the running process.
import os from 'node:os';
import path from 'node:path';
import { createNodeProcessRunner } from '../main/desktop/node-processes';
import type { ArchToken, PlatformToken, ProcessRunner } from '../main/desktop/port';

export interface ProvisionerHost {
  platform: PlatformToken;
  arch: ArchToken;
  /** Whether the application runs from a packaged installation (not the --dev flag). */
  isPackaged: boolean;
  /** The directory holding the main script, the bridges and the pages. */
  appSourceDir: string;
  resourcesDir: string;
  userDataDir: string;
  /** JAVA_HOME and the search path come from here; child processes get it as their environment. */
  env: Record<string, string | undefined>;
  processes: ProcessRunner;
  /** Receives each diagnostic line, prefix included. */
  log: (line: string) => void;
}

export type ProvisionerHostOptions = Partial<ProvisionerHost>;

const PRODUCT_DIR_NAME = 'Orvex';

export function resolveHost(options: ProvisionerHostOptions = {}): ProvisionerHost {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const appSourceDir = options.appSourceDir ?? defaultAppSourceDir();
  return {
    platform,
    arch: options.arch ?? process.arch,
    isPackaged: options.isPackaged ?? runsPackaged(),
    appSourceDir,
    resourcesDir: options.resourcesDir ?? electronResourcesPath() ?? path.join(appSourceDir, '..', 'resources'),
    userDataDir: options.userDataDir ?? defaultUserDataDir(platform, env),
    env,
    processes: options.processes ?? createNodeProcessRunner(),
    log: options.log ?? ((line) => process.stdout.write(`${line}\n`)),
  };
}

/** Writes one provisioner diagnostic; these lines go to standard output, never the system log. */
export function diagnostic(host: ProvisionerHost, message: string): void {
  host.log(`[jre-provisioner] ${message}`);
}

// Electron marks a run from an unpacked source tree (`electron .`) with process.defaultApp.
function runsPackaged(): boolean {
  return process.versions.electron !== undefined && !(process as { defaultApp?: boolean }).defaultApp;
}

function electronResourcesPath(): string | undefined {
  return (process as { resourcesPath?: string }).resourcesPath;
}

function defaultAppSourceDir(): string {
  const mainScript = typeof require === 'undefined' ? undefined : require.main?.filename;
  return mainScript ? path.dirname(mainScript) : process.cwd();
}

// The per-user application data directory the window shell would report for this product.
function defaultUserDataDir(platform: PlatformToken, env: Record<string, string | undefined>): string {
  const home = os.homedir();
  if (platform === 'win32') {
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), PRODUCT_DIR_NAME);
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', PRODUCT_DIR_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), PRODUCT_DIR_NAME);
}
