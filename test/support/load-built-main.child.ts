// Loads a built main script with the `electron` load stub, in a process of its own, and prints one
// JSON line once the startup chain begins: how long loading and evaluating took, how long until
// the chain began, and the built files (with their sizes) that the load evaluated.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installElectronLoadStub } from './electron-load-stub';

export interface MainLoadReport {
  evaluatedMs: number;
  chainBeganMs: number;
  /** Each file of the script's directory that was evaluated before the chain began, with its size. */
  evaluatedFiles: Record<string, number>;
}

const [mainScript] = process.argv.slice(2);
if (mainScript === undefined) {
  console.error('usage: load-built-main.child.ts MAIN_SCRIPT');
  process.exit(2);
}
const builtDir = path.dirname(path.resolve(mainScript));
const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'orvex-load-stub-'));
process.on('exit', () => rmSync(userDataDir, { recursive: true, force: true }));
let evaluatedMs = Number.NaN;
const started = performance.now();
installElectronLoadStub({
  userDataDir,
  onChainBegins() {
    const chainBeganMs = performance.now() - started;
    const evaluatedFiles: Record<string, number> = {};
    for (const file of Object.keys(require.cache)) {
      if (file.startsWith(builtDir + path.sep)) evaluatedFiles[path.relative(builtDir, file)] = statSync(file).size;
    }
    const report: MainLoadReport = { evaluatedMs, chainBeganMs, evaluatedFiles };
    process.stdout.write(`${JSON.stringify(report)}\n`);
    process.exit(0);
  },
});
require(path.resolve(mainScript));
evaluatedMs = performance.now() - started;
