// The stand-in release service in a process of its own, so that serving the archive takes nothing
// from the loop or the memory being measured. Serves the archive and a small warm-up file; prints
// {link, warmUpLink, certificate, certificateFile} once listening; ends when its standard input closes.
import { startReleaseService } from '../test/support/release-service';

async function main(): Promise<void> {
  const [archive, warmUp] = process.argv.slice(2) as [string, string];
  const service = await startReleaseService();
  service.publish('linux', 'x64', { file: archive, type: 'tar.gz' });
  service.publish('mac', 'x64', { file: warmUp, type: 'tar.gz' });
  const { certificate, certificateFile } = service;
  const link = service.packageLink('linux', 'x64');
  console.log(JSON.stringify({ link, warmUpLink: service.packageLink('mac', 'x64'), certificate, certificateFile }));
  process.stdin.resume();
  process.stdin.on('end', () => void service.close().then(() => process.exit(0)));
}

void main();
