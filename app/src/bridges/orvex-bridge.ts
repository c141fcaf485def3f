// Preload of the agent and log windows: the `orvex` bridge, and on the shell's own pages the
// screens' bridge, bundled into one CommonJS file.
import { contextBridge, ipcRenderer } from 'electron';
import { createOrvexBridge } from './orvex-api';
import { createScreensBridge, isShellPage } from './screens-api';

contextBridge.exposeInMainWorld('orvex', createOrvexBridge(ipcRenderer));
if (isShellPage(window.location)) contextBridge.exposeInMainWorld('orvexScreens', createScreensBridge(ipcRenderer));
