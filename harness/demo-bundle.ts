// The demo as one plain-Node script, built by `npm run build` and run by `npm run demo` and the
// tests that start it: no TypeScript compiled on the fly, so it starts at once and signals reach
// only the shell. Its own sources are bundled, packages left to node_modules; each source keeps
// its own directory for `__dirname`, so the paths it builds from it still hold.
import { build, type Plugin } from 'esbuild';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const DEMO = path.join(__dirname, 'demo.ts');

/** Where the build puts it: inside the repository, so its packages resolve from node_modules. */
export const BUILT_DEMO = path.join(__dirname, 'dist', 'demo.js');

const ownDirectories: Plugin = {
  name: 'own-directories',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8')
        .replace(/\b__dirname\b/g, JSON.stringify(path.dirname(args.path)))
        // A module run by hand (the stand-in backend's installer) is never the demo's main module.
        .replace(/\brequire\.main === module\b/g, args.path === DEMO ? '$&' : 'false');
      return { contents: source, loader: 'ts' };
    });
  },
};

/** Writes the demo's bundle to `outfile`; outside the repository, run it with NODE_PATH naming its node_modules. */
export async function buildDemoBundle(outfile: string = BUILT_DEMO): Promise<void> {
  await build({
    entryPoints: [DEMO],
    outfile,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    plugins: [ownDirectories],
    logLevel: 'error',
  });
}
