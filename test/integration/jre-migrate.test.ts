// The legacy cache migration on real directories: what the cache holds afterwards.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  detectJreDirArch,
  getJreRoot,
  migrateLegacyJreCache,
  type JreMigrationResult,
  type ProvisionerHostOptions,
} from '../../app/src/jre-provisioner/index';
import { buildFakeJre, type FakeJreOptions } from '../support/fake-jre';
import { MACHO_CPU, universalHeader } from '../support/native-headers';

/**
 * The tables describe cache layouts, and runCase turns their entries into tests: build the layout
 * in a fresh user-data directory, run migrateLegacyJreCache on it, then compare the returned
 * result, the directories left, the marker files and, where given, the log lines. A second run on
 * the same directories must then change nothing. Setup closures work on the Cache that cache()
 * hands them, so the paths they use exist only once the test body runs. The before hook has to
 * create the shared scratch directory first, and the after hook removes it with everything built
 * inside.
 */
let scratch: string;
/**
 * Numbers the user-data directories: user-data-0, user-data-1 and so on. A repeated number would
 * make the plain mkdirSync in cache() throw, so two tests cannot end up sharing a directory.
 */
let counter = 0;
before(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'orvex-migrate-'));
});
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Everything one test needs to reach its own cache. The slot paths lie under the root, whereas
 * parked is a directory directly under the user-data directory, outside the root.
 */
interface Cache {
  host: ProvisionerHostOptions;
  lines: string[];
  root: string;
  parked: string;
  slot: (arch: string) => string;
}

/**
 * Creates the user-data directory and nothing below it, so a case starts with neither a root nor a
 * parked directory until its setup makes them.
 */
function cache(): Cache {
  const userDataDir = path.join(scratch, `user-data-${counter++}`);
  mkdirSync(userDataDir);
  const lines: string[] = [];
  // Platform and architecture are fixed, so the expected results do not depend on the machine that
  // runs the tests. The log callback pushes into the same array that is returned as lines.
  const host: ProvisionerHostOptions = { platform: 'linux', arch: 'x64', userDataDir, log: (line) => lines.push(line) };
  const root = getJreRoot(host);
  return { host, lines, root, parked: path.join(userDataDir, 'jre.migrating'), slot: (arch) => path.join(root, arch) };
}

const x64: FakeJreOptions = { library: { arches: ['x64'] } };
const arm64: FakeJreOptions = { library: { arches: ['arm64'] } };
const unreadable: FakeJreOptions = { library: null };
/**
 * The launcher header lists two architectures at once, so it names no single one. Cases built on
 * it expect the runtime to be dropped instead of being filed under x64 or arm64.
 */
const universalOnly: FakeJreOptions = { library: null, launcherHeader: universalHeader([MACHO_CPU.x64, MACHO_CPU.arm64]) };

/** A good runtime in a keyed slot, marked so that a test can tell it was left exactly as it was. */
function goodSlot(c: Cache, arch: 'x64' | 'arm64'): void {
  buildFakeJre(c.slot(arch), { library: { arches: [arch] } });
  // Written after the build, so this text is what the file holds whatever the build put there. A
  // runtime moved in from elsewhere would not carry it.
  writeFileSync(path.join(c.slot(arch), 'release'), `good ${arch} runtime`);
}

/**
 * Puts the runtime straight into the root with no slot in between, so its own entries lie beside
 * any slot the case adds.
 */
function legacy(c: Cache, options: FakeJreOptions): void {
  buildFakeJre(c.root, options);
}

/** A legacy root parked mid-migration, with the keyed slots that were moved aside with it. */
function parked(c: Cache, options: FakeJreOptions, slots: ('x64' | 'arm64')[] = []): void {
  buildFakeJre(c.parked, options);
  for (const arch of slots) {
    buildFakeJre(path.join(c.parked, arch), { library: { arches: [arch] } });
    // The same marker text as in goodSlot, so assertGoodSlotsKept can recognise the slot once it
    // has been moved back under the root.
    writeFileSync(path.join(c.parked, arch, 'release'), `good ${arch} runtime`);
  }
}

interface DiskState {
  /** The root's entries, or null when there is no root. */
  root: string[] | null;
  /** Each slot holding a launcher, with the architecture its library names. */
  slots: Record<string, string | null>;
  /**
   * Whether the parked directory is still there. The tables expect false throughout: a finished
   * run leaves nothing aside.
   */
  migrating: boolean;
}

function diskState(c: Cache): DiskState {
  const slots: Record<string, string | null> = {};
  // ia32 is looked at although no case builds it: a runtime that landed there would show up as an
  // extra key and fail the comparison.
  for (const arch of ['x64', 'arm64', 'ia32']) {
    // A slot without a launcher is left out here but still appears in the root listing. The value
    // is read from the runtime itself, so an arm64 runtime in the wrong slot would give { x64:
    // 'arm64' }.
    if (existsSync(path.join(c.slot(arch), 'bin', 'java'))) slots[arch] = detectJreDirArch(c.slot(arch));
  }
  return {
    root: existsSync(c.root) ? readdirSync(c.root).sort() : null,
    slots,
    migrating: existsSync(c.parked),
  };
}

/**
 * diskState cannot tell a kept runtime from a replacement of the same architecture, since both
 * read as { x64: 'x64' }. The marker text can.
 */
function assertGoodSlotsKept(c: Cache, arches: ('x64' | 'arm64')[]): void {
  for (const arch of arches) {
    assert.equal(readFileSync(path.join(c.slot(arch), 'release'), 'utf8'), `good ${arch} runtime`, `slot ${arch} untouched`);
  }
}

/**
 * An omitted arch passes undefined, which leaves the host's x64 in force. Omitted kept or lines
 * are simply not checked. The expected lines come from a function because they contain paths that
 * are known only once the cache exists.
 */
interface MigrationCase {
  name: string;
  arch?: 'x64' | 'arm64';
  setup: (c: Cache) => void;
  result: JreMigrationResult;
  disk: DiskState;
  kept?: ('x64' | 'arm64')[];
  lines?: (c: Cache) => string[];
}

const P = '[jre-provisioner] ';

const cases: MigrationCase[] = [
  {
    name: 'no root and nothing parked',
    setup: () => {},
    result: { action: 'none', arch: null },
    disk: { root: null, slots: {}, migrating: false },
    // An empty list demands silence, which is stricter than leaving lines out.
    lines: () => [],
  },
  {
    name: 'an already keyed cache is left alone',
    setup: (c) => goodSlot(c, 'x64'),
    result: { action: 'none', arch: null },
    disk: { root: ['x64'], slots: { x64: 'x64' }, migrating: false },
    kept: ['x64'],
    lines: () => [],
  },
  {
    name: 'a legacy x64 runtime moves into slot x64',
    setup: (c) => legacy(c, x64),
    result: { action: 'migrated', arch: 'x64' },
    disk: { root: ['x64'], slots: { x64: 'x64' }, migrating: false },
    lines: (c) => [`${P}migrated legacy JRE cache (arch x64) to ${c.slot('x64')}`],
  },
  {
    name: 'a legacy x64 runtime beside an empty slot x64: the empty slot is free',
    // The order matters: legacy() creates the root, and mkdirSync without recursive needs it to be
    // there.
    setup: (c) => {
      legacy(c, x64);
      mkdirSync(c.slot('x64'));
    },
    result: { action: 'migrated', arch: 'x64' },
    disk: { root: ['x64'], slots: { x64: 'x64' }, migrating: false },
  },
  {
    name: 'a legacy arm64 runtime is re-homed under arm64 for a future arm64 shell',
    // The detected arm64 differs from the x64 the run is for, so the action is re-homed. With the
    // two equal, the same move is reported as migrated.
    setup: (c) => legacy(c, arm64),
    result: { action: 're-homed', arch: 'arm64' },
    disk: { root: ['arm64'], slots: { arm64: 'arm64' }, migrating: false },
    lines: (c) => [
      `${P}re-homed legacy JRE cache (arch arm64, process is x64) to ${c.slot('arm64')} — kept for a future arm64 run instead of re-downloading`,
    ],
  },
  {
    name: 'a legacy arm64 runtime beside a good slot x64: both slots hold a runtime afterwards',
    setup: (c) => {
      legacy(c, arm64);
      goodSlot(c, 'x64');
    },
    result: { action: 're-homed', arch: 'arm64' },
    disk: { root: ['arm64', 'x64'], slots: { x64: 'x64', arm64: 'arm64' }, migrating: false },
    kept: ['x64'],
  },
  {
    name: 'a legacy arm64 runtime beside a good slot arm64 is discarded',
    // The occupied slot wins: its marker survives and the legacy copy goes. Because the copy was
    // for another architecture than the process, this is logged, unlike the x64 case that follows.
    setup: (c) => {
      legacy(c, arm64);
      goodSlot(c, 'arm64');
    },
    result: { action: 'discarded', arch: 'arm64' },
    disk: { root: ['arm64'], slots: { arm64: 'arm64' }, migrating: false },
    kept: ['arm64'],
    lines: () => [`${P}discarded legacy JRE cache (detected arm64, process is x64) — will re-provision`],
  },
  {
    name: 'a legacy x64 runtime beside a good slot x64 is cleaned away quietly',
    setup: (c) => {
      legacy(c, x64);
      goodSlot(c, 'x64');
      // A leftover directory in the root that is no slot. The expected listing is just x64, so it
      // has to go along with the legacy files.
      mkdirSync(c.slot('x64-flatten-temp'));
    },
    result: { action: 'cleaned', arch: 'x64' },
    disk: { root: ['x64'], slots: { x64: 'x64' }, migrating: false },
    kept: ['x64'],
    lines: () => [],
  },
  {
    name: 'a legacy root whose only launcher is unreadable is discarded with the root',
    // With no slot to keep, the root itself disappears and is expected as null. The case with a
    // good slot arm64 keeps it.
    setup: (c) => legacy(c, unreadable),
    result: { action: 'discarded', arch: null },
    disk: { root: null, slots: {}, migrating: false },
    lines: () => [`${P}discarded legacy JRE cache (detected unknown, process is x64) — will re-provision`],
  },
  {
    name: 'a legacy root with only a universal launcher: the architecture is never guessed',
    setup: (c) => legacy(c, universalOnly),
    result: { action: 'discarded', arch: null },
    disk: { root: null, slots: {}, migrating: false },
  },
  {
    name: 'an unreadable legacy root beside a good slot arm64 keeps the slot and the root',
    setup: (c) => {
      legacy(c, unreadable);
      goodSlot(c, 'arm64');
    },
    result: { action: 'discarded', arch: null },
    disk: { root: ['arm64'], slots: { arm64: 'arm64' }, migrating: false },
    kept: ['arm64'],
  },
  {
    name: 'migrating for arm64, a legacy arm64 runtime is migrated',
    arch: 'arm64',
    // The layout of the earlier arm64 case beside a good slot x64, with the host still x64. Only
    // the arch argument differs, and it turns re-homed into migrated.
    setup: (c) => {
      legacy(c, arm64);
      goodSlot(c, 'x64');
    },
    result: { action: 'migrated', arch: 'arm64' },
    disk: { root: ['arm64', 'x64'], slots: { x64: 'x64', arm64: 'arm64' }, migrating: false },
    kept: ['x64'],
    lines: (c) => [`${P}migrated legacy JRE cache (arch arm64) to ${c.slot('arm64')}`],
  },
];

/**
 * Recovery has no say in the returned result, which describes the main step alone. That is why
 * these cases expect none although directories were moved; the evidence is in the disk state.
 */
const recoveries: MigrationCase[] = [
  {
    name: 'a parked x64 runtime and no root, migrating for arm64: parked into slot x64',
    arch: 'arm64',
    // The slot follows the architecture found in the parked runtime, not the arm64 that was asked
    // for.
    setup: (c) => parked(c, x64),
    result: { action: 'none', arch: null },
    disk: { root: ['x64'], slots: { x64: 'x64' }, migrating: false },
    lines: () => [],
  },
  {
    name: 'a parked arm64 runtime beside an empty slot arm64 fills it',
    setup: (c) => {
      parked(c, arm64);
      // Needs recursive because parked() builds outside the root, which does not exist yet.
      mkdirSync(c.slot('arm64'), { recursive: true });
    },
    result: { action: 'none', arch: null },
    disk: { root: ['arm64'], slots: { arm64: 'arm64' }, migrating: false },
  },
  {
    name: 'a parked x64 runtime beside a good slot x64 is dropped, the slot untouched',
    arch: 'arm64',
    setup: (c) => {
      parked(c, x64);
      goodSlot(c, 'x64');
    },
    result: { action: 'none', arch: null },
    disk: { root: ['x64'], slots: { x64: 'x64' }, migrating: false },
    kept: ['x64'],
  },
  {
    name: 'a parked runtime of no single architecture is dropped',
    // The expected root is an empty list, not null: after this recovery the directory exists with
    // nothing in it.
    setup: (c) => parked(c, universalOnly),
    result: { action: 'none', arch: null },
    disk: { root: [], slots: {}, migrating: false },
  },
  {
    name: 'a crash right after the root was parked: the slot that went with it comes back',
    // Re-homing a legacy arm64 runtime beside a good slot x64, stopped after the first rename.
    setup: (c) => parked(c, arm64, ['x64']),
    result: { action: 'none', arch: null },
    disk: { root: ['arm64', 'x64'], slots: { x64: 'x64', arm64: 'arm64' }, migrating: false },
    kept: ['x64'],
  },
  {
    name: 'a crash after the new root was made, before the slots went back',
    setup: (c) => {
      parked(c, arm64, ['x64']);
      mkdirSync(c.root);
    },
    result: { action: 'none', arch: null },
    disk: { root: ['arm64', 'x64'], slots: { x64: 'x64', arm64: 'arm64' }, migrating: false },
    kept: ['x64'],
  },
  {
    name: 'a crash after the slots went back, before the last rename',
    // Here x64 is already back under the root and only the arm64 runtime is still parked, so the
    // recovery has one move left.
    setup: (c) => {
      parked(c, arm64);
      goodSlot(c, 'x64');
    },
    result: { action: 'none', arch: null },
    disk: { root: ['arm64', 'x64'], slots: { x64: 'x64', arm64: 'arm64' }, migrating: false },
    kept: ['x64'],
  },
  {
    name: 'a parked runtime that cannot be read is dropped, but not the good slot parked with it',
    setup: (c) => parked(c, unreadable, ['x64']),
    result: { action: 'none', arch: null },
    disk: { root: ['x64'], slots: { x64: 'x64' }, migrating: false },
    kept: ['x64'],
  },
  {
    name: 'a recovery and a legacy root in one run: both are settled',
    // The parked x64 runtime fills slot x64 and the legacy one becomes slot arm64. The result
    // names only the latter.
    setup: (c) => {
      parked(c, x64);
      legacy(c, arm64);
    },
    result: { action: 're-homed', arch: 'arm64' },
    disk: { root: ['arm64', 'x64'], slots: { x64: 'x64', arm64: 'arm64' }, migrating: false },
  },
];

function runCase({ name, arch, setup, result, disk, kept, lines }: MigrationCase): void {
  test(name, () => {
    const c = cache();
    setup(c);
    assert.deepEqual(migrateLegacyJreCache(arch, c.host), result);
    assert.deepEqual(diskState(c), disk);
    assertGoodSlotsKept(c, kept ?? []);
    // Has to precede the second run, because c.lines keeps growing with whatever that run logs.
    if (lines) assert.deepEqual(c.lines, lines(c));
    // The cache is keyed now: a second run finds nothing to do.
    assert.deepEqual(migrateLegacyJreCache(arch, c.host), { action: 'none', arch: null });
    assert.deepEqual(diskState(c), disk);
  });
}

describe('migrateLegacyJreCache', () => cases.forEach(runCase));
describe('migrateLegacyJreCache after an interrupted migration', () => recoveries.forEach(runCase));

describe('migrateLegacyJreCache failures', () => {
  test('a recovery that fails is reported and the main step still runs', () => {
    const c = cache();
    parked(c, x64);
    // A plain file in the root's place means no slot can be created below it, so the parked
    // runtime has nowhere to go.
    writeFileSync(c.root, 'not a directory');
    assert.deepEqual(migrateLegacyJreCache(undefined, c.host), { action: 'none', arch: null });
    assert.equal(c.lines.length, 1);
    // The closing \S demands that some reason follows the colon.
    assert.match(c.lines[0]!, /^\[jre-provisioner\] legacy-cache recovery failed: \S/);
    // What could not be settled is still there for the next start.
    assert.equal(existsSync(path.join(c.parked, 'bin', 'java')), true);
  });

  test('the process architecture is the default', () => {
    const c = cache();
    legacy(c, arm64);
    // The same legacy runtime is re-homed on an x64 host. With arm64 coming from the host and no
    // argument given, it counts as migrated.
    assert.deepEqual(migrateLegacyJreCache(undefined, { ...c.host, arch: 'arm64' }), { action: 'migrated', arch: 'arm64' });
  });
});
