// The main script's load: the built app/dist/main.js loaded and evaluated under plain Node with
// `electron` resolved to the load stub, until its startup chain begins, in a fresh process each
// time, against a bundle of the shell's own code alone (the libraries left out), built in the
// same run. Beside it, the bytes of built script that the load evaluated.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { mainScriptOptions } from '../scripts/build';
import type { MainLoadReport } from '../test/support/load-built-main.child';
import { emit, median } from './figures';

const ROUNDS = 15;
const ROOT = path.resolve(__dirname, '..');
const SHIPPED = path.join(ROOT, 'app', 'dist', 'main.js');
const CHILD = path.join(ROOT, 'test', 'support', 'load-built-main.child.ts');

function load(mainScript: string): MainLoadReport {
  const run = spawnSync(process.execPath, ['--import', 'tsx', CHILD, mainScript], { cwd: ROOT, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`loading ${mainScript} failed:\n${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').pop()!) as MainLoadReport;
}

const kib = (report: MainLoadReport) => Object.values(report.evaluatedFiles).reduce((total, size) => total + size, 0) / 1024;

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'orvex-shell-bench-'));
  try {
    const ownCode = path.join(scratch, 'main.js');
    await build({ ...mainScriptOptions(ownCode, 'external'), sourcemap: false, logLevel: 'warning' });
    load(SHIPPED);
    load(ownCode);
    const shipped: MainLoadReport[] = [];
    const reference: MainLoadReport[] = [];
    // Interleaved, so that a change in the machine's load falls on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      shipped.push(load(SHIPPED));
      reference.push(load(ownCode));
    }
    const shippedMs = median(shipped.map((run) => run.chainBeganMs));
    const referenceMs = median(reference.map((run) => run.chainBeganMs));
    emit('shell.main_load_ms', shippedMs, 'ms', `app/dist/main.js loaded and evaluated until the startup chain begins, fresh process each, median of ${ROUNDS} (evaluation alone ${median(shipped.map((run) => run.evaluatedMs)).toFixed(1)} ms)`);
    emit('shell.main_load_vs_own_code', shippedMs / referenceMs, 'ratio', `against the shell's own code alone, its libraries left out: ${referenceMs.toFixed(1)} ms, median of ${ROUNDS}, built in this run (goal ≤ 2)`);
    emit('shell.eager_bundle_kib', kib(shipped[0]!), 'KiB', `built script evaluated by the load: ${Object.keys(shipped[0]!.evaluatedFiles).join(', ')}; the shell's own code alone ${kib(reference[0]!).toFixed(0)} KiB (goal ≤ 300)`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

void main();
