// Preload of the quick launcher window: the `orvexLauncher` bridge, bundled into one CommonJS file.
import { contextBridge, ipcRenderer } from 'electron';
import { createLauncherBridge } from './launcher-api';

contextBridge.exposeInMainWorld('orvexLauncher', createLauncherBridge(ipcRenderer));
