// Runs the benchmarks: `npm run bench` runs every bench/*.bench.ts, `npm run bench -- NAME` the one
// named (bench/NAME.bench.ts). Each runs in its own process so that one cannot disturb another's
// memory or JIT state; each prints one JSON object per line per figure.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const benchDir = __dirname;
const available = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.slice(0, -'.bench.ts'.length))
  .sort();
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (benchmarks: ${available.join(', ')})`);
  process.exit(2);
}

let failed = false;
for (const name of asked.length > 0 ? asked : available) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, `${name}.bench.ts`)], {
    cwd: path.resolve(benchDir, '..'),
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error(`benchmark ${name} failed (${result.signal ?? `exit status ${result.status}`})`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
