// The backend services the startup chain and the quit steps call: launch, verification,
// supervision and the stop of this directory.
import type { BackendServices } from '../services';
import { stopBackend } from './stop';
import { cancelPendingRestart, getBackendStatusSnapshot } from './supervision';
import { startBackendAndVerify } from './verify';

export const supervisedBackend: BackendServices = {
  startBackendAndVerify: (shell) => startBackendAndVerify(shell),
  stopBackend: (shell) => stopBackend(shell),
  cancelPendingRestart,
  getBackendStatusSnapshot,
};
