// Runs the refused-read scenario on the file named by the first argument, in a process of its own
// so that it can run as an unprivileged user. Exits 0 when every check held.
import { readAgainAfterRefusedRead } from './refused-read';

const [file] = process.argv.slice(2);
if (file === undefined) {
  console.error('usage: refused-read.child.ts FILE');
  process.exit(2);
}
readAgainAfterRefusedRead(file).then(
  () => process.exit(0),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);
