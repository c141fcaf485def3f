// Measures, in a process of its own, how much the tailer's resident memory grows while it catches
// up on a large append to a file that already held a lot. Prints one JSON object.
import { appendFileFromOutside } from './log-data';
import { loadLogsModule } from './shipped-logs';

const [bundle, watched, warmUp, append] = process.argv.slice(2);
const { createLogTailer } = loadLogsModule(bundle);

async function main(): Promise<void> {
  let entries = 0;
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage.rss());
  };
  const tailer = createLogTailer({
    filePath: watched,
    onEntries: (batch) => {
      entries += batch.length;
      sample();
    },
  });
  await tailer.poll();
  // A first small catch-up, so that code and buffers used by every catch-up are in place.
  appendFileFromOutside(warmUp, watched);
  await tailer.poll();
  await tailer.poll();
  const baseline = process.memoryUsage.rss();
  entries = 0;
  peak = baseline;

  appendFileFromOutside(append, watched);
  const sampler = setInterval(sample, 2);
  await tailer.poll();
  tailer.stop();
  clearInterval(sampler);
  sample();
  console.log(JSON.stringify({ growthMiB: (peak - baseline) / (1024 * 1024), baselineMiB: baseline / (1024 * 1024), entries }));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
