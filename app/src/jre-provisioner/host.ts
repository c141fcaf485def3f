// What the provisioner needs to know about the machine it runs on. Every function takes these as
// optional overrides, so a test on Linux can stand in for Windows or macOS; whatever is not given
// comes from the running process.
import os from 'node:os';
import path from 'node:path';
import type { HttpTransport } from '../main/desktop/http-transport';
import { createNodeHttpTransport } from '../main/desktop/node-http-transport';
import { createNodeProcessRunner } from '../main/desktop/node-processes';
import type { ArchToken, PlatformToken, ProcessRunner } from '../main/desktop/port';
import { RELEASE_SIGNING_KEY } from './release-signing-key';

export interface ProvisionerHost {
  platform: PlatformToken;
  arch: ArchToken;
  /** Whether the application runs from a packaged installation (not the --dev flag). */
  isPackaged: boolean;
  /** The directory holding the main script, the bridges and the pages. */
  appSourceDir: string;
  resourcesDir: string;
  userDataDir: string;
  /** Where the downloaded archive waits to be unpacked. */
  tempDir: string;
  /** The release service's API base, ending in "/v3"; a stand-in's address in tests and the demo. */
  releaseApi: string;
  /** Certificates trusted beside the system's own for the release service (a stand-in's throwaway one). */
  trustedCertificates: readonly string[];
  /** How requests reach the network; plain Node's (with `trustedCertificates` and the proxy `env` names) unless given. */
  transport: HttpTransport;
  /** The key the release service signs its archives with, pinned by its full fingerprint. */
  signingKey: SigningKey;
  /** How long a transfer may go without a byte before it counts as stalled. */
  stallTimeoutMs: number;
  /** How long a transfer may go without a byte in all, across its attempts, before it fails as stalled. */
  stallBudgetMs: number;
  /** The pauses before each further attempt after a cut; their number bounds the attempts. */
  resumeBackoffMs: readonly number[];
  /** Stops a download under way (the user's Cancel, the quit); what arrived is kept for the next try. */
  signal?: AbortSignal;
  /** JAVA_HOME and the search path come from here; child processes get it as their environment. */
  env: Record<string, string | undefined>;
  processes: ProcessRunner;
  /** Receives each diagnostic line, prefix included. */
  log: (line: string) => void;
}

export type ProvisionerHostOptions = Partial<ProvisionerHost>;

export interface SigningKey {
  /** The public key, ASCII-armoured. */
  armored: string;
  /** Its full fingerprint in hex; a key that is not this one is refused. */
  fingerprint: string;
}

/** Version 3 of the public release service's API, the default of `releaseApi`. */
export const ADOPTIUM_API = 'https://api.adoptium.net/v3';

const PRODUCT_DIR_NAME = 'Orvex';
// Long enough for a slow mobile link between two blocks, short enough that a user is not left
// watching a frozen bar.
const STALL_TIMEOUT_MS = 30_000;
// Four stalls in a row: the line is gone, and the user hears so rather than watching a frozen bar.
const STALL_BUDGET_MS = 120_000;
/** The product's pauses before each further attempt after a cut. */
export const RESUME_BACKOFF_MS: readonly number[] = [250, 500, 1000, 2000];

export function resolveHost(options: ProvisionerHostOptions = {}): ProvisionerHost {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const appSourceDir = options.appSourceDir ?? defaultAppSourceDir();
  const trustedCertificates = options.trustedCertificates ?? [];
  return {
    platform,
    arch: options.arch ?? process.arch,
    isPackaged: options.isPackaged ?? runsPackaged(),
    appSourceDir,
    resourcesDir: options.resourcesDir ?? electronResourcesPath() ?? path.join(appSourceDir, '..', 'resources'),
    userDataDir: options.userDataDir ?? defaultUserDataDir(platform, env),
    tempDir: options.tempDir ?? os.tmpdir(),
    releaseApi: options.releaseApi ?? ADOPTIUM_API,
    trustedCertificates,
    transport: options.transport ?? createNodeHttpTransport({ trustedCertificates, env }),
    signingKey: options.signingKey ?? RELEASE_SIGNING_KEY,
    stallTimeoutMs: options.stallTimeoutMs ?? STALL_TIMEOUT_MS,
    stallBudgetMs: options.stallBudgetMs ?? STALL_BUDGET_MS,
    resumeBackoffMs: options.resumeBackoffMs ?? RESUME_BACKOFF_MS,
    ...(options.signal ? { signal: options.signal } : {}),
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
