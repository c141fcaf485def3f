// Loads a built main script with `electron` resolved to a stand-in: a resolve hook in Node's
// module loader, so the bundle itself is run exactly as built. Each load gets its own stand-in
// and evaluates the script afresh, with the environment and arguments of that instance.
import Module from 'node:module';

/** The one module id `electron` resolves to; its exports are swapped per load. */
const STAND_IN_ID = '\0electron-stand-in';

type ResolveFilename = (request: string, parent: unknown, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: ResolveFilename; _cache: Record<string, unknown> };
let hookInstalled = false;

function installResolveHook(): void {
  if (hookInstalled) return;
  hookInstalled = true;
  const resolve = loader._resolveFilename;
  loader._resolveFilename = function (this: unknown, request, parent, ...rest) {
    return request === 'electron' ? STAND_IN_ID : resolve.call(this, request, parent, ...rest);
  };
}

export interface BundleProcess {
  env: Record<string, string | undefined>;
  argv: string[];
  platform: NodeJS.Platform;
}

/**
 * Evaluates the script with its electron module answering `api`, and runs `then` on its exports.
 * The script reads `process.env`, `process.argv` and `process.platform` while it loads (the adapter
 * keeps them), so they are this instance's until `then` returns.
 */
export function loadWithStandIn<T = void>(script: string, api: object, as: BundleProcess, then: (exports: unknown) => T = () => undefined as T): T {
  installResolveHook();
  const standIn = new Module(STAND_IN_ID);
  standIn.exports = api;
  standIn.loaded = true;
  loader._cache[STAND_IN_ID] = standIn;
  delete loader._cache[script];
  const saved = { env: process.env, argv: process.argv, platform: Object.getOwnPropertyDescriptor(process, 'platform')! };
  process.env = as.env;
  process.argv = as.argv;
  Object.defineProperty(process, 'platform', { ...saved.platform, value: as.platform });
  try {
    return then(require(script));
  } finally {
    process.env = saved.env;
    process.argv = saved.argv;
    Object.defineProperty(process, 'platform', saved.platform);
  }
}
