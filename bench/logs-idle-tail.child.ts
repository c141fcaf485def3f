// Measures, in a process of its own, what following a quiet log file costs: the tailer started as
// the viewer session starts it, then the CPU time and the voluntary context switches (each one a
// wake-up of a thread of this process) over the measured seconds. Prints one JSON object. Run
// bundled, with plain node.
import { createLogTailer } from '../app/src/main/logs/index';

const [watched, secondsArgument] = process.argv.slice(2);
const measuredSeconds = Number(secondsArgument);

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function main(): Promise<void> {
  let entries = 0;
  const tailer = createLogTailer({ filePath: watched, onEntries: (batch) => (entries += batch.length) });
  tailer.start();
  // Settled: the first sighting read, the code loaded.
  await sleep(1000);
  const cpuBefore = process.cpuUsage();
  const switchesBefore = process.resourceUsage().voluntaryContextSwitches;
  await sleep(measuredSeconds * 1000);
  const cpu = process.cpuUsage(cpuBefore);
  const switches = process.resourceUsage().voluntaryContextSwitches - switchesBefore;
  tailer.stop();
  const cpuSeconds = (cpu.user + cpu.system) / 1e6;
  console.log(JSON.stringify({ cpuPercent: (100 * cpuSeconds) / measuredSeconds, wakeupsPerSecond: switches / measuredSeconds, entries }));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
