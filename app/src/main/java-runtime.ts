// The Java services of the startup chain: the provisioner's functions, run for the machine the
// desktop port describes.
import { detectJava, ensureJava, migrateLegacyJreCache, type ProvisionerHostOptions } from '../jre-provisioner';
import type { JavaServices } from './services';
import type { Shell } from './shell';

/**
 * Where the runtime comes from and whose key signs it (the product leaves all at the public release
 * service's), and the stall limits, which tests shorten.
 */
export type ReleaseServiceOptions = Pick<ProvisionerHostOptions, 'releaseApi' | 'trustedCertificates' | 'signingKey' | 'stallTimeoutMs' | 'stallBudgetMs'>;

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

export function provisionerJava(releaseService: ReleaseServiceOptions = {}): JavaServices {
  return {
    migrateLegacyJreCache: (shell) => migrateLegacyJreCache(shell.desktop.identity.arch, provisionerHost(shell)),
    detectJava: (shell) => detectJava(provisionerHost(shell)),
    ensureJava: (shell, onProgress, stop) => ensureJava(onProgress, { ...provisionerHost(shell, releaseService), ...(stop ? { signal: stop } : {}) }),
  };
}
