// Preload of the agent and log windows: the `orvex` bridge, bundled into one CommonJS file.
import { contextBridge, ipcRenderer } from 'electron';
import { createOrvexBridge } from './orvex-api';

contextBridge.exposeInMainWorld('orvex', createOrvexBridge(ipcRenderer));
