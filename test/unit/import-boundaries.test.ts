import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const root = path.resolve(__dirname, '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name === 'dist' ? [] : sources(full);
    return /\.(ts|tsx|js|mjs|cjs)$/.test(entry.name) ? [full] : [];
  });
}

// A value import of `electron` in code that plain Node loads tries to download the binary and fails.
const VALUE_IMPORT = /(?:^|\n)\s*import\s+(?!type\b)[^;]*?from\s+['"]electron['"]|require\(\s*['"]electron['"]\s*\)|import\(\s*['"]electron['"]\s*\)/;
const ALLOWED = [/^app\/src\/main\/desktop\/electron[^/]*\.ts$/, /^app\/src\/bridges\/[^/]+-bridge\.ts$/];

test('only the Electron adapter and the bridges\' preload entries import electron', () => {
  const offenders = ['app', 'harness', 'test', 'bench', 'scripts']
    .flatMap((dir) => sources(path.join(root, dir)))
    .map((file) => path.relative(root, file).split(path.sep).join('/'))
    .filter((file) => !ALLOWED.some((allowed) => allowed.test(file)))
    .filter((file) => VALUE_IMPORT.test(readFileSync(path.join(root, file), 'utf8')));
  assert.deepEqual(offenders, []);
});

test('pages import nothing from the main process but the channel catalogue\'s types', () => {
  const offenders = sources(path.join(root, 'app', 'src', 'pages')).filter((file) => {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/import\s+(type\s+)?[^;]*?from\s+['"]([^'"]+)['"]/g)) {
      const [, isType, from] = match;
      if (!from!.includes('/main/')) continue;
      if (!isType || !from!.endsWith('/main/channels')) return true;
    }
    return false;
  });
  assert.deepEqual(offenders.map((file) => path.relative(root, file)), []);
});
