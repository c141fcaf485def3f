// Reads and writes the settings file named by the first argument in a process of its own, so that
// a store that blocks on what is there (a FIFO waits for a writer) ends in the parent's time-out
// instead of holding the whole test run. Prints what the store answered and reported, as JSON.
import { createJsonSettings } from '../../app/src/main/desktop/json-settings';

const [file] = process.argv.slice(2);
if (file === undefined) {
  console.error('usage: settings-read.child.ts FILE');
  process.exit(2);
}
const problems: string[] = [];
const settings = createJsonSettings(file, (message) => problems.push(message));
const value = settings.get('launcherShortcut') ?? null;
let writeError: string | null = null;
try {
  settings.set('launcherShortcut', 'CmdOrCtrl+J');
} catch (error) {
  writeError = (error as Error).message;
}
process.stdout.write(JSON.stringify({ value, problems, writeError }));
