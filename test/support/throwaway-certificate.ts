// A self-signed certificate for 127.0.0.1 and localhost, made with the machine's openssl for one
// stand-in server and thrown away with its directory.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface ThrowawayCertificate {
  key: string;
  certificate: string;
  /** The certificate as a file, for NODE_EXTRA_CA_CERTS and curl's --cacert. */
  certificateFile: string;
}

export function makeThrowawayCertificate(dir: string): ThrowawayCertificate {
  const keyFile = path.join(dir, 'stand-in-key.pem');
  const certificateFile = path.join(dir, 'stand-in-cert.pem');
  try {
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', keyFile, '-out', certificateFile, '-days', '2', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
  } catch (error) {
    throw new Error(`openssl could not make a throwaway certificate: ${(error as Error).message}`);
  }
  return { key: readFileSync(keyFile, 'utf8'), certificate: readFileSync(certificateFile, 'utf8'), certificateFile };
}
