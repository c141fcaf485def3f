// One download of a benchmark archive in a process of its own, with the progress receiver the
// startup chain uses (a system log line and a page event per block): the peak growth of resident
// memory while the transfer runs, over all of it and over its first and its last half, the longest
// event-loop stall, and what stays held (JS heap and external memory) once the transfer is over and
// the collector has run. Prints one JSON object. Run with --expose-gc.
import { rmSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { downloadFile } from '../app/src/jre-provisioner';
import { downloadProgressEvent, downloadingDetail } from '../app/src/jre-provisioner/progress';
import { jreProgressReceiver } from '../app/src/main/startup/startup-steps';
import type { WindowPort } from '../app/src/main/desktop/port';
import { createShell } from '../app/src/main/shell';
import { defaultServices } from '../app/src/main/start';
import { FakeDesktop } from '../test/support/fake-desktop';

const [link, certificate, destination, expectedSha256, warmUpLink] = process.argv.slice(2) as [string, string, string, string, string];
const host = { trustedCertificates: [certificate], log: () => {} };
const MIB = 1024 * 1024;
const collect = (globalThis as { gc?: () => void }).gc!;

/** JS heap and external memory after a full collection. */
function held(): number {
  collect();
  collect();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

async function main(): Promise<void> {
  const desktop = new FakeDesktop();
  const shell = createShell(desktop, defaultServices);
  // A page event is serialised and handed over, then forgotten, as a window shell does; the test
  // double's window would keep every one and measure its own memory.
  shell.mainWindow = {
    isDestroyed: () => false,
    webContents: { send: (_channel: string, payload: unknown) => void JSON.stringify(payload) },
  } as unknown as WindowPort;
  const forward = jreProgressReceiver(shell);
  const detail = downloadingDetail('jdk-21.0.5+11', 256 * MIB);

  // A first small transfer puts code, TLS state and buffers in place.
  await downloadFile(warmUpLink, `${destination}.warm-up`, undefined, host);
  rmSync(`${destination}.warm-up`, { force: true });
  const heldBefore = held();

  let peak = process.memoryUsage.rss();
  const baseline = peak;
  // The peaks of the halves of the transfer, told by the bytes received so far.
  const halfPeaks = [baseline, baseline];
  let half = 0;
  const sample = () => {
    const rss = process.memoryUsage.rss();
    peak = Math.max(peak, rss);
    halfPeaks[half] = Math.max(halfPeaks[half]!, rss);
  };
  const sampler = setInterval(sample, 5);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  let events = 0;
  const downloaded = await downloadFile(
    link,
    destination,
    (received, length) => {
      events += 1;
      if (received * 2 >= length) half = 1;
      forward(downloadProgressEvent(detail, received, length));
      sample();
    },
    host,
  );
  loop.disable();
  clearInterval(sampler);
  rmSync(destination, { force: true });
  if (downloaded.sha256 !== expectedSha256) throw new Error('the download does not match the archive');
  // Idle keep-alive connections close on their own; what matters is what the transfer left.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const retained = held() - heldBefore;
  const [firstHalf, lastHalf] = halfPeaks.map((halfPeak) => (halfPeak - baseline) / MIB);
  console.log(
    JSON.stringify({ peakGrowthMiB: (peak - baseline) / MIB, firstHalfPeakMiB: firstHalf, lastHalfPeakMiB: lastHalf, retainedMiB: retained / MIB, maxStallMs: loop.max / 1e6, events }),
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
