// Loaded into every test process by scripts/run-tests.ts: a test that runs past its layer's limit
// is named and its file ends there, so a hang fails in minutes, not when the whole run is killed.
import path from 'node:path';
import { afterEach, beforeEach } from 'node:test';

/** Each well above the layer's slowest test on a loaded machine. */
const LAYER_LIMITS_MS: Readonly<Record<string, number>> = {
  unit: 30_000,
  integration: 120_000,
  browser: 120_000,
  e2e: 180_000,
};

function layerOf(file: string): string | null {
  const parts = path.relative(path.resolve(__dirname, '..'), file).split(path.sep);
  return parts.length > 1 && parts[0]! in LAYER_LIMITS_MS ? parts[0]! : null;
}

/** A limit of its own for one run (the test of this file): any test file, that many ms. */
function chosenLimit(): { layer: string; limit: number } | null {
  const chosen = Number(process.env.ORVEX_TEST_LIMIT_MS);
  if (Number.isInteger(chosen) && chosen > 0) return { layer: 'chosen', limit: chosen };
  const layer = layerOf(file);
  return layer === null ? null : { layer, limit: LAYER_LIMITS_MS[layer]! };
}

const file = process.argv[1] ?? '';
const chosen = chosenLimit();
if (chosen !== null) {
  const { layer, limit } = chosen;
  const timers = new Map<object, NodeJS.Timeout>();
  beforeEach((t) => {
    const timer = setTimeout(() => {
      // The test cannot be ended from outside; its process can, and the runner reports the file failed.
      process.stderr.write(`test "${t.name}" in ${path.relative(process.cwd(), file)} ran past the ${layer} limit of ${limit} ms\n`);
      process.exit(1);
    }, limit);
    timer.unref();
    timers.set(t, timer);
  });
  afterEach((t) => {
    clearTimeout(timers.get(t));
    timers.delete(t);
  });
}
