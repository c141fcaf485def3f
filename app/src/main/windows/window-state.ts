// The agent window's saved geometry under the settings key `windowState`.
import type { Rect, SettingsStore } from '../desktop/port';

export interface WindowState {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export const DEFAULT_WINDOW_STATE: WindowState = { width: 1280, height: 800 };

const isInteger = (value: unknown): value is number => Number.isInteger(value);

/** A stored record is used as it stands; one that is not a usable geometry falls back to the default. */
export function readWindowState(settings: SettingsStore): WindowState {
  const stored = settings.get('windowState') as Partial<Record<keyof WindowState, unknown>> | undefined;
  if (typeof stored !== 'object' || stored === null) return { ...DEFAULT_WINDOW_STATE };
  if (!isInteger(stored.width) || !isInteger(stored.height) || stored.width <= 0 || stored.height <= 0) {
    return { ...DEFAULT_WINDOW_STATE };
  }
  const state: WindowState = { width: stored.width, height: stored.height };
  if (isInteger(stored.x) && isInteger(stored.y)) {
    state.x = stored.x;
    state.y = stored.y;
  }
  return state;
}

/** Without a known position (Wayland reports 0, 0 for every window) only the size is kept. */
export function writeWindowState(settings: SettingsStore, bounds: Rect, positionKnown = true): void {
  const size = { width: bounds.width, height: bounds.height };
  settings.set('windowState', positionKnown ? { ...size, x: bounds.x, y: bounds.y } : size);
}
