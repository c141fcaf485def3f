// A minimal `electron` for loading a built main script under plain Node: a require of electron
// resolves to a small object with the members the shell touches while its script is evaluated
// and its lifecycle armed. Ready is reported at once; the first channel handler, the startup
// chain's first act, is where this stub's use ends.
import Module from 'node:module';
import path from 'node:path';

export interface LoadStubOptions {
  userDataDir: string;
  /** Called once, when the startup chain sets up its first channel. */
  onChainBegins(): void;
}

type Resolve = (request: string, ...rest: unknown[]) => string;
const moduleInternals = Module as unknown as { _resolveFilename: Resolve };

/** From now on, a require of electron in this process gets the stub. */
export function installElectronLoadStub({ userDataDir, onChainBegins }: LoadStubOptions): void {
  const id = path.join(__dirname, 'electron-load-stub.electron.js');
  const stub = new Module(id);
  stub.filename = id;
  stub.loaded = true;
  stub.exports = electronStub(userDataDir, onChainBegins);
  require.cache[id] = stub;
  const resolve = moduleInternals._resolveFilename;
  moduleInternals._resolveFilename = function (this: unknown, request, ...rest) {
    return request === 'electron' ? id : resolve.call(this, request, ...rest);
  };
}

function electronStub(userDataDir: string, onChainBegins: () => void): Record<string, unknown> {
  let chainBegan = false;
  const paths: Record<string, string> = { userData: userDataDir, temp: path.join(userDataDir, 'temp'), downloads: path.join(userDataDir, 'downloads') };
  const app = {
    isPackaged: false,
    getVersion: () => '0.0.0-stub',
    getPath: (name: string) => {
      const found = paths[name];
      if (found === undefined) throw new Error(`Failed to get '${name}' path`);
      return found;
    },
    // Electron answers '' for a switch it was not given.
    commandLine: { appendSwitch: () => undefined, getSwitchValue: () => '' },
    setAppUserModelId: () => undefined,
    on: () => app,
    requestSingleInstanceLock: () => true,
    isReady: () => false,
    whenReady: () => Promise.resolve(),
  };
  return {
    app,
    ipcMain: {
      handle: () => {
        if (chainBegan) return;
        chainBegan = true;
        onChainBegins();
      },
      on: () => undefined,
    },
  };
}
