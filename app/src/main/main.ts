// The product's entry: the shell core on the Electron adapter.
import { createElectronDesktop } from './desktop/electron';
import { startShell } from './start';

startShell(createElectronDesktop());
