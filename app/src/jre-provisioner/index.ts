// The provisioner's entry: plain functions with no state of their own; all it knows is on disk.
export { binaryArches, type CpuArch } from './binary-arches';
export { CACHE_ARCH_KEYS, MIGRATING_DIR_NAME, getCachedJreDir, getJreRoot } from './cache';
export { detectJava, type JavaResult, type JavaSource } from './detect';
export type { ProvisionerHost, ProvisionerHostOptions } from './host';
export { parseJavaVersion, probeJavaBinary } from './java-version';
export { migrateLegacyJreCache, type JreMigrationAction, type JreMigrationResult } from './migrate';
export { resolvePathJavaBinary } from './path-lookup';
export { JAVA_VERSION, MIN_JAVA_MAJOR, devJreDirName, getPlatformConfig, type PlatformConfig } from './platform-table';
export { detectJreDirArch, jvmSupportsArch } from './runtime-arch';
export { javaBinName, jvmLibCandidates } from './runtime-layout';
