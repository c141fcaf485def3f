// A stand-in for an unpacked Electron distribution, for packaging runs on a machine without
// Electron's binary: a Linux directory whose `electron` executable carries a fuse wire laid out
// as @electron/fuses finds it (its sentinel, the wire's version 1, its length, one byte a fuse),
// so the packager's fuse step flips real bytes that a test reads back with the same library.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The marker @electron/fuses looks for in a binary (its constants module). */
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const FUSE_WIRE_VERSION = 1;
const DISABLED = '0';
const ENABLED = '1';

/**
 * Electron's own defaults, in wire order: RunAsNode, EnableCookieEncryption,
 * EnableNodeOptionsEnvironmentVariable, EnableNodeCliInspectArguments,
 * EnableEmbeddedAsarIntegrityValidation, OnlyLoadAppFromAsar,
 * LoadBrowserProcessSpecificV8Snapshot, GrantFileProtocolExtraPrivileges.
 * Every fuse the packaging sets starts in the other state, so a fuse it missed shows.
 */
export const ELECTRON_DEFAULT_FUSES = [ENABLED, DISABLED, ENABLED, ENABLED, DISABLED, DISABLED, DISABLED, ENABLED].join('');

/** Writes the distribution into `dir` and returns `dir`. */
export function makeStandInElectron(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const wire = Buffer.concat([
    Buffer.from(FUSE_SENTINEL, 'latin1'),
    Buffer.from([FUSE_WIRE_VERSION, ELECTRON_DEFAULT_FUSES.length]),
    Buffer.from(ELECTRON_DEFAULT_FUSES, 'latin1'),
  ]);
  // A shell script with the wire in a comment line: it runs, and it has the bytes where a binary would.
  const executable = path.join(dir, 'electron');
  writeFileSync(executable, Buffer.concat([Buffer.from('#!/bin/sh\n# '), wire, Buffer.from('\necho "stand-in Electron"\n')]));
  chmodSync(executable, 0o755);
  return dir;
}
