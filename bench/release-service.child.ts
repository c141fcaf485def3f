// The stand-in release service in a process of its own, so that serving the archives takes nothing
// from the loop or the memory being measured. Serves each archive given; prints
// {links, certificate, certificateFile} once listening. Reads commands on standard input, one a
// line: "cut SHARE" cuts the next archive answer after that share of its bytes (counts reset),
// "reset" serves whole answers again (counts reset), "sent" prints the archive bytes sent since;
// it ends when its standard input closes.
import { createInterface } from 'node:readline';
import { startReleaseService } from '../test/support/release-service';

async function main(): Promise<void> {
  const archives = process.argv.slice(2);
  const service = await startReleaseService();
  archives.forEach((file, index) => service.publish(`bench-${index}`, 'x64', { file, type: 'tar.gz' }));
  const { certificate, certificateFile } = service;
  const links = archives.map((_file, index) => service.packageLink(`bench-${index}`, 'x64'));
  console.log(JSON.stringify({ links, certificate, certificateFile }));
  const commands = createInterface({ input: process.stdin });
  commands.on('line', (line) => {
    const [command, value] = line.split(' ');
    if (command === 'cut') {
      service.resetCounts();
      service.faults.cutOnceAt = Number(value);
    } else if (command === 'reset') {
      service.resetCounts();
      service.clearFaults();
    } else if (command === 'sent') {
      console.log(JSON.stringify({ sent: service.archiveBytesSent }));
    }
  });
  commands.on('close', () => void service.close().then(() => process.exit(0)));
}

void main();
