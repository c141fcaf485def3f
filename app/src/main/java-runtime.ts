// The Java services of the startup chain: the provisioner's functions, run for the machine the
// desktop port describes. The download is not part of this build, so provisioning fails openly.
import { detectJava, migrateLegacyJreCache, type ProvisionerHostOptions } from '../jre-provisioner';
import type { JavaServices } from './services';
import type { Shell } from './shell';

export function provisionerHost(shell: Shell): ProvisionerHostOptions {
  const { identity, processes } = shell.desktop;
  return {
    platform: identity.platform,
    arch: identity.arch,
    isPackaged: identity.isPackaged,
    appSourceDir: identity.appSourceDir,
    resourcesDir: identity.resourcesDir,
    userDataDir: identity.userDataDir,
    env: identity.env,
    processes,
  };
}

export const provisionerJava: JavaServices = {
  migrateLegacyJreCache: (shell) => migrateLegacyJreCache(shell.desktop.identity.arch, provisionerHost(shell)),
  detectJava: (shell) => detectJava(provisionerHost(shell)),
  async ensureJava() {
    throw new Error('Automatic Java download is not available in this build — install Java 21 or later and set JAVA_HOME');
  },
};
