// Where a launcher message can go. DOM-free, so tests use it directly.

export type LauncherTarget = 'active' | 'new' | 'initiative';

const PLACEHOLDERS: Record<LauncherTarget, string> = {
  active: 'Send to active conversation...',
  new: 'Start a new conversation...',
  initiative: 'Describe your initiative goal...',
};

export function isLauncherTarget(value: unknown): value is LauncherTarget {
  return typeof value === 'string' && Object.hasOwn(PLACEHOLDERS, value);
}

/** A target the table does not know gets the placeholder of the active conversation. */
export function placeholderOf(target: string): string {
  return isLauncherTarget(target) ? PLACEHOLDERS[target] : PLACEHOLDERS.active;
}
