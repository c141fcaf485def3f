// The archive's detached OpenPGP signature, checked against the release service's pinned key. The
// checksum comes from the same service as the archive, so only the signature speaks for who made it.
// openpgp is loaded by the first check, so that a start without a download never evaluates it.
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { Signature } from 'openpgp';
import type { SigningKey } from './host';

/** Completes when `signature` is a good signature of the file by `key`; fails saying why not. */
export async function verifySignature(file: string, signature: Uint8Array, key: SigningKey): Promise<void> {
  const { createMessage, readKey, verify } = await import('openpgp');
  const publicKey = await readKey({ armoredKey: key.armored });
  if (publicKey.getFingerprint().toUpperCase() !== key.fingerprint.toUpperCase()) {
    throw new Error(`the pinned signing key is not the one with fingerprint ${key.fingerprint}`);
  }
  const parsed = await parseSignature(signature);
  // Streamed: the archive is far too large to hold in memory.
  const message = await createMessage({ binary: Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array> });
  const result = await verify({ message, signature: parsed, verificationKeys: publicKey, format: 'binary' });
  // The verdict is known only once the data has gone through the hash.
  const reader = (result.data as ReadableStream<Uint8Array>).getReader();
  while (!(await reader.read()).done);
  const verdicts = result.signatures;
  if (verdicts.length === 0) throw new Error('the signature file holds no signature');
  for (const verdict of verdicts) {
    try {
      await verdict.verified;
    } catch (error) {
      throw new Error(`its signature does not verify with the release service's key — ${(error as Error).message}`);
    }
  }
}

// The service publishes binary signatures; an armoured one is read as well.
async function parseSignature(bytes: Uint8Array): Promise<Signature> {
  const { readSignature } = await import('openpgp');
  const text = Buffer.from(bytes).toString('latin1');
  try {
    return text.trimStart().startsWith('-----BEGIN PGP SIGNATURE-----')
      ? await readSignature({ armoredSignature: text })
      : await readSignature({ binarySignature: bytes });
  } catch (error) {
    throw new Error(`its signature file cannot be read — ${(error as Error).message}`);
  }
}
