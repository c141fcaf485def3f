// A release service's signing key named on a command line (the preparation tool's and the demo's
// --signing-key) or, in a development run of the shell, in its environment; pinned by its own
// fingerprint. openpgp is loaded on first use, as for the signature check.
import { readFileSync, statSync } from 'node:fs';
import type { SigningKey } from './host';

// An armoured public key is a few kilobytes.
const MAX_KEY_FILE_BYTES = 1024 * 1024;

export async function readSigningKeyFile(file: string): Promise<SigningKey> {
  if (statSync(file).size > MAX_KEY_FILE_BYTES) throw new Error(`${file} is far larger than a signing key`);
  const armored = readFileSync(file, 'utf8');
  const { readKey } = await import('openpgp');
  let fingerprint: string;
  try {
    fingerprint = (await readKey({ armoredKey: armored })).getFingerprint().toUpperCase();
  } catch (error) {
    throw new Error(`${file} holds no OpenPGP public key — ${(error as Error).message}`);
  }
  return { armored, fingerprint };
}
