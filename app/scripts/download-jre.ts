// The development runtime preparation tool: downloads one runtime per target into app/jre (where
// the shell finds it when run from the source tree), reuses a valid cache, and stages the target
// for packaging. `npm run download-jre -- --help` prints its usage.
import path from 'node:path';
import type { SigningKey } from '../src/jre-provisioner';
import { readSigningKeyFile } from '../src/jre-provisioner/signing-key-file';
import { errorMessage } from '../src/main/error-message';
import { USAGE, parseToolArgs } from './download-jre/command-line';
import { prepareTarget } from './download-jre/prepare';
import { progressBar } from './download-jre/progress-bar';
import { stageTarget } from './download-jre/stage';
import { cacheDirName } from './download-jre/targets';

async function main(argv: readonly string[]): Promise<number> {
  if (argv.includes('--help')) {
    console.log(USAGE);
    return 0;
  }
  const args = parseToolArgs(argv, path.resolve(__dirname, '..', 'jre'));
  const signingKey = args.signingKeyFile ? await signingKeyFrom(args.signingKeyFile) : undefined;
  for (const target of args.targets) {
    let bar: ReturnType<typeof progressBar> | undefined;
    const prepared = await prepareTarget(target, {
      root: args.root,
      force: args.force,
      host: { releaseApi: args.api, ...(signingKey ? { signingKey } : {}) },
      onDownload: (release) => {
        process.stderr.write(`${target.name}: downloading ${release.releaseName} (${Math.round(release.size / 1024 / 1024)} MB)\n`);
        bar = progressBar(process.stderr, target.name);
        return bar.update;
      },
    }).finally(() => bar?.finish());
    if (!prepared.downloaded) process.stderr.write(`${target.name}: ${cacheDirName(target)} already holds an ${target.token} runtime — kept\n`);
    const staged = stageTarget(target, args.root);
    console.log(`${target.name}: ${prepared.dir} staged into ${staged}`);
  }
  return 0;
}

/** The key the developer named, pinned by its own fingerprint, which is said so that it can be checked. */
async function signingKeyFrom(file: string): Promise<SigningKey> {
  const key = await readSigningKeyFile(file);
  process.stderr.write(`download-jre: archives are checked against the signing key ${key.fingerprint} from ${file}\n`);
  return key;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`download-jre: ${errorMessage(error)}\n`);
    process.exit(1);
  },
);
