// Where packaging takes what an installation carries besides the shell's own code. Each place
// has a default in the source tree and an environment variable for a release machine's own
// builds; the shell's path code gives the defaults, so a pack takes exactly what `--dev` runs.
import path from 'node:path';
import { devVecCacheRoot } from '../app/src/main/backend/vec-extension';
import { getBackendPath } from '../app/src/main/paths';

export const REPO_ROOT = path.resolve(__dirname, '..');
/** The app source directory of a run from the source tree, as the build writes it. */
const DEV_APP_SOURCE_DIR = path.join(REPO_ROOT, 'app', 'dist');

/** The backend build's stage directory (the one holding `bin/orvex`); `ORVEX_BACKEND_STAGE` names another. */
export function backendStageDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(
    env.ORVEX_BACKEND_STAGE || getBackendPath({ platform: process.platform, isDev: true, appSourceDir: DEV_APP_SOURCE_DIR, resourcesDir: '' }),
  );
}

/** The runtime preparation tool's root; its `staging/{os}` holds the runtime a pack ships. `ORVEX_JRE_ROOT` names another. */
export function jreToolRoot(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.ORVEX_JRE_ROOT || path.join(REPO_ROOT, 'app', 'jre'));
}

/** The sqlite-vec caches, one directory per platform and architecture. `ORVEX_SQLITE_VEC_ROOT` names another. */
export function sqliteVecRoot(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.ORVEX_SQLITE_VEC_ROOT || devVecCacheRoot(process.platform, DEV_APP_SOURCE_DIR));
}
