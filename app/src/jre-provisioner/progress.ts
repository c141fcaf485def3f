// The provisioning progress reports, as the setup screen shows them.
import type { JreProgressEvent } from '../main/channels';

export type { JreProgressEvent };

export type JreProgress = (event: JreProgressEvent) => void;

const MIB = 1024 * 1024;

export function downloadingDetail(releaseName: string, sizeBytes: number): string {
  return `Downloading Java ${releaseName} (${Math.round(sizeBytes / MIB)} MB)...`;
}

/** One event of the transfer: the share done, and the bytes behind it for speed and time left. */
export function downloadProgressEvent(detail: string, received: number, length: number): JreProgressEvent {
  return { stage: 'download', percent: downloadPercent(received, length), detail, receivedBytes: received, totalBytes: length > 0 ? length : null };
}

/** 0 throughout when the length is not announced; never above 100 when a server sends more. */
export function downloadPercent(received: number, length: number): number {
  return length > 0 ? Math.min(100, Math.round((received / length) * 100)) : 0;
}

/** Said when a download goes on from the bytes an earlier try left. */
export function resumingDetail(heldBytes: number, sizeBytes: number): string {
  return `Resuming the download (${downloadPercent(heldBytes, sizeBytes)} % already here)`;
}

/** Said before each further attempt of a cut or stalled transfer. */
export function retryDetail(retry: { attempt: number; of: number; stalled: boolean }): string {
  return `The connection ${retry.stalled ? 'stalled' : 'dropped'} — trying again (${retry.attempt} of ${retry.of})`;
}
