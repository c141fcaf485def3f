// The provisioning progress reports, as the setup screen shows them.
import type { JreProgressEvent } from '../main/channels';

export type { JreProgressEvent };

export type JreProgress = (event: JreProgressEvent) => void;

const MIB = 1024 * 1024;

export function downloadingDetail(releaseName: string, sizeBytes: number): string {
  return `Downloading Java ${releaseName} (${Math.round(sizeBytes / MIB)} MB)...`;
}

/** 0 throughout when the length is not announced; never above 100 when a server sends more. */
export function downloadPercent(received: number, length: number): number {
  return length > 0 ? Math.min(100, Math.round((received / length) * 100)) : 0;
}
