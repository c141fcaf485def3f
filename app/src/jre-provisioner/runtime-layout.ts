// Where a runtime home keeps its launcher and its native JVM library.
import path from 'node:path';
import { resolveHost, type ProvisionerHostOptions } from './host';

export function javaBinName(options: ProvisionerHostOptions = {}): string {
  return resolveHost(options).platform === 'win32' ? 'java.exe' : 'java';
}

export function launcherPath(home: string, options: ProvisionerHostOptions = {}): string {
  return path.join(home, 'bin', javaBinName(options));
}

/** The native JVM library's possible places in a home, most likely first. */
export function jvmLibCandidates(home: string, options: ProvisionerHostOptions = {}): string[] {
  if (resolveHost(options).platform === 'win32') return [path.join(home, 'bin', 'server', 'jvm.dll')];
  return [
    path.join(home, 'lib', 'server', 'libjvm.dylib'),
    path.join(home, 'lib', 'server', 'libjvm.so'),
    path.join(home, 'Contents', 'Home', 'lib', 'server', 'libjvm.dylib'),
  ];
}
