// The log pipeline as the shell ships it: bundled the way scripts/build.ts bundles the main
// script, so that the figures are not those of the development loader's module wrappers.
import { build } from 'esbuild';
import path from 'node:path';

export type LogsModule = typeof import('../app/src/main/logs/index');

export function bundleLogsModule(dir: string): Promise<string> {
  return bundleForNode(path.join(__dirname, '..', 'app', 'src', 'main', 'logs', 'index.ts'), path.join(dir, 'logs-bundle.js'));
}

/**
 * A script bundled with what it imports, for plain `node`: the development loader's own thread
 * wakes the process many times a second, which figures of an idle process must not count.
 */
export async function bundleForNode(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    legalComments: 'none',
    logLevel: 'warning',
  });
  return outfile;
}

export function loadLogsModule(bundlePath: string): LogsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(bundlePath) as LogsModule;
}
