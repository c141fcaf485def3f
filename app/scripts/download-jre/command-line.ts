// `npm run download-jre -- [--current] [TARGET ...] [--force] [--root DIR] [--api URL] [--signing-key FILE]`
import path from 'node:path';
import { ADOPTIUM_API } from '../../src/jre-provisioner';
import { TARGETS, TARGET_NAMES, currentTarget, type Target } from './targets';

export const USAGE = `usage: npm run download-jre -- [--current] [TARGET ...] [--force] [--root DIR] [--api URL] [--signing-key FILE]
  TARGET         ${TARGET_NAMES.join(', ')}
  --current      the target of this machine
  --force        download again even when the cache is valid
  --root         where the caches and staging directories lie (default: app/jre)
  --api          the release service's API base, ending in /v3 (default: ${ADOPTIUM_API})
  --signing-key  an armoured OpenPGP public key that signs that service's archives (default: the public service's pinned key)
The download goes through the proxy that HTTPS_PROXY names (NO_PROXY excepted) and trusts NODE_EXTRA_CA_CERTS.`;

export interface ToolArgs {
  /**
   * Kept in the order given and not deduplicated: `win win` yields two entries, and the caller
   * works through both.
   */
  targets: Target[];
  force: boolean;
  root: string;
  api: string;
  /** A key file in place of the public service's pinned key, for another service; null for that one. */
  signingKeyFile: string | null;
}

/**
 * Reads the arguments once from left to right. A flag with a value moves the index past that value
 * itself, so `--root out win` sets the root to `out` and then reads `win` as a target. A repeated
 * flag keeps its last value, while targets add up. `machine` matters only to `--current`.
 */
export function parseToolArgs(
  args: readonly string[],
  defaultRoot: string,
  machine: { platform: string; arch: string } = { platform: process.platform, arch: process.arch },
): ToolArgs {
  const parsed: ToolArgs = { targets: [], force: false, root: defaultRoot, api: ADOPTIUM_API, signingKeyFile: null };
  // Another flag in the value's place counts as a missing value, so `--root --force` fails instead
  // of naming a directory `--force`. At the end of the list the lookup gives undefined and fails
  // the same way.
  const valueOf = (flag: string, value: string | undefined): string => {
    if (value === undefined || value.startsWith('--')) throw new Error(`${flag} needs a value\n${USAGE}`);
    return value;
  };
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === '--current') parsed.targets.push(currentTarget(machine.platform, machine.arch));
    else if (arg === '--force') parsed.force = true;
    else if (arg === '--root') parsed.root = path.resolve(valueOf(arg, args[(index += 1)]));
    else if (arg === '--api') parsed.api = apiBase(valueOf(arg, args[(index += 1)]));
    else if (arg === '--signing-key') parsed.signingKeyFile = path.resolve(valueOf(arg, args[(index += 1)]));
    else if ((TARGET_NAMES as readonly string[]).includes(arg)) parsed.targets.push(TARGETS[arg as Target['name']]);
    else throw new Error(`unknown argument ${JSON.stringify(arg)}\n${USAGE}`);
  }
  // There is no default target, so `--force` alone ends here.
  if (parsed.targets.length === 0) throw new Error(`no target selected\n${USAGE}`);
  return parsed;
}

/**
 * Parsing serves only as a check: the text is returned as typed, not in the URL's normalised form,
 * so a trailing slash stays.
 */
function apiBase(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`--api must be an address, got ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:') throw new Error(`--api must be an https address, got ${JSON.stringify(value)}`);
  return value;
}
