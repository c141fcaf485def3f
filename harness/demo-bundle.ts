// The demo as one plain-Node script, for runs that should not compile TypeScript on the fly (the
// quit-path tests signal it): its own sources bundled, packages left to node_modules. Each source
// keeps its own directory for `__dirname`, so the paths it builds from it still hold.
import { build, type Plugin } from 'esbuild';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const DEMO = path.join(__dirname, 'demo.ts');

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

/** Writes the demo's bundle to `outfile`; run it with NODE_PATH naming the repository's node_modules. */
export async function buildDemoBundle(outfile: string): Promise<void> {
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
