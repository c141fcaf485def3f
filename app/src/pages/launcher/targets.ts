// Where a launcher message can go. DOM-free, so tests use it directly.

export type LauncherTarget = 'active' | 'new' | 'initiative';

export const TARGETS: Record<LauncherTarget, { label: string; placeholder: string }> = {
  active: { label: 'Active', placeholder: 'Send to active conversation...' },
  new: { label: 'New Chat', placeholder: 'Start a new conversation...' },
  initiative: { label: 'Initiative', placeholder: 'Describe your initiative goal...' },
};

export function isLauncherTarget(value: unknown): value is LauncherTarget {
  return typeof value === 'string' && Object.hasOwn(TARGETS, value);
}

/** A target the table does not know gets the placeholder of the active conversation. */
export function placeholderOf(target: string): string {
  return (isLauncherTarget(target) ? TARGETS[target] : TARGETS.active).placeholder;
}
