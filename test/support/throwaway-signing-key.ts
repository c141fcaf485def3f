// An OpenPGP key made at test time for a stand-in release service, and detached signatures of
// files made with it, as the real service publishes them beside its archives (binary).
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { createMessage, generateKey, readKey, readPrivateKey, sign, type PrivateKey } from 'openpgp';
import type { SigningKey } from '../../app/src/jre-provisioner/index';

export interface ThrowawaySigningKey {
  privateKey: PrivateKey;
  publicKey: SigningKey;
}

export async function makeThrowawaySigningKey(): Promise<ThrowawaySigningKey> {
  const generated = await generateKey({ type: 'ecc', curve: 'curve25519Legacy', userIDs: [{ name: 'Stand-in release service' }], format: 'armored' });
  const publicKey = await readKey({ armoredKey: generated.publicKey });
  return {
    privateKey: await readPrivateKey({ armoredKey: generated.privateKey }),
    publicKey: { armored: generated.publicKey, fingerprint: publicKey.getFingerprint().toUpperCase() },
  };
}

export async function signDetached(file: string, key: ThrowawaySigningKey): Promise<Uint8Array> {
  const message = await createMessage({ binary: Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array> });
  const signature = await sign({ message, signingKeys: key.privateKey, detached: true, format: 'binary' });
  const chunks: Uint8Array[] = [];
  for await (const chunk of signature as unknown as AsyncIterable<Uint8Array>) chunks.push(chunk);
  return Buffer.concat(chunks);
}
