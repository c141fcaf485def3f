// Runs every test layer with Node's own test runner: `npm test` runs them all,
// `npm test -- unit browser` only the named layers under test/.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const LAYERS = ['unit', 'integration', 'browser', 'e2e'];
const root = path.resolve(__dirname, '..');

function testFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...testFiles(full));
    else if (entry.name.endsWith('.test.ts')) found.push(full);
  }
  return found.sort();
}

const asked = process.argv.slice(2);
const unknown = asked.filter((layer) => !LAYERS.includes(layer));
if (unknown.length > 0) {
  console.error(`unknown test layer: ${unknown.join(', ')} (layers: ${LAYERS.join(', ')})`);
  process.exit(2);
}
const layers = LAYERS.filter((layer) => asked.length === 0 || asked.includes(layer));
const files = layers.flatMap((layer) => testFiles(path.join(root, 'test', layer)));
// Every test process gets its layer's per-test time limit.
const timeLimit = path.join(root, 'test', 'support', 'time-limit.ts');
const result = spawnSync(process.execPath, ['--import', 'tsx', '--import', timeLimit, '--test', ...files], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
