// The provisioner's entry for the startup chain: a runtime already on the machine, or a download.
import { detectJava, type JavaResult } from './detect';
import { downloadJre, probeDownloadedRuntime } from './download-jre';
import { resolveHost, type ProvisionerHostOptions } from './host';
import { migrateLegacyJreCache } from './migrate';
import type { JreProgress } from './progress';

export async function ensureJava(onProgress?: JreProgress, options: ProvisionerHostOptions = {}): Promise<JavaResult> {
  const host = resolveHost(options);
  migrateLegacyJreCache(host.arch, host);
  const found = detectJava(host);
  if (found) return found;
  const slot = await downloadJre(onProgress, host);
  // Probed again: what completes is what the next start's detection will find.
  return { javaHome: slot, version: probeDownloadedRuntime(slot, host), source: 'downloaded' };
}
