// The settings store: one JSON file in the user data directory, written atomically. A file
// that cannot be read as a record is set aside, never overwritten, so nothing the user had is lost.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SettingsStore } from './port';

export function createJsonSettings(filePath: string, onProblem: (message: string) => void = () => undefined): SettingsStore {
  let values: Record<string, unknown> = {};
  let damaged = false;
  try {
    const parsed: unknown = JSON.parse(readFileSync(filePath, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) values = parsed as Record<string, unknown>;
    else damaged = true;
  } catch (error) {
    damaged = (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  if (damaged) onProblem(`Settings file ${filePath} is not a settings record — starting from defaults`);

  return {
    get: (key) => values[key],
    set(key, value) {
      values = { ...values, [key]: value };
      mkdirSync(path.dirname(filePath), { recursive: true });
      if (damaged) {
        renameSync(filePath, `${filePath}.damaged-${Date.now()}`);
        damaged = false;
      }
      const temporary = `${filePath}.${process.pid}.tmp`;
      writeFileSync(temporary, `${JSON.stringify(values, null, 2)}\n`);
      renameSync(temporary, filePath);
    },
  };
}
