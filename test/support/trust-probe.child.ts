// Downloads each address given with one extra trusted certificate (the stand-in's throwaway one),
// in a process of its own so that NODE_EXTRA_CA_CERTS is read at its start as Node reads it.
// Prints one line per address: "ok" or the failure's message.
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { downloadFile } from '../../app/src/jre-provisioner';

async function main(): Promise<void> {
  const [certificate, ...addresses] = process.argv.slice(2) as [string, ...string[]];
  for (const [index, address] of addresses.entries()) {
    const file = path.join(os.tmpdir(), `orvex-trust-probe-${process.pid}-${index}`);
    try {
      await downloadFile(address, file, undefined, { trustedCertificates: [certificate], log: () => {} });
      console.log('ok');
    } catch (error) {
      console.log((error as Error).message);
    } finally {
      rmSync(file, { force: true });
    }
  }
}

void main().then(() => process.exit(0));
