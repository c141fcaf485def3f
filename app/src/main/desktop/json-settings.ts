// The settings store: one JSON file in the user data directory. Every read goes to the file, so
// a value the user writes into it while the shell runs is used from the next read on; every
// write changes its one key in what the file holds at that moment and replaces the file in one
// rename, so no other key is lost and no reader ever sees half a file. A file that is not a
// settings record is set aside, never overwritten, so nothing the user had is lost.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../error-message';
import type { SettingsStore } from './port';

type SettingsRecord = Record<string, unknown>;

/** What the file holds; damaged when it is there but is not a JSON record. Fails when it cannot be read. */
function readSettingsFile(filePath: string): { values: SettingsRecord; damaged: boolean } {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { values: {}, damaged: false };
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return { values: parsed as SettingsRecord, damaged: false };
    }
  } catch {
    // Not JSON: damaged, like JSON that is not a record.
  }
  return { values: {}, damaged: true };
}

function writeAtomically(filePath: string, text: string): void {
  const temporary = `${filePath}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, text);
    renameSync(temporary, filePath);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function createJsonSettings(filePath: string, onProblem: (message: string) => void = () => undefined): SettingsStore {
  // Told once for each time the file turns bad, not at every read.
  let damageReported = false;
  const read = () => {
    const result = readSettingsFile(filePath);
    if (result.damaged && !damageReported) onProblem(`Settings file ${filePath} is not a settings record — starting from defaults`);
    damageReported = result.damaged;
    return result;
  };

  return {
    get(key) {
      try {
        return read().values[key];
      } catch (error) {
        onProblem(`Settings file ${filePath} cannot be read — ${errorMessage(error)}`);
        return undefined;
      }
    },
    /** Fails, and writes nothing, when the file is there but cannot be read. */
    set(key, value) {
      const { values, damaged } = read();
      mkdirSync(path.dirname(filePath), { recursive: true });
      if (damaged) renameSync(filePath, `${filePath}.damaged-${Date.now()}`);
      writeAtomically(filePath, `${JSON.stringify({ ...values, [key]: value }, null, 2)}\n`);
    },
  };
}
