// The Java services of the startup chain: the provisioner's functions, run for the machine the
// desktop port describes.
import { detectJava, ensureJava, migrateLegacyJreCache, type ProvisionerHostOptions } from '../jre-provisioner';
import { readSigningKeyFile } from '../jre-provisioner/signing-key-file';
import { outsideText } from './outside-text';
import type { JavaServices } from './services';
import type { Shell } from './shell';
import { addSystemLog } from './system-log';

/**
 * Names the armoured public key of a stand-in or private release service, for a development run
 * only: an installed shell trusts nothing but the pinned key, whatever its environment says.
 */
export const SIGNING_KEY_VARIABLE = 'ORVEX_RELEASE_SIGNING_KEY';

/**
 * Where the runtime comes from and whose key signs it (the product leaves all at the public release
 * service's), and the stall limits and resume pauses, which tests shorten.
 */
export type ReleaseServiceOptions = Pick<ProvisionerHostOptions, 'releaseApi' | 'trustedCertificates' | 'signingKey' | 'stallTimeoutMs' | 'stallBudgetMs' | 'resumeBackoffMs'>;

export function provisionerHost(shell: Shell, releaseService: ReleaseServiceOptions = {}): ProvisionerHostOptions {
  const { identity, processes } = shell.desktop;
  const trustedCertificates = releaseService.trustedCertificates ?? [];
  return {
    ...releaseService,
    platform: identity.platform,
    arch: identity.arch,
    isPackaged: identity.isPackaged,
    appSourceDir: identity.appSourceDir,
    resourcesDir: identity.resourcesDir,
    userDataDir: identity.userDataDir,
    tempDir: identity.tempDir,
    env: identity.env,
    processes,
    transport: shell.desktop.httpTransport({ trustedCertificates, env: identity.env }),
  };
}

/** The key a development run was given in its environment, read when a download needs it; else the options as they are. */
async function withDevelopmentSigningKey(shell: Shell, releaseService: ReleaseServiceOptions): Promise<ReleaseServiceOptions> {
  const { isPackaged, env } = shell.desktop.identity;
  const file = env[SIGNING_KEY_VARIABLE];
  if (releaseService.signingKey || !file) return releaseService;
  if (isPackaged) {
    addSystemLog(shell, `${SIGNING_KEY_VARIABLE} is ignored by an installed Orvex: the release service's own key is kept`);
    return releaseService;
  }
  const signingKey = await readSigningKeyFile(file);
  addSystemLog(shell, `Runtime archives are checked against the signing key ${signingKey.fingerprint} from ${outsideText(file)} (${SIGNING_KEY_VARIABLE}, a development run)`);
  return { ...releaseService, signingKey };
}

export function provisionerJava(releaseService: ReleaseServiceOptions = {}): JavaServices {
  return {
    migrateLegacyJreCache: (shell) => migrateLegacyJreCache(shell.desktop.identity.arch, provisionerHost(shell)),
    detectJava: (shell) => detectJava(provisionerHost(shell)),
    ensureJava: async (shell, onProgress, stop) =>
      ensureJava(onProgress, { ...provisionerHost(shell, await withDevelopmentSigningKey(shell, releaseService)), ...(stop ? { signal: stop } : {}) }),
  };
}
